/*
 * Drives X11WindowControl on windows that a second client creates under Xvfb and openbox, and
 * reads the outcome from the server through xprop or the peer instead of asking the control. A
 * typical test creates a window with a tag in its title, attaches to it by process id and tag,
 * then changes it and checks its properties. The window manager reacts some time after a request,
 * so whatever it sets is polled with untilTrue. The server, the control and the errors array are
 * shared and windows mostly stay open, so each test needs a tag of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardinals, X11Connection, XA } from './connection.js';
import { createClientWindow, netWmState, openboxPath, startXServer, untilTrue, xprop, xpropPath, xvfbPath, type XServer } from './test-fixtures/xserver.js';
import { X11WindowControl } from './windows.js';

/** The WM_CHANGE_STATE request to minimise a window. */
const ICONIC_STATE = 3;

const missing = [!xvfbPath && 'Xvfb', !openboxPath && 'openbox', !xpropPath && 'xprop (x11-utils)'].filter(Boolean).join(', ');
if (missing) console.warn(`X11 window control tests skipped: ${missing} not installed`);

describe.skipIf(missing !== '')('X11 window control under Xvfb and openbox', () => {
  let x: XServer;
  let errors: Error[];
  let control: X11WindowControl;
  // No process is started for this id; createClientWindow merely writes it into _NET_WM_PID.
  const pid = 424242;

  beforeAll(async () => {
    x = await startXServer();
    errors = [];
    // The control gets the promise of a connection separate from x.peer, so its requests and
    // errors do not mix with those of the client that makes the windows.
    control = new X11WindowControl({ connection: X11Connection.open({ display: x.display, onError: (e) => errors.push(e) }) });
  }, 30_000);

  afterAll(async () => {
    control?.dispose();
    await x?.stop();
  });

  // The X protocol's map states: 0 is unmapped, 1 is mapped under an unmapped ancestor, 2 is
  // viewable.
  const mapState = async (wid: number) => (await x.peer.getWindowAttributes(wid))?.mapState;

  it('finds the window of a process by a tag in its title, also one that appears while it looks', async () => {
    // Two decoys come first: the right process without the tag, then the tag under another
    // process. Only a search that checks both finds the wanted window.
    await createClientWindow(x.peer, { pid, title: 'other window of the browser' });
    await createClientWindow(x.peer, { pid: pid + 1, title: 'zelvo-tag-1 of another process' });
    const wanted = await createClientWindow(x.peer, { pid, title: 'Zelvo zelvo-tag-1 – 播放' });
    // This title exists only as WM_NAME in Latin-1, with no _NET_WM_NAME, so the search has to
    // read the older property too.
    const legacy = await createClientWindow(x.peer, { pid, title: 'old zelvo-tag-2', legacyTitle: true });
    expect((await control.attach({ pid, titleTag: 'zelvo-tag-1' }))?.id).toBe(wanted);
    expect((await control.attach({ pid, titleTag: 'zelvo-tag-2' }))?.id).toBe(legacy);

    // Deliberately not awaited: the search has to run for 200 ms without a match before its window
    // is created.
    const later = control.attach({ pid, titleTag: 'zelvo-tag-3' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const late = await createClientWindow(x.peer, { pid, title: 'zelvo-tag-3' });
    expect((await later)?.id).toBe(late);
    expect(errors).toEqual([]);
  });

  it('answers null when no window matches in time', async () => {
    const quick = new X11WindowControl({ connection: X11Connection.open({ display: x.display, onError: (e) => errors.push(e) }), attachTimeoutMs: 150 });
    await expect(quick.attach({ pid, titleTag: 'no such tag' })).resolves.toBeNull();
    quick.dispose();
    // A connection that resolves to null is what X11Connection.open gives when no server can be
    // reached; attach must then answer null and not reject.
    await expect(new X11WindowControl({ connection: Promise.resolve(null) }).attach({ pid, titleTag: 'x' })).resolves.toBeNull();
  });

  it('takes the frame away and gives it back', async () => {
    const wid = await createClientWindow(x.peer, { pid, title: 'frame zelvo-tag-4' });
    const window = (await control.attach({ pid, titleTag: 'zelvo-tag-4' }))!;
    // The frame must start out different from four zeros, or the zeros below would not show a
    // change.
    expect(xprop(x.display, wid, '_NET_FRAME_EXTENTS')).not.toBe('0, 0, 0, 0');
    await window.setFrameless(true);
    // The fields are flags, functions, decorations, input mode and status. Flag 0x2 says that the
    // decorations field counts, so 0x0 there asks for no frame and 0x1, further down, for the full
    // one. The hint is compared without polling, while the frame extents follow only when the
    // manager reacts.
    expect(xprop(x.display, wid, '_MOTIF_WM_HINTS')).toBe('0x2, 0x0, 0x0, 0x0, 0x0');
    expect(await untilTrue(() => xprop(x.display, wid, '_NET_FRAME_EXTENTS') === '0, 0, 0, 0', 3000)).toBe(true);
    await window.setFrameless(false);
    expect(xprop(x.display, wid, '_MOTIF_WM_HINTS')).toBe('0x2, 0x0, 0x1, 0x0, 0x0');
    expect(await untilTrue(() => xprop(x.display, wid, '_NET_FRAME_EXTENTS') !== '0, 0, 0, 0', 3000)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('keeps a window on top and off the taskbar, also after hiding and showing it', async () => {
    const wid = await createClientWindow(x.peer, { pid, title: 'player zelvo-tag-5' });
    const window = (await control.attach({ pid, titleTag: 'zelvo-tag-5' }))!;
    const states = () => netWmState(x.display, wid);
    await window.setAlwaysOnTop(true);
    await window.setSkipTaskbar(true);
    expect(await untilTrue(() => states().includes('_NET_WM_STATE_ABOVE') && states().includes('_NET_WM_STATE_SKIP_TASKBAR'), 3000)).toBe(true);

    await window.hide();
    expect(await untilTrue(async () => (await mapState(wid)) === 0, 3000)).toBe(true);
    // The manager drops the states of a window it no longer manages.
    expect(await untilTrue(() => states().length === 0, 3000)).toBe(true);
    await window.show();
    expect(await mapState(wid)).toBe(2);
    expect(await untilTrue(() => states().includes('_NET_WM_STATE_ABOVE') && states().includes('_NET_WM_STATE_SKIP_TASKBAR'), 3000)).toBe(true);

    // After this, hiding and showing must bring back the taskbar state alone, which shows that the
    // latest wishes are restored and not the first ones.
    await window.setAlwaysOnTop(false);
    expect(await untilTrue(() => !states().includes('_NET_WM_STATE_ABOVE'), 3000)).toBe(true);
    await window.hide();
    await window.show();
    expect(await untilTrue(async () => (await mapState(wid)) === 2, 3000)).toBe(true);
    expect(await untilTrue(() => states().includes('_NET_WM_STATE_SKIP_TASKBAR'), 3000)).toBe(true);
    expect(states()).not.toContain('_NET_WM_STATE_ABOVE');
    expect(errors).toEqual([]);
  });

  it('hides a minimised window too, off the taskbar, and shows it again', async () => {
    const wid = await createClientWindow(x.peer, { pid, title: 'minimised zelvo-tag-8' });
    const window = (await control.attach({ pid, titleTag: 'zelvo-tag-8' }))!;
    const managed = async () => cardinals(await x.peer.getPropertyQuiet(x.peer.root, '_NET_CLIENT_LIST', XA.WINDOW)).includes(wid);
    // Minimised by the window manager: unmapped, but still among its clients.
    await x.peer.sendToRoot(wid, 'WM_CHANGE_STATE', [ICONIC_STATE, 0, 0, 0, 0]);
    expect(await untilTrue(() => netWmState(x.display, wid).includes('_NET_WM_STATE_HIDDEN'), 3000)).toBe(true);
    expect(await mapState(wid)).toBe(0);
    // The map state is 0 for a minimised window and for a hidden one alike; only the manager's
    // client list tells them apart.
    expect(await managed()).toBe(true);
    // The window is already unmapped, and unmapping it again has no effect in X, so hide must also
    // make the manager let go of it.
    await window.hide();
    expect(await untilTrue(async () => !(await managed()), 3000)).toBe(true);
    await window.show();
    expect(await mapState(wid)).toBe(2);
    expect(await untilTrue(managed, 3000)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('sets the window class', async () => {
    const wid = await createClientWindow(x.peer, { pid, title: 'class zelvo-tag-6' });
    const window = (await control.attach({ pid, titleTag: 'zelvo-tag-6' }))!;
    await window.setClass('zelvo-player', 'Zelvo');
    // WM_CLASS holds two strings, the instance name first and then the class name, in the order of
    // the arguments.
    expect(xprop(x.display, wid, 'WM_CLASS')).toBe('"zelvo-player", "Zelvo"');
    expect(errors).toEqual([]);
  });

  it('reports a window that is gone and settles every operation', async () => {
    const wid = await createClientWindow(x.peer, { pid, title: 'gone zelvo-tag-7' });
    const window = (await control.attach({ pid, titleTag: 'zelvo-tag-7' }))!;
    x.peer.client.DestroyWindow(wid);
    // The sync makes sure the server has carried out the destruction before the control sends its
    // first request.
    await x.peer.sync();
    // Marks where this test's errors begin, so that only the new ones are examined and later
    // removed.
    const before = errors.length;
    // None of these calls may reject, or the test would stop here; the failures have to come
    // through onError.
    await window.setFrameless(true);
    await window.setAlwaysOnTop(true);
    await window.hide();
    await window.show();
    await window.setClass('a', 'b');
    expect(errors.length).toBeGreaterThan(before);
    expect(errors.slice(before).every((e) => /Bad window/i.test(e.message))).toBe(true);
    // Cuts off just the expected errors and keeps any earlier ones in the shared array.
    errors.length = before;
  });

  it('ends a search in progress when disposed', async () => {
    // A search that would go on for a minute: only the disposal can end it within the test.
    const ending = new X11WindowControl({
      connection: X11Connection.open({ display: x.display, onError: (e) => errors.push(e) }),
      attachTimeoutMs: 60_000,
    });
    const looking = ending.attach({ pid, titleTag: 'never there' });
    // Gives the search time to get under way, so that the disposal interrupts it and does not
    // merely precede it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    ending.dispose();
    await expect(looking).resolves.toBeNull();
  });
});
