/*
 * Checks the cookie conversions and the cookie filter as plain functions, with no browser running.
 * Details to be set go through toPlaywrightCookie; cookies in the engine's form go through
 * toPortCookie first, and its result is what matchesCookieFilter judges. Nothing is changed
 * between tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { matchesCookieFilter, toPlaywrightCookie, toPortCookie } from './cookies.js';

describe('cookies in the engine’s terms', () => {
  it.each([
    ['plain, by URL', { url: 'https://a.test/p/q', name: 'n', value: 'v' }, { name: 'n', value: 'v', url: 'https://a.test/p/q' }],
    [
      'a domain cookie, path from the URL',
      { url: 'https://www.a.test/p/q', name: 'n', value: 'v', domain: 'a.test' },
      { name: 'n', value: 'v', domain: '.a.test', path: '/p' },
    ],
    [
      'SameSite None is secure; over plain http it goes by host and path',
      { url: 'http://localhost:9/', name: 'n', value: 'v', sameSite: 'no_restriction' as const },
      { name: 'n', value: 'v', secure: true, sameSite: 'None', domain: 'localhost', path: '/' },
    ],
    [
      'a host cookie with its own path',
      { url: 'https://a.test/x', name: 'n', value: 'v', path: '/api', httpOnly: true, expirationDate: 2e9 },
      { name: 'n', value: 'v', httpOnly: true, expires: 2e9, url: 'https://a.test/api/' },
    ],
  ])('%s', (_name, details, expected) => {
    expect(toPlaywrightCookie(details)).toEqual(expected);
  });

  it('refuses what the browser would refuse', () => {
    expect(() => toPlaywrightCookie({ url: 'https://a.test/', name: 'n', value: 'v', domain: 'b.test' })).toThrow(/does not match/);
    // Only both being empty is refused; a name or a value alone passes this check.
    expect(() => toPlaywrightCookie({ url: 'https://a.test/', name: '', value: '' })).toThrow();
  });

  it('reads back host-only, session and SameSite, and filters by domain and its subdomains', () => {
    // The leading dot makes hostOnly false, and expires -1 makes it a session cookie without an
    // expirationDate.
    const cookie = toPortCookie({ name: 'n', value: 'v', domain: '.a.test', path: '/', expires: -1, httpOnly: false, secure: true, sameSite: 'None' });
    expect(cookie).toEqual({
      name: 'n',
      value: 'v',
      domain: '.a.test',
      path: '/',
      secure: true,
      httpOnly: false,
      hostOnly: false,
      session: true,
      sameSite: 'no_restriction',
    });
    expect(toPortCookie({ ...cookieBase, domain: 'www.a.test', expires: 1700000000, sameSite: 'Lax' })).toMatchObject({
      hostOnly: true,
      session: false,
      expirationDate: 1700000000,
      sameSite: 'lax',
    });
    expect([{ domain: 'a.test' }, { domain: '.a.test' }, { domain: 'www.a.test' }, { domain: 'b.test' }].map((f) => matchesCookieFilter(cookie, f))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

const cookieBase = { name: 'n', value: 'v', path: '/', httpOnly: false, secure: false };

describe('the filter of the engine’s cookies', () => {
  const engine = (domain: string) => toPortCookie({ ...cookieBase, domain, expires: -1, sameSite: 'Lax' });
  const hostOnly = engine('zelvo.com');
  const ofDomain = engine('.zelvo.com');
  const ofSubdomain = engine('www.zelvo.com');
  const evil = engine('evilzelvo.com');
  const evilDomain = engine('.evilzelvo.com');
  const all = { hostOnly, ofDomain, ofSubdomain, evil, evilDomain };

  // The two kinds of filter look in opposite directions. A domain finds cookies at or below it,
  // host-only or not; a URL finds those its host would receive, so v.zelvo.com gets the dotted
  // cookie but not the host-only one. evilzelvo.com merely ends in the same letters, without a dot
  // between.
  it.each([
    [{ domain: 'zelvo.com' }, ['hostOnly', 'ofDomain', 'ofSubdomain']],
    [{ domain: '.zelvo.com' }, ['hostOnly', 'ofDomain', 'ofSubdomain']],
    [{ domain: 'www.zelvo.com' }, ['ofSubdomain']],
    [{ domain: 'evilzelvo.com' }, ['evil', 'evilDomain']],
    [{ url: 'https://zelvo.com/' }, ['hostOnly', 'ofDomain']],
    [{ url: 'https://www.zelvo.com/' }, ['ofDomain', 'ofSubdomain']],
    [{ url: 'https://v.zelvo.com/' }, ['ofDomain']],
    [{ url: 'https://evilzelvo.com/' }, ['evil', 'evilDomain']],
    [{ url: 'https://a.evilzelvo.com/' }, ['evilDomain']],
    [{ url: 'https://zelvo.com/', name: 'other' }, []],
  ])('%j finds %j', (filter, expected) => {
    // Names come out in the insertion order of all, so the expected lists must keep that order.
    const found = Object.entries(all).filter(([, cookie]) => matchesCookieFilter(cookie, filter)).map(([name]) => name);
    expect(found).toEqual(expected);
  });
});
