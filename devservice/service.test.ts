/*
 * Exercises the development service over real TLS connections and, where a client module exists,
 * through that module, so that both sides are checked against each other. One service and one
 * trusting client are started for the whole run and shared through `f`; the recorders are emptied
 * before each test, which is what lets tests count requests, alarms and usage records exactly.
 * Time comes from the fixture's clock, so token expiry and log times can be compared to the
 * millisecond. Tests that change the latency or close the service start one of their own, and a
 * test that moves the shared clock must put it back.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createReportKit } from '../app/addons/zelvo-report/kit.js';
import { createRemoteConfig, parseRemoteDocument } from '../app/main/common/cacheConfig.js';
import { BUILTIN_MENU, MENU_CACHE_FILE, createChannelMenu } from '../app/main/common/channel-config.js';
import { RuntimeState } from '../app/main/runtime/state.js';
import { createAlarmSender } from '../app/main/utils/alarm.js';
import type { AlarmInput } from '../app/main/utils/alarmTypes.js';
import { TOKEN_COOKIE, createGateway, type Gateway } from '../app/main/utils/gateway.js';
import { CookieJar } from '../app/platform/cookieJar.js';
import { CHANNEL_PAGES, MENU_NODE_KEYS, crc32, menuNodes } from './fixtures.js';
import { MENU_API, PROFILE_API, RET, TOKEN_LIFETIME_MS } from './gateway.js';
import { ALARMS_VIEW_PATH, LOG_VIEW_PATH, USAGE_VIEW_PATH, startDevService, type RequestEntry } from './service.js';
import { LOGIN_COOKIE, LOGIN_PATH, LOGOUT_PATH, PERSONAL_PAGES, SUPPORT_SCRIPT_PATHS, TEST_MEMBER, TOKEN_COOKIE as LOGIN_TOKEN_COOKIE } from './support.js';
import { startServiceFixture, trustingClient, type ServiceFixture } from './test-fixtures/trustingClient.js';

/**
 * Assigned in `beforeAll`, after the `describe` bodies have run. Code that runs while the tests
 * are being collected, such as an `it.each` table, must therefore reach it through a function and
 * not read it directly.
 */
let f: ServiceFixture;

beforeAll(async () => {
  f = await startServiceFixture();
});
afterAll(async () => {
  await f.cleanup();
});
// The service outlives each test, so its records would pile up. Expectations such as "exactly
// three gateway requests" or "no alarms" hold only because the three recorders start empty here.
// Tokens the gateway has issued and the clock are not reset.
beforeEach(() => {
  f.service.requests.clear();
  f.service.alarms.clear();
  f.service.usage.clear();
});

/**
 * Redirects stay unfollowed so that a test sees the 302 and its `location` itself. The client
 * keeps no cookies for the caller: a test that wants to be a known visitor passes the `Cookie`
 * header.
 */
const get = (url: string, headers: Record<string, string> = {}): Promise<Response> => f.client.fetch(url, { headers, redirect: 'manual' });
const site = (p: string): string => `${f.service.origin('siteHost')}${p}`;

describe('TLS', () => {
  it('is trusted through the CA for the development hosts', async () => {
    // Any status will do, since these roots need not have a page. What is tested is that `fetch`
    // resolves at all, because a certificate that failed verification would reject it before there
    // was a response.
    for (const key of ['siteHost', 'gatewayHost', 'cacheConfigUrl', 'alarmUrl'] as const) {
      const response = await get(`${f.service.origin(key)}/`);
      // An unread body can hold its connection open, so tests that look only at the status or
      // headers cancel it.
      await response.body?.cancel();
      expect(response.status).toBeGreaterThan(0);
    }
  });

  it('is not trusted for another name, nor without the CA', async () => {
    // The request fails on the name and not on the chain: the CA is accepted, but the certificate
    // does not list this host. The error code sits on `cause` because `fetch` wraps the connection
    // error in a `TypeError`.
    await expect(get(`https://www.example.com:${f.service.port}/`)).rejects.toMatchObject({
      cause: { code: 'ERR_TLS_CERT_ALTNAME_INVALID' },
    });
    // Without the CA the same certificate has no known issuer. Which of the codes Node reports
    // depends on the chain it was sent, hence the pattern in place of one fixed code.
    const untrusting = trustingClient(undefined);
    try {
      await expect(untrusting.fetch(site('/channel/webhome'), {})).rejects.toMatchObject({
        cause: { code: expect.stringMatching(/UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED|UNABLE_TO_GET_ISSUER/) as unknown },
      });
    } finally {
      await untrusting.close();
    }
  });
});

describe('routing', () => {
  // The addresses are functions because this table is built during collection, when `f` is still
  // undefined; each is called inside its test. The first row expects 421 and not 404: the TLS
  // handshake succeeds for that name, and the service then declines to answer for a host it does
  // not serve.
  it.each([
    ['a name the certificate covers that is no development host', () => `https://unknown.zelvo.test:${f.service.port}/`, 421],
    ['an unknown path of the site', () => site('/nothing/here'), 404],
    ['a development host that has no pages', () => `${f.service.origin('searchHost')}/page/usc/index`, 404],
    ['an unknown page of the personal centre', () => `${f.service.origin('userHost')}/page/usc/nothing`, 404],
    ['a gateway address of another form', () => `${f.service.origin('gatewayHost')}/h5/api-without-version`, 404],
    ['a built-in channel the service\'s menu leaves out', () => site('/channel/webauto'), 404],
  ])('answers %s with %i', async (_what, url, status) => {
    const response = await get(url());
    expect(response.status).toBe(status);
    await response.body?.cancel();
  });

  it('leads the site root to the home channel', async () => {
    const response = await get(site('/'));
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/channel/webhome');
    await response.body?.cancel();
  });

  it('refuses methods a route does not take', async () => {
    const response = await f.client.fetch(site('/channel/webhome'), { method: 'DELETE' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
    await response.body?.cancel();
  });
});

describe('the site', () => {
  it('serves the home channel with its videos, play links and download buttons, and sets the device cookie', async () => {
    const response = await get(site('/channel/webhome'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    // Either header could forbid showing the page inside a frame, so a channel page must carry
    // neither.
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(response.headers.get('content-security-policy')).toBeNull();
    const cookies = response.headers.getSetCookie();
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatch(/^cna=[A-Za-z0-9_-]{24}; Domain=zelvo\.test; Path=\/; Max-Age=\d+; Secure; SameSite=None$/);

    const html = await response.text();
    expect(html).toContain('<title>首页 - Zelvo</title>');
    const home = CHANNEL_PAGES[0]!;
    const playHost = f.service.endpoints.playHost;
    // Captures host, video id and show id from each play link, in page order. Comparing the whole
    // list with the fixture checks the order and the number of links as well as their parts.
    const plays = [...html.matchAll(/href="https:\/\/([^/"]+)\/v_show\/id_([^."]+)\.html\?s=([^"]+)"/g)];
    expect(plays.map((m) => [m[1], m[2], m[3]])).toEqual(home.videos.map((v) => [playHost, v.vid, v.showId]));
    // The attribute holds its ampersands as `&#38;`, which a browser would decode. Left as they
    // are, the `#` would start the URL's fragment and every parameter after `vid` would be lost to
    // `searchParams`.
    const downloads = [...html.matchAll(/<a class="download" href="([^"]+)">下载<\/a>/g)].map((m) => new URL(m[1]!.replace(/&#38;/g, '&')));
    expect(downloads).toHaveLength(home.videos.length);
    expect(downloads[0]!.host).toBe(playHost);
    expect(downloads[0]!.pathname).toBe('/download');
    expect(Object.fromEntries(downloads[0]!.searchParams)).toEqual({
      vid: home.videos[0]!.vid,
      sid: home.videos[0]!.showId,
      lang: 'default',
      quality: '4',
      source: 'WEB_CHANNEL',
    });
    // The links are absolute, with the service's host and port, and the path is the node key in
    // lower case: `WEBTV` becomes `/channel/webtv`.
    for (const page of CHANNEL_PAGES) expect(html).toContain(`href="${site(`/channel/${page.nodeKey.toLowerCase()}`)}"`);
  });

  it('serves the download page its buttons lead to: the show\'s episodes with the asked one chosen, the languages, the asked quality', async () => {
    // Index 2 is the third episode. It is not the first one, so the `checked` expected below shows
    // that the page followed `vid` and did not just choose the start of the list. In the same way,
    // `quality=3` differs from the 4 that the channel page's buttons carry.
    const tv = CHANNEL_PAGES.find((p) => p.nodeKey === 'WEBTV')!.videos;
    const response = await get(`https://${f.service.endpoints.playHost}/download?vid=${encodeURIComponent(tv[2]!.vid)}&quality=3&lang=en&source=WEB_CHANNEL`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('长街<small>共6集</small>');
    for (const episode of tv) expect(html).toContain(`value="${episode.vid}"${episode === tv[2] ? ' checked' : ''}><span class="title">第${episode.stage}集</span>`);
    expect(html).toContain('<input type="radio" name="lang" value="en" checked><span>英语</span>');
    expect(html).toContain('<input type="radio" name="quality" value="3" checked>');
    expect(html).toContain('开始下载(1)');
    // The show's cover and each episode's lie on the image host, and are images there.
    const cover = `https://${f.service.endpoints.cdnImageHost}/covers/${tv[0]!.showId}.png`;
    expect(html).toContain(`"showImg":"${cover}"`);
    const image = await get(cover);
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
    const png = Buffer.from(await image.arrayBuffer());
    // In a PNG, byte 0 is not a letter and bytes 1 to 3 spell the name. The header chunk's data
    // starts at 16 (8 bytes of signature, 4 of length, 4 of type), so the width is read at 16 and
    // the height at 20.
    expect([png.subarray(1, 4).toString(), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(['PNG', 320, 180]);
    // The encoded slash keeps the URL parser from folding `..` away, so the path reaches the
    // service as written and has to be turned down there.
    expect((await get(`https://${f.service.endpoints.cdnImageHost}/covers/..%2Fx.png`)).status).toBe(404);

    // A video that is a show of its own: its title, no show.
    const movie = CHANNEL_PAGES.find((p) => p.nodeKey === 'WEBMOVIE')!.videos[0]!;
    const single = await (await get(`https://${f.service.endpoints.playHost}/download?vid=${encodeURIComponent(movie.vid)}`)).text();
    expect(single).toContain(`<span class="title">${movie.title}</span>`);
    expect(single).toContain('"showId":""');
    // An unknown video is named by its id, escaped (in the page and in its data).
    const odd = await (await get(`https://${f.service.endpoints.playHost}/download?vid=${encodeURIComponent('<img src=x></script>')}`)).text();
    expect(odd).toContain('视频 &#60;img src=x&#62;');
    expect(odd).not.toContain('<img src=x>');
    // The id itself contains a closing script tag. Three is the number the page has of its own; a
    // fourth would mean that the id was written unescaped into the script data and ended that
    // script early.
    expect(odd.match(/<\/script>/g)).toHaveLength(3);
  });

  it('keeps a device cookie it already gave and shows the test cookie, escaped', async () => {
    // Two cookies go in: `cna` stops the service from giving a new device id, hence the empty
    // `Set-Cookie` list, and `zelvo_test` has markup and quotes in it to show that the value is
    // escaped before it is put on the page.
    const response = await get(site('/channel/webhome'), { Cookie: 'cna=abc; zelvo_test=<b>"hi"</b>' });
    expect(response.headers.getSetCookie()).toEqual([]);
    const html = await response.text();
    expect(html).toContain('zelvo_test=<span>&#60;b&#62;&#34;hi&#34;&#60;/b&#62;</span>');
    expect(html).not.toContain('<b>"hi"</b>');
  });

  it('has a page for every channel of its menu, titled as the menu names it', async () => {
    // The expected titles and paths come from the same menu nodes the gateway hands out, so a
    // channel added to the menu without a page fails here with its path in the message.
    const entries = menuNodes().map(({ data }) => ({ title: data.title, pathName: data.nodeKey.toLowerCase() }));
    expect(entries).toHaveLength(12);
    for (const { title, pathName } of entries) {
      const response = await get(site(`/channel/${pathName}`));
      expect({ pathName, status: response.status }).toEqual({ pathName, status: 200 });
      const html = await response.text();
      expect(html).toContain(`<title>${title} - Zelvo</title>`);
      expect(html).toContain(`<h1>${title}</h1>`);
      expect(html).toContain(`<a class="current" href="${site(`/channel/${pathName}`)}"`);
      expect([...html.matchAll(/<li class="video"/g)].length).toBeGreaterThanOrEqual(3);
    }
  });

  it('serves each channel page with its own videos', async () => {
    // The home channel, the first entry, has its own test above. It still takes part as one of the
    // `other` pages, whose first video must not turn up here; a fixture that reuses one page's
    // first video on another page would break this test.
    for (const page of CHANNEL_PAGES.slice(1)) {
      const html = await (await get(site(`/channel/${page.nodeKey.toLowerCase()}`))).text();
      expect(html).toContain(`<h1>${page.title}</h1>`);
      for (const video of page.videos) expect(html).toContain(`data-vid="${video.vid}"`);
      for (const other of CHANNEL_PAGES.filter((p) => p !== page)) expect(html).not.toContain(`data-vid="${other.videos[0]!.vid}"`);
    }
  });
});

describe('the remote configuration documents', () => {
  it('publish one line that the client reads, the staging one with its own combination range', async () => {
    // `Promise.all` keeps the order of the addresses whichever answer comes first, so the first
    // text is the production document and the second the staging one.
    const texts = await Promise.all(
      [f.service.endpoints.cacheConfigUrl, f.service.endpoints.cacheConfigTestUrl].map(async (url) => (await get(url)).text()),
    );
    const [production, staging] = texts.map((text) => {
      expect(text.split('\n')).toHaveLength(1);
      expect(text.startsWith('cacheConfig({')).toBe(true);
      const parsed = parseRemoteDocument(text);
      if (!parsed.ok) throw new Error(parsed.reason);
      return parsed.document;
    });
    expect(production!.fileCombineGray).toBe('1-100');
    // Replacing the one field in the production document must give the staging document exactly. A
    // difference in any other key fails, so the two stay comparable apart from `1-50` and `1-100`.
    expect(staging).toEqual({ ...production, fileCombineGray: '1-50' });
    const e = f.service.endpoints;
    expect(production!.cacheHtml).toContain(`${e.siteHost}/channel/`);
    expect(production!.cacheStaticList).toContain(`${e.cdnStaticHost}/zelvovip_fe`);
    expect(production!.cacheGwapiApiList).toEqual([PROFILE_API]);
    expect(production!.cacheGwapiUseClient).toContain(`h5/${MENU_API}`);
    expect(production!.fileCombineGray).toBe('1-100');
  });

  it('configures the client through its own remote configuration module', async () => {
    const state = new RuntimeState();
    const stored = new Map<string, unknown>();
    const alarms: AlarmInput[] = [];
    // The client's module gets plain objects for its store and alarms, but its `fetch` goes to the
    // running service. A document that the service can write and the client cannot read therefore
    // fails here.
    const remote = createRemoteConfig({
      state,
      store: { getValue: (key) => stored.get(key), setValue: (key, value) => (stored.set(key, value), true) },
      endpoints: f.service.endpoints,
      fetch: f.client.fetch,
      platform: 'win32',
      getWinVersion: () => '10.0.19045_64',
      arch: 'x64',
      sendAlarm: (record) => alarms.push(record),
    });
    const answer = await remote.fetchRemoteConfig('production');
    expect(alarms).toEqual([]);
    expect(answer).not.toBeInstanceOf(Error);
    // The document carries the formats as one comma-separated string; the client's state holds
    // them as a list of eight.
    expect(state.get('videoFormats')).toEqual(['zqv', 'zvx', 'mp4', 'mkv', 'flv', 'avi', 'mov', 'ts']);
    expect(state.get('hardwareDecodeSwitch' as never)).toBe(true);
    const keys = state.get('keyList') ?? [];
    expect(keys.find((k) => k.action === 'bosskey')?.keyName).toBe('Alt+Z');
    expect(keys.map((k) => [k.action, k.keyName])).toEqual(
      expect.arrayContaining([
        ['playorpause', ' '],
        ['fastforward', 'ArrowRight'],
        ['rewind', 'ArrowLeft'],
        ['volumeplus', 'ArrowUp'],
        ['volumeminus', 'ArrowDown'],
      ]),
    );
    expect(state.get('fileCombineGray')).toBe('1-100');
    expect(stored.get('mtConfig')).toEqual(answer);

    await remote.fetchRemoteConfig('pre');
    remote.dispose();
    expect(state.get('fileCombineGray')).toBe('1-50');
    // One script request for each environment, in the order of the two calls above. Only paths
    // ending in `.js` are looked at, and the list starts empty because the recorder was cleared
    // before the test.
    expect(f.service.requests.list((r) => r.path.endsWith('.js')).map((r) => r.path)).toEqual([
      '/desktop/config/cache-config.js',
      '/desktop/config/cache-config-pre.js',
    ]);
  });
});

describe('the gateway', () => {
  let jar: CookieJar;
  let gateway: Gateway;
  let gatewayAlarms: AlarmInput[];
  const state = new RuntimeState();
  state.set('userAgent', 'ZelvoDesktop/1.0.0 test');
  state.set('DEVID', 'devid-for-tests');

  // Runs after the outer `beforeEach`. A new jar means that no test inherits a token, so the first
  // request of each test goes out without one; the tests below count on that extra round trip. The
  // runtime state is shared, as it only supplies the identity values set above.
  beforeEach(() => {
    // The jar and the gateway client read the fixture's clock at each call, not once, so they
    // agree with the service on the time even when a test moves it.
    jar = new CookieJar(() => f.clock.now);
    gatewayAlarms = [];
    gateway = createGateway({
      state,
      endpoints: f.service.endpoints,
      fetch: f.client.fetch,
      cookies: jar,
      clock: () => f.clock.now,
      appKey: '12574478',
      sendAlarm: (record) => gatewayAlarms.push(record),
    });
  });

  const gatewayRequests = (): RequestEntry[] => f.service.requests.list((r) => r.hostname === 'acs.zelvo.test');

  it('hands out a token on the first call; the signed retry gets the menu, which the client takes over its own', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-menu-'));
    try {
      const menu = createChannelMenu({
        state,
        gateway,
        getUserPath: (name) => path.join(userData, name),
        deviceGuid: '1654838422153ZqA',
        sendAlarm: (record) => gatewayAlarms.push(record),
      });
      await menu.initMenu();
      expect(gatewayAlarms).toEqual([]);

      const entries = menu.getMenu();
      expect(entries.map((e) => e.nodeKey)).toEqual(MENU_NODE_KEYS);
      // The two checks belong together: the menu must differ from the built-in one, and yet every
      // entry of it must equal a built-in entry. The first shows that the service's answer was
      // taken over, the second that the entries arrive in the form the client itself uses.
      expect(entries).not.toEqual(BUILTIN_MENU);
      for (const entry of entries) expect(BUILTIN_MENU).toContainEqual(entry);
      expect(JSON.parse(fs.readFileSync(path.join(userData, MENU_CACHE_FILE), 'utf8'))).toEqual(entries);

      // The first call carries no cookie and is answered with a token. The client stores it, signs
      // again with it and repeats the call, so two requests and two different signs are the whole
      // exchange; a third request would mean that the retry was refused too.
      const [first, retry] = gatewayRequests();
      expect(gatewayRequests()).toHaveLength(2);
      expect(first!.headers.cookie).toBeUndefined();
      expect(retry!.headers.cookie).toMatch(new RegExp(`^${TOKEN_COOKIE}=[0-9a-f]{32}_\\d+$`));
      expect(retry!.query.sign).not.toBe(first!.query.sign);
      expect(retry!.path).toBe(`/h5/${MENU_API}/1.0/`);

      const [token] = jar.getSync({ url: `https://${f.service.endpoints.gatewayHost}/`, name: TOKEN_COOKIE });
      // The gateway's `Set-Cookie` names no `Domain`, which makes the cookie valid for that one
      // host only. `no_restriction` is the jar's word for `SameSite=None`.
      expect(token).toMatchObject({ hostOnly: true, domain: 'acs.zelvo.test', path: '/', secure: true, httpOnly: false, sameSite: 'no_restriction' });
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('answers the member profile, by GET and by POST, with one token for both', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const answer = await gateway.request({ api: PROFILE_API, v: '1.0', data: { biz: 'desktop' }, method });
      expect(answer.ok).toBe(true);
      expect(answer.json).toMatchObject({
        api: PROFILE_API,
        ret: [RET.success],
        data: { uid: '1000001', is_vip: 1, member_id: 100006, member_list: [{ member_id: 100006, member_name: 'ZelvoVIP会员' }] },
      });
    }
    const posted = gatewayRequests().filter((r) => r.method === 'POST');
    expect(posted).toHaveLength(1);
    expect(posted[0]!.query.data).toBeUndefined();
    // The GET takes two requests, one refused for want of a token and one signed with the token it
    // was given. The POST then reuses that token and takes one, which makes three. The POST also
    // keeps `data` out of its query.
    expect(gatewayRequests()).toHaveLength(3);
  });

  it('answers an API it does not have as not found', async () => {
    const answer = await gateway.request({ api: 'gwapi.zelvo.no.such.api', v: '1.0', data: {} });
    expect(answer.ok).toBe(false);
    expect(answer.json).toMatchObject({ ret: [RET.apiNotFound], data: {} });
  });

  describe('checks', () => {
    const appKey = '12574478';
    const data = JSON.stringify({ ms_codes: '2019061000' });

    // Builds a gateway address whose sign is correct for `token`, then applies the overrides.
    // Because they come after the signing, changing `data` or `t` leaves a sign that no longer
    // fits, and null drops a field altogether. The signed text always names `MENU_API`; `pathApi`
    // changes only the path. The time is fixed, so equal arguments give an equal sign.
    function signedUrl(token: string, overrides: Record<string, string | null> = {}, pathApi = MENU_API): string {
      const t = '1718000000000';
      const sign = signByHand([token, t, appKey, MENU_API, '1.0', data], token);
      const fields: Record<string, string | null> = { appKey, t, sign, api: MENU_API, v: '1.0', dataType: 'json', data, ...overrides };
      const query = new URLSearchParams(Object.entries(fields).filter((e): e is [string, string] => e[1] !== null));
      return `${f.service.origin('gatewayHost')}/h5/${pathApi}/1.0/?${query.toString()}`;
    }

    /** The sign as docs/gateway.md defines it, not the client's signer: these checks are the service's own. */
    function signByHand(canonical: string[], token: string): string {
      return createHmac('sha256', token).update(canonical.join('&'), 'utf8').digest('hex');
    }

    // Takes the part of the cookie value before the underscore, which is the signing key; the
    // digits after it are the expiry. `_zgw_tk=0a1b_1718; Path=/` gives `0a1b`.
    const tokenOf = (setCookie: string): string => /^_zgw_tk=([0-9a-f]+)_\d+;/.exec(setCookie)![1]!;

    // Refusals arrive with status 200 as well, so the status is checked here once and the outcome
    // is read from the first entry of `ret`.
    async function call(url: string, cookie: string | null): Promise<{ ret: string; setCookies: string[] }> {
      const response = await get(url, cookie === null ? {} : { Cookie: cookie });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json;charset=UTF-8');
      const body = (await response.json()) as { ret: string[] };
      return { ret: body.ret[0]!, setCookies: response.headers.getSetCookie() };
    }

    // The last row has a well-formed value with an expiry far ahead and is still refused as
    // expired: the gateway goes by the tokens it issued, not by what the cookie claims. None of
    // the rows is signed with the cookie's token, yet the answer concerns the token, so that check
    // comes before the sign.
    it.each([
      ['no token cookie', null, RET.tokenEmpty],
      ['a token cookie without expiry', `${TOKEN_COOKIE}=abc`, RET.tokenEmpty],
      ['a token the gateway never issued', `${TOKEN_COOKIE}=0123456789abcdef_99999999999999`, RET.tokenExpired],
    ])('refuses a request with %s and hands out a fresh token', async (_what, cookie, ret) => {
      const answer = await call(signedUrl(''), cookie);
      expect(answer.ret).toBe(ret);
      expect(answer.setCookies).toHaveLength(1);
      // The cookie value carries its expiry in milliseconds of the service's clock, and the
      // pattern demands the exact number. This works only while the clock stands still between the
      // call and this line. `Max-Age` is in seconds, 86400 being one day.
      const expiry = f.clock.now + TOKEN_LIFETIME_MS;
      expect(answer.setCookies[0]).toMatch(new RegExp(`^_zgw_tk=[0-9a-f]{32}_${expiry}; Path=/; Max-Age=86400; Secure; SameSite=None$`));
    });

    it('refuses a token whose day has passed', async () => {
      // `issueToken` returns a whole `Set-Cookie` line; the part before the first semicolon is
      // what a client would send back.
      const issued = f.service.gateway.issueToken();
      const cookie = issued.split(';')[0]!;
      expect((await call(signedUrl(tokenOf(issued)), cookie)).ret).toBe(RET.success);
      // The same address and cookie have just succeeded, so only the time can cause the refusal.
      // The step is exactly one lifetime, which fixes the boundary: at the moment of expiry the
      // token no longer counts.
      f.clock.now += TOKEN_LIFETIME_MS;
      try {
        const late = await call(signedUrl(tokenOf(issued)), cookie);
        expect(late.ret).toBe(RET.tokenExpired);
        expect(late.setCookies).toHaveLength(1);
      } finally {
        // The clock is shared with every later test, so it is put back even when an expectation
        // above fails.
        f.clock.now -= TOKEN_LIFETIME_MS;
      }
    });

    // `tampered` and `upper` are markers that the test body turns into real signs, since a sign
    // needs a token that does not exist yet when the table is built. The row with an empty
    // override changes only the path, so its signed fields name one API and the address another.
    it.each([
      ['no sign', RET.paramError, { sign: null }, MENU_API],
      ['no api', RET.paramError, { api: null }, MENU_API],
      ['an api other than the path', RET.paramError, {}, PROFILE_API],
      ['a tampered sign', RET.illegalSign, { sign: 'tampered' }, MENU_API],
      ['data changed after signing', RET.illegalSign, { data: JSON.stringify({ ms_codes: '2019061001' }) }, MENU_API],
      ['another time than the one signed', RET.illegalSign, { t: '1718000000001' }, MENU_API],
      ['a sign in upper-case hex', RET.success, { sign: 'upper' }, MENU_API],
    ])('with a valid token, a request with %s answers %s', async (_what, ret, overrides: Record<string, string | null>, pathApi) => {
      const issued = f.service.gateway.issueToken();
      const token = tokenOf(issued);
      const good = new URL(signedUrl(token)).searchParams.get('sign')!;
      // The tampered sign differs from the good one in its last digit only: a final `0` becomes
      // `1`, anything else becomes `0`, so it is sure to differ and keeps its length. Null,
      // meaning no sign, and undefined, meaning no change, pass through.
      const sign =
        overrides.sign === 'tampered'
          ? `${good.slice(0, -1)}${good.endsWith('0') ? '1' : '0'}`
          : overrides.sign === 'upper'
            ? good.toUpperCase()
            : overrides.sign;
      // An undefined sign must be left out of the overrides, not spread into them. `signedUrl`
      // filters only null, so undefined would replace the good sign and be sent as the text
      // `undefined`.
      const answer = await call(signedUrl(token, { ...overrides, ...(sign === undefined ? {} : { sign }) }, pathApi), issued.split(';')[0]!);
      expect(answer.ret).toBe(ret);
      // A bad parameter or sign does not cost the client its token: only the token refusals tested
      // above come with a new cookie.
      expect(answer.setCookies).toEqual([]);
    });

    // The sign is well formed but made with another key than the token in the cookie. The gateway
    // has to compute its own with the token it issued and see the difference.
    it('refuses a request signed with an empty key while it holds a token', async () => {
      const issued = f.service.gateway.issueToken();
      const emptyKeySign = new URL(signedUrl('')).searchParams.get('sign')!;
      const answer = await call(signedUrl(tokenOf(issued), { sign: emptyKeySign }), issued.split(';')[0]!);
      expect(answer.ret).toBe(RET.illegalSign);
    });
  });
});

describe('the collectors', () => {
  it('record the alarms the client sends, short ones by GET and long ones by POST', async () => {
    const state = new RuntimeState();
    state.set('DEVID', 'devid-for-tests');
    const sender = createAlarmSender({ state, endpoints: f.service.endpoints, fetch: f.client.fetch, clock: () => f.clock.now });
    // Long enough that the client sends this alarm as a POST body, while the other one fits into
    // the address of a GET.
    const long = 'x'.repeat(5000);
    sender.sendAlarm({ alarm_code: 'mainprocess', alarm_type: 'short', page_name: 'log', page_title: 'log', client_msg: JSON.stringify({ message: '短' }) });
    sender.sendAlarm({ alarm_code: 'mainprocess', alarm_type: 'long', page_name: 'log', page_title: 'log', client_msg: JSON.stringify({ message: long }) });
    await sender.flush();
    sender.dispose();

    const alarms = f.service.alarms.list();
    // The two alarms travel as separate requests and may arrive in either order, so the types are
    // sorted here and the records are looked up by type below. `client_msg` is itself JSON text
    // within the record and needs a second parse.
    expect(alarms.map((a) => a.alarm_type).sort()).toEqual(['long', 'short']);
    const short = alarms.find((a) => a.alarm_type === 'short')!;
    expect(short).toMatchObject({ client_code: 'anxgc@3098', third_uuid: 'devid-for-tests', alarm_code: 'mainprocess' });
    expect(JSON.parse(short.client_msg as string)).toMatchObject({ message: '短' });
    expect(JSON.parse(alarms.find((a) => a.alarm_type === 'long')!.client_msg as string)).toMatchObject({ message: long });

    const collector = f.service.requests.list((r) => r.hostname === 'alarm.zelvo.test');
    expect(collector.map((r) => [r.method, r.status]).sort()).toEqual([
      ['GET', 200],
      ['POST', 200],
    ]);
    expect(collector[0]!.headers.origin).toBe(`https://${f.service.endpoints.siteHost}`);
  });

  it('answers an alarm that is not a JSON object with 400 and records nothing', async () => {
    // The parameter decodes to `[1]`, which is valid JSON but an array. The collector must look at
    // the kind of value and not just whether it parses.
    const response = await get(`${f.service.endpoints.alarmUrl}?alarmInfo=%5B1%5D`);
    expect(response.status).toBe(400);
    await response.body?.cancel();
    expect(f.service.alarms.list()).toEqual([]);
  });

  it('records the usage batches of the client\'s report kit', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-kit-'));
    const kit = createReportKit({ dataDir, endpointUrl: f.service.endpoints.usageReportUrl, fetch: f.client.fetch, clock: () => f.clock.now });
    try {
      expect(kit.UTReportInit(JSON.stringify({ appChannel: 'official' }))).toBe(0);
      expect(kit.UTReportByEventId(JSON.stringify({ eventId: '12003', pageName: 'page_omu_home', arg1: 'a', args: {} }))).toBe(0);
      expect(kit.UTReportAppStart(JSON.stringify({ args: { log_type: '1000000' } }))).toBe(0);
      expect(await kit.flush()).toBe(true);
    } finally {
      kit.dispose();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    const records = f.service.usage.list() as { type: string; channel?: string; payload: unknown }[];
    // Three calls were made but two records arrive, in call order: the init call produces none.
    // What it leaves behind is the channel, which shows up on the event record as `official`.
    expect(records.map((r) => r.type)).toEqual(['event', 'appStart']);
    expect(records[0]).toMatchObject({ channel: 'official' });
  });

  it('answers a usage body without records with 400', async () => {
    const response = await f.client.fetch(f.service.endpoints.usageReportUrl, { method: 'POST', body: '{"rows":[]}' });
    expect(response.status).toBe(400);
    await response.body?.cancel();
    expect(f.service.usage.list()).toEqual([]);
  });
});

describe('the logo image', () => {
  it('is a valid 16×16 PNG', async () => {
    const response = await get(f.service.endpoints.netProbeImageUrl);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: { type: string; data: Buffer }[] = [];
    // Walks the chunks after the 8-byte signature. Each is a 4-byte length, a 4-byte type, the
    // data and a 4-byte checksum, so the step is the data length plus 12, and even the empty end
    // chunk moves on. The header chunk with its 13 bytes leads from 8 to 33. The checksum covers
    // type and data but not the length.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0]!.data;
    // Width, height, bit depth and colour type, where 6 stands for red, green, blue and alpha. At
    // 8 bits a channel, that makes 4 bytes a pixel.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([16, 16, 8, 6]);
    // Every row starts with one filter byte before its 16 pixels of 4 bytes, so the unpacked data
    // has 16 × 65 = 1040 bytes.
    expect(inflateSync(chunks[1]!.data)).toHaveLength(16 * (1 + 16 * 4));
  });
});

describe('cross-host calls from pages', () => {
  const preflight = (origin: string): Promise<Response> =>
    f.client.fetch(`${f.service.origin('gatewayHost')}/h5/${MENU_API}/1.0/`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });

  it('lets the site call the gateway with credentials', async () => {
    const origin = f.service.origin('siteHost');
    const answer = await preflight(origin);
    expect(answer.status).toBe(204);
    // A browser refuses a wildcard here once credentials are involved, so the service must repeat
    // the exact origin. The answer then depends on who asks, which is why the call below has to
    // carry `Vary: Origin`.
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    expect(answer.headers.get('access-control-allow-credentials')).toBe('true');
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
    expect(answer.headers.get('access-control-allow-headers')).toBe('content-type');

    // This call has no token or sign, and its outcome is not looked at: the cross-origin headers
    // must be there regardless, or a page could not read why it was refused.
    const call = await get(`${f.service.origin('gatewayHost')}/h5/${MENU_API}/1.0/`, { Origin: origin });
    expect(call.headers.get('access-control-allow-origin')).toBe(origin);
    expect(call.headers.get('vary')).toBe('Origin');
    await call.body?.cancel();
  });

  // The three rows differ from the site in one respect each: another host, the right host with
  // another port, and the right host over plain HTTP. An origin counts only when scheme, host and
  // port all agree.
  it.each(['https://www.example.com', 'https://www.zelvo.test:1', 'http://www.zelvo.test'])('refuses the origin %s', async (origin) => {
    const answer = await preflight(origin);
    expect(answer.status).toBe(403);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    await answer.body?.cancel();
  });
});

describe('the request log', () => {
  it('records every request with its headers, query and status, and shows it over HTTP', async () => {
    // The wait is opened before the request and also finds entries already recorded, so it does
    // not matter whether the service logs the request before or after the response reaches the
    // client.
    const waiting = f.service.requests.waitFor((r) => r.path === '/channel/webtv', 5000);
    await (await get(`${site('/channel/webtv')}?from=test`, { 'X-Test-Header': 'Value' })).text();
    const entry = await waiting;
    expect(entry).toMatchObject({
      method: 'GET',
      host: f.service.endpoints.siteHost,
      hostname: 'www.zelvo.test',
      path: '/channel/webtv',
      query: { from: 'test' },
      status: 200,
    });
    expect(entry!.headers['x-test-header']).toBe('Value');
    expect(entry!.time).toBe(f.clock.now);
    expect(Object.keys(entry!.headers).every((name) => name === name.toLowerCase())).toBe(true);

    const view = (await (await get(site(LOG_VIEW_PATH))).json()) as RequestEntry[];
    // The log shows the page request alone: the request that fetches the view is not part of its
    // own answer.
    expect(view.map((r) => r.path)).toEqual(['/channel/webtv']);
    for (const p of [ALARMS_VIEW_PATH, USAGE_VIEW_PATH]) expect(await (await get(site(p))).json()).toEqual([]);
  });
});

describe('the app page\'s support scripts and pages', () => {
  it.each(Object.entries(SUPPORT_SCRIPT_PATHS))('serves the %s script on the static host', async (_name, path) => {
    const response = await get(`${f.service.origin('cdnStaticHost')}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('javascript');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // Each one is a script that runs once however often it is loaded.
    expect(await response.text()).toMatch(/^\(function \(\) \{\n {2}'use strict';\n {2}if \(window\./);
  });

  it.each(Object.entries(PERSONAL_PAGES))('serves the personal-centre page %s', async (path, { title }) => {
    const response = await get(`${f.service.origin('userHost')}${path}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(`<h1>${title}</h1>`);
  });

  it('logs in with the login page\'s form, which sets the login cookies, and logs out', async () => {
    const passport = f.service.origin('passportHost');
    const form = await get(`${passport}/login?from=desktop`);
    expect(await form.text()).toContain('登录泽沃');
    // No cookie is sent, so the state is `none`. Further down the same address gets the login
    // cookie explicitly and answers `success`; the service tells a member by the cookie on the
    // request.
    const state = await (await get(`${passport}/login/state`)).text();
    expect(state).toContain('"zelvoLogin":"none"');

    expect(await (await get(`${passport}/login?from=desktop`)).text()).toContain(`action="${LOGIN_PATH}"`);
    const login = await f.client.fetch(`${passport}${LOGIN_PATH}`, { method: 'POST', body: 'account=a&password=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const cookies = login.headers.getSetCookie();
    // The service's two session cookies are what the client's login watch counts.
    expect(cookies.map((c) => c.split('=')[0])).toEqual([LOGIN_COOKIE, LOGIN_TOKEN_COOKIE, 'P_pck_rm', 'P_sck']);
    for (const cookie of cookies) expect(cookie).toContain(`Domain=${f.service.endpoints.siteDomain}; Path=/; Secure; SameSite=None`);
    expect(await login.text()).toContain(JSON.stringify({ zelvoLogin: 'success', userInfo: TEST_MEMBER }));

    const known = await (await get(`${passport}/login/state`, { cookie: `${LOGIN_COOKIE}=${TEST_MEMBER.uid}` })).text();
    expect(known).toContain('"zelvoLogin":"success"');
    const logout = await get(`${passport}/logout`, { cookie: `${LOGIN_COOKIE}=${TEST_MEMBER.uid}` });
    expect(logout.headers.getSetCookie().every((c) => c.includes('Max-Age=0'))).toBe(true);
    expect(await logout.text()).toContain('"zelvoLogin":"logout"');
    // The account host's logout, which the login kit uses, clears all four.
    const accountLogout = await get(`${f.service.origin('accountHost')}${LOGOUT_PATH}`);
    expect([accountLogout.status, await accountLogout.json()]).toEqual([200, { code: 0, msg: '已退出' }]);
    const cleared = accountLogout.headers.getSetCookie();
    // The count is checked along with the condition, because `every` is also true for an empty
    // list. `Max-Age=0` is how a server tells the client to drop a cookie.
    expect([cleared.length, cleared.every((c) => c.includes('Max-Age=0'))]).toEqual([4, true]);
  });

  it('gives channel pages the site\'s script that follows a chosen channel and keeps the member\'s profile', async () => {
    const html = await (await get(site('/channel/webhome'))).text();
    expect(html).toContain('<script src="/static/channel.js"></script>');
    const script = await (await get(site('/static/channel.js'))).text();
    expect(script).toContain("c.on('channel-router-change'");
    expect(script).toContain("c.sendToHost('set-scroll-class'");
    // The captured answer's name follows the client's rule for the profile API's URL.
    const gatewayName = f.service.endpoints.gatewayHost.replace(/[.]/g, '');
    // The name is the request's address with its separators removed: the gateway host without
    // dots, `h5`, the profile API without dots, and `10` for version 1.0, followed by `.response`.
    expect(script).toContain(`c.storeAnswer("${gatewayName}h5gwapizelvovipxtopmemberprofileget10.response"`);
  });

  it('answers who is logged in at the membership host', async () => {
    const info = `${f.service.origin('vipHomeHost')}/api/user/info`;
    expect(await (await get(info)).json()).toEqual({ code: '200', data: {}, isLogin: false, msg: '未登录' });
    const member = (await (await get(info, { cookie: `${LOGIN_COOKIE}=${TEST_MEMBER.uid}` })).json()) as { isLogin: boolean; data: { uname: string; real_exptime: string } };
    expect([member.isLogin, member.data.uname, member.data.real_exptime]).toEqual([true, TEST_MEMBER.nickname, '2027-12-31']);
    const jsonp = await get(`${info}?dataType=jsonp&callback=cb_1`);
    expect([jsonp.headers.get('content-type'), await jsonp.text()]).toEqual(['application/javascript; charset=utf-8', 'cb_1({"code":"200","data":{},"isLogin":false,"msg":"未登录"})']);
    // A callback that is not a plain function name must not be echoed as script. The service falls
    // back to ordinary JSON, which is why `json()` succeeds here, whereas `cb_1` above gets a
    // wrapped answer.
    expect(await (await get(`${info}?dataType=jsonp&callback=alert(1)//`)).json()).toMatchObject({ code: '200' });
  });
});

describe('the latency switch', () => {
  it('holds the answers of the site\'s and the CDN\'s hosts, not the service\'s own paths nor other hosts', async () => {
    const waits: { ms: number; release(): void }[] = [];
    // The replaced `sleep` finishes only when the test calls `release`, so nothing depends on real
    // elapsed time. Each entry also keeps the duration that was asked for. The service is a
    // separate one because the latency would slow down every other test.
    const own = await startServiceFixture({ latencyMs: 30, sleep: (ms) => new Promise<void>((release) => waits.push({ ms, release })) });
    try {
      const at = own.service.origin.bind(own.service);
      for (const url of [`${at('siteHost')}/channel/webhome`, `${at('cdnImageHost')}/bench/img-0.png`, `${at('cdnStaticHost')}/media/synth/1x188/1.ts`]) {
        let answered = false;
        const answer = own.client.fetch(url, {}).then(async (r) => {
          answered = true;
          await r.arrayBuffer();
          return r.status;
        });
        // Polls for up to 200 × 10 ms until the request has reached the service and is being held.
        // On a timeout the loop simply ends and the next expectation fails with an empty list.
        for (let i = 0; waits.length === 0 && i < 200; i++) await new Promise((r) => setTimeout(r, 10));
        expect(waits.map((w) => w.ms)).toEqual([30]);
        // The request arrived and waits: no answer until the latency has passed.
        await new Promise((r) => setImmediate(r));
        expect(answered).toBe(false);
        // `shift` takes the entry out as well as releasing it, so the next address starts with an
        // empty list and the `[30]` check applies to its own wait.
        waits.shift()!.release();
        // The status itself is of no interest, as the addresses need not all exist; it only
        // matters that an answer came once the wait was over.
        expect(await answer).not.toBe(0);
      }
      const control = `${own.service.origin('siteHost')}/__devservice/media`;
      const shown = (await (await own.client.fetch(control, {})).json()) as { controls: { latencyMs: number } };
      expect(shown.controls.latencyMs).toBe(30);
      const gatewayAnswer = await own.client.fetch(`${own.service.origin('gatewayHost')}/h5/none/1.0/`, {});
      await gatewayAnswer.body?.cancel();
      // The service's own path and the gateway were answered without anyone calling `release`, and
      // no wait was recorded. Had either been held, its `fetch` above would not have finished.
      expect(waits).toEqual([]);
      // The service reads the latency anew for each request, so setting it to 0 takes effect
      // without a restart.
      own.service.media.controls.latencyMs = 0;
      const direct = await own.client.fetch(`${own.service.origin('siteHost')}/channel/webhome`, {});
      expect([direct.status, waits.length]).toEqual([200, 0]);
      await direct.body?.cancel();
    } finally {
      // When an expectation fails midway, a request may still be held. Letting it go first keeps
      // the cleanup from waiting for an answer that would not come.
      for (const w of waits) w.release();
      await own.cleanup();
    }
  });

  it('refuses a latency that is not a whole number of milliseconds', async () => {
    const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-devservice-latency-'));
    try {
      // One value is negative and one is a fraction, so both halves of the rule are covered. The
      // start rejects, so there is no service to close and only the certificate folder is removed.
      for (const latencyMs of [-1, 2.5]) await expect(startDevService({ port: 0, certDir, latencyMs })).rejects.toThrow(RangeError);
    } finally {
      fs.rmSync(certDir, { recursive: true, force: true });
    }
  });
});

describe('closing', () => {
  it('ends open waits and stops answering', async () => {
    const own = await startServiceFixture();
    // The predicate matches nothing and the limit is a minute, so the null expected below can come
    // in time only from the recorder being disposed of when the service closes.
    const waiting = own.service.requests.waitFor(() => false, 60_000);
    const response = await own.client.fetch(`${own.service.origin('siteHost')}/channel/webhome`, {});
    await response.text();
    await own.cleanup();
    expect(await waiting).toBeNull();
    // A new client has no connection left over from before, so the refusal shows that the port
    // itself no longer listens.
    const again = trustingClient(own.service.ca);
    try {
      await expect(again.fetch(`${own.service.origin('siteHost')}/channel/webhome`, {})).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    } finally {
      await again.close();
    }
  });
});
