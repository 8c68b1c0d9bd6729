/**
 * The composition root: builds every module of the client with its dependencies and owns
 * what the process has once (the runtime record, the settings store, the channel registry,
 * the single-instance lock). Tests build a fresh client per test on the headless shell.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DisposableStore, Emitter, toDisposable, type Disposable, type Event } from '../platform/events.js';
import { acquireInstanceLock, type InstanceLock, type SecondStart } from '../platform/singleInstance.js';
import type { PlatformName, Shell } from '../platform/types.js';
import { ChannelRegistry } from './ipc/registry.js';
import { DATA_FILE_NAME, initDb, type Db } from './modules/database/index.js';
import { RuntimeState } from './runtime/state.js';
import type { FetchLike } from './utils/alarm.js';
import { alarmRecord, describeFailure } from './utils/alarmTypes.js';
import { createCommandRunner, type CommandRunner } from './utils/commandRunner.js';
import type { EndpointProfileName, Endpoints } from './utils/endpoints.js';
import type { PathInfo } from './utils/paths.js';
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
  clock?: () => number;
  fetch?: FetchLike;
  runCommand?: CommandRunner;
  addons?: AddonTable;
  /** Takes the single-instance lock at start; true when absent. */
  singleInstance?: boolean;
  /** Lines for the console of `npm start`; silent when absent. */
  log?: (line: string) => void;
}

export type StartResult = 'primary' | 'second';

export interface Client {
  readonly shell: Shell;
  readonly platform: PlatformName;
  readonly state: RuntimeState;
  readonly registry: ChannelRegistry;
  readonly utils: Utils;
  readonly endpoints: Endpoints;
  /** The settings store and its operations, once started. */
  readonly db: Db | null;
  /** Another start of the program handed over its arguments. */
  readonly onSecondStart: Event<SecondStart>;
  /** Runs the start sequence; 'second' when another process holds the lock (it got our arguments). */
  start(): Promise<StartResult>;
  /** Adds a step to the quit sequence (run before the shell quits, in the order added). */
  addQuitStep(step: () => void): Disposable;
  /** Asks the shell to quit through the quit sequence. */
  quit(): void;
  /** Ends what the client holds: timers, listeners, the lock, alarms in flight. */
  dispose(): Promise<void>;
}

export function createClient(options: ClientOptions): Client {
  const { shell, platform, paths } = options;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? (() => undefined);
  const disposables = new DisposableStore();
  const quitSteps = new Set<() => void>();
  const secondStarts = new Emitter<SecondStart>();
  disposables.add(secondStarts);

  const state = new RuntimeState();
  state.set('T0', clock());

  const utils = createUtils({
    platform,
    state,
    endpoints: options.endpoints,
    paths,
    env: options.env,
    runCommand: options.runCommand ?? createCommandRunner(),
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
    cookies: shell.cookies,
    clock,
    versions: shell.app.versions,
    runtime: options.runtime,
    addons: options.addons ?? {},
  });
  const { sendAlarm } = utils;

  const appUrl = pathToFileURL(paths.appDir).href.replace(/\/?$/, '/');
  const registry = new ChannelRegistry({ sendAlarm, isLocalPageUrl: (url) => url.startsWith(appUrl) });

  let db: Db | null = null;
  let lock: InstanceLock | null = null;
  let started: Promise<StartResult> | null = null;

  const reportFailure = (type: string, error: unknown): void => {
    sendAlarm(alarmRecord('mainprocess', type, 'error', { ...describeFailure(error), user_agent: state.get('userAgent') ?? '' }));
  };

  function fillIdentity(): void {
    state.set('platform', platform);
    state.set('CHANNEL', 'official');
    state.set('appVersion', options.version.app);
    state.set('appBuildVersion', `${options.version.app}.${options.version.build}`);
    state.set('OsVersion', utils.getOsVersion());
    state.set('SystemName', utils.getSystemName());
    state.set('webviewEnv', 'production');
    state.set('onLine', true);
    state.set('userAgent', utils.getUserAgent());
  }

  function runQuitSteps(): void {
    state.set('forceQuit', true);
    shell.shortcuts.unregisterAll();
    for (const step of quitSteps) {
      try {
        step();
      } catch (error) {
        reportFailure('quit-step-error', error);
      }
    }
  }

  async function runStart(): Promise<StartResult> {
    if (options.singleInstance ?? true) {
      const result = await acquireInstanceLock({
        userDataDir: paths.userDataDir,
        argv: options.argv,
        cwd: paths.workingDir,
        windows: platform === 'win32',
        onSecondStart: (start) => {
          log(`second start with ${JSON.stringify(start.argv)}`);
          secondStarts.fire(start);
        },
        onError: (error) => reportFailure('single-instance', error),
      });
      if (!result.primary) return 'second';
      lock = result.lock;
      log(`single-instance lock taken (${lock.path})`);
    }

    fillIdentity();
    db = initDb({ filePath: join(paths.userDataDir, DATA_FILE_NAME), state, registry, sendAlarm, now: clock });
    for (const registration of db.disposables) disposables.add(registration);
    log(`settings store ${db.store.status}: ${join(paths.userDataDir, DATA_FILE_NAME)}`);

    shell.messages.setDispatcher((message) => registry.dispatch(message));
    disposables.add(shell.app.onBeforeQuit(runQuitSteps));

    await shell.app.whenReady();
    state.set('T1', clock());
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
    get db() {
      return db;
    },
    onSecondStart: secondStarts.event,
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
    async dispose() {
      disposables.dispose();
      registry.dispose();
      await lock?.release();
      await utils.flushAlarms();
      utils.dispose();
    },
  };
}
