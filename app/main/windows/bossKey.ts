/**
 * The boss key: one global shortcut that folds every window of the client away and back.
 *
 * A press while nothing is folded (fold): the main window leaves the taskbar and, when it was
 * on screen (visible and not minimised, kept in `mainWindowShow`), hides; the player's window
 * pair folds when it shows (`playerWindowShow`); the download window leaves the taskbar and
 * hides when it shows (`downloadWindowShow`); the settings, screenshot, about and update
 * windows close; every other window of the client on screen (the login window, the live box,
 * ...) leaves the taskbar and hides too, and is remembered. The next press (unfold) puts each
 * window folded back in the taskbar and shows the ones that were on screen: a window that
 * was minimised or hidden before the fold stays so. `isBossFolded` flips only when a press
 * acted on some window; with no window at all a press changes nothing. Any normal showing of
 * the main window ends the folded state (the main window's module clears `isBossFolded`).
 *
 * The key is a global shortcut of the shell (X11 key grabs, the desktop's global-shortcuts
 * portal): a key another program holds or the desktop keeps for itself is refused, and so is
 * every key where the session offers no global shortcuts. A refusal answers false and says
 * why in the log; the settings keep the key either way.
 */
import type { ShellCapabilities, ShellWindow, ShortcutVerdict, WindowService, GlobalShortcuts } from '../../platform/types.js';
import type { RuntimeState } from '../runtime/state.js';
import { defineModule, standIn } from '../feature.js';

export interface BossKeyFeature {
  /** Registers the key as the boss key's global shortcut; false when it is taken or unavailable. */
  registerBossKey(keyName: string): boolean;
  unregisterBossKey(keyName: string): void;
}

export function bossKeyStandIn(log: (line: string) => void): BossKeyFeature {
  return standIn('bossKey', { registerBossKey: () => false, unregisterBossKey: () => undefined }, log);
}

export interface BossKeyDeps {
  shell: { readonly shortcuts: GlobalShortcuts; readonly capabilities: ShellCapabilities; readonly windows: Pick<WindowService, 'all'> };
  state: RuntimeState;
  mainWindow(): ShellWindow | null;
  /** Folds (true) or unfolds (false) the player's window pair. */
  foldPlayer(fold: boolean): void;
  /** The download window, when open. */
  downloadWindow(): ShellWindow | null;
  /** The windows a fold closes: the settings, screenshot, about, update and no-update windows. */
  windowsToClose(): readonly (ShellWindow | null)[];
  log(line: string): void;
  /** A press that failed half-way (the windows stay as far as it got). */
  failed(error: unknown): void;
}

export interface BossKey extends BossKeyFeature {
  /** What a press of the key does. */
  toggle(): void;
  /** Releases the keys this feature holds. */
  dispose(): void;
}

/** What the log says of a key the shell refused, by the shell's verdict. */
export function refusalLine(keyName: string, verdict: Exclude<ShortcutVerdict, 'registered'>): string {
  const why: Record<typeof verdict, string> = {
    taken: 'another program holds it',
    reserved: 'the desktop keeps it for itself',
    invalid: 'it is not a key combination',
    unavailable: 'this session offers no global shortcuts (no X11 key grabs, no global-shortcuts portal)',
  };
  return `boss key: ${JSON.stringify(keyName)} is not registered: ${why[verdict]}; the setting keeps the key`;
}

/** A window the fold took out of the taskbar, and whether it was on screen then. */
interface Folded {
  readonly window: ShellWindow;
  readonly skippedTaskbar: boolean;
  readonly shown: boolean;
}

export function createBossKey(deps: BossKeyDeps): BossKey {
  const { shell, state } = deps;
  const held = new Set<string>();
  /** The main and download windows, and the other windows the fold hid, by window. */
  const folded = new Map<ShellWindow, Folded>();

  const alive = (win: ShellWindow | null): win is ShellWindow => win !== null && !win.isDestroyed();
  const onScreen = (win: ShellWindow): boolean => win.isVisible() && !win.isMinimized();

  /** Out of the taskbar, and out of sight when `hide`. */
  function putAway(win: ShellWindow, hide: boolean): void {
    const before = folded.get(win);
    folded.set(win, { window: win, skippedTaskbar: before?.skippedTaskbar ?? win.isSkipTaskbar(), shown: hide || (before?.shown ?? false) });
    if (shell.capabilities.skipTaskbar) win.setSkipTaskbar(true);
    if (hide) win.hide();
  }

  /** Back in the taskbar (as it was before the fold), and on screen when it was. */
  function bringBack(win: ShellWindow, show: boolean): void {
    const record = folded.get(win);
    folded.delete(win);
    if (shell.capabilities.skipTaskbar) win.setSkipTaskbar(record?.skippedTaskbar ?? false);
    if (show) win.show();
  }

  function fold(): boolean {
    let acted = false;
    const main = deps.mainWindow();
    const download = deps.downloadWindow();
    if (alive(main)) {
      acted = true;
      const shown = onScreen(main);
      state.set('mainWindowShow', shown);
      putAway(main, shown);
    }
    if (state.get('playerWindowShow') === true) {
      acted = true;
      deps.foldPlayer(true);
    }
    if (alive(download) && state.get('downloadWindowShow') === true) {
      acted = true;
      putAway(download, true);
    }
    for (const win of deps.windowsToClose()) {
      if (!alive(win)) continue;
      acted = true;
      win.close();
    }
    // Whatever else of the client is on screen (the player's pair has folded itself by now).
    for (const win of shell.windows.all()) {
      if (win === main || win === download || !alive(win) || !onScreen(win)) continue;
      acted = true;
      putAway(win, true);
    }
    return acted;
  }

  function unfold(): boolean {
    let acted = false;
    const main = deps.mainWindow();
    const download = deps.downloadWindow();
    if (alive(main)) {
      acted = true;
      bringBack(main, state.get('mainWindowShow') === true);
    }
    if (state.get('playerWindowShow') === true) {
      acted = true;
      deps.foldPlayer(false);
    }
    if (alive(download) && state.get('downloadWindowShow') === true) {
      acted = true;
      bringBack(download, true);
    }
    const others = [...folded.values()].filter((f) => f.window !== main && f.window !== download);
    for (const other of others) {
      if (!alive(other.window)) continue;
      acted = true;
      bringBack(other.window, other.shown);
    }
    for (const win of [...folded.keys()]) if (!alive(win)) folded.delete(win);
    return acted;
  }

  function toggle(): void {
    try {
      const wasFolded = state.get('isBossFolded') === true;
      const acted = wasFolded ? unfold() : fold();
      if (acted) state.set('isBossFolded', !wasFolded);
    } catch (error) {
      deps.failed(error);
    }
  }

  return {
    toggle,
    registerBossKey(keyName) {
      if (held.has(keyName)) return true;
      const verdict = shell.shortcuts.tryRegister(keyName, toggle);
      if (verdict !== 'registered') {
        deps.log(refusalLine(keyName, verdict));
        return false;
      }
      held.add(keyName);
      deps.log(`boss key: ${JSON.stringify(keyName)} registered`);
      return true;
    },
    unregisterBossKey(keyName) {
      if (!held.delete(keyName)) return;
      shell.shortcuts.unregister(keyName);
    },
    dispose() {
      for (const key of held) shell.shortcuts.unregister(key);
      held.clear();
    },
  };
}

declare module '../features.js' {
  interface Features {
    bossKey: BossKeyFeature;
  }
}

/**
 * The feature's record: no channels of its own (the runtime configuration registers and
 * swaps the key), and the three operations of other features a fold uses.
 */
export const bossKeyModule = defineModule({
  name: 'bossKey',
  needs: { mainWindow: ['getMainWindow'], player: ['bossFoldPlayer'], download: ['getDownloadWindow'] },
  neutral: (core) => bossKeyStandIn(core.log),
  create: ({ core, needs }) => {
    const bossKey = createBossKey({
      shell: core.shell,
      state: core.state,
      mainWindow: () => needs.mainWindow.getMainWindow(),
      foldPlayer: (fold) => needs.player.bossFoldPlayer(fold),
      downloadWindow: () => needs.download.getDownloadWindow(),
      // The settings, screenshot, about and update windows are not in this build.
      windowsToClose: () => [],
      log: core.log,
      failed: (error) => core.failed('boss-key-error', error),
    });
    return {
      api: {
        registerBossKey: (key: string) => bossKey.registerBossKey(key),
        unregisterBossKey: (key: string) => bossKey.unregisterBossKey(key),
        dispose: () => bossKey.dispose(),
      },
    };
  },
});
