/*
 * Pins down which cookies a jar hands out for a URL or a filter, and which it refuses to store.
 * The domain rule is tested first on `domainMatches` alone, then through `set`, `get` and
 * `headerFor`, so that the matching function and the jar are held to the same boundaries. The
 * remaining cases cover secure and path limits, replacement, removal and expiry. Each case builds
 * its own jar, so no cookies carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { CookieJar, domainMatches } from './cookieJar.js';

describe('cookie domains', () => {
  // A host matches when it equals the domain or ends with it right after a dot; a leading dot on
  // the domain makes no difference. So "a.b.zelvo.com" is within "zelvo.com" and "evilzelvo.com"
  // is not. A parent is not within its subdomain, and a bare "." matches nothing.
  it.each([
    ['zelvo.com', 'zelvo.com', true],
    ['zelvo.com', '.zelvo.com', true],
    ['www.zelvo.com', '.zelvo.com', true],
    ['a.b.zelvo.com', 'zelvo.com', true],
    ['evilzelvo.com', '.zelvo.com', false],
    ['evilzelvo.com', 'zelvo.com', false],
    ['wwwzelvo.com', 'www.zelvo.com', false],
    ['zelvo.com.evil.net', 'zelvo.com', false],
    ['zelvo.com', 'www.zelvo.com', false],
    ['zelvo.com', '.', false],
  ])('%s within %s: %s', (host, domain, expected) => {
    expect(domainMatches(host, domain)).toBe(expected);
  });

  // Who a cookie goes to: set from `from` (with a Domain attribute or host-only), asked by `to`.
  it.each([
    ['https://www.zelvo.com/', '.zelvo.com', 'https://zelvo.com/', true],
    ['https://www.zelvo.com/', '.zelvo.com', 'https://v.zelvo.com/', true],
    ['https://www.zelvo.com/', '.zelvo.com', 'https://evilzelvo.com/', false],
    ['https://www.zelvo.com/', 'zelvo.com', 'https://evilzelvo.com/', false],
    ['https://www.zelvo.com/', 'zelvo.com', 'https://a.b.zelvo.com/', true],
    ['https://zelvo.com/', undefined, 'https://zelvo.com/', true],
    ['https://zelvo.com/', undefined, 'https://www.zelvo.com/', false],
    ['https://zelvo.com/', undefined, 'https://evilzelvo.com/', false],
    ['https://www.zelvo.com/', undefined, 'https://zelvo.com/', false],
    ['https://www.zelvo.com/', undefined, 'https://a.www.zelvo.com/', false],
  ])('a cookie from %s with domain %s goes to %s: %s', async (from, domain, to, expected) => {
    const jar = new CookieJar();
    // The key is left out for host-only rows, so the jar sees no `domain` at all. Such a cookie
    // goes back to the exact host only, not to its parent or its subdomains.
    await jar.set({ url: from, name: 'n', value: 'v', ...(domain !== undefined ? { domain } : {}) });
    expect((await jar.get({ url: to })).length).toBe(expected ? 1 : 0);
    // The header has to agree with `get`: the same cookie, or an empty string when none applies.
    expect(jar.headerFor(to)).toBe(expected ? 'n=v' : '');
  });

  it('finds a domain and its subdomains by filter, never a name that only ends alike', async () => {
    const jar = new CookieJar();
    await jar.set({ url: 'https://zelvo.com/', name: 'host', value: '1' });
    await jar.set({ url: 'https://www.zelvo.com/', name: 'sub', value: '2' });
    await jar.set({ url: 'https://www.zelvo.com/', name: 'domain', value: '3', domain: '.zelvo.com' });
    await jar.set({ url: 'https://evilzelvo.com/', name: 'evil', value: '4' });
    await jar.set({ url: 'https://evilzelvo.com/', name: 'evil-domain', value: '5', domain: 'evilzelvo.com' });
    for (const domain of ['zelvo.com', '.zelvo.com']) {
      expect((await jar.get({ domain })).map((c) => c.name).sort()).toEqual(['domain', 'host', 'sub']);
    }
    await expect(jar.set({ url: 'https://evilzelvo.com/', name: 'n', value: 'v', domain: 'zelvo.com' })).rejects.toThrow(/does not match/);
    // Clearing follows the same boundary as the filter, host-only cookies of subdomains included,
    // and leaves both evilzelvo.com cookies in place.
    jar.clear('zelvo.com');
    expect((await jar.get({})).map((c) => c.name).sort()).toEqual(['evil', 'evil-domain']);
  });
});

describe('cookie jar', () => {
  it('matches domain cookies to subdomains and host-only cookies to their host', async () => {
    const jar = new CookieJar();
    await jar.set({ url: 'https://www.zelvo.com/', name: 'P_sck', value: '1', domain: '.zelvo.com' });
    await jar.set({ url: 'https://www.zelvo.com/', name: 'host', value: '2' });
    const names = async (url: string) => (await jar.get({ url })).map((c) => c.name).sort();
    expect(await names('https://v.zelvo.com/x')).toEqual(['P_sck']);
    expect(await names('https://www.zelvo.com/x')).toEqual(['P_sck', 'host']);
    expect(await names('https://zelvo.com.evil.net/')).toEqual([]);
    expect((await jar.get({ domain: '.zelvo.com' })).map((c) => c.name).sort()).toEqual(['P_sck', 'host']);
  });

  it('keeps secure cookies from plain URLs and honours paths', async () => {
    const jar = new CookieJar();
    await jar.set({ url: 'https://a.test/app/page', name: 's', value: '1', secure: true, path: '/app' });
    expect(await jar.get({ url: 'http://a.test/app/x' })).toEqual([]);
    // "/apple" begins with "/app" as text but is not below it: a path matches at a slash. The URL
    // is https here, so the path alone keeps the cookie back.
    expect(await jar.get({ url: 'https://a.test/apple' })).toEqual([]);
    expect((await jar.get({ url: 'https://a.test/app/x' })).length).toBe(1);
  });

  it('replaces by name, domain and path, removes by URL and name, and expires by the clock', async () => {
    // The clock counts milliseconds while `expirationDate` counts seconds: 1,000,000 / 1000 + 10
    // gives 1010 s. Adding 11,000 ms moves the clock to 1011 s, one second past the expiry.
    let now = 1_000_000;
    const jar = new CookieJar(() => now);
    await jar.set({ url: 'https://a.test/', name: 'n', value: 'old', domain: 'a.test', path: '/' });
    await jar.set({ url: 'https://a.test/', name: 'n', value: 'new', domain: 'a.test', path: '/' });
    await jar.set({ url: 'https://a.test/', name: 'e', value: 'x', path: '/', expirationDate: now / 1000 + 10 });
    expect((await jar.get({ name: 'n' })).map((c) => c.value)).toEqual(['new']);
    now += 11_000;
    expect(await jar.get({ name: 'e' })).toEqual([]);
    await jar.remove('https://a.test/', 'n');
    // An empty filter lists whatever the jar still holds: "n" was removed and "e" has expired, so
    // nothing is left.
    expect(await jar.get({})).toEqual([]);
  });

  it('refuses a domain the URL does not belong to', async () => {
    const jar = new CookieJar();
    await expect(jar.set({ url: 'https://a.test/', name: 'n', value: 'v', domain: 'b.test' })).rejects.toThrow();
  });
});
