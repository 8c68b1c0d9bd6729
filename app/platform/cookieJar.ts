/**
 * A cookie store with the browser's matching rules: host-only and domain cookies, path
 * prefixes, secure cookies only for secure URLs, expiry by the injected clock.
 */
import type { Cookie, CookieDetails, CookieFilter, CookieStore } from './types.js';

interface Parsed {
  secure: boolean;
  host: string;
  path: string;
}

function parseUrl(url: string): Parsed {
  const u = new URL(url);
  if (!u.hostname) throw new TypeError(`cookie URL has no host: ${url}`);
  return { secure: u.protocol === 'https:' || u.protocol === 'wss:', host: u.hostname.toLowerCase(), path: u.pathname || '/' };
}

/**
 * Whether `host` is `domain` or one of its subdomains, at a dot boundary: "www.zelvo.com" and
 * "zelvo.com" match "zelvo.com" (or ".zelvo.com"), "evilzelvo.com" does not.
 */
export function domainMatches(host: string, domain: string): boolean {
  const bare = domain.startsWith('.') ? domain.slice(1) : domain;
  return bare !== '' && (host === bare || host.endsWith('.' + bare));
}

/** Whether a request to `host` carries the cookie: a host-only cookie only to its own host. */
export function cookieHostMatches(cookie: Pick<Cookie, 'domain' | 'hostOnly'>, host: string): boolean {
  return cookie.hostOnly ? host === cookie.domain : domainMatches(host, cookie.domain);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** The default path of a cookie set for a URL: the URL's directory. */
function defaultPath(urlPath: string): string {
  if (!urlPath.startsWith('/')) return '/';
  const last = urlPath.lastIndexOf('/');
  return last <= 0 ? '/' : urlPath.slice(0, last);
}

export class CookieJar implements CookieStore {
  readonly #cookies = new Map<string, Cookie>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  get(filter: CookieFilter): Promise<Cookie[]> {
    try {
      return Promise.resolve(this.getSync(filter));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  getSync(filter: CookieFilter): Cookie[] {
    this.#expire();
    const target = filter.url ? parseUrl(filter.url) : null;
    const filterDomain = filter.domain?.toLowerCase().replace(/^\./, '');
    const out: Cookie[] = [];
    for (const cookie of this.#cookies.values()) {
      if (filter.name !== undefined && cookie.name !== filter.name) continue;
      if (filter.path !== undefined && cookie.path !== filter.path) continue;
      if (filterDomain !== undefined && !domainMatches(cookie.domain.replace(/^\./, ''), filterDomain)) continue;
      if (target) {
        if (!cookieHostMatches(cookie, target.host) || !pathMatches(target.path, cookie.path) || (cookie.secure && !target.secure)) continue;
      }
      out.push({ ...cookie });
    }
    return out;
  }

  set(details: CookieDetails): Promise<void> {
    try {
      this.setSync(details);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  setSync(details: CookieDetails): void {
    const target = parseUrl(details.url);
    if (!details.name && !details.value) throw new TypeError('a cookie needs a name or a value');
    let domain = target.host;
    let hostOnly = true;
    if (details.domain) {
      const wanted = details.domain.toLowerCase();
      if (!domainMatches(target.host, wanted)) throw new Error(`cookie domain ${details.domain} does not match ${details.url}`);
      domain = wanted.startsWith('.') ? wanted : '.' + wanted;
      hostOnly = false;
    }
    const cookie: Cookie = {
      name: details.name,
      value: details.value,
      domain,
      hostOnly,
      path: details.path ?? defaultPath(target.path),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'unspecified',
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    const id = `${cookie.domain}\u0000${cookie.path}\u0000${cookie.name}`;
    this.#cookies.delete(id);
    if (cookie.expirationDate === undefined || cookie.expirationDate * 1000 > this.#now()) this.#cookies.set(id, cookie);
  }

  remove(url: string, name: string): Promise<void> {
    try {
      for (const cookie of this.getSync({ url, name })) {
        this.#cookies.delete(`${cookie.domain}\u0000${cookie.path}\u0000${cookie.name}`);
      }
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Removes the cookies of a domain and its subdomains (all when none is given). */
  clear(domain?: string): void {
    if (domain === undefined) {
      this.#cookies.clear();
      return;
    }
    for (const cookie of this.getSync({ domain })) this.#cookies.delete(`${cookie.domain}\u0000${cookie.path}\u0000${cookie.name}`);
  }

  /** The Cookie header a request to the URL carries, or "" when none. */
  headerFor(url: string): string {
    return this.getSync({ url })
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  #expire(): void {
    const now = this.#now();
    for (const [id, cookie] of this.#cookies) {
      if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= now) this.#cookies.delete(id);
    }
  }
}
