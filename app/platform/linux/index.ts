/**
 * The Linux desktop services of the real shell: what the browser does not offer itself.
 * Every helper program is found on the injected PATH and run by absolute path with an
 * argument list, never through a shell; a missing program makes its service degrade (and is
 * reported once), never throw. `dispose()` ends every child process the services started.
 */
import type { NativeWindowControl } from '../nativeWindows.js';
import type { GlobalShortcuts, ShortcutVerdict } from '../types.js';
import { PortalGlobalShortcuts } from './portal/shortcuts.js';
import { SystemClipboard } from './clipboard.js';
import { ZenityDialogs } from './dialogs.js';
import { NotifySendNotifications } from './notifications.js';
import { ChildPowerBlocker } from './power.js';
import { pidusageMeter, ProcProcessList, procReader, type ProcessMeter } from './processes.js';
import { createWhich, defaultSpawn, defaultSpawnSync, type Env, Programs, type Spawn, type SpawnSync } from './programs.js';
import { XScreen } from './screen.js';
import { XdgSystemIntegration } from './system.js';
import { createX11Desktop, type X11DesktopFactory } from './x11/index.js';

export type { ChildLike, Env, Spawn, SpawnOptionsLike, SpawnSync, SyncOptions, SyncResult } from './programs.js';
export { createWhich } from './programs.js';
export { browserPids, procReader, type ProcessLoad, type ProcessMeter, type ProcReader } from './processes.js';

export interface LinuxDesktopDeps {
  /** The environment: PATH, HOME, XDG_DATA_HOME, DISPLAY, WAYLAND_DISPLAY; also the children's environment. */
  env: Env;
  /** Receives every failure of the services; they answer a neutral default after it. */
  onError: (error: Error) => void;
  /** The client's own (Node) process. */
  ownPid: number;
  /** The browser's main process, whose descendants under /proc are the browser's processes; null while none runs. */
  mainPid: () => number | null;
  /** The Node executable, for the stand-by processes of the sleep blockers. */
  nodePath: string;
  /** The command that starts the client (program first), for the URL scheme handler's entry. */
  launcher: readonly string[];
  /** Schemes the client handles itself; `openExternal` lets them through besides http(s), mailto and file. */
  ownSchemes?: readonly string[];
  /** Starts a program (node's spawn without a shell when absent). */
  spawn?: Spawn;
  /** Runs a program to its end (node's spawnSync without a shell when absent). */
  spawnSync?: SpawnSync;
  /** Finds a program on PATH (the PATH of `env` when absent). */
  which?: (name: string) => string | null;
  /** Where the process tree is read ("/proc" when absent). */
  procRoot?: string;
  /** Reads a file of the process tree (fs when absent). */
  readFile?: (path: string) => Promise<string>;
  /** Measures a process's load (pidusage when absent). */
  meter?: ProcessMeter;
  /** The X11 services of the session (window control, key grabs); createX11Desktop when absent. */
  x11?: X11DesktopFactory;
  /** The program of the X11 key grabs' thread as the build made it. */
  x11ShortcutWorker?: string;
  /** The program of the global-shortcuts portal's thread as the build made it. */
  portalShortcutWorker?: string;
}

/** Global shortcuts and whether the session offers them at all. */
export interface LinuxGlobalShortcuts extends GlobalShortcuts {
  readonly available: boolean;
}

/** There is no desktop-independent global shortcut service on Linux: nothing registers. */
export const noGlobalShortcuts: LinuxGlobalShortcuts = {
  available: false,
  register: () => false,
  tryRegister: () => 'unavailable',
  unregister: () => undefined,
  unregisterAll: () => undefined,
  isRegistered: () => false,
};

/** No shortcuts, and the first attempt to register one says why once. */
function unavailableShortcuts(report: () => void): LinuxGlobalShortcuts {
  return {
    ...noGlobalShortcuts,
    register: () => {
      report();
      return false;
    },
    // The caller hears the reason and says it where it belongs (the boss key's log line).
    tryRegister: () => 'unavailable',
  };
}

/**
 * The first of the ways that works on this session: X11 key grabs, then the desktop's
 * global-shortcuts portal; the portal first on a Wayland session, where key grabs of the X
 * server reach only the windows it draws.
 */
export function firstAvailableShortcuts(ways: readonly LinuxGlobalShortcuts[]): LinuxGlobalShortcuts {
  const working = (): LinuxGlobalShortcuts | undefined => ways.find((way) => way.available);
  return {
    get available() {
      return working() !== undefined;
    },
    register: (accelerator, callback) => working()?.register(accelerator, callback) ?? false,
    tryRegister: (accelerator, callback): ShortcutVerdict => working()?.tryRegister(accelerator, callback) ?? 'unavailable',
    unregister: (accelerator) => ways.forEach((way) => way.unregister(accelerator)),
    unregisterAll: () => ways.forEach((way) => way.unregisterAll()),
    isRegistered: (accelerator) => ways.some((way) => way.isRegistered(accelerator)),
  };
}

export interface LinuxDesktop {
  readonly dialogs: ZenityDialogs;
  readonly notifications: NotifySendNotifications;
  readonly power: ChildPowerBlocker;
  readonly processes: ProcProcessList;
  readonly system: XdgSystemIntegration;
  readonly clipboard: SystemClipboard;
  /** Key grabs of the X server, or the desktop's global-shortcuts portal; otherwise nothing registers. */
  readonly shortcuts: LinuxGlobalShortcuts;
  readonly screen: XScreen;
  /** The window manager's side of the browser's windows; null without an X server. */
  readonly nativeWindows: NativeWindowControl | null;
  /** Ends every child process the services started; the services degrade afterwards. */
  dispose(): void;
}

export function createLinuxDesktop(deps: LinuxDesktopDeps): LinuxDesktop {
  const programs = new Programs({
    spawn: deps.spawn ?? defaultSpawn,
    spawnSync: deps.spawnSync ?? defaultSpawnSync,
    which: deps.which ?? createWhich(deps.env),
    env: deps.env,
    onError: deps.onError,
  });
  const power = new ChildPowerBlocker(programs, deps.nodePath);
  const processes = new ProcProcessList({
    ownPid: deps.ownPid,
    mainPid: deps.mainPid,
    proc: procReader(deps.procRoot, deps.readFile),
    meter: deps.meter ?? pidusageMeter,
    onError: (error) => programs.report(error),
  });
  const screen = new XScreen(programs);
  const x11 = (deps.x11 ?? createX11Desktop)({
    env: deps.env,
    onError: (error) => programs.report(error),
    ...(deps.x11ShortcutWorker ? { shortcutWorker: deps.x11ShortcutWorker } : {}),
  });
  const busAddress = deps.env.DBUS_SESSION_BUS_ADDRESS;
  const portal = busAddress
    ? new PortalGlobalShortcuts({
        address: busAddress,
        env: deps.env,
        onError: (error) => programs.report(error),
        ...(deps.portalShortcutWorker ? { workerFile: deps.portalShortcutWorker } : {}),
      })
    : null;
  const missing = unavailableShortcuts(() =>
    programs.reportOnce('shortcuts', new Error('global shortcuts are unavailable on this session: it has no X11 display')),
  );
  const grabs: LinuxGlobalShortcuts | null = x11?.shortcuts ?? null;
  const order: (LinuxGlobalShortcuts | null)[] = deps.env.WAYLAND_DISPLAY ? [portal, grabs] : [grabs, portal];
  const ways = order.filter((way): way is LinuxGlobalShortcuts => way !== null);
  // Without a way the first registration says why once (a session without X11 and without a bus).
  const shortcuts = ways.length === 0 ? missing : ways.length === 1 ? ways[0]! : firstAvailableShortcuts(ways);
  let disposed = false;
  const dialogs = new ZenityDialogs(programs, deps.env);
  return {
    dialogs,
    notifications: new NotifySendNotifications(programs),
    power,
    processes,
    system: new XdgSystemIntegration({ programs, launcher: deps.launcher, ownSchemes: deps.ownSchemes ?? [] }),
    clipboard: new SystemClipboard(programs),
    shortcuts,
    screen,
    nativeWindows: x11?.windows ?? null,
    dispose() {
      if (disposed) return;
      disposed = true;
      power.dispose();
      portal?.dispose();
      x11?.dispose();
      screen.dispose();
      processes.dispose();
      programs.dispose();
      dialogs.dispose();
    },
  };
}
