/**
 * The cookie store of the shell's profile, through Playwright's context. Cookies the pages
 * set and cookies set here are the same store. The engine does not report "unspecified"
 * SameSite through Playwright: such cookies read back as "lax", the engine's default.
 */
import type { BrowserContext } from 'playwright-core';
import { cookieHostMatches, domainMatches } from '../cookieJar.js';
import type { Cookie, CookieDetails, CookieFilter, CookieStore } from '../types.js';

type PwCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];
type PwCookieInput = Parameters<BrowserContext['addCookies']>[0][number];

const SAME_SITE_IN: Record<PwCookie['sameSite'], Cookie['sameSite']> = {
  Strict: 'strict',
  Lax: 'lax',
  None: 'no_restriction',
};

/** The default path of a cookie set for a URL path: its directory. */
function defaultPath(urlPath: string): string {
  if (!urlPath.startsWith('/')) return '/';
  const last = urlPath.lastIndexOf('/');
  return last <= 0 ? '/' : urlPath.slice(0, last);
}

export function toPortCookie(c: PwCookie): Cookie {
  const session = c.expires === -1;
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    hostOnly: !c.domain.startsWith('.'),
    session,
    ...(session ? {} : { expirationDate: c.expires }),
    sameSite: SAME_SITE_IN[c.sameSite] ?? 'unspecified',
  };
}

/** The cookie as Playwright sets it; throws for details the browser would refuse. */
export function toPlaywrightCookie(details: CookieDetails): PwCookieInput {
  const target = new URL(details.url);
  const host = target.hostname.toLowerCase();
  if (!host) throw new TypeError(`cookie URL has no host: ${details.url}`);
  if (!details.name && !details.value) throw new TypeError('a cookie needs a name or a value');
  const sameSite = details.sameSite;
  const secure = details.secure ?? (sameSite === 'no_restriction' ? true : undefined);
  const common = {
    name: details.name,
    value: details.value,
    ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
    ...(secure !== undefined ? { secure } : {}),
    ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
    ...(sameSite === 'strict'
      ? { sameSite: 'Strict' as const }
      : sameSite === 'lax'
        ? { sameSite: 'Lax' as const }
        : sameSite === 'no_restriction'
          ? { sameSite: 'None' as const }
          : {}),
  };
  const https = target.protocol === 'https:';
  if (details.domain) {
    const wanted = details.domain.toLowerCase();
    if (!domainMatches(host, wanted)) throw new Error(`cookie domain ${details.domain} does not match ${details.url}`);
    return { ...common, domain: wanted.startsWith('.') ? wanted : '.' + wanted, path: details.path ?? defaultPath(target.pathname) };
  }
  // Set through a URL, the engine's cookie takes its security from the URL's scheme: a secure
  // cookie for a plain-http URL (SameSite None needs one) is set by host and path instead.
  if (secure !== undefined && secure !== https) {
    return { ...common, domain: host, path: details.path ?? defaultPath(target.pathname) };
  }
  if (details.path !== undefined) {
    // A host-only cookie with its own path: the engine takes the path from the URL's directory.
    const path = details.path.startsWith('/') ? details.path : '/' + details.path;
    return { ...common, url: `${target.origin}${path === '/' || path.endsWith('/') ? path : path + '/'}` };
  }
  return { ...common, url: details.url };
}

/**
 * The filter of `CookieStore.get` on a cookie of the engine. A URL is matched by the engine's
 * query already; its host rule is applied here once more, so a host-only cookie never
 * reaches a subdomain whatever the library's query answers.
 */
export function matchesCookieFilter(cookie: Cookie, filter: CookieFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.url !== undefined && !cookieHostMatches(cookie, new URL(filter.url).hostname.toLowerCase())) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.domain !== undefined) {
    const wanted = filter.domain.toLowerCase().replace(/^\./, '');
    if (!domainMatches(cookie.domain.replace(/^\./, ''), wanted)) return false;
  }
  return true;
}

export class ChromiumCookies implements CookieStore {
  readonly #context: () => Promise<BrowserContext>;

  /** `context` answers the browser's context once it runs (waiting for the launch). */
  constructor(context: () => Promise<BrowserContext>) {
    this.#context = context;
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    const context = await this.#context();
    const cookies = await context.cookies(filter.url !== undefined ? [filter.url] : undefined);
    return cookies.map(toPortCookie).filter((cookie) => matchesCookieFilter(cookie, filter));
  }

  async set(details: CookieDetails): Promise<void> {
    const cookie = toPlaywrightCookie(details);
    const context = await this.#context();
    await context.addCookies([cookie]);
  }

  async remove(url: string, name: string): Promise<void> {
    const context = await this.#context();
    for (const cookie of await context.cookies([url])) {
      if (cookie.name !== name) continue;
      await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
  }

  /**
   * The Cookie header the profile holds for a URL ("" when none). The requests of a page ask
   * in bursts: every call made before the next read of the store is sent shares that read
   * (never one already on its way, which may predate the call).
   */
  async headerFor(url: string): Promise<string> {
    const cookies = cookiesForUrl(await this.#nextRead(), url);
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  #pendingRead: Promise<PwCookie[]> | null = null;

  #nextRead(): Promise<PwCookie[]> {
    this.#pendingRead ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      this.#pendingRead = null;
      const context = await this.#context();
      return context.cookies();
    });
    return this.#pendingRead;
  }
}

/** The cookies of the store a request of `url` carries, as the driver's own URL filter chooses them. */
export function cookiesForUrl(cookies: readonly PwCookie[], url: string): PwCookie[] {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [];
  }
  const host = '.' + parsed.hostname;
  const local = parsed.hostname === 'localhost' || parsed.hostname.endsWith('.localhost');
  return cookies.filter((cookie) => {
    const domain = cookie.domain.startsWith('.') ? cookie.domain : '.' + cookie.domain;
    if (!host.endsWith(domain)) return false;
    if (!parsed.pathname.startsWith(cookie.path)) return false;
    return !cookie.secure || parsed.protocol === 'https:' || local;
  });
}
