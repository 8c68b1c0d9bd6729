// The client in a real window: Xvfb with a window manager, the real shell headed, and a
// picture of the screen saved to e2e-output/main-window.png (not committed) to look at.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevService } from '../devservice/service.js';
import { loadDevTrust } from '../app/main/devTrust.js';
import { devClient, realShell, repo, until } from './fixtures/realClient.js';

const output = join(repo, 'e2e-output');
const which = (name: string): string | null => {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
};
const xvfb = which('Xvfb');
const wm = which('openbox');
const capture = which('import');

const children: ChildProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
/** Removed last, once the programs that write into them (the window manager, the browser) have ended. */
const dirs: string[] = [];
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const timer = setTimeout(resolve, 5000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!xvfb || !wm || !capture)('the client in a real window', () => {
  it('shows the main window with the app page and the site inside it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvo-headed-'));
    dirs.push(root);
    // Xvfb picks a free display itself and tells its number on stdout.
    const server = spawn(xvfb!, ['-displayfd', '1', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(server);
    const display = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
      server.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) {
          clearTimeout(timer);
          resolve(`:${out.trim()}`);
        }
      });
    });
    // The window manager and the browser keep their caches and settings in the test's home.
    const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: undefined, HOME: join(root, 'home') };
    // The browser inherits the test process's environment.
    const previousDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display;
    cleanups.push(() => {
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
    });
    children.push(spawn(wm!, [], { env, stdio: 'ignore' }));

    const service = await startDevService({ port: 0, certDir: join(root, 'certs') });
    cleanups.push(() => service.close());
    const trust = loadDevTrust(service.endpoints, join(root, 'certs'), (url, init) => fetch(url, init));
    cleanups.push(() => trust.close());
    const exits: number[] = [];
    const shell = realShell({ userDataDir: join(root, 'profile'), env, headless: false, trust, onExit: (code) => exits.push(code) });

    const client = devClient(shell, { root, env, service, trust });

    cleanups.push(async () => {
      client.quit();
      await until(() => exits.length > 0);
      await client.dispose();
    });
    await client.start();
    await expect.poll(() => client.mainWindow.getMainWindow()?.isVisible(), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(() => service.requests.list().some((r) => r.path === '/channel/webhome'), { timeout: 20_000 })
      .toBe(true);
    await wait(1500);

    mkdirSync(output, { recursive: true });
    const picture = join(output, 'main-window.png');
    const shot = spawnSync(capture!, ['-window', 'root', picture], { env, timeout: 20_000 });
    expect(shot.status).toBe(0);
    expect(statSync(picture).size).toBeGreaterThan(10_000);
  }, 90_000);
});
