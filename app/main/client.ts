/**
 * The composition root: builds every feature of the client with its dependencies, owns what
 * the process has once (the runtime record, the settings store, the channel registry, the
 * single-instance lock), and runs the phases — the start sequence, the after-configuration
 * sequence, the ready handler and the quit sequence — as the ordered step lists below. Tests
 * build a fresh client per test on the headless shell.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Dispatcher } from 'undici';
import { asDownloaderAddon, type DownloaderAddon } from '../addons/zelvo-download/contract.js';
import { createDownloader } from '../addons/zelvo-download/downloader.js';
import { createCrashKit, type CrashKit, type DiagnosticReportSettings } from '../addons/zelvo-crash/index.js';
import { asUsageReportAddon, createReportKit, type ReportKit } from '../addons/zelvo-report/index.js';
import { DisposableStore, Emitter, toDisposable, type Disposable, type Event } from '../platform/events.js';
import { acquireInstanceLock, type InstanceLock, type SecondStart } from '../platform/singleInstance.js';
import type { PlatformName, Shell } from '../platform/types.js';
import { createRemoteConfig, type RemoteConfig } from './common/cacheConfig.js';
import { createChannelMenu, DEVICE_GUID, registerMenuChannel, type ChannelMenu } from './common/channel-config.js';
import { createReport, type NetworkInterfaceTable, type Report } from './common/report.js';
import { copyTemplateData } from './common/templateData.js';
import { createGlobalConfig, type GlobalConfig } from './config/globalConfig.js';
import { createStartAtLogin } from './config/startAtLogin.js';
import { ChannelRegistry } from './ipc/registry.js';
import { runSteps, step, type Step } from './feature.js';
import { standInFeatures, withOverrides, type FeatureOverrides, type Features } from './features.js';
import { createLifecycle, type Lifecycle } from './lifecycle.js';
import { createWebContent } from './modules/cache/feature.js';
import { createResourceCache } from './modules/cache/resourceCache.js';
import { CACHE_WRITER_FILE } from './modules/cache/writeProtocol.js';
import { createDownloads } from './modules/download/index.js';
import { COPY_WORKER_FILE, createCombine } from './modules/combine/index.js';
import { getVideoFormats, isVideoPath } from './modules/localFile/videoFormats.js';
import { createLoginWindow, type LoginWindow } from './windows/loginWindow.js';
import { createSystemServices } from './modules/system/system.js';
import { interceptionOperations } from './interception/index.js';
import { registerSchemes } from './interception/schemes.js';
import { createBossKey } from './windows/bossKey.js';
import { createMainWindow, PRODUCT_TITLE, type MainWindow } from './windows/mainWindow.js';
import { answerPendingItems, createPendingNotice } from './windows/pendingItems.js';
import { secureUserDataFolder } from './userDataFolder.js';
import { DATA_FILE_NAME, initDb, type Db } from './modules/database/index.js';
import { createRegedit } from './modules/system/regedit.js';
import { createRegistryAccess } from './modules/system/registryAccess.js';
import { RuntimeState } from './runtime/state.js';
import type { FetchLike } from './utils/alarm.js';
import type { HttpConnect } from './devTrust.js';
import { alarmRecord, describeFailure } from './utils/alarmTypes.js';
import { createCommandRunner, type CommandRunner } from './utils/commandRunner.js';
import { remoteConfigUrl, type EndpointProfileName, type Endpoints } from './utils/endpoints.js';
import { createUpsKeys, registerUpsKeyChannels } from './windows/NPlayer/upsKey.js';
import { upsFallbackCkeyOf } from './config/defaults.js';
import { createGateway, DEFAULT_APP_KEY, registerGatewayChannels, type Gateway } from './utils/gateway.js';
import { hostPath, type PathInfo } from './utils/paths.js';
import { createUtils, type AddonTable, type Utils } from './utils/utils.js';

export interface ClientOptions {
  shell: Shell;
  platform: PlatformName;
  paths: PathInfo;
  /** The program's arguments as the client sees them (a deep link or a video file last). */
  argv: string[];
  env: Readonly<Record<string, string | undefined>>;
  endpointProfile: EndpointProfileName;
  endpoints: Endpoints;
  /** The application's version and build number. */
  version: { app: string; build: string };
  /** The script runtime's product token and version, for the user agent. */
  runtime: { name: string; version: string };
  /** The processor architecture ("x64", "arm64", "ia32"). */
  arch?: string;
  clock?: () => number;
  random?: () => number;
  fetch?: FetchLike;
  /** The trust and name lookup of the client's own HTTP connections where they differ (the development service's). */
  httpConnect?: HttpConnect;
  runCommand?: CommandRunner;
  networkInterfaces?: () => NetworkInterfaceTable;
  /** The process's diagnostic-report settings, for the crash kit. */
  diagnosticReport?: DiagnosticReportSettings;
  /** Ends a process with a signal (the forced quit on macOS). */
  kill?: (pid: number, signal: NodeJS.Signals | number) => void;
  /** Add-ons that replace ours, by name. */
  addons?: AddonTable;
  /** Operations that replace the features' own, by feature (stand-ins answer neutrally). */
  features?: FeatureOverrides;
  /** The gateway's public application key. */
  gatewayAppKey?: string;
  /** Takes the single-instance lock at start; true when absent. */
  singleInstance?: boolean;
  /**
   * The system the process really runs on, whose local sockets the single-instance lock uses
   * (a named pipe on Windows); `platform` when absent. Tests that simulate another platform
   * give their own, so the lock never makes a pipe name into a file.
   */
  hostPlatform?: PlatformName;
  /** Lines for the console of `npm start`; silent when absent. */
  log?: (line: string) => void;
}

/**
 * How a start ended: this process is the client (`primary`), or another one holds the lock
 * and took this start's arguments (`second`) or never answered for them (`unanswered`).
 */
export type StartResult = 'primary' | 'second' | 'unanswered';

/**
 * The native downloader "zelvo-download" of this build, or null when the build has none (the
 * downloads then answer every call of the downloader with a failure).
 */
export function loadDownloaderAddon(options: {
  userAgent: () => string;
  connect?: HttpConnect | undefined;
  log: (line: string) => void;
}): { addon: DownloaderAddon; dispose(): void } {
  const connect = options.connect;
  // undici loads at the first download, not with the client.
  let agent: Promise<Dispatcher> | null = null;
  const addon = createDownloader({
    userAgent: options.userAgent,
    ...(connect
      ? {
          dispatcher: () =>
            (agent ??= import('undici').then((loaded) => {
              const undici = typeof loaded.Agent === 'function' ? loaded : loaded.default;
              return new undici.Agent({ connect, connections: 16, keepAliveTimeout: 10_000 });
            })),
        }
      : {}),
    onError: (what, failure) => options.log(`downloader: ${what}: ${describeFailure(failure).message}`),
  });
  return { addon, dispose: () => void agent?.then((made) => made.close()).catch(() => undefined) };
}


/** How long the last usage reports may take to leave when the client ends. */
const REPORT_FLUSH_AT_EXIT_MS = 1500;

function settleWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.catch(() => undefined).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export interface Client {
  readonly shell: Shell;
  readonly platform: PlatformName;
  readonly state: RuntimeState;
  readonly registry: ChannelRegistry;
  readonly utils: Utils;
  readonly endpoints: Endpoints;
  /** The operations features call on one another. */
  readonly features: Features;
  readonly report: Report;
  readonly reportKit: ReportKit;
  readonly gateway: Gateway;
  readonly remoteConfig: RemoteConfig;
  readonly menu: ChannelMenu;
  readonly lifecycle: Lifecycle;
  readonly mainWindow: MainWindow;
  readonly loginWindow: LoginWindow;
  /** The settings store and its operations, once started. */
  readonly db: Db | null;
  /** The runtime configuration, once started. */
  readonly config: GlobalConfig | null;
  /** Settles once the after-configuration sequence has run. */
  readonly configured: Promise<void>;
  /** Another start of the program handed over its arguments. */
  readonly onSecondStart: Event<SecondStart>;
  /** Runs the start sequence (see `StartResult`). */
  start(): Promise<StartResult>;
  /** Settles when the shell is ready and the ready handler ran. */
  readonly ready: Promise<void>;
  /** Adds a release step to the quit sequence (run in the order added). */
  addQuitStep(step: () => void): Disposable;
  /** Asks the shell to quit through the quit sequence. */
  quit(): void;
  /** Reports a failure nobody caught; the process goes on. */
  reportUncaught(failure: unknown): void;
  /** Ends what the client holds: timers, listeners, the lock, reports and alarms in flight. */
  dispose(): Promise<void>;
}

export function createClient(options: ClientOptions): Client {
  const { shell, platform, paths } = options;
  const clock = options.clock ?? Date.now;
  const random = options.random ?? Math.random;
  const log = options.log ?? (() => undefined);
  const fetchFn: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const runCommand = options.runCommand ?? createCommandRunner();
  const disposables = new DisposableStore();
  const quitSteps = new Set<() => void>();
  const secondStarts = new Emitter<SecondStart>();
  disposables.add(secondStarts);

  // ── module load ───────────────────────────────────────────────────────────
  // The user-data folder is its user's alone, before anything is written into it.
  const userDataFolder = secureUserDataFolder(paths.userDataDir, log);

  // Writes by name that the table refuses are reported, except keys of the remote document
  // that name no field (documents may carry keys for other clients).
  let reportRefused = (_message: string, _detail: string): void => undefined;
  const state = new RuntimeState((refused) => {
    if (refused.writer === 'remote' && refused.reason === 'unknown-field') return;
    reportRefused(`runtime field "${refused.name}" refused: ${refused.reason}`, `writer=${refused.writer}`);
  });
  state.set('T0', clock());

  const reportKit = createReportKit({
    dataDir: join(paths.userDataDir, 'ut'),
    endpointUrl: options.endpoints.usageReportUrl,
    fetch: fetchFn,
    clock,
  });
  const crashKit: CrashKit = createCrashKit({
    directory: join(paths.userDataDir, 'crashes'),
    report: options.diagnosticReport ?? { directory: '', reportOnFatalError: false, reportOnUncaughtException: false },
  });
  const downloaderEntry = (): { 'zelvo-download'?: unknown } => {
    if (options.addons && 'zelvo-download' in options.addons) return {};
    const downloader = loadDownloaderAddon({ userAgent: () => state.get('userAgent') ?? '', connect: options.httpConnect, log });
    disposables.add(toDisposable(() => downloader.dispose()));
    return { 'zelvo-download': downloader.addon };
  };
  const utils = createUtils({
    platform,
    state,
    endpoints: options.endpoints,
    paths,
    env: options.env,
    runCommand,
    fetch: fetchFn,
    cookies: shell.cookies,
    clock,
    versions: shell.app.versions,
    runtime: options.runtime,
    addons: { 'zelvo-report': reportKit, 'zelvo-crash': crashKit, ...downloaderEntry(), ...options.addons },
    playerHost: () => features.player.playerHost(),
    playerAddon: () => features.player.playerAddon(),
  });
  const { sendAlarm } = utils;
  if (userDataFolder instanceof Error) {
    sendAlarm(alarmRecord('mainprocess', 'user-data-folder-error', 'error', describeFailure(userDataFolder)));
  }
  reportRefused = (message, stack) => sendAlarm(alarmRecord('mainprocess', 'runtime-field-refused', 'warn', { message, stack }));
  const failed = (type: string, error: unknown): void =>
    sendAlarm(alarmRecord('mainprocess', type, 'error', { ...describeFailure(error), user_agent: state.get('userAgent') ?? '' }));

  const appUrl = pathToFileURL(paths.appDir).href.replace(/\/?$/, '/');
  const registry = new ChannelRegistry({ sendAlarm, isLocalPageUrl: (url) => url.startsWith(appUrl) });

  // The system identity first: the usage-report kit reports it with its global properties.
  state.set('OsVersion', utils.getOsVersion());
  const report = createReport({
    platform,
    state,
    kit: asUsageReportAddon(utils.getNodeFile('zelvo-report')),
    getUserPath: (name, inDataDir) => utils.getUserPath(name, inDataDir),
    networkInterfaces: options.networkInterfaces ?? (() => ({})),
    random,
    sendAlarm,
  });

  const regedit = createRegedit({
    platform,
    access: createRegistryAccess({ platform, env: options.env, runCommand, userDataDir: paths.userDataDir, now: clock, sendAlarm }),
    sendAlarm,
  });
  let db: Db | null = null;
  const mainWindow: MainWindow = createMainWindow({
    shell,
    platform,
    state,
    registry: registry.scoped('mainWindow', 'windows'),
    appPageUrl: () => {
      const e = options.endpoints;
      const hosts = { siteHost: e.siteHost, siteHostPre: e.siteHostPre, userHost: e.userHost, uploadHost: e.uploadHost, cdnStaticHost: e.cdnStaticHost, cdnImageHost: e.cdnImageHost, playHost: e.playHost };
      const home = encodeURIComponent(`https://${e.siteHost}/channel/webhome`);
      return `${utils.formatUrl('../renderer/page/app/index.html')}?home=${home}&hosts=${encodeURIComponent(JSON.stringify(hosts))}`;
    },
    quitType: () => db?.store.getValue('quitType'),
    argv: options.argv,
    clock,
    reportStartup: () =>
      sendAlarm(
        utils.paramsHandle(
          { alarm_code: 'app', alarm_type: 'startup', page_name: 'mainwindow', page_title: 'mainwindow', biz_type: 'calc', T3: 0 },
          true,
        ),
      ),
    routeDeepLink: (args, source) => features.deepLinks.routeDeepLink(args, source),
    isVideoPath: (path) => isVideoPath(path, getVideoFormats(state, platform)),
    openLocalVideoFile: (path) => features.localFiles.openLocalVideoFile(path),
    siblings: () => features,
    fetchRemoteConfig: (env) => fetchRemoteDocument(env),
    failed,
    log,
  });
  disposables.add(toDisposable(() => mainWindow.dispose()));
  const loginWindow = createLoginWindow({
    shell,
    openRequestedUrl: (request) => features.systemServices.openRequestedUrl(request),
    failed,
  });
  const bossKey = createBossKey({
    shell,
    state,
    mainWindow: () => mainWindow.getMainWindow(),
    foldPlayer: (fold) => features.player.bossFoldPlayer(fold),
    downloadWindow: () => features.downloads.getDownloadWindow(),
    // The settings, screenshot, about and update windows are not in this build.
    windowsToClose: () => [],
    log,
    failed: (error) => failed('boss-key-error', error),
  });
  disposables.add(toDisposable(() => bossKey.dispose()));
  const standIns = standInFeatures(regedit, log);
  const pendingDeps = { dialogs: shell.dialogs, mainWindow: () => mainWindow.getMainWindow(), title: PRODUCT_TITLE, log };
  const pendingNotice = createPendingNotice(pendingDeps);
  const resourceCache = createResourceCache({
    state,
    hosts: { playHost: options.endpoints.playHost, siteDomain: options.endpoints.siteDomain },
    getUserPath: (name, inDataDir) => hostPath(paths.fileSystemRoot, utils.getUserPath(name, inDataDir)),
    fetch: fetchFn,
    clock,
    workerFile: hostPath(paths.fileSystemRoot, utils.getDistPath(CACHE_WRITER_FILE)),
    // The cache writer's end is the client's end.
    exit: (code) => shell.app.exit(code),
    channels: registry.scoped('cache'),
    sendAlarm,
  });
  // Every request of the pages and views passes the interception pipeline.
  const interception = interceptionOperations({
    platform,
    state,
    endpoints: options.endpoints,
    hooks: shell.requests,
    cookies: shell.cookies,
    cache: resourceCache,
    probeNetwork: () => features.systemServices.probeNetwork(),
    reportPlayerLog: (kind, url) => report.reportPlayerLog(url, kind),
    sendAlarm,
    exists: (path) => existsSync(hostPath(paths.fileSystemRoot, path)),
  });
  disposables.add(toDisposable(() => interception.dispose()));
  const webContent = createWebContent({
    cache: resourceCache,
    entry: {
      startInterception: (context) => interception.startInterception(context),
      // "client:" serves from the resource cache, "server:" from the settings store.
      registerSchemes: () => {
        if (!db) throw new Error('the settings store is not open yet');
        disposables.add(
          registerSchemes({
            schemes: shell.schemes,
            resourceCache,
            store: db,
            endpoints: options.endpoints,
            gatewayApisFromCache: () => state.get('cacheGwapiUseClient'),
            now: clock,
            sendAlarm,
          }),
        );
      },
    },
  });
  disposables.add(toDisposable(() => webContent.dispose()));
  const systemChannels = registry.scoped('system');
  disposables.add(systemChannels);
  const systemServices = createSystemServices({
    platform,
    state,
    endpoints: options.endpoints,
    env: options.env,
    shell,
    channels: systemChannels,
    utils,
    siblings: () => features,
    fetch: fetchFn,
    runCommand,
    log,
  });
  disposables.add(toDisposable(() => systemServices.dispose()));
  const downloadChannels = registry.scoped('download');
  disposables.add(downloadChannels);
  // The merges of downloads into offline files; the finishing merge copies on a thread of its own.
  const combine = createCombine({
    sendAlarm,
    userAgent: () => state.get('userAgent') ?? '',
    copyWorkerFile: hostPath(paths.fileSystemRoot, utils.getDistPath(COPY_WORKER_FILE)),
  });
  disposables.add(toDisposable(() => combine.dispose()));
  const downloads = createDownloads({
    shell,
    platform,
    state,
    store: () => requireStore(),
    channels: downloadChannels,
    endpoints: options.endpoints,
    loadAddon: () => asDownloaderAddon(utils.getNodeFile('zelvo-download')),
    combine,
    dataDir: paths.userDataDir,
    env: options.env,
    getUserPath: (name) => utils.getUserPath(name),
    localPageUrl: (relative) => utils.formatUrl(relative),
    sendToMain: (channel, ...args) => (features.mainWindow.sendToMainWindow as (channel: string, ...args: unknown[]) => void)(channel, ...args),
    showMainWindow: (source) => features.mainWindow.showMainWindow(source),
    hostPath: (path) => hostPath(paths.fileSystemRoot, path),
    sendAlarm,
    timing: (record) => utils.paramsHandle(record, false),
    reportPerformance: (text) => report.reportPerformace(text),
    clock,
    log,
  });
  disposables.add(toDisposable(() => downloads.dispose()));
  const features: Features = withOverrides(
    {
      ...standIns,
      downloads,
      webContent,
      bossKey: { registerBossKey: (key) => bossKey.registerBossKey(key), unregisterBossKey: (key) => bossKey.unregisterBossKey(key) },
      // The login window is the main window's; the rest of the auxiliary windows are not built yet.
      auxWindows: { ...standIns.auxWindows, closeLoginWindow: () => loginWindow.closeLoginWindow() },
      // Until the player window is built, a video the user opens gets the notice, not silence.
      player: { ...standIns.player, openPlayerWindow: (request) => pendingNotice(`player window for ${String(request.url).slice(0, 200)}`) },
      systemServices,
      mainWindow: {
        createWindow: () => mainWindow.createWindow(),
        showMainWindow: (source) => mainWindow.showMainWindow(source),
        hasMainWindow: () => mainWindow.getMainWindow() !== null,
        getMainWindow: () => mainWindow.getMainWindow(),
        reloadMainWindow: () => mainWindow.reload(),
        sendToMainWindow: (channel, ...args) => mainWindow.send(channel, ...args),
        initWindowCommonListener: () => {
          for (const registration of mainWindow.registerWindowCommands()) disposables.add(registration);
        },
        closeWindow: (target) => mainWindow.closeWindow(target),
        reloadWindow: () => mainWindow.reloadWindow(),
        openLoginWindow: (url, userAgent) => loginWindow.openLoginWindow(url, userAgent),
        closeLoginWindow: () => loginWindow.closeLoginWindow(),
      },
    },
    options.features,
  );

  const playerChannels = registry.scoped('player');
  disposables.add(playerChannels);
  const upsKeys = createUpsKeys({
    addon: () => {
      const addon = features.player.playerAddon();
      return typeof addon === 'object' && addon !== null ? (addon) : null;
    },
    fallbackCkey: () => upsFallbackCkeyOf(state.get('upsFallbackCkey')),
    clock,
    log,
  });
  const gateway = createGateway({
    state,
    endpoints: options.endpoints,
    fetch: fetchFn,
    cookies: shell.cookies,
    clock,
    appKey: options.gatewayAppKey ?? DEFAULT_APP_KEY,
    sendAlarm,
  });
  const remoteConfig = createRemoteConfig({
    state,
    get store() {
      return requireStore();
    },
    endpoints: options.endpoints,
    fetch: fetchFn,
    platform,
    getWinVersion: utils.getWinVersion,
    arch: options.arch ?? 'x64',
    sendAlarm,
  });
  const menu = createChannelMenu({
    state,
    gateway,
    getUserPath: (name, inDataDir) => utils.getUserPath(name, inDataDir),
    deviceGuid: DEVICE_GUID,
    sendAlarm,
  });

  let releasedDownloader = false;
  const lifecycle = createLifecycle({
    shell,
    platform,
    state,
    channels: registry.scoped('lifecycle'),
    features,
    sendAlarm,
    report,
    kill: options.kill ?? ((pid, signal) => process.kill(pid, signal)),
    webviewScript: utils.getStaticPath('assets/getWebview.js'),
    releaseSteps: () => runSteps(quitPhase(), (_step, error) => failed('quit-step-error', error)),
  });
  disposables.add(toDisposable(() => lifecycle.dispose()));

  let config: GlobalConfig | null = null;
  let lock: InstanceLock | null = null;
  let started: Promise<StartResult> | null = null;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  let markConfigured!: () => void;
  const configured = new Promise<void>((resolve) => (markConfigured = resolve));

  function requireStore() {
    if (!db) throw new Error('the settings store is not open yet');
    return db.store;
  }

  // ── start sequence ────────────────────────────────────────────────────────
  async function runStart(): Promise<StartResult> {
    if (options.singleInstance ?? true) {
      const result = await acquireInstanceLock({
        userDataDir: paths.userDataDir,
        argv: [paths.execPath, ...options.argv],
        cwd: paths.workingDir,
        windows: (options.hostPlatform ?? platform) === 'win32',
        env: options.env,
        onSecondStart: (start) => {
          log(`second start with ${JSON.stringify(start.argv.slice(1))}`);
          lifecycle.handleSecondStart(start);
          secondStarts.fire(start);
        },
        onError: (error) => failed('single-instance', error),
      });
      if (!result.primary) return result.delivered ? 'second' : 'unanswered';
      lock = result.lock;
      log(`single-instance lock taken (${lock.path})`);
    }

    runSteps(startPhase());
    void config!.remoteSettled
      .then(() => runSteps(configuredPhase(config!), (s, error) => failed(`after_config_${s.name}_error`, error)))
      .catch((error: unknown) => failed('after_config_error', error))
      .finally(markConfigured);

    await shell.app.whenReady();
    onReady();
    log(`${shell.name} shell ready on ${platform}; endpoints ${options.endpointProfile} (${options.endpoints.siteHost})`);
    return 'primary';
  }

  function onReady(): void {
    state.set('T1', clock());
    runSteps(readyPhase(), (s, error) => failed(`ready_${s.name}_error`, error));
    markReady();
  }

  // ── the phases ────────────────────────────────────────────────────────────

  /** The start sequence after the lock: fails as a whole when a step fails. */
  function startPhase(): Step[] {
    const { player, deepLinks } = features;
    return [
      step('platform_switches', () => {
        if (platform === 'win32') {
          shell.app.appendSwitch('wm-window-animations-disabled');
          shell.app.appendSwitch('disable-gpu-sandbox');
          shell.app.disableHardwareAcceleration();
          shell.app.setAppUserModelId('com.zelvo.win32');
        }
        if (lifecycle.startEventName === 'widevine-ready') {
          shell.app.appendSwitch('no-verify-widevine-cdm');
          shell.app.appendSwitch('widevine-cdm-no-update');
        }
      }),
      step('player_addon', () => player.initPlayerAddon()),
      step('template_data', () =>
        copyTemplateData({
          platform,
          env: options.env,
          getUserPath: (name, inDataDir) => utils.getUserPath(name, inDataDir),
          getStaticPath: (relative) => utils.getStaticPath(relative),
          sendAlarm,
          userAgent: () => state.get('userAgent'),
          ...(paths.fileSystemRoot ? { fileSystemRoot: paths.fileSystemRoot } : {}),
        }),
      ),
      step('database', () => {
        db = initDb({ filePath: join(paths.userDataDir, DATA_FILE_NAME), state, registry: registry.scoped('database'), sendAlarm, now: clock });
        for (const registration of db.disposables) disposables.add(registration);
        const file = join(paths.userDataDir, DATA_FILE_NAME);
        log(
          db.store.status === 'unreadable'
            ? `settings store: ${file} cannot be read (permission denied); it is left as it is and no setting is kept this run`
            : `settings store ${db.store.status}: ${file}`,
        );
      }),
      step('config', () => {
        config = createConfig(requireStore());
        disposables.add(toDisposable(() => config?.dispose()));
        config.init();
      }),
      step('deep_link_scheme', () => deepLinks.registerDeepLinkScheme()),
      step('private_schemes', () => {
        const privileges = { standard: true, secure: true, corsEnabled: true, supportFetchAPI: true, bypassCSP: true, stream: true };
        shell.app.registerSchemesAsPrivileged([
          { scheme: 'client', privileges },
          { scheme: 'server', privileges },
        ]);
      }),
      step('app_handlers', () => {
        shell.messages.setDispatcher((message) => registry.dispatch(message));
        lifecycle.installAppHandlers();
      }),
    ];
  }

  /** Once the remote configuration settled, whatever it gave. */
  function configuredPhase(c: GlobalConfig): Step[] {
    return [
      step('player_host', () => void features.player.ensurePlayerHost()),
      step('live_box', () => c.scheduleLiveBox()),
      step('boss_key', () => c.applyBossKey()),
      step('download_path', () => c.applyDownloadPath()),
      step('download_service', () => features.downloads.initDownloadService(state.get('downloadPath') ?? '')),
      // The crash kit is loaded before the media server's thread starts.
      step('crash_kit', () => {
        if (utils.getNodeFile('zelvo-crash') === crashKit) crashKit.start();
      }),
      step('media_server', () => features.mediaServer.startMediaServer(state.get('downloadPath') ?? '')),
      step('download_path_log', () => c.reportDownloadPath()),
      step('screenshot_path', () => c.applyScreenshotPath()),
      step('registry', () => c.applyRegistryValues()),
      step('older_user_data', () => features.olderData.importOlderUserData()),
      ...(platform === 'darwin' ? [step('mac_marker', () => c.applyMacMarker())] : []),
      step('combine_gray', () => c.applyCombineGray()),
      step('report_start', () => report.reportStart()),
    ];
  }

  /** The ready handler: each step's failure is reported and the next one runs. */
  function readyPhase(): Step[] {
    const { webContent, mainWindow: windows, update, systemServices, downloads, localFiles } = features;
    return [
      step('widevine', () => {
        if (lifecycle.startEventName !== 'widevine-ready' || !shell.app.widevine) return;
        const widevine = shell.app.widevine;
        disposables.add(
          widevine.onError((error) => {
            sendAlarm(alarmRecord('mainprocess', 'widevine-error', 'error', { ...describeFailure(error), user_agent: state.get('userAgent') ?? '' }));
            shell.app.exit(1);
          }),
        );
        widevine.verify(paths.userDataDir).catch((error: unknown) => failed('widevine-error', error));
      }),
      step('menu', () => void menu.initMenu()),
      step('schemes', () => webContent.registerSchemes()),
      step('main_window', () => windows.createWindow()),
      step('interception', () => webContent.startInterception({ onLoginUpdate: (isLoggedIn) => lifecycle.onLoginUpdate(isLoggedIn) })),
      step('reload_channels', () => lifecycle.registerReloadChannels()),
      step('daily_report', () => lifecycle.scheduleDailyReport()),
      step('update', () => update.initUpdateEvent()),
      step('app_channels', () => lifecycle.registerAppChannels()),
      step('system_channels', () => {
        registerGatewayChannels(systemChannels, gateway);
        registerMenuChannel(systemChannels, menu);
        systemServices.registerSystemChannels();
      }),
      step('window_channels', () => windows.initWindowCommonListener()),
      step('download_channels', () => downloads.registerDownloadChannels()),
      step('player_key_channels', () => {
        for (const registration of registerUpsKeyChannels(playerChannels, upsKeys)) disposables.add(registration);
      }),
      step('file_channels', () => localFiles.initFileListener()),
      step('pending_items', () => {
        disposables.add(answerPendingItems({ registry, ...pendingDeps }, pendingNotice));
      }),
    ];
  }

  /** The release steps of the quit sequence (after the global shortcuts). */
  function quitPhase(): Step[] {
    return [
      step('gateway', () => gateway.release()),
      step('downloader', () => {
        if (releasedDownloader) return;
        releasedDownloader = true;
        features.downloads.releaseDownloader();
      }),
      ...[...quitSteps].map((run, i) => step(`quit_step_${i}`, run)),
    ];
  }

  async function fetchRemoteDocument(env: string): Promise<Record<string, unknown>> {
    const answer = await remoteConfig.fetchRemoteConfig(env);
    const document = answer instanceof Error ? {} : answer;
    // The endpoint profile in use and the document's address, not the site's environment alone.
    log(`remote configuration from ${remoteConfigUrl(options.endpoints, env)} (endpoints ${options.endpointProfile}): ${Object.keys(document).length} keys applied`);
    return document;
  }

  function createConfig(store: ReturnType<typeof requireStore>): GlobalConfig {
    const { player, webContent, auxWindows, bossKey, downloads } = features;
    return createGlobalConfig({
      platform,
      state,
      store,
      channels: registry.scoped('config'),
      utils,
      endpoints: options.endpoints,
      report,
      player,
      webContent,
      auxWindows,
      bossKey,
      downloads,
      sendMenuData: (document) => features.mainWindow.sendToMainWindow('refresh-menu-data', document),
      fetchRemoteConfig: fetchRemoteDocument,
      regedit,
      startAtLogin: createStartAtLogin({ platform, regedit, execPath: paths.execPath, env: options.env, homeDir: paths.homeDir, sendAlarm }),
      whenReady: () => ready,
      version: options.version,
      paths: { homeDir: paths.homeDir, appDir: paths.appDir },
    });
  }

  return {
    shell,
    platform,
    state,
    registry,
    utils,
    endpoints: options.endpoints,
    features,
    report,
    reportKit,
    gateway,
    remoteConfig,
    menu,
    lifecycle,
    mainWindow,
    loginWindow,
    get db() {
      return db;
    },
    get config() {
      return config;
    },
    configured,
    onSecondStart: secondStarts.event,
    ready,
    start() {
      started ??= runStart();
      return started;
    },
    addQuitStep(step) {
      quitSteps.add(step);
      return toDisposable(() => quitSteps.delete(step));
    },
    quit() {
      shell.app.quit();
    },
    reportUncaught: (failure) => lifecycle.reportUncaught(failure),
    async dispose() {
      disposables.dispose();
      registry.dispose();
      remoteConfig.dispose();
      gateway.release();
      crashKit.stop();
      await db?.answers.close();
      await lock?.release();
      // Queued reports get a short chance to leave; the rest wait on disk for the next start.
      await settleWithin(reportKit.flush(), REPORT_FLUSH_AT_EXIT_MS);
      reportKit.dispose();
      await utils.flushAlarms();
      utils.dispose();
    },
  };
}
