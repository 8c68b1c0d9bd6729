// Builds a client on the headless shell with fresh folders, for tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HeadlessShell, type HeadlessPage } from '../../platform/headless/shell.js';
import type { PlatformName } from '../../platform/types.js';
import { createClient, standInFeatures, type Client, type ClientOptions, type NeutralFeatures } from '../client.js';
import type { FeatureName, FeatureOverrides } from '../features.js';
import type { AlarmInput } from '../utils/alarmTypes.js';
import { endpointsFor } from '../utils/endpoints.js';

/** The name of an operation one feature calls on another ("showMainWindow", ...). */
export type OperationName = { [K in keyof NeutralFeatures]: Extract<keyof NeutralFeatures[K], string> }[keyof NeutralFeatures];

export type OperationCall = [name: OperationName, ...args: unknown[]];

export interface TestClient {
  client: Client;
  shell: HeadlessShell;
  root: string;
  userDataDir: string;
  homeDir: string;
  exits: number[];
  /** Alarms the client sent (decoded from the alarm requests). */
  alarms: AlarmInput[];
  /** Calls of one feature into another, in order. */
  calls: OperationCall[];
  callsOf(name: OperationName): unknown[][];
  cleanup(): Promise<void>;
}

export interface TestClientOptions extends Partial<Omit<ClientOptions, 'features'>> {
  /** Operations that replace the neutral ones the test client records. */
  features?: FeatureOverrides;
  /** Features whose operations stay the client's own (not recorded). */
  realFeatures?: readonly FeatureName[];
  platform?: PlatformName;
  root?: string;
  /** Answers of the network other than alarms; 404 when absent. */
  network?: (url: string, init: RequestInit) => Promise<Response> | Response | undefined;
}

/** The player host is the client's own; everything else answers neutrally or as overridden. */
const REAL_OPERATIONS: ReadonlySet<string> = new Set(['ensurePlayerHost', 'playerHost', 'playerAddon']);

/**
 * Overrides of every operation between features that record each call, then answer as the
 * test's override or the neutral stand-in does (`registerBossKey` succeeds).
 */
function recordingFeatures(calls: OperationCall[], overrides: FeatureOverrides = {}, real: readonly FeatureName[] = []): FeatureOverrides {
  const silent = (): void => undefined;
  const neutral: NeutralFeatures = {
    ...standInFeatures({ regedit: () => '' }, silent),
    bossKey: { registerBossKey: () => true, unregisterBossKey: () => undefined },
  };
  const out: Record<string, Record<string, unknown>> = {};
  for (const feature of Object.keys(neutral) as (keyof NeutralFeatures)[]) {
    if (real.includes(feature)) continue;
    const given = (overrides[feature] ?? {}) as Record<string, ((...a: unknown[]) => unknown) | undefined>;
    const base = neutral[feature] as unknown as Record<string, (...a: unknown[]) => unknown>;
    const ops: Record<string, unknown> = {};
    for (const name of Object.keys(base)) {
      if (REAL_OPERATIONS.has(name)) {
        if (given[name]) ops[name] = given[name];
        continue;
      }
      const inner = given[name] ?? base[name]!;
      ops[name] = (...args: unknown[]) => {
        calls.push([name as OperationName, ...args]);
        return inner(...args);
      };
    }
    out[feature] = ops;
  }
  return out;
}

/** The system the tests run on, for the single-instance lock's socket. */
function hostPlatform(): PlatformName {
  return process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
}

export function makeTestClient(options: TestClientOptions = {}): TestClient {
  const { platform = 'linux', root = mkdtempSync(join(tmpdir(), 'zelvo-client-')), network, features, realFeatures, ...overrides } = options;
  const exits: number[] = [];
  const alarms: AlarmInput[] = [];
  const calls: OperationCall[] = [];
  const shell = new HeadlessShell({ platform, onExit: (code) => exits.push(code) });
  const userDataDir = join(root, 'user-data');
  const homeDir = join(root, 'home');
  const appDir = join(root, 'app');
  const client = createClient({
    shell,
    platform,
    paths: {
      userDataDir,
      homeDir,
      appDir,
      mainDir: join(appDir, 'main'),
      resourcesDir: root,
      execPath: join(root, 'zelvo'),
      workingDir: root,
      isPackaged: false,
      bundleId: 'com.zelvo.desktop',
      // Probes of the simulated platform's paths ("C:/Zelvo Files", ...) stay in the test's folder.
      fileSystemRoot: root,
    },
    argv: [],
    env: { XDG_CONFIG_HOME: join(homeDir, '.config') },
    endpointProfile: 'production',
    endpoints: endpointsFor('production'),
    version: { app: '1.2.3', build: '45' },
    runtime: { name: 'Node', version: '20.0.0' },
    runCommand: () => ({ status: 1, stdout: '' }),
    hostPlatform: hostPlatform(),
    kill: () => undefined,
    fetch: async (url, init) => {
      if (url.startsWith(endpointsFor('production').alarmUrl) || url.startsWith(overrides.endpoints?.alarmUrl ?? '\0')) {
        const form = init.method === 'POST' ? String(init.body as string) : new URL(url).search.slice(1);
        const info = new URLSearchParams(form).get('alarmInfo');
        if (info) alarms.push(JSON.parse(info) as AlarmInput);
        return new Response('');
      }
      return (await network?.(url, init)) ?? new Response('', { status: 404 });
    },
    features: recordingFeatures(calls, features, realFeatures),
    ...overrides,
  });
  return {
    client,
    shell,
    root,
    userDataDir,
    homeDir,
    exits,
    alarms,
    calls,
    callsOf: (name) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    async cleanup() {
      await client.dispose();
      await shell.shutdown();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The alarms of a type, with their detail objects parsed. */
export function alarmsOf(alarms: AlarmInput[], type: string): (AlarmInput & { detail: Record<string, unknown> })[] {
  return alarms
    .filter((a) => a.alarm_type === type)
    .map((a) => ({ ...a, detail: JSON.parse(typeof a.client_msg === 'string' ? a.client_msg : '{}') as Record<string, unknown> }));
}

/** A local page of the test client's application folder (created on first use). */
export function localPageUrl(t: Pick<TestClient, 'root'>, name = 'app'): string {
  const dir = join(t.root, 'app', 'renderer', 'page', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zelvo</title>');
  return pathToFileURL(join(dir, 'index.html')).href;
}

/** Starts the client to its ready moment and opens a local app page beside it (only local pages may use the local channels). */
export async function startWithAppPage(t: TestClient): Promise<HeadlessPage> {
  await t.client.start();
  await t.client.configured;
  await t.client.ready;
  const page = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'app' } }).page;
  await page.loadURL(localPageUrl(t));
  return page;
}
