/**
 * The main window: one window showing the local app page (frameless where the shell can do it), which hosts the
 * service's site in an embedded view. Closing it puts it away unless the client is quitting
 * (or the user chose that closing quits): hidden where a tray icon brings it back, minimised
 * to the taskbar where the desktop has no tray (a hidden window there could only come back
 * through a second start); a second start or the tray shows it again.
 */
import type { Disposable } from '../../platform/events.js';
import type { LoadFailure, PlatformName, Rect, Shell, ShellWindow } from '../../platform/types.js';
import type { OwnedChannels, PushArgs, PushChannel } from '../ipc/registry.js';
import type { RuntimeState } from '../runtime/state.js';
import { windowDragHandler } from './windowDrag.js';

export const MAIN_MIN_WIDTH = 1102;
export const MAIN_MIN_HEIGHT = 690;
export const MAIN_BACKGROUND = '#16161a';
export const PRODUCT_TITLE = 'Zelvo - 好剧随心看';
/** How long a window leaving full screen waits before it hides. */
export const HIDE_AFTER_FULL_SCREEN_MS = 1000;

/** The default size for a work area: by its width, or 85 % of it on macOS and on small screens. */
export function defaultMainSize(platform: PlatformName, work: Pick<Rect, 'width' | 'height'>): { width: number; height: number } {
  const W = work.width;
  const H = work.height;
  let size = W >= 1920 ? { width: 1500, height: 800 } : W >= 1360 ? { width: 1310, height: 700 } : W >= 1280 ? { width: 1212, height: 650 } : { width: 1022, height: 650 };
  if (platform === 'darwin' || W < size.width) size = { width: Math.floor(0.85 * W), height: Math.floor(0.85 * H) };
  return size;
}

function withQuery(url: string, name: string, value: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set(name, value);
  return parsed.href;
}

export interface MainWindowDeps {
  shell: Shell;
  platform: PlatformName;
  state: RuntimeState;
  registry: OwnedChannels<'mainWindow' | 'windows'>;
  /** The URL of the app page (a local page of the client). */
  appPageUrl(): string;
  /** The stored "quitType". */
  quitType(): unknown;
  /** The program's arguments after the program itself. */
  argv: readonly string[];
  clock: () => number;
  /** Sends the start-up report (the window's first ready moment is in `T2`). */
  reportStartup(): void;
  /** Routes arguments as deep links; answers the kind of link opened, or "". */
  routeDeepLink(args: string[], source: string): string;
  /** Whether the argument names a playable file. */
  isVideoPath(path: string): boolean;
  openLocalVideoFile(path: string): void;
  /** A line for the console of `npm start` (failed loads of the window's page and views). */
  log?(line: string): void;
}

export interface MainWindow {
  /** The window commands of the main window ("mainPage" or an empty target). */
  registerWindowCommands(): Disposable[];
  createWindow(): void;
  showMainWindow(source?: string): void;
  getMainWindow(): ShellWindow | null;
  send<C extends PushChannel>(channel: C, ...args: PushArgs<C>): void;
  focus(): void;
  reload(): void;
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const { shell, platform, state, registry } = deps;
  let window: ShellWindow | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  const alive = (): ShellWindow | null => (window && !window.isDestroyed() ? window : null);

  /**
   * Takes the window off the screen for a close that does not quit: hidden where the tray
   * brings it back, minimised where there is no tray (it stays in the taskbar; the client,
   * its downloads included, goes on either way).
   */
  function putAway(win: ShellWindow): void {
    if (shell.capabilities.tray) win.hide();
    else win.minimize();
  }

  function create(): ShellWindow {
    const work = shell.screen.getPrimaryDisplay().workArea;
    state.set('screenWidth', work.width);
    state.set('screenHeight', work.height);
    const size = defaultMainSize(platform, work);
    state.set('mainWindowWidth', size.width);
    state.set('mainWindowHeight', size.height);
    // On a work area smaller than the fixed minimum, the minimum shrinks to the work area.
    const minWidth = Math.min(MAIN_MIN_WIDTH, work.width);
    const minHeight = Math.min(MAIN_MIN_HEIGHT, work.height);
    const userAgent = state.get('userAgent');
    const win = shell.windows.create({
      ...size,
      minWidth,
      minHeight,
      ...(platform === 'darwin'
        ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 18, y: 27 } }
        : // The app page draws its own title bar where the shell can leave the system's frame out.
          { frame: !shell.capabilities.frameless, maxWidth: work.width, maxHeight: work.height }),
      autoHideMenuBar: true,
      show: false,
      backgroundColor: MAIN_BACKGROUND,
      title: PRODUCT_TITLE,
      page: { kind: 'app', bridge: true, embeddedViews: true, ...(userAgent ? { userAgent } : {}) },
    });

    let firstReady = true;
    win.onReadyToShow(() => {
      if (!firstReady) return;
      firstReady = false;
      firstShow();
    });
    win.onShow(() => win.setAlwaysOnTop(false));
    win.onEnterFullScreen(() => registry.push(win.page, 'full-screen', true));
    win.onLeaveFullScreen(() => registry.push(win.page, 'full-screen', false));
    // The title bar's maximise mark follows the window, however it was maximised or restored.
    win.onMaximize(() => registry.push(win.page, 'window-max-changed', { status: true }));
    win.onUnmaximize(() => registry.push(win.page, 'window-max-changed', { status: false }));
    // A page loaded again into a maximised window starts with the mark set.
    win.page.onDidFinishLoad(() => {
      if (win.isMaximized()) registry.push(win.page, 'window-max-changed', { status: true });
    });
    win.onClose((event) => {
      if (state.get('forceQuit')) return;
      event.preventDefault();
      if (deps.quitType() === 'quit') {
        shell.app.quit();
      } else if (win.isFullScreen()) {
        win.setFullScreen(false);
        if (hideTimer) clearTimeout(hideTimer);
        hideTimer = setTimeout(() => {
          hideTimer = null;
          if (!win.isDestroyed()) putAway(win);
        }, HIDE_AFTER_FULL_SCREEN_MS);
      } else {
        putAway(win);
      }
    });
    win.onClosed(() => {
      if (hideTimer) clearTimeout(hideTimer);
      if (window === win) window = null;
    });
    // The app page itself never navigates.
    win.page.onWillNavigate((event) => event.preventDefault());
    watchLoads(win);
    // With the system's frame the page leaves out its own window buttons (the frame has them).
    const systemFrame = platform !== 'darwin' && !shell.capabilities.frameless;
    const url = systemFrame ? withQuery(deps.appPageUrl(), 'frame', 'system') : deps.appPageUrl();
    win.page.loadURL(url, userAgent ? { userAgent } : {}).catch(() => undefined);
    return win;
  }

  /**
   * Failed loads of the app page and of the site's views are logged; the app page hears of
   * its views' failures and loads, and shows its offline layer over a view that failed. An
   * aborted load (a later one replaced it, or the client refused it) is no failure.
   */
  function watchLoads(win: ShellWindow): void {
    // A view reports the loads of its own document only.
    const failed = (failure: LoadFailure): boolean => {
      if (failure.errorCode === -3) return false;
      deps.log?.(`main window: load of ${failure.url} failed: net::${failure.errorDescription} (${failure.errorCode})`);
      return true;
    };
    win.page.onDidFailLoad((failure) => failure.isMainFrame && failed(failure));
    win.page.onEmbeddedViewAttached((view) => {
      view.onDidFailLoad((failure) => {
        if (!failed(failure) || win.isDestroyed()) return;
        const { url, errorCode, errorDescription } = failure;
        registry.push(win.page, 'webview-load-failed', { url, errorCode, errorDescription });
      });
      view.onDomReady(() => {
        if (!win.isDestroyed()) registry.push(win.page, 'webview-loaded', { url: view.getURL() });
      });
    });
  }

  function firstShow(): void {
    state.set('T2', deps.clock());
    deps.reportStartup();
    if (platform === 'win32') {
      state.set('deeplinkingUrl', [...deps.argv]);
      state.set('deeplinkHost', deps.routeDeepLink([...deps.argv], 'create-mainWindow-ready-to-show'));
    }
    const last = deps.argv.at(-1);
    if (last !== undefined && deps.isVideoPath(last)) deps.openLocalVideoFile(last);
    else showMainWindow();
  }

  function showMainWindow(source?: string): void {
    const host = state.get('deeplinkHost');
    const hiddenStart = source === undefined && deps.argv.includes('--openAsHidden');
    if (host === 'play' || host === 'live' || hiddenStart) {
      state.set('deeplinkHost', '');
      // Without a tray nothing could show a hidden window again: it starts minimised, in the taskbar.
      const win = alive();
      if (hiddenStart && !shell.capabilities.tray && win && !win.isVisible()) {
        win.minimize();
        win.showInactive();
      }
      return;
    }
    const win = alive();
    if (!win) {
      window = create();
      return;
    }
    // Raised above the others until shown; a shell that cannot keep a window on top brings it to the front.
    if (platform !== 'darwin' && shell.capabilities.alwaysOnTop) win.setAlwaysOnTop(true, 'pop-up-menu');
    else win.moveTop();
    if (shell.capabilities.skipTaskbar) win.setSkipTaskbar(false);
    // A window already shown (a minimised one, say) hears no "show": it leaves the top here.
    const wasShown = win.isVisible();
    win.show();
    if (wasShown) win.setAlwaysOnTop(false);
    state.set('isBossFolded', false);
  }

  /** The main window for a command's target; other targets belong to their own windows. */
  const target = (name: string | undefined): ShellWindow | null => (name === undefined || name === '' || name === 'mainPage' ? alive() : null);

  const dragMain = windowDragHandler(alive);

  function closeMain(): void {
    const win = alive();
    if (!win) return;
    if (deps.quitType() === 'quit') shell.app.quit();
    else putAway(win);
  }

  return {
    registerWindowCommands() {
      return [
        registry.on('window-min', (name) => target(name)?.minimize()),
        registry.on('window-max', (name) => {
          const win = target(name);
          if (!win) return;
          if (win.isMaximized()) win.unmaximize();
          else win.maximize();
        }),
        registry.on('window-close', (name) => {
          if (target(name)) closeMain();
        }),
        registry.on('window-drag', (report, sender) => {
          if (sender.page === alive()?.page) dragMain(report);
        }),
        registry.on('mainWindowShow', () => {
          const win = alive();
          if (!win) {
            showMainWindow();
            return;
          }
          win.show();
          win.moveTop();
        }),
        registry.on('change-needReloadMainWindow', (flag) => state.set('needReloadMainWindow', flag)),
      ];
    },
    createWindow() {
      const win = alive();
      if (win) {
        win.page.reload();
        win.focus();
        return;
      }
      window = create();
    },
    showMainWindow,
    getMainWindow: alive,
    send(channel, ...args) {
      registry.push(alive()?.page, channel, ...args);
    },
    focus() {
      alive()?.focus();
    },
    reload() {
      alive()?.page.reload();
    },
  };
}
