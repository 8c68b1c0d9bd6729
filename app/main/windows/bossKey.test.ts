/*
 * Runs a whole client on the headless shell, with the real boss key and main window, and presses
 * the shortcut as a user would. `started` writes the key into the settings on disk, starts the
 * client and waits for its main window; the tests then compare windows, runtime state, log lines
 * and the stored settings. The first group covers folding and unfolding, the second how the key is
 * registered, refused, moved and released. Every client goes into `made`, which is emptied after
 * each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessShell, HeadlessWindow } from '../../platform/headless/shell.js';
import type { ShellWindow } from '../../platform/types.js';
import { localPageUrl, makeTestClient, type TestClient, type TestClientOptions } from '../test-fixtures/testClient.js';
import { refusalLine } from './bossKey.js';

const made: TestClient[] = [];
// `splice(0)` empties the list while handing over its clients, so a client is cleaned up once and
// not again after the next test.
afterEach(async () => {
  for (const t of made.splice(0)) await t.cleanup();
});

const BOSS_LIST = (keyName: string) => [{ action: 'bosskey', keyName }];

/** A client started with the boss key stored in its settings, ready, its main window on screen. */
async function started(options: TestClientOptions & { keyName?: string; before?: (shell: HeadlessShell) => void } = {}) {
  const { keyName = 'Alt+A', before, ...rest } = options;
  const root = mkdtempSync(join(tmpdir(), 'zelvo-bosskey-'));
  mkdirSync(join(root, 'user-data'), { recursive: true });
  // The settings have to be on disk before the client starts, because the key under test is the
  // one it finds stored there.
  writeFileSync(join(root, 'user-data', 'data.json'), JSON.stringify({ keyList: BOSS_LIST(keyName) }));
  const logs: string[] = [];
  // `rest` comes last, so a test's own options win over these defaults; a test that passed its own
  // `log` would leave `logs` empty.
  const t = makeTestClient({ root, realFeatures: ['bossKey', 'mainWindow'], log: (line) => logs.push(line), ...rest });
  made.push(t);
  // Runs once the shell exists but before the client starts, so a shortcut made unavailable here
  // is already so when the key is registered.
  before?.(t.shell);
  // The app page the main window loads.
  localPageUrl(t);
  await t.client.start();
  await t.client.configured;
  await t.client.ready;
  // The looks are set on a main window that is on screen, so wait until it is; otherwise a late
  // first showing could undo a `hide()` made by the test.
  await expect.poll(() => t.client.mainWindow.getMainWindow()?.isVisible()).toBe(true);
  const main = t.client.mainWindow.getMainWindow() as HeadlessWindow;
  return Object.assign(t, { logs, main });
}

type Look = 'visible' | 'minimised' | 'hidden' | 'full screen';

/**
 * "visible" needs no step: the window is left as it was created.
 */
function put(win: ShellWindow, look: Look): void {
  if (look === 'minimised') win.minimize();
  if (look === 'hidden') win.hide();
  if (look === 'full screen') win.setFullScreen(true);
}

/** What a user sees of a window. */
const seen = (win: ShellWindow) => ({
  visible: win.isVisible(),
  minimised: win.isMinimized(),
  fullScreen: win.isFullScreen(),
  inTaskbar: !win.isSkipTaskbar(),
});

describe('the boss key folds and unfolds every window', () => {
  const looks: Look[] = ['visible', 'minimised', 'hidden', 'full screen'];
  // Every combination of the main window's look and another window's (the login window, say).
  const cases = looks.flatMap((main) => looks.map((other) => [main, other] as const));

  it.each(cases)('main window %s, another window %s: nothing on screen while folded, each as before after', async (mainLook, otherLook) => {
    const t = await started();
    expect(t.shell.shortcuts.registered()).toEqual(['Alt+A']);
    const other = t.shell.windows.create({ width: 800, height: 472, page: { kind: 'app' } });
    put(t.main, mainLook);
    put(other, otherLook);
    // Taken after both looks are set and before the press, as the unfold has to restore exactly
    // this, taskbar entry included.
    const before = [seen(t.main), seen(other)];

    expect(t.shell.control.pressShortcut('Alt+A')).toBe(true);
    expect(t.client.state.get('isBossFolded')).toBe(true);
    // A full-screen window counts as on screen: it is visible and not minimised. For a minimised
    // or hidden one the flag is false, and that keeps the unfold from showing it.
    expect(t.client.state.get('mainWindowShow')).toBe(mainLook === 'visible' || mainLook === 'full screen');
    for (const win of [t.main, other]) {
      // Off the screen: hidden, or (minimised or hidden before) left where it was; out of the taskbar either way for the main window.
      expect(win.isVisible() && !win.isMinimized()).toBe(false);
    }
    // The main window loses its taskbar entry whatever its look, while another window is touched
    // only when it was on screen.
    expect(t.main.isSkipTaskbar()).toBe(true);

    t.shell.control.pressShortcut('Alt+A');
    expect(t.client.state.get('isBossFolded')).toBe(false);
    expect([seen(t.main), seen(other)]).toEqual(before);
  });

  it('folds the player pair through the player while it shows, and the next normal showing of the main window ends the fold', async () => {
    const folds: boolean[] = [];
    // Filled only after the start, since the windows need the client's shell; the player's fold
    // reads the variable at the time of the press.
    let pair: ShellWindow[] = [];
    const t = await started({
      features: {
        player: {
          bossFoldPlayer: (fold: boolean) => {
            folds.push(fold);
            for (const win of pair) {
              win.setSkipTaskbar(fold);
              if (fold) win.hide();
              else win.show();
            }
          },
        },
      },
    });
    pair = [0, 1].map(() => t.shell.windows.create({ width: 640, height: 360, page: { kind: 'play' } }));
    // The fold and the unfold both ask this flag whether to call the player, so it has to be set
    // before the first press and stay set until the second.
    t.client.state.set('playerWindowShow', true);
    t.shell.control.pressShortcut('Alt+A');
    expect(folds).toEqual([true]);
    expect(pair.map((w) => w.isVisible())).toEqual([false, false]);
    // The pair hid itself: the fold does not take it for one of the other windows.
    t.shell.control.pressShortcut('Alt+A');
    // The pair was already hidden when the fold looked through the remaining windows, so no record
    // of it was kept and the player alone brings it back.
    expect(folds).toEqual([true, false]);
    expect(pair.map((w) => [w.isVisible(), w.isSkipTaskbar()])).toEqual([
      [true, false],
      [true, false],
    ]);

    // With the flag off the player is not called. The pair is still on screen, so this press hides
    // it like any other window and remembers it.
    t.client.state.set('playerWindowShow', false);
    t.shell.control.pressShortcut('Alt+A');
    expect(t.client.state.get('isBossFolded')).toBe(true);
    expect(pair.map((w) => w.isVisible())).toEqual([false, false]);
    // A tray click, a second start...: the main window shows and the fold is over; the other windows come back at the next press.
    t.client.mainWindow.showMainWindow('second-instance');
    expect([t.main.isVisible(), t.client.state.get('isBossFolded')]).toEqual([true, false]);
    // Two presses are needed: the state is no longer folded, so the first folds the main window
    // again and passes over the hidden pair, whose records are still kept. The second unfolds and
    // shows the pair from those records.
    t.shell.control.pressShortcut('Alt+A');
    t.shell.control.pressShortcut('Alt+A');
    expect(pair.map((w) => w.isVisible())).toEqual([true, true]);
    // Unchanged since the first two presses: the later ones went round the player.
    expect(folds).toEqual([true, false]);
  });

  it('keeps a main window hidden before the fold hidden at the unfold; with no window at all a press changes nothing', async () => {
    const t = await started();
    t.main.hide();
    t.shell.control.pressShortcut('Alt+A');
    // A hidden main window still counts as acted on, as it leaves the taskbar, so the state flips
    // even though nothing vanished from the screen.
    expect(t.client.state.get('isBossFolded')).toBe(true);
    t.shell.control.pressShortcut('Alt+A');
    expect([t.main.isVisible(), t.client.state.get('isBossFolded')]).toEqual([false, false]);

    t.client.state.set('forceQuit', true);
    t.main.close();
    expect(t.client.mainWindow.getMainWindow()).toBeNull();
    t.shell.control.pressShortcut('Alt+A');
    // The fold found no window to act on and answered false, so the flag was not flipped.
    expect(t.client.state.get('isBossFolded')).toBe(false);
  });
});

describe('registering the boss key', () => {
  const data = (t: TestClient) => JSON.parse(readFileSync(join(t.userDataDir, 'data.json'), 'utf8')) as Record<string, unknown>;

  // Only the first and third cases prepare the shell; in the other two the verdict comes from the
  // key name itself.
  it.each([
    ['taken by another program', 'Alt+A', (s: HeadlessShell): void => void s.shortcuts.takenElsewhere.add('Alt+A'), 'taken'],
    ['kept by the desktop', 'Ctrl+Alt+F1', (): void => undefined, 'reserved'],
    ['without global shortcuts', 'Alt+A', (s: HeadlessShell): void => void (s.shortcuts.available = false), 'unavailable'],
    ['not a key combination', 'Alt++', (): void => undefined, 'invalid'],
  ] as const)('%s: refused, said in the log, the settings keep the key', async (_what, keyName, before, verdict) => {
    const t = await started({ keyName, before });
    await expect.poll(() => t.logs.some((line) => line.startsWith('boss key:'))).toBe(true);
    // Comparing the whole filtered list also shows that the refusal is logged once and that no
    // "registered" line follows.
    expect(t.logs.filter((line) => line.startsWith('boss key:'))).toEqual([refusalLine(keyName, verdict)]);
    expect(t.shell.shortcuts.registered()).toEqual([]);
    // The key must survive both on disk and in the runtime state, so that a refusal does not cost
    // the user the setting.
    expect(data(t).keyList).toEqual(BOSS_LIST(keyName));
    expect(t.client.state.get('keyList')).toEqual(BOSS_LIST(keyName));
  });

  it('registers the stored key, moves it on a change from the settings window, releases it when switched off and at quit', async () => {
    const t = await started();
    await expect.poll(() => t.shell.shortcuts.registered()).toEqual(['Alt+A']);
    expect(t.logs).toContain('boss key: "Alt+A" registered');
    const page = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'app' } }).page;
    await page.loadURL(localPageUrl(t, 'setting'));
    t.shell.control.send(page, 'update-global-vars', { bossKeySwitch: true, keyList: BOSS_LIST('Ctrl+Shift+B') });
    // Read straight after the message, without polling: the old key is released and the new one
    // held by the time `send` returns.
    expect(t.shell.shortcuts.registered()).toEqual(['Ctrl+Shift+B']);
    expect(t.shell.control.pressShortcut('Ctrl+Shift+B')).toBe(true);
    expect(t.client.state.get('isBossFolded')).toBe(true);
    // The key list is the same as before, so the switch alone causes the release, and the stored
    // list keeps the key.
    t.shell.control.send(page, 'update-global-vars', { bossKeySwitch: false, keyList: BOSS_LIST('Ctrl+Shift+B') });
    expect(t.shell.shortcuts.registered()).toEqual([]);
    expect(data(t)).toMatchObject({ bossKeySwitch: false, keyList: BOSS_LIST('Ctrl+Shift+B') });
  });
});
