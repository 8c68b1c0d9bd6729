/**
 * The pure tests of the interception pipeline: what kind a request is, whether it is a
 * gateway request, whether the store can answer it offline, whether it is a cached page
 * or a local resource, and the scheme rewrite. Substring tests on short lists: they run for
 * every request of every web view.
 */
import type { Endpoints } from '../utils/endpoints.js';

export type RequestKind = 'html' | 'js' | 'css' | 'woff2' | 'woff' | 'ttf' | 'img' | 'other';

/** The endpoint settings the tests read. */
export type KindEndpoints = Pick<Endpoints, 'cdnDomain' | 'siteDomain' | 'partnerDomain' | 'vipHomeHost'>;

const OWN_KINDS: ReadonlySet<string> = new Set(['js', 'css', 'woff2', 'woff', 'ttf', 'html']);
const IMAGE_SUFFIXES: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'svg']);
const DOMAIN_IMAGE_SUFFIXES: ReadonlySet<string> = new Set(['gif', 'png']);

/** True when some entry of `list` occurs in `text`. */
export function holdsEntry(list: readonly unknown[] | null | undefined, text: string): boolean {
  if (!Array.isArray(list)) return false;
  for (const entry of list) if (typeof entry === 'string' && entry !== '' && text.includes(entry)) return true;
  return false;
}

/** The domains whose gif and png images count as images: the listed ones, or the service's own. */
export function imageDomains(listed: readonly string[] | null | undefined, endpoints: KindEndpoints): readonly string[] {
  return Array.isArray(listed) ? (listed as readonly string[]) : [endpoints.cdnDomain, '.' + endpoints.siteDomain, '.' + endpoints.partnerDomain];
}

export interface ClassifyInput {
  url: string;
  accept?: string | null;
  /** The request's resource type ("mainFrame" for the top-level page of a window). */
  type?: string | null;
}

/**
 * The kind of a request. The tested URL is the whole URL when it holds "??" (a combined file
 * of the static content network), else the URL without its query; its suffix is the text
 * after its last ".", lower-cased, cut at "?".
 */
export function classifyRequest(input: ClassifyInput, domains: readonly string[]): RequestKind {
  const url = typeof input.url === 'string' ? input.url : '';
  let tested = url;
  if (!url.includes('??')) {
    const mark = url.indexOf('?');
    if (mark >= 0) tested = url.slice(0, mark);
  }
  let suffix = tested.slice(tested.lastIndexOf('.') + 1);
  const mark = suffix.indexOf('?');
  if (mark >= 0) suffix = suffix.slice(0, mark);
  // No kind is longer than five letters: a longer suffix is left as it is.
  if (suffix.length <= 5) suffix = suffix.toLowerCase();
  if (OWN_KINDS.has(suffix)) return suffix as RequestKind;
  if (IMAGE_SUFFIXES.has(suffix) || url.includes('nativeResource')) return 'img';
  if (DOMAIN_IMAGE_SUFFIXES.has(suffix) && holdsEntry(domains, tested)) return 'img';
  if ((typeof input.accept === 'string' && input.accept.includes('html')) || input.type === 'mainFrame') return 'html';
  return 'other';
}

const GATEWAY_PARAMS = ['api', 'v', 'data', 'datatype'] as const;

/** The query has "api", "v", "data" and "dataType", each with a value (names in any case). */
export function isGatewayRequest(url: string): boolean {
  if (typeof url !== 'string') return false;
  const mark = url.indexOf('?');
  if (mark < 0) return false;
  const hash = url.indexOf('#');
  if (hash >= 0 && hash < mark) return false;
  const query = hash < 0 ? url.slice(mark + 1) : url.slice(mark + 1, hash);
  let found = 0;
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    if (eq <= 0 || eq === piece.length - 1) continue;
    const index = GATEWAY_PARAMS.indexOf(piece.slice(0, eq).toLowerCase() as (typeof GATEWAY_PARAMS)[number]);
    if (index >= 0) found |= 1 << index;
    if (found === 15) return true;
  }
  return false;
}

/** The play-information API of the gateway. */
export const PLAY_INFO_API = 'gwapi.zelvo.play.ups.appinfo.get';

/** The store can answer it offline: the membership information, or a listed gateway API other than play information. */
export function isStoreAnswerable(url: string, apiList: readonly unknown[] | null | undefined, endpoints: Pick<Endpoints, 'vipHomeHost'>): boolean {
  if (url.includes(endpoints.vipHomeHost + '/api/user/info')) return true;
  return isGatewayRequest(url) && !url.includes(PLAY_INFO_API) && holdsEntry(apiList, url);
}

/** The host and path of the URL (no scheme, no query) hold an entry of `list`. */
export function matchCachedPage(list: readonly unknown[] | null | undefined, url: string): boolean {
  if (!Array.isArray(list) || list.length === 0 || typeof url !== 'string') return false;
  const slashes = url.indexOf('//');
  let end = url.indexOf('?');
  if (end < 0) end = url.length;
  const hash = url.indexOf('#');
  if (hash >= 0 && hash < end) end = hash;
  const start = slashes >= 0 && slashes < end ? slashes + 2 : 0;
  return holdsEntry(list, url.slice(start, end));
}

const LOCAL_MARKS = ['/dud-zelvo-app/', '/renderer/page', '/app/assets/', '/resources/assets/', '/Resources/assets/', '/renderer/dist/'];

/**
 * A "file:" URL whose file exists, or a URL into the client's own pages and assets. The
 * path of a file URL is the URL without "file:///" on Windows and without "file://"
 * elsewhere (POSIX paths keep their leading "/"), cut at "?", URL-decoded.
 */
export function isLocalResource(url: string, exists: (path: string) => boolean, windows: boolean): boolean {
  if (typeof url !== 'string') return false;
  if (url.startsWith('file:')) {
    const prefix = windows ? 'file:///' : 'file://';
    if (url.startsWith(prefix)) {
      const mark = url.indexOf('?');
      const raw = url.slice(prefix.length, mark < 0 ? url.length : mark);
      let path: string | null = null;
      try {
        path = decodeURIComponent(raw);
      } catch {
        path = null;
      }
      if (path !== null && path !== '' && !path.includes('\0')) {
        try {
          if (exists(path)) return true;
        } catch {
          // An unreadable path is no local resource.
        }
      }
    }
  }
  for (const mark of LOCAL_MARKS) if (url.includes(mark)) return true;
  return false;
}

/** The URL's scheme: the text before its first "//" when that is a scheme name with ":" ("https:"), else null. */
export function schemeOf(url: string): string | null {
  const slashes = url.indexOf('//');
  if (slashes < 2 || slashes > 32) return null;
  const scheme = url.slice(0, slashes);
  return /^[a-z][a-z0-9+.-]*:$/i.test(scheme) ? scheme : null;
}

/** The URL with its scheme (its first occurrence) replaced; unchanged when it has none. */
export function replaceScheme(url: string, scheme: string): string {
  const current = schemeOf(url);
  return current === null ? url : scheme + url.slice(current.length);
}

/** Letters, digits, "+" and "/" (at least one), then any number of "=". */
export function isBase64Id(id: string): boolean {
  return /^[A-Za-z0-9+/]+=*$/.test(id);
}

const LOCAL_ID_SUFFIXES = ['.zqv', '.zvx', '.zqvfolder'];

/** A video id that names a local file (an offline video or an older offline folder). */
export function isLocalVideoId(id: string): boolean {
  return LOCAL_ID_SUFFIXES.some((suffix) => id.endsWith(suffix));
}
