/**
 * The modules that the start-up and the runtime configuration call into but that live
 * elsewhere: windows, the player host, downloads, the media server, the tray, deep links,
 * the request pipeline, updates. Each is an interface the module fills; until a module is
 * part of the build its entry answers neutrally (nothing opens, nothing is stored) and says
 * so once in the log, so nothing pretends to work.
 */
import type { RegistryHost } from './utils/windowsQueries.js';

/** What the runtime configuration needs of the native player host. */
export interface PlayerHost extends RegistryHost {
  setConfig(config: Record<string, unknown>): void;
}

/** What the interception pipeline is started with. */
export interface InterceptionContext {
  onLoginUpdate(isLoggedIn: boolean): void;
}

export interface Seams {
  // native player and its windows
  initPlayerAddon(): void;
  /** Creates the player host when missing; answers it (it sets `nplayer`, `accCacheDir`, `cacheDir`). */
  ensurePlayerHost(): PlayerHost | null;
  reloadPlayerWindow(): void;
  showPlayerWindow(): void;
  // main window and window commands
  createWindow(): void;
  showMainWindow(source?: string): void;
  hasMainWindow(): boolean;
  reloadMainWindow(): void;
  sendToMainWindow(channel: string, payload: unknown): void;
  closeLoginWindow(): void;
  initWindowCommonListener(): void;
  registerBossKey(keyName: string): boolean;
  unregisterBossKey(keyName: string): void;
  initTrayAndMenu(): void;
  showLiveBox(): void;
  // web content
  registerSchemes(): void;
  startInterception(context: InterceptionContext): void;
  initResourceCache(): void;
  clearCache(): unknown;
  // downloads and local files
  initDownloadService(downloadPath: string): void;
  registerDownloadChannels(): void;
  sendToDownloadWindow(channel: string, payload: unknown): void;
  /** Settings handed to the native downloader. */
  configureDownloader(config: Record<string, unknown>): void;
  releaseDownloader(): void;
  startMediaServer(downloadPath: string): void;
  importOlderUserData(): void;
  initFileListener(): void;
  openLocalVideoFile(path: string): void;
  // desktop glue
  registerDeepLinkScheme(): void;
  /** Routes a deep link given as an argument list; answers the kind of link it opened, or "". */
  routeDeepLink(args: string[], source: string): string;
  initUpdateEvent(): void;
  registerSystemChannels(): void;
  /** Windows: whether the desktop's glass effects are on. */
  isAeroGlassEnabled(): boolean;
}

/**
 * Neutral entries for modules that are not part of the build yet. Each logs once that it
 * was called; none opens a window or claims success.
 */
export function pendingSeams(log: (line: string) => void, overrides: Partial<Seams> = {}): Seams {
  const said = new Set<string>();
  const pending =
    <R>(name: string, answer: R) =>
    (): R => {
      if (!said.has(name)) {
        said.add(name);
        log(`${name}: not in this build yet`);
      }
      return answer;
    };
  return {
    initPlayerAddon: pending('initPlayerAddon', undefined),
    ensurePlayerHost: pending('ensurePlayerHost', null),
    reloadPlayerWindow: pending('reloadPlayerWindow', undefined),
    showPlayerWindow: pending('showPlayerWindow', undefined),
    createWindow: pending('createWindow', undefined),
    showMainWindow: pending('showMainWindow', undefined),
    hasMainWindow: pending('hasMainWindow', false),
    reloadMainWindow: pending('reloadMainWindow', undefined),
    sendToMainWindow: pending('sendToMainWindow', undefined),
    closeLoginWindow: pending('closeLoginWindow', undefined),
    initWindowCommonListener: pending('initWindowCommonListener', undefined),
    registerBossKey: pending('registerBossKey', false),
    unregisterBossKey: pending('unregisterBossKey', undefined),
    initTrayAndMenu: pending('initTrayAndMenu', undefined),
    showLiveBox: pending('showLiveBox', undefined),
    registerSchemes: pending('registerSchemes', undefined),
    startInterception: pending('startInterception', undefined),
    initResourceCache: pending('initResourceCache', undefined),
    clearCache: pending('clearCache', false),
    initDownloadService: pending('initDownloadService', undefined),
    registerDownloadChannels: pending('registerDownloadChannels', undefined),
    sendToDownloadWindow: pending('sendToDownloadWindow', undefined),
    configureDownloader: pending('configureDownloader', undefined),
    releaseDownloader: pending('releaseDownloader', undefined),
    startMediaServer: pending('startMediaServer', undefined),
    importOlderUserData: pending('importOlderUserData', undefined),
    initFileListener: pending('initFileListener', undefined),
    openLocalVideoFile: pending('openLocalVideoFile', undefined),
    registerDeepLinkScheme: pending('registerDeepLinkScheme', undefined),
    routeDeepLink: pending('routeDeepLink', ''),
    initUpdateEvent: pending('initUpdateEvent', undefined),
    registerSystemChannels: pending('registerSystemChannels', undefined),
    isAeroGlassEnabled: () => true,
    ...overrides,
  };
}
