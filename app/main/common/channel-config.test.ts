import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CookieJar } from '../../platform/cookieJar.js';
import { HeadlessShell } from '../../platform/headless/shell.js';
import { ChannelRegistry } from '../ipc/registry.js';
import { RuntimeState } from '../runtime/state.js';
import type { AlarmInput } from '../utils/alarmTypes.js';
import { endpointsFor } from '../utils/endpoints.js';
import { DEFAULT_APP_KEY, createGateway, type Gateway } from '../utils/gateway.js';
import { closedPort } from '../utils/test-fixtures/collector.js';
import {
  BUILTIN_MENU,
  DEVICE_GUID,
  MENU_API,
  MENU_CACHE_FILE,
  createChannelMenu,
  registerMenuChannel,
  type ChannelMenu,
} from './channel-config.js';

const ENDPOINTS = endpointsFor('production');
const GATEWAY = `https://${ENDPOINTS.gatewayHost}`;
const UA = 'Mozilla/5.0 (X11; Linux x86_64) ZelvoDesktop/1.2.3';

// ── a gateway on 127.0.0.1 that answers the menu API with what the test sets ──

interface MenuHost {
  base: string;
  /** Paths and `data` parameters received. */
  received: { path: string; data: string }[];
  body: string;
  close(): Promise<void>;
}

async function startMenuHost(): Promise<MenuHost> {
  const host: MenuHost = {
    base: '',
    received: [],
    body: '',
    // A client may keep its connection open after an answer, and server.close() calls back only
    // when the connections have ended, so they are cut first. `server` is declared further down,
    // which works because close() is called only after startMenuHost has returned.
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  // The body is read when a request arrives, so a test can still set host.body after beforeEach
  // has started the server.
  const server = http.createServer((req, res) => {
    // req.url holds just the path and query, and URL needs an origin to parse them; the host name
    // given here is never looked up.
    const url = new URL(req.url ?? '/', 'http://gateway');
    host.received.push({ path: url.pathname, data: url.searchParams.get('data') ?? '' });
    res.setHeader('Content-Type', 'application/json;charset=UTF-8');
    res.end(host.body);
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return host;
}

/**
 * The parameters are unknown so that broken nodes can be built too, such as a title of 1. The
 * `extra` field must not turn up in the menu.
 */
const node = (title: unknown, nodeKey: unknown) => ({ data: { title, nodeKey, extra: 1 } });
/**
 * The part of `ret` before "::" becomes the retCode. The menu code is written out instead of taken
 * from MENU_MS_CODE, so a change of that constant makes the tests fail.
 */
const gatewayAnswer = (nodes: unknown, ret = 'SUCCESS::调用成功') =>
  JSON.stringify({ api: MENU_API, v: '1.0', ret: [ret], data: { '2019061000': { data: { nodes } } } });

let host: MenuHost;
let dir: string;
let state: RuntimeState;
let alarms: AlarmInput[];
let gateway: Gateway;
let userPathCalls: [string, boolean | undefined][];

const cacheFile = (): string => path.join(dir, MENU_CACHE_FILE);

/**
 * The default base is read at the time of the call, so it is the address of the current test's
 * server.
 */
function newMenu(base = host.base): ChannelMenu {
  gateway = createGateway({
    state,
    endpoints: ENDPOINTS,
    // Swaps only the production origin; path and query reach the local server as the gateway made
    // them.
    fetch: (url, init) => fetch(url.replace(GATEWAY, base), init),
    cookies: new CookieJar(() => 1_718_000_000_000),
    clock: () => 1_718_000_000_000,
    appKey: DEFAULT_APP_KEY,
    sendAlarm: () => undefined,
  });
  return createChannelMenu({
    state,
    gateway,
    getUserPath: (name, inDataDir) => {
      userPathCalls.push([name, inDataDir]);
      return path.join(dir, name).split(path.sep).join('/');
    },
    deviceGuid: DEVICE_GUID,
    sendAlarm: (a) => alarms.push(a),
  });
}

beforeEach(async () => {
  host = await startMenuHost();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-menu-'));
  state = new RuntimeState();
  state.set('userAgent', UA);
  state.set('DEVID', 'dev-7f3a');
  alarms = [];
  userPathCalls = [];
});
afterEach(async () => {
  gateway.release();
  await host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('initMenu', () => {
  it('asks the gateway with the menu data, keeps the menu and caches it', async () => {
    // The last two nodes have no text title and node key, so five nodes give three entries.
    host.body = gatewayAnswer([node('首页', 'WEBHOME'), node('电视剧', 'WEBTV'), node('体育', 'TIYU'), { data: {} }, null]);
    const menu = newMenu();
    await menu.initMenu();

    expect(host.received).toHaveLength(1);
    const [request] = host.received;
    expect(request!.path).toBe('/h5/gwapi.zelvo.columbus.home.query/1.0/');
    const data = JSON.parse(request!.data) as Record<string, string>;
    // Compares the list of keys, because toEqual on two objects would not notice a different
    // order.
    expect(Object.keys(data)).toEqual(['ms_codes', 'params', 'system_info']);
    expect(data.ms_codes).toBe('2019061000');
    // params and system_info are JSON texts inside the JSON of `data`, hence the second parse;
    // `session` is a JSON text once more and is compared as one.
    expect(JSON.parse(data.params!)).toEqual({
      debug: false,
      gray: false,
      pageNo: 1,
      devid: 'dev-7f3a',
      userId: 0,
      appPackageKey: 'com.zelvo.omu',
      bizKey: 'ZELVO_WEB',
      nodeKey: 'WEBHOME',
      showNodeList: 1,
      reqSubNode: 0,
      session: '{"scene":"home_channels"}',
      ip: '',
    });
    expect(JSON.parse(data.system_info!)).toEqual({
      device: 'omu',
      os: 'omu',
      ver: '1.0.0.0',
      userAgent: UA,
      guid: '1654838422153ZqA',
      appPackageKey: 'com.zelvo.omu',
      young: 0,
      brand: '',
      network: '',
      ouid: '',
      idfa: '',
      scale: '',
      operator: '',
      resolution: '',
      pid: '',
      childGender: 0,
      userId: 0,
      devid: 'dev-7f3a',
    });

    const expected = [
      { title: '首页', pathName: 'webhome', nodeKey: 'WEBHOME' },
      { title: '电视剧', pathName: 'webtv', nodeKey: 'WEBTV' },
      { title: '体育', pathName: 'tiyu', nodeKey: 'TIYU' },
    ];
    expect(state.get('newChannelConfig')).toEqual(expected);
    expect(JSON.parse(fs.readFileSync(cacheFile(), 'utf8'))).toEqual(expected);
    // The cache file must be alone in its folder: a temporary file left over from the atomic write
    // would show up here.
    expect(fs.readdirSync(path.dirname(cacheFile()))).toEqual(['menu-top-cache.js']);
    // Only its user may read it, and the folder made for it.
    expect(fs.statSync(cacheFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(cacheFile())).mode & 0o777).toBe(0o700);
    // The path is asked for once, by the write. getMenu below finds the runtime field set and does
    // not touch the file.
    expect(userPathCalls).toEqual([[MENU_CACHE_FILE, true]]);
    expect(menu.getMenu()).toEqual(expected);
  });

  it('sends "" for a device id it does not have', async () => {
    // Without the fallback to "", JSON.stringify would drop the undefined devid and the key would
    // be missing from params.
    state.set('DEVID', undefined);
    host.body = gatewayAnswer([node('首页', 'WEBHOME')]);
    await newMenu().initMenu();
    const data = JSON.parse(host.received[0]!.data) as Record<string, string>;
    expect((JSON.parse(data.params!) as { devid: string }).devid).toBe('');
  });

  it('reads an answer that is already in the retCode and retData form', async () => {
    // retData is the whole gateway answer as a text, so parseMenuAnswer has to parse a second time
    // to reach the nodes.
    host.body = JSON.stringify({ retCode: 'SUCCESS', retData: gatewayAnswer([node('电影', 'WEBMOVIE')]) });
    await newMenu().initMenu();
    expect(state.get('newChannelConfig')).toEqual([{ title: '电影', pathName: 'webmovie', nodeKey: 'WEBMOVIE' }]);
  });

  // Each body makes initMenu leave without a menu. In the second row the inner `ret` says SUCCESS,
  // but the outer retCode decides. In "only broken nodes" the title 1 and the node key null fail
  // the text checks, and an empty result counts as no menu.
  it.each([
    ['a failure code', gatewayAnswer([node('首页', 'WEBHOME')], 'FAIL_BIZ_PARAM_ERROR::参数错误')],
    ['a retCode that is not SUCCESS', JSON.stringify({ retCode: 'FAIL', retData: gatewayAnswer([node('首页', 'WEBHOME')]) })],
    ['a retData that is no JSON', JSON.stringify({ retCode: 'SUCCESS', retData: '{' })],
    ['no retData', JSON.stringify({ retCode: 'SUCCESS' })],
    ['no nodes', JSON.stringify({ api: MENU_API, ret: ['SUCCESS::调用成功'], data: {} })],
    ['an empty node list', gatewayAnswer([])],
    ['only broken nodes', gatewayAnswer([node(1, 'X'), node('x', null)])],
    ['an answer that is no JSON', '<html>'],
  ])('ignores %s and keeps the cache file', async (_case, body) => {
    // With a cache file in place beforehand, getMenu shows that the bad answer neither set the
    // runtime field nor overwrote the file.
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    fs.writeFileSync(cacheFile(), '[{"title":"电影","pathName":"webmovie","nodeKey":"WEBMOVIE"}]');
    host.body = body;
    const menu = newMenu();
    await menu.initMenu();
    expect(state.get('newChannelConfig')).toBeUndefined();
    expect(menu.getMenu()).toEqual([{ title: '电影', pathName: 'webmovie', nodeKey: 'WEBMOVIE' }]);
  });

  it('keeps the menu when the cache file cannot be written, and reports it', async () => {
    // A plain file with the folder's name makes creating the folder fail. The runtime field is set
    // before the cache is written, so the menu survives and only the alarm tells of the failure.
    fs.writeFileSync(path.join(dir, 'local_caches'), 'a file where the folder should be');
    host.body = gatewayAnswer([node('首页', 'WEBHOME')]);
    const menu = newMenu();
    await menu.initMenu();
    expect(state.get('newChannelConfig')).toEqual([{ title: '首页', pathName: 'webhome', nodeKey: 'WEBHOME' }]);
    expect(alarms.map((a) => [a.alarm_type, a.page_name])).toEqual([['menu-cache-write-error', 'log']]);
  });
});

describe('getMenu', () => {
  it('reads the cache file when the runtime has no menu', () => {
    // `icon` is dropped because validMenu copies title, pathName and nodeKey only.
    const cached = [{ title: '动漫', pathName: 'webcomic', nodeKey: 'WEBCOMIC', icon: 'x.png' }];
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    fs.writeFileSync(cacheFile(), JSON.stringify(cached));
    expect(newMenu().getMenu()).toEqual([{ title: '动漫', pathName: 'webcomic', nodeKey: 'WEBCOMIC' }]);
  });

  it('skips a runtime menu that is not a list of entries', () => {
    // An entry without pathName and nodeKey makes validMenu refuse the whole list, and the new
    // folder has no cache file, so the built-in list is left.
    state.setByName('newChannelConfig', [{ title: 'x' }], 'remote');
    expect(newMenu().getMenu()).toHaveLength(27);
  });

  it('holds the 27 built-in channels in order, each path the node key in lower case', () => {
    expect(BUILTIN_MENU).toHaveLength(27);
    // One joined text pins both the titles and their order.
    expect(BUILTIN_MENU.map((e) => e.title).join('')).toBe(
      '首页电视剧电影综艺动漫少儿纪录片体育游戏音乐文化直播汽车娱乐学堂搞笑科技生活电竞新知时尚旅游亲子发现公益教育财经',
    );
    expect(BUILTIN_MENU.every((e) => e.pathName === e.nodeKey.toLowerCase())).toBe(true);
    expect(BUILTIN_MENU[7]).toEqual({ title: '体育', pathName: 'tiyu', nodeKey: 'TIYU' });
  });

  describe('on "get-menu"', () => {
    // Made once while the tests are collected and shared by the rows below, so it is removed in
    // afterAll and not after each test.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-menu-pages-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
    let shell: HeadlessShell;
    afterEach(async () => {
      await shell.shutdown();
    });
    afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

    // null means that no cache file is written. In the last row one good entry does not save the
    // list: a single broken entry rejects it all.
    it.each([
      ['no cache file', null],
      ['a cache file that is no JSON', '[{"title":'],
      ['an empty list', '[]'],
      ['an object', '{"title":"首页"}'],
      ['a list with a broken entry', '[{"title":"首页","pathName":"webhome","nodeKey":"WEBHOME"},{"title":2}]'],
    ])('answers the built-in channels with no gateway answer and %s', async (_case, cache) => {
      if (cache !== null) {
        fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
        fs.writeFileSync(cacheFile(), cache);
      }
      // A failing request ends in initMenu's own catch as an alarm, so the await does not throw
      // and the runtime field stays unset.
      const menu = newMenu(`http://127.0.0.1:${await closedPort()}`);
      await menu.initMenu();

      shell = new HeadlessShell({ platform: 'linux' });
      await shell.app.whenReady();
      const registry = new ChannelRegistry({
        sendAlarm: () => undefined,
        // The "/" at the end keeps a sibling folder whose name merely begins with appDir's name
        // from counting as local.
        isLocalPageUrl: (url) => url.startsWith(pathToFileURL(appDir).href + '/'),
      });
      // The dispatcher and the handler have to be in place before the page sends "get-menu".
      shell.messages.setDispatcher((m) => registry.dispatch(m));
      registerMenuChannel(registry, menu);
      const win = shell.windows.create({ width: 10, height: 10, page: { kind: 'app' } });
      await win.page.loadURL(pathToFileURL(path.join(appDir, 'index.html')).href);

      const answer = (await shell.control.invoke(win.page, 'get-menu')) as { title: string }[];
      expect(answer).toHaveLength(27);
      expect(answer[0]).toEqual({ title: '首页', pathName: 'webhome', nodeKey: 'WEBHOME' });
      expect(answer).toEqual(BUILTIN_MENU);
    });
  });
});
