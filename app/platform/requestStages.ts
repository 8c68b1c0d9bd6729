/**
 * The request stage every shell runs for a request of its profile, with the same rules:
 *
 * 1. before-request, once per request: a cancel fails the request ("aborted"); a redirect
 *    to a private scheme is answered here by the scheme's handler in place of the original
 *    request, which keeps its address (the before-request hooks do not run again for the
 *    private URL: the answer is the one a request of that URL gets, in the first pause); a
 *    redirect to any other URL is handed back for the engine to follow as a redirect (a new
 *    request for the new URL, with the same id, that passes this stage again; the engine
 *    follows at most `MAX_REDIRECTS`).
 * 2. before-send-headers, once, with every header the request carries (the user agent, Referer;
 *    the profile's Cookie only for a listener that asked for cookies); a cancel fails the
 *    request, an answer's headers are the ones sent.
 * 3. a request of a private scheme is answered by its handler (its whole body; a CORS
 *    header for schemes declared CORS-enabled); a handler's error code fails the request.
 *    Where the engine can send the original web request itself and give its body back
 *    (`engineSends`), the handler of a private URL a hook redirected to may send it there
 *    instead: the original request then goes on as in 4, its headers asked for again for
 *    its own URL, and its body goes to the handler's `onBody`.
 * 4. otherwise the request goes to the network with the headers decided here. A Cookie
 *    header a listener left as the profile gave it is not sent as a header: the engine adds
 *    the profile's cookies itself (with its own rules) to a request that has none.
 *
 * The response hook (`responseStarted`) hears each response once its headers arrived.
 */
import type { Readable } from 'node:stream';
import type { HookSet } from './requestHooks.js';
import type { SchemeRegistry } from './schemeRegistry.js';
import type { RequestDetails, ResponseDetails } from './types.js';

/** A request as the engine is about to send it. */
export interface StageRequest extends RequestDetails {
  /** The headers the engine would send (user agent and Referer included; Cookie where the engine put it). */
  readonly headers: Record<string, string>;
  /** The engine can send this request itself and hand its body back (see 3 above). */
  readonly engineSends?: boolean;
}

export type StageResult =
  /** Fail with this network error code (-3: aborted by the client, -2: failed, …). */
  | { kind: 'fail'; error: number; cancelled: boolean }
  /** The engine follows a redirect to `url` (a new request that passes the stage again). */
  | { kind: 'redirect'; url: string }
  /** Answered in place (a private scheme), for the request's own address; `url` is the scheme URL. */
  | { kind: 'answer'; url: string; requestHeaders: Record<string, string>; statusCode: number; headers: Record<string, string>; body: Buffer }
  /**
   * Goes to the network; `headers` null when the engine's own headers go unchanged; `onBody`
   * wants the body of a complete answer (200–299 or 304).
   */
  | { kind: 'send'; url: string; headers: Record<string, string> | null; onBody?: (body: Buffer, statusCode: number) => void };

export interface StageServices {
  readonly hooks: HookSet;
  readonly schemes: SchemeRegistry;
  /** The profile's Cookie header for a URL ("" when none). */
  cookieHeader(url: string): Promise<string>;
  /** Whether answers of this scheme may be read across origins. */
  schemeAllowsCors(scheme: string): boolean;
}

/** The redirects an engine follows for one request; more fail it. */
export const MAX_REDIRECTS = 20;

export function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
}

export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

export function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

export async function readAll(data: Readable | Buffer | string): Promise<Buffer> {
  if (typeof data === 'string') return Buffer.from(data);
  if (Buffer.isBuffer(data)) return data;
  const chunks: Buffer[] = [];
  for await (const chunk of data) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
  return Buffer.concat(chunks);
}

function isWeb(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

export class RequestStages {
  readonly #services: StageServices;

  constructor(services: StageServices) {
    this.#services = services;
  }

  /** Whether this stage does anything for a request of this URL (else it goes on untouched). */
  wants(url: string): boolean {
    return this.#services.hooks.wants(url) || this.#services.schemes.isHandled(schemeOf(url));
  }

  async run(request: StageRequest): Promise<StageResult> {
    const { hooks, schemes } = this.#services;
    const isPrivate = (u: string) => schemes.isHandled(schemeOf(u));
    const { headers: engineHeaders, engineSends, ...details } = request;
    let target = request.url;
    const before = await hooks.runBeforeRequest(details);
    if (before.cancel) return { kind: 'fail', error: -3, cancelled: true };
    const next = before.redirectURL;
    if (next && next !== target) {
      if (!isPrivate(next)) return { kind: 'redirect', url: next };
      // Answered in place by the scheme's handler; the hooks have decided for this request.
      target = next;
    }
    const sent = await this.#sendHeaders(details, target, engineHeaders);
    if (sent === null) return { kind: 'fail', error: -3, cancelled: true };
    if (!isPrivate(target)) return { kind: 'send', url: target, headers: sent.outgoing };
    const networkUrl = engineSends === true && target !== request.url && isWeb(request.url) ? request.url : undefined;
    const answer = await this.#answerFromScheme(target, request.method, request.referrer, sent.seen, networkUrl);
    if (answer.kind !== 'network' || networkUrl === undefined) return answer.kind === 'network' ? { kind: 'fail', error: -2, cancelled: false } : answer;
    // The handler lets the engine send the web request: its headers are those of its own URL.
    const original = await this.#sendHeaders(details, networkUrl, engineHeaders);
    if (original === null) return { kind: 'fail', error: -3, cancelled: true };
    return { kind: 'send', url: networkUrl, headers: original.outgoing, onBody: answer.onBody };
  }

  /**
   * The before-send-headers stage for a request of `target`: the headers the listeners left
   * (`seen`, what a scheme's handler gets) and those to send (null: the engine's own), or
   * null for a cancel.
   */
  async #sendHeaders(
    details: RequestDetails,
    target: string,
    engineHeaders: Record<string, string>,
  ): Promise<{ seen: Record<string, string>; outgoing: Record<string, string> | null } | null> {
    const { hooks } = this.#services;
    // The engine may have put the profile's cookies on the request already: a listener sees
    // them only when it asked, and gets them back unless it set a Cookie header of its own.
    const engineCookie = headerValue(engineHeaders, 'Cookie');
    let headers = withoutHeader(engineHeaders, 'Cookie');
    const asked = isWeb(target) && hooks.wantsCookies(target);
    let readCookie: string | null = null;
    if (asked) {
      const cookie = engineCookie ?? (await this.#services.cookieHeader(target));
      if (cookie) {
        headers = { ...headers, Cookie: cookie };
        if (engineCookie === undefined) readCookie = cookie;
      }
    }
    const sent = await hooks.runBeforeSendHeaders({ ...details, url: target, requestHeaders: headers });
    if (sent.cancel) return null;
    const seen = sent.requestHeaders ?? headers;
    if (!sent.requestHeaders) return { seen, outgoing: null };
    let outgoing = sent.requestHeaders;
    const cookie = headerValue(outgoing, 'Cookie');
    if (cookie === undefined && !asked && engineCookie !== undefined) outgoing = { ...outgoing, Cookie: engineCookie };
    else if (readCookie !== null && cookie === readCookie) outgoing = withoutHeader(outgoing, 'Cookie');
    return { seen, outgoing };
  }

  responseStarted(details: ResponseDetails): void {
    this.#services.hooks.runResponseStarted(details);
  }

  async #answerFromScheme(
    url: string,
    method: string,
    referrer: string,
    headers: Record<string, string>,
    networkUrl: string | undefined,
  ): Promise<Extract<StageResult, { kind: 'fail' | 'answer' }> | { kind: 'network'; onBody: (body: Buffer, statusCode: number) => void }> {
    const scheme = schemeOf(url);
    const result = await this.#services.schemes.answer(scheme, { url, method, referrer, headers, ...(networkUrl === undefined ? {} : { networkUrl }) });
    if ('error' in result) return { kind: 'fail', error: result.error, cancelled: false };
    if ('network' in result) {
      // Only a request that stands in for a web request can be sent there.
      return networkUrl === undefined ? { kind: 'fail', error: -2, cancelled: false } : { kind: 'network', onBody: result.onBody };
    }
    let body: Buffer;
    try {
      body = await readAll(result.data);
    } catch {
      // The handler's stream failed: the request fails as a handler's failure would.
      return { kind: 'fail', error: -2, cancelled: false };
    }
    const responseHeaders = { ...result.headers };
    if (this.#services.schemeAllowsCors(scheme) && headerValue(responseHeaders, 'Access-Control-Allow-Origin') === undefined) {
      responseHeaders['Access-Control-Allow-Origin'] = '*';
    }
    return { kind: 'answer', url, requestHeaders: headers, statusCode: result.statusCode ?? 200, headers: responseHeaders, body };
  }
}
