import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecondStart } from '../platform/singleInstance.js';
import { makeTestClient, type TestClient } from './test-fixtures/testClient.js';

const made: TestClient[] = [];
afterEach(async () => {
  for (const t of made.splice(0)) await t.cleanup();
});
function client(...args: Parameters<typeof makeTestClient>): TestClient {
  const t = makeTestClient(...args);
  made.push(t);
  return t;
}

describe('client start', () => {
  it('opens the settings store, fills the identity and answers pages once the shell is ready', async () => {
    const { client: c, shell, userDataDir } = client();
    await expect(c.start()).resolves.toBe('primary');
    expect(JSON.parse(readFileSync(join(userDataDir, 'data.json'), 'utf8'))).toEqual({ download: {} });
    expect(c.state.get('appBuildVersion')).toBe('1.2.3.45');
    expect(c.state.get('userAgent')).toContain(' ZelvoDesktop/1.2.3 ');
    expect(c.state.get('T1')! >= c.state.get('T0')!).toBe(true);

    const win = shell.windows.create({ width: 10, height: 10, page: { kind: 'play' } });
    shell.control.send(win.page, 'set-database', { key: 'download.preference.quality', value: 3 });
    expect(shell.control.sendSync(win.page, 'get-database-sync', 'download.preference.quality')).toBe(3);
  });

  it('hands the arguments of a second client on the same folder to the first', async () => {
    const first = client();
    await first.client.start();
    const received: SecondStart[] = [];
    first.client.onSecondStart((s) => received.push(s));
    const second = client({ root: first.root, argv: ['omu://play?vid=1'] });
    await expect(second.client.start()).resolves.toBe('second');
    await expect.poll(() => received.map((s) => s.argv)).toEqual([['omu://play?vid=1']]);
    expect(second.client.db).toBeNull();
  });

  it('runs the quit sequence before the shell exits', async () => {
    const { client: c, shell, exits } = client();
    await c.start();
    const steps: string[] = [];
    c.addQuitStep(() => steps.push('downloads released'));
    c.addQuitStep(() => {
      throw new Error('a failing step does not stop the others');
    });
    c.addQuitStep(() => steps.push('gateway released'));
    shell.shortcuts.register('Alt+A', () => undefined);
    c.quit();
    expect(steps).toEqual(['downloads released', 'gateway released']);
    expect([c.state.get('forceQuit'), shell.shortcuts.registered(), exits]).toEqual([true, [], [0]]);
  });
});

describe('the launched client', () => {
  const launcher = fileURLToPath(new URL('./test-fixtures/launch.ts', import.meta.url));
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function launch(dir: string, ...args: string[]) {
    const child = spawn(process.execPath, ['--import', 'tsx', launcher, '--headless', '--user-data-dir', dir, ...args], { stdio: 'pipe' });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const waitFor = async (text: string) => {
      await expect.poll(() => out, { timeout: 15_000, interval: 50 }).toContain(text);
    };
    return { child, exited, waitFor, output: () => out };
  }

  it.each(['SIGTERM', 'SIGINT'] as const)('ends cleanly on %s through its quit sequence', async (signal) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-run-'));
    dirs.push(dir);
    const first = launch(dir);
    await first.waitFor('shell ready');
    const second = launch(dir, 'omu://channel?id=1');
    expect(await second.exited).toBe(0);
    await first.waitFor('second start with ["omu://channel?id=1"]');
    first.child.kill(signal);
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain(`${signal} received, quitting`);
    expect(existsSync(join(dir, 'SingletonSocket'))).toBe(false);
  }, 40_000);
});
