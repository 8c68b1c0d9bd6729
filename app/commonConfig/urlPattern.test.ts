/*
 * Checks which URLs a request-hook pattern accepts, first one pattern at a time through
 * `matchesPattern`, then whole lists through `matchesFilter`. The cases are plain strings and
 * share no state beyond the module's cache of compiled patterns, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { matchesFilter, matchesPattern } from './urlPattern.js';

describe('URL match patterns', () => {
  // A pattern without a port accepts 8443, while one naming 8443 rejects a portless https URL,
  // whose port counts as 443. The suffix form needs a dot before the domain, so notzelvo.com
  // fails.
  it.each([
    ['https://*/*', 'https://a.example.com/x?y=1', true],
    ['https://*/*', 'http://a.example.com/x', false],
    ['client://*/*', 'client://static.zelvocdn.com/a.js', true],
    ['file://*/*', 'file:///home/u/a.html', true],
    ['*://*/*', 'wss://a/b', true],
    ['*://*/*', 'client://a/b', false],
    ['*://passport.zelvo.com/newlogin/login.do*', 'https://passport.zelvo.com/newlogin/login.do?x=1', true],
    ['*://passport.zelvo.com/newlogin/login.do*', 'https://passport.zelvo.com/newlogin/sms/login.do', false],
    ['*://passport.zelvo.com/newlogin/login.do*', 'https://evil.com/passport.zelvo.com/newlogin/login.do', false],
    ['*://passport.zelvo.com/x*', 'https://passport.zelvo.com:8443/x', true],
    ['*://passport.zelvo.test:8443/x*', 'https://passport.zelvo.test:8443/x', true],
    ['*://passport.zelvo.test:8443/x*', 'https://passport.zelvo.test/x', false],
    ['*://*.zelvo.com/*', 'https://zelvo.com/', true],
    ['*://*.zelvo.com/*', 'https://a.b.zelvo.com/p', true],
    ['*://*.zelvo.com/*', 'https://notzelvo.com/p', false],
    ['https://HOST.com/*', 'https://host.com/a', true],
    ['<all_urls>', 'anything:at-all', true],
    ['not a pattern', 'https://a/', false],
  ])('%s ~ %s → %s', (pattern, url, expected) => {
    expect(matchesPattern(pattern, url)).toBe(expected);
  });

  it('treats an empty or absent filter as every URL', () => {
    expect(matchesFilter({ urls: [] }, 'client://x/y')).toBe(true);
    expect(matchesFilter(null, 'client://x/y')).toBe(true);
    expect(matchesFilter({ urls: ['https://*/*'] }, 'client://x/y')).toBe(false);
  });

  it.each([
    [['not a pattern', '*://a.test/x*', '*://b.test:8443/y*'], 'https://b.test:8443/y?z=1', true],
    [['*://a.test/x*', '*://b.test:8443/y*'], 'https://b.test/y', false],
    [['https://a.test/*', '<all_urls>'], 'omu://open', true],
    [['https://a.test/*'], 'no url', false],
  ])('a filter of several patterns %j ~ %s → %s', (urls, url, expected) => {
    expect(matchesFilter({ urls }, url)).toBe(expected);
  });
});
