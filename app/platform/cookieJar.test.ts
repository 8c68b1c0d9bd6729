import { describe, expect, it } from 'vitest';
import { CookieJar } from './cookieJar.js';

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
    expect(await jar.get({ url: 'https://a.test/apple' })).toEqual([]);
    expect((await jar.get({ url: 'https://a.test/app/x' })).length).toBe(1);
  });

  it('replaces by name, domain and path, removes by URL and name, and expires by the clock', async () => {
    let now = 1_000_000;
    const jar = new CookieJar(() => now);
    await jar.set({ url: 'https://a.test/', name: 'n', value: 'old', domain: 'a.test', path: '/' });
    await jar.set({ url: 'https://a.test/', name: 'n', value: 'new', domain: 'a.test', path: '/' });
    await jar.set({ url: 'https://a.test/', name: 'e', value: 'x', path: '/', expirationDate: now / 1000 + 10 });
    expect((await jar.get({ name: 'n' })).map((c) => c.value)).toEqual(['new']);
    now += 11_000;
    expect(await jar.get({ name: 'e' })).toEqual([]);
    await jar.remove('https://a.test/', 'n');
    expect(await jar.get({})).toEqual([]);
  });

  it('refuses a domain the URL does not belong to', async () => {
    const jar = new CookieJar();
    await expect(jar.set({ url: 'https://a.test/', name: 'n', value: 'v', domain: 'b.test' })).rejects.toThrow();
  });
});
