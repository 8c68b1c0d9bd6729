/**
 * The X11 services of the real shell on an X11 session: native window control (for the
 * window capabilities Chromium lacks) and global shortcuts over key grabs. Nothing connects
 * when the session has no X server (no DISPLAY, or Wayland alone): the factory answers null.
 */
import type { Disposable } from '../../events.js';
import type { NativeWindowControl } from '../../nativeWindows.js';
import type { Env } from '../programs.js';
import { X11Connection, x11Display } from './connection.js';
import { X11GlobalShortcuts } from './shortcuts.js';
import { X11WindowControl } from './windows.js';

export { parseAccelerator, acceleratorName, type Accelerator } from './accelerator.js';
export { x11Display } from './connection.js';
export { X11GlobalShortcuts } from './shortcuts.js';
export { X11WindowControl } from './windows.js';

export interface X11Desktop extends Disposable {
  readonly windows: NativeWindowControl;
  readonly shortcuts: X11GlobalShortcuts;
}

export interface X11DesktopDeps {
  env: Env;
  onError: (error: Error) => void;
  /** The key grabs' thread program as built (see `X11GlobalShortcutsOptions.workerFile`). */
  shortcutWorker?: string;
}

export type X11DesktopFactory = (deps: X11DesktopDeps) => X11Desktop | null;

export const createX11Desktop: X11DesktopFactory = (deps) => {
  const display = x11Display(deps.env);
  if (display === null) return null;
  // The window control's connection is made now and used from the first attach on.
  const windows = new X11WindowControl({ connection: X11Connection.open({ display, onError: deps.onError }) });
  const shortcuts = new X11GlobalShortcuts({
    display,
    env: deps.env,
    onError: deps.onError,
    ...(deps.shortcutWorker ? { workerFile: deps.shortcutWorker } : {}),
  });
  let disposed = false;
  return {
    windows,
    shortcuts,
    dispose() {
      if (disposed) return;
      disposed = true;
      shortcuts.dispose();
      windows.dispose();
    },
  };
};
