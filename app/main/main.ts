/**
 * Entry of the main process. The only place that reads the process: its arguments,
 * environment, platform and signals. It parses the launcher's flags, builds the shell (the
 * in-memory one with --headless, else the real one on the system's Chromium) and the client,
 * starts it, and ends the process when the client's shell exits.
 */
import { readFileSync } from 'node:fs';
import { homedir, networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HeadlessShell } from '../platform/headless/shell.js';
import type { PlatformName, Shell } from '../platform/types.js';
import { parseLaunchArgs, USAGE, UsageError, type LaunchArgs } from './args.js';
import { createClient, type Client } from './client.js';
import { loadDevTrust, type DevTrust } from './devTrust.js';
import { createRealShell } from './realShell.js';
import type { FetchLike } from './utils/alarm.js';
import { endpointsFor, overrideEndpoints, type Endpoints } from './utils/endpoints.js';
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

  const platform = platformOf(process.platform);
  const env = { ...process.env };
  const homeDir = homedir();
  const userDataDir = resolve(args.userDataDir ?? defaultUserDataDir({ platform, env, homeDir }));
  // <app>/main/main.js: the application directory is <app> (dist/app when built).
  const mainDir = dirname(fileURLToPath(import.meta.url));
  const appDir = dirname(mainDir);
  const projectDir = [join(appDir, '..'), join(appDir, '..', '..')].find((dir) => readVersion(join(dir, 'package.json')));
  const version = projectDir ? readVersion(join(projectDir, 'package.json')) : null;
  const launcher = runOptions.launcher ?? process.execPath;
  const log = (line: string): void => console.log(`zelvo: ${line}`);

  let endpoints: Endpoints;
  try {
    endpoints = endpointsOf(args);
  } catch (error) {
    fail(`cannot use the endpoints file ${args.endpointsFile}: ${(error as Error).message}`);
    return;
  }
  let trust: DevTrust | null = null;
  if (args.endpoints === 'dev') {
    const certDir = resolve(args.devCertDir ?? join(projectDir ?? process.cwd(), '.devservice'));
    try {
      trust = loadDevTrust(endpoints, certDir, (url, init) => fetch(url, init));
    } catch (error) {
      fail(`the development service's certificates are not in ${certDir} (start it first): ${(error as Error).message}`);
      return;
    }
  }
  const fetchFn: FetchLike = trust ? trust.fetch : (url, init) => fetch(url, init);

  let finish!: (code: number) => void;
  const ended = new Promise<number>((r) => (finish = r));
  let client: Client | null = null;

  let shell: Shell;
  if (args.headless) {
    shell = new HeadlessShell({ platform, onExit: (code) => finish(code) });
  } else {
    if (platform !== 'linux') {
      fail('the real shell of this build runs on Linux; start it with --headless elsewhere');
      return;
    }
    const display = env.DISPLAY || env.WAYLAND_DISPLAY;
    log(display ? `Chromium shows its windows on display ${display}` : 'no display: Chromium runs headless');
    shell = createRealShell({
      userDataDir,
      appDir,
      env,
      headless: !display,
      launcher,
      nodePath: process.execPath,
      ownPid: process.pid,
      extraArgs: trust?.chromiumArgs ?? [],
      onError: (error) => client?.reportUncaught(error),
      onExit: (code) => finish(code),
      onBrowserGone: (gone) => {
        log(`Chromium ended under the client (${gone.reason}); quitting`);
        client?.reportUncaught(gone.error ?? new Error(`browser ${gone.reason}`));
        finish(1);
      },
    });
  }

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
    networkInterfaces: () => networkInterfaces(),
    diagnosticReport: process.report,
    log,
  });
  const started = client;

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
    log(`the client could not start: ${(error as Error).message}`);
    result = 'failed' as const;
  }
  if (result !== 'primary') {
    if (result === 'second') log('another instance runs with this user-data directory; handed it the arguments');
    clearInterval(keepAlive);
    await started.dispose();
    await shell.shutdown();
    process.exit(result === 'second' ? 0 : 1);
  }

  const code = await ended;
  await started.dispose();
  await trust?.close();
  clearInterval(keepAlive);
  process.off('SIGTERM', onSignal);
  process.off('SIGINT', onSignal);
  log(`ended with exit code ${code}`);
  process.exit(code);
}
