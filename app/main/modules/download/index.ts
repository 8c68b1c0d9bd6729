/**
 * The downloads feature: the task service, its engine, the stored task list and the secret
 * storage of the video passwords, built from the client's services.
 */
import type { DownloaderAddon } from '../../../addons/zelvo-download/contract.js';
import type { PlatformName, Shell } from '../../../platform/types.js';
import type { OwnedChannels } from '../../ipc/registry.js';
import type { RuntimeState } from '../../runtime/state.js';
import type { AlarmInput, SendAlarm } from '../../utils/alarmTypes.js';
import type { Endpoints } from '../../utils/endpoints.js';
import type { CombineApi } from '../combine/types.js';
import { measureDiskSpace } from './diskSpace.js';
import { createDownloadEngine, type DownloadEngine } from './engine.js';
import type { DownloadFeature } from './feature.js';
import { createSecretStore, type SecretCommand, type SecretStore } from './secretStore.js';
import { createDownloadService, noOlderTasks, type DownloadService, type OlderTasks, type StoreAccess } from './service.js';
import { storeSoon } from './downloadConfigs.js';
import { createTaskListStore, type TaskListStore } from './taskListStore.js';

/**
 * What createDownloads takes from the client. Members that are functions are called when a value
 * is needed, so the feature can be built before the store is open or the settings are known.
 */
export interface DownloadsDeps {
  shell: Shell;
  platform: PlatformName;
  state: RuntimeState;
  /**
   * Asked again at every use instead of being kept. flushStore below counts on it throwing when no
   * store was opened.
   */
  store: () => StoreAccess;
  channels: OwnedChannels<'download'>;
  endpoints: Pick<Endpoints, 'playHost' | 'playHostPre'>;
  /** The native downloader, loaded when the service starts (null when it is missing). */
  loadAddon: () => DownloaderAddon | null;
  combine: CombineApi;
  /** The client's private folder (the user-data folder), for the secret storage's files. */
  dataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Runs the system's secret tools (tests script it). */
  secretCommand?: SecretCommand;
  older?: OlderTasks;
  getUserPath: (name: string) => string;
  localPageUrl: (relative: string) => string;
  /** Pushes a message to the app page of the main window (dropped without one). */
  sendToMain: (channel: string, ...args: unknown[]) => void;
  showMainWindow: (source: string) => void;
  hostPath: (path: string) => string;
  /** Windows: the caption of the drive that holds a path (from the fixed-disk query); the path itself when absent. */
  driveCaption?: (path: string) => string | null;
  sendAlarm: SendAlarm;
  timing: (record: AlarmInput) => AlarmInput;
  reportPerformance: (text: string) => void;
  /**
   * Writes to process.env when left out.
   */
  setEnv?: (name: string, value: string) => void;
  clock: () => number;
  log: (line: string) => void;
}

/**
 * The feature's calls plus the parts behind them. The client's Features type names only
 * DownloadFeature, so code reaching the downloads through it sees the narrower set.
 */
export interface Downloads extends DownloadFeature {
  readonly engine: DownloadEngine;
  readonly service: DownloadService;
  readonly tasks: TaskListStore;
  secrets(): SecretStore;
  dispose(): void;
}

/**
 * Builds the secret storage, the task list, the engine and the service in one closure. The engine
 * and the service need each other: the service receives the finished engine, while the engine
 * reaches the service through functions that look it up when called.
 */
export function createDownloads(deps: DownloadsDeps): Downloads {
  // Undefined until the engine first reads its `addon`. A null answer is not final, because `??=`
  // calls loadAddon again at the next read; a loaded addon is kept.
  let addon: DownloaderAddon | null | undefined;
  let secrets: SecretStore | null = null;
  // Creates the secret storage at the first call and answers the same one afterwards, so the
  // service and outside callers of `secrets()` share it.
  const getSecrets = (): SecretStore =>
    (secrets ??= createSecretStore({
      platform: deps.platform,
      dataDir: deps.dataDir,
      env: deps.env,
      ...(deps.secretCommand ? { run: deps.secretCommand } : {}),
      log: deps.log,
    }));
  /** Writes the settings the downloads left for later (at quit). */
  const flushStore = (): void => {
    try {
      deps.store().flush?.();
    } catch {
      // No store was opened: nothing is pending.
    }
  };
  // The list is read straight from the store but written through storeSoon, so a change may still
  // be pending when the client quits. That is why quitting and disposing flush it explicitly.
  const tasks = createTaskListStore({
    getValue: (path) => deps.store().getValue(path),
    setValue: (path, value) => storeSoon(deps.store(), path, value),
    clock: deps.clock,
  });
  const disk = (folder: string) =>
    measureDiskSpace(folder, { hostPath: deps.hostPath, ...(deps.driveCaption ? { driveCaption: deps.driveCaption } : {}) });
  // Filled once the service exists, further down. The `!` in `service()` is right only after that,
  // so createDownloadEngine must not call `configs` or `sendToDownloadWindow` while it is still
  // building the engine.
  const holder: { service: DownloadService | null } = { service: null };
  const service = (): DownloadService => holder.service!;
  const engine = createDownloadEngine({
    // A getter, so the native downloader is loaded when the engine reads the property and not
    // while this object is put together.
    get addon() {
      addon ??= deps.loadAddon();
      return addon;
    },
    combine: deps.combine,
    state: {
      downloadPath: () => deps.state.get('downloadPath') ?? '',
      userInfo: () => deps.state.get('userInfo'),
      userAgent: () => deps.state.get('userAgent') ?? '',
      // Compared with true, so a missing xcdnConfig, or one without `enabled`, counts as off.
      xcdnEnabled: () => deps.state.get('xcdnConfig')?.enabled === true,
      combineOnWatch: () => deps.state.get('enableCombineOnWatch') === true,
      setDownloadConfig: (config) => deps.state.set('downloadConfig', config),
    },
    storedMaxDownloadNum: () => deps.store().getValue('maxDownloadNum'),
    taskList: () => tasks.list(),
    configs: () => service().configs(),
    sendToMain: (channel, ...args) => deps.sendToMain(channel, ...args),
    sendToDownloadWindow: (channel, payload) => service().sendToDownloadWindow(channel, payload),
    sendAlarm: deps.sendAlarm,
    timing: deps.timing,
    reportPerformance: deps.reportPerformance,
    measureDiskSpace: disk,
    hostPath: deps.hostPath,
    setEnv: deps.setEnv ?? ((name, value) => (process.env[name] = value)),
    clock: deps.clock,
  });
  holder.service = createDownloadService({
    shell: deps.shell,
    platform: deps.platform,
    state: deps.state,
    store: deps.store,
    tasks,
    engine,
    // Deleting tasks must also drop their merges. The service gets just this one call of the
    // combiner.
    deleteMerges: (ids) => deps.combine.combiner.deleteTasks(ids),
    secrets: getSecrets,
    channels: deps.channels,
    endpoints: deps.endpoints,
    older: deps.older ?? noOlderTasks,
    getUserPath: deps.getUserPath,
    localPageUrl: deps.localPageUrl,
    sendToMain: deps.sendToMain,
    showMainWindow: deps.showMainWindow,
    measureDiskSpace: disk,
    hostPath: deps.hostPath,
    sendAlarm: deps.sendAlarm,
    log: deps.log,
  });
  const built = holder.service;
  // Makes a second registration do nothing, so the channels and the window listener are set up
  // once per built feature.
  let registered = false;
  return {
    engine,
    service: built,
    tasks,
    secrets: getSecrets,
    initDownloadService: (path) => built.initDownloadService(path),
    registerDownloadChannels() {
      if (registered) return;
      registered = true;
      built.registerDownloadChannels();
      built.initDownloadWindowListener();
    },
    sendToDownloadWindow: (channel, payload) => built.sendToDownloadWindow(channel, payload),
    // Passes on only the known settings that have the expected type and leaves the others out
    // entirely, rather than as undefined. For example, `{ path: 'D:/dl', netState: '1' }` reaches
    // the engine as `{ path: 'D:/dl' }`.
    configureDownloader: (config) =>
      engine.setDownloaderConfig({
        ...(typeof config.path === 'string' ? { path: config.path } : {}),
        ...(typeof config.netState === 'number' ? { netState: config.netState } : {}),
        ...(typeof config.vipMode === 'number' ? { vipMode: config.vipMode } : {}),
      }),
    releaseDownloader() {
      // The order matters: the task list first hands its pending state to the store, then the
      // store writes what it holds. The other way round, the last progress could stay pending in
      // the store. The engine is released after both.
      tasks.flush();
      flushStore();
      engine.releaseDownloader();
    },
    getDownloadWindow: () => built.getDownloadWindow(),
    closeDownloadWindow: () => built.closeDownloadWindow(),
    applyDrmR1: (vid) => engine.applyDrmR1(vid),
    // Saves in the same order as releaseDownloader before taking the parts down. The `combine` API
    // was handed in and is not disposed here; whoever created it does that.
    dispose() {
      tasks.flush();
      flushStore();
      tasks.dispose();
      engine.dispose();
      built.dispose();
    },
  };
}
