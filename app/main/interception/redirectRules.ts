/**
 * The redirect rules of the cache and redirect plug-in: pre-handling of the URL, then the
 * store rule (to "server:") and the cache rule (to "client:"), tested in this order on the
 * incoming request; at most one applies.
 */
import type { BeforeRequestAnswer, RequestDetails } from '../../platform/types.js';
import { alarmRecord } from '../utils/alarmTypes.js';
import { getLocalVid } from '../utils/text.js';
import type { InterceptionDeps } from './deps.js';
import {
  PLAY_INFO_API,
  classifyRequest,
  holdsEntry,
  imageDomains,
  isBase64Id,
  isGatewayRequest,
  isLocalResource,
  isLocalVideoId,
  isStoreAnswerable,
  matchCachedPage,
  replaceScheme,
  schemeOf,
  type RequestKind,
} from './requestKinds.js';

export type RulesDeps = Pick<InterceptionDeps, 'platform' | 'state' | 'endpoints' | 'cache' | 'sendAlarm' | 'exists'>;

/** The request as the filters see it: the incoming URL and, computed once, what they share. */
export interface RuleRequest {
  details: Pick<RequestDetails, 'url' | 'referrer' | 'resourceType' | 'pageUrl'>;
  /** The URL after pre-handling. */
  handled: string;
  local: boolean;
  gateway: boolean;
}

export interface RedirectRule {
  name: 'store' | 'cache';
  filter(request: RuleRequest): boolean;
  /** The scheme the rule gives the pre-handled URL. */
  scheme: string;
}

const CACHED_KINDS: ReadonlySet<RequestKind> = new Set(['img', 'woff', 'woff2', 'ttf']);

export class RedirectRules {
  readonly rules: readonly RedirectRule[];
  readonly #deps: RulesDeps;
  readonly #windows: boolean;

  constructor(deps: RulesDeps) {
    this.#deps = deps;
    this.#windows = deps.platform === 'win32';
    this.rules = [
      { name: 'store', filter: (request) => this.storeFilter(request), scheme: 'server:' },
      { name: 'cache', filter: (request) => this.cacheFilter(request), scheme: 'client:' },
    ];
  }

  isLocalResource(url: string): boolean {
    return isLocalResource(url, this.#deps.exists, this.#windows);
  }

  /** A local resource gets "file:", a URL whose scheme is not "http:" gets "https:". */
  preHandle(url: string, local = this.isLocalResource(url)): string {
    if (local) return replaceScheme(url, 'file:');
    const scheme = schemeOf(url);
    return scheme === null || scheme.toLowerCase() === 'http:' ? url : replaceScheme(url, 'https:');
  }

  request(details: RuleRequest['details']): RuleRequest {
    const local = this.isLocalResource(details.url);
    return { details, local, handled: this.preHandle(details.url, local), gateway: isGatewayRequest(details.url) };
  }

  /** Go on, at a redirect URL when the pre-handled or rewritten URL differs from the incoming one. */
  getResponse(details: RuleRequest['details']): BeforeRequestAnswer {
    const request = this.request(details);
    let url = request.handled;
    for (const rule of this.rules) {
      if (rule.filter(request)) {
        url = replaceScheme(url, rule.scheme);
        break;
      }
    }
    return url === details.url ? {} : { redirectURL: url };
  }

  /** Play information of a local file, or, offline, an answer the store holds. */
  storeFilter(request: RuleRequest): boolean {
    const { url } = request.details;
    if (url.includes(PLAY_INFO_API)) {
      const vid = getLocalVid(url);
      if (isLocalVideoId(vid)) return true;
      if (vid !== '' && !isBase64Id(vid)) {
        this.#deps.sendAlarm(
          alarmRecord('upsHookError', 'upsHookError', 'error', {
            message: 'ups拦截解析vid不合法',
            stack: `{vid: ${vid}, url: ${url}}`,
          }),
        );
        return false;
      }
    }
    const { state, endpoints } = this.#deps;
    return state.get('onLine') === false && isStoreAnswerable(url, state.get('cacheGwapiApiList'), endpoints);
  }

  /** Images and web fonts, and what the page rule sends to the cache. */
  cacheFilter(request: RuleRequest): boolean {
    if (request.local) return false;
    const domains = imageDomains(this.#deps.state.get('file2HttpsApiList'), this.#deps.endpoints);
    const kind = request.gateway ? 'other' : classifyRequest({ url: request.details.url }, domains);
    return CACHED_KINDS.has(kind) || this.pageRule(request, domains);
  }

  pageRule(request: RuleRequest, domains: readonly string[]): boolean {
    const { state, cache, endpoints } = this.#deps;
    const { url } = request.details;
    if (holdsEntry(state.get('cacheStaticList'), url)) return true;
    const onLine = state.get('onLine') !== false;
    if (holdsEntry(state.get('cacheGwapiUseClient'), url)) return !onLine || cache.isFreshGatewayAnswer(request.handled);
    const cacheHtml = state.get('cacheHtml');
    if (matchCachedPage(cacheHtml, url)) {
      if (!onLine) return true;
      cache.refreshResource(request.handled);
      return false;
    }
    const suffixes = state.get('cacheSuffix');
    if (!Array.isArray(suffixes) || suffixes.length === 0 || !Array.isArray(cacheHtml) || cacheHtml.length === 0) return false;
    const kind = request.gateway ? 'other' : classifyRequest({ url, type: request.details.resourceType }, domains);
    if (!suffixes.includes(kind)) return false;
    return holdsEntry(cacheHtml, requester(request.details, endpoints.siteHost));
  }
}

/** The referrer, else the requesting page's URL, else the URL itself; the site's host when reading them fails. */
function requester(details: RuleRequest['details'], siteHost: string): string {
  try {
    if (details.referrer) return details.referrer;
    return details.pageUrl() || details.url;
  } catch {
    return siteHost;
  }
}
