/**
 * The login window: a small window that shows the service's login pages the link router sends
 * to it. There is at most one; asking again loads the new address into it. Its pages get no
 * page bridge, and their requests for new windows go to the link router.
 */
import type { Shell, ShellWindow } from '../../platform/types.js';
import type { OpenUrlRequest } from '../modules/system/feature.js';

export const LOGIN_WIDTH = 800;
export const LOGIN_HEIGHT = 472;
export const LOGIN_BACKGROUND = '#16161A';

export interface LoginWindowDeps {
  shell: Shell;
  openRequestedUrl(request: OpenUrlRequest): void;
  /** Where a failure of the window is told (the load of a page, a listener). */
  failed(type: string, error: unknown): void;
}

export interface LoginWindow {
  openLoginWindow(url: string, userAgent?: string): void;
  closeLoginWindow(): void;
  getLoginWindow(): ShellWindow | null;
}

export function createLoginWindow(deps: LoginWindowDeps): LoginWindow {
  let window: ShellWindow | null = null;
  const alive = (): ShellWindow | null => (window && !window.isDestroyed() ? window : null);

  function load(win: ShellWindow, url: string, userAgent: string | undefined): Promise<void> {
    return win.page.loadURL(url, userAgent ? { userAgent } : {}).catch((error: unknown) => {
      // A load the next one replaced is no failure.
      if ((error as { code?: unknown }).code !== -3) deps.failed('login_window_load_error', error);
    });
  }

  return {
    openLoginWindow(url, userAgent) {
      const open = alive();
      if (open) {
        void load(open, url, userAgent);
        open.focus();
        return;
      }
      const win = deps.shell.windows.create({
        width: LOGIN_WIDTH,
        height: LOGIN_HEIGHT,
        minWidth: LOGIN_WIDTH,
        minHeight: LOGIN_HEIGHT,
        show: false,
        backgroundColor: LOGIN_BACKGROUND,
        autoHideMenuBar: true,
        page: { kind: 'site', ...(userAgent ? { userAgent } : {}) },
      });
      window = win;
      win.onClosed(() => {
        if (window === win) window = null;
      });
      win.page.setWindowOpenHandler((request) => {
        deps.openRequestedUrl({ url: request.url, ...(userAgent ? { userAgent } : {}) });
        return { action: 'deny' };
      });
      // Shown once its page can be drawn, or once its load ended when it never could be.
      let shown = false;
      const show = (): void => {
        if (shown || win.isDestroyed()) return;
        shown = true;
        win.show();
      };
      win.onReadyToShow(show);
      void load(win, url, userAgent).finally(show);
    },
    closeLoginWindow() {
      alive()?.close();
    },
    getLoginWindow: alive,
  };
}
