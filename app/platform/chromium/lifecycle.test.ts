/*
 * Tests how a shell ends, against a real browser: a quit that a window refuses, a browser killed
 * from outside, and browsers that cannot start. Both tests share one harness, whose exit codes are
 * collected in an array. The first test kills the harness's browser and then quits; the second
 * creates shells of its own and borrows the harness's shell as their desktop.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChromiumShell, type BrowserGone } from './shell.js';
import { startHarness, type Harness } from './test-fixtures/harness.js';

let h: Harness;
const exits: number[] = [];

beforeAll(async () => {
  h = await startHarness({ localScript: '' }, { onExit: (code) => exits.push(code) });
}, 30_000);

afterAll(async () => {
  // `h` is still undefined when the harness failed to start, and this hook runs even then.
  await h?.close();
});

it('abandons a quit a window refuses, and reports a browser that ends under the client', async () => {
  const steps: string[] = [];
  h.shell.app.onBeforeQuit(() => steps.push('before-quit'));
  h.shell.app.onWillQuit(() => steps.push('will-quit'));
  h.shell.app.onWindowAllClosed(() => steps.push('all-closed'));
  const window = h.shell.windows.create({ width: 400, height: 300, page: { kind: 'local' } });
  await window.page.loadURL(h.writePage('quit.html', '<title>quit</title>'));
  window.onClose((event) => {
    steps.push('close');
    event.preventDefault();
  });
  h.shell.app.quit();
  // Checked without any waiting: the listeners have run by the time `quit()` returns. The refused
  // close stops the quit before "will-quit".
  expect(steps).toEqual(['before-quit', 'close']);
  expect(window.isDestroyed()).toBe(false);
  expect(exits).toEqual([]);

  // Chromium killed under the client: the shell says so and closes every window.
  const pid = h.shell.browserPid();
  expect(pid).toEqual(expect.any(Number));
  const gone = new Promise<BrowserGone>((resolve) => h.shell.onBrowserGone(resolve));
  // Both promises are made before the kill, so neither event can slip by unheard.
  const closed = new Promise<void>((resolve) => window.onClosed(resolve));
  process.kill(pid!, 'SIGKILL');
  expect((await gone).reason).toBe('disconnected');
  await closed;
  expect(h.shell.windows.all()).toEqual([]);
  // A window lost with its browser is not asked: its close listener, which would have refused,
  // does not run again. "all-closed" is not announced either, although no window is left.
  expect(steps).toEqual(['before-quit', 'close']);
  await expect(h.shell.cookies.get({})).rejects.toThrow();

  h.shell.app.quit();
  await new Promise<void>((resolve) => setImmediate(resolve));
  // With no window left to refuse, the second quit goes straight from "before-quit" to
  // "will-quit", and the exit code 0 follows.
  expect(steps).toEqual(['before-quit', 'close', 'before-quit', 'will-quit']);
  await expect.poll(() => exits).toEqual([0]);
  expect(h.errors).toEqual([]);
});

it('rejects whenReady and says so when the browser cannot start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-nolaunch-'));
  try {
    // Two ways to fail: no program on the PATH, and a program that starts but exits at once with a
    // failure status.
    for (const options of [{ env: { PATH: '' } }, { env: { PATH: '/usr/bin:/bin' }, executablePath: '/bin/false' }]) {
      const errors: unknown[] = [];
      const shell = createChromiumShell({
        platform: 'linux',
        userDataDir: dir,
        headless: true,
        desktop: h.shell, // the desktop services of a running shell stand in
        bridge: { localScript: '' },
        isLocalPageUrl: () => false,
        onListenerError: (error) => errors.push(error),
        ...options,
      });
      const gone = new Promise<BrowserGone>((resolve) => shell.onBrowserGone(resolve));
      await expect(shell.app.whenReady()).rejects.toThrow();
      expect((await gone).reason).toBe('launch-failed');
      expect(shell.app.isReady()).toBe(false);
      expect(errors).toHaveLength(1);
      await expect(shell.cookies.get({})).rejects.toThrow();
      // Shutting down has to work even though no browser ever ran.
      await shell.shutdown();
    }
  } finally {
    // Both rounds use the same folder, so it goes after the loop.
    rmSync(dir, { recursive: true, force: true });
  }
});
