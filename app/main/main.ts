/**
 * Entry of the main process. The only place that reads the process: its arguments,
 * environment, platform and signals. It parses the launcher's flags, builds the shell (the
 * in-memory one with --headless, else the real one on the system's Chromium) and the client,
 * starts it, and ends the process when the client's shell exits.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir, networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { InstanceLockError, lockAddress } from '../platform/singleInstance.js';
import type { PlatformName, Shell } from '../platform/types.js';
import { parseLaunchArgs, USAGE, UsageError, userDataDirProblem, type LaunchArgs } from './args.js';
import type * as ClientModule from './client.js';
import type { Client } from './client.js';
import type { DevTrust } from './devTrust.js';
import type { FetchLike } from './utils/alarm.js';
import { endpointsFor, overrideEndpoints, type Endpoints } from './utils/endpoints.js';
import { createHttpClient } from './utils/httpClient.js';
import { secureUserDataFolder } from './userDataFolder.js';
import { createNameLookup } from './utils/nameLookup.js';
import { defaultUserDataDir } from './utils/paths.js';

function platformOf(value: string): PlatformName {
  return value === 'win32' || value === 'darwin' ? value : 'linux';
}

function readVersion(file: string): { app: string; build: string } | null {
  try {
    const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string; build?: { number?: string } };
    if (pkg.name !== 'zelvo-desktop' || !pkg.version) return null;
    return { app: pkg.version, build: pkg.build?.number ?? '0' };
  } catch {
    return null;
  }
}

export interface RunOptions {
  /** The program a user starts (the launcher script); the runtime's executable when absent. */
  launcher?: string;
}

function fail(message: string): void {
  console.error(`zelvo: ${message}`);
  process.exitCode = 2;
}

function endpointsOf(args: LaunchArgs): Endpoints {
  const endpoints = endpointsFor(args.endpoints, { devPort: args.devPort });
  return args.endpointsFile ? overrideEndpoints(endpoints, JSON.parse(readFileSync(args.endpointsFile, 'utf8'))) : endpoints;
}

/** The line logged at the main window's first ready moment, with the time since the process began. */
export const MAIN_WINDOW_READY_LINE = 'main window ready';

/**
 * Logs the main window's first ready moment. The client opens the main window first, so the
 * first window the shell creates is the main window.
 */
function watchMainWindowReady(shell: Shell, log: (line: string) => void): void {
  const created = shell.app.onPageCreated((page) => {
    const window = shell.windows.all().find((w) => w.page === page);
    if (!window) return;
    created.dispose();
    const ready = window.onReadyToShow(() => {
      ready.dispose();
      log(`${MAIN_WINDOW_READY_LINE} ${Math.round(performance.now())} ms after launch`);
    });
  });
}

/** Runs the client with the launcher's arguments; resolves when the process is about to end. */
export async function run(argv: readonly string[], runOptions: RunOptions = {}): Promise<void> {
  let args: LaunchArgs;
  try {
    args = parseLaunchArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    fail(`${error.message}\n${USAGE}`);
    return;
  }

  if (args.info === 'help') {
    console.log(USAGE);
    return;
  }
  if (args.info === 'version') {
    const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
    const found = [root, dirname(root)].map((dir) => readVersion(join(dir, 'package.json'))).find((v) => v !== null);
    console.log(`zelvo ${found?.app ?? 'unknown'}${found?.build ? ` (build ${found.build})` : ''}`);
    return;
  }

  const platform = platformOf(process.platform);
  const env = { ...process.env };
  const homeDir = homedir();
  const userDataDir = resolve(args.userDataDir ?? defaultUserDataDir({ platform, env, homeDir }));
  const problem = userDataDirProblem(userDataDir);
  if (problem) {
    fail(problem);
    return;
  }
  // <app>/main/main.js: the application directory is <app> (dist/app when built).
  const mainDir = dirname(fileURLToPath(import.meta.url));
  const appDir = dirname(mainDir);
  const projectDir = [join(appDir, '..'), join(appDir, '..', '..')].find((dir) => readVersion(join(dir, 'package.json')));
  const version = projectDir ? readVersion(join(projectDir, 'package.json')) : null;
  const launcher = runOptions.launcher ?? process.execPath;
  const log = (line: string): void => console.log(`zelvo: ${line}`);
  // Private before the browser or the client writes into it.
  secureUserDataFolder(userDataDir, log);

  let endpoints: Endpoints;
  try {
    endpoints = endpointsOf(args);
  } catch (error) {
    fail(`cannot use the endpoints file ${args.endpointsFile}: ${(error as Error).message}`);
    return;
  }
  // The client's own HTTP client (system trust), its connections kept warm; its connections
  // find their hosts without the C library's lookup, whose threads the process's exit would
  // wait for (utils/nameLookup.ts). Closed at the end.
  const names = createNameLookup();
  const http = createHttpClient({ lookup: names.lookup });
  let trust: DevTrust | null = null;
  if (args.endpoints === 'dev') {
    const certDir = resolve(args.devCertDir ?? join(projectDir ?? process.cwd(), '.devservice'));
    try {
      const { loadDevTrust } = await import('./devTrust.js');
      trust = loadDevTrust(endpoints, certDir, http.fetch, { privateKeyModes: platform !== 'win32', lookup: names.lookup });
    } catch (error) {
      fail(`the development service's certificates in ${certDir} cannot be used (start the service to make them): ${(error as Error).message}`);
      return;
    }
  }
  const fetchFn: FetchLike = trust ? trust.fetch : http.fetch;

  let finish!: (code: number) => void;
  const ended = new Promise<number>((r) => (finish = r));
  let client: Client | null = null;

  // Failures before the client exists wait for it.
  const early: unknown[] = [];
  const reportUncaught = (failure: unknown): void => {
    if (client) client.reportUncaught(failure);
    else early.push(failure);
  };

  let shell: Shell;
  let createClient: typeof ClientModule.createClient;
  if (args.headless) {
    // The in-memory shell is ready soon after it exists: the client comes first.
    const [{ HeadlessShell }, clientModule] = await Promise.all([import('../platform/headless/shell.js'), import('./client.js')]);
    createClient = clientModule.createClient;
    shell = new HeadlessShell({ platform, onExit: (code) => finish(code) });
  } else {
    if (platform !== 'linux') {
      fail('the real shell of this build runs on Linux; start it with --headless elsewhere');
      return;
    }
    const display = env.DISPLAY || env.WAYLAND_DISPLAY;
    log(display ? `Chromium shows its windows on display ${display}` : 'no display: Chromium runs headless');
    const { createRealShell } = await import('./realShell.js');
    const chromium = createRealShell({
      userDataDir,
      appDir,
      env,
      headless: !display,
      launcher,
      nodePath: process.execPath,
      ownPid: process.pid,
      extraArgs: trust?.chromiumArgs ?? [],
      onError: reportUncaught,
      log,
      onExit: (code) => finish(code),
      // The same program, runtime flags and arguments, for `app.relaunch()`.
      relaunchCommand: { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd(), env },
      onBrowserGone: (gone) => {
        log(`Chromium ended under the client (${gone.reason}); quitting`);
        reportUncaught(gone.error ?? new Error(`browser ${gone.reason}`));
        finish(1);
      },
    });
    // The browser starts now, while the client loads and opens its store. Only when no other
    // instance holds this user-data directory: that one's browser runs on the same profile,
    // and this process is about to hand it the arguments and end.
    if (!existsSync(lockAddress(userDataDir, { env }))) chromium.app.launchEarly();
    shell = chromium;
    ({ createClient } = await import('./client.js'));
  }

  watchMainWindowReady(shell, log);
  client = createClient({
    shell,
    platform,
    paths: {
      userDataDir,
      homeDir,
      appDir,
      mainDir,
      resourcesDir: dirname(appDir),
      execPath: launcher,
      workingDir: process.cwd(),
      isPackaged: false,
      bundleId: 'com.zelvo.desktop',
    },
    argv: args.clientArgs,
    env,
    endpointProfile: args.endpoints,
    endpoints,
    version: version ?? { app: '0.0.0', build: '0' },
    runtime: { name: 'Node', version: process.versions.node },
    arch: process.arch,
    fetch: fetchFn,
    httpConnect: trust ? trust.connect : { lookup: names.lookup },
    networkInterfaces: () => networkInterfaces(),
    diagnosticReport: process.report,
    log,
  });
  const started = client;
  for (const failure of early.splice(0)) started.reportUncaught(failure);

  const onSignal = (signal: NodeJS.Signals): void => {
    log(`${signal} received, quitting`);
    started.quit();
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  // Failures nobody caught are reported and the process goes on.
  const onUncaught = (failure: unknown): void => started.reportUncaught(failure);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  // The in-memory shell holds no handles of its own; this keeps the process alive until it exits.
  const keepAlive = setInterval(() => undefined, 1 << 30);

  let result;
  try {
    result = await started.start();
  } catch (error) {
    // A user-data folder the lock cannot use ends the launcher as one it cannot reach does.
    if (error instanceof InstanceLockError) console.error(`zelvo: ${error.message}`);
    else log(`the client could not start: ${(error as Error).message}`);
    result = error instanceof InstanceLockError ? ('unusable' as const) : ('failed' as const);
  }
  if (result !== 'primary') {
    if (result === 'second') log('another instance runs with this user-data directory; handed it the arguments');
    if (result === 'unanswered') console.error('zelvo: another instance holds this user-data directory but did not take the arguments; try again');
    clearInterval(keepAlive);
    await started.dispose();
    await shell.shutdown();
    names.close();
    process.exit(result === 'second' ? 0 : result === 'unusable' ? 2 : 1);
  }

  const code = await ended;
  await started.dispose();
  names.close();
  await Promise.all([trust?.close(), http.close()]);
  clearInterval(keepAlive);
  process.off('SIGTERM', onSignal);
  process.off('SIGINT', onSignal);
  log(`ended with exit code ${code}`);
  process.exit(code);
}
