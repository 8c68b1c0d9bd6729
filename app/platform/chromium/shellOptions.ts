/** What the chromium shell is built from, and what it reports when the browser ends under it. */
import type { NativeWindowControl } from '../nativeWindows.js';
import type { PlatformName, Shell } from '../types.js';
import type { BridgeScripts } from './host.js';

/** The desktop services the shell takes from its caller. */
export type DesktopServices = Pick<
  Shell,
  'dialogs' | 'notifications' | 'power' | 'processes' | 'system' | 'clipboard' | 'shortcuts' | 'screen'
>;

export interface ChromiumShellOptions {
  platform: PlatformName;
  /** The client's user-data directory; the browser profile lives in its "Chromium" folder. */
  userDataDir: string;
  /** The browser program; else "chromium", "chromium-browser" or "google-chrome" on the PATH of `env`. */
  executablePath?: string;
  headless: boolean;
  /** More command-line flags (host-resolver rules, a trusted development certificate, …). */
  extraArgs?: string[];
  desktop: DesktopServices;
  /**
   * The desktop's control of OS windows (X11): with it, windows can be frameless, always on
   * top, off the taskbar and really hidden, and carry the client's window class.
   */
  nativeWindows?: NativeWindowControl;
  /** The user id the browser runs as (this process's when absent): the superuser's runs unsandboxed. */
  uid?: number;
  /** Lines for the client's log. */
  log?: (line: string) => void;
  bridge: BridgeScripts;
  /** True for URLs of the client's own local pages. */
  isLocalPageUrl(url: string): boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Reports failures of listeners and of the browser; they never break the shell. */
  onListenerError: (error: unknown) => void;
  /** How long a request hook may take to answer before the request goes on. */
  hookAnswerTimeoutMs?: number;
  /** Called when the shell ends the process (after quit or exit). */
  onExit?: (code: number) => void;
  /** The main process's id: the browser is looked for among its child processes. */
  ownPid?: number;
  /** The process table (/proc). */
  procRoot?: string;
  /** The version the shell reports as its own. */
  shellVersion?: string;
  /** Ends a process (the browser, when it does not close in time). */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** Arranges for the client to start again after this process (`app.relaunch()`); called as the shell ends, after the browser closed. */
  relaunch?: () => void;
}

export interface BrowserGone {
  reason: 'disconnected' | 'launch-failed';
  error?: unknown;
}
