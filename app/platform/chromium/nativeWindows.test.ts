/**
 * The chromium shell with and without a native window control: what its capabilities say,
 * and that a control (here a fake that records its calls) gets each window with the
 * browser's pid and a title tag, and does what the engine cannot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeWindow, NativeWindowControl, NativeWindowMatch } from '../nativeWindows.js';
import { startHarness, type Harness } from './test-fixtures/harness.js';
import type { ChromiumWindow } from './window.js';

/**
 * Stands in for a desktop's window control: `attach` notes what it was asked to find and answers a
 * window whose methods only log their calls, in order, for the tests to compare.
 */
class RecordingControl implements NativeWindowControl {
  readonly calls: string[] = [];
  readonly matches: NativeWindowMatch[] = [];
  /** The titles of the client's windows while `attach` looked. */
  readonly titlesSeen: string[] = [];
  /**
   * Replaced once the harness runs: the control has to exist before the shell whose windows it
   * reads.
   */
  titles: () => Promise<string[]> = () => Promise.resolve([]);

  async attach(match: NativeWindowMatch): Promise<NativeWindow | null> {
    this.matches.push(match);
    // The titles are read before `attach` answers, because the tag is only a temporary title and
    // the window's own one is back afterwards.
    this.titlesSeen.push(...(await this.titles()));
    // Builds a method that logs its name and argument: `setAlwaysOnTop` called with true gives
    // `setAlwaysOnTop true`, and `hide` without an argument gives `hide`.
    const record = (name: string) => (arg?: boolean | string) => {
      this.calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
      return Promise.resolve();
    };
    return {
      id: 4242,
      setFrameless: record('setFrameless'),
      setAlwaysOnTop: record('setAlwaysOnTop'),
      setSkipTaskbar: record('setSkipTaskbar'),
      hide: record('hide'),
      show: record('show'),
      // The logger takes one argument, so the two names are joined first, which gives entries such
      // as `setClass zelvo Zelvo`.
      setClass: (instance, className) => record('setClass')(`${instance} ${className}`),
    };
  }

  dispose(): void {}
}

const control = new RecordingControl();
let withControl: Harness;
let without: Harness;

beforeAll(async () => {
  [withControl, without] = await Promise.all([startHarness({ localScript: '' }, { nativeWindows: control }), startHarness({ localScript: '' })]);
  // Looks the windows up at each call, so it sees those created later; a window not attached yet
  // gives an empty title.
  control.titles = () => Promise.all(withControl.shell.windows.all().map((w) => w.attached?.pw.title() ?? Promise.resolve('')));
}, 30_000);

afterAll(async () => {
  // The optional calls keep the cleanup from failing on top of a harness that never started.
  await Promise.all([withControl?.close(), without?.close()]);
});

/**
 * Asks the browser itself for the bounds instead of trusting the window object. A left edge below
 * -10,000 counts as off screen; a missing one is taken as 0, so as on screen.
 */
async function offScreen(h: Harness, window: ChromiumWindow): Promise<boolean> {
  const { bounds } = await h.shell.browserCdp()!.send('Browser.getWindowBounds', { windowId: window.attached!.windowId });
  return (bounds.left ?? 0) < -10_000;
}

describe('window capabilities of the chromium shell', () => {
  it('without a native window control: no frameless windows, nothing kept on top or off the taskbar, hiding by minimising', async () => {
    expect({ ...without.shell.capabilities }).toEqual({
      frameless: false,
      transparent: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      realHide: false,
      tray: false,
      // As the desktop's shortcuts say (the harness's stand-in reports itself available).
      globalShortcuts: true,
      // Modal as state only; the player's video under its page in one window.
      modal: false,
      videoLayer: true,
    });
    (without.shell.shortcuts as unknown as { available: boolean }).available = false;
    expect(without.shell.capabilities.globalShortcuts).toBe(false);
    const window = without.shell.windows.create({ width: 300, height: 200, frame: false, alwaysOnTop: true, skipTaskbar: true, page: { kind: 'local' } });
    try {
      // What the options asked for is not what the window reports: without a control it keeps its
      // frame, and the other two wishes are dropped, both at creation and through the setters
      // below.
      expect([window.framed, window.isAlwaysOnTop(), window.isSkipTaskbar()]).toEqual([true, false, false]);
      window.setAlwaysOnTop(true);
      window.setSkipTaskbar(true);
      expect([window.isAlwaysOnTop(), window.isSkipTaskbar()]).toEqual([false, false]);
      window.hide();
      await window.whenIdle();
      // The page counts as hidden while the browser still has the window, placed far outside the
      // screen.
      expect([window.isVisible(), await offScreen(without, window)]).toEqual([false, true]);
    } finally {
      window.destroy();
    }
  });

  it('with one: finds each window by the browser pid and a title tag, and leaves the frame, stacking, taskbar, hiding and class to it', async () => {
    expect(withControl.shell.capabilities).toMatchObject({ frameless: true, transparent: false, alwaysOnTop: true, skipTaskbar: true, realHide: true, tray: false, modal: false, videoLayer: true });
    const window = withControl.shell.windows.create({ width: 300, height: 200, frame: false, alwaysOnTop: true, skipTaskbar: true, title: 'Own', page: { kind: 'local' } });
    try {
      await window.whenIdle();
      // Exactly one search for one window, with the pid of this shell's browser; the tag's number
      // and suffix vary, so only its shape is checked.
      expect(control.matches).toEqual([{ pid: withControl.shell.browserPid(), titleTag: expect.stringMatching(/^zelvo-window-\d+-/) as unknown }]);
      // The tag must have been a real page title during the search, or a control could not find
      // the window by it.
      expect(control.titlesSeen).toContain(control.matches[0]!.titleTag);
      expect(await window.attached!.pw.title()).toBe('Own');
      // The options given at creation are applied through the control in this order, the class
      // before the rest.
      expect(control.calls).toEqual(['setClass zelvo Zelvo', 'setFrameless true', 'setAlwaysOnTop true', 'setSkipTaskbar true']);
      // The handle is a buffer holding the control's window id as a 64-bit little-endian number,
      // here the fake's 4242.
      expect(window.getNativeWindowHandle().readBigUInt64LE()).toBe(4242n);

      // Empties the array in place, since the field is read-only; only calls made from here on are
      // compared below.
      control.calls.length = 0;
      window.hide();
      await window.whenIdle();
      // Hidden, yet not moved away: with a control the hiding is its work, so the bounds stay on
      // screen.
      expect([window.isVisible(), await offScreen(withControl, window)]).toEqual([false, false]);
      window.show();
      window.setAlwaysOnTop(false);
      window.setSkipTaskbar(false);
      await window.whenIdle();
      // One call for each request, in the order made; showing the window again does not repeat the
      // settings from its creation.
      expect(control.calls).toEqual(['hide', 'show', 'setAlwaysOnTop false', 'setSkipTaskbar false']);
      expect([window.isVisible(), window.isAlwaysOnTop(), window.isSkipTaskbar()]).toEqual([true, false, false]);
    } finally {
      window.destroy();
    }
  });
});
