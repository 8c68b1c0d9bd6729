/**
 * What a shell can do to its OS windows beyond what its page engine offers: the window
 * manager's side of a window (frame, stacking, taskbar, mapping, class). A shell that has
 * such a control (the chromium shell on an X11 session) uses it for the window capabilities
 * the engine lacks; without one those capabilities are reported missing.
 */
import type { Disposable } from './events.js';

/** How a browser window is recognised among the desktop's windows. */
export interface NativeWindowMatch {
  /** The browser's main process id (`_NET_WM_PID` on X11). */
  pid: number;
  /** Text the window's title contains while it is being looked for. */
  titleTag: string;
}

/** One OS window under control. Every operation settles; failures are reported, not thrown. */
export interface NativeWindow {
  /** The OS window id (the X11 window id). */
  readonly id: number;
  setFrameless(frameless: boolean): Promise<void>;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  setSkipTaskbar(flag: boolean): Promise<void>;
  /** Takes the window off the screen (unmapped): it keeps rendering. */
  hide(): Promise<void>;
  /** Puts a hidden window back, with the states the manager drops on unmap set again. */
  show(): Promise<void>;
  /** The window class (`WM_CLASS`): instance and class names. */
  setClass(instance: string, className: string): Promise<void>;
}

export interface NativeWindowControl extends Disposable {
  /** Finds the OS window of a browser window; null when none matched in time. */
  attach(match: NativeWindowMatch): Promise<NativeWindow | null>;
}
