// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it } from 'vitest';
import { installOmuApi } from '../../../bridge/client/omuApi.js';
import { fakeFrame, settle, type FakeFrame } from '../../../bridge/client/test-fixtures/fakeShell.js';
import { App } from './App.js';
import { NOWIFI_TEXT } from './AbnormalLayer.js';
import { hostsFromQuery } from './hosts.js';
import type { LoginEvent, LoginKitInstance } from './loginKit.js';
import { createAppStore, type AppStore, type PageHosts } from './store.js';
import { DOWNLOAD_TIP_TEXT } from './Tip.js';
import { BUILTIN_CHANNELS, channelList, showsOfflineLayer, viewLoaded, viewLoadFailed, viewReducer, viewReported, initialViewState, withScheme, networkAddress, pageName } from './viewState.js';
import { createWebViewHandle, WEBVIEW_NOT_READY, type WebViewHandle } from './WebView.js';

const HOSTS: PageHosts = {
  siteHost: 'www.zelvo.test:8443',
  siteHostPre: 'pre-www.zelvo.test:8443',
  userHost: 'i.zelvo.test:8443',
  uploadHost: 'upload.zelvo.test:8443',
  cdnStaticHost: 'static.zelvocdn.test:8443',
  cdnImageHost: 'img.zelvocdn.test:8443',
  playHost: 'v.zelvo.test:8443',
};
/**
 * Its host has to stay equal to `HOSTS.siteHost`: the last table of this file expects the site
 * host to be read from this address when the query names no hosts.
 */
const HOME = 'https://www.zelvo.test:8443/channel/webhome';
/**
 * The path name is the node key in lower case, so "WEBTV" gives "webtv", the word the site's
 * router is sent. Without an address the `url` key is left out altogether.
 */
const entry = (title: string, nodeKey: string, url?: string) => ({ title, pathName: nodeKey.toLowerCase(), nodeKey, ...(url ? { url } : {}) });
/**
 * Eight entries, so the inserted "VIP会员" makes nine links. The `extra` field is there to be
 * dropped by `channelList`, and "体育" is the one entry with its own address, which the page treats
 * differently from the rest.
 */
const MENU = [
  entry('首页', 'WEBHOME'),
  { ...entry('电视剧', 'WEBTV'), extra: 1 },
  entry('电影', 'WEBMOVIE'),
  entry('综艺', 'WEBZY'),
  entry('动漫', 'WEBCOMIC'),
  entry('少儿', 'WEBCHILD'),
  entry('纪录片', 'WEBJILUPIAN'),
  entry('体育', 'TIYU', 'https://sports.zelvo.test:8443/'),
];

const frames: FakeFrame[] = [];
// The tests share one jsdom window, so whatever a test put on it has to go: a login kit left
// behind would give the next page a login card. The page is unmounted before the frame that
// carries its bridge is removed.
afterEach(() => {
  cleanup();
  // `splice(0)` empties the list while handing over its content, so no frame is removed a second
  // time after a later test.
  for (const made of frames.splice(0)) made.remove();
  delete (window as { zelvoLoginKit?: unknown }).zelvoLoginKit;
  delete window.zqlogininstance;
  delete window.__ENV__;
});

interface Options {
  bridge?: boolean;
  /**
   * The shell's answer for `webviewEnv`, of any type, so that unusable answers can be tried too.
   * The value "refuse" is not an answer: it makes the call reject.
   */
  env?: unknown;
  menu?: unknown;
  systemFrame?: boolean;
  /** What the page hands the analytics recorder. */
  recorded?: unknown[][];
  homeReadyTimeoutMs?: number;
}

type Sent = { mode: string; channel: string; args: unknown[] };

/** The app page over a real `omuApi` whose shell answers from the table. */
async function showPage({ bridge = true, env = 'production', menu = MENU, systemFrame = false, recorded = [], homeReadyTimeoutMs }: Options = {}) {
  // The fake shell answers by channel, and a channel not listed gets undefined.
  // `get-global-config` is asked for different things, so the names in its first argument decide
  // the answer; "refuse" rejects only the request for the environment, and `RID` is still
  // answered.
  const f = fakeFrame((m) => {
    const args = (m.args as unknown[]) ?? [];
    if (m.channel === 'get-global-vars') return '1.2.3';
    if (m.channel === 'get-menu') return menu;
    if (m.channel === 'get-user-agent') return 'ZelvoUA/1';
    if (m.channel === 'get-global-config') {
      const names = args[0] as string[];
      if (names.includes('webviewEnv')) return env === 'refuse' ? Promise.reject(new Error('no')) : { webviewEnv: env };
      if (names.includes('RID')) return { RID: 'rid-7' };
    }
    return undefined;
  });
  // Registered before anything is rendered, so `afterEach` removes the frame even when the
  // rendering throws.
  frames.push(f);
  // The bridge is installed on the fake frame's window, not on the window the page runs in. The
  // page therefore gets it through the `api` prop, and null there stands for a page without a
  // client.
  installOmuApi(f.win, { platform: 'linux', staticPath: '/s/', imageStaticPath: '/i/', processEnv: {} });
  // The store is made here rather than inside the page so that a test can read its state and
  // dispatch to it directly.
  const store: AppStore = createAppStore(HOSTS);
  render(
    <Provider store={store}>
      <App
        api={bridge ? f.win.omuApi! : null}
        hosts={HOSTS}
        systemFrame={systemFrame}
        onLogRecord={(record) => recorded.push(['log', record])}
        onPersonalCenterOpened={() => recorded.push(['personal-centre'])}
        onDownloadTabShown={() => recorded.push(['download-tab'])}
        {...(homeReadyTimeoutMs === undefined ? {} : { homeReadyTimeoutMs })}
      />
    </Provider>,
  );
  // The shell's answers arrive asynchronously and an answer may set off further work, hence two
  // rounds. The tests start with the version, the menu and the home address already in place.
  await act(settle);
  await act(settle);
  // The list is filtered anew at each call and covers everything since the page started, so the
  // counts in the tests are cumulative. Messages of a mode other than "send", such as requests for
  // an answer, are left out. Tests settle before they read it, because messages reach the shell
  // with a delay.
  const sends = (channel?: string) => (f.calls as Sent[]).filter((m) => m.mode === 'send' && (channel === undefined || m.channel === channel));
  return { f, store, sends, view: frame('zq-webview') };
}

function frame(id: string): HTMLIFrameElement {
  // The cast hides that an id not on the page gives null at run time. Look a frame up after the
  // step that mounts it.
  return document.getElementById(id) as HTMLIFrameElement;
}

/** What the page posts into a view from now on. */
function watch(view: HTMLIFrameElement): unknown[][] {
  // Each message is stored flat: channel "ping" with args `[{ url }]` becomes `['ping', { url }]`.
  // The view's own `postMessage` is replaced, so nothing reaches its document any more, and
  // messages posted before this call are not in the list.
  const seen: unknown[][] = [];
  const win = view.contentWindow!;
  win.postMessage = ((message: { channel: string; args: unknown[] }) => seen.push([message.channel, ...message.args])) as typeof win.postMessage;
  return seen;
}

/** A message of the site's page in a view, as its script posts it. */
function fromView(view: HTMLIFrameElement, data: unknown) {
  // Dispatching the event directly makes it synchronous, so a test can check the page on the next
  // line. `source` has to be the view's own window, since that is how the page knows which view is
  // speaking.
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, source: view.contentWindow }));
  });
}
/**
 * The envelope for messages of the site's own script. Events of the view itself, such as
 * "dom-ready" and "new-window", carry `__zelvoView` instead and are written out in the tests.
 */
const hostMessage = (channel: string, ...args: unknown[]) => ({ __zelvoHost: true, channel, args });

const menuTexts = () => [...document.querySelectorAll('#menu a')].map((a) => a.textContent);
/**
 * The home and the overlayer each have a loading image of their own, so the lookup is limited to
 * one of them; without an argument it is the home's.
 */
const loading = (where = '#home') => document.querySelector(`${where} .view-loading`);

describe('the app page', () => {
  it('shows the version, the channels with "VIP会员" seventh and the home, and sends a chosen channel to the site', async () => {
    const { view, sends, store } = await showPage();
    expect(screen.getByText('v1.2.3')).toBeTruthy();
    expect(menuTexts()).toEqual(['首页', '电视剧', '电影', '综艺', '动漫', '少儿', 'VIP会员', '纪录片', '体育']);
    expect(document.querySelector('#menu a.active')?.textContent).toBe('首页');
    expect(store.getState().status.currentMenu).toEqual(entry('首页', 'WEBHOME'));
    expect(view.getAttribute('src')).toBe(HOME);
    // The shell answered "production"; the page publishes the short form "prod" and takes the home
    // from `siteHost`.
    expect(window.__ENV__).toBe('prod');
    // The site's view may reach the shell's loopback address (its synchronous calls).
    expect(view.getAttribute('allow')).toContain('local-network-access');
    expect(document.getElementById('site-header')?.getAttribute('data-rid')).toBe('rid-7');
    // Recording starts after the page has settled, so the messages of the start are not in the
    // list.
    const posted = watch(view);

    fireEvent.click(screen.getByText('电视剧'));
    await act(settle);
    expect(posted).toContainEqual(['channel-router-change', 'webtv']);
    expect(document.querySelector('#menu a.active')?.textContent).toBe('电视剧');
    // A channel without its own address is switched inside the site by the message alone. A
    // changed `src` would load the whole view again.
    expect(view.getAttribute('src')).toBe(HOME);
    expect(sends('remove-preview-source')).toHaveLength(1);

    fireEvent.click(screen.getByText('VIP会员'));
    expect(posted).toContainEqual(['channel-router-change', 'hy']);
    expect(document.getElementById('site-header')?.classList.contains('vip-page')).toBe(true);

    // A channel with its own address neither moves the home view nor clears the overlayer.
    act(() => void store.dispatch({ type: 'UPDATE_OVERLAYER_URL', payload: { overLayerURL: 'https://so.zelvo.test/search', type: 'search' } }));
    // Only what is posted after this point counts, as the earlier clicks have already put two
    // router messages in the list.
    const before = posted.length;
    fireEvent.click(screen.getByText('体育'));
    expect(posted.slice(before).filter((m) => m[0] === 'channel-router-change')).toEqual([]);
    // The click neither clears this address nor replaces it with the one of "体育"; it only makes
    // that channel the current one, as the next line shows.
    expect(store.getState().status.overLayerURL).toBe('https://so.zelvo.test/search');
    expect(store.getState().status.currentMenu.url).toBe('https://sports.zelvo.test:8443/');
    expect(document.getElementById('site-header')?.classList.contains('vip-page')).toBe(false);
  });

  it('sends the window commands for the main window', async () => {
    const { f } = await showPage();
    for (const label of ['最小化', '最大化', '关闭']) fireEvent.click(screen.getByLabelText(label));
    await act(settle);
    // The filtered calls keep the order they were sent in, so this checks the order, the absence
    // of repeats and the "mainPage" argument at once.
    expect(f.calls.filter((m) => ['window-min', 'window-max', 'window-close'].includes((m as Sent).channel))).toEqual(
      ['window-min', 'window-max', 'window-close'].map((channel) => ({ mode: 'send', channel, args: ['mainPage'] })),
    );
  });

  it('leaves the window buttons to the system frame when the window has one', async () => {
    await showPage({ systemFrame: true });
    // `queryByLabelText` answers null for a missing button where `getByLabelText` would throw.
    expect(['最小化', '最大化', '关闭'].map((label) => screen.queryByLabelText(label))).toEqual([null, null, null]);
  });

  it('shows the home and the built-in channels without a bridge', async () => {
    const { view } = await showPage({ bridge: false });
    expect(screen.getByText('未连接客户端')).toBeTruthy();
    expect(screen.queryByLabelText('关闭')).toBeNull();
    expect(view.getAttribute('src')).toBe(HOME);
    expect(menuTexts()[6]).toBe('VIP会员');
    // Nobody answers `get-menu` here, so the links come from the 27 built-in channels plus the
    // inserted "VIP会员", 28 in all.
    expect(menuTexts()).toHaveLength(BUILTIN_CHANNELS.length + 1);
  });

  // The columns are the test's name, the shell's answer, the expected home and the expected
  // `window.__ENV__`. A number and a rejected call both end in production, so the home appears
  // even when the environment cannot be learned.
  it.each([
    ['staging', 'pre', 'https://pre-www.zelvo.test:8443/channel/webhome', 'pre'],
    ['an unusable answer', 42, HOME, 'prod'],
    ['a refused call', 'refuse', HOME, 'prod'],
  ])('takes the home from the environment: %s', async (_name, env, home, pageEnv) => {
    const { view } = await showPage({ env });
    expect(view.getAttribute('src')).toBe(home);
    expect(window.__ENV__).toBe(pageEnv);
  });

  // In the last row each entry fails in its own way: null, missing keys, a plain string and an
  // empty title. With no usable entry left, the list counts as empty and the built-in channels
  // step in.
  it.each([
    ['an empty list', []],
    ['garbage', { retCode: 'FAIL' }],
    ['malformed entries only', [null, { title: 1 }, 'x', { title: '', pathName: 'a', nodeKey: 'b' }]],
  ])('shows the built-in channels for %s', async (_name, menu) => {
    await showPage({ menu });
    expect(menuTexts()).toEqual(channelList(BUILTIN_CHANNELS).map((e) => e.title));
    // The line above computes its expectation with the same `channelList` the page uses, so an
    // error there could pass unseen. This one spells out the neighbours of index 6 by hand.
    expect(menuTexts().slice(5, 8)).toEqual(['少儿', 'VIP会员', '纪录片']);
  });

  it('shows the loading image until the home content is ready, then sends the performance alarm and "ping"', async () => {
    const { view, sends } = await showPage();
    expect(loading()).not.toBeNull();
    const posted = watch(view);
    // The query is there to tell two fields of the alarm apart: `page_name` loses the scheme and
    // "?x=1", while `page_url` keeps the address whole.
    fromView(view, { __zelvoView: 'dom-ready', url: `${HOME}?x=1` });
    expect(loading()).toBeNull();
    await act(settle);
    const [alarm] = sends('send-performance-alarm-message');
    expect(alarm?.args[0]).toMatchObject({ biz_type: 'calc', alarm_code: 'channel', alarm_type: 'render', page_title: 'channel', page_name: 'www.zelvo.test:8443/channel/webhome', page_url: `${HOME}?x=1` });
    // The value differs from run to run, so only its type is checked.
    expect(typeof (alarm?.args[0] as { T3: unknown }).T3).toBe('number');
    // Compared as a whole list: the view gets exactly one "ping", with the address it reported
    // itself.
    expect(posted).toEqual([['ping', { url: `${HOME}?x=1` }]]);
    // A load's start shows it again, its end hides it.
    fireEvent(view, new Event('load'));
    expect(loading()).toBeNull();
    // The site's new windows go to the main process with the page's user agent.
    fromView(view, { __zelvoView: 'new-window', url: 'https://www.zelvo.test:8443/x' });
    await act(settle);
    // The user agent is the one of the browser the page runs in, not the "ZelvoUA/1" that the fake
    // shell answers to `get-user-agent`.
    expect(sends('async-new-window')).toEqual([{ mode: 'send', channel: 'async-new-window', args: [{ url: 'https://www.zelvo.test:8443/x', userAgent: navigator.userAgent }] }]);
  });

  it('relays the player events, the carousel pushes, the scroll class and the settings window\'s records', async () => {
    // The page's callbacks write into this array, so the test reads it directly after a push.
    const recorded: unknown[][] = [];
    const { f, view, store } = await showPage({ recorded });
    act(() => f.push('send-receive-log', [{ gmKey: 'CLK', spmC: 'setting' }]));
    expect(recorded).toEqual([['log', { gmKey: 'CLK', spmC: 'setting' }]]);
    const posted = watch(view);
    // The pushed array is the argument list: "ended" and the object arrive as two arguments and
    // are passed on to the view in the same order.
    act(() => f.push('player-events', ['ended', { vid: 'v1' }]));
    act(() => f.push('stop-page-swiper', [true]));
    act(() => f.push('stop-page-swiper', [false]));
    expect(posted).toEqual([
      ['player-events', 'ended', { vid: 'v1' }],
      ['swiper-action-change', true],
      ['swiper-action-change', false],
    ]);
    fromView(view, hostMessage('set-scroll-class', 'scrolled'));
    expect(store.getState().status.scrollClass).toBe('scrolled');
    expect(document.getElementById('site-header')?.classList.contains('scrolled')).toBe(true);
    // The class sits on `document.body`, which outlives the test. The push of false further down
    // checks the way back and also leaves the body clean for the next test.
    act(() => f.push('full-screen', [true]));
    expect(document.body.classList.contains('full-screen')).toBe(true);
    act(() => f.push('full-screen', [false]));
    expect(document.body.classList.contains('full-screen')).toBe(false);
  });

  it('covers the view with the offline layer while its load failed, and its refresh loads the view again until the site shows', async () => {
    const { f, view, sends } = await showPage();
    const layer = () => document.getElementById('abnormal-layer');
    expect(layer()).toBeNull();
    // The view's address as the page sets it: every setting is a new load of the view.
    const loads: string[] = [];
    // A property on the element itself shadows the prototype's `src`, so a write is recorded and
    // no load happens. Reading still gives the attribute, hence the old address. Changes made with
    // `setAttribute` are not recorded.
    Object.defineProperty(view, 'src', { configurable: true, get: () => view.getAttribute('src') ?? '', set: (value: string) => loads.push(value) });

    act(() => f.push('webview-load-failed', [{ url: HOME, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }]));
    expect(layer()?.getAttribute('data-type')).toBe('nowifi');
    expect(screen.getByText(NOWIFI_TEXT)).toBeTruthy();
    const refresh = screen.getByLabelText('刷新');
    expect(refresh.getAttribute('title')).toBe('刷新');
    fireEvent.click(refresh);
    await act(settle);
    expect(loads).toEqual([HOME]);
    // The refresh also asks the shell for its user agent and puts the answer on the view, which is
    // why the test settles after the click.
    expect(view.getAttribute('useragent')).toBe('ZelvoUA/1');
    expect(sends('refresh-mt-config')).toEqual([{ mode: 'send', channel: 'refresh-mt-config', args: [] }]);
    // It stays over the view until the view shows the site.
    expect(layer()).not.toBeNull();
    // The click alone does not remove the layer; this push from the main process does, because
    // only then is the site known to show.
    act(() => f.push('webview-loaded', [{ url: HOME }]));
    expect(layer()).toBeNull();
  });

  it('shows the loading image, then the offline layer, for a home that is not ready in time, until the site shows', async () => {
    // The limit has to outlast the settling inside `showPage`, or the loading image would be gone
    // before the first check. The wait of 120 ms below is real time and twice the limit.
    const { view } = await showPage({ homeReadyTimeoutMs: 60 });
    expect(loading()).not.toBeNull();
    expect(document.getElementById('abnormal-layer')).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 120)));
    expect(loading()).toBeNull();
    expect(screen.getByText(NOWIFI_TEXT)).toBeTruthy();
    // A late document of the site takes the layer away.
    fromView(view, { __zelvoView: 'dom-ready', url: HOME });
    expect(document.getElementById('abnormal-layer')).toBeNull();
  });

  it('covers the view while the site reports itself offline, hearing only its own view, not for the offline flag of "reload"', async () => {
    const { f, view } = await showPage();
    const layer = () => document.getElementById('abnormal-layer');
    // True means the reload was asked for while offline. It does not mark the site as offline, so
    // no layer appears.
    act(() => f.push('reload', [true]));
    expect(layer()).toBeNull();
    fromView(view, hostMessage('offline'));
    expect(screen.getByText(NOWIFI_TEXT)).toBeTruthy();
    // Any message other than "offline" shows that the site is working again; this one has no
    // argument and still clears the state.
    fromView(view, hostMessage('set-scroll-class'));
    expect(layer()).toBeNull();
    // Only its own view is heard.
    act(() => {
      // The same message that raised the layer above, with only `source` changed to another
      // window.
      window.dispatchEvent(new MessageEvent('message', { data: hostMessage('offline'), source: f.win }));
    });
    expect(layer()).toBeNull();
  });

  it('refreshes: online the home reloads with "client" turned back to "https", offline only the loading image flashes', async () => {
    const { f, view, sends } = await showPage();
    // The loading image has to be gone first, otherwise its flash during the offline reload could
    // not be told from the one of the start.
    fromView(view, { __zelvoView: 'dom-ready', url: HOME });
    // Set as an attribute before `src` is shadowed: the getter below reads the attribute, so the
    // page finds the "client" address when it reloads.
    view.setAttribute('src', 'client://www.zelvo.test:8443/channel/webhome');
    const loads: string[] = [];
    Object.defineProperty(view, 'src', { configurable: true, get: () => view.getAttribute('src') ?? '', set: (value: string) => loads.push(value) });

    act(() => f.push('reload', [true]));
    expect(loading()).not.toBeNull();
    // Long enough in real time for the flash to end. After it, neither a load nor a
    // `refresh-mt-config` may have happened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 260)));
    expect(loading()).toBeNull();
    expect(loads).toEqual([]);
    expect(sends('refresh-mt-config')).toEqual([]);

    act(() => f.push('reload', [false]));
    await act(settle);
    expect(loads).toEqual(['https://www.zelvo.test:8443/channel/webhome']);
    expect(sends('refresh-mt-config')).toHaveLength(1);

    // With the overlayer up the home view is left alone; the overlayer's page reloads.
    act(() => f.push('overlayer-show', [{ overLayerURL: 'https://so.zelvo.test/search?q=1', type: 'search' }]));
    const over = frame('overlayer-webview');
    const overLoads: string[] = [];
    Object.defineProperty(over, 'src', { configurable: true, get: () => over.getAttribute('src') ?? '', set: (value: string) => overLoads.push(value) });
    act(() => f.push('reload', [false]));
    await act(settle);
    // Still the one load from before: with the overlayer up, a reload goes to its page alone.
    expect(loads).toHaveLength(1);
    expect(overLoads).toEqual(['https://so.zelvo.test/search?q=1']);
    expect(loading('#overlayer')).not.toBeNull();
    // Here the frame's own `load` event ends the loading image, without a "dom-ready" message from
    // the page.
    fireEvent(over, new Event('load'));
    expect(loading('#overlayer')).toBeNull();
  });

  it('shows addresses in the overlayer with the loading image and a back area, pausing the home carousel', async () => {
    const { f, view, sends, store } = await showPage();
    const posted = watch(view);
    act(() => f.push('overlayer-show', [{ overLayerURL: 'https://so.zelvo.test/search?q=1', type: 'search' }]));
    const over = frame('overlayer-webview');
    expect(over.getAttribute('src')).toBe('https://so.zelvo.test/search?q=1');
    expect(document.getElementById('overlayer')?.hidden).toBe(false);
    // The home is covered, not unmounted, so its view keeps its document while the overlayer is
    // up.
    expect(document.querySelector('.home-box')?.classList.contains('covered')).toBe(true);
    expect(loading('#overlayer')).not.toBeNull();
    // True stops the carousel. The single entry also shows that opening the overlayer sends
    // nothing else to the home view.
    expect(posted).toEqual([['swiper-action-change', true]]);
    await act(settle);
    expect(sends('remove-preview-source')).toHaveLength(1);
    const overPosted = watch(over);
    fromView(over, { __zelvoView: 'dom-ready', url: 'https://so.zelvo.test/search?q=1' });
    expect(store.getState().status.overLayerLoading).toBe(false);
    // The "ping" goes to the view that reported itself ready, here the overlayer's and not the
    // home's.
    expect(overPosted).toEqual([['ping', { url: 'https://so.zelvo.test/search?q=1' }]]);

    // Back: no channel address, so the overlayer closes.
    fireEvent.click(screen.getByLabelText('返回'));
    // The current channel is still "首页", which has no `url`, so there is nothing to go back to and
    // both fields are emptied.
    expect(store.getState().status).toMatchObject({ overLayerURL: '', type: '' });
    expect(document.getElementById('overlayer')?.hidden).toBe(true);
    expect(posted.at(-1)).toEqual(['swiper-action-change', false]);

    // A channel's own page has no back area.
    act(() => f.push('overlayer-show', [{ overLayerURL: 'https://hy.zelvo.test/', type: 'menu' }]));
    expect(frame('overlayer-webview').getAttribute('src')).toBe('https://hy.zelvo.test/');
    expect(screen.queryByLabelText('返回')).toBeNull();
  });

  it('goes back to the current channel\'s own address', async () => {
    const { f, store } = await showPage();
    fireEvent.click(screen.getByText('体育'));
    act(() => f.push('overlayer-show', [{ overLayerURL: 'https://so.zelvo.test/s', type: 'search' }]));
    fireEvent.click(screen.getByLabelText('返回'));
    // "体育" became the current channel with the click and has its own `url`, so going back shows
    // that address as type "menu" instead of closing the overlayer.
    expect(store.getState().status).toMatchObject({ overLayerURL: 'https://sports.zelvo.test:8443/', type: 'menu' });
  });

  it('opens the personal centre on the asked tab, keeps "上传" out of the tabs, and shows its child pages', async () => {
    const recorded: unknown[][] = [];
    const { f, sends, store } = await showPage({ recorded });
    // The key is the zero-based position in the tab row: 0 is "历史记录", 1 "收藏", 2 "下载", 3 "关注".
    act(() => f.push('switch-personalCenter', [{ flag: true, personalActiveKey: 2 }]));
    await act(settle);
    // The centre is recognised by its type alone. Its address stays empty, so there is no page to
    // wait for and no loading image.
    expect(store.getState().status).toMatchObject({ overLayerURL: '', type: 'personal', overLayerLoading: false });
    expect(document.querySelector('.content')?.classList.contains('personal')).toBe(true);
    const tabs = () => [...document.querySelectorAll('.personal-tab')].map((t) => [t.textContent, t.getAttribute('aria-selected')]);
    expect(tabs()).toEqual([
      ['历史记录', 'false'],
      ['收藏', 'false'],
      ['下载', 'true'],
      ['关注', 'false'],
      ['上传', 'false'],
    ]);
    expect(sends('switch-personal-center-download')).toHaveLength(1);
    expect(recorded).toEqual([['personal-centre'], ['download-tab']]);
    expect(document.getElementById('personal-download')?.hidden).toBe(false);
    expect(loading('#overlayer')).toBeNull();

    fireEvent.click(screen.getByText('收藏'));
    expect(frame('zq-webview-personal').getAttribute('src')).toBe('https://i.zelvo.test:8443/page/usc/fav');
    // The download pane is hidden and not removed when another tab is chosen.
    expect(document.getElementById('personal-download')?.hidden).toBe(true);
    fireEvent.click(screen.getByText('上传'));
    await act(settle);
    expect(sends('shell-open-external')).toEqual([{ mode: 'send', channel: 'shell-open-external', args: ['https://upload.zelvo.test:8443/new/upload'] }]);
    // "上传" opens the upload site outside the client and never becomes the selected tab, so "收藏"
    // keeps the selection.
    expect(tabs()[1]).toEqual(['收藏', 'true']);
    // The main process's answer selects the download tab; the web view stays mounted.
    act(() => f.push('switch-personal-center-download', [{}]));
    expect(tabs()[2]).toEqual(['下载', 'true']);
    // Coming back to the download tab is recorded again, while the opening of the centre is not,
    // since it was open all along.
    expect(recorded).toEqual([['personal-centre'], ['download-tab'], ['download-tab']]);
    expect(frame('zq-webview-personal')).not.toBeNull();

    // A child page (profile), and its bar back to the centre.
    act(() => f.push('overlayer-show', [{ overLayerURL: 'https://i.zelvo.test:8443/profile/index', type: 'whatever', isPersonalCenterChildPage: true }]));
    // The pushed type "whatever" is ignored: the child page flag makes it "personal", so going
    // back leads to the centre first and closes it only with a second click.
    expect(store.getState().status.type).toBe('personal');
    expect(frame('personal-child-webview').getAttribute('src')).toBe('https://i.zelvo.test:8443/profile/index');
    fireEvent.click(screen.getByLabelText('返回'));
    expect(store.getState().status).toMatchObject({ overLayerURL: '', type: 'personal' });
    expect(document.getElementById('personal-center')).not.toBeNull();
    // The centre's own "返回" closes the overlayer.
    fireEvent.click(screen.getByLabelText('返回'));
    expect(store.getState().status).toMatchObject({ overLayerURL: '', type: '' });
  });

  it('takes the personal centre\'s host from staging in "pre"', async () => {
    const { f } = await showPage({ env: 'pre' });
    act(() => f.push('switch-personalCenter', [{ flag: true, personalActiveKey: 3 }]));
    // Tab 3 takes its host from `siteHostPre` in this environment, not from `userHost` as the "收藏"
    // tab does in production.
    expect(frame('zq-webview-personal').getAttribute('src')).toBe('https://pre-www.zelvo.test:8443/profile/subscribe');
    // With `flag` false the key must be ignored; had it counted, key 0 would have moved the centre
    // to the first tab.
    act(() => f.push('switch-personalCenter', [{ flag: false, personalActiveKey: 0 }]));
    expect(frame('zq-webview-personal').getAttribute('src')).toBe('https://pre-www.zelvo.test:8443/profile/subscribe');
  });

  it('shows the download notice and opens the download tab from it', async () => {
    const { f, sends } = await showPage();
    act(() => f.push('show-download-page-direct-tip', [{}]));
    expect(screen.getByText(DOWNLOAD_TIP_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByText('查看下载'));
    await act(settle);
    expect(screen.queryByText(DOWNLOAD_TIP_TEXT)).toBeNull();
    // The notice opens the centre with the same message and tab key 2 that the main process pushes
    // in the test above.
    expect(sends('switch-personalCenter')).toEqual([{ mode: 'send', channel: 'switch-personalCenter', args: [{ flag: true, personalActiveKey: 2 }] }]);
    expect(sends('switch-personal-center-download')).toHaveLength(1);
    act(() => f.push('show-download-page-direct-tip', [{}]));
    // This button only dismisses the notice. The push before it also shows that the notice can
    // appear again after it was closed.
    fireEvent.click(screen.getByText('确定'));
    expect(screen.queryByText(DOWNLOAD_TIP_TEXT)).toBeNull();
  });

  it('stays usable after pushes with missing or wrong fields', async () => {
    const { f, view, store } = await showPage();
    // An exception inside an event listener is not thrown at the code that dispatched the event
    // but reported as an "error" event on the window, so it has to be collected there.
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    for (const [channel, payload] of [
      ['overlayer-show', null],
      ['overlayer-show', { overLayerURL: 5, type: ['x'] }],
      ['switch-personalCenter', 'yes'],
      ['switch-personalCenter', { flag: 'true', personalActiveKey: 2 }],
      ['reload', 'offline'],
      ['full-screen', { on: true }],
      ['stop-page-swiper', undefined],
      ['webview-load-failed', 7],
      ['send-receive-log', null],
      ['show-download-page-direct-tip', 'x'],
    ] as const) {
      // Each payload is wrapped as the single argument of its push. The text "true" for `flag` is
      // among them: only a real boolean may open the centre.
      act(() => f.push(channel, [payload]));
    }
    await act(settle);
    window.removeEventListener('error', onError);
    expect(errors).toEqual([]);
    expect(store.getState().status).toMatchObject({ overLayerURL: '', type: '' });
    expect(document.body.classList.contains('full-screen')).toBe(false);
    // The malformed failure still covers the view; the page answers as before.
    expect(screen.getByText(NOWIFI_TEXT)).toBeTruthy();
    expect(view.getAttribute('src')).toBe(HOME);
    expect(menuTexts()[6]).toBe('VIP会员');
  });

  it('hands the login kit\'s login events to the main process with the member flag, and shows no card without a kit', async () => {
    // The fake kit keeps every subscriber, and a login is simulated by calling them all, whichever
    // parts of the page subscribed.
    const listeners: ((event: LoginEvent) => void)[] = [];
    const instance: LoginKitInstance = {
      login: () => undefined,
      logout: () => undefined,
      eventbusLogin: { subscribe: (listener) => listeners.push(listener) },
      eventbusLoggout: { subscribe: () => undefined },
    };
    // The kit has to be on the window before the page is rendered, because the page creates its
    // login instance while starting.
    window.zelvoLoginKit = { create: () => instance };
    const { sends } = await showPage();
    expect(screen.getByText('登录')).toBeTruthy();
    act(() => {
      for (const listener of listeners) listener({ userInfo: { uid: 'u1', nickname: '小泽', is_vip: '1' } });
      for (const listener of listeners) listener({ other: true });
    });
    await act(settle);
    // Exactly one message: the event without `userInfo` sends nothing. The member flag is derived
    // from `is_vip` "1" and added as `vip`, and the original fields stay as they were.
    expect(sends('update-global-vars')).toEqual([
      { mode: 'send', channel: 'update-global-vars', args: [{ userInfo: { uid: 'u1', nickname: '小泽', is_vip: '1', vip: { isGoldVip: true } } }] },
    ]);
    expect(screen.getByText('小泽')).toBeTruthy();
    // The first page is unmounted inside the test so that the texts found afterwards belong to the
    // second one. Its kit throws in `create`, and the page must still render, only without the
    // card.
    cleanup();
    window.zelvoLoginKit = { create: () => { throw new Error('broken kit'); } };
    await showPage();
    expect(screen.queryByText('登录')).toBeNull();
  });

  it('keeps the download pane and the user card from the start and shows them in the personal centre', async () => {
    const listeners: ((event: LoginEvent) => void)[] = [];
    // Counted rather than flagged, so that a click or push handled twice would show up as 2.
    let logins = 0;
    let logouts = 0;
    const instance: LoginKitInstance = {
      login: () => void logins++,
      logout: () => void logouts++,
      eventbusLogin: { subscribe: (listener) => listeners.push(listener) },
      eventbusLoggout: { subscribe: () => undefined },
    };
    window.zelvoLoginKit = { create: () => instance };
    const { f } = await showPage();
    // The header's instance is the one the card finds.
    expect(window.zqlogininstance).toBe(instance);
    // Gives the user card real time to find the instance and subscribe; a login fired before that
    // would not reach it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    act(() => {
      for (const listener of listeners) listener({ userInfo: { loginStatus: true, uname: '小泽', is_vip: '1' } });
    });
    // Logged in before the personal centre was ever opened.
    act(() => f.push('switch-personalCenter', [{ flag: true, personalActiveKey: 2 }]));
    await act(settle);
    expect(document.querySelector('#personal-download #download-pane')).not.toBeNull();
    expect(document.querySelector('.personal-card #user-card .uc-name')?.textContent).toBe('小泽');
    fireEvent.click(screen.getByText('退出'));
    act(() => f.push('show-login-modal', [{}]));
    // A click inside the kept part reaches its handler once.
    expect([logins, logouts]).toEqual([1, 1]);
    // Closed and opened again, the pane is the same one.
    const pane = document.getElementById('download-pane');
    fireEvent.click(screen.getByLabelText('返回'));
    // While the centre is closed the pane is out of the document altogether. The last check
    // compares the node itself, so a newly built pane with the same content would fail.
    expect(document.getElementById('download-pane')).toBeNull();
    act(() => f.push('switch-personalCenter', [{ flag: true, personalActiveKey: 2 }]));
    await act(settle);
    expect(document.getElementById('download-pane')).toBe(pane);
  });

  it('tells the main process when the browser comes back online', async () => {
    let online = true;
    // In jsdom `onLine` is a getter on the prototype. The test shadows it with a property on
    // `navigator` itself, and deleting that property brings the original back.
    const descriptor = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(navigator), 'onLine');
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    try {
      const { sends } = await showPage();
      online = false;
      act(() => void window.dispatchEvent(new Event('offline')));
      // An event that changes nothing, then the real return.
      act(() => void window.dispatchEvent(new Event('online')));
      online = true;
      act(() => void window.dispatchEvent(new Event('online')));
      await act(settle);
      // The first false comes from the start, the second from going offline. The third answers an
      // "online" event while `navigator.onLine` is still false, and only the real return from
      // offline to online sends true.
      expect(sends('change-needReloadMainWindow').map((m) => m.args[0])).toEqual([false, false, false, true]);
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
      // Checks that the shadowing property is gone and the prototype's getter, which answers true
      // in jsdom, is in force again for later tests.
      if (descriptor) expect(navigator.onLine).toBe(true);
    }
  });
});

describe('the embedded web view', () => {
  // Each row names a method and calls it with valid arguments, so the missing frame is the only
  // reason left to refuse.
  it.each<[string, (view: WebViewHandle) => unknown]>([
    ['loadURL', (v) => v.loadURL('https://www.zelvo.test/')],
    ['getURL', (v) => v.getURL()],
    ['reload', (v) => v.reload()],
    ['send', (v) => v.send('ping', {})],
    ['isLoading', (v) => v.isLoading()],
    ['setUserAgent', (v) => v.setUserAgent('x')],
  ])('refuses %s before it is attached', (_name, call) => {
    const view = createWebViewHandle({ frame: null, loading: false, userAgent: '', events: {} });
    // The call is wrapped in a function because the handle throws at once; a plain call would end
    // the test before `expect` could catch it.
    expect(() => call(view)).toThrow(WEBVIEW_NOT_READY);
  });
});

describe('the app page rules', () => {
  it('puts "VIP会员" at index 6, or at the end of a shorter list, once', () => {
    expect(channelList(MENU).map((e) => e.nodeKey).indexOf('hy')).toBe(6);
    expect(channelList(MENU.slice(0, 3)).map((e) => e.title)).toEqual(['首页', '电视剧', '电影', 'VIP会员']);
    // The list already holds an entry with the key "hy". It is replaced rather than doubled, and
    // its title "会员" gives way to "VIP会员".
    expect(channelList([...MENU.slice(0, 2), { title: '会员', pathName: 'hy', nodeKey: 'hy' }]).map((e) => e.title)).toEqual(['首页', '电视剧', 'VIP会员']);
    // Only the known fields survive: the `extra` of the menu entry is gone.
    expect(channelList(MENU)[1]).toEqual(entry('电视剧', 'WEBTV'));
  });

  it('falls back to the 27 built-in channels of the client, "首页" first', () => {
    expect(BUILTIN_CHANNELS).toHaveLength(27);
    expect(BUILTIN_CHANNELS[0]).toEqual({ title: '首页', pathName: 'webhome', nodeKey: 'WEBHOME' });
  });

  // Each row gives an action and the fields it must set on the initial state. A failure without
  // usable details still counts as one and is filled with an empty address, code -2 and
  // "ERR_FAILED".
  it.each<[string, Parameters<typeof viewReducer>[1], Partial<typeof initialViewState>]>([
    ['a failed load of the view', viewLoadFailed({ url: HOME, errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }), { viewFailure: { url: HOME, errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } }],
    ['a malformed failure', viewLoadFailed(null), { viewFailure: { url: '', errorCode: -2, errorDescription: 'ERR_FAILED' } }],
    ['the site reporting itself offline', viewReported('offline'), { viewOffline: true }],
  ])('view state: %s', (_name, action, expected) => {
    expect(viewReducer(initialViewState, action)).toMatchObject(expected);
  });

  it('view state: the site showing, and anything else than "offline"', () => {
    // Both reasons for the layer are set at once. A loaded view clears the failure, and a report
    // from the site other than "offline" clears the offline mark.
    const failed = { ...initialViewState, viewFailure: { url: HOME, errorCode: -2, errorDescription: 'ERR_FAILED' }, viewOffline: true };
    expect(viewReducer(failed, viewLoaded()).viewFailure).toBeNull();
    expect(viewReducer(failed, viewReported('online')).viewOffline).toBe(false);
  });

  // Either reason is enough on its own to show the layer; it goes away only when both are absent.
  it.each([
    [{ viewFailure: null, viewOffline: false }, false],
    [{ viewFailure: { url: HOME, errorCode: -2, errorDescription: 'ERR_FAILED' }, viewOffline: false }, true],
    [{ viewFailure: null, viewOffline: true }, true],
  ])('offline layer for %j: %s', (state, expected) => {
    expect(showsOfflineLayer(state)).toBe(expected);
  });

  it.each([
    ['www.zelvo.test/channel/webhome', 'https://www.zelvo.test/channel/webhome'],
    ['https://www.zelvo.test/a', 'https://www.zelvo.test/a'],
    ['', ''],
  ])('address %s is shown as %s', (address, expected) => {
    expect(withScheme(address)).toBe(expected);
  });

  it('turns a cached page back to the network and names a page without scheme and query', () => {
    // Only the scheme is replaced: the "client" inside the path "/client/x" has to survive.
    expect(networkAddress('client://www.zelvo.test/client/x')).toBe('https://www.zelvo.test/client/x');
    // The fragment "#top" is cut off together with the query.
    expect(pageName('https://www.zelvo.test/channel/webtv?spm=1#top')).toBe('www.zelvo.test/channel/webtv');
  });

  // Without a `hosts` parameter the site host is taken from the home address and the others stay
  // empty. In the last row a host with characters that do not belong in one, and a number, are
  // both dropped to an empty string instead of being passed on.
  it.each([
    [`?home=${encodeURIComponent(HOME)}&hosts=${encodeURIComponent(JSON.stringify(HOSTS))}`, HOSTS],
    [`?home=${encodeURIComponent(HOME)}`, { ...HOSTS, siteHostPre: '', userHost: '', uploadHost: '', cdnStaticHost: '', cdnImageHost: '', playHost: '' }],
    [`?hosts=${encodeURIComponent(JSON.stringify({ siteHost: 'evil.test/"><script>', userHost: 7 }))}`, { siteHost: '', siteHostPre: '', userHost: '', uploadHost: '', cdnStaticHost: '', cdnImageHost: '', playHost: '' }],
  ])('reads the hosts of %s', (search, expected) => {
    expect(hostsFromQuery(search)).toEqual(expected);
  });
});
