// The boss key on a real desktop: Xvfb with a window manager, the real shell headed, the key
// stored in the settings. A press typed through XTEST (xdotool) takes every window of the
// client off the screen (the X server unmaps them); the next press brings them back. Without
// one of its tools the test fails in CI and is skipped elsewhere, naming the tool.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/service.js';
import type { Client } from '../app/main/client.js';
import { loadDevTrust } from '../app/main/devTrust.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import type { ShellWindow } from '../app/platform/types.js';
import { endChildren, headedPlan, missingTools, parseXwininfo, startXvfb, xTool } from './fixtures/headed.js';
import { devClient, realShell, until } from './fixtures/realClient.js';

/**
 * Worked out while the file is collected, because the describe body branches on it: "fail"
 * registers one throwing test, "skip" leaves beforeAll idle and the test skips itself, and "run"
 * does the whole thing.
 */
const plan = headedPlan(missingTools(['Xvfb', 'openbox', 'xdotool', 'xwininfo']), process.env);

const children: ChildProcess[] = [];
/**
 * Run in reverse, so the client quits first, then the trust and the service close, and DISPLAY is
 * restored last. Each entry is pushed as soon as its resource exists, so a setup that fails
 * halfway still undoes what it had started.
 */
const cleanups: (() => Promise<void> | void)[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
  // The X server and the window manager end only after the cleanups, since the browser needs its
  // display until it has quit. The folders go last because the profile and the certificates in
  // them are in use until then.
  await endChildren(children);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 30_000);

let env: NodeJS.ProcessEnv;
let client: Client;
const logs: string[] = [];

/**
 * Takes a function because env is assigned only in beforeAll, after this line has run.
 */
const x = xTool(() => env);

const nativeId = (win: ShellWindow): string => {
  const id = (win as unknown as ChromiumWindow).native?.id;
  if (!id) throw new Error('the window has no X window');
  return String(id);
};
/**
 * Asks the X server and not the window object, so the checks rest on what is really mapped on the
 * screen.
 */
const mapState = (win: ShellWindow): string => parseXwininfo(x('xwininfo', '-id', nativeId(win))).mapState;

describe('the boss key on a real desktop', () => {
  if (plan.kind === 'fail') {
    const reason = plan.reason;
    it('has the tools it needs', () => {
      throw new Error(reason);
    });
    // Returns before beforeAll is registered, so nothing is started when the plan is to fail.
    return;
  }

  beforeAll(async () => {
    if (plan.kind !== 'run') return;
    const root = mkdtempSync(join(tmpdir(), 'zelvo-bosskey-e2e-'));
    dirs.push(root);
    const display = await startXvfb(children);
    // No session bus: the key grabs of the X server are the shortcuts' way here.
    env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined, HOME: join(root, 'home'), BROWSER: 'true' };
    const previousDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display;
    cleanups.push(() => {
      // An unset variable has to be deleted: assigning undefined to a process.env entry stores the
      // text "undefined".
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
    });
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));

    // The key the user chose, as the settings window stores it.
    mkdirSync(join(root, 'profile'), { recursive: true });
    // Written before the client starts on this profile, so the key is there when the settings are
    // first read.
    writeFileSync(join(root, 'profile', 'data.json'), JSON.stringify({ keyList: [{ action: 'bosskey', keyName: 'Ctrl+Shift+F9' }] }));

    const service: DevService = await startDevService({ port: 0, certDir: join(root, 'certs') });
    cleanups.push(() => service.close());
    const trust = loadDevTrust(service.endpoints, join(root, 'certs'), (url, init) => fetch(url, init));
    cleanups.push(() => trust.close());
    const exits: number[] = [];
    const shell = realShell({ userDataDir: join(root, 'profile'), env, headless: false, trust, onExit: (code) => exits.push(code) });
    client = devClient(shell, { root, env, service, trust, log: (line) => logs.push(line) });
    // quit() only begins the exit; dispose waits until onExit has recorded a code.
    cleanups.push(async () => {
      client.quit();
      await until(() => exits.length > 0);
      await client.dispose();
    });
    await client.start();
    await until(() => client.mainWindow.getMainWindow()?.isVisible() === true && Boolean((client.mainWindow.getMainWindow() as unknown as ChromiumWindow | null)?.native?.id), 30_000);
    // Waits for the outcome of the registration, good or bad; a key typed earlier could go
    // unnoticed. The test checks which outcome it was.
    await until(() => logs.some((line) => line.startsWith('boss key:')), 20_000);
  }, 90_000);

  it('folds the main window and another window away on a press of the key and brings them back on the next', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    // Comparing the whole list also catches a failed or a repeated registration.
    expect(logs.filter((line) => line.startsWith('boss key:'))).toEqual(['boss key: "Ctrl+Shift+F9" registered']);
    const main = client.mainWindow.getMainWindow()!;
    const other = client.shell.windows.create({ width: 480, height: 320, title: 'zelvo-other', page: { kind: 'app' } });
    await until(() => other.isVisible() && Boolean((other as unknown as ChromiumWindow).native?.id), 20_000);
    const windows = [main, other];
    await until(() => windows.every((w) => mapState(w) === 'IsViewable'), 10_000);
    expect(windows.map(mapState)).toEqual(['IsViewable', 'IsViewable']);

    x('xdotool', 'key', '--clearmodifiers', 'ctrl+shift+F9');
    await until(() => windows.every((w) => mapState(w) === 'IsUnMapped'), 10_000);
    expect(windows.map(mapState)).toEqual(['IsUnMapped', 'IsUnMapped']);
    // mainWindowShow stays true while folded: folding is recorded only in isBossFolded, so
    // mainWindowShow does not tell whether the window is mapped.
    expect([client.state.get('isBossFolded'), client.state.get('mainWindowShow')]).toEqual([true, true]);

    x('xdotool', 'key', '--clearmodifiers', 'ctrl+shift+F9');
    await until(() => windows.every((w) => mapState(w) === 'IsViewable'), 10_000);
    expect(windows.map(mapState)).toEqual(['IsViewable', 'IsViewable']);
    expect(client.state.get('isBossFolded')).toBe(false);
    // Each pair is visible, then skip-taskbar: the windows must also be back in the taskbar.
    expect(windows.map((w) => [w.isVisible(), w.isSkipTaskbar()])).toEqual([
      [true, false],
      [true, false],
    ]);
  }, 60_000);
});
