/**
 * Entry of the main process. The only place that reads the process: its arguments,
 * environment, platform and signals. It parses the launcher's flags, builds the shell and
 * the client, starts it, and ends the process when the client's shell exits.
 */
import { homedir, networkInterfaces } from 'node:os';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HeadlessShell } from '../platform/headless/shell.js';
import type { PlatformName } from '../platform/types.js';
import { parseLaunchArgs, USAGE, UsageError } from './args.js';
import { createClient } from './client.js';
import { endpointsFor, overrideEndpoints } from './utils/endpoints.js';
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

/** Runs the client with the launcher's arguments; resolves when the process is about to end. */
export async function run(argv: readonly string[], runOptions: RunOptions = {}): Promise<void> {
  let args;
  try {
    args = parseLaunchArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`zelvo: ${error.message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (!args.headless) {
    console.error('zelvo: this build has only the headless shell; start it with --headless');
    process.exitCode = 2;
    return;
  }

  const platform = platformOf(process.platform);
  const env = { ...process.env };
  const homeDir = homedir();
  const userDataDir = resolve(args.userDataDir ?? defaultUserDataDir({ platform, env, homeDir }));
  // <app>/main/main.js: the application directory is <app> (dist/app when built).
  const mainDir = dirname(fileURLToPath(import.meta.url));
  const appDir = dirname(mainDir);
  const version = readVersion(join(appDir, '..', 'package.json')) ?? readVersion(join(appDir, '..', '..', 'package.json'));
  const log = (line: string): void => console.log(`zelvo: ${line}`);
  let endpoints = endpointsFor(args.endpoints, { devPort: args.devPort });
  if (args.endpointsFile) {
    try {
      endpoints = overrideEndpoints(endpoints, JSON.parse(readFileSync(args.endpointsFile, 'utf8')));
    } catch (error) {
      console.error(`zelvo: cannot use the endpoints file ${args.endpointsFile}: ${(error as Error).message}`);
      process.exitCode = 2;
      return;
    }
  }

  let finish!: (code: number) => void;
  const ended = new Promise<number>((r) => (finish = r));
  const shell = new HeadlessShell({ platform, onExit: (code) => finish(code) });
  const client = createClient({
    shell,
    platform,
    paths: {
      userDataDir,
      homeDir,
      appDir,
      mainDir,
      resourcesDir: dirname(appDir),
      execPath: runOptions.launcher ?? process.execPath,
      workingDir: process.cwd(),
      isPackaged: false,
      bundleId: 'com.zelvo.desktop',
    },
    argv: args.clientArgs,
    env,
    version: version ?? { app: '0.0.0', build: '0' },
    runtime: { name: 'Node', version: process.versions.node },
    arch: process.arch,
    networkInterfaces: () => networkInterfaces(),
    diagnosticReport: process.report,
    endpointProfile: args.endpoints,
    endpoints,
    log,
  });

  const onSignal = (signal: NodeJS.Signals): void => {
    log(`${signal} received, quitting`);
    client.quit();
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  // Failures nobody caught are reported and the process goes on.
  const onUncaught = (failure: unknown): void => client.reportUncaught(failure);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  // The headless shell holds no handles of its own; this keeps the process alive until it exits.
  const keepAlive = setInterval(() => undefined, 1 << 30);

  const started = await client.start();
  if (started === 'second') {
    log('another instance runs with this user-data directory; handed it the arguments');
    clearInterval(keepAlive);
    process.exit(0);
  }

  const code = await ended;
  await client.dispose();
  clearInterval(keepAlive);
  process.off('SIGTERM', onSignal);
  process.off('SIGINT', onSignal);
  log(`ended with exit code ${code}`);
  process.exit(code);
}
