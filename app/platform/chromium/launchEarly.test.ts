// Starting the browser ahead of `whenReady()`: one launch, the command line known at that
// moment, and what may still be set afterwards.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HeadlessShell } from '../headless/shell.js';
import { profileDirOf } from './launch.js';
import { createChromiumShell, findBrowserPid, type BrowserGone, type ChromiumShell, type ChromiumShellOptions } from './shell.js';

/**
 * Emptied once after the whole file, unlike a per-test cleanup, so a folder stays in place while a
 * browser may still be closing.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * `options` is spread last and so replaces a default as a whole: a test that passes `env` loses
 * the inherited variables and the temporary HOME too. A folder given by the test is listed for
 * removal like one made here.
 */
function makeShell(errors: unknown[], options: Partial<ChromiumShellOptions> = {}): ChromiumShell {
  const dir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'zelvo-early-'));
  dirs.push(dir);
  return createChromiumShell({
    platform: 'linux',
    userDataDir: dir,
    headless: true,
    desktop: new HeadlessShell({ platform: 'linux' }),
    bridge: { localScript: '' },
    isLocalPageUrl: () => false,
    env: { ...process.env, HOME: dir },
    // Errors the shell reports instead of throwing land in the caller's array, so tests can count
    // them.
    onListenerError: (error) => errors.push(error),
    ...options,
  });
}

describe('a browser started early', () => {
  it('starts once with the switches appended before, reports later ones, and takes scheme privileges until ready is asked, also after the browser is up', async () => {
    const errors: unknown[] = [];
    const shell = makeShell(errors);
    try {
      shell.app.appendSwitch('widevine-cdm-no-update');
      // The switch above must come first: the command line is fixed at this call.
      shell.app.launchEarly();
      // The browser runs; the shell is ready only once that is asked.
      await expect.poll(() => shell.browserContext, { timeout: 20_000 }).not.toBeNull();
      // A running browser is not yet a ready shell; readiness also needs `whenReady()`, which
      // nobody has called so far.
      expect(shell.app.isReady()).toBe(false);

      // Too late for the command line: reported, not thrown.
      shell.app.appendSwitch('no-verify-widevine-cdm');
      expect(errors.map(String)).toEqual(['Error: the browser flag --no-verify-widevine-cdm is not passed']);
      shell.app.disableHardwareAcceleration();
      // Scheme privileges change no flag: still taken.
      shell.app.registerSchemesAsPrivileged([{ scheme: 'Client', privileges: { standard: true, corsEnabled: true } }]);
      // Registered as `Client`, found as `client`: scheme names are kept in lower case.
      expect(shell.app.privilegedSchemes.get('client')).toEqual({ standard: true, corsEnabled: true });

      const ready = shell.app.whenReady();
      // Repeated calls share one promise, so asking again cannot begin a second start.
      expect(shell.app.whenReady()).toBe(ready);
      await ready;
      expect(shell.app.isReady()).toBe(true);
      expect(shell.app.versions.engine).toMatch(/^\d+\./);

      const pid = shell.browserPid();
      expect(pid).toEqual(expect.any(Number));
      // Linux separates the arguments in this file with NUL characters. Splitting on them makes
      // the checks below compare whole arguments of the live process rather than parts of one long
      // string.
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(cmdline).toContain('--widevine-cdm-no-update');
      expect(cmdline).not.toContain('--no-verify-widevine-cdm');

      // Once ready is asked, the rules of a started shell hold.
      for (const late of [
        () => shell.app.appendSwitch('zelvo-late'),
        () => shell.app.disableHardwareAcceleration(),
        () => shell.app.registerSchemesAsPrivileged([{ scheme: 'server', privileges: {} }]),
      ]) {
        expect(late).toThrow(/before the shell is ready/);
      }
      // Still the one error from the late switch: the three calls above threw to their caller and
      // were not reported a second time.
      expect(errors).toHaveLength(1);
    } finally {
      await shell.shutdown();
    }
  }, 30_000);

  it('answers a launch that fails early at whenReady and through onBrowserGone', async () => {
    const errors: unknown[] = [];
    // An empty PATH leaves no folder to search, so the launch fails before any process exists.
    const shell = makeShell(errors, { env: { PATH: '' } });
    // The listener is registered before the launch, so the failure cannot happen unheard.
    const gone = new Promise<BrowserGone>((resolve) => shell.onBrowserGone(resolve));
    shell.app.launchEarly();
    expect((await gone).reason).toBe('launch-failed');
    await expect(shell.app.whenReady()).rejects.toThrow(/no Chromium found/);
    expect(shell.app.isReady()).toBe(false);
    // The failure reaches both the listener and `whenReady()`, yet is reported as an error just
    // once.
    expect(errors).toHaveLength(1);
    await shell.shutdown();
  });

  it('closes a browser still starting when the shell is shut down', async () => {
    // The test makes the folder itself because it needs the profile's path later, to look for the
    // browser process.
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-early-'));
    const shell = makeShell([], { userDataDir: dir });
    shell.app.launchEarly();
    // Nothing waits for the launch before this, so the shutdown meets a start still under way.
    await shell.shutdown();
    // Whether the start is rejected or completes does not matter here; the wait only makes sure it
    // has settled before the context is checked.
    await shell.app.whenReady().catch(() => undefined);
    expect(shell.browserContext).toBeNull();
    // The process may outlive the shutdown call for a moment, so `/proc` is polled until no
    // browser with this profile is found.
    await expect.poll(() => findBrowserPid('/proc', profileDirOf(dir), process.pid), { timeout: 15_000 }).toBeNull();
  }, 30_000);
});
