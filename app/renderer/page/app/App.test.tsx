// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it } from 'vitest';
import { installOmuApi } from '../../../bridge/client/omuApi.js';
import { fakeFrame, settle, type FakeFrame } from '../../../bridge/client/test-fixtures/fakeShell.js';
import { App } from './App.js';
import { appReducer, channelChosen, createAppStore, initialAppState, menuLoaded, viewAddress, type AppState } from './store.js';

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
  ])('%s', (_name, state, action, expected) => {
    expect(appReducer(state, action)).toMatchObject(expected);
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
