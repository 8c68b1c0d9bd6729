/*
 * Checks when a session counts as X11, then runs the assembled Linux desktop against a real X
 * server with a window manager. The pure cases run everywhere, while the second suite needs three
 * external programs and is skipped as a whole if one is missing. Its single server is shared
 * through `x`, started before the tests and stopped after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxDesktop } from '../index.js';
import { x11Display } from './connection.js';
import { createX11Desktop } from './index.js';
import { createClientWindow, openboxPath, startXServer, xprop, xpropPath, xvfbPath, type XServer } from './test-fixtures/xserver.js';

describe('the X11 session', () => {
  it.each([
    [{ DISPLAY: ':1' }, ':1'],
    [{ DISPLAY: 'localhost:10.0' }, 'localhost:10.0'],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, ':0'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, null],
    [{ DISPLAY: '  ' }, null],
    [{}, null],
  ])('%j has the X display %s', (env, display) => {
    // DISPLAY decides alone: a Wayland variable beside it changes nothing, and a blank value trims
    // to empty and counts as unset.
    expect(x11Display(env)).toBe(display);
  });

  it('connects to nothing without a display', () => {
    const errors: Error[] = [];
    expect(createX11Desktop({ env: { WAYLAND_DISPLAY: 'wayland-0' }, onError: (e) => errors.push(e) })).toBeNull();
    expect(errors).toEqual([]);
  });
});

/**
 * Present programs yield `false` and are filtered out, so the string is empty exactly when the
 * suite can run.
 */
const missing = [!xvfbPath && 'Xvfb', !openboxPath && 'openbox', !xpropPath && 'xprop (x11-utils)'].filter(Boolean).join(', ');
if (missing) console.warn(`X11 desktop tests skipped: ${missing} not installed`);

describe.skipIf(missing !== '')('the Linux desktop on an X11 session', () => {
  let x: XServer;
  beforeAll(async () => {
    x = await startXServer();
  }, 30_000);
  afterAll(async () => {
    // `x` is still undefined here if the server failed to start.
    await x?.stop();
  });

  it('offers global shortcuts and window control through the X server, and lets them go on dispose', async () => {
    const errors: Error[] = [];
    const desktop = createLinuxDesktop({
      env: { PATH: '/usr/bin:/bin', DISPLAY: x.display },
      onError: (e) => errors.push(e),
      ownPid: process.pid,
      mainPid: () => null,
      nodePath: process.execPath,
      launcher: [],
      which: () => null,
    });
    try {
      expect(desktop.shortcuts.available).toBe(true);
      expect(desktop.shortcuts.register('Ctrl+Alt+K', () => undefined)).toBe(true);
      // The pid and the tag inside the title are what `attach` is given below to find this window.
      const wid = await createClientWindow(x.peer, { pid: 777, title: 'desktop zelvo-tag' });
      const window = await desktop.nativeWindows!.attach({ pid: 777, titleTag: 'zelvo-tag' });
      expect(window?.id).toBe(wid);
      await window!.setClass('zelvo', 'Zelvo');
      expect(xprop(x.display, wid, 'WM_CLASS')).toBe('"zelvo", "Zelvo"');
    } finally {
      desktop.dispose();
    }
    // After disposal both services still answer, with false and null. The empty error list below
    // shows that these late calls count as ordinary, not as failures.
    expect(desktop.shortcuts.register('Ctrl+Alt+L', () => undefined)).toBe(false);
    await expect(desktop.nativeWindows!.attach({ pid: 777, titleTag: 'zelvo-tag' })).resolves.toBeNull();
    expect(errors).toEqual([]);
  });
});
