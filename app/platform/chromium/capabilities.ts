/** What the chromium shell can do, from what it is built with (a native window control, the desktop's shortcuts). */
import type { GlobalShortcuts, ShellCapabilities } from '../types.js';
import type { ChromiumShellOptions } from './shellOptions.js';

export function chromiumCapabilities(options: ChromiumShellOptions): ShellCapabilities {
  const native = options.nativeWindows !== undefined;
  const shortcuts = options.desktop.shortcuts as GlobalShortcuts & { readonly available?: unknown };
  return {
    frameless: native,
    transparent: false,
    alwaysOnTop: native,
    skipTaskbar: native,
    realHide: native,
    tray: false,
    // The desktop's shortcuts say whether they work (key grabs on X11); none claim it otherwise.
    get globalShortcuts() {
      return shortcuts.available === true;
    },
    // Modal is state only: no window here holds another's input.
    modal: false,
    // The player is one window: a local page's video under the play page's embedded view.
    videoLayer: true,
  };
}
