/**
 * The requests of the profile on a browser-wide DevTools session (`Fetch`): every page and
 * every frame, in any process, passes here — but only requests some stage wants are paused.
 * The interception's patterns are narrowed to what asks for them, and recomputed when hooks,
 * scheme handlers or pages that need it come and go; with nothing asking, it is off (it costs
 * every request something even when no pattern matches):
 *
 * - documents of every frame while a page refused its embedded views: their documents are
 *   blocked ("BlockedByClient");
 * - the URLs the before-request and before-send-headers filters match, and the private
 *   schemes: these run the shared request stage (requestStages.ts), whose verdict is turned
 *   into DevTools answers (fail, a 302 answer for a redirect, a fulfilled answer for a
 *   private scheme, a continue with headers);
 * - the URLs the response hook's filter matches, paused again when their headers arrived:
 *   the hook gets the response's own status and headers, matched to its request by the
 *   DevTools request id (never by URL).
 *
 * A request a scheme's handler sends on to the network (a resource the cache does not hold)
 * is continued at once; its body comes back through the frame's session (responseBodies.ts).
 *
 * Headers that do not depend on the request (the page's user agent) are set on the page
 * (page.ts), so requests no stage wants are never paused. The pages' synchronous calls go to
 * the shell's own server (syncServer.ts) and the navigations pages start are asked about by
 * the pages' runtime, so neither needs the interception (a paused request to that server
 * goes on untouched). Turned on while a document is shown, the interception reaches that
 * document's requests only from its next navigation on. Every paused request is answered
 * exactly once.
 */
import type { CDPSession } from 'playwright-core';
import type { HookSet } from '../requestHooks.js';
import { headerValue, withoutHeader, type RequestStages } from '../requestStages.js';
import type { RequestDetails } from '../types.js';
import { failReasonOf, resourceTypeOf, type FailReason } from './netErrors.js';
import type { ResponseBodies } from './responseBodies.js';

/** What the interception needs to know about the frame that made a request. */
export interface RequestOrigin {
  /** The page (window page or embedded view) whose URL `pageUrl()` answers. */
  pageUrl(): string;
  /** The user agent the request must carry, or null to leave it. */
  userAgent: string | null;
  /** For document requests of a frame whose loads the client refused: 'block'. */
  navigation?: (url: string, isRedirect: boolean) => 'go' | 'block';
  /** The requesting frame is a page's main frame. */
  isTopFrame: boolean;
}

export interface InterceptorDeps {
  stages: RequestStages;
  hooks: HookSet;
  /** The schemes that have a handler now. */
  handledSchemes(): string[];
  /** Whether a page needs the documents of its frames (it refused its embedded views). */
  pagesNeedInterception(): boolean;
  /** The origin of a request's frame, or null for frames of no client page. */
  originOf(frameId: string): RequestOrigin | null;
  /** Whether a URL is the shell's own synchronous-call server (never the hooks' business). */
  isShellAddress(url: string): boolean;
  /** Where the bodies of requests sent on to the network for a scheme's handler come back. */
  bodies?: ResponseBodies;
  onListenerError(error: unknown): void;
}

interface PausedRequest {
  requestId: string;
  networkId?: string;
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    };
}

type HeaderEntry = { name: string; value: string };

export interface FetchPattern {
  urlPattern: string;
  resourceType?: 'Document';
  requestStage: 'Request' | 'Response';
}

function entries(headers: Record<string, string>): HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

/**
 * A DevTools URL glob that matches at least every URL the hook pattern matches ("*" any run,
 * "?" one character, "\\" escapes); the stage checks the real pattern again.
 */
export function globOfPattern(pattern: string): string {
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (pattern === '<all_urls>' || !m) return '*';
  const [, scheme = '*', hostPart = '', path = '/'] = m;
  const host = hostPart.replace(/:.*$/, '').toLowerCase();
  const escape = (text: string) => text.replace(/[?\\]/g, (c) => `\\${c}`);
  const hostGlob = host === '*' || host === '' ? '*' : `${host.startsWith('*.') ? '*' + escape(host.slice(2)) : escape(host)}*`;
  return `${scheme === '*' ? '*' : scheme.toLowerCase()}://${hostGlob}${escape(path)}`;
}

function globsOf(filters: readonly ({ urls: readonly string[] } | null)[]): string[] {
  const globs = new Set<string>();
  for (const filter of filters) {
    if (!filter || filter.urls.length === 0) return ['*'];
    for (const url of filter.urls) globs.add(globOfPattern(url));
  }
  return globs.has('*') ? ['*'] : [...globs];
}

/** The interception's patterns for what the stages ask (see the top of this file). */
export function fetchPatterns(wants: {
  request: readonly ({ urls: readonly string[] } | null)[];
  response: readonly ({ urls: readonly string[] } | null)[];
  schemes: readonly string[];
  /** Pages need their documents. */
  pages: boolean;
}): FetchPattern[] {
  const request = globsOf(wants.request);
  const patterns: FetchPattern[] = [];
  if (!request.includes('*')) {
    if (wants.pages) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    for (const scheme of wants.schemes) patterns.push({ urlPattern: `${scheme}:*`, requestStage: 'Request' });
  }
  for (const urlPattern of request) patterns.push({ urlPattern, requestStage: 'Request' });
  for (const urlPattern of globsOf(wants.response)) patterns.push({ urlPattern, requestStage: 'Response' });
  return patterns;
}

/** Ids of the port's request details, one per network request (its redirects share it). */
class RequestIds {
  readonly #byNetworkId = new Map<string, number>();
  #next = 0;

  of(networkId: string): number {
    let id = this.#byNetworkId.get(networkId);
    if (id === undefined) {
      if (this.#byNetworkId.size > 4096) this.#byNetworkId.clear();
      id = ++this.#next;
      this.#byNetworkId.set(networkId, id);
    }
    return id;
  }

  /** The request is done (its final response arrived). */
  done(networkId: string): void {
    this.#byNetworkId.delete(networkId);
  }
}

type Answer = (method: 'continue' | 'fail' | 'fulfill', params?: Record<string, unknown>) => Promise<void>;

export class RequestInterceptor {
  readonly #deps: InterceptorDeps;
  readonly #ids = new RequestIds();
  #session: CDPSession | null = null;
  #applied = '';
  #updates: Promise<void> = Promise.resolve();

  constructor(deps: InterceptorDeps) {
    this.#deps = deps;
  }

  async attach(session: CDPSession): Promise<void> {
    this.#session = session;
    this.#applied = '';
    session.on('Fetch.requestPaused', (event) => {
      void this.#paused(event);
    });
    await this.update();
  }

  detach(): void {
    this.#session = null;
  }

  /** The patterns the stages ask for now. */
  patterns(): FetchPattern[] {
    const filters = this.#deps.hooks.filters();
    return fetchPatterns({ ...filters, schemes: this.#deps.handledSchemes(), pages: this.#deps.pagesNeedInterception() });
  }

  /** Narrows the interception to what the stages ask for now (after hooks or schemes changed). */
  update(): Promise<void> {
    this.#updates = this.#updates.then(async () => {
      const session = this.#session;
      if (!session) return;
      const patterns = this.patterns();
      const key = JSON.stringify(patterns);
      if (key === this.#applied) return;
      this.#applied = key;
      // The interception costs every request of the browser something even when no pattern
      // matches: without patterns it is off.
      if (patterns.length === 0) await session.send('Fetch.disable');
      else await session.send('Fetch.enable', { patterns, handleAuthRequests: false });
    }).catch((error: unknown) => {
      if (!isGoneError(error)) this.#deps.onListenerError(error);
    });
    return this.#updates;
  }

  async #paused(event: PausedRequest): Promise<void> {
    const session = this.#session;
    if (!session) return;
    const { requestId } = event;
    let answered = false;

    const answer: Answer = async (method, params = {}) => {
      if (answered) return;
      answered = true;
      if (method === 'continue') await session.send('Fetch.continueRequest', { requestId, ...params });
      else if (method === 'fail') await session.send('Fetch.failRequest', { requestId, errorReason: params.errorReason as FailReason });
      else await session.send('Fetch.fulfillRequest', { requestId, responseCode: 200, ...params });
    };
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) this.#responsePaused(event);
      else await this.#handle(event, answer);
    } catch (error) {
      if (!isGoneError(error)) this.#deps.onListenerError(error);
    }
    try {
      await answer('continue');
    } catch (error) {
      // the request or its page is gone
      if (!isGoneError(error)) this.#deps.onListenerError(error);
    }
  }

  /** A response's headers arrived: the response hook hears it with the request's own details. */
  #responsePaused(event: PausedRequest): void {
    const networkId = event.networkId ?? event.requestId;
    const status = event.responseStatusCode ?? 0;
    const id = this.#ids.of(networkId);
    if (status < 300 || status >= 400) this.#ids.done(networkId);
    const url = event.request.url;
    if (event.responseErrorReason !== undefined || this.#deps.isShellAddress(url) || !this.#deps.hooks.wantsResponse(url)) return;
    const origin = this.#deps.originOf(event.frameId);
    const responseHeaders: Record<string, string[]> = {};
    for (const { name, value } of event.responseHeaders ?? []) (responseHeaders[name] ??= []).push(value);
    this.#deps.stages.responseStarted({
      ...this.#details(event, origin, id),
      statusCode: status,
      responseHeaders,
    });
  }

  #details(event: PausedRequest, origin: RequestOrigin | null, id: number): RequestDetails {
    return {
      id,
      url: event.request.url,
      method: event.request.method,
      referrer: headerValue(event.request.headers, 'Referer') ?? '',
      resourceType: resourceTypeOf(event.resourceType, origin?.isTopFrame ?? false),
      pageUrl: () => {
        if (!origin) throw new Error('the requesting page is gone');
        return origin.pageUrl();
      },
    };
  }

  async #handle(event: PausedRequest, answer: Answer): Promise<void> {
    const deps = this.#deps;
    const request = event.request;
    const url = request.url;
    // A page's synchronous call to the shell: on at once (a hook's pattern may cover it).
    if (deps.isShellAddress(url)) return answer('continue');

    const origin = deps.originOf(event.frameId);
    const fail = (reason: FailReason) => answer('fail', { errorReason: reason });

    if (event.resourceType === 'Document' && origin?.navigation) {
      if (origin.navigation(url + (request.urlFragment ?? ''), event.redirectedRequestId !== undefined) === 'block') return fail('BlockedByClient');
    }

    // The page's user agent, where the page's own override did not reach (a frame's first document).
    const userAgent = origin?.userAgent ?? null;
    const uaHeaders =
      userAgent !== null && headerValue(request.headers, 'User-Agent') !== userAgent
        ? { ...withoutHeader(request.headers, 'User-Agent'), 'User-Agent': userAgent }
        : null;
    if (!deps.stages.wants(url)) return uaHeaders ? answer('continue', { headers: entries(uaHeaders) }) : answer('continue');

    const networkId = event.networkId ?? event.requestId;
    const id = this.#ids.of(networkId);
    const engineSends = event.networkId !== undefined && deps.bodies?.canHandBack(event.frameId) === true;
    const result = await deps.stages.run({ ...this.#details(event, origin, id), headers: uaHeaders ?? { ...request.headers }, engineSends });
    switch (result.kind) {
      case 'fail':
        return fail(failReasonOf(result.error));
      case 'redirect':
        return answer('fulfill', { responseCode: 302, responseHeaders: [{ name: 'Location', value: result.url }], body: '' });
      case 'answer':
        return answer('fulfill', { responseCode: result.statusCode, responseHeaders: entries(result.headers), body: result.body.toString('base64') });
      case 'send': {
        if (result.onBody) deps.bodies?.expect(networkId, event.frameId, result.onBody);
        const headers = result.headers ?? uaHeaders;
        return headers ? answer('continue', { headers: entries(headers) }) : answer('continue');
      }
    }
  }
}

/** Failures of answering a request whose page or request is already gone. */
export function isGoneError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Invalid InterceptionId|Target closed|has been closed|Session closed|No target with given id|not found/i.test(text);
}
