// The window control on the browser it is made for: Debian's Chromium under Xvfb and openbox.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { X11Connection } from './connection.js';
import { netWmState, openboxPath, startXServer, untilTrue, which, xprop, xpropPath, xvfbPath, type XServer } from './test-fixtures/xserver.js';
import { X11WindowControl } from './windows.js';

const chromium = process.env.ZELVO_CHROMIUM ?? which('chromium');
/**
 * Gathers the names of all absent programs, so a single warning lists them and the suite is
 * skipped instead of failing.
 */
const missing = [!xvfbPath && 'Xvfb', !openboxPath && 'openbox', !xpropPath && 'xprop (x11-utils)', !chromium && 'chromium'].filter(Boolean).join(', ');
if (missing) console.warn(`X11 control of a Chromium window skipped: ${missing} not installed`);

describe.skipIf(missing !== '')('X11 control of a Chromium window', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    const failures: unknown[] = [];
    // Runs in reverse order of setup: control, browser, profile, then X server, since each depends
    // on what was set up before it. Starting from a resolved promise turns a synchronous throw
    // into a rejection, so one failing cleanup does not stop the rest.
    for (const cleanup of cleanups.reverse()) await Promise.resolve().then(cleanup).catch((failure: unknown) => failures.push(failure));
    if (failures.length > 0) throw failures[0];
  });

  it('finds the window by the browser process and its title, and frames, stacks, hides and shows it', async () => {
    const x: XServer = await startXServer();
    cleanups.push(() => x.stop());
    const profile = mkdtempSync(join(tmpdir(), 'zelvo-x11-chromium-'));
    // Chromium may still write its profile while it ends: the removal retries.
    cleanups.push(() => rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const browser: ChildProcess = spawn(
      chromium!,
      ['--no-sandbox', `--user-data-dir=${profile}`, '--no-first-run', '--app=data:text/html,<title>zelvo-window-42</title>player'],
      // A group of its own: the browser's helper processes end with it, not after the profile's removal.
      { env: x.env, stdio: 'ignore', detached: true },
    );
    cleanups.push(async () => {
      // A negative pid addresses the whole process group, which the detached browser leads.
      const group = -browser.pid!;
      const alive = (): boolean => {
        try {
          // Signal 0 delivers nothing; it throws once the group no longer exists.
          process.kill(group, 0);
          return true;
        } catch {
          return false;
        }
      };
      // Polls every 50 ms and returns quietly at the limit, so the caller has to check again.
      const until = async (ms: number) => {
        for (let waited = 0; alive() && waited < ms; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
      };
      if (!alive()) return;
      process.kill(group, 'SIGTERM');
      await until(5000);
      if (alive()) process.kill(group, 'SIGKILL');
      // Waits after SIGKILL too, because the profile directory is removed next.
      await until(5000);
    });
    const errors: Error[] = [];
    const control = new X11WindowControl({
      connection: X11Connection.open({ display: x.display, onError: (e) => errors.push(e) }),
      attachTimeoutMs: 15_000,
    });
    cleanups.push(() => control.dispose());

    const window = await control.attach({ pid: browser.pid!, titleTag: 'zelvo-window-42' });
    expect(window).not.toBeNull();
    const wid = window!.id;
    expect(xprop(x.display, wid, '_NET_WM_NAME')).toContain('zelvo-window-42');

    await window!.setFrameless(true);
    await window!.setAlwaysOnTop(true);
    await window!.setSkipTaskbar(true);
    await window!.setClass('zelvo-player', 'Zelvo');
    // Read through xprop, apart from the control under test, so the checks see what the server
    // really holds.
    const states = () => netWmState(x.display, wid);
    const both = () => states().includes('_NET_WM_STATE_ABOVE') && states().includes('_NET_WM_STATE_SKIP_TASKBAR');
    // The window manager applies these changes in its own time, hence the polling. Four zeros mean
    // no border on any side.
    expect(await untilTrue(() => xprop(x.display, wid, '_NET_FRAME_EXTENTS') === '0, 0, 0, 0' && both(), 5000)).toBe(true);
    expect(xprop(x.display, wid, 'WM_CLASS')).toBe('"zelvo-player", "Zelvo"');

    await window!.hide();
    // Map state 0 is unmapped and 2 is viewable. The check after show() does not poll, so show()
    // may resolve only once the window is viewable.
    expect(await untilTrue(async () => (await x.peer.getWindowAttributes(wid))?.mapState === 0, 5000)).toBe(true);
    await window!.show();
    expect((await x.peer.getWindowAttributes(wid))?.mapState).toBe(2);
    // A window manager may drop the states of a withdrawn window, so they must be seen again after
    // showing it.
    expect(await untilTrue(both, 5000)).toBe(true);
    expect(xprop(x.display, wid, '_NET_FRAME_EXTENTS')).toBe('0, 0, 0, 0');
    expect(errors).toEqual([]);
  }, 60_000);
});
