/**
 * The main window: one window showing the local app page (frameless where the shell can do it), which hosts the
 * service's site in an embedded view. Closing it puts it away unless the client is quitting
 * (or the user chose that closing quits): hidden where a tray icon brings it back, minimised
 * to the taskbar where the desktop has no tray (a hidden window there could only come back
 * through a second start); a second start or the tray shows it again.
 */
import type { Disposable } from '../../platform/events.js';
import type { EmbeddedView, LoadFailure, NewWindowAnswer, NewWindowRequest, PageBase, PlatformName, Rect, Shell, ShellWindow } from '../../platform/types.js';
import type { OwnedChannels, PushArgs, PushChannel } from '../ipc/registry.js';
import type { DownloadFeature } from '../modules/download/feature.js';
import type { SystemFeature } from '../modules/system/feature.js';
import type { UpdateFeature } from '../modules/update/feature.js';
import type { RuntimeState } from '../runtime/state.js';
import type { PlayerFeature } from './player/feature.js';
import { standIn } from '../feature.js';
import { windowDragHandler } from './windowDrag.js';

export const MAIN_MIN_WIDTH = 1102;
export const MAIN_MIN_HEIGHT = 690;
export const MAIN_BACKGROUND = '#16161a';
export const PRODUCT_TITLE = 'Zelvo - 好剧随心看';
/** How long a window leaving full screen waits before it hides. */
export const HIDE_AFTER_FULL_SCREEN_MS = 1000;
/** A focus of the main window checks for updates at most this often (unless the last check failed). */
export const FOCUS_UPDATE_CHECK_MS = 3_600_000;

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

/** What other features ask of the main window and the window commands every window shares. */
export interface MainWindowFeature {
  createWindow(): void;
  showMainWindow(source?: string): void;
  hasMainWindow(): boolean;
  /** The main window, or null (child windows open over it; the boss key folds it). */
  getMainWindow(): ShellWindow | null;
  reloadMainWindow(): void;
  /** Pushes a message to the main window's page when it is open. */
  sendToMainWindow<C extends PushChannel>(channel: C, ...args: PushArgs<C>): void;
  /** Registers the window commands every window shares (ready). */
  initWindowCommonListener(): void;
  /** Closes a window by target name ("mainPage" or empty, "playpage", "download"). */
  closeWindow(target: string): void;
  /** After a change of environment: new remote configuration, player host; player and download windows closed, app page reloaded. */
  reloadWindow(): void;
  /** Shows a login page in the login window (opened when missing). */
  openLoginWindow(url: string, userAgent?: string): void;
  closeLoginWindow(): void;
}

/** A main window that opens nothing, for builds and tests without one. */
export function mainWindowStandIn(log: (line: string) => void): MainWindowFeature {
  return standIn(
    'mainWindow',
    {
      createWindow: () => undefined,
      showMainWindow: () => undefined,
      hasMainWindow: () => false,
      getMainWindow: () => null,
      reloadMainWindow: () => undefined,
      sendToMainWindow: () => undefined,
      initWindowCommonListener: () => undefined,
      closeWindow: () => undefined,
      reloadWindow: () => undefined,
      openLoginWindow: () => undefined,
      closeLoginWindow: () => undefined,
    },
    log,
  );
}

/** What the main window asks of the other features. */
export interface MainWindowSiblings {
  player: Pick<
    PlayerFeature,
    'getPlayerWindow' | 'hidePlayerWindow' | 'closePlayerWindow' | 'togglePlayerMaximize' | 'resetPlayerSidebar' | 'bossFoldPlayer' | 'removePreviewProxies' | 'ensurePlayerHost'
  >;
  download: Pick<DownloadFeature, 'getDownloadWindow' | 'closeDownloadWindow'>;
  update: Pick<UpdateFeature, 'handleUpdate' | 'updateIsError'>;
  system: Pick<SystemFeature, 'openRequestedUrl' | 'probeNetwork'>;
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
  /** The operations of other features the window calls (the link router and the download window's are bound late: they need the main window themselves). */
  siblings(): MainWindowSiblings;
  /** Fetches the remote configuration for an environment again and applies it. */
  fetchRemoteConfig(env: string): Promise<unknown>;
  /** Reports a failure caught here (an alarm); the window goes on. */
  failed(type: string, error: unknown): void;
  /** A line for the console of `npm start` (failed loads of the window's page and views). */
  log?(line: string): void;
}

export interface MainWindow {
  /** The channels of the main window and the window commands by target ("mainPage", "playpage", "download"). */
  registerWindowCommands(): Disposable[];
  createWindow(): void;
  showMainWindow(source?: string): void;
  getMainWindow(): ShellWindow | null;
  send<C extends PushChannel>(channel: C, ...args: PushArgs<C>): void;
  focus(): void;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean, level?: Parameters<ShellWindow['setAlwaysOnTop']>[1]): void;
  reload(): void;
  /** Closes a window by target name: hides the player window, puts the main window away (or quits), closes others. */
  closeWindow(target: string | undefined): void;
  /**
   * After a change of environment: the remote configuration of the new one, then the player
   * host; at once the player and download windows close and the app page reloads.
   */
  reloadWindow(): void;
  /** Ends the timers the window holds. */
  dispose(): void;
}

/** Names of the window commands' targets. */
export type WindowTarget = 'main' | 'playpage' | 'download' | null;

/** The window a command's target name selects: "mainPage" or an empty name the main window. */
export function windowTargetOf(name: unknown): WindowTarget {
  if (name === undefined || name === null || name === '' || name === 'mainPage') return 'main';
  if (name === 'playpage' || name === 'download') return name;
  return null;
}

/**
 * Failed loads of the app page and of the site's views are logged; the app page hears of
 * its views' failures and loads, and shows its offline layer over a view that failed. An
 * aborted load (a later one replaced it, or the client refused it) is no failure.
 */
function watchLoads(win: ShellWindow, registry: OwnedChannels<'mainWindow' | 'windows'>, log: (line: string) => void): void {
  // A view reports the loads of its own document only.
  const failed = (failure: LoadFailure): boolean => {
    if (failure.errorCode === -3) return false;
    log(`main window: load of ${failure.url} failed: net::${failure.errorDescription} (${failure.errorCode})`);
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

/** What the window commands (of every window, by target name) ask of the main window. */
interface WindowCommandsDeps {
  shell: Shell;
  state: RuntimeState;
  registry: OwnedChannels<'mainWindow' | 'windows'>;
  /** The main window when it is open. */
  main(): ShellWindow | null;
  siblings(): MainWindowSiblings;
  quitType(): unknown;
  /** Takes the main window off the screen for a close that does not quit. */
  putAway(win: ShellWindow): void;
  showMainWindow(): void;
  /** Raises the main window above the others. */
  raise(): void;
  failed(type: string, error: unknown): void;
  log?(line: string): void;
}

const live = (win: ShellWindow | null | undefined): ShellWindow | null => (win && !win.isDestroyed() ? win : null);

/** The window commands by target ("mainPage", "playpage", "download") and the main window's own channels. */
function createWindowCommands(deps: WindowCommandsDeps): { register(): Disposable[]; closeWindow(name: string | undefined): void } {
  const { shell, state, registry } = deps;
  const alive = (): ShellWindow | null => deps.main();
  const siblings = (): MainWindowSiblings => deps.siblings();
  const raise = (): void => deps.raise();
  const showMainWindow = (): void => deps.showMainWindow();
  const putAway = (win: ShellWindow): void => deps.putAway(win);
  const dragMain = windowDragHandler(alive);

  /** The window a command's target name selects, when it exists. */
  function target(name: string | undefined): ShellWindow | null {
    switch (windowTargetOf(name)) {
      case 'main':
        return alive();
      case 'playpage':
        return live(siblings().player.getPlayerWindow());
      case 'download':
        return live(siblings().download.getDownloadWindow());
      default:
        return null;
    }
  }

  function closeWindow(name: string | undefined): void {
    const kind = windowTargetOf(name);
    const win = target(name);
    if (!win) return;
    if (kind === 'playpage') {
      const { player } = siblings();
      player.hidePlayerWindow();
      player.resetPlayerSidebar();
    } else if (kind === 'main') {
      if (deps.quitType() === 'quit') shell.app.quit();
      else putAway(win);
    } else {
      win.close();
    }
  }

  function maximize(name: string | undefined): void {
    const win = target(name);
    if (!win) return;
    if (windowTargetOf(name) === 'playpage') siblings().player.togglePlayerMaximize();
    else if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  }

  /**
   * "reload" of the app page: its stored service workers and caches go, the network is
   * probed, and the page hears whether the client is offline; the page itself reloads at
   * once when a login change asked for it.
   */
  function reloadChannel(): void {
    const win = alive();
    const page = win?.page;
    const cleared = page ? page.clearStorageData(['serviceworkers', 'cachestorage']) : Promise.resolve();
    void cleared
      .catch((error: unknown) => deps.log?.(`main window: clearing stored web data failed: ${String(error)}`))
      .then(() => siblings().system.probeNetwork())
      .catch((error: unknown) => deps.failed('reload_probe_error', error))
      .then(() => registry.push(alive()?.page, 'reload', state.get('onLine') === false));
    if (state.get('needReloadMainWindow')) win?.page.reload();
  }

  const pushToApp = <C extends PushChannel>(channel: C, ...args: PushArgs<C>): void => registry.push(alive()?.page as PageBase | undefined, channel, ...args);

  return {
    register() {
      return [
        registry.on('window-min', (name) => target(name)?.minimize()),
        registry.on('window-max', (name) => maximize(name)),
        registry.on('window-close', (name) => closeWindow(name)),
        registry.on('window-drag', (report, sender) => {
          if (sender.page === alive()?.page) dragMain(report);
        }),
        registry.on('switch-personalCenter', (record) => {
          raise();
          pushToApp('switch-personalCenter', record);
        }),
        registry.on('switch-personal-center-download', () => {
          raise();
          pushToApp('switch-personal-center-download', {});
        }),
        registry.on('show-login-modal', () => {
          alive()?.focus();
          raise();
          pushToApp('show-login-modal', {});
        }),
        registry.on('reload', () => reloadChannel()),
        registry.on('send-to-log', (record) => pushToApp('send-receive-log', record)),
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
    closeWindow,
  };
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const { shell, platform, state, registry } = deps;
  let window: ShellWindow | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  // Focus checks for updates no sooner than an hour after the client started.
  let lastUpdateCheck = deps.clock();
  const siblings = (): MainWindowSiblings => deps.siblings();
  /** Runs a call into another feature; its failure is reported and the window goes on. */
  const guarded = (type: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      deps.failed(type, error);
    }
  };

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
    win.onFocus(() => focused());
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
      guarded('remove_preview_proxies_error', () => siblings().player.removePreviewProxies());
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
    // The app page itself never navigates; its new windows and its views' navigations are the link router's.
    win.page.onWillNavigate((event) => event.preventDefault());
    win.page.setWindowOpenHandler(toLinkRouter);
    win.page.onEmbeddedViewAttached((view) => routeView(view));
    watchLoads(win, registry, (line) => deps.log?.(line));
    // With the system's frame the page leaves out its own window buttons (the frame has them).
    const systemFrame = platform !== 'darwin' && !shell.capabilities.frameless;
    const url = systemFrame ? withQuery(deps.appPageUrl(), 'frame', 'system') : deps.appPageUrl();
    win.page.loadURL(url, userAgent ? { userAgent } : {}).catch(() => undefined);
    return win;
  }

  /** A new window a page asked for opens through the link router, never as the page's own window. */
  function toLinkRouter(request: NewWindowRequest): NewWindowAnswer {
    route(request.url);
    return { action: 'deny' };
  }

  function route(url: string): void {
    const userAgent = state.get('userAgent');
    guarded('open_requested_url_error', () => siblings().system.openRequestedUrl({ url, ...(userAgent ? { userAgent } : {}) }));
  }

  /** A view of the site never navigates itself: where its links lead is the link router's choice. */
  function routeView(view: EmbeddedView): void {
    view.onWillNavigate((event) => {
      event.preventDefault();
      route(event.url);
    });
    view.setWindowOpenHandler(toLinkRouter);
  }

  function focused(): void {
    const { update } = siblings();
    let isError = false;
    guarded('update_is_error_error', () => {
      isError = update.updateIsError();
    });
    if (!isError) {
      const now = deps.clock();
      if (now - lastUpdateCheck <= FOCUS_UPDATE_CHECK_MS) return;
      lastUpdateCheck = now;
    }
    guarded('focus_update_check_error', () => update.handleUpdate({ source: 'silent', bizSource: 'focus' }));
  }

  function firstShow(): void {
    state.set('T2', deps.clock());
    guarded('startup_report_error', () => deps.reportStartup());
    if (platform === 'win32') {
      state.set('deeplinkingUrl', [...deps.argv]);
      guarded('deeplink_route_error', () => state.set('deeplinkHost', deps.routeDeepLink([...deps.argv], 'create-mainWindow-ready-to-show')));
    }
    const last = deps.argv.at(-1);
    if (last !== undefined && deps.isVideoPath(last)) {
      try {
        deps.openLocalVideoFile(last);
        return;
      } catch (error) {
        // The file did not open: the client shows its home rather than nothing.
        deps.failed('open_local_video_error', error);
      }
    }
    showMainWindow();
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
    if (state.get('isBossFolded')) unfoldOthers();
    state.set('isBossFolded', false);
  }

  /** The boss key folded the player and download windows with the main window: they come back with it. */
  function unfoldOthers(): void {
    const { player, download: downloads } = siblings();
    if (state.get('playerWindowShow')) guarded('boss_unfold_player_error', () => player.bossFoldPlayer(false));
    if (state.get('downloadWindowShow')) {
      guarded('boss_unfold_download_error', () => {
        const download = live(downloads.getDownloadWindow());
        if (!download) return;
        if (shell.capabilities.skipTaskbar) download.setSkipTaskbar(false);
        download.show();
      });
    }
  }

  /** Raises the main window above the others (without taking the focus from where it is). */
  function raise(): void {
    alive()?.moveTop();
  }

  function reloadWindow(): void {
    const { player, download: downloads } = siblings();
    void deps
      .fetchRemoteConfig(state.get('webviewEnv') ?? 'production')
      .catch((error: unknown) => deps.failed('reload_window_config_error', error))
      .then(() => guarded('reload_window_player_host_error', () => void siblings().player.ensurePlayerHost()));
    guarded('reload_window_player_error', () => player.closePlayerWindow());
    guarded('reload_window_download_error', () => downloads.closeDownloadWindow());
    alive()?.page.reload();
  }

  const commands = createWindowCommands({
    shell,
    state,
    registry,
    main: alive,
    siblings,
    quitType: () => deps.quitType(),
    putAway,
    showMainWindow: () => showMainWindow(),
    raise,
    failed: (type, error) => deps.failed(type, error),
    log: (line) => deps.log?.(line),
  });

  return {
    registerWindowCommands: () => commands.register(),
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
    moveTop: raise,
    setAlwaysOnTop(flag, level) {
      alive()?.setAlwaysOnTop(flag, level);
    },
    reload() {
      alive()?.page.reload();
    },
    closeWindow: (name) => commands.closeWindow(name),
    reloadWindow,
    dispose() {
      if (hideTimer) clearTimeout(hideTimer);
      hideTimer = null;
    },
  };
}
