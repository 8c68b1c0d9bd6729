/**
 * The gateway request module: builds, signs and sends requests to the service's API gateway
 * (`https://<gatewayHost>/h5/<api>/<v>/`) for the main process and for local pages, and
 * shares the gateway's session cookies with the pages through the client's cookie store.
 *
 * Signing uses no built-in secret. The gateway hands out a token in the cookie "_zgw_tk"
 * ("<token>_<expiry ms>"); every request carries `sign`, the hex HMAC-SHA256 keyed with the
 * token over `<token>&<t>&<appKey>&<api>&<v>&<data>`. Without a token the request is signed
 * with an empty key; the gateway then answers "FAIL_SYS_TOKEN_EMPTY" (or
 * "FAIL_SYS_TOKEN_EXOIRED" for a stale token) together with a fresh token cookie, and the
 * request is sent once more with it. docs/gateway.md is the full description of the scheme.
 *
 * `request` never rejects: network failures, time-outs and refused parameters answer
 * `{ok: false, status: 0}`. `release` (a quit step) aborts what is in flight and refuses
 * anything later.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { Cookie, CookieDetails, CookieStore } from '../../platform/types.js';
import type { RuntimeState } from '../runtime/state.js';
import type { FetchLike } from './alarm.js';
import { alarmRecord, describeFailure, type SendAlarm } from './alarmTypes.js';
import type { Endpoints } from './endpoints.js';

/** The cookie that carries the gateway's signing token. */
export const TOKEN_COOKIE = '_zgw_tk';
/** The client's public identifier at the gateway (the composition root's setting). */
export const DEFAULT_APP_KEY = '12574478';
/** A GET whose query would be longer than this goes as POST with `data` in the body. */
export const QUERY_LIMIT = 6000;
export const DEFAULT_TIMEOUT_MS = 15_000;
/** The longest time limit a page may ask for. */
export const MAX_PAGE_TIMEOUT_MS = 60_000;
/** Answers that mean "sign again with the token that came with this answer". */
export const TOKEN_FAILURES: readonly string[] = ['FAIL_SYS_TOKEN_EMPTY', 'FAIL_SYS_TOKEN_EXOIRED'];
/** Prefix of the gateway's own failures: the API did not run. */
const SYSTEM_FAILURE_PREFIX = 'FAIL_SYS_';
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

// ── signing ─────────────────────────────────────────────────────────────────

export interface SignedFields {
  /** The token of the "_zgw_tk" cookie; "" when there is none. */
  token: string;
  /** The request's `t`: milliseconds since the epoch, as sent. */
  t: string | number;
  appKey: string;
  api: string;
  v: string;
  /** The exact text of the `data` parameter. */
  data: string;
}

/** The text that is signed: `<token>&<t>&<appKey>&<api>&<v>&<data>`. */
export function canonicalString(fields: SignedFields): string {
  return [fields.token, String(fields.t), fields.appKey, fields.api, fields.v, fields.data].join('&');
}

/** The `sign` parameter: lower-case hex HMAC-SHA256, keyed with the token, of the canonical string (UTF-8). */
export function signGatewayRequest(fields: SignedFields): string {
  return createHmac('sha256', fields.token).update(canonicalString(fields), 'utf8').digest('hex');
}

/** The gateway's check of a request's `sign` (constant time; any case of hex accepted). */
export function verifyGatewaySignature(fields: SignedFields & { sign: string }): boolean {
  if (typeof fields.sign !== 'string' || !/^[0-9a-fA-F]{64}$/.test(fields.sign)) return false;
  const expected = Buffer.from(signGatewayRequest(fields), 'hex');
  return timingSafeEqual(expected, Buffer.from(fields.sign, 'hex'));
}

/**
 * The value of the token cookie, "<token>_<expiry ms>", split at its last "_". Null when it
 * has no such form (no "_", an empty token, or an expiry that is not a decimal number).
 */
export function parseTokenCookie(value: string): { token: string; expiresAt: number } | null {
  const cut = value.lastIndexOf('_');
  if (cut <= 0) return null;
  const token = value.slice(0, cut);
  const expiry = value.slice(cut + 1);
  if (!/^\d{1,16}$/.test(expiry)) return null;
  return { token, expiresAt: Number(expiry) };
}

/** The code of a gateway answer: the part of `ret[0]` before "::" ("SUCCESS", "FAIL_SYS_..."). */
export function retCodeOf(json: unknown): string | null {
  if (!isRecord(json)) return null;
  const ret = json.ret;
  if (Array.isArray(ret) && typeof ret[0] === 'string') return ret[0].split('::')[0] ?? '';
  return null;
}

export function isTokenFailure(json: unknown): boolean {
  const code = retCodeOf(json);
  return code !== null && TOKEN_FAILURES.includes(code);
}

// ── cookies ─────────────────────────────────────────────────────────────────

const SAME_SITE: Record<string, Cookie['sameSite']> = { strict: 'strict', lax: 'lax', none: 'no_restriction' };

/**
 * One Set-Cookie header as the cookie store takes it, for the request URL. `now` turns a
 * Max-Age into an expiry (Max-Age wins over Expires; zero or less gives an expiry in the
 * past, which removes the cookie). Null for a header without "name=value".
 */
export function parseSetCookie(header: string, url: string, now: number): CookieDetails | null {
  const [pair = '', ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = stripQuotes(pair.slice(eq + 1).trim());
  if (name === '') return null;
  const details: CookieDetails = { url, name, value, secure: false, httpOnly: false };
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const cut = attribute.indexOf('=');
    const key = (cut < 0 ? attribute : attribute.slice(0, cut)).trim().toLowerCase();
    const arg = cut < 0 ? '' : attribute.slice(cut + 1).trim();
    switch (key) {
      case 'domain': {
        const domain = arg.replace(/^\./, '').toLowerCase();
        if (domain !== '') details.domain = domain;
        break;
      }
      case 'path':
        if (arg.startsWith('/')) details.path = arg;
        break;
      case 'expires': {
        const ms = Date.parse(arg);
        if (!Number.isNaN(ms)) expires = ms / 1000;
        break;
      }
      case 'max-age':
        if (/^-?\d+$/.test(arg)) maxAge = Number(arg);
        break;
      case 'secure':
        details.secure = true;
        break;
      case 'httponly':
        details.httpOnly = true;
        break;
      case 'samesite':
        details.sameSite = SAME_SITE[arg.toLowerCase()] ?? 'unspecified';
        break;
    }
  }
  if (maxAge !== undefined) details.expirationDate = maxAge <= 0 ? Math.floor(now / 1000) - 1 : now / 1000 + maxAge;
  else if (expires !== undefined) details.expirationDate = expires;
  return details;
}

function stripQuotes(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

// ── parameters ──────────────────────────────────────────────────────────────

/** API names, versions and data types: letters, digits, ".", "_" and "-", starting with a letter or digit. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export const gatewayRequestSchema = z.object({
  api: z.string().min(1).max(200).regex(SAFE_NAME),
  v: z.string().min(1).max(32).regex(SAFE_NAME),
  /** An object (sent as its JSON text) or the text itself. */
  data: z.union([z.record(z.string(), z.unknown()), z.string()]),
  dataType: z.string().min(1).max(32).regex(SAFE_NAME).optional(),
  method: z.enum(['GET', 'POST']).optional(),
  /** Milliseconds for the whole request, retry included. */
  timeout: z.number().int().min(1).max(MAX_PAGE_TIMEOUT_MS).optional(),
});

export type GatewayRequest = z.input<typeof gatewayRequestSchema>;

/** The id a page gives a request of "request-gwapi", echoed in its answer. */
export const requestIdSchema = z.union([z.string().max(200), z.number()]);

export interface GatewayAnswer {
  /** Status 200 to 299 and no gateway failure ("FAIL_SYS_..."). */
  ok: boolean;
  /** The HTTP status; 0 when no answer came. */
  status: number;
  text: string;
  /** The answer text parsed as JSON; null when it is not JSON. */
  json: unknown;
}

export interface GatewayDeps {
  state: Pick<RuntimeState, 'get'>;
  endpoints: Pick<Endpoints, 'gatewayHost' | 'siteHost'>;
  fetch: FetchLike;
  cookies: CookieStore;
  /** Milliseconds since the epoch: the `t` of each request and the cookies' Max-Age. */
  clock: () => number;
  /** The client's public identifier (`DEFAULT_APP_KEY` unless configured otherwise). */
  appKey: string;
  sendAlarm: SendAlarm;
  /** Time limit of a request, retry included; 15 s when absent. */
  timeoutMs?: number;
}

export interface Gateway {
  /** Sends a request (its parameters are checked here). Never rejects. */
  request(params: GatewayRequest): Promise<GatewayAnswer>;
  /** Aborts the requests in flight and refuses new ones. */
  release(): void;
  /** Requests in flight now. */
  readonly pending: number;
}

const noAnswer = (): GatewayAnswer => ({ ok: false, status: 0, text: '', json: null });

class ReleasedError extends Error {
  constructor() {
    super('gateway released');
    this.name = 'ReleasedError';
  }
}

/** The address of an API (without query). */
export function gatewayUrl(gatewayHost: string, api: string, v: string): string {
  return `https://${gatewayHost}/h5/${api}/${v}/`;
}

export function createGateway(deps: GatewayDeps): Gateway {
  const inFlight = new Set<AbortController>();
  const defaultTimeout = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let released = false;

  const alarm = (type: string, failure: unknown, detail: Record<string, unknown> = {}): void => {
    deps.sendAlarm(
      alarmRecord('gateway', type, 'warn', { ...describeFailure(failure), user_agent: deps.state.get('userAgent') ?? '', ...detail }),
    );
  };

  /** The request's cookies: the Cookie header and the token. */
  const readCookies = async (url: string): Promise<{ header: string; token: string }> => {
    let cookies: Cookie[] = [];
    try {
      cookies = await deps.cookies.get({ url });
    } catch (failure) {
      alarm('gateway-cookie-error', failure, { url });
    }
    const header = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    let token = '';
    for (const cookie of cookies) {
      if (cookie.name !== TOKEN_COOKIE) continue;
      const parsed = parseTokenCookie(cookie.value);
      if (parsed) {
        token = parsed.token;
        break;
      }
    }
    return { header, token };
  };

  const storeCookies = async (response: Response, url: string): Promise<void> => {
    const headers = typeof response.headers.getSetCookie === 'function' ? response.headers.getSetCookie() : [];
    for (const header of headers) {
      const details = parseSetCookie(header, url, deps.clock());
      if (!details) continue;
      try {
        await deps.cookies.set(details);
      } catch (failure) {
        alarm('gateway-cookie-error', failure, { url, cookie: details.name });
      }
    }
  };

  /** One HTTP exchange; answers the answer and the token it was signed with. */
  const exchange = async (
    params: z.output<typeof gatewayRequestSchema>,
    data: string,
    signal: AbortSignal,
  ): Promise<{ answer: GatewayAnswer; token: string }> => {
    const url = gatewayUrl(deps.endpoints.gatewayHost, params.api, params.v);
    const { header, token } = await readCookies(url);
    const t = String(Math.floor(deps.clock()));
    const sign = signGatewayRequest({ token, t, appKey: deps.appKey, api: params.api, v: params.v, data });
    // The request interception finds api, dataType and data only after an "&", so they follow
    // the signing parameters.
    const query = new URLSearchParams([
      ['appKey', deps.appKey],
      ['t', t],
      ['sign', sign],
      ['api', params.api],
      ['v', params.v],
      ['dataType', params.dataType ?? 'json'],
    ]).toString();
    const dataPair = new URLSearchParams([['data', data]]).toString();
    const usePost = params.method === 'POST' || query.length + 1 + dataPair.length > QUERY_LIMIT;

    // An origin has no path; the referrer is the site's home.
    const origin = `https://${deps.endpoints.siteHost}`;
    const headers: Record<string, string> = { Accept: 'application/json', Origin: origin, Referer: `${origin}/` };
    const userAgent = deps.state.get('userAgent');
    if (userAgent) headers['User-Agent'] = userAgent;
    if (header !== '') headers.Cookie = header;
    if (usePost) headers['Content-Type'] = FORM_TYPE;

    const response = await deps.fetch(`${url}?${usePost ? query : `${query}&${dataPair}`}`, {
      method: usePost ? 'POST' : 'GET',
      headers,
      ...(usePost ? { body: dataPair } : {}),
      // The gateway host is the only host a request may reach.
      redirect: 'manual',
      signal,
    });
    await storeCookies(response, url);
    const text = await response.text();
    const json = parseJson(text);
    const code = retCodeOf(json);
    const ok = response.status >= 200 && response.status < 300 && !(code !== null && code.startsWith(SYSTEM_FAILURE_PREFIX));
    return { answer: { ok, status: response.status, text, json }, token };
  };

  const request = async (input: GatewayRequest): Promise<GatewayAnswer> => {
    if (released) return noAnswer();
    const parsed = gatewayRequestSchema.safeParse(input);
    if (!parsed.success) {
      alarm('gateway-params-refused', parsed.error.message, { api: isRecord(input) ? String(input.api).slice(0, 200) : '' });
      return noAnswer();
    }
    const params = parsed.data;
    let data: string;
    try {
      data = typeof params.data === 'string' ? params.data : JSON.stringify(params.data);
    } catch (failure) {
      alarm('gateway-params-refused', failure, { api: params.api });
      return noAnswer();
    }

    const controller = new AbortController();
    inFlight.add(controller);
    const timeoutMs = params.timeout ?? defaultTimeout;
    const timer = setTimeout(() => controller.abort(new Error(`gateway request timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      let result = await exchange(params, data, controller.signal);
      if (isTokenFailure(result.answer.json)) {
        // The answer brought a fresh token cookie; one more try with it, never more.
        const { token } = await readCookies(gatewayUrl(deps.endpoints.gatewayHost, params.api, params.v));
        if (token !== '' && token !== result.token) result = await exchange(params, data, controller.signal);
      }
      return result.answer;
    } catch (failure) {
      if (!(controller.signal.reason instanceof ReleasedError)) {
        alarm('gateway-request-error', controller.signal.aborted ? controller.signal.reason : failure, { api: params.api });
      }
      return noAnswer();
    } finally {
      clearTimeout(timer);
      inFlight.delete(controller);
    }
  };

  return {
    request,
    release() {
      released = true;
      for (const controller of inFlight) controller.abort(new ReleasedError());
      inFlight.clear();
    },
    get pending() {
      return inFlight.size;
    },
  };
}

// ── helpers ─────────────────────────────────────────────────────────────────

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
