// The service's own check of gateway requests, on requests signed by hand as docs/gateway.md
// says (HMAC-SHA256 keyed with the token over "<token>&<t>&<appKey>&<api>&<v>&<data>"); the
// signatures below were computed outside this code base, so a fault of the service's check
// shows here whatever the client does.
import { describe, expect, it } from 'vitest';
import { createGatewayService, MENU_API, PROFILE_API, RET, TOKEN_COOKIE, TOKEN_LIFETIME_MS, tokenOfCookie, type GatewayCall } from './gateway.js';

/**
 * The fixed clock of these tests, equal to the menu vector's `t`. With the one-day lifetime, a
 * token issued at it expires at 1718086400000.
 */
const NOW = 1_718_000_000_000;
/**
 * Part of the signed text, so the vectors' signatures hold for this value alone.
 */
const APP_KEY = '12574478';

/** Requests signed by hand: the two of docs/gateway.md, a POST with text that needs encoding, an API the service lacks. */
const VECTORS = {
  menu: {
    token: '3f9c2a7be1d04c6a8f5b2e9d7a1c4b60',
    t: '1718000000000',
    api: MENU_API,
    v: '1.0',
    data: '{"ms_codes":"2019061000"}',
    sign: '7e248a6be2fa0803c77e3e1495bf8bc27ce6e79e5ed28c66989e82929b9194e3',
  },
  menuWithoutToken: {
    token: '',
    t: '1718000000000',
    api: MENU_API,
    v: '1.0',
    data: '{"ms_codes":"2019061000"}',
    sign: '11f246c1954247702ae3b330aa2b584a6e6f1d92cc0176e8e45cb4f7f3720b17',
  },
  profilePosted: {
    token: '7a1c4b603f9c2a7be1d04c6a8f5b2e9d',
    t: '1718000000123',
    api: PROFILE_API,
    v: '1.0',
    data: '{"q":"首页 & more"}',
    sign: '3bebc670e582f6de44056fff862cb6a94b359e1a1d8906afe101864de84b5431',
  },
  unknownApi: {
    token: '3f9c2a7be1d04c6a8f5b2e9d7a1c4b60',
    t: '1718000000000',
    api: 'gwapi.zelvo.no.such.api',
    v: '2.1',
    data: '{}',
    sign: '6bf5df18fc88edb8e69d449b8ccf16b8035bbd92a44001a8ccd737cfd37db6ec',
  },
} as const;

type Vector = (typeof VECTORS)[keyof typeof VECTORS];

/** A gateway whose tokens are the vectors', issued at NOW. */
function gatewayWithTokens() {
  // unknownApi shares the menu's token, so two issued tokens cover the vectors except
  // menuWithoutToken, whose empty token is never issued. Later issues, such as those that go with
  // a token failure, get 'spare'.
  const queue = [VECTORS.menu.token, VECTORS.profilePosted.token];
  const gateway = createGatewayService({ clock: () => NOW, imageHost: 'img.zelvocdn.test', newToken: () => queue.shift() ?? 'spare' });
  const cookies = [gateway.issueToken(), gateway.issueToken()];
  return { gateway, cookies };
}

/** The call a client makes for a vector: the query in the documented order, `data` in the body on a POST. */
function callOf(vector: Vector, options: { method?: 'GET' | 'POST'; cookie?: string | null; query?: Record<string, string | null>; body?: string; pathApi?: string } = {}): GatewayCall {
  const method = options.method ?? 'GET';
  // `options.query` is spread last, so a case can replace a field, drop it with null, or put
  // `data` into the query of a POST, which has none there by default.
  const fields: Record<string, string | null> = {
    appKey: APP_KEY,
    t: vector.t,
    sign: vector.sign,
    api: vector.api,
    v: vector.v,
    dataType: 'json',
    ...(method === 'GET' ? { data: vector.data } : {}),
    ...options.query,
  };
  // Null entries must go before encoding; otherwise URLSearchParams would carry the text "null"
  // and the parameter would not be missing.
  const query = new URLSearchParams(Object.entries(fields).filter((e): e is [string, string] => e[1] !== null));
  // Left out, the cookie holds the vector's own token; null gives an empty header. The service
  // checks the digits after the token for their form alone and takes the expiry from its own
  // table.
  const cookie = options.cookie === undefined ? `${TOKEN_COOKIE}=${vector.token}_${NOW + TOKEN_LIFETIME_MS}` : options.cookie;
  return {
    method,
    pathname: `/h5/${options.pathApi ?? vector.api}/${vector.v}/`,
    // The wire form, decoded as the service decodes it.
    query: new URLSearchParams(query.toString()),
    body: method === 'POST' ? new URLSearchParams(new URLSearchParams({ data: options.body ?? vector.data }).toString()) : null,
    cookieHeader: cookie ?? '',
  };
}

describe('the gateway check', () => {
  it('issues the token cookie as documented', () => {
    const { cookies } = gatewayWithTokens();
    // Name and lifetime are written out instead of taken from the constants, so a change of either
    // constant fails here. 86,400,000 ms / 1000 gives the Max-Age of 86400.
    expect(cookies[0]).toBe(`_zgw_tk=${VECTORS.menu.token}_${NOW + 86_400_000}; Path=/; Max-Age=86400; Secure; SameSite=None`);
  });

  // Several cases break two rules at once to pin the order of the checks: cookie form, token
  // table, parameters, signature, API. Without `v`, a well-formed but wrong sign of 64 f's still
  // has to give paramError. The digits in a cookie decide nothing: a token never issued is expired
  // despite a far-off number, and the menu token ending in `_1` succeeds because the table holds
  // its real expiry. In that last case `bad` is skipped for lacking `_<digits>`.
  it.each([
    ['the documented menu request', callOf(VECTORS.menu), RET.success],
    ['its sign in upper-case hex', callOf(VECTORS.menu, { query: { sign: VECTORS.menu.sign.toUpperCase() } }), RET.success],
    ['a POST whose data needs encoding, signed over the body', callOf(VECTORS.profilePosted, { method: 'POST' }), RET.success],
    ['a signed call of an API the service lacks', callOf(VECTORS.unknownApi), RET.apiNotFound],
    ['the sign of an empty token while the cookie holds one', callOf(VECTORS.menu, { query: { sign: VECTORS.menuWithoutToken.sign } }), RET.illegalSign],
    ['another time than the one signed', callOf(VECTORS.menu, { query: { t: '1718000000001' } }), RET.illegalSign],
    ['another appKey than the one signed', callOf(VECTORS.menu, { query: { appKey: '12574479' } }), RET.illegalSign],
    ['data changed after signing', callOf(VECTORS.menu, { query: { data: '{"ms_codes":"2019061001"}' } }), RET.illegalSign],
    ['a POST whose body differs from what was signed', callOf(VECTORS.profilePosted, { method: 'POST', body: '{"q":"首页 & less"}' }), RET.illegalSign],
    ['a POST with other data in its query, signed over the body', callOf(VECTORS.profilePosted, { method: 'POST', query: { data: '{}' } }), RET.success],
    ['a sign one digit short', callOf(VECTORS.menu, { query: { sign: VECTORS.menu.sign.slice(1) } }), RET.illegalSign],
    ['a sign of the right length that is not hexadecimal', callOf(VECTORS.menu, { query: { sign: `${VECTORS.menu.sign.slice(1)}g` } }), RET.illegalSign],
    ['the signed vector under another token', callOf(VECTORS.menu, { cookie: `${TOKEN_COOKIE}=${VECTORS.profilePosted.token}_${NOW + TOKEN_LIFETIME_MS}` }), RET.illegalSign],
    ['no sign', callOf(VECTORS.menu, { query: { sign: null } }), RET.paramError],
    ['no v, before the sign is looked at', callOf(VECTORS.menu, { query: { v: null, sign: 'f'.repeat(64) } }), RET.paramError],
    ['an api other than the path', callOf(VECTORS.menu, { pathApi: PROFILE_API }), RET.paramError],
    ['no token cookie, before anything else', callOf(VECTORS.menu, { cookie: null, query: { api: null } }), RET.tokenEmpty],
    ['a token cookie without expiry', callOf(VECTORS.menu, { cookie: `${TOKEN_COOKIE}=${VECTORS.menu.token}` }), RET.tokenEmpty],
    ['a token cookie of another form', callOf(VECTORS.menu, { cookie: `${TOKEN_COOKIE}=3f9c-2a7b_1718086400000` }), RET.tokenEmpty],
    ['a token the gateway never issued', callOf(VECTORS.menu, { cookie: `${TOKEN_COOKIE}=0123456789abcdef_99999999999999` }), RET.tokenExpired],
    ['the first well-formed token cookie of several', callOf(VECTORS.menu, { cookie: `other=1; ${TOKEN_COOKIE}=bad; ${TOKEN_COOKIE}=${VECTORS.menu.token}_1; ${TOKEN_COOKIE}=${VECTORS.profilePosted.token}_1` }), RET.success],
  ])('answers %s', (_case, call, ret) => {
    // A new gateway for each case, since answering can delete a token or issue one.
    const { gateway } = gatewayWithTokens();
    const reply = gateway.answer(call);
    expect(reply.json.ret).toEqual([ret]);
    // "/h5/<api>/<v>/" splits into '', 'h5', the API and so on. The reply names the API of the
    // path, even where the query's `api` differs or is missing.
    expect(reply.json.api).toBe(call.pathname.split('/')[2]);
    const tokenFailure = ret === RET.tokenEmpty || ret === RET.tokenExpired;
    // A token failure comes with a new token to sign with; after the other refusals the client's
    // token stays valid, so no cookie is sent.
    expect(reply.setCookies).toHaveLength(tokenFailure ? 1 : 0);
    if (ret !== RET.success) expect(reply.json.data).toEqual({});
  });

  it('answers the menu with its nodes under the menu code', () => {
    const { gateway } = gatewayWithTokens();
    const reply = gateway.answer(callOf(VECTORS.menu));
    // The cast keeps the `any` that expect.any returns out of the expected object.
    expect(reply.json).toMatchObject({ api: MENU_API, v: '1.0', data: { '2019061000': { data: { nodes: expect.any(Array) as unknown } } } });
  });

  it('refuses a token once its day has passed, and hands out another', () => {
    // The clock closure reads this variable, so assigning to it moves the gateway's time.
    let now = NOW;
    const gateway = createGatewayService({ clock: () => now, imageHost: 'img.zelvocdn.test', newToken: () => VECTORS.menu.token });
    gateway.issueToken();
    // Lands exactly on the expiry, which already counts as expired (`expiry <= now`); one
    // millisecond less and the token would still pass. The age of the request's `t` plays no part.
    now += TOKEN_LIFETIME_MS;
    const reply = gateway.answer(callOf(VECTORS.menu));
    expect(reply.json.ret).toEqual([RET.tokenExpired]);
    // `newToken` repeats the same text here, so the new cookie differs from the first by its
    // expiry alone: NOW plus two days, 1718172800000.
    expect(reply.setCookies).toEqual([`_zgw_tk=${VECTORS.menu.token}_${now + TOKEN_LIFETIME_MS}; Path=/; Max-Age=86400; Secure; SameSite=None`]);
  });

  // The pattern is anchored at both ends and allows one underscore, between letters or digits and
  // a run of digits. Thus `a_b_1` gives null rather than `a` or `b`.
  it.each([
    ['3f9c2a7be1d04c6a8f5b2e9d7a1c4b60_1718086400000', '3f9c2a7be1d04c6a8f5b2e9d7a1c4b60'],
    ['abc_1', 'abc'],
    ['abc', null],
    ['_1718086400000', null],
    ['abc_', null],
    ['abc_17x', null],
    ['a_b_1', null],
  ])('reads the token of the cookie value %s as %s', (value, token) => {
    expect(tokenOfCookie(value)).toBe(token);
  });
});
