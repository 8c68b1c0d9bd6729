/**
 * The checking side of the API gateway (docs/gateway.md): hands out signing tokens in the
 * cookie "_zgw_tk", checks every request's token and signature in the documented order,
 * and runs the few APIs the development service offers. Written from the protocol, apart
 * from the client's module, so that a fault in the client's signing fails against it.
 *
 * Tokens are random and kept in a table with their expiry; a token the table does not hold
 * (for example one from before a restart) counts as expired, so the client gets a fresh one.
 * The request time `t` is signed but not compared with the clock, as the protocol says.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { memberProfile, menuNodes } from './fixtures.js';

/** The cookie that carries the signing token, "<token>_<expiry ms>". */
export const TOKEN_COOKIE = '_zgw_tk';
export const TOKEN_LIFETIME_MS = 86_400_000;
/** The channel menu's code: the key of its request's `ms_codes` and of its answer's data. */
export const MENU_MS_CODE = '2019061000';
/** Issued tokens kept at most; the oldest go first. */
const MAX_TOKENS = 10_000;

export const MENU_API = 'gwapi.zelvo.columbus.home.query';
export const PROFILE_API = 'gwapi.zelvo.vip.xtop.member.profile.get';

/** The answer codes, with their messages. */
export const RET = {
  success: 'SUCCESS::调用成功',
  tokenEmpty: 'FAIL_SYS_TOKEN_EMPTY::令牌为空',
  tokenExpired: 'FAIL_SYS_TOKEN_EXOIRED::令牌过期',
  paramError: 'FAIL_SYS_PARAM_ERROR::参数错误',
  illegalSign: 'FAIL_SYS_ILLEGAL_SIGN::非法签名',
  apiNotFound: 'FAIL_SYS_API_NOT_FOUNDED::API不存在',
} as const;

/** The path of a gateway request: "/h5/<api>/<v>/". */
const PATH = /^\/h5\/([A-Za-z0-9][A-Za-z0-9._-]{0,199})\/([A-Za-z0-9][A-Za-z0-9._-]{0,31})\/$/;

export function parseGatewayPath(pathname: string): { api: string; v: string } | null {
  const match = PATH.exec(pathname);
  return match ? { api: match[1] ?? '', v: match[2] ?? '' } : null;
}

export interface GatewayCall {
  method: string;
  pathname: string;
  query: URLSearchParams;
  /** The decoded form body of a POST; null for other methods. */
  body: URLSearchParams | null;
  /** The request's Cookie header ("" when none). */
  cookieHeader: string;
}

export interface GatewayReply {
  /** The answer object: `{api, v, ret: ["<CODE>::<message>"], data}`. */
  json: { api: string; v: string; ret: string[]; data: unknown };
  /** Set-Cookie headers of the answer. */
  setCookies: string[];
}

export interface ApiResult {
  ret: string;
  data: unknown;
}

export type ApiHandler = (data: string, now: number) => ApiResult;

export interface GatewayOptions {
  clock: () => number;
  /** The host of the images the answers link to. */
  imageHost: string;
  /** A new token's text; 32 random hexadecimal digits when absent. */
  newToken?: () => string;
  /** Further APIs by name (the play information, ./playInfo.ts). */
  apis?: readonly [string, ApiHandler][];
}

export interface GatewayService {
  /** The answer to one request at a gateway address (`parseGatewayPath` matched). */
  answer(call: GatewayCall): GatewayReply;
  /** Issues a token now, as the Set-Cookie header the gateway would send. */
  issueToken(): string;
  /** Tokens issued and not yet expired. */
  readonly liveTokens: number;
}

/** The values of the cookies named `name` in a Cookie header, in order. */
export function cookieValues(header: string, name: string): string[] {
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** The token of a token cookie's value "<token>_<digits>", the token of letters and digits; null for any other value. */
export function tokenOfCookie(value: string): string | null {
  const match = /^([A-Za-z0-9]+)_\d+$/.exec(value);
  return match ? (match[1] ?? null) : null;
}

/** What a request's `sign` covers, as the gateway received it. */
export interface SignedRequest {
  token: string;
  t: string;
  appKey: string;
  api: string;
  v: string;
  data: string;
}

/**
 * The gateway's check of `sign`: the HMAC-SHA256, keyed with the token's UTF-8 bytes, of
 * "<token>&<t>&<appKey>&<api>&<v>&<data>", given as 64 hexadecimal digits of either case;
 * compared in constant time.
 */
export function signatureHolds(request: SignedRequest, sign: string): boolean {
  if (!/^[0-9a-fA-F]{64}$/.test(sign)) return false;
  const canonical = [request.token, request.t, request.appKey, request.api, request.v, request.data].join('&');
  const expected = createHmac('sha256', Buffer.from(request.token, 'utf8')).update(Buffer.from(canonical, 'utf8')).digest();
  return timingSafeEqual(expected, Buffer.from(sign, 'hex'));
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function createGatewayService(options: GatewayOptions): GatewayService {
  const tokens = new Map<string, number>();
  const newToken = options.newToken ?? (() => randomBytes(16).toString('hex'));

  const apis = new Map<string, ApiHandler>([
    [
      MENU_API,
      (data) => {
        const request = parseJsonObject(data);
        if (request?.ms_codes !== MENU_MS_CODE) return { ret: 'FAIL_BIZ_PARAM_ERROR::ms_codes 不正确', data: {} };
        return { ret: RET.success, data: { [MENU_MS_CODE]: { data: { nodes: menuNodes() } } } };
      },
    ],
    [PROFILE_API, (_data, now) => ({ ret: RET.success, data: memberProfile(now, options.imageHost) })],
    ...(options.apis ?? []),
  ]);

  const prune = (now: number): void => {
    for (const [token, expiry] of tokens) if (expiry <= now) tokens.delete(token);
    while (tokens.size >= MAX_TOKENS) {
      const oldest = tokens.keys().next();
      if (oldest.done) break;
      tokens.delete(oldest.value);
    }
  };

  const issueToken = (): string => {
    const now = options.clock();
    prune(now);
    let token = newToken();
    if (!/^[A-Za-z0-9]+$/.test(token)) token = randomBytes(16).toString('hex');
    const expiry = now + TOKEN_LIFETIME_MS;
    tokens.set(token, expiry);
    return `${TOKEN_COOKIE}=${token}_${expiry}; Path=/; Max-Age=${TOKEN_LIFETIME_MS / 1000}; Secure; SameSite=None`;
  };

  const answer = (call: GatewayCall): GatewayReply => {
    const route = parseGatewayPath(call.pathname) ?? { api: '', v: '' };
    const reply = (ret: string, data: unknown = {}, setCookies: string[] = []): GatewayReply => ({
      json: { api: route.api, v: route.v, ret: [ret], data },
      setCookies,
    });
    const now = options.clock();

    // 1. A token cookie of the form <token>_<digits>; the first such cookie is the one signed with.
    let token: string | null = null;
    for (const value of cookieValues(call.cookieHeader, TOKEN_COOKIE)) {
      token = tokenOfCookie(value);
      if (token !== null) break;
    }
    if (token === null) return reply(RET.tokenEmpty, {}, [issueToken()]);

    // 2. Issued here and not expired.
    const expiry = tokens.get(token);
    if (expiry === undefined || expiry <= now) {
      tokens.delete(token);
      return reply(RET.tokenExpired, {}, [issueToken()]);
    }

    // 3. The parameters.
    const api = call.query.get('api');
    const v = call.query.get('v');
    const sign = call.query.get('sign');
    if (api === null || v === null || sign === null || api !== route.api || v !== route.v) return reply(RET.paramError);

    // 4. The signature, over the data exactly as sent (the body's on a POST).
    const data = (call.method === 'POST' ? call.body?.get('data') : call.query.get('data')) ?? '';
    const signed = { token, t: call.query.get('t') ?? '', appKey: call.query.get('appKey') ?? '', api, v, data };
    if (!signatureHolds(signed, sign)) return reply(RET.illegalSign);

    // 5. The API.
    const handler = apis.get(api);
    if (!handler) return reply(RET.apiNotFound);
    const result = handler(data, now);
    return reply(result.ret, result.data);
  };

  return {
    answer,
    issueToken,
    get liveTokens() {
      const now = options.clock();
      let live = 0;
      for (const expiry of tokens.values()) if (expiry > now) live++;
      return live;
    },
  };
}
