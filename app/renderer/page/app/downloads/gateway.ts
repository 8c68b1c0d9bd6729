/**
 * The gateway client the queue manager sends its play-information request through.
 *
 * `GatewayClient.request` resolves with the gateway's answer object ({api, v, ret, data}) and
 * rejects when no answer could be had. The page's own client (`createPageGatewayClient`) signs
 * as docs/gateway.md describes: HMAC-SHA256 keyed with the token of the `_zgw_tk` cookie the
 * page can read (none: the empty key), and tries once more when the gateway answers with a
 * fresh token (FAIL_SYS_TOKEN_*).
 */

export interface GatewayClient {
  request(api: string, version: string, data: Record<string, unknown>): Promise<unknown>;
}

export interface PageGatewayOptions {
  /** The gateway's host (with port); "" leaves every request failing. */
  host: () => Promise<string>;
  appKey?: string;
  fetch?: typeof fetch;
  /** The page's cookies, as `document.cookie` gives them. */
  cookies?: () => string;
}

export const DEFAULT_APP_KEY = '12574478';

const encoder = new TextEncoder();

const hex = (bytes: ArrayBuffer): string => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/** The signature of one request: HMAC-SHA256 of token&t&appKey&api&v&data keyed with the token. */
export async function signGatewayRequest(token: string, t: string, appKey: string, api: string, v: string, data: string): Promise<string> {
  const keyBytes = encoder.encode(token);
  // WebCrypto refuses an empty HMAC key; a key of one zero block is the same key under HMAC.
  const key = await crypto.subtle.importKey('raw', keyBytes.length > 0 ? keyBytes : new Uint8Array(64), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return hex(await crypto.subtle.sign('HMAC', key, encoder.encode([token, t, appKey, api, v, data].join('&'))));
}

/** The token of a `_zgw_tk=<token>_<expiry>` cookie, "" when there is none. */
export function tokenOf(cookies: string): string {
  for (const part of cookies.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name !== '_zgw_tk') continue;
    const value = rest.join('=');
    const cut = value.lastIndexOf('_');
    if (cut > 0 && /^\d+$/.test(value.slice(cut + 1))) return value.slice(0, cut);
  }
  return '';
}

const retCode = (answer: unknown): string => {
  const ret = (answer as { ret?: unknown } | null)?.ret;
  return Array.isArray(ret) && typeof ret[0] === 'string' ? ret[0].split('::')[0]! : '';
};

export function createPageGatewayClient(options: PageGatewayOptions): GatewayClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const appKey = options.appKey ?? DEFAULT_APP_KEY;
  const cookies = options.cookies ?? (() => (typeof document === 'undefined' ? '' : document.cookie));
  const once = async (host: string, api: string, v: string, data: string): Promise<unknown> => {
    const t = String(Date.now());
    const sign = await signGatewayRequest(tokenOf(cookies()), t, appKey, api, v, data);
    const query = new URLSearchParams({ appKey, t, sign, api, v, dataType: 'json', data });
    const answer = await doFetch(`https://${host}/h5/${api}/${v}/?${query.toString()}`, {
      credentials: 'include',
      headers: { Accept: 'application/json' },
    });
    return (await answer.json()) as unknown;
  };
  return {
    async request(api, version, data) {
      const host = await options.host();
      if (!host) throw new Error('no gateway host');
      const body = JSON.stringify(data);
      const first = await once(host, api, version, body);
      return retCode(first).startsWith('FAIL_SYS_TOKEN') ? once(host, api, version, body) : first;
    },
  };
}
