// Builds a client on the headless shell with fresh folders, for tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HeadlessShell } from '../../platform/headless/shell.js';
import type { PlatformName } from '../../platform/types.js';
import { createClient, type Client, type ClientOptions } from '../client.js';
import type { AlarmInput } from '../utils/alarmTypes.js';
import { endpointsFor } from '../utils/endpoints.js';

export interface TestClient {
  client: Client;
  shell: HeadlessShell;
  root: string;
  userDataDir: string;
  exits: number[];
  /** Alarms the client sent (taken from the alarm requests, decoded). */
  alarms: AlarmInput[];
  cleanup(): Promise<void>;
}

export function makeTestClient(overrides: Partial<ClientOptions> & { platform?: PlatformName; root?: string } = {}): TestClient {
  const root = overrides.root ?? mkdtempSync(join(tmpdir(), 'zelvo-client-'));
  const platform = overrides.platform ?? 'linux';
  const exits: number[] = [];
  const alarms: AlarmInput[] = [];
  const shell = new HeadlessShell({ platform, onExit: (code) => exits.push(code) });
  const userDataDir = join(root, 'user-data');
  const appDir = join(root, 'app');
  const client = createClient({
    shell,
    platform,
    paths: {
      userDataDir,
      homeDir: join(root, 'home'),
      appDir,
      mainDir: join(appDir, 'main'),
      resourcesDir: root,
      execPath: join(root, 'zelvo'),
      workingDir: root,
      isPackaged: false,
      bundleId: 'com.zelvo.desktop',
    },
    argv: [],
    env: {},
    endpointProfile: 'production',
    endpoints: endpointsFor('production'),
    version: { app: '1.2.3', build: '45' },
    runtime: { name: 'Node', version: '20.0.0' },
    runCommand: () => ({ status: 1, stdout: '' }),
    fetch: (url, init) => {
      const form = init.method === 'POST' ? String(init.body as string) : new URL(url).search.slice(1);
      const info = new URLSearchParams(form).get('alarmInfo');
      if (info) alarms.push(JSON.parse(info) as AlarmInput);
      return Promise.resolve(new Response(''));
    },
    ...overrides,
  });
  return {
    client,
    shell,
    root,
    userDataDir,
    exits,
    alarms,
    async cleanup() {
      await client.dispose();
      await shell.shutdown();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
