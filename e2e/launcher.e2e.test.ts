// The built launcher on the real shell (Chromium headless) against the development service:
// the browser starts while the client loads, a second start hands over without a browser of
// its own, SIGTERM ends both the client and its browser, and the build's crash watcher reads
// the run's pipe while it runs and leaves nothing behind.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/service.js';
import { profileDirOf } from '../app/platform/chromium/launch.js';
import { buildClientInto, launchBuilt, repo } from '../scripts/test-fixtures/builtClient.js';

let root: string;
let launcher: string;
let service: DevService;
const env: NodeJS.ProcessEnv = { ...process.env, NODE_PATH: join(repo, 'node_modules') };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zelvo-launcher-'));
  launcher = buildClientInto(root);
  service = await startDevService({ port: 0, certDir: join(root, 'certs') });
}, 60_000);

afterAll(async () => {
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

/** The browser processes (not their helpers) running a profile. */
function browsersOf(profileDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0');
      if (cmdline.includes(`--user-data-dir=${profileDir}`) && !cmdline.some((arg) => arg.startsWith('--type='))) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** The crash watchers reading a pipe in a crash folder. */
function watchersOf(crashFolder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0');
      if (cmdline.some((arg) => arg.startsWith(join(crashFolder, 'pending.')) && arg.endsWith('.pipe'))) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

describe('the built launcher on Chromium', () => {
  it('reaches the main window, hands a second start over, and ends with its browser', async () => {
    const userDataDir = join(root, 'profile');
    const args = ['--user-data-dir', userDataDir, '--endpoints', 'dev', '--dev-port', String(service.port), '--dev-cert-dir', join(root, 'certs')];
    const first = launchBuilt(launcher, args, env, root);
    await first.waitFor('zelvo: main window ready', 30_000);
    // The remote configuration came from the service over its trusted certificate.
    expect(first.output()).toContain(`remote configuration from ${service.endpoints.cacheConfigUrl} (endpoints dev): `);
    expect(first.output()).toMatch(/remote configuration from \S+ \(endpoints dev\): [1-9]\d* keys applied/);
    const profileDir = profileDirOf(userDataDir);
    expect(browsersOf(profileDir)).toHaveLength(1);
    // The build's crash watcher reads the run's pipe.
    const crashes = join(userDataDir, 'crashes');
    await expect.poll(() => watchersOf(crashes), { timeout: 15_000 }).toHaveLength(1);
    expect(readdirSync(crashes)).toEqual([expect.stringMatching(/^pending\.\d+\.pipe$/)]);

    const second = launchBuilt(launcher, [...args, 'zelvo://play?vid=1'], env, root);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('handed it the arguments');
    // It started no browser of its own on the profile the first one's browser holds.
    expect(second.output()).not.toContain('Chromium ended');
    await first.waitFor('second start with ["zelvo://play?vid=1"]');
    expect(browsersOf(profileDir)).toHaveLength(1);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('ended with exit code 0');
    await expect.poll(() => browsersOf(profileDir), { timeout: 15_000 }).toEqual([]);
    // A run without a crash leaves no report, no pipe and no watcher.
    await expect.poll(() => watchersOf(crashes), { timeout: 15_000 }).toEqual([]);
    expect(readdirSync(crashes)).toEqual([]);
  }, 60_000);
});
