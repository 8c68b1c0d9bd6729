// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it } from 'vitest';
import { installOmuApi } from '../../../../bridge/client/omuApi.js';
import { fakeFrame, settle, type FakeFrame } from '../../../../bridge/client/test-fixtures/fakeShell.js';
import { App } from '../App.js';
import { createAppStore } from '../store.js';
import { addToast } from './toastSlice.js';

const HOSTS = { siteHost: 'www.zelvo.test:8443', siteHostPre: '', userHost: '', uploadHost: '', cdnStaticHost: '', cdnImageHost: '', playHost: '' };
/**
 * Each fake frame made by `showApp` is kept here, so that the hook below can remove it even when a
 * test fails halfway.
 */
const frames: FakeFrame[] = [];
afterEach(() => {
  cleanup();
  // `splice(0)` empties the list as it hands the frames over, so none is removed a second time
  // after a later test.
  for (const made of frames.splice(0)) made.remove();
});

/**
 * The bridge is installed before the render because `App` takes `f.win.omuApi` as a prop. The
 * awaited `settle` inside `act` lets pending work and its state updates finish before a test looks
 * at the page.
 */
async function showApp(platform: string, systemFrame = false) {
  const f = fakeFrame(() => undefined);
  frames.push(f);
  installOmuApi(f.win, { platform, staticPath: '/s/', imageStaticPath: '/i/', processEnv: {} });
  const store = createAppStore(HOSTS);
  render(
    <Provider store={store}>
      <App api={f.win.omuApi!} hosts={HOSTS} systemFrame={systemFrame} />
    </Provider>,
  );
  await act(settle);
  return { f, store, row: document.querySelector('header')! };
}

describe('the title bar in the app page', () => {
  it('sits at the right of the title row, whose free space maximises on a double-click', async () => {
    const { f, row } = await showApp('linux');
    expect(row.lastElementChild!.lastElementChild!.id).toBe('dud-header');
    expect(row.classList.contains('drag-region')).toBe(true);
    fireEvent.doubleClick(row.querySelector('.logo')!);
    await act(settle);
    // Comparing the whole filtered list also proves that the double-click sends one window
    // command, not two; traffic on other channels is ignored.
    expect(f.calls.filter((m) => (m as { channel: string }).channel.startsWith('window-'))).toEqual([{ mode: 'send', channel: 'window-max', args: ['mainPage'] }]);
  });

  it('keeps only the drop-down under a system frame, and is not drawn on macOS', async () => {
    const framed = await showApp('linux', true);
    expect(screen.getByLabelText('设置')).toBeTruthy();
    expect(framed.row.classList.contains('drag-region')).toBe(false);
    // Without this unmount the Linux page's `dud-header` would still be in the document and the
    // macOS check would fail.
    cleanup();
    await showApp('darwin');
    expect(document.getElementById('dud-header')).toBeNull();
  });

  it('shows the store\'s toasts in its layer', async () => {
    const { store } = await showApp('linux');
    // `void` drops the dispatched action, so `act` gets a synchronous callback and flushes the
    // re-render before the query.
    act(() => void store.dispatch(addToast({ id: 't', type: 'info', message: '您选择的视频已加入下载列表' })));
    expect(document.querySelector('.toast-layer [data-toast-id="t"]')!.textContent).toBe('您选择的视频已加入下载列表');
  });
});
