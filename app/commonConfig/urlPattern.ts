/**
 * URL match patterns of request-hook filters: "<scheme>://<host><path>".
 * - scheme: a name, or "*" for http, https, ws and wss;
 * - host: "*", "*.example.com" (the domain and its subdomains) or a name, optionally with
 *   ":port" (without a port any port matches);
 * - path: starts with "/", "*" matches any run of characters (the query counts as path).
 * "<all_urls>" matches every URL.
 *
 * Both sides of a request hook read this grammar: the port's hook set
 * (app/platform/requestHooks.ts) and the interception's per-plug-in filters
 * (app/main/interception/manager.ts), so it stands with the shared tables, apart from both.
 */

interface Compiled {
  schemes: Set<string> | null;
  host: string;
  hostSuffix: boolean;
  anyHost: boolean;
  port: string | null;
  path: RegExp;
}

const WILD_SCHEMES = new Set(['http', 'https', 'ws', 'wss']);
const cache = new Map<string, Compiled | null>();

function compile(pattern: string): Compiled | null {
  const cached = cache.get(pattern);
  if (cached !== undefined) return cached;
  let compiled: Compiled | null = null;
  if (pattern === '<all_urls>') {
    compiled = { schemes: null, host: '', hostSuffix: false, anyHost: true, port: null, path: /^/ };
  } else {
    const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
    if (m) {
      const [, scheme = '', hostPart = '', pathPart = '/'] = m;
      const portMatch = /^(.*?)(?::(\d+|\*))?$/.exec(hostPart);
      const hostOnly = (portMatch?.[1] ?? hostPart).toLowerCase();
      const port = portMatch?.[2] && portMatch[2] !== '*' ? portMatch[2] : null;
      compiled = {
        schemes: scheme === '*' ? WILD_SCHEMES : new Set([scheme.toLowerCase()]),
        anyHost: hostOnly === '*' || hostOnly === '',
        hostSuffix: hostOnly.startsWith('*.'),
        host: hostOnly.startsWith('*.') ? hostOnly.slice(2) : hostOnly,
        port,
        path: new RegExp('^' + pathPart.split('*').map(escapeRegExp).join('.*') + '$', 's'),
      };
    }
  }
  cache.set(pattern, compiled);
  return compiled;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Scheme, host, port and path+query of a URL, without the URL parser's normalisation of private schemes. */
function split(url: string): { scheme: string; host: string; port: string; path: string } | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^#]*)/i.exec(url);
  if (!m) return null;
  const [, scheme = '', authority = '', rest = ''] = m;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const pm = /^(.*?)(?::(\d+))?$/.exec(hostPort);
  const s = scheme.toLowerCase();
  const defaultPort = s === 'https' || s === 'wss' ? '443' : s === 'http' || s === 'ws' ? '80' : '';
  return {
    scheme: s,
    host: (pm?.[1] ?? hostPort).toLowerCase(),
    port: pm?.[2] ?? defaultPort,
    path: rest === '' ? '/' : rest.startsWith('/') ? rest : '/' + rest,
  };
}

export function matchesPattern(pattern: string, url: string): boolean {
  const p = compile(pattern);
  if (!p) return false;
  return p.schemes === null || matchesSplit(p, split(url));
}

/** A pattern that names schemes against a split URL. */
function matchesSplit(p: Compiled, u: ReturnType<typeof split>): boolean {
  if (!u || (p.schemes !== null && !p.schemes.has(u.scheme))) return false;
  if (!p.anyHost) {
    const hostOk = p.hostSuffix ? u.host === p.host || u.host.endsWith('.' + p.host) : u.host === p.host;
    if (!hostOk) return false;
  }
  if (p.port !== null && p.port !== u.port) return false;
  return p.path.test(u.path);
}

/** True when the URL matches one of the patterns; an empty or absent list matches every URL. */
export function matchesFilter(filter: { urls: readonly string[] } | null | undefined, url: string): boolean {
  if (!filter || filter.urls.length === 0) return true;
  // The URL is split once for all patterns: filters are tested on every request.
  let u: ReturnType<typeof split> | undefined;
  for (const pattern of filter.urls) {
    const p = compile(pattern);
    if (!p) continue;
    if (p.schemes === null) return true;
    u ??= split(url);
    if (matchesSplit(p, u)) return true;
  }
  return false;
}

export function isValidPattern(pattern: string): boolean {
  return compile(pattern) !== null;
}
