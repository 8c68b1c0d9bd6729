// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_PUSH, isWireMessage } from '../wire.js';
import { fakeFrame, settle, type FakeFrame } from './test-fixtures/fakeShell.js';
import { PushListeners, createTransport, definePush } from './transport.js';

const frames: FakeFrame[] = [];
/**
 * Keeps each frame in `frames` so the hook below can detach its iframe; a test that called
 * `fakeFrame` directly would leave its iframe in the shared document.
 */
function frame(...args: Parameters<typeof fakeFrame>): FakeFrame {
  const made = fakeFrame(...args);
  frames.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the frames over, so the next test starts with none
  // and no frame is removed twice.
  for (const made of frames.splice(0)) made.remove();
});

describe('the page transport', () => {
  it('sends the message object through the binding, never its text', async () => {
    const f = frame((m) => (m.channel === 'is-not-vip' ? true : undefined));
    const transport = createTransport(f.win);
    expect(transport.connected).toBe(true);
    transport.send('set-database', [{ key: 'a.response', value: 1 }]);
    await expect(transport.invoke('is-not-vip', [])).resolves.toBe(true);
    // The binding records a message before it returns its promise, so the order here is the order
    // of the calls. The `send` needs no await.
    expect(f.calls).toEqual([
      { mode: 'send', channel: 'set-database', args: [{ key: 'a.response', value: 1 }] },
      { mode: 'invoke', channel: 'is-not-vip', args: [] },
    ]);
    for (const call of f.calls) expect(isWireMessage(call)).toBe(true);
  });

  it.each([
    ['an answer', () => ({ vip: false }), { vip: false }],
    ['nothing', () => undefined, null],
    ['a failure of the shell', () => {
      // The fake server catches this throw and sets status 500; the transport gives up on a status
      // other than 200, and `sync` turns that into null.
      throw new Error('refused');
    }, null],
  ])('answers a synchronous call with %s', (_name, answer, expected) => {
    const f = frame((m) => (m.mode === 'sync' ? answer() : undefined));
    // This first synchronous call also registers the token through the binding. The fake files it
    // under `tokens`, which is why `syncCalls` holds just the question itself.
    expect(createTransport(f.win).sync('get-global-vars', ['userInfo'])).toEqual(expected);
    expect(f.syncCalls).toEqual([{ mode: 'sync', channel: 'get-global-vars', args: ['userInfo'] }]);
  });

  it('rejects requests and drops notices when the shell refuses them or the frame has no binding', async () => {
    const refusing = frame(() => {
      throw new Error('channel refused');
    });
    const transport = createTransport(refusing.win);
    await expect(transport.invoke('get-menu', [])).rejects.toThrow('channel refused');
    // The refusal arrives later, as a rejected promise, so this line alone proves only that
    // nothing throws at once. The `settle` at the end gives an unhandled rejection time to surface
    // within the test.
    expect(() => transport.send('reload', [])).not.toThrow();
    const unconnected = createTransport(frame(() => undefined, { binding: false }).win);
    expect(unconnected.connected).toBe(false);
    await expect(unconnected.invoke('get-menu', [])).rejects.toThrow('no connection');
    expect(() => unconnected.send('reload', [])).not.toThrow();
    await settle();
  });

  it('keeps what it took at install, whatever the page replaces later', async () => {
    const f = frame((m) => (m.channel === 'get-platform' ? 'linux' : 'answered'));
    const transport = createTransport(f.win);
    // The replacements must come after `createTransport`, which takes its references when it runs.
    const slots = f.win as unknown as Record<string, unknown>;
    slots.__zelvoBridge = () => Promise.reject(new Error('replaced'));
    f.win.XMLHttpRequest.prototype.send = () => {
      throw new Error('replaced');
    };
    // Were this version used, the body would be the text `replaced`, the fake's JSON parsing would
    // throw and `sync` would return null instead of `linux`.
    f.win.JSON.stringify = () => 'replaced';
    await expect(transport.invoke('get-user-agent', [])).resolves.toBe('answered');
    // The token is registered only now, after the binding was replaced, so this answer also
    // depends on the captured binding: an unregistered token gets status 403.
    expect(transport.sync('get-platform', [])).toBe('linux');
  });

  it('carries the runtime\'s own notices and questions', async () => {
    const f = frame((m) => (m.type === 'key' ? { cancel: true } : m.type === 'window-open' ? { action: 'allow' } : undefined));
    const transport = createTransport(f.win);
    transport.notice('fullscreen', { value: true });
    const request = { url: 'https://x.test/', frameName: '', features: '', disposition: 'foreground-tab' as const };
    expect(transport.ask('window-open', request)).toEqual({ action: 'allow' });
    // The fields of a notice lie beside `mode` and `type` in one flat object, not under `args`.
    expect(f.calls).toEqual([{ mode: 'shell', type: 'fullscreen', value: true }]);
    expect(f.syncCalls).toEqual([{ mode: 'shell', type: 'window-open', ...request }]);
    await settle();
  });
});

describe('pushes', () => {
  it('defines the push function once, for good', () => {
    const f = frame(() => undefined);
    const first = () => undefined;
    expect(definePush(f.win, first)).toBe(true);
    expect(definePush(f.win, () => undefined)).toBe(false);
    const slots = f.win as unknown as Record<string, unknown>;
    // Module code is strict, so writing to a non-writable property throws; a sloppy script's write
    // would be ignored silently.
    expect(() => {
      slots[BRIDGE_PUSH] = null;
    }).toThrow(TypeError);
    expect(slots[BRIDGE_PUSH]).toBe(first);
    expect(Object.keys(f.win)).not.toContain(BRIDGE_PUSH);
  });

  it.each([
    // pushes before the page listens, the channel it then listens to, what it hears
    [['failed'], 'failed', ['failed']],
    [['failed', 'loaded'], 'failed', []],
    [['failed', 'loaded'], 'loaded', ['loaded']],
    [['loaded', 'failed'], 'failed', ['failed']],
    [[], 'failed', []],
  ])('keeps the latest state push of a group for a late listener: %j, then listening to %s', async (before, listened, heard) => {
    const f = frame(() => undefined);
    const listeners = new PushListeners(f.win, (_channel, args) => args, { failed: 'load', loaded: 'load' });
    // Both channels share the group `load`, which holds one push. After `failed` then `loaded`,
    // only `loaded` waits, so a listener on `failed` hears nothing.
    for (const channel of before) listeners.deliver(channel, [channel]);
    // an event channel outside the groups is not kept
    listeners.deliver('reload', [true]);
    const got: unknown[] = [];
    // `add` hands a waiting push over from a timer, not during the call, so `got` can be checked
    // only after `settle`.
    listeners.add(listened, (value) => got.push(value));
    listeners.add('reload', (value) => got.push(value));
    await settle();
    expect(got).toEqual(heard);
    // handed once: a second listener hears only what comes next
    const later: unknown[] = [];
    // The first matching listener took the waiting entry out of its group, so this one finds
    // nothing to receive.
    listeners.add(listened, (value) => later.push(value));
    await settle();
    expect(later).toEqual([]);
  });

  it('hands each channel\'s callbacks their arguments; a failing callback does not stop the others', async () => {
    const f = frame(() => undefined);
    const thrown: unknown[] = [];
    // Failures are rethrown from a timer of the frame's window, so they show up as its `error`
    // events; `preventDefault` marks them as handled.
    f.win.addEventListener('error', (event) => {
      thrown.push(event.error);
      event.preventDefault();
    });
    const got: unknown[][] = [];
    // Only `every` passes its full argument list on; other channels get the first argument, which
    // is why `ignored` reaches no callback.
    const listeners = new PushListeners(f.win, (channel, args) => (channel === 'every' ? args : [args[0]]));
    const removed = (...args: unknown[]) => got.push(['removed', ...args]);
    // Added first, so it runs first: callbacks run in the order they were added, and the next one
    // must still be called.
    listeners.add('first', () => {
      throw new Error('callback failed');
    });
    listeners.add('first', (...args) => got.push(['first', ...args]));
    listeners.add('first', removed);
    listeners.remove('first', removed);
    listeners.add('every', (...args) => got.push(['every', ...args]));
    listeners.deliver('first', [{ tab: 'history' }, 'ignored']);
    listeners.deliver('every', ['timeupdate', 12.5]);
    listeners.deliver('nobody', [1]);
    expect(got).toEqual([
      ['first', { tab: 'history' }],
      ['every', 'timeupdate', 12.5],
    ]);
    // Callbacks have already run when `deliver` returns, but the rethrown error needs its timer to
    // fire first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(thrown).toEqual([new Error('callback failed')]);
  });
});
