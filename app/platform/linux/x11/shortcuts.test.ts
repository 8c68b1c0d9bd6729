/*
 * Exercises X11GlobalShortcuts against a real Xvfb with openbox, checking both what the callbacks
 * hear and what the server has really granted. Keys are typed with xdotool, while a second client,
 * x.peer, tries the same grabs to learn whether ours are held or given back. Most tests share one
 * server, one shortcuts object and one errors array, so they must leave no registration or error
 * behind; those that dispose of the object or lose the server build their own. A register call
 * blocks until the verdict, but presses and releases travel as messages, so the tests poll for
 * these with untilTrue.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAccelerator } from './accelerator.js';
import { isXError, X_ERROR } from './connection.js';
import { findKeycode, MOD } from './keymap.js';
import { X11GlobalShortcuts } from './shortcuts.js';
import { openboxPath, startXServer, untilTrue, xdotoolPath, xvfbPath, type XServer } from './test-fixtures/xserver.js';

/**
 * A program that was found turns its entry into false, which the filter drops. With only xdotool
 * absent the result is "xdotool", and the suite is skipped with a warning instead of failing.
 */
const missing = [!xvfbPath && 'Xvfb', !openboxPath && 'openbox', !xdotoolPath && 'xdotool'].filter(Boolean).join(', ');
if (missing) console.warn(`X11 global shortcut tests skipped: ${missing} not installed`);

describe.skipIf(missing !== '')('global shortcuts over X11 key grabs', () => {
  let x: XServer;
  let errors: Error[];
  let shortcuts: X11GlobalShortcuts;

  beforeAll(async () => {
    x = await startXServer();
    errors = [];
    // The constructor returns before the thread has connected; the first use of available or
    // register waits for that.
    shortcuts = new X11GlobalShortcuts({ display: x.display, env: x.env, onError: (e) => errors.push(e) });
  }, 30_000);

  afterAll(async () => {
    // startXServer can throw in beforeAll and leave both variables unset, hence the optional
    // calls.
    shortcuts?.dispose();
    await x?.stop();
  });

  /** A synthetic press through XTEST, as if typed on the keyboard. */
  const press = (...keys: string[]) => {
    // spawnSync blocks this thread until xdotool ends, so no callback can run during a press. The
    // counters change only once the test awaits something.
    const result = spawnSync(xdotoolPath!, ['key', ...keys], { env: x.env, timeout: 10_000 });
    expect(result.status).toBe(0);
  };

  /** Whether another client can grab the plain combination now (so that we hold none of it). */
  const peerCanGrab = async (accelerator: string, extra = 0) => {
    const keycode = findKeycode({ minKeycode: x.peer.minKeycode, keysyms: await x.peer.keyboardMapping() }, parseAccelerator(accelerator)!.keysym)!.keycode;
    const mods = parseAccelerator(accelerator)!.modifiers;
    // Ctrl+Shift+Z gives MOD.Control | MOD.Shift, and extra adds a lock bit, so that a single lock
    // variant can be probed. Shift that the symbol itself needs is not added: the key of Ctrl+Plus
    // has to be asked for as Ctrl+Shift+=.
    const mask = (mods.includes('ctrl') ? MOD.Control : 0) | (mods.includes('alt') ? MOD.Mod1 : 0) | (mods.includes('shift') ? MOD.Shift : 0) | extra;
    const failure = await x.peer.grabKey(keycode, mask);
    // A probe that succeeds is a real grab. Unless it is given back at once, the peer would hold
    // the key against later registrations.
    if (failure === null) await x.peer.ungrabKey(keycode, mask);
    else expect(isXError(failure, X_ERROR.BadAccess)).toBe(true);
    return failure === null;
  };

  it('is available, registers a key and hears its presses whatever the lock keys', async () => {
    expect(shortcuts.available).toBe(true);
    let presses = 0;
    expect(shortcuts.register('CommandOrControl+Shift+Z', () => presses++)).toBe(true);
    expect(shortcuts.isRegistered('CommandOrControl+Shift+Z')).toBe(true);
    // The same combination under another spelling is the same registration.
    expect(shortcuts.isRegistered('Ctrl+Shift+Z')).toBe(true);
    // The name is already in the callback map, so this is refused without asking the thread and
    // the second callback is dropped. One press therefore still counts once below.
    expect(shortcuts.register('Shift+Ctrl+Z', () => presses++)).toBe(false);

    press('ctrl+shift+z');
    expect(await untilTrue(() => presses === 1, 5000)).toBe(true);
    // With Num Lock on the press still counts.
    press('Num_Lock', 'ctrl+shift+z', 'Num_Lock');
    expect(await untilTrue(() => presses === 2, 5000)).toBe(true);
    // Another combination of the same key is not ours.
    press('ctrl+z', 'ctrl+shift+alt+z');

    let other = 0;
    // Alt+F9 also serves as a marker: presses arrive in order, so once it is heard, a wrongly
    // matched ctrl+z or ctrl+shift+alt+z would already have raised presses above 2.
    expect(shortcuts.register('Alt+F9', () => other++)).toBe(true);
    press('alt+F9');
    expect(await untilTrue(() => other === 1, 5000)).toBe(true);
    expect(presses).toBe(2);
    expect(await peerCanGrab('Ctrl+Shift+Z')).toBe(false);

    shortcuts.unregister('Ctrl+Shift+Z');
    expect(shortcuts.isRegistered('CommandOrControl+Shift+Z')).toBe(false);
    // The main thread forgets the name at once, but the ungrab is only posted to the worker, so
    // the server's side has to be polled.
    expect(await untilTrue(() => peerCanGrab('Ctrl+Shift+Z'), 3000)).toBe(true);
    shortcuts.unregisterAll();
    expect(shortcuts.isRegistered('Alt+F9')).toBe(false);
    expect(await untilTrue(() => peerCanGrab('Alt+F9'), 3000)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('refuses a key another client holds, and keeps none of its variants', async () => {
    const keycode = findKeycode({ minKeycode: x.peer.minKeycode, keysyms: await x.peer.keyboardMapping() }, parseAccelerator('Q')!.keysym)!.keycode;
    // The other client holds Ctrl+Alt+Q only with Num Lock on; the plain grab would succeed.
    expect(await x.peer.grabKey(keycode, MOD.Control | MOD.Mod1 | MOD.Mod2)).toBeNull();
    // The worker grabs every lock variant and one of them fails with BadAccess, which refuses the
    // whole registration. The variants that did succeed must be given back, as the two probes
    // below confirm for the plain and the Caps Lock one.
    expect(shortcuts.register('Ctrl+Alt+Q', () => undefined)).toBe(false);
    expect(shortcuts.isRegistered('Ctrl+Alt+Q')).toBe(false);
    expect(await untilTrue(() => peerCanGrab('Ctrl+Alt+Q'), 3000)).toBe(true);
    expect(await untilTrue(() => peerCanGrab('Ctrl+Alt+Q', MOD.Lock), 3000)).toBe(true);
    await x.peer.ungrabKey(keycode, MOD.Control | MOD.Mod1 | MOD.Mod2);
    expect(shortcuts.register('Ctrl+Alt+Q', () => undefined)).toBe(true);
    shortcuts.unregister('Ctrl+Alt+Q');
    // A BadAccess is an ordinary refusal and is not reported, so the refused attempt leaves no
    // error either.
    expect(errors).toEqual([]);
  });

  it('hears a held key once, not its repeats', async () => {
    const heard: string[] = [];
    expect(shortcuts.register('Ctrl+Alt+R', () => heard.push('held'))).toBe(true);
    expect(shortcuts.register('Ctrl+Alt+M', () => heard.push('marker'))).toBe(true);
    // Held for over a second: the server repeats it many times meanwhile.
    const held = spawnSync(xdotoolPath!, ['keydown', 'ctrl+alt+r', 'sleep', '1.2', 'keyup', 'ctrl+alt+r'], { env: x.env, timeout: 10_000 });
    expect(held.status).toBe(0);
    // Presses arrive in order: once the marker is heard, every press before it has been.
    press('ctrl+alt+m');
    expect(await untilTrue(() => heard.includes('marker'), 5000)).toBe(true);
    // A repeat whose press carries the same time as the release just before it is skipped by the
    // worker, so the long hold adds a single entry.
    expect(heard).toEqual(['held', 'marker']);
    // Two presses apart (a repeat would have the time of the release before it).
    press('--delay', '100', 'ctrl+alt+r', 'ctrl+alt+r');
    expect(await untilTrue(() => heard.length === 4, 5000)).toBe(true);
    shortcuts.unregisterAll();
    expect(errors).toEqual([]);
  });

  it('keeps the grab of a key that two names share until both are gone', async () => {
    // "+" is the shifted "=" of this keyboard: Ctrl+Plus and Ctrl+Shift+= are one key.
    const heard: string[] = [];
    expect(shortcuts.register('Ctrl+Plus', () => heard.push('plus'))).toBe(true);
    // X refuses a grab only when a different client holds the key, so the second name can grab the
    // same key on the same connection.
    expect(shortcuts.register('Ctrl+Shift+=', () => heard.push('shift-equal'))).toBe(true);
    // The worker finds the other entry with the same keycode and mask and skips the ungrab.
    // Without that check the press below would never reach us.
    shortcuts.unregister('Ctrl+Plus');
    press('ctrl+shift+equal');
    expect(await untilTrue(() => heard.length === 1, 5000)).toBe(true);
    expect(heard).toEqual(['shift-equal']);
    shortcuts.unregister('Ctrl+Shift+=');
    expect(await untilTrue(() => peerCanGrab('Ctrl+Shift+='), 3000)).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each([
    ['held by the window manager', 'Alt+F4'],
    ['kept by the X server', 'Ctrl+Alt+F3'],
  ])('refuses a key %s', (_, accelerator) => {
    // The two cases are refused in different places: Alt+F4 goes to the server and comes back as
    // BadAccess, while Ctrl+Alt+F3 is turned down by isTakenByServer before anything is sent to
    // the thread.
    expect(shortcuts.register(accelerator, () => undefined)).toBe(false);
    expect(shortcuts.isRegistered(accelerator)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('reports what is not an accelerator', () => {
    expect(shortcuts.register('Ctrl+Shift', () => undefined)).toBe(false);
    expect(errors.map((e) => e.message)).toEqual(['not a shortcut: "Ctrl+Shift"']);
    // Emptied in place, because later tests expect the shared array to hold nothing.
    errors.length = 0;
  });

  it('releases its grabs when disposed', async () => {
    const own = new X11GlobalShortcuts({ display: x.display, env: x.env, onError: (e) => errors.push(e) });
    expect(own.register('Ctrl+Alt+W', () => undefined)).toBe(true);
    // No polling here: register returns true only after the server granted the grab.
    expect(await peerCanGrab('Ctrl+Alt+W')).toBe(false);
    own.dispose();
    expect(await untilTrue(() => peerCanGrab('Ctrl+Alt+W'), 3000)).toBe(true);
    // A disposed object refuses before it looks at the connection, so it reports nothing and
    // errors stays empty.
    expect(own.register('Ctrl+Alt+W', () => undefined)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('becomes unavailable when the X server goes away', async () => {
    // A server of its own, since this test stops it while the others still need theirs.
    const own = await startXServer({ windowManager: false });
    const reports: Error[] = [];
    const lost = new X11GlobalShortcuts({ display: own.display, env: own.env, onError: (e) => reports.push(e) });
    try {
      expect(lost.register('Ctrl+Alt+W', () => undefined)).toBe(true);
      await own.stop();
      // The worker writes the lost connection into the shared words when it closes, so available
      // turns false without a message.
      expect(await untilTrue(() => !lost.available, 5000)).toBe(true);
      expect(lost.register('Ctrl+Alt+E', () => undefined)).toBe(false);
      expect(reports.filter((e) => e.message.includes('global shortcuts are unavailable on this session'))).toHaveLength(1);
      lost.unregisterAll();
      lost.dispose();
      // Releasing grabs of a server that is gone is no failure.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(reports.map((e) => e.message)).toEqual([expect.stringContaining('global shortcuts are unavailable on this session')]);
    } finally {
      // Repeats the cleanup for the case that an expectation above threw; a second dispose returns
      // at once.
      lost.dispose();
      await own.stop();
    }
  });

  it('is unavailable where no X server answers, and says so once', () => {
    const reports: Error[] = [];
    const none = new X11GlobalShortcuts({ display: ':1999', env: x.env, onError: (e) => reports.push(e), connectTimeoutMs: 2000 });
    // Waits at most connectTimeoutMs plus 2000, here 4000 ms, for the thread to settle the
    // connection state.
    expect(none.available).toBe(false);
    expect(none.register('Ctrl+Alt+W', () => undefined)).toBe(false);
    expect(none.register('Ctrl+Alt+E', () => undefined)).toBe(false);
    expect(none.isRegistered('Ctrl+Alt+W')).toBe(false);
    // Nothing in this test awaits, so messages from the thread cannot have arrived yet; these are
    // the reports made on the main thread itself.
    const said = reports.map((e) => e.message);
    expect(said.filter((m) => m.includes('global shortcuts are unavailable on this session'))).toHaveLength(1);
    none.dispose();
  });
});
