// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { WebView, WEBVIEW_NOT_READY, type WebViewHandle, type WebViewProps } from './WebView.js';

afterEach(cleanup);

const SITE = 'https://www.zelvo.test:8443/channel/webhome';

/**
 * Renders the view with handlers that append to one shared `events` list, so a test can compare
 * the order across different handlers. `rerender` spreads its argument over the props of the first
 * render, not of the previous rerender, so a prop changed earlier must be given again or it falls
 * back to its first value.
 */
function show(props: Partial<WebViewProps> = {}) {
  const ref = createRef<WebViewHandle>();
  const events: unknown[][] = [];
  const handlers = {
    onDomReady: (e: { url: string }) => events.push(['dom-ready', e.url]),
    onDidStartLoading: () => events.push(['start']),
    onDidStopLoading: () => events.push(['stop']),
    onIpcMessage: (channel: string, args: unknown[]) => events.push(['ipc', channel, ...args]),
    onNewWindow: (e: { url: string }) => events.push(['new-window', e.url]),
  };
  const all = { id: 'v', src: SITE, useragent: 'UA/1', className: 'view', ...handlers, ...props };
  const view = render(<WebView ref={ref} {...all} />);
  const frame = () => document.getElementById('v') as HTMLIFrameElement;
  const loads: string[] = [];
  // Shadows `src` on the element itself: an assignment is recorded in `loads` and leaves the
  // attribute as it was. `getAttribute('src')` therefore keeps answering the first address after a
  // watched load. It must be called after the first render, since it needs the frame, and so the
  // first load is not in `loads`.
  const watchLoads = () =>
    Object.defineProperty(frame(), 'src', { configurable: true, get: () => frame().getAttribute('src') ?? '', set: (v: string) => loads.push(v) });
  return { ref, events, frame, loads, watchLoads, rerender: (more: Partial<WebViewProps>) => view.rerender(<WebView ref={ref} {...all} {...more} />) };
}

describe('the web view element', () => {
  it('is made inside an empty container with its owner\'s attributes, a boolean written "on" or "off"', () => {
    const { frame, events } = show({ attributes: { allowpopups: true, nodeintegration: false, partition: 'site' }, style: { opacity: '0.5' } });
    const box = frame().parentElement!;
    expect(box.className).toBe('webview-box');
    expect(box.children).toHaveLength(1);
    expect([frame().getAttribute('src'), frame().getAttribute('useragent'), frame().className]).toEqual([SITE, 'UA/1', 'view']);
    expect([frame().getAttribute('allowpopups'), frame().getAttribute('nodeintegration'), frame().getAttribute('partition')]).toEqual(['on', 'off', 'site']);
    expect([frame().style.width, frame().style.height, frame().style.opacity]).toEqual(['100%', '100%', '0.5']);
    expect(events).toEqual([['start']]);
  });

  it('passes the view\'s events to the owner\'s handlers, from its own frame only', () => {
    const { frame, events } = show();
    // Sends a message event to the app page's window, as the frame would with `postMessage`.
    // `source` defaults to the frame's own window, because the view drops events from any other
    // source.
    const post = (data: unknown, source: Window | null = frame().contentWindow) =>
      act(() => void window.dispatchEvent(new MessageEvent('message', { data, source })));
    post({ __zelvoView: 'dom-ready', url: SITE });
    post({ __zelvoHost: true, channel: 'offline', args: [1] });
    post({ __zelvoView: 'new-window', url: 'https://www.zelvo.test/x' });
    // A well-formed host message, but its source is the app page's own window. It must leave no
    // second `ipc` entry in `events`.
    post({ __zelvoHost: true, channel: 'offline', args: [] }, window);
    post({ __zelvoView: 'bogus', url: 1 });
    // The load event ends the load only because the frame has a `src` attribute; for a frame
    // without one the listener returns before it reports the stop.
    act(() => void frame().dispatchEvent(new Event('load')));
    expect(events).toEqual([['start'], ['dom-ready', SITE], ['ipc', 'offline', 1], ['new-window', 'https://www.zelvo.test/x'], ['stop']]);
  });

  it('reloads on a new reload trigger, loads a new address and takes a new user agent through its setter', () => {
    const { frame, loads, watchLoads, rerender, ref } = show({ reloadTrigger: 0 });
    watchLoads();
    rerender({ reloadTrigger: 0 });
    expect(loads).toEqual([]);
    // The reload assigns the address in the `src` attribute again, so the same `SITE` is recorded
    // as a load.
    rerender({ reloadTrigger: 1 });
    expect(loads).toEqual([SITE]);
    // The trigger stays 1, the value of the previous rerender, so the new address alone accounts
    // for the one added load. Leaving it out would bring back 0 and cause a reload as well.
    rerender({ reloadTrigger: 1, src: 'https://www.zelvo.test:8443/channel/webtv' });
    expect(loads).toEqual([SITE, 'https://www.zelvo.test:8443/channel/webtv']);
    rerender({ reloadTrigger: 1, src: 'https://www.zelvo.test:8443/channel/webtv', useragent: 'UA/2' });
    expect(frame().getAttribute('useragent')).toBe('UA/2');
    expect(ref.current!.getUserAgent()).toBe('UA/2');
    // Starting a load sets the flag, and no load event has been dispatched here to clear it.
    expect(ref.current!.isLoading()).toBe(true);
  });

  it('sends messages to the view\'s origin, and refuses every call once it is gone', () => {
    const { frame, ref } = show();
    const sent: unknown[][] = [];
    // Replaces `postMessage` on the frame's window to capture the target origin, which a received
    // message would not show.
    frame().contentWindow!.postMessage = ((message: unknown, origin: string) => sent.push([message, origin])) as Window['postMessage'];
    ref.current!.send('ping', { url: SITE });
    expect(sent).toEqual([[{ __zelvoGuest: true, channel: 'ping', args: [{ url: SITE }] }, 'https://www.zelvo.test:8443']]);
    // The handle is kept in a variable because React sets the ref to null on unmount. The calls
    // below then reach the handle itself, whose frame the unmount has cleared.
    const handle = ref.current!;
    cleanup();
    expect(() => handle.send('ping')).toThrow(WEBVIEW_NOT_READY);
    expect(() => handle.getURL()).toThrow(WEBVIEW_NOT_READY);
  });
});
