// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installPlayerApi } from './playBridge.js';
import { fakeFrame, settle, type FakeFrame } from './test-fixtures/fakeShell.js';
import { installZelvoClient, isHostMessage, isViewMessage } from './webview.js';

/**
 * Frames opened by a test, kept here so that the hook below removes them even when the test fails
 * halfway.
 */
const frames: FakeFrame[] = [];
function view(): FakeFrame {
  const f = fakeFrame(() => undefined);
  frames.push(f);
  return f;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the frames, so each one is removed once and the
  // next test starts with none.
  for (const made of frames.splice(0)) made.remove();
});

describe('zelvoClient of embedded views', () => {
  it('sends captured answers, resources and the download window as message objects, and nothing else', async () => {
    const f = view();
    expect(installZelvoClient(f.win)).toBe(true);
    // The second call finds `zelvoClient` on the window already and returns before it makes a
    // transport or adds listeners, so no message is delivered twice.
    expect(installZelvoClient(f.win)).toBe(false);
    const client = f.win.zelvoClient!;
    expect(Object.isFrozen(client)).toBe(true);
    client.storeAnswer('home.response', { list: [1] });
    client.storeAnswer('userInfo', { uid: 'u1' });
    // The key must end in exactly ".response": "userInfo" has no such ending and ".responses" has
    // one letter too many, so both answers are dropped without an error.
    client.storeAnswer('.responses', 1);
    client.storeResource('gw/menu', '{"a":1}');
    // The cast only gets the number past the compiler; the check of the content's type at run time
    // drops the call.
    client.storeResource('gw/menu', 42 as unknown as string);
    client.showDownloadModal({ vid: 'v1', source: 'site' });
    await settle();
    // Six calls went in and three come out. The whole list is compared in order, so a dropped call
    // that still travelled would fail here.
    expect(f.calls).toEqual([
      { mode: 'send', channel: 'set-database', args: [{ key: 'home.response', value: { list: [1] } }] },
      { mode: 'send', channel: 'set-client-res', args: ['gw/menu', '{"a":1}'] },
      { mode: 'send', channel: 'show-download-modal', args: [{ vid: 'v1', source: 'site' }] },
    ]);
  });

  it('posts to the hosting page and hands the client\'s pushes to its listeners with every argument', async () => {
    const f = view();
    installZelvoClient(f.win);
    const posted: unknown[] = [];
    // (jsdom leaves the event's source empty.)
    const onMessage = (event: MessageEvent) => posted.push(event.data);
    // The test's own window is the parent of the fake frame, so it plays the hosting page.
    window.addEventListener('message', onMessage);
    const client = f.win.zelvoClient!;
    client.sendToHost('channel-router-change', { path: '/channel/webzy' });
    // The installed listener turns the event into `sendToHost('offline')`, which gives the second
    // host message below, with empty `args`.
    f.win.dispatchEvent(new f.win.Event('offline'));
    const got: unknown[][] = [];
    const off = client.on('player-events', (...args) => got.push(args));
    // The array of a push is spread over the callback's parameters: 'ended' arrives as the first
    // and the object as the second.
    f.push('player-events', ['ended', { vid: 'v1' }]);
    off();
    f.push('player-events', ['ignored']);
    // `postMessage` delivers in a later task. Without this wait the listener would be gone before
    // the messages arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    window.removeEventListener('message', onMessage);
    expect(got).toEqual([['ended', { vid: 'v1' }]]);
    expect(posted.filter(isHostMessage)).toEqual([
      { __zelvoHost: true, channel: 'channel-router-change', args: [{ path: '/channel/webzy' }] },
      { __zelvoHost: true, channel: 'offline', args: [] },
    ]);
    // Besides, the view's own report: its document is ready.
    expect(posted.filter((m) => !isHostMessage(m))).toEqual([{ __zelvoView: 'dom-ready', url: f.win.location.href }]);
  });

  it('hands the hosting page\'s messages to its listeners, and its new windows to the host', async () => {
    const f = view();
    installZelvoClient(f.win);
    const got: unknown[][] = [];
    f.win.zelvoClient!.on('channel-router-change', (...args) => got.push(args));
    // Dispatches the event by hand to choose its `source`: the view compares it with its parent,
    // and a message posted in jsdom would carry none. Dispatching runs the listeners at once, so
    // `got` can be read without waiting.
    const guest = (data: unknown, source: Window) => f.win.dispatchEvent(new f.win.MessageEvent('message', { data, source }));
    guest({ __zelvoGuest: true, channel: 'channel-router-change', args: ['webtv'] }, f.win.parent);
    // Only the parent is heard, and only in the guest form.
    guest({ __zelvoGuest: true, channel: 'channel-router-change', args: ['from itself'] }, f.win);
    guest({ channel: 'channel-router-change', args: ['loose'] }, f.win.parent);
    expect(got).toEqual([['webtv']]);

    const posted: unknown[] = [];
    const onMessage = (event: MessageEvent) => posted.push(event.data);
    window.addEventListener('message', onMessage);
    // The site gets null instead of a window; the address goes to the hosting page as a message.
    expect(f.win.open('https://www.zelvo.test/search?q=1')).toBeNull();
    // An empty address posts nothing, which the count of one at the end confirms.
    f.win.open('');
    await new Promise((resolve) => setTimeout(resolve, 20));
    window.removeEventListener('message', onMessage);
    // The view's "dom-ready" report may arrive in `posted` as well, so one entry is looked for and
    // only the new-window messages are counted.
    expect(posted.filter(isViewMessage)).toContainEqual({ __zelvoView: 'new-window', url: 'https://www.zelvo.test/search?q=1' });
    expect(posted.filter((m) => isViewMessage(m) && m.__zelvoView === 'new-window')).toHaveLength(1);
  });

  it('stays out of top frames', () => {
    // The test's window is its own `top`, so the first condition returns before anything is
    // defined on it.
    expect(installZelvoClient(window)).toBe(false);
    expect('zelvoClient' in window).toBe(false);
  });
});

describe('the player page bridge', () => {
  it('carries the three kinds of call and the pushes over the same transport', async () => {
    // Answers by channel: the volume for the synchronous call, the key object for the invoke,
    // undefined for the rest.
    const f = fakeFrame((m) => (m.channel === 'NPlayer-getVolume' ? 0.5 : m.channel === 'get-ups-ckey' ? { ckey: 'k', client_ts: 1 } : undefined));
    frames.push(f);
    expect(installPlayerApi(f.win)).toBe(true);
    const api = f.win.omuPlayerApi!;
    api.send('NPlayer-play');
    await expect(api.invoke('get-ups-ckey', { ccode: 'c', vid: 'v', client_ip: '', client_ts: 1 })).resolves.toEqual({ ckey: 'k', client_ts: 1 });
    expect(api.sync('NPlayer-getVolume')).toBe(0.5);
    const got: unknown[][] = [];
    api.on('player-events', (...args) => got.push(args));
    f.push('player-events', ['timeupdate', 3]);
    expect(got).toEqual([['timeupdate', 3]]);
    // Calls sent or invoked are recorded here in order; the synchronous one is kept apart in
    // `syncCalls`, and the push leaves no trace in either.
    expect(f.calls).toEqual([
      { mode: 'send', channel: 'NPlayer-play', args: [] },
      { mode: 'invoke', channel: 'get-ups-ckey', args: [{ ccode: 'c', vid: 'v', client_ip: '', client_ts: 1 }] },
    ]);
    expect(f.syncCalls).toEqual([{ mode: 'sync', channel: 'NPlayer-getVolume', args: [] }]);
  });
});
