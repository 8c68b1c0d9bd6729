/*
 * Runs the built page bridges in real browser pages of the shell and checks what each kind of page
 * is given and what its calls deliver. The harness and one app page are started once and shared;
 * the dispatcher set at the start records each message and answers by channel. The tests look from
 * both ends: values are read inside the page with `evaluate`, while `messages` shows what reached
 * the dispatcher. Tests that read that log empty it first and poll it for sends, which the page
 * does not wait for. The play and download tests open windows of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page as PwPage } from 'playwright-core';
import { BRIDGE_OPERATIONS, BRIDGE_OPERATION_NAMES } from '../commonConfig/bridgeOps.js';
import { startHarness, type Harness } from '../platform/chromium/test-fixtures/harness.js';
import type { IncomingMessage } from '../platform/types.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildDownloadBridgeScript, buildLocalBridgeScript, buildPlayBridgeScript } from './localBridge.js';

let h: Harness;
let pw: PwPage;
/**
 * Emptied in place with `length = 0` by the tests that read it, while the dispatcher keeps pushing
 * into the same array.
 */
const messages: IncomingMessage[] = [];

/**
 * Polls every 10 ms, up to 400 times, so it gives up after about four seconds. Only undefined
 * means "not yet", which suits `find`; false or null would count as a result.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('never happened');
}

beforeAll(async () => {
  // `staticPath` lacks its trailing slash and `imageStaticPath` has one, so the answers below
  // cover both cases: "/opt/zelvo/static" gains a slash, "/opt/zelvo/images/" stays as it is.
  h = await startHarness({
    localScript: buildLocalBridgeScript({
      platform: 'darwin',
      staticPath: '/opt/zelvo/static',
      imageStaticPath: '/opt/zelvo/images/',
      processEnv: { ZELVO_ENV: 'pre', HOME: '/home/u' },
    }),
    playScript: buildPlayBridgeScript(),
    downloadScript: buildDownloadBridgeScript(),
  });
  // The message is recorded before it is answered, so a refused one is in the log too. The error
  // thrown for "get-menu" is what makes the page's promise reject.
  h.shell.messages.setDispatcher((message) => {
    messages.push(message);
    if (message.channel === 'get-global-vars') return { name: message.args[0], vip: false };
    if (message.channel === 'is-not-vip') return true;
    if (message.channel === 'get-menu') throw new Error('refused');
    if (message.channel === 'NPlayer-getVolume') return 0.25;
    if (message.channel === 'get-ups-ckey') return { ckey: 'k', client_ts: 1 };
    return undefined;
  });
  const window = h.shell.windows.create({ width: 600, height: 400, page: { kind: 'app', bridge: true } });
  // The replacements stay in force for every later test on this page, so each answer `omuApi` gets
  // from the shell there also shows that the bridge works with references it took earlier.
  await window.page.loadURL(
    h.writePage(
      'bridge.html',
      `<script>
        // The page's own scripts cannot reach what the bridge holds by replacing globals.
        window.__zelvoBridge = () => Promise.reject(new Error('replaced'));
        XMLHttpRequest.prototype.send = () => { throw new Error('replaced'); };
        XMLHttpRequest.prototype.open = () => { throw new Error('replaced'); };
      </script>`,
    ),
  );
  pw = window.attached!.pw;
}, 30_000);

afterAll(async () => {
  // When the harness failed to start, `h` is unset; the optional call keeps a second error from
  // hiding the first.
  await h?.close();
});

describe('omuApi', () => {
  it('offers every operation of the bridge table, frozen on a window property that cannot be replaced', async () => {
    // The assignments run first, so the returned object describes the state after both attempts.
    // As evaluated text the code is not in strict mode, where writing to a read-only property or a
    // frozen object would throw instead of being ignored.
    const shape = await pw.evaluate<Record<string, unknown>>(`(() => {
      const api = window.omuApi;
      const descriptor = Object.getOwnPropertyDescriptor(window, 'omuApi');
      window.omuApi = null;
      api.injected = 1;
      return {
        names: Object.keys(api).filter((k) => typeof api[k] === 'function').sort(),
        frozen: Object.isFrozen(api),
        writable: descriptor.writable,
        configurable: descriptor.configurable,
        stillThere: window.omuApi === api,
        injected: 'injected' in api,
        leaks: Object.values(api).some((f) => f === window.__zelvoBridge),
      };
    })()`);
    // The two listener methods are not operations of the table, so they are added to its names.
    // Both sides are sorted because the order of the keys does not matter.
    expect(shape).toEqual({
      names: [...BRIDGE_OPERATION_NAMES, 'addEventListener', 'removeEventListener'].sort(),
      frozen: true,
      writable: false,
      configurable: false,
      stillThere: true,
      injected: false,
      leaks: false,
    });
  });

  it('answers each mode as the table says', async () => {
    messages.length = 0;
    // The rejection of `getMenu` is turned into a word, since a rejected promise here would fail
    // the whole evaluation and lose the other answers.
    const answers = await pw.evaluate<Record<string, unknown>>(`(async () => ({
      platform: omuApi.getPlatform(),
      staticPath: omuApi.getStaticPath(),
      imagePath: omuApi.getImageStaticPath(),
      env: omuApi.getProcessEnv(['ZELVO_ENV', 'MISSING']),
      globalVars: omuApi.getGlobalVars('userInfo'),
      invoked: await omuApi.isNotVip(),
      refused: await omuApi.getMenu().then(() => 'resolved', () => 'rejected'),
      notice: omuApi.windowMin(),
      withArgs: omuApi.setupWindowShow({ tab: 'download' }),
      none: [omuApi.downloadShow(), omuApi.downloadHide(), omuApi.showMessageBox({ config: {} })],
    }))()`);
    // HOME was configured but not asked for, and MISSING was asked for but not configured, so
    // `env` holds ZELVO_ENV alone.
    expect(answers).toEqual({
      platform: 'darwin',
      staticPath: '/opt/zelvo/static/',
      imagePath: '/opt/zelvo/images/',
      env: { ZELVO_ENV: 'pre' },
      globalVars: { name: 'userInfo', vip: false },
      invoked: true,
      refused: 'rejected',
      notice: undefined,
      withArgs: undefined,
      none: [undefined, undefined, undefined],
    });
    // A send returns undefined to the page without waiting for the dispatcher, so its message may
    // still be on the way when `evaluate` ends.
    const minimise = await until(() => messages.find((m) => m.channel === 'window-min'));
    const setup = await until(() => messages.find((m) => m.channel === 'setup-window-show'));
    // The page called `windowMin()` without arguments; "mainPage" is added on the way.
    expect(minimise).toMatchObject({ mode: 'send', args: ['mainPage'] });
    expect(setup).toMatchObject({ mode: 'send', args: [{ tab: 'download' }] });
    // Baked answers never travel; every other call names its operation's channel and mode.
    expect(messages.map((m) => m.channel)).not.toContain('get-platform');
    // A later message on the same channel would overwrite the earlier mode; here each of the five
    // operations is called once.
    const byChannel = new Map(messages.map((m) => [m.channel, m.mode]));
    for (const op of ['getGlobalVars', 'isNotVip', 'getMenu', 'windowMin', 'setupWindowShow'] as const) {
      expect(byChannel.get(BRIDGE_OPERATIONS[op].channel)).toBe(BRIDGE_OPERATIONS[op].mode);
    }
  });

  it('hands pushed payloads to listeners, not events; a failing listener does not stop the others', async () => {
    // The failing listener is registered first, so `keep` runs only if delivery goes on after the
    // error. `removed` has to be passed as the same function to both calls. Returning true from
    // `onerror` marks an error as handled.
    await pw.evaluate(`(() => {
      window.got = [];
      window.onerror = () => true;
      const keep = (payload) => window.got.push(['keep', payload]);
      const removed = (payload) => window.got.push(['removed', payload]);
      omuApi.addEventListener('switch-tab', () => { throw new Error('listener failed'); });
      omuApi.addEventListener('switch-tab', keep);
      omuApi.addEventListener('switch-tab', removed);
      omuApi.removeEventListener('switch-tab', removed);
      omuApi.addEventListener('player-events', (...args) => window.got.push(['player', args]));
    })()`);
    const page = h.shell.windows.all()[0]!.page;
    // A "switch-tab" listener gets the first payload only, so 'ignored' must not show up, while a
    // "player-events" listener gets all three values.
    page.send('switch-tab', { tab: 'history' }, 'ignored');
    page.send('player-events', 'timeupdate', 12.5, { vid: 'v1' });
    await pw.waitForFunction('window.got.length === 2');
    expect(await pw.evaluate('window.got')).toEqual([
      ['keep', { tab: 'history' }],
      ['player', ['timeupdate', 12.5, { vid: 'v1' }]],
    ]);
  });
});

describe('the player page bridge', () => {
  it('is given to pages of kind "play" only, and carries its calls and pushes', async () => {
    // The shared app page stays open beside this window, because the last check looks for the
    // player bridge there.
    const play = h.shell.windows.create({ width: 600, height: 400, page: { kind: 'play', bridge: true } });
    await play.page.loadURL(h.writePage('play.html', '<p>play</p>'));
    const playPw = play.attached!.pw;
    messages.length = 0;
    const answers = await playPw.evaluate<Record<string, unknown>>(`(async () => {
      window.got = [];
      omuPlayerApi.on('player-events', (...args) => window.got.push(args));
      omuPlayerApi.send('NPlayer-play');
      return {
        noOmuApi: typeof window.omuApi,
        volume: omuPlayerApi.sync('NPlayer-getVolume'),
        ckey: await omuPlayerApi.invoke('get-ups-ckey', { ccode: 'c', vid: 'v', client_ip: '', client_ts: 1 }),
      };
    })()`);
    expect(answers).toEqual({ noOmuApi: 'undefined', volume: 0.25, ckey: { ckey: 'k', client_ts: 1 } });
    // The synchronous call and the invoke have their answers by now, so both are in the log; only
    // the send may still be travelling.
    await until(() => messages.find((m) => m.channel === 'NPlayer-play'));
    // The three calls do not have to arrive in the order the page made them, so the list is
    // checked for its members alone.
    expect(messages.map((m) => `${m.mode} ${m.channel}`)).toEqual(
      expect.arrayContaining(['send NPlayer-play', 'sync NPlayer-getVolume', 'invoke get-ups-ckey']),
    );
    play.page.send('player-events', 'timeupdate', 3);
    await playPw.waitForFunction('window.got.length === 1');
    expect(await playPw.evaluate('window.got')).toEqual([['timeupdate', 3]]);
    expect(await pw.evaluate('typeof window.omuPlayerApi')).toBe('undefined');
    play.destroy();
  });
});

describe('the download window page bridge', () => {
  it('gives pages of kind "download" their own operations only; the offline page\'s refresh picture asks for the refresh', async () => {
    const offline = join(import.meta.dirname, '..', 'renderer', 'page', 'download-modal-offline');
    // The page is written out as a single file, so its script is put inline in place of the `src`
    // reference. The replacement needs the tag to match this text exactly.
    const html = readFileSync(join(offline, 'index.html'), 'utf8').replace('<script src="offline.js"></script>', `<script>${readFileSync(join(offline, 'offline.js'), 'utf8')}</script>`);
    const win = h.shell.windows.create({ width: 830, height: 466, page: { kind: 'download', bridge: true } });
    await win.page.loadURL(h.writePage('download-offline.html', html));
    const page = win.attached!.pw;
    messages.length = 0;
    const seen = await page.evaluate<Record<string, unknown>>(`({
      maxCount: typeof omuApi.getMaxCountHandle,
      start: typeof omuApi.startDownloadTask,
      player: typeof window.omuPlayerApi,
      title: document.title,
      text: document.body.innerText,
      disabled: document.querySelector('button.start').disabled,
    })`);
    // `startDownloadTask` is absent although `getMaxCountHandle` is there: this page has an
    // `omuApi` with fewer operations than the app page's. The title reads "download popup".
    expect(seen).toMatchObject({ maxCount: 'function', start: 'undefined', player: 'undefined', title: '下载弹窗', disabled: true });
    // The text shown says "loading failed, please try again", and the button below reads "start
    // download (0)".
    expect(seen.text).toEqual(expect.stringContaining('加载失败，请重试'));
    expect(seen.text).toEqual(expect.stringContaining('开始下载(0)'));
    await page.click('#refresh');
    // The click returns before the message has to be there, so the log is polled.
    const refresh = await until(() => messages.find((m) => m.channel === 'refresh-download-modal'));
    expect(refresh.mode).toBe('send');
    win.destroy();
  });
});
