/**
 * The composition root: the list of the client's features (`MODULES`, one record each) and
 * the ordered table of each phase's steps (`PHASES`) — the start sequence, the
 * after-configuration sequence, the ready handler and the quit sequence. It owns what the
 * process has once (the runtime record, the channel registry, the single-instance lock, the
 * report kits, the gateway, the channel menu) and hands it to the features. Tests build a
 * fresh client per test on the headless shell.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Dispatcher } from 'undici';
import type { DownloaderAddon } from '../addons/zelvo-download/contract.js';
import { createDownloader } from '../addons/zelvo-download/downloader.js';
import { createCrashKit, CRASH_WATCHER_FILE, type CrashKit, type DiagnosticReportSettings } from '../addons/zelvo-crash/index.js';
import { asUsageReportAddon, createReportKit, type ReportKit } from '../addons/zelvo-report/index.js';
import { createContainerProbe } from '../addons/zelvo-box/index.js';
import { DisposableStore, Emitter, toDisposable, type Disposable, type Event } from '../platform/events.js';
import { acquireInstanceLock, type InstanceLock, type SecondStart } from '../platform/singleInstance.js';
import type { PlatformName, Shell } from '../platform/types.js';
import { createRemoteConfig, type RemoteConfig } from './common/cacheConfig.js';
import { createChannelMenu, DEVICE_GUID, type ChannelMenu } from './common/channel-config.js';
import { olderDataModule } from './common/olderData.js';
import { createReport, type NetworkInterfaceTable, type Report } from './common/report.js';
import { copyTemplateData } from './common/templateData.js';
import type { GlobalConfig } from './config/globalConfig.js';
import { configModule } from './config/module.js';
import { composeModules, runSteps, type AnyModule, type Composed, type Core, type PhaseName } from './feature.js';
import type { FeatureOverrides, Features } from './features.js';
import { ChannelRegistry } from './ipc/registry.js';
import { lifecycleModule, type Lifecycle } from './lifecycle.js';
import { cacheModule } from './modules/cache/module.js';
import type { Db } from './modules/database/index.js';
import { databaseModule } from './modules/database/module.js';
import { deepLinkModule } from './modules/deepLink/feature.js';
import { downloadModule } from './modules/download/module.js';
import { localFileModule } from './modules/localFile/feature.js';
import { mediaServerModule } from './modules/mediaServer/module.js';
import { createRegedit } from './modules/system/regedit.js';
import { createRegistryAccess } from './modules/system/registryAccess.js';
import { systemModule } from './modules/system/module.js';
import { updateModule } from './modules/update/feature.js';
import { RuntimeState } from './runtime/state.js';
import { trayModule } from './tray/feature.js';
import { secureUserDataFolder } from './userDataFolder.js';
import type { FetchLike } from './utils/alarm.js';
import type { HttpConnect } from './devTrust.js';
import { alarmRecord, describeFailure } from './utils/alarmTypes.js';
import { createCommandRunner, type CommandRunner } from './utils/commandRunner.js';
import { loadUndici } from './utils/httpClient.js';
import { remoteConfigUrl, type EndpointProfileName, type Endpoints } from './utils/endpoints.js';
import { createGateway, DEFAULT_APP_KEY, type Gateway } from './utils/gateway.js';
import { hostPath, type PathInfo } from './utils/paths.js';
import type { RegistryHost } from './utils/windowsQueries.js';
import { createUtils, type AddonTable, type Utils } from './utils/utils.js';
import { auxWindowsModule } from './windows/auxWindows.js';
import { bossKeyModule } from './windows/bossKey.js';
import type { LoginWindow } from './windows/loginWindow.js';
import type { MainWindow } from './windows/mainWindow.js';
import { PRODUCT_TITLE } from './windows/mainWindow.js';
import { mainWindowModule } from './windows/mainWindow.module.js';
import { answerPendingItems, createPendingNotice } from './windows/pendingItems.js';
import { playerModule } from './windows/player/module.js';
import { setupModule } from './windows/setup.js';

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
  /** The trust and name lookup of the client's own HTTP connections (the downloader's); the system's when absent. */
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
            (agent ??= loadUndici().then((undici) => new undici.Agent({ connect, connections: 16, keepAliveTimeout: 10_000 }))),
        }
      : {}),
    onError: (what, failure) => options.log(`downloader: ${what}: ${describeFailure(failure).message}`),
  });
  return { addon, dispose: () => void agent?.then((made) => made.close()).catch(() => undefined) };
}


/**
 * How long the last usage reports and the alarms in flight may take to leave when the client
 * ends; then they are dropped (the reports wait on disk for the next start), so a slow or
 * unreachable service never holds the quit.
 */
export const SENDS_AT_EXIT_MS = 250;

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
  /** Every feature's operations, the overrides applied. */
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

/**
 * The features of the client, one record each (app/main/feature.ts). They are created in
 * the order of their needs; a feature of a later issue replaces its stand-in's line here.
 */
export const MODULES: readonly AnyModule[] = [
  databaseModule,
  playerModule,
  updateModule,
  deepLinkModule,
  localFileModule,
  trayModule,
  mediaServerModule,
  olderDataModule,
  setupModule,
  mainWindowModule,
  auxWindowsModule,
  systemModule,
  lifecycleModule,
  cacheModule,
  downloadModule,
  bossKeyModule,
  configModule,
];

/** The features tests record the calls of: every one with a neutral form. */
export type NeutralFeatures = Omit<Features, 'lifecycle' | 'database' | 'config'>;

/** The neutral form of every feature that has one, from the list (tests record the calls between features on them). */
export function standInFeatures(regedit: RegistryHost, log: (line: string) => void): NeutralFeatures {
  const out: Record<string, unknown> = {};
  for (const module of MODULES) if (module.neutral) out[module.name] = module.neutral({ regedit, log });
  return out as unknown as NeutralFeatures;
}

/**
 * The steps of each phase, in order; each is taken by one feature (or the root). The start
 * sequence fails as a whole when a step fails; in the others a failure is reported
 * ("after_config_<step>_error", "ready_<step>_error", "quit-step-error") and the next runs.
 */
export const PHASES = {
  start: ['platform_switches', 'player_addon', 'template_data', 'database', 'config', 'deep_link_scheme', 'private_schemes', 'app_handlers'],
  configured: [
    'player_host',
    'live_box',
    'boss_key',
    'download_path',
    'download_service',
    // The crash kit is loaded before the media server's thread starts.
    'crash_kit',
    'media_server',
    'download_path_log',
    'screenshot_path',
    'registry',
    'older_user_data',
    'mac_marker',
    'combine_gray',
    'report_start',
  ],
  ready: [
    'widevine',
    'menu',
    'schemes',
    'main_window',
    'interception',
    'reload_channels',
    'daily_report',
    'update',
    'app_channels',
    'system_channels',
    'window_channels',
    'download_channels',
    'player_key_channels',
    'file_channels',
    'pending_items',
  ],
  // The release steps after the global shortcuts; then the steps added with `addQuitStep`.
  quit: ['gateway', 'downloader'],
} as const satisfies { [P in PhaseName]: readonly string[] };

/** The process-wide pieces the root builds before the features: kits, tool box, report, registry. */
interface Process {
  readonly state: RuntimeState;
  readonly reportKit: ReportKit;
  readonly crashKit: CrashKit;
  readonly utils: Utils;
  readonly registry: ChannelRegistry;
  readonly report: Report;
  readonly failed: (type: string, error: unknown) => void;
}

function createProcess(options: ClientOptions, deps: { clock: () => number; fetch: FetchLike; runCommand: CommandRunner; log: (line: string) => void; disposables: DisposableStore; player: () => Features['player'] }): Process {
  const { shell, platform, paths } = options;
  const { clock, log } = deps;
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

  const reportKit = createReportKit({ dataDir: join(paths.userDataDir, 'ut'), endpointUrl: options.endpoints.usageReportUrl, fetch: deps.fetch, clock });
  const crashKit: CrashKit = createCrashKit({
    directory: join(paths.userDataDir, 'crashes'),
    report: options.diagnosticReport ?? { directory: '', reportOnFatalError: false, reportOnUncaughtException: false },
    // The crash watcher reads the runtime's report and keeps it scrubbed (the build's program).
    watcher: () => [hostPath(paths.fileSystemRoot, utils.getDistPath(CRASH_WATCHER_FILE))],
    onError: (what, error) => log(`crash reports: ${what}: ${error instanceof Error ? error.message : String(error)}`),
  });
  const downloaderEntry = (): { 'zelvo-download'?: unknown } => {
    if (options.addons && 'zelvo-download' in options.addons) return {};
    const downloader = loadDownloaderAddon({ userAgent: () => state.get('userAgent') ?? '', connect: options.httpConnect, log });
    deps.disposables.add(toDisposable(() => downloader.dispose()));
    return { 'zelvo-download': downloader.addon };
  };
  // The container probe listens only once a ".zvx" is played; the play page reads it cross-origin.
  const containerProbe = createContainerProbe({
    allowOrigin: (origin) => origin === `https://${options.endpoints.playHost}` || origin === `https://${options.endpoints.playHostPre}`,
    log,
  });
  deps.disposables.add(toDisposable(() => void containerProbe.dispose()));
  const utils = createUtils({
    platform,
    state,
    endpoints: options.endpoints,
    paths,
    env: options.env,
    runCommand: deps.runCommand,
    fetch: deps.fetch,
    cookies: shell.cookies,
    clock,
    versions: shell.app.versions,
    runtime: options.runtime,
    addons: { 'zelvo-report': reportKit, 'zelvo-crash': crashKit, 'zelvo-box': containerProbe.addon, ...downloaderEntry(), ...options.addons },
    playerHost: () => deps.player().playerHost(),
    playerAddon: () => deps.player().playerAddon(),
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
    random: options.random ?? Math.random,
    sendAlarm,
  });
  return { state, reportKit, crashKit, utils, registry, report, failed };
}

export function createClient(options: ClientOptions): Client {
  const { shell, platform, paths } = options;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? (() => undefined);
  const fetchFn: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const runCommand = options.runCommand ?? createCommandRunner();
  const disposables = new DisposableStore();
  const quitSteps = new Set<() => void>();
  const secondStarts = new Emitter<SecondStart>();
  disposables.add(secondStarts);

  // ── module load ───────────────────────────────────────────────────────────
  let composed: Composed | null = null;
  const features = (): Features => {
    if (!composed) throw new Error('the features are not built yet');
    return composed.features;
  };
  const { state, reportKit, crashKit, utils, registry, report, failed } = createProcess(options, {
    clock,
    fetch: fetchFn,
    runCommand,
    log,
    disposables,
    player: () => features().player,
  });
  const { sendAlarm } = utils;

  const regedit = createRegedit({
    platform,
    access: createRegistryAccess({ platform, env: options.env, runCommand, userDataDir: paths.userDataDir, now: clock, sendAlarm }),
    sendAlarm,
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
      return features().database.store();
    },
    endpoints: options.endpoints,
    fetch: fetchFn,
    platform,
    getWinVersion: utils.getWinVersion,
    arch: options.arch ?? 'x64',
    sendAlarm,
  });
  const menu = createChannelMenu({ state, gateway, getUserPath: (name, inDataDir) => utils.getUserPath(name, inDataDir), deviceGuid: DEVICE_GUID, sendAlarm });
  const pendingDeps = { dialogs: shell.dialogs, mainWindow: () => mainWindow.getMainWindow(), title: PRODUCT_TITLE, log };
  const pendingNotice = createPendingNotice(pendingDeps);

  let lock: InstanceLock | null = null;
  let started: Promise<StartResult> | null = null;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  let markConfigured!: () => void;
  const configured = new Promise<void>((resolve) => (markConfigured = resolve));

  async function fetchRemoteDocument(env: string): Promise<Record<string, unknown>> {
    const answer = await remoteConfig.fetchRemoteConfig(env);
    const document = answer instanceof Error ? {} : answer;
    // The endpoint profile in use and the document's address, not the site's environment alone.
    log(`remote configuration from ${remoteConfigUrl(options.endpoints, env)} (endpoints ${options.endpointProfile}): ${Object.keys(document).length} keys applied`);
    return document;
  }

  const core: Core = {
    shell,
    platform,
    paths,
    argv: options.argv,
    env: options.env,
    endpoints: options.endpoints,
    version: options.version,
    state,
    clock,
    fetch: fetchFn,
    runCommand,
    utils,
    sendAlarm,
    failed,
    report,
    gateway,
    menu,
    regedit,
    fetchRemoteDocument,
    whenReady: () => ready,
    pendingNotice,
    runQuitSteps: () => runSteps(quitPhase(), (_step, error) => failed('quit-step-error', error)),
    dispatchMessages: () => shell.messages.setDispatcher((message) => registry.dispatch(message)),
    kill: options.kill ?? ((pid, signal) => process.kill(pid, signal)),
    log,
  };

  // The steps the root takes itself: what the process has once.
  const rootSteps = {
    start: {
      template_data: () =>
        copyTemplateData({
          platform,
          env: options.env,
          getUserPath: (name, inDataDir) => utils.getUserPath(name, inDataDir),
          getStaticPath: (relative) => utils.getStaticPath(relative),
          sendAlarm,
          userAgent: () => state.get('userAgent'),
          ...(paths.fileSystemRoot ? { fileSystemRoot: paths.fileSystemRoot } : {}),
        }),
      private_schemes: () => {
        const privileges = { standard: true, secure: true, corsEnabled: true, supportFetchAPI: true, bypassCSP: true, stream: true };
        shell.app.registerSchemesAsPrivileged([
          { scheme: 'client', privileges },
          { scheme: 'server', privileges },
        ]);
      },
    },
    configured: {
      crash_kit: () => {
        if (utils.getNodeFile('zelvo-crash') === crashKit) crashKit.start();
      },
      report_start: () => report.reportStart(),
    },
    ready: {
      menu: () => void menu.initMenu(),
      // Last: in their owners' slices, the items of parts not built that nobody answered.
      pending_items: () => void disposables.add(answerPendingItems({ registry, ...pendingDeps }, pendingNotice)),
    },
    quit: { gateway: () => gateway.release() },
  };

  const modules = composeModules(MODULES, { core, registry, phases: PHASES, rootSteps, overrides: options.features });
  composed = modules;
  const { window: mainWindow, login: loginWindow } = modules.built(mainWindowModule);
  const lifecycle = modules.built(lifecycleModule).api;
  const database = modules.built(databaseModule).api;
  const config = modules.built(configModule).api;
  const phase = (name: PhaseName) => modules.phase(name);

  function quitPhase() {
    return [...phase('quit'), ...[...quitSteps].map((run, i) => ({ name: `quit_step_${i}`, run }))];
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

    runSteps(phase('start'));
    void config
      .current()!
      .remoteSettled.then(() => runSteps(phase('configured'), (s, error) => failed(`after_config_${s.name}_error`, error)))
      .catch((error: unknown) => failed('after_config_error', error))
      .finally(markConfigured);

    await shell.app.whenReady();
    state.set('T1', clock());
    runSteps(phase('ready'), (s, error) => failed(`ready_${s.name}_error`, error));
    markReady();
    log(`${shell.name} shell ready on ${platform}; endpoints ${options.endpointProfile} (${options.endpoints.siteHost})`);
    return 'primary';
  }

  return {
    shell,
    platform,
    state,
    registry,
    utils,
    endpoints: options.endpoints,
    features: modules.features,
    report,
    reportKit,
    gateway,
    remoteConfig,
    menu,
    lifecycle,
    mainWindow,
    loginWindow,
    get db() {
      return database.db();
    },
    get config() {
      return config.current();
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
      modules.dispose();
      disposables.dispose();
      registry.dispose();
      remoteConfig.dispose();
      gateway.release();
      crashKit.stop();
      await database.db()?.answers.close();
      await lock?.release();
      // Queued reports and alarms in flight get one short chance to leave, then are aborted.
      await settleWithin(Promise.all([reportKit.flush(), utils.flushAlarms()]), SENDS_AT_EXIT_MS);
      reportKit.dispose();
      utils.dispose();
    },
  };
}
