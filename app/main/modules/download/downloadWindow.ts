/**
 * The download window: 830 × 466, frameless, hidden until its first load stops, showing the
 * service's download page for a video (or the local page "download-modal-offline" when that
 * page could not load), and the messages pushed to it.
 */
import type { PlatformName, Shell, ShellWindow } from '../../../platform/types.js';
import type { RuntimeState } from '../../runtime/state.js';
import type { Endpoints } from '../../utils/endpoints.js';

export const DOWNLOAD_WINDOW = { width: 830, height: 466, background: '#16161A' } as const;
/** The local page the download window shows when the service's page could not load. */
export const OFFLINE_PAGE = 'download-modal-offline';

export interface DownloadWindowDeps {
  shell: Shell;
  platform: PlatformName;
  state: RuntimeState;
  endpoints: Pick<Endpoints, 'playHost' | 'playHostPre'>;
  /** The address of a local page of the client, from the application folder. */
  localPageUrl: (relative: string) => string;
  /** Pushes a message to a page. */
  push: (page: unknown, channel: string, ...args: unknown[]) => void;
  /** Raises the download alarm of a failure. */
  failed: (type: string, error: unknown) => void;
}

export interface DownloadWindow {
  /** "show-download-modal": opens the window (or loads the open one) with the request's video. */
  show: (payload: Record<string, unknown>) => void;
  /** "refresh-download-modal": loads the last request again while the window shows. */
  refresh: () => void;
  close: () => void;
  send: (channel: string, ...args: unknown[]) => void;
  /** The open window, or null. */
  alive: () => ShellWindow | null;
  dispose: () => void;
}

export function createDownloadWindow(deps: DownloadWindowDeps): DownloadWindow {
  const { state } = deps;
  const failed = deps.failed;
  const push = deps.push;
  let window: ShellWindow | null = null;
  let windowListeners: { dispose(): void }[] = [];
  let source = 'DOWNLOAD_MORE';
  let lastRequest: Record<string, unknown> | null = null;

  const alive = (): ShellWindow | null => (window && !window.isDestroyed() ? window : null);

  function pageAddress(request: Record<string, unknown>): string {
    const host = state.get('webviewEnv') === 'pre' ? deps.endpoints.playHostPre : deps.endpoints.playHost;
    const given = (name: string): string | null => {
      const value = request[name];
      return typeof value === 'string' || typeof value === 'number' ? (value === '' ? null : String(value)) : null;
    };
    let query = `vid=${encodeURIComponent(typeof request.vid === 'string' ? request.vid : '')}`;
    for (const [name, key] of [
      ['sid', 'showId'],
      ['lang', 'lang'],
      ['quality', 'quality'],
    ] as const) {
      const value = given(key);
      if (value !== null) query += `&${name}=${encodeURIComponent(value)}`;
    }
    return `https://${host}/download?${query}&source=${encodeURIComponent(source)}`;
  }

  function load(win: ShellWindow, url: string): void {
    const userAgent = state.get('userAgent');
    win.page.loadURL(url, userAgent ? { userAgent } : {}).catch((error: unknown) => {
      // A failed load shows the offline page (the load watchers); an aborted one was replaced.
      if ((error as { code?: unknown }).code === undefined) failed('download_window_load_error', error);
    });
  }

  function openDownloadWindow(request: Record<string, unknown>): void {
    const url = pageAddress(request);
    const open = alive();
    if (open) {
      load(open, url);
      return;
    }
    const win = deps.shell.windows.create({
      width: DOWNLOAD_WINDOW.width,
      height: DOWNLOAD_WINDOW.height,
      frame: false,
      show: false,
      autoHideMenuBar: true,
      fullscreenable: false,
      backgroundColor: DOWNLOAD_WINDOW.background,
      ...(deps.platform === 'darwin' ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 10, y: 22 } } : {}),
      resizable: false,
      minimizable: false,
      maximizable: false,
      page: { kind: 'download', bridge: true, ...(state.get('userAgent') ? { userAgent: state.get('userAgent') } : {}) },
    });
    window = win;
    let loadFailed = false;
    windowListeners = [
      win.page.onDidFailLoad((failure) => {
        if (failure.isMainFrame && failure.errorCode !== 0 && failure.errorCode !== -3) loadFailed = true;
      }),
      win.page.onDidStartLoading(() => {
        loadFailed = false;
      }),
      win.page.onDidStopLoading(() => {
        if (win.isDestroyed()) return;
        win.show();
        state.set('downloadWindowShow', true);
        if (loadFailed) {
          loadFailed = false;
          load(win, deps.localPageUrl(`../renderer/page/${OFFLINE_PAGE}/index.html`));
        }
      }),
      win.onClosed(() => {
        if (window === win) forget();
      }),
    ];
    win.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    load(win, url);
  }

  function forget(): void {
    for (const listener of windowListeners) listener.dispose();
    windowListeners = [];
    window = null;
    state.set('downloadWindowShow', false);
  }

  function closeDownloadWindow(): void {
    const open = alive();
    forget();
    open?.close();
  }

  function sendToDownloadWindow(channel: string, ...args: unknown[]): void {
    const open = alive();
    if (open) push(open.page, channel, ...args);
  }

  return {
    show(payload) {
      source = typeof payload.source === 'string' && payload.source !== '' ? payload.source : 'PLAYER_WINDOW';
      lastRequest = { ...payload };
      openDownloadWindow(lastRequest);
    },
    refresh() {
      const open = alive();
      if (open && open.isVisible() && lastRequest) openDownloadWindow(lastRequest);
    },
    close: closeDownloadWindow,
    send: sendToDownloadWindow,
    alive,
    dispose() {
      for (const listener of windowListeners) listener.dispose();
    },
  };
}
