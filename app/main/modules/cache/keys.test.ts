/*
 * Checks the cache's naming rules as plain text functions, without files or network. Tables pair
 * an input with the exact text expected for it; a different key or file name would mean that
 * resources already on disk are no longer found under it. Hosts come from the production
 * endpoints, and the MD5 names are computed here with a helper of the test's own.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { endpointsFor } from '../../utils/endpoints.js';
import {
  answerText,
  folderOf,
  gatewayAnswerKey,
  holdsEntry,
  isPlainCallbackName,
  pathExtension,
  redirected,
  resourceFileName,
  resourceKey,
} from './keys.js';

const e = endpointsFor('production');
const hosts = { playHost: e.playHost, siteDomain: e.siteDomain };
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
/**
 * The path alone has over 10,000 characters and the query another 8,000, far more than a file name
 * can hold; hashing the key is what keeps the name short.
 */
const long = `https://${e.siteHost}/${'a/'.repeat(5000)}x.js?${'q=1&'.repeat(2000)}`;

describe('resource keys', () => {
  // In the first "mini_login" row "?rnd=5" and "&RND=6" go together with their separators, which
  // leaves "&a=1&b=2" without a "?". That does no harm, as the key is only hashed and not
  // requested. A play host without a path splits into one part, so no "-" is added.
  it.each([
    ['a page: the whole URL, query included', `https://${e.siteHost}/channel/webhome?x=1`, `https://${e.siteHost}/channel/webhome?x=1`],
    ['a play page: host and first segment', `https://${e.playHost}/local/play.html?vid=1`, `${e.playHost}-local`],
    ['another video under the same segment', `https://${e.playHost}/local/other?vid=2#t`, `${e.playHost}-local`],
    ['the staging twin holds the play host', `http://${e.playHostPre}/v/x.html`, `${e.playHostPre}-v`],
    ['a play host without a path', `https://${e.playHost}`, e.playHost],
    ['mini_login: "rnd" removed wherever it is', `https://passport.${e.siteDomain}/mini_login.htm?rnd=5&a=1&RND=6&b=2`, `https://passport.${e.siteDomain}/mini_login.htm&a=1&b=2`],
    ['mini_login: a lone "rnd"', `https://passport.${e.siteDomain}/mini_login.htm?a=1&rnd`, `https://passport.${e.siteDomain}/mini_login.htm?a=1`],
    ['mini_login: "rndx" is another parameter', `https://passport.${e.siteDomain}/mini_login.htm?rndx=1`, `https://passport.${e.siteDomain}/mini_login.htm?rndx=1`],
    ['odd scheme: the whole text', 'javascript:alert(1)', 'javascript:alert(1)'],
  ])('%s', (_case, url, key) => {
    expect(resourceKey(url, hosts)).toBe(key);
  });

  // Only the key is shared. The extension still comes from each address's own path, so
  // "/local/other" has the same key as "/local/play.html" but a name without ".html".
  it('shares one file between play pages of one segment and keeps other pages apart', () => {
    const a = resourceFileName(`https://${e.playHost}/local/play.html?vid=1`, hosts);
    const b = resourceFileName(`https://${e.playHost}/local/play.html?vid=2`, hosts);
    const c = resourceFileName(`https://${e.playHost}/live/play.html?vid=1`, hosts);
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    expect(a).toBe(`${md5(`${e.playHost}-local`)}.html`);
    // Two mini_login addresses that differ only in "rnd" share a file.
    const login = (rnd: number) => resourceFileName(`https://passport.${e.siteDomain}/mini_login.htm?from=x&rnd=${rnd}`, hosts);
    expect(login(1)).toBe(login(2));
  });

  // The last segment is taken after the address is parsed, so "/a/../../etc/passwd.txt" becomes
  // "/etc/passwd.txt" and gives "txt". "%2F" stays encoded: the text after the last dot of
  // "x.a%2F..%2Fb" is "%2Fb", and its "%" rules it out. The 40 letters exceed the limit of 10. The
  // unparsable address goes through the fallback, which cuts the query by hand.
  it.each([
    ['a script', `https://${e.cdnStaticHost}/a/b.min.js?v=3`, 'js'],
    ['no dot in the path', `https://${e.siteHost}/channel/webhome`, ''],
    ['a dot in a folder only', `https://${e.siteHost}/v1.2/page`, ''],
    ['"../" is resolved and leaves no separator', `https://${e.siteHost}/a/../../etc/passwd.txt`, 'txt'],
    ['an encoded separator is no extension', `https://${e.siteHost}/x.a%2F..%2Fb`, ''],
    ['an over-long tail', `https://${e.siteHost}/x.${'y'.repeat(40)}`, ''],
    ['the query holds the dot', `https://${e.siteHost}/x?file=a.js`, ''],
    ['an unparsable address', 'not a url/x.css?y', 'css'],
    ['a very long address', long, 'js'],
  ])('the extension of %s', (_case, url, extension) => {
    expect(pathExtension(url)).toBe(extension);
    const name = resourceFileName(url, hosts);
    // Whatever the address holds, the name is 32 hex digits with at most one short extension, so
    // it cannot lead out of its folder.
    expect(name).toMatch(/^[0-9a-f]{32}(\.[a-z0-9]{1,10})?$/i);
    expect(name).toBe(extension ? `${md5(resourceKey(url, hosts))}.${extension}` : md5(resourceKey(url, hosts)));
  });

  it('files images apart from everything else', () => {
    expect(['img', 'js', 'html', 'css', 'woff2', 'other'].map(folderOf)).toEqual(['image', 'static', 'static', 'static', 'static', 'static']);
  });
});

describe('gateway answer keys', () => {
  const gw = `https://${e.gatewayHost}/h5/gw/1.0/`;
  // The pattern for "data" needs "=" right after the name, so "&dataType=" does not match it.
  // Broken percent-encoding makes decodeURIComponent throw, which becomes null. Empty values count
  // as present: three empty texts joined by "_" give "__".
  it.each([
    ['all three after "&"', `${gw}?t=1&api=menu.get&dataType=jsonp&data=%7B%22a%22%3A1%7D`, 'menu.get_jsonp_{"a":1}'],
    ['names in any case', `${gw}?t=1&API=x&DataType=json&DATA=1`, 'x_json_1'],
    ['"data" is not "dataType"', `${gw}?t=1&dataType=json&api=x&data=2`, 'x_json_2'],
    ['a parameter right after "?" is not read', `${gw}?api=x&dataType=json&data=1`, null],
    ['one missing', `${gw}?t=1&api=x&data=1`, null],
    ['"data" with broken percent-encoding', `${gw}?t=1&api=x&dataType=json&data=%E0%A4%A`, null],
    ['empty values', `${gw}?t=1&api=&dataType=&data=`, '__'],
  ])('%s', (_case, url, key) => {
    expect(gatewayAnswerKey(url)).toBe(key);
  });
});

describe('JSONP answers', () => {
  it.each([
    ['json: the text as it is', 'json', 'cb', '{"a":1}'],
    ['jsonp: wrapped in the callback', 'jsonp', 'mtopjsonp3', 'mtopjsonp3({"a":1})'],
    ['jsonp: dotted names and "$"', 'JSONP', 'a.b_$1', 'a.b_$1({"a":1})'],
    ['jsonp: a script in the name', 'jsonp', 'alert(1);x', null],
    ['jsonp: an encoded name', 'jsonp', 'a%28', null],
    ['jsonp: no name', 'jsonp', null, null],
    ['jsonp: an empty name', 'jsonp', '', null],
    ['no dataType', null, 'cb', '{"a":1}'],
  ])('%s', (_case, dataType, callback, text) => {
    // The callback is tested as it stands, without decoding, so "a%28" fails on its "%". Without a
    // dataType the callback is ignored and the text stays unwrapped.
    expect(answerText('{"a":1}', dataType, callback)).toBe(text);
  });

  it('takes plain names only', () => {
    // 256 characters is the longest name accepted.
    expect(isPlainCallbackName('a'.repeat(256))).toBe(true);
    expect(isPlainCallbackName('a'.repeat(257))).toBe(false);
    expect(isPlainCallbackName('a b')).toBe(false);
    expect(isPlainCallbackName('a\u2028')).toBe(false);
  });
});

describe('lists of the runtime state', () => {
  it('matches entries that are part of the URL, never empty ones', () => {
    expect(holdsEntry(['x.js', 'menu'], 'https://a/menu?x')).toBe(true);
    // Every text contains the empty string, so without the check for it one empty entry would
    // match all addresses.
    expect(holdsEntry(['', 'nope'], 'https://a/b')).toBe(false);
    expect(holdsEntry(undefined, 'https://a/b')).toBe(false);
  });

  it('redirects by the first rule whose url is part of the URL', () => {
    // The order carries the meaning: "/old/" and "/old/a" are both part of the first address
    // below, and the earlier rule wins. The empty rule stands first to show that it is passed over
    // and does not catch everything.
    const rules = [
      { url: '', redirectUrl: 'https://never/' },
      { url: '/old/', redirectUrl: 'https://new/one.js' },
      { url: '/old/a', redirectUrl: 'https://new/two.js' },
    ];
    expect(redirected('https://s/old/a.js', rules)).toBe('https://new/one.js');
    expect(redirected('https://s/other.js', rules)).toBe('https://s/other.js');
    expect(redirected('https://s/other.js', undefined)).toBe('https://s/other.js');
  });
});
