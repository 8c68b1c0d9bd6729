// The command line the browser really runs with, read from /proc while the shell runs it:
// the sandbox is on unless the browser runs as root, no switch turns one of the browser's
// protections off, and the driver talks to the browser over a pipe, not a TCP port. When the
// tests run as root, the browser is also run as another user (through setpriv), so that the
// sandboxed command line is the one read there.
import { processTree } from './test-fixtures/processTree.js';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HeadlessShell } from '../headless/shell.js';
import { ANCHOR_FLAG, chromiumArgs, DISABLED_FEATURES, findOnPath, prepareProfile, profileDirOf } from './launch.js';
import { createChromiumShell } from './shell.js';

const isRoot = process.getuid?.() === 0;
const OTHER_UID = 65534;
const chromium = findOnPath(process.env);
const setpriv = findOnPath(process.env, ['setpriv']);

/**
 * Switches that switch a protection off or open the browser to others: the web's security
 * model, certificate checks, site isolation, the sandbox's parts, a debugging port, saved
 * passwords in clear.
 */
const WEAKENING = [
  '--disable-web-security',
  '--ignore-certificate-errors',
  '--allow-running-insecure-content',
  '--disable-site-isolation-trials',
  '--unsafely-treat-insecure-origin-as-secure',
  '--allow-insecure-localhost',
  '--reduce-security-for-testing',
  '--disable-setuid-sandbox',
  '--disable-seccomp-filter-sandbox',
  '--disable-namespace-sandbox',
  '--no-zygote',
  '--single-process',
  '--remote-debugging-port',
  '--remote-debugging-address',
  '--remote-allow-origins',
  '--password-store',
  '--use-mock-keychain',
  '--enable-unsafe-swiftshader',
];

/**
 * The driver's own defaults that the client does not choose: none reaches the browser (the
 * client's own flags are launch.ts's, each with its reason).
 */
const DRIVER_DEFAULTS = [
  '--disable-popup-blocking',
  '--disable-ipc-flooding-protection',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--force-color-profile',
  '--metrics-recording-only',
  '--disable-field-trial-config',
  '--enable-features',
  '--disable-dev-shm-usage',
  '--no-service-autorun',
  '--disable-breakpad',
  '--do-not-de-elevate',
];

// The folders are made in the system's /tmp, not the run's own temporary folder: another
// user cannot enter that one.
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const nameOf = (flag: string): string => flag.split('=')[0]!.toLowerCase();
/**
 * The words of a process's command line. The browser's helpers rewrite theirs into one line
 * (cut at its first length), so a word is anything between NULs or spaces.
 */
const cmdlineOf = (pid: number): string[] => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return [];
  }
};


/** The TCP ports the given processes listen on (their sockets in the listening state). */
function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(match[1]!);
      } catch {
        // closed meanwhile
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address, state ("0A": listening), inode
      if (fields[3] === '0A' && inodes.has(fields[9]!)) ports.push(parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

/** The seccomp mode of a process (2: a filter, the sandbox's). */
function seccompOf(pid: number): number {
  return Number(/^Seccomp:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? -1);
}

/** Who the browser runs as, its user id, and whether it runs as another user than this process's. */
type Case = [string, number, boolean];

const cases: Case[] = [
  ["this process's user", process.getuid?.() ?? 0, false],
  ...(isRoot && setpriv ? [['another user than root', OTHER_UID, true] satisfies Case] : []),
];

describe.skipIf(!chromium || process.platform !== 'linux')('the browser the chromium shell launches', () => {
  it.for<Case>(cases)('as %s runs sandboxed unless root, with no switch that weakens it and no debugging port', { timeout: 40_000 }, async ([, uid, asOther]) => {
    const base = mkdtempSync('/tmp/zelvo-command-line-');
    dirs.push(base);
    const userDataDir = join(base, 'user-data');
    const home = join(base, 'home');
    mkdirSync(home);
    let executablePath = chromium!;
    if (asOther) {
      // The profile is made as the shell makes it, and given to the browser's user.
      prepareProfile(profileDirOf(userDataDir));
      for (const dir of [base, home, userDataDir, profileDirOf(userDataDir), join(profileDirOf(userDataDir), 'Default')]) chownSync(dir, uid, uid);
      chownSync(join(profileDirOf(userDataDir), 'Default', 'Preferences'), uid, uid);
      executablePath = join(base, 'chromium-as-other');
      writeFileSync(executablePath, `#!/bin/sh\nexec ${setpriv} --reuid=${uid} --regid=${uid} --clear-groups -- ${chromium} "$@"\n`);
      chmodSync(executablePath, 0o755);
    }
    const errors: unknown[] = [];
    const shell = createChromiumShell({
      platform: 'linux',
      userDataDir,
      headless: true,
      executablePath,
      uid,
      ownPid: process.pid,
      desktop: new HeadlessShell({ platform: 'linux' }),
      bridge: { localScript: '' },
      isLocalPageUrl: () => false,
      env: { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: home },
      onListenerError: (error) => errors.push(error),
    });
    try {
      await shell.app.whenReady();
      const pid = shell.browserPid();
      expect(pid).toEqual(expect.any(Number));
      const browser = cmdlineOf(pid!);
      expect(browser).toContain(`--user-data-dir=${profileDirOf(userDataDir)}`);
      // The driver's channel is a pipe of the browser's own.
      expect(browser).toContain('--remote-debugging-pipe');
      // The client's flags, and none of the driver's defaults: one list of features turned off, the shell's.
      for (const flag of chromiumArgs([], () => undefined).filter((f) => f !== ANCHOR_FLAG)) expect(browser).toContain(flag);
      expect(browser.filter((flag) => DRIVER_DEFAULTS.includes(nameOf(flag)))).toEqual([]);
      expect(browser.filter((flag) => nameOf(flag) === '--disable-features')).toEqual([`--disable-features=${DISABLED_FEATURES.join(',')}`]);

      // A page runs: its renderer is among the browser's processes.
      await expect
        .poll(() => processTree(pid!).filter((p) => cmdlineOf(p).includes('--type=renderer')).length, { timeout: 10_000 })
        .toBeGreaterThan(0);
      const tree = processTree(pid!);
      const renderers = tree.filter((p) => cmdlineOf(p).includes('--type=renderer'));
      // The browser's own command line is whole; its helpers' show what fits of theirs.
      expect(browser.includes('--no-sandbox')).toBe(uid === 0);
      // Only with the superuser's --no-sandbox, whose bar it keeps off the client's windows.
      expect(browser.includes('--test-type')).toBe(uid === 0);
      for (const p of tree) {
        const args = cmdlineOf(p);
        expect(args.filter((flag) => WEAKENING.includes(nameOf(flag)))).toEqual([]);
        // Site isolation stays whole.
        expect(args.filter((flag) => nameOf(flag) === '--disable-features' && /IsolateOrigins|site-per-process/i.test(flag))).toEqual([]);
        if (uid !== 0) expect(args).not.toContain('--no-sandbox');
      }
      // Sandboxed for real: the renderers run under the sandbox's system-call filter.
      if (uid !== 0) expect(renderers.map(seccompOf)).toEqual(renderers.map(() => 2));
      expect(listeningPorts(tree)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await shell.shutdown();
    }
  });
});
