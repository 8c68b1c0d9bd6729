/*
 * Tests the pure conversions and filters between the port's cookies and Playwright's, then the
 * Cookie header built from them. The first two blocks pass plain objects through the converters
 * and feed the converted cookies to the filter. The last block drives the class with a fake
 * context whose reads finish only when the test releases them, and checks the URL choice on a
 * fixed jar. No browser runs.
 */
import { describe, expect, it } from 'vitest';
import { ChromiumCookies, cookiesForUrl, matchesCookieFilter, toPlaywrightCookie, toPortCookie } from './cookies.js';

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
    // An expiry of -1 marks a session cookie, so the result below has no expirationDate.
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

/**
 * The test above can read this constant because its body runs after the whole module has been
 * evaluated.
 */
const cookieBase = { name: 'n', value: 'v', path: '/', httpOnly: false, secure: false };

describe('the filter of the engine’s cookies', () => {
  const engine = (domain: string) => toPortCookie({ ...cookieBase, domain, expires: -1, sameSite: 'Lax' });
  const hostOnly = engine('zelvo.com');
  const ofDomain = engine('.zelvo.com');
  const ofSubdomain = engine('www.zelvo.com');
  // Ends with the same letters as "zelvo.com" but not at a dot, so a bare suffix comparison would
  // wrongly match it.
  const evil = engine('evilzelvo.com');
  const evilDomain = engine('.evilzelvo.com');
  const all = { hostOnly, ofDomain, ofSubdomain, evil, evilDomain };

  // A domain filter finds subdomains' cookies too; a URL filter finds what that host would
  // receive. So "zelvo.com" as a domain includes ofSubdomain, but as a URL it does not.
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
    // Entries keep the insertion order of `all`, so the expected names must be listed in that
    // order.
    const found = Object.entries(all).filter(([, cookie]) => matchesCookieFilter(cookie, filter)).map(([name]) => name);
    expect(found).toEqual(expected);
  });
});

describe('the Cookie header of a request', () => {
  type Context = ConstructorParameters<typeof ChromiumCookies>[0] extends () => Promise<infer C> ? C : never;
  const cookie = (name: string, domain: string, path = '/', secure = false) => ({ name, value: name, domain, path, secure, expires: -1, httpOnly: false, sameSite: 'Lax' as const });

  it('shares one read of the store among the calls made before it, never one already on its way', async () => {
    let jar = [cookie('a', 'a.test')];
    let reads = 0;
    let release: (() => void) | null = null;
    const context = {
      cookies: async () => {
        reads++;
        // The jar is captured before the wait, so a read answers with the store as it was when the
        // read began.
        const seen = jar;
        await new Promise<void>((resolve) => (release = resolve));
        return seen;
      },
    } as unknown as Context;
    const cookies = new ChromiumCookies(() => Promise.resolve(context));
    const burst = Array.from({ length: 50 }, () => cookies.headerFor('https://a.test/x'));
    // The read is sent from a setImmediate callback, so it has to be polled for; once it has
    // started, the next call can no longer join it.
    await expect.poll(() => reads).toBe(1);
    // The store changes while the burst's read is on its way: a call now gets a read of its own.
    jar = [cookie('a', 'a.test'), cookie('b', 'a.test')];
    const later = cookies.headerFor('https://a.test/x');
    // Still the burst's resolver: the later read has not begun, since nothing was awaited since
    // its call.
    release!();
    expect(new Set(await Promise.all(burst))).toEqual(new Set(['a=a']));
    // The second read must have replaced `release` first; otherwise the next line would resolve
    // the finished read again and `later` would never settle.
    await expect.poll(() => reads).toBe(2);
    release!();
    expect(await later).toBe('a=a; b=b');
  });

  it.each([
    ['https://www.a.test/p/q', 'host; dot; sub; path; secure'],
    ['http://www.a.test/p/q', 'host; dot; sub; path'],
    ['https://a.test/', 'dot'],
    ['https://other.test/', ''],
    ['http://localhost:9/', 'local'],
    ['not a url', ''],
  ])('chooses the cookies of %s as the driver does', (url, expected) => {
    const jar = [
      cookie('host', 'www.a.test'),
      cookie('dot', '.a.test'),
      cookie('sub', 'a.test', '/p'),
      cookie('path', 'www.a.test', '/p/q'),
      cookie('secure', 'www.a.test', '/', true),
      cookie('elsewhere', 'www.a.test', '/r'),
      cookie('local', 'localhost', '/', true),
    ];
    expect(cookiesForUrl(jar, url).map((c) => c.name).join('; ')).toBe(expected);
  });
});
