import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CookieJar } from '../../platform/cookieJar.js';
import { HeadlessShell } from '../../platform/headless/shell.js';
import { ChannelRegistry } from '../ipc/registry.js';
import { RuntimeState } from '../runtime/state.js';
import type { FetchLike } from './alarm.js';
import type { AlarmInput } from './alarmTypes.js';
import { endpointsFor } from './endpoints.js';
import {
  DEFAULT_APP_KEY,
  QUERY_LIMIT,
  TOKEN_COOKIE,
  createGateway,
  parseSetCookie,
  parseTokenCookie,
  retCodeOf,
  signGatewayRequest,
  verifyGatewaySignature,
  type Gateway,
  type GatewayAnswer,
} from './gateway.js';
import { registerGatewayChannels } from '../modules/system/gatewayChannels.js';
import { closedPort } from './test-fixtures/collector.js';

/**
 * Milliseconds. Client, cookie jar and token expiry share this time, so `t`, signatures and cookie
 * lifetimes are the same on each run.
 */
const NOW = 1_718_000_000_000;
const ENDPOINTS = endpointsFor('production');
/**
 * The origin `pointedAt` replaces, and also the URL under which tests read and seed the jar.
 */
const GATEWAY = `https://${ENDPOINTS.gatewayHost}`;
const UA = 'Mozilla/5.0 (X11; Linux x86_64) ZelvoDesktop/1.2.3';

// ── a gateway on 127.0.0.1 that checks requests the way docs/gateway.md says ──

interface Received {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  /** The `data` parameter, from the query or the form body. */
  data: string;
  /**
   * The token without its expiry; empty when the cookie is absent or cannot be parsed.
   */
  token: string;
}

/**
 * "check" validates token and signature, "always-expired" fails each request but still hands out a
 * new token, and "hold" records the request and leaves it unanswered.
 */
type Mode = 'check' | 'always-expired' | 'hold';

interface FakeGateway {
  base: string;
  received: Received[];
  /**
   * Tokens this server has handed out. One that is not in here counts as expired, whatever expiry
   * its cookie states.
   */
  issued: Set<string>;
  mode: Mode;
  /** Resolves once `count` requests have arrived. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * `ret` is a list whose entry has the form "CODE::text"; the client decides by the part before the
 * colons.
 */
const answer = (api: string, v: string, ret: string, data: unknown = {}): string => JSON.stringify({ api, v, ret: [ret], data });

async function startGateway(): Promise<FakeGateway> {
  const received: Received[] = [];
  const issued = new Set<string>();
  const waiters: { count: number; resolve: () => void }[] = [];
  let serial = 0;
  // Makes a new token on each call, so a test can tell which answer a token came from: the first
  // is "tk1a0b1c2d3". The cookie value adds an expiry one day after `NOW`, which is the same span
  // as the `Max-Age` of 86400 seconds.
  const fresh = (): string => {
    serial += 1;
    const token = `tk${serial}a0b1c2d3`;
    issued.add(token);
    return `${TOKEN_COOKIE}=${token}_${NOW + 86_400_000}; Path=/; Max-Age=86400; Secure; SameSite=None`;
  };
  // The handler reads `mode` from this object at each request, so a test may change it after the
  // server has started. `base` stays empty until the port is known.
  const gateway: FakeGateway = {
    base: '',
    received,
    issued,
    mode: 'check',
    // Lets a test wait for a request without polling. The count is of all requests since the
    // start, so it resolves at once when that many have already come.
    arrived(count) {
      if (received.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      // A held request keeps its connection open, and `server.close` would wait for it, so the
      // connections are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://gateway');
      const body = Buffer.concat(chunks).toString('utf8');
      const q = url.searchParams;
      // A POST carries `data` in its form body and a GET in its query. Both are decoded here, so
      // the signature is checked over the plain text.
      const data = req.method === 'POST' ? (new URLSearchParams(body).get('data') ?? '') : (q.get('data') ?? '');
      const cookie = /(?:^|;\s*)_zgw_tk=([^;]*)/.exec(req.headers.cookie ?? '')?.[1] ?? '';
      const token = parseTokenCookie(cookie)?.token ?? '';
      // Recorded before the mode is looked at, so held and refused requests count too.
      received.push({ method: req.method ?? '', url, headers: req.headers, data, token });
      // `filter` returns a new array, so removing from `waiters` inside the loop skips none.
      for (const w of waiters.filter((w) => received.length >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      if (gateway.mode === 'hold') return;
      const api = q.get('api') ?? '';
      const v = q.get('v') ?? '';
      res.setHeader('Content-Type', 'application/json;charset=UTF-8');
      if (gateway.mode === 'always-expired') {
        res.setHeader('Set-Cookie', fresh());
        res.end(answer(api, v, 'FAIL_SYS_TOKEN_EXOIRED::令牌过期'));
        return;
      }
      // The checks run in order: no token, then an unknown one, then the signature. The first two
      // bring a new token along, so the client can sign again; a wrong signature brings none.
      if (token === '') {
        res.setHeader('Set-Cookie', fresh());
        res.end(answer(api, v, 'FAIL_SYS_TOKEN_EMPTY::令牌为空'));
        return;
      }
      if (!issued.has(token)) {
        res.setHeader('Set-Cookie', fresh());
        res.end(answer(api, v, 'FAIL_SYS_TOKEN_EXOIRED::令牌过期'));
        return;
      }
      // Verified with the client module's own function, so this server proves that both sides
      // agree, while the fixed vectors below pin the algorithm itself.
      const signed = { token, t: q.get('t') ?? '', appKey: q.get('appKey') ?? '', api, v, data, sign: q.get('sign') ?? '' };
      if (!verifyGatewaySignature(signed)) {
        res.end(answer(api, v, 'FAIL_SYS_ILLEGAL_SIGN::非法签名'));
        return;
      }
      // Three separate headers with three fates: `sess` is stored for the whole site domain,
      // `gone` is a removal, and `foreign` names a domain the gateway does not belong to and must
      // be refused.
      res.setHeader('Set-Cookie', [
        'sess=s-42; Domain=.zelvo.com; Path=/; HttpOnly; SameSite=Lax',
        'gone=1; Path=/; Max-Age=0',
        'foreign=1; Domain=evil.example; Path=/',
      ]);
      res.end(answer(api, v, 'SUCCESS::调用成功', { echo: data }));
    });
  });
  // Port 0 lets the system choose a free port, which is read back for `base` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return gateway;
}

/** The client's fetch with the gateway's https origin pointed at the test server. */
const pointedAt =
  (base: string): FetchLike =>
  (url, init) =>
    fetch(url.replace(GATEWAY, base), init);

/**
 * The user agent is set because the request test expects it as a header.
 */
function newState(): RuntimeState {
  const state = new RuntimeState();
  state.set('userAgent', UA);
  return state;
}

let server: FakeGateway;
let jar: CookieJar;
let alarms: AlarmInput[];
let gateway: Gateway;

/**
 * `base` points the client at another server and `timeoutMs` shortens its wait. The timeout is
 * left out entirely when not given, so the client's default applies.
 */
function newGateway(options: { base?: string; timeoutMs?: number } = {}): Gateway {
  return createGateway({
    state: newState(),
    endpoints: ENDPOINTS,
    fetch: pointedAt(options.base ?? server.base),
    cookies: jar,
    clock: () => NOW,
    appKey: DEFAULT_APP_KEY,
    sendAlarm: (a) => alarms.push(a),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
}

const alarmTypes = (): string[] => alarms.map((a) => a.alarm_type);

beforeEach(async () => {
  server = await startGateway();
  jar = new CookieJar(() => NOW);
  alarms = [];
  gateway = newGateway();
});
// The client is released first, so nothing is still in flight when the server goes down.
afterEach(async () => {
  gateway.release();
  await server.close();
});

// ── pure pieces ─────────────────────────────────────────────────────────────

describe('signing', () => {
  // The vectors of docs/gateway.md.
  const vector = {
    token: '3f9c2a7be1d04c6a8f5b2e9d7a1c4b60',
    t: '1718000000000',
    appKey: '12574478',
    api: 'gwapi.zelvo.columbus.home.query',
    v: '1.0',
    data: '{"ms_codes":"2019061000"}',
  };
  // The expected signature of `vector`, 64 hex digits. The verification table alters either this
  // value or one signed field at a time.
  const SIGN = '7e248a6be2fa0803c77e3e1495bf8bc27ce6e79e5ed28c66989e82929b9194e3';

  // The last case passes `t` as a number and must give the same signature as its text form.
  it('signs the documented vectors, with a token and with none', () => {
    expect(signGatewayRequest(vector)).toBe(SIGN);
    expect(signGatewayRequest({ ...vector, token: '' })).toBe('11f246c1954247702ae3b330aa2b584a6e6f1d92cc0176e8e45cb4f7f3720b17');
    expect(signGatewayRequest({ ...vector, t: 1_718_000_000_000 })).toBe(SIGN);
  });

  it.each([
    ['the signature', {}, true],
    ['the signature in upper case', { sign: SIGN.toUpperCase() }, true],
    ['other data', { data: '{"ms_codes":"2019061001"}' }, false],
    ['another time', { t: '1718000000001' }, false],
    ['another app key', { appKey: '12574479' }, false],
    ['another token', { token: '3f9c2a7be1d04c6a8f5b2e9d7a1c4b61' }, false],
    ['a short signature', { sign: SIGN.slice(2) }, false],
    ['a signature that is no hex', { sign: `${SIGN.slice(0, 62)}zz` }, false],
  ])('verifies %s: %s', (_case, change, expected) => {
    // `change` is spread last, so a row can replace `sign` as well as a signed field. Signatures
    // of the wrong length or with characters that are no hex must answer false, not throw.
    expect(verifyGatewaySignature({ ...vector, sign: SIGN, ...change })).toBe(expected);
  });

  // The value is split at its last underscore, so "a_b_12" gives token "a_b" and expiry 12. A
  // missing token, a missing expiry or one that is not a number gives null.
  it.each([
    ['a1b2_1718000000000', { token: 'a1b2', expiresAt: 1_718_000_000_000 }],
    ['a_b_12', { token: 'a_b', expiresAt: 12 }],
    ['a1b2', null],
    ['_1718000000000', null],
    ['a1b2_soon', null],
    ['a1b2_', null],
  ])('reads the token cookie %j', (value, expected) => {
    expect(parseTokenCookie(value)).toEqual(expected);
  });

  // The code is what stands before "::" in the first entry of `ret`. An empty list or a JSON value
  // of another shape gives null.
  it.each([
    [{ ret: ['SUCCESS::调用成功'] }, 'SUCCESS'],
    [{ ret: ['FAIL_SYS_TOKEN_EMPTY::令牌为空'], data: {} }, 'FAIL_SYS_TOKEN_EMPTY'],
    [{ ret: [] }, null],
    [[1], null],
    [null, null],
  ])('reads the code of %j', (json, code) => {
    expect(retCodeOf(json)).toBe(code);
  });
});

describe('Set-Cookie', () => {
  const url = `${GATEWAY}/h5/gwapi.a/1.0/`;
  // Expiry comes out in seconds, while the clock passed in is in milliseconds. `Max-Age=60` gives
  // 1,718,000,060 and wins over `Expires`; `Max-Age=0` gives one second before now, an expiry
  // already past. The domain loses its leading dot and its capitals.
  it.each([
    ['a bare cookie', 'a=1', { name: 'a', value: '1', secure: false, httpOnly: false }],
    [
      'every attribute',
      'sess=s 1; Domain=.Zelvo.com; Path=/h5; Expires=Wed, 12 Jun 2024 06:13:20 GMT; Secure; HttpOnly; SameSite=Strict',
      { name: 'sess', value: 's 1', domain: 'zelvo.com', path: '/h5', expirationDate: 1_718_172_800, secure: true, httpOnly: true, sameSite: 'strict' },
    ],
    ['Max-Age over Expires', 'a=1; Expires=Wed, 12 Jun 2024 06:13:20 GMT; Max-Age=60', { expirationDate: NOW / 1000 + 60 }],
    ['Max-Age 0: removal', 'a=1; Max-Age=0', { expirationDate: NOW / 1000 - 1 }],
    ['SameSite None', 'a=1; SameSite=None', { sameSite: 'no_restriction' }],
  ])('reads %s', (_case, header, expected) => {
    // Matches a subset, so each row names just the fields it is about.
    expect(parseSetCookie(header, url, NOW)).toMatchObject({ url, ...expected });
  });

  // The value keeps its inner "=", since only the first one separates name from value. `Path=h5`
  // lacks the leading slash, so no `path` is passed on.
  it('unquotes a value and leaves a path that is no path to the store', () => {
    expect(parseSetCookie('a="x=y"; Path=h5', url, NOW)).toEqual({ url, name: 'a', value: 'x=y', secure: false, httpOnly: false });
  });

  // A header without "=" or with an empty name yields no cookie.
  it.each(['novalue', '=1', ''])('ignores %j', (header) => {
    expect(parseSetCookie(header, url, NOW)).toBeNull();
  });
});

// ── requests ────────────────────────────────────────────────────────────────

const menuRequest = { api: 'gwapi.zelvo.columbus.home.query', v: '1.0', data: { ms_codes: '2019061000' } };

describe('request', () => {
  // The jar starts empty, so the first request carries no token and fails, the answer stores
  // "tk1a0b1c2d3", and the second succeeds with it. The caller sees just the final answer.
  it('gets a token on the first answer, signs the retry with it and shares the session cookies', async () => {
    const got = await gateway.request(menuRequest);

    expect(got).toMatchObject({ ok: true, status: 200 });
    expect(got.json).toMatchObject({ ret: ['SUCCESS::调用成功'], data: { echo: '{"ms_codes":"2019061000"}' } });
    expect(server.received).toHaveLength(2);
    const [first, second] = server.received;
    expect(first!.token).toBe('');
    // Even without a token the request is signed, with an empty text in the token's place.
    expect(first!.url.searchParams.get('sign')).toBe(
      signGatewayRequest({ token: '', t: String(NOW), appKey: DEFAULT_APP_KEY, api: menuRequest.api, v: '1.0', data: first!.data }),
    );
    expect(second!.token).toBe('tk1a0b1c2d3');
    expect(second!.url.pathname).toBe('/h5/gwapi.zelvo.columbus.home.query/1.0/');
    // Pins the order of the parameters as well as their names.
    expect([...second!.url.searchParams.keys()]).toEqual(['appKey', 't', 'sign', 'api', 'v', 'dataType', 'data']);
    expect(second!.url.searchParams.get('dataType')).toBe('json');
    expect(second!.headers).toMatchObject({
      'user-agent': UA,
      origin: 'https://www.zelvo.com',
      referer: 'https://www.zelvo.com/',
      cookie: `${TOKEN_COOKIE}=tk1a0b1c2d3_${NOW + 86_400_000}`,
    });

    // Both the token and the session cookie are in the client's store for pages to see.
    const stored = jar.getSync({ url: `${GATEWAY}/` });
    // The token cookie named no domain, so it belongs to the gateway host alone; `sess` named one
    // and keeps the leading dot in the store. `gone` left nothing behind.
    expect(stored.map((c) => [c.name, c.domain, c.httpOnly, c.sameSite])).toEqual([
      [TOKEN_COOKIE, ENDPOINTS.gatewayHost, false, 'no_restriction'],
      ['sess', '.zelvo.com', true, 'lax'],
    ]);
    expect(jar.getSync({ url: `https://${ENDPOINTS.siteHost}/`, name: 'sess' })).toHaveLength(1);
    // A cookie for a domain that is not the gateway's is refused by the store and reported.
    expect(jar.getSync({ domain: 'evil.example' })).toEqual([]);
    // The one alarm comes from `foreign`; removing a cookie that was never stored raises none.
    expect(alarmTypes()).toEqual(['gateway-cookie-error']);

    // The next request is signed with the stored token at once and carries the session.
    await gateway.request({ api: 'gwapi.zelvo.vip.xtop.member.profile.get', v: '1.0', data: '{}' });
    // Three in all, so this request needed no token round of its own.
    expect(server.received).toHaveLength(3);
    expect(server.received[2]!.headers.cookie).toContain('sess=s-42');
  });

  // Each failure brings a different token, so the retry condition is met again after the second
  // one; only the limit of one retry ends the exchange. The HTTP status is 200 although `ok` is
  // false, because the failure is in `ret`.
  it('tries once more after a token failure, never twice', async () => {
    server.mode = 'always-expired';
    const got = await gateway.request(menuRequest);
    expect(server.received).toHaveLength(2);
    expect(got).toMatchObject({ ok: false, status: 200 });
    expect(retCodeOf(got.json)).toBe('FAIL_SYS_TOKEN_EXOIRED');
  });

  // The stale token has not expired by its own date, so the client sends it, and the server
  // refuses it as one it never issued.
  it('signs the retry of a stale stored token with the token the answer brought', async () => {
    jar.setSync({ url: `${GATEWAY}/`, name: TOKEN_COOKIE, value: `tkstale_${NOW + 1000}`, path: '/' });
    const got = await gateway.request(menuRequest);
    expect(got).toMatchObject({ ok: true, status: 200 });
    expect(server.received.map((r) => r.token)).toEqual(['tkstale', 'tk1a0b1c2d3']);
    const retry = server.received[1]!;
    const q = retry.url.searchParams;
    expect(
      verifyGatewaySignature({ token: 'tk1a0b1c2d3', t: q.get('t')!, appKey: q.get('appKey')!, api: menuRequest.api, v: '1.0', data: retry.data, sign: q.get('sign')! }),
    ).toBe(true);
    // An exact match: the new cookie must replace the stale one, not stand beside it.
    expect(retry.headers.cookie).toBe(`${TOKEN_COOKIE}=tk1a0b1c2d3_${NOW + 86_400_000}`);
  });

  // The same gateway with its Set-Cookie headers replaced: a retry could change nothing.
  it.each([
    ['brings no token', '', []],
    ['brings no token while a stale one is stored', `tkstale_${NOW + 1000}`, []],
    ['brings back the token the request was signed with', `tkstale_${NOW + 1000}`, [`${TOKEN_COOKIE}=tkstale_${NOW + 1000}; Path=/`]],
    ['brings a token cookie that cannot be read', '', [`${TOKEN_COOKIE}=no-expiry; Path=/`]],
  ])('does not try again when a token failure %s', async (_case, stored, setCookies) => {
    // The server fails each request, and its own token is discarded below, so the row alone
    // decides what the client sees.
    server.mode = 'always-expired';
    if (stored !== '') jar.setSync({ url: `${GATEWAY}/`, name: TOKEN_COOKIE, value: stored, path: '/' });
    // Builds the answer anew with the same text and status but only the row's cookies. `append`
    // keeps each `Set-Cookie` as a header of its own.
    const replaced: FetchLike = async (url, init) => {
      const response = await pointedAt(server.base)(url, init);
      const headers = new Headers();
      for (const cookie of setCookies) headers.append('Set-Cookie', cookie);
      return new Response(await response.text(), { status: response.status, headers });
    };
    const bare = createGateway({
      state: newState(),
      endpoints: ENDPOINTS,
      fetch: replaced,
      cookies: jar,
      clock: () => NOW,
      appKey: DEFAULT_APP_KEY,
      sendAlarm: () => undefined,
    });
    expect((await bare.request(menuRequest)).ok).toBe(false);
    // A second request would be signed with the same token or with none, so the client stops at
    // one. In the last row "no-expiry" has no underscore and therefore yields no token.
    expect(server.received).toHaveLength(1);
  });

  it.each([
    ['a small GET', {}, 'GET'],
    ['POST when asked', { method: 'POST' as const }, 'POST'],
    ['POST when the query would be too long', { data: { text: 'x'.repeat(QUERY_LIMIT) } }, 'POST'],
  ])('sends %s, signed over the data wherever it goes', async (_case, change, method) => {
    const params = { ...menuRequest, ...change };
    const got = await gateway.request(params);
    // The server answers success only if the signature fits the data it received, so this also
    // proves the signing for both methods.
    expect(got.ok).toBe(true);
    // The first request is the one that fetched the token; the last is the one that succeeded.
    const last = server.received.at(-1)!;
    expect(last.method).toBe(method);
    expect(last.data).toBe(JSON.stringify(params.data));
    expect(last.url.searchParams.has('data')).toBe(method === 'GET');
    if (method === 'POST') expect(last.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
  });

  // Text is neither parsed nor turned into JSON again, so it need not be valid JSON. An object is
  // serialized first.
  it('sends a text as data unchanged and a data type when asked', async () => {
    await gateway.request({ api: 'gwapi.a', v: '2.0', data: 'not json {', dataType: 'originaljson' });
    const last = server.received.at(-1)!;
    expect(last.data).toBe('not json {');
    expect(last.url.searchParams.get('dataType')).toBe('originaljson');
  });

  // Waiting for the arrival makes sure the request is really in flight before the release. The
  // caller's promise resolves with the empty answer rather than rejecting, and no alarm is sent.
  // The later request never reaches the server, so the count stays at 1.
  it('aborts what is in flight on release and refuses what comes later', async () => {
    server.mode = 'hold';
    const pending = gateway.request(menuRequest);
    await server.arrived(1);
    expect(gateway.pending).toBe(1);
    gateway.release();
    await expect(pending).resolves.toEqual({ ok: false, status: 0, text: '', json: null });
    expect(gateway.pending).toBe(0);
    await expect(gateway.request(menuRequest)).resolves.toMatchObject({ ok: false, status: 0 });
    expect(server.received).toHaveLength(1);
    expect(alarms).toEqual([]);
  });

  it.each([
    ['a gateway that does not answer in time', 'hold'],
    ['no gateway at all', 'closed'],
  ] as const)('answers ok false with status 0 for %s and reports it', async (_case, kind) => {
    if (kind === 'hold') server.mode = 'hold';
    // The held request runs into a 50 ms limit; the other case connects to a port where nothing
    // listens. Both end in the same empty answer with a single alarm, unlike a release.
    const g = newGateway(kind === 'hold' ? { timeoutMs: 50 } : { base: `http://127.0.0.1:${await closedPort()}` });
    await expect(g.request(menuRequest)).resolves.toEqual({ ok: false, status: 0, text: '', json: null });
    expect(alarmTypes()).toEqual(['gateway-request-error']);
  });

  it('answers an answer that is no JSON with its text and status', async () => {
    // A response body can be read only once, so each call builds a new response.
    const plain: FetchLike = () => Promise.resolve(new Response('<html>busy</html>', { status: 503 }));
    const g = createGateway({
      state: newState(),
      endpoints: ENDPOINTS,
      fetch: plain,
      cookies: jar,
      clock: () => NOW,
      appKey: DEFAULT_APP_KEY,
      sendAlarm: () => undefined,
    });
    await expect(g.request(menuRequest)).resolves.toEqual({ ok: false, status: 503, text: '<html>busy</html>', json: null });
  });
});

// ── page channels ───────────────────────────────────────────────────────────

describe('page channels', () => {
  // The directory and its page are made once for the whole group and removed at its end, while the
  // shell is new for each test.
  const appDir = mkdtempSync(join(tmpdir(), 'zelvo-gateway-pages-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
  let shell: HeadlessShell;
  // The promise of the latest request. A message sent on the one-way channel returns nothing to
  // wait for, so tests await this instead. It stays null when the parameters are refused, since
  // `request` is then never called.
  let last: Promise<GatewayAnswer> | null;

  // Opens a shell with one application window on the local page and connects its messages to a new
  // registry. Each test in the group must call it, because the hook after the test shuts `shell`
  // down.
  async function appPage() {
    shell = new HeadlessShell({ platform: 'linux' });
    await shell.app.whenReady();
    const registry = new ChannelRegistry({
      sendAlarm: (a) => alarms.push(a),
      // The trailing slash keeps out a sibling directory whose name merely starts with that of
      // `appDir`.
      isLocalPageUrl: (url) => url.startsWith(pathToFileURL(appDir).href + '/'),
    });
    shell.messages.setDispatcher((m) => registry.dispatch(m));
    last = null;
    registerGatewayChannels(registry, {
      // Passes the call on to the real client and keeps its promise in `last`.
      request: (params) => {
        last = gateway.request(params);
        return last;
      },
    });
    const win = shell.windows.create({ width: 10, height: 10, page: { kind: 'app' } });
    await win.page.loadURL(pathToFileURL(join(appDir, 'index.html')).href);
    return win.page;
  }

  afterEach(async () => {
    await shell.shutdown();
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it('answers "request-native-gwapi" with the gateway answer', async () => {
    const page = await appPage();
    const got = (await shell.control.invoke(page, 'request-native-gwapi', menuRequest)) as GatewayAnswer;
    expect(got).toMatchObject({ ok: true, status: 200 });
  });

  it('answers "request-gwapi" on "request-gwapi-cb" with the request id', async () => {
    const page = await appPage();
    shell.control.send(page, 'request-gwapi', { ...menuRequest, requestId: 'r-7' });
    await last;
    const pushed = shell.control.pushed(page, 'request-gwapi-cb');
    expect(pushed).toHaveLength(1);
    // The request id comes back in the same object as the answer, so a page can match replies to
    // its requests.
    expect(pushed[0]![0]).toMatchObject({ requestId: 'r-7', ok: true, status: 200 });
  });

  it.each([
    ['a path in the API', { api: 'gwapi/../../admin' }],
    ['a dot-dot API', { api: '..' }],
    ['a query in the API', { api: 'gwapi.a?x=1' }],
    ['an empty API', { api: '' }],
    ['an API that is no text', { api: 42 }],
    ['a version with a slash', { v: '1.0/x' }],
    ['no version', { v: undefined }],
    ['data that is a list', { data: [1, 2] }],
    ['an unknown method', { method: 'DELETE' }],
    ['a host of its own', { api: 'https://evil.example/x' }],
  ])('refuses %s without a request', async (_case, change) => {
    // The row overrides one field of a valid request, so that field alone causes the refusal. `v:
    // undefined` also overrides, because a spread copies undefined values.
    const page = await appPage();
    const got = await shell.control.invoke(page, 'request-native-gwapi', { ...menuRequest, ...change });
    expect(got).toEqual({ ok: false, status: 0, text: '', json: null });
    // The same parameters go through the one-way channel, where the refusal must still be pushed
    // with its id, here a number, so the page is not left waiting.
    shell.control.send(page, 'request-gwapi', { ...menuRequest, ...change, requestId: 9 });
    await last;
    expect(shell.control.pushed(page, 'request-gwapi-cb')).toEqual([[{ requestId: 9, ok: false, status: 0, text: '', json: null }]]);
    expect(server.received).toHaveLength(0);
    // One alarm for each of the two channels.
    expect(alarmTypes()).toEqual(['gateway-params-refused', 'gateway-params-refused']);
  });
});
