/**
 * The request stage of every request of the profile, on a browser-wide DevTools session
 * (`Fetch.enable`): every page and every frame, in any process, passes here. For each
 * paused request, in this order:
 *
 * - the bridge's synchronous calls (the reserved address) are answered here, never reaching
 *   the network;
 * - document requests of windows and embedded views: navigations the page started itself
 *   are offered to the client, which may cancel them ("Aborted");
 * - the request hooks: before-request (cancel, or redirect: to a private scheme the original
 *   request is answered with the scheme handler's answer, so pages never see the private
 *   address; to any other URL with a 302), then before-send-headers with every header the
 *   request will carry (Referer, and Cookie read from the profile);
 * - requests of private schemes (`<img src="client://…">` reaches interception) are answered
 *   by the scheme handler;
 * - the page's user agent is put on requests of frames the page's override does not reach.
 *
 * Requests no stage wants go on at once. Every paused request is answered exactly once.
 */
import type { Readable } from 'node:stream';
import type { CDPSession } from 'playwright-core';
import type { HookSet } from '../requestHooks.js';
import type { RequestDetails, SchemeAnswer, SchemeRequest } from '../types.js';
import { failReasonOf, resourceTypeOf, type FailReason } from './netErrors.js';
import { BRIDGE_SYNC_URL } from './transport.js';

/** What the interception needs to know about the frame that made a request. */
export interface RequestOrigin {
  /** The page (window page or embedded view) whose URL `pageUrl()` answers. */
  pageUrl(): string;
  /** The user agent the request must carry, or null to leave it. */
  userAgent: string | null;
  /**
   * For document requests: whether the client cancels this navigation (asked only for
   * navigations of a window's main frame or an embedded view's frame).
   */
  navigation?: (url: string, isRedirect: boolean) => 'go' | 'cancel' | 'block';
  /** The requesting frame is a page's main frame. */
  isTopFrame: boolean;
}

export interface InterceptorDeps {
  hooks: HookSet;
  isSchemeHandled(scheme: string): boolean;
  /** The scheme handler's answer ({error: -301} when the scheme has none, -2 when it failed). */
  schemeAnswer(scheme: string, request: SchemeRequest): Promise<SchemeAnswer>;
  /** Whether answers of this scheme may be read across origins. */
  schemeAllowsCors(scheme: string): boolean;
  /** The origin of a request's frame, or null for frames of no client page. */
  originOf(frameId: string): RequestOrigin | null;
  /** The profile's Cookie header for a URL ("" when none). */
  cookieHeader(url: string): Promise<string>;
  /** Answers a synchronous bridge call of a frame. */
  sync(frameId: string, body: unknown): Promise<unknown>;
  onListenerError(error: unknown): void;
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    postDataEntries?: { bytes?: string }[];
  };
}

type HeaderEntry = { name: string; value: string };

const MAX_INTERNAL_REDIRECTS = 20;

function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

function entries(headers: Record<string, string>): HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

async function readAll(data: Readable | Buffer | string): Promise<Buffer> {
  if (typeof data === 'string') return Buffer.from(data);
  if (Buffer.isBuffer(data)) return data;
  const chunks: Buffer[] = [];
  for await (const chunk of data) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
  return Buffer.concat(chunks);
}

function postBody(request: PausedRequest['request']): string {
  if (request.postDataEntries && request.postDataEntries.length > 0) {
    return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
  }
  return request.postData ?? '';
}

/** Ids the response hook can match to the request stage (same URL, in order). */
class RequestIds {
  readonly #byUrl = new Map<string, number[]>();
  #next = 0;

  issue(url: string): number {
    const id = ++this.#next;
    if (this.#byUrl.size > 4096) this.#byUrl.clear();
    const list = this.#byUrl.get(url);
    if (list) list.push(id);
    else this.#byUrl.set(url, [id]);
    return id;
  }

  take(url: string): number {
    const list = this.#byUrl.get(url);
    const id = list?.shift();
    if (list && list.length === 0) this.#byUrl.delete(url);
    return id ?? ++this.#next;
  }
}

export class RequestInterceptor {
  readonly #deps: InterceptorDeps;
  readonly #ids = new RequestIds();
  #session: CDPSession | null = null;

  constructor(deps: InterceptorDeps) {
    this.#deps = deps;
  }

  async attach(session: CDPSession): Promise<void> {
    this.#session = session;
    session.on('Fetch.requestPaused', (event) => {
      void this.#paused(event);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }], handleAuthRequests: false });
  }

  detach(): void {
    this.#session = null;
  }

  /** The id the response hook reports for a response of this URL. */
  responseId(url: string): number {
    return this.#ids.take(url);
  }

  async #paused(event: PausedRequest): Promise<void> {
    const session = this.#session;
    if (!session) return;
    const { requestId } = event;
    let answered = false;
    const answer = async (method: 'continue' | 'fail' | 'fulfill', params: Record<string, unknown> = {}): Promise<void> => {
      if (answered) return;
      answered = true;
      if (method === 'continue') await session.send('Fetch.continueRequest', { requestId, ...params });
      else if (method === 'fail') await session.send('Fetch.failRequest', { requestId, errorReason: params.errorReason as FailReason });
      else await session.send('Fetch.fulfillRequest', { requestId, responseCode: 200, ...params });
    };
    try {
      await this.#handle(event, answer);
    } catch (error) {
      if (!isGoneError(error)) this.#deps.onListenerError(error);
      try {
        await answer('continue');
      } catch {
        // the request or its page is gone
      }
    }
  }

  async #handle(
    event: PausedRequest,
    answer: (method: 'continue' | 'fail' | 'fulfill', params?: Record<string, unknown>) => Promise<void>,
  ): Promise<void> {
    const deps = this.#deps;
    const request = event.request;
    const url = request.url;

    if (request.url === BRIDGE_SYNC_URL) {
      await this.#answerSync(event, answer);
      return;
    }

    const origin = deps.originOf(event.frameId);
    const fail = (reason: FailReason) => answer('fail', { errorReason: reason });

    if (event.resourceType === 'Document' && origin?.navigation) {
      const verdict = origin.navigation(url + (request.urlFragment ?? ''), event.redirectedRequestId !== undefined);
      if (verdict === 'cancel') return fail('Aborted');
      if (verdict === 'block') return fail('BlockedByClient');
    }

    const userAgent = origin?.userAgent ?? null;
    const uaHeaders =
      userAgent !== null && headerValue(request.headers, 'User-Agent') !== userAgent
        ? { ...withoutHeader(request.headers, 'User-Agent'), 'User-Agent': userAgent }
        : null;
    const scheme = schemeOf(url);
    const isPrivate = (u: string) => deps.isSchemeHandled(schemeOf(u));
    const privateUrl = deps.isSchemeHandled(scheme);
    const hooks = deps.hooks;
    if (!privateUrl && !hooks.wants(url)) {
      return uaHeaders ? answer('continue', { headers: entries(uaHeaders) }) : answer('continue');
    }

    const referrer = headerValue(request.headers, 'Referer') ?? '';
    const pageUrl = (): string => {
      if (!origin) throw new Error('the requesting page is gone');
      return origin.pageUrl();
    };
    const base: Omit<RequestDetails, 'url'> = {
      id: this.#ids.issue(url),
      method: request.method,
      referrer,
      resourceType: resourceTypeOf(event.resourceType, origin?.isTopFrame ?? false),
      pageUrl,
    };

    let target = url;
    for (let hops = 0; ; hops++) {
      const before = hooks.wants(target) ? await hooks.runBeforeRequest({ ...base, url: target }) : {};
      if (before.cancel) return fail('Aborted');
      const next = before.redirectURL;
      if (!next || next === target) break;
      if (!isPrivate(next)) {
        return answer('fulfill', { responseCode: 302, responseHeaders: [{ name: 'Location', value: next }], body: '' });
      }
      if (hops >= MAX_INTERNAL_REDIRECTS) return fail('Failed');
      target = next;
    }

    const targetScheme = schemeOf(target);
    const web = targetScheme === 'http' || targetScheme === 'https';
    let headers: Record<string, string> = uaHeaders ?? { ...request.headers };
    let profileCookie: string | null = null;
    if (web && headerValue(headers, 'Cookie') === undefined && hooks.wants(target)) {
      const cookie = await deps.cookieHeader(target);
      if (cookie) {
        headers = { ...headers, Cookie: cookie };
        profileCookie = cookie;
      }
    }
    const sent = hooks.wants(target) ? await hooks.runBeforeSendHeaders({ ...base, url: target, requestHeaders: headers }) : {};
    if (sent.cancel) return fail('Aborted');
    const finalHeaders = sent.requestHeaders ?? headers;

    if (isPrivate(target)) {
      await this.#answerFromScheme(target, request.method, referrer, finalHeaders, answer);
      return;
    }
    if (!sent.requestHeaders && !uaHeaders) return answer('continue');
    // The engine adds the profile's cookies itself (with its SameSite rules) when the
    // request carries no Cookie header: one the hook left as it was is not sent twice.
    const outgoing =
      profileCookie !== null && headerValue(finalHeaders, 'Cookie') === profileCookie ? withoutHeader(finalHeaders, 'Cookie') : finalHeaders;
    return answer('continue', { headers: entries(outgoing) });
  }

  async #answerFromScheme(
    url: string,
    method: string,
    referrer: string,
    headers: Record<string, string>,
    answer: (method: 'continue' | 'fail' | 'fulfill', params?: Record<string, unknown>) => Promise<void>,
  ): Promise<void> {
    const scheme = schemeOf(url);
    const result = await this.#deps.schemeAnswer(scheme, { url, method, referrer, headers });
    if ('error' in result) {
      await answer('fail', { errorReason: failReasonOf(result.error) });
      return;
    }
    let body: Buffer;
    try {
      body = await readAll(result.data);
    } catch {
      // The handler's stream failed: the request fails as a handler's failure would.
      await answer('fail', { errorReason: 'Failed' });
      return;
    }
    const responseHeaders = entries(result.headers ?? {});
    if (this.#deps.schemeAllowsCors(scheme) && !responseHeaders.some((h) => h.name.toLowerCase() === 'access-control-allow-origin')) {
      responseHeaders.push({ name: 'Access-Control-Allow-Origin', value: '*' });
    }
    await answer('fulfill', { responseCode: result.statusCode ?? 200, responseHeaders, body: body.toString('base64') });
  }

  async #answerSync(
    event: PausedRequest,
    answer: (method: 'continue' | 'fail' | 'fulfill', params?: Record<string, unknown>) => Promise<void>,
  ): Promise<void> {
    const cors = [
      { name: 'Access-Control-Allow-Origin', value: '*' },
      { name: 'Cache-Control', value: 'no-store' },
    ];
    if (event.request.method !== 'POST') {
      await answer('fulfill', { responseCode: 204, responseHeaders: cors, body: '' });
      return;
    }
    let value: unknown = null;
    let body: unknown;
    try {
      body = JSON.parse(postBody(event.request));
    } catch {
      body = undefined; // not a call: answered with null
    }
    if (body !== undefined) {
      try {
        value = await this.#deps.sync(event.frameId, body);
      } catch (error) {
        this.#deps.onListenerError(error);
      }
    }
    let text: string;
    try {
      text = JSON.stringify({ value: value === undefined ? null : value });
    } catch {
      text = '{"value":null}';
    }
    await answer('fulfill', {
      responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: 'application/json; charset=utf-8' }, ...cors],
      body: Buffer.from(text).toString('base64'),
    });
  }
}

/** Failures of answering a request whose page or request is already gone. */
export function isGoneError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Invalid InterceptionId|Target closed|has been closed|Session closed|No target with given id|not found/i.test(text);
}
