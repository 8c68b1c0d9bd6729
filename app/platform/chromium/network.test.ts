/*
 * Checks that narrowing the interception never loses a request a hook asked for. The first table
 * turns hook patterns into DevTools globs and tests sample URLs against both the real matcher and
 * a small local glob matcher, so no browser is needed. The second passes whole sets of wants to
 * `fetchPatterns` and compares the complete pattern list, order included.
 */
import { describe, expect, it } from 'vitest';
import { matchesPattern } from '../../commonConfig/urlPattern.js';
import { fetchPatterns, globOfPattern } from './network.js';

/** The DevTools glob rules: "*" any run, "?" one character, a backslash escapes. */
function globMatches(glob: string, url: string): boolean {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    // The escaped character is taken literally and skipped by `++i`: `\?` in a glob becomes `\?`
    // in the expression, not the one-character wildcard. A trailing backslash adds nothing.
    if (c === '\\') re += (glob[++i] ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    else if (c === '*') re += '.*';
    else if (c === '?') re += '.';
    else re += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  // Anchored at both ends, since a glob must cover the whole URL.
  return new RegExp(`^${re}$`, 's').test(url);
}

describe('the interception patterns', () => {
  it.each([
    ['<all_urls>', '*', ['client://a/b', 'https://x.test/']],
    ['https://*/*', 'https://*/*', ['https://a.test/', 'https://a.test:8443/x?y']],
    ['*://passport.zelvo.com/newlogin/login.do*', '*://passport.zelvo.com*/newlogin/login.do*', ['https://passport.zelvo.com/newlogin/login.do?x=1']],
    ['*://*.zelvo.com/*', '*://*zelvo.com*/*', ['https://zelvo.com/', 'http://a.b.zelvo.com:81/p']],
    ['http://a.test:8080/q?x=1', 'http://a.test*/q\\?x=1', ['http://a.test:8080/q?x=1']],
  ])('%s becomes %s and keeps every URL the pattern matches', (pattern, glob, urls) => {
    expect(globOfPattern(pattern)).toBe(glob);
    for (const url of urls) {
      // Proves the sample belongs to the hook pattern; otherwise the glob check below would say
      // nothing about lost URLs. Globs may match more.
      expect(matchesPattern(pattern, url)).toBe(true);
      expect(globMatches(glob, url)).toBe(true);
    }
  });

  // A null filter or an empty `urls` list means every URL, so `*` absorbs the document and scheme
  // patterns of the request stage. Repeated URLs yield one pattern.
  it.each([
    [
      'a page that refused its embedded views only: documents',
      { request: [], response: [], schemes: [], pages: true },
      [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    ],
    [
      'filters, schemes and the response hook',
      { request: [{ urls: ['https://*/*'] }, { urls: ['https://*/*', '*://a.test/x*'] }], response: [{ urls: ['*://p.test/*'] }], schemes: ['client'], pages: true },
      [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: 'client:*', requestStage: 'Request' },
        { urlPattern: 'https://*/*', requestStage: 'Request' },
        { urlPattern: '*://a.test*/x*', requestStage: 'Request' },
        { urlPattern: '*://p.test*/*', requestStage: 'Response' },
      ],
    ],
    [
      'a listener for every URL: one pattern for the request stage',
      { request: [null, { urls: ['https://*/*'] }], response: [{ urls: [] }], schemes: ['client'], pages: true },
      [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', requestStage: 'Response' },
      ],
    ],
    ['nothing asked: no interception at all', { request: [], response: [], schemes: [], pages: false }, []],
    [
      'a scheme handler alone: its scheme',
      { request: [], response: [], schemes: ['client'], pages: false },
      [{ urlPattern: 'client:*', requestStage: 'Request' }],
    ],
  ])('%s', (_name, wants, patterns) => {
    expect(fetchPatterns(wants)).toEqual(patterns);
  });
});
