// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it } from 'vitest';
import { installOmuApi } from '../../../bridge/client/omuApi.js';
import { fakeFrame, settle, type FakeFrame } from '../../../bridge/client/test-fixtures/fakeShell.js';
import { App } from './App.js';
import { NOWIFI_TEXT } from './AbnormalLayer.js';
import {
  appReducer,
  channelChosen,
  createAppStore,
  initialAppState,
  menuLoaded,
  showsOfflineLayer,
  viewAddress,
  viewLoaded,
  viewLoadFailed,
  viewReported,
  type AppState,
} from './store.js';

const HOME = 'https://www.zelvo.test:8443/channel/webhome';
const MENU = [
  { title: '首页', pathName: 'webhome', nodeKey: 'home' },
  { title: '电视剧', pathName: 'webtv', nodeKey: 'tv', extra: 1 },
];

const frames: FakeFrame[] = [];
afterEach(() => {
  cleanup();
  for (const made of frames.splice(0)) made.remove();
});

/** The app page over a real `omuApi` whose shell answers from the table. */
async function showPage(withBridge = true) {
  const f = fakeFrame((m) => {
    if (m.channel === 'get-global-vars') return '1.2.3';
    if (m.channel === 'get-menu') return MENU;
    return undefined;
  });
  frames.push(f);
  installOmuApi(f.win, { platform: 'linux', staticPath: '/s/', imageStaticPath: '/i/', processEnv: {} });
  render(
    <Provider store={createAppStore()}>
      <App api={withBridge ? f.win.omuApi! : null} home={HOME} />
    </Provider>,
  );
  await act(settle);
  const view = document.getElementById('zq-webview') as HTMLIFrameElement;
  return { f, view, badge: () => document.getElementById('network')! };
}

describe('the app page', () => {
  it('shows the version, the channel menu and the home, and moves the view to a chosen channel', async () => {
    const { f, view } = await showPage();
    expect(screen.getByText('v1.2.3')).toBeTruthy();
    expect([...document.querySelectorAll('#menu a')].map((a) => [a.textContent, a.className])).toEqual([
      ['首页', 'active'],
      ['电视剧', ''],
    ]);
    expect(view.getAttribute('src')).toBe(HOME);
    // The site's view may reach the shell's loopback address (its synchronous calls).
    expect(view.getAttribute('allow')).toContain('local-network-access');
    fireEvent.click(screen.getByText('电视剧'));
    expect(view.getAttribute('src')).toBe('https://www.zelvo.test:8443/channel/webtv');
    expect(screen.getByText('电视剧').className).toBe('active');
    expect(f.syncCalls).toEqual([{ mode: 'sync', channel: 'get-global-vars', args: ['appVersion'] }]);
  });

  it('sends the window commands for the main window', async () => {
    const { f } = await showPage();
    for (const label of ['最小化', '最大化', '关闭']) fireEvent.click(screen.getByLabelText(label));
    await act(settle);
    expect(f.calls.filter((m) => (m as { mode: string }).mode === 'send')).toEqual(
      ['window-min', 'window-max', 'window-close'].map((channel) => ({ mode: 'send', channel, args: ['mainPage'] })),
    );
  });

  it('shows the offline badge from the reload push and from its view, and full screen on the body', async () => {
    const { f, view, badge } = await showPage();
    expect(badge().hidden).toBe(true);
    act(() => f.push('reload', [true]));
    expect(badge().hidden).toBe(false);
    act(() => {
      window.dispatchEvent(new MessageEvent('message', { data: { __zelvoHost: true, channel: 'online', args: [] }, source: view.contentWindow }));
    });
    expect(badge().hidden).toBe(true);
    // Only its own view is heard.
    act(() => {
      window.dispatchEvent(new MessageEvent('message', { data: { __zelvoHost: true, channel: 'offline', args: [] }, source: f.win }));
    });
    expect(badge().hidden).toBe(true);
    act(() => {
      window.dispatchEvent(new MessageEvent('message', { data: { __zelvoHost: true, channel: 'offline', args: [] }, source: view.contentWindow }));
    });
    expect(badge().hidden).toBe(false);
    act(() => f.push('full-screen', [true]));
    expect(document.body.classList.contains('full-screen')).toBe(true);
    act(() => f.push('full-screen', [false]));
    expect(document.body.classList.contains('full-screen')).toBe(false);
  });

  it('covers the view with the offline layer while its load failed, and its refresh loads the view again until the site shows', async () => {
    const { f, view } = await showPage();
    const layer = () => document.getElementById('abnormal-layer');
    expect(layer()).toBeNull();
    // The view's address as the page sets it: every setting is a new load of the view.
    const loads: string[] = [];
    Object.defineProperty(view, 'src', { configurable: true, get: () => view.getAttribute('src') ?? '', set: (value: string) => loads.push(value) });

    act(() => f.push('webview-load-failed', [{ url: HOME, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }]));
    expect(layer()?.getAttribute('data-type')).toBe('nowifi');
    expect(screen.getByText(NOWIFI_TEXT)).toBeTruthy();
    const refresh = screen.getByLabelText('刷新');
    expect(refresh.getAttribute('title')).toBe('刷新');
    fireEvent.click(refresh);
    await act(settle);
    expect(loads).toEqual([HOME]);
    expect(f.calls.filter((m) => (m as { mode: string }).mode === 'send')).toEqual([{ mode: 'send', channel: 'refresh-mt-config', args: [] }]);
    // It stays over the view until the view shows the site.
    expect(layer()).not.toBeNull();
    act(() => f.push('webview-loaded', [{ url: HOME }]));
    expect(layer()).toBeNull();
  });

  it('covers the view with the offline layer while the site reports itself offline, not for the offline flag of "reload"', async () => {
    const { f, view } = await showPage();
    const layer = () => document.getElementById('abnormal-layer');
    act(() => f.push('reload', [true]));
    expect(layer()).toBeNull();
    const fromView = (channel: string) =>
      act(() => {
        window.dispatchEvent(new MessageEvent('message', { data: { __zelvoHost: true, channel, args: [] }, source: view.contentWindow }));
      });
    fromView('offline');
    expect(screen.getByText(NOWIFI_TEXT)).toBeTruthy();
    fromView('set-scroll-class');
    expect(layer()).toBeNull();
  });

  it('leaves the window buttons to the system frame when the window has one', async () => {
    const f = fakeFrame(() => undefined);
    frames.push(f);
    installOmuApi(f.win, { platform: 'linux', staticPath: '/s/', imageStaticPath: '/i/', processEnv: {} });
    render(
      <Provider store={createAppStore()}>
        <App api={f.win.omuApi!} home={HOME} systemFrame />
      </Provider>,
    );
    await act(settle);
    expect(['最小化', '最大化', '关闭'].map((label) => screen.queryByLabelText(label))).toEqual([null, null, null]);
  });

  it('shows the home without a bridge', async () => {
    const { view } = await showPage(false);
    expect(screen.getByText('未连接客户端')).toBeTruthy();
    expect(screen.queryByLabelText('关闭')).toBeNull();
    expect(view.getAttribute('src')).toBe(HOME);
  });
});

describe('the app page state', () => {
  const menu = MENU.map(({ title, pathName, nodeKey }) => ({ title, pathName, nodeKey }));
  it.each<[string, AppState, Parameters<typeof appReducer>[1], Partial<AppState>]>([
    ['a menu, first chosen, malformed entries left out', initialAppState, menuLoaded([...MENU, { title: 1 }, null]), { menu, activeKey: 'home' }],
    ['a menu that is not a list', initialAppState, menuLoaded({ error: true }), { menu: [], activeKey: null }],
    ['a chosen channel', { ...initialAppState, menu, activeKey: 'home' }, channelChosen('tv'), { activeKey: 'tv' }],
    ['an unknown channel', { ...initialAppState, menu, activeKey: 'home' }, channelChosen('nope'), { activeKey: 'home' }],
    [
      'a failed load of the view',
      initialAppState,
      viewLoadFailed({ url: HOME, errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }),
      { viewFailure: { url: HOME, errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } },
    ],
    ['a malformed failure', initialAppState, viewLoadFailed(null), { viewFailure: { url: '', errorCode: -2, errorDescription: 'ERR_FAILED' } }],
    ['the view showing the site', { ...initialAppState, viewFailure: { url: HOME, errorCode: -2, errorDescription: 'ERR_FAILED' } }, viewLoaded(), { viewFailure: null }],
    ['the site reporting itself offline', initialAppState, viewReported('offline'), { offline: true, viewOffline: true }],
    ['the site sending anything else', { ...initialAppState, offline: true, viewOffline: true }, viewReported('online'), { offline: false, viewOffline: false }],
  ])('%s', (_name, state, action, expected) => {
    expect(appReducer(state, action)).toMatchObject(expected);
  });

  it.each([
    [{ viewFailure: null, viewOffline: false }, false],
    [{ viewFailure: { url: HOME, errorCode: -2, errorDescription: 'ERR_FAILED' }, viewOffline: false }, true],
    [{ viewFailure: null, viewOffline: true }, true],
  ])('offline layer for %j: %s', (state, expected) => {
    expect(showsOfflineLayer(state)).toBe(expected);
  });

  it.each([
    [HOME, undefined, HOME],
    [HOME, { title: 'x', pathName: 'web tv', nodeKey: 'k' }, 'https://www.zelvo.test:8443/channel/web%20tv'],
    ['', { title: 'x', pathName: 'webtv', nodeKey: 'k' }, ''],
    ['not a url', undefined, ''],
  ])('views %s with %j at %s', (home, entry, expected) => {
    expect(viewAddress(home, entry)).toBe(expected);
  });
});
