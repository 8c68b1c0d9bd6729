// `npm start` as a user runs it: npm, its shell, scripts/start.mjs with the development
// service and the client. A second start on the same user-data directory reuses the first
// one's service and hands its arguments over; SIGTERM to npm ends the whole tree (the client
// through its quit sequence, its browser, the service's port); a port held by another
// program is one line and exit code 1.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { get as httpsGet } from 'node:https';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endpointsFor } from '../app/main/utils/endpoints.js';
import { ensureCertificates, spkiSha256Base64 } from '../devservice/certs.js';
import { repo } from './test-fixtures/builtClient.js';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvo-npm-start-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Started {
  child: ChildProcessWithoutNullStreams;
  exited: Promise<number | null>;
  output(): string;
  waitFor(text: string, timeout?: number): Promise<void>;
}

const started: Started[] = [];
afterEach(() => {
  // A failed test leaves nothing running: every process of its trees ends.
  for (const pid of treeOf(root)) killQuietly(pid, 'SIGKILL');
  started.length = 0;
});

/** The environment of a user's shell: no npm variables of the test run, HOME and npm's cache in the test's folder. */
function userEnv(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!/^npm_/i.test(name) && name !== 'INIT_CWD') env[name] = value;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  mkdirSync(join(dir, 'home'), { recursive: true });
  return {
    ...env,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'home', '.config'),
    npm_config_cache: join(dir, 'npm-cache'),
    npm_config_update_notifier: 'false',
  };
}

/** Runs `command` in its own process group from the checkout, collecting what it prints. */
function launch(dir: string, command: string, args: string[]): Started {
  const child = spawn(command, args, { cwd: repo, env: userEnv(dir), stdio: 'pipe', detached: true });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run: Started = {
    child,
    exited,
    output: () => out,
    waitFor: (text, timeout = 30_000) => expect.poll(() => out, { timeout, interval: 50 }).toContain(text),
  };
  started.push(run);
  return run;
}

const npmStart = (dir: string, args: string[]): Started => launch(dir, 'npm', ['start', '--', ...args]);

interface ProcessInfo {
  pid: number;
  pgid: number;
  cmdline: string[];
}

function processes(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
      // pid (comm) state ppid pgrp ...: the name may hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0').filter((a) => a !== '');
      if (fields[0] === 'Z') continue;
      out.push({ pid: Number(entry), pgid: Number(fields[2]), cmdline });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/**
 * The live processes of the trees started in `dir`: those naming the folder on their
 * command line (npm, its shell, the script, the browser) and every member of their process
 * groups (the browser's helpers).
 */
function treeOf(dir: string): number[] {
  const all = processes().filter((p) => p.pid !== process.pid);
  const groups = new Set(all.filter((p) => p.cmdline.some((a) => a.includes(dir))).map((p) => p.pgid));
  groups.delete(process.pid);
  groups.delete(0);
  groups.delete(1);
  return all.filter((p) => groups.has(p.pgid) || p.cmdline.some((a) => a.includes(dir))).map((p) => p.pid);
}

function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** The status of a GET of `path` at `host` (the service's certificate checked), served on 127.0.0.1:port. */
function statusOf(port: number, host: string, path: string, caFile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpsGet({ host: '127.0.0.1', port, path, servername: host, headers: { Host: `${host}:${port}` }, ca: readFileSync(caFile), timeout: 10_000 }, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}

/** A port of 127.0.0.1 that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether something accepts connections on 127.0.0.1:port. */
async function portTaken(port: number): Promise<boolean> {
  const probe = createServer();
  const taken = await new Promise<boolean>((resolve) => {
    probe.once('error', () => resolve(true));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(false));
  });
  if (!taken) await new Promise((resolve) => probe.close(resolve));
  return taken;
}

function folder(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** SIGTERM to npm; then, within a bounded wait, nothing of the tree runs and the port is free. */
async function endThroughNpm(run: Started, dir: string, port: number): Promise<void> {
  expect(treeOf(dir).length).toBeGreaterThan(0);
  run.child.kill('SIGTERM');
  await run.exited;
  await expect.poll(() => treeOf(dir), { timeout: 20_000, interval: 100 }).toEqual([]);
  await expect.poll(() => portTaken(port), { timeout: 5_000, interval: 100 }).toBe(false);
  // The client ended through its quit sequence (its last lines may still be in the pipe).
  await expect.poll(() => run.output(), { timeout: 5_000, interval: 50 }).toContain('zelvo: ended with exit code 0');
  expect(run.output()).toContain('zelvo: SIGTERM received, quitting');
}

describe('npm start', () => {
  it('on the headless shell: a second start reuses the service and hands over; SIGTERM to npm ends everything', async () => {
    const dir = folder('headless');
    const port = await freePort();
    const args = ['--headless', '--user-data-dir', join(dir, 'profile'), '--dev-port', String(port), '--dev-cert-dir', join(dir, 'certs')];
    const first = npmStart(dir, args);
    await first.waitFor('zelvo: main window ready');
    expect(first.output()).toContain(`zelvo: development service on 127.0.0.1:${port} `);
    // The built service streams its test videos (their media lie beside the built service).
    const cdn = endpointsFor('dev', { devPort: port }).cdnStaticHost.split(':')[0]!;
    expect(await statusOf(port, cdn, '/media/XDEVTS0001/mp4sd/guoyu/index.m3u8', join(dir, 'certs', 'ca.pem'))).toBe(200);

    const second = npmStart(dir, [...args, 'zelvo://play?vid=1']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(`zelvo: the development service of an earlier start runs on 127.0.0.1:${port}; this start uses it`);
    expect(second.output()).toContain('handed it the arguments');
    expect(second.output()).not.toMatch(/EADDRINUSE|\n\s+at /);
    await first.waitFor('second start with ["zelvo://play?vid=1"]');

    await endThroughNpm(first, dir, port);
    expect(first.output()).toContain('the shell npm started this through has ended; quitting');
  }, 90_000);

  it('on Chromium: SIGTERM to npm ends the client, its browser and the service', async () => {
    const dir = folder('chromium');
    const port = await freePort();
    const profile = join(dir, 'profile');
    const first = npmStart(dir, ['--user-data-dir', profile, '--dev-port', String(port), '--dev-cert-dir', join(dir, 'certs')]);
    await first.waitFor('zelvo: main window ready', 60_000);
    expect(first.output()).toContain('no display: Chromium runs headless');
    const browsers = processes().filter((p) => p.cmdline.some((a) => a === `--user-data-dir=${join(profile, 'Chromium')}`));
    expect(browsers.length).toBeGreaterThan(0);
    // The development profile's exemption: the key of this folder's server certificate, with
    // the development domains mapped to the loopback address.
    const browser = browsers.find((p) => !p.cmdline.some((a) => a.startsWith('--type=')))!;
    const spki = spkiSha256Base64(readFileSync(join(dir, 'certs', 'server.pem'), 'utf8'));
    expect(browser.cmdline.filter((a) => /^--(ignore-certificate-errors|host-resolver-rules)/.test(a))).toEqual([
      '--host-resolver-rules=MAP *.zelvo-inc.test 127.0.0.1, MAP *.zelvo-partner.test 127.0.0.1, MAP *.zelvo.test 127.0.0.1, MAP *.zelvocdn.test 127.0.0.1',
      `--ignore-certificate-errors-spki-list=${spki}`,
    ]);

    await endThroughNpm(first, dir, port);
    expect(processes().filter((p) => browsers.some((b) => b.pid === p.pid))).toEqual([]);
  }, 90_000);

  it('gives the browser no certificate exemption outside the development profile', async () => {
    const dir = folder('production');
    const certs = join(dir, 'certs');
    ensureCertificates(certs);
    const profile = join(dir, 'profile');
    const run = launch(dir, process.execPath, [join(repo, 'bin', 'zelvo'), '--user-data-dir', profile, '--dev-cert-dir', certs]);
    await run.waitFor('zelvo: main window ready', 60_000);
    const browser = processes().find(
      (p) => p.cmdline.includes(`--user-data-dir=${join(profile, 'Chromium')}`) && !p.cmdline.some((a) => a.startsWith('--type=')),
    );
    expect(browser).toBeDefined();
    expect(browser!.cmdline.filter((a) => /^--(ignore-certificate-errors|host-resolver-rules)/.test(a))).toEqual([]);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    await expect.poll(() => treeOf(dir), { timeout: 20_000, interval: 100 }).toEqual([]);
  }, 90_000);

  it.each([
    [
      'a program that is not the development service',
      async (): Promise<Server> => {
        const server = createServer((socket) => socket.end('hello\n').resume());
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        return server;
      },
    ],
    [
      'a web server',
      async (): Promise<Server> => {
        const server = createHttpServer((_req, res) => res.end('{"service":"zelvo-devservice"}'));
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        return server;
      },
    ],
  ])('ends with 1 and one plain line when the port is held by %s', async (_what, hold) => {
    const dir = folder('taken');
    const holder = await hold();
    const port = (holder.address() as AddressInfo).port;
    try {
      const run = launch(dir, process.execPath, [
        join(repo, 'scripts', 'start.mjs'),
        '--headless',
        '--user-data-dir',
        join(dir, 'profile'),
        '--dev-port',
        String(port),
        '--dev-cert-dir',
        join(dir, 'certs'),
      ]);
      expect(await run.exited).toBe(1);
      const lines = run.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^zelvo: port ${port} of 127\\.0\\.0\\.1 is taken by a program that is not the development service of .+; end it or choose another port with --dev-port$`));
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
