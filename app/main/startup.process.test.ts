// The launched client against local stand-ins of the service: the remote configuration,
// the alarm collector and the usage sink, all on 127.0.0.1.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedEntries } from '../files/test-fixtures/sharedEntries.js';
import { makeFifo } from '../files/test-fixtures/specialFiles.js';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const launcher = fileURLToPath(new URL('./test-fixtures/launch.ts', import.meta.url));

/**
 * State shared by the request handler and the tests. The two lists grow over all launches and are
 * never emptied; `configUp` is read on each configuration request, so flipping it takes effect at
 * the next one.
 */
interface Service {
  server: Server;
  base: string;
  alarms: { alarm_type: string; client_msg?: string }[];
  usage: { type: string; payload: unknown }[];
  configUp: boolean;
}

let service: Service;
const dirs: string[] = [];

beforeAll(async () => {
  const alarms: Service['alarms'] = [];
  const usage: Service['usage'] = [];
  const s: Service = { server: createServer(), base: '', alarms, usage, configUp: true };
  s.server.on('request', (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // `req.url` holds only path and query, so a base is needed to parse it; only its path and
      // query are used.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/config/cache-config.js') {
        if (!s.configUp) return void res.writeHead(503).end();
        // The JSON comes wrapped in a call, and its three keys are the "3 keys applied" that the
        // tests wait for.
        return void res.end('cacheConfig({"cacheSuffix":["js","css","woff2"],"fileCombineGray":"1-100","win7AeroSwitch":false})');
      }
      if (url.pathname === '/collect') {
        // An alarm is taken from the form body of a POST or else from the query string, so both
        // ways of sending land in the same list.
        const info = req.method === 'POST' ? new URLSearchParams(body).get('alarmInfo') : url.searchParams.get('alarmInfo');
        if (info) alarms.push(JSON.parse(info) as Service['alarms'][number]);
        return void res.end('ok');
      }
      if (url.pathname === '/report') {
        usage.push(...(JSON.parse(body) as { records: Service['usage'] }).records);
        return void res.end('{}');
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // must therefore be built after this wait.
  await new Promise<void>((r) => s.server.listen(0, '127.0.0.1', r));
  s.base = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
  service = s;
});

afterAll(async () => {
  await new Promise((r) => service.server.close(r));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The environment of a user whose home is `home`, with no XDG folder of the real user's. */
function homeEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
  for (const name of Object.keys(env)) if (/^XDG_[A-Z]+_DIR$/.test(name)) delete env[name];
  return env;
}

function launch(dir: string, ...args: string[]) {
  const endpointsFile = join(dir, 'endpoints.json');
  writeFileSync(
    endpointsFile,
    JSON.stringify({
      cacheConfigUrl: `${service.base}/config/cache-config.js`,
      alarmUrl: `${service.base}/collect`,
      usageReportUrl: `${service.base}/report`,
    }),
  );
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', launcher, '--headless', '--user-data-dir', join(dir, 'profile'), '--endpoints-file', endpointsFile, ...args],
    // The client's home and XDG folders are the test's.
    { stdio: 'pipe', env: homeEnv(join(dir, 'home')) },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    exited,
    output: () => out,
    waitFor: (text: string) => expect.poll(() => out, { timeout: 20_000, interval: 50 }).toContain(text),
  };
}

describe('the launched client', () => {
  it('runs the whole start sequence against the service, reports, and quits cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-start-'));
    dirs.push(dir);
    // A user-data folder an earlier version left readable by all.
    mkdirSync(join(dir, 'profile'));
    chmodSync(join(dir, 'profile'), 0o755);
    const first = launch(dir);
    await first.waitFor(`the user-data folder ${join(dir, 'profile')} was readable by others (0755): it is 0700 now`);
    await first.waitFor(`remote configuration from ${service.base}/config/cache-config.js (endpoints production): 3 keys applied`);
    await first.waitFor('shell ready');
    await first.waitFor('main window ready');
    await expect
      .poll(() => service.alarms.filter((a) => a.alarm_type === 'init_global_var_log').length, { timeout: 10_000 })
      .toBe(2);

    // A second start with a video file hands it over and ends with 0.
    const second = launch(dir, '/home/u/Videos/Holiday.MP4');
    expect(await second.exited).toBe(0);
    await first.waitFor('second start with ["/home/u/Videos/Holiday.MP4"]');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('SIGTERM received, quitting');
    // The daily-active report left before the end.
    expect(service.usage.some((r) => r.type === 'appStart')).toBe(true);
    const stored = JSON.parse(readFileSync(join(dir, 'profile', 'data.json'), 'utf8')) as { mtConfig?: unknown; downloadPath?: string; screenshotPath?: string };
    expect(stored.mtConfig).toEqual({ cacheSuffix: ['js', 'css', 'woff2'], fileCombineGray: '1-100', win7AeroSwitch: false });

    // With the service's document away, the next start configures itself from the stored one.
    service.configUp = false;
    const offline = launch(dir);
    await offline.waitFor(`remote configuration from ${service.base}/config/cache-config.js (endpoints production): 3 keys applied`);
    offline.child.kill('SIGINT');
    expect(await offline.exited).toBe(0);
    expect(readFileSync(join(dir, 'profile', 'rid'), 'utf8')).toMatch(/^([1-9]|[1-9]\d|100)$/);
    // The download and picture folders were chosen, not made; nothing went to the home folder.
    expect(stored.downloadPath).toBe(`${join(dir, 'home')}/Downloads/Zelvo`);
    expect(stored.screenshotPath).toBe(`${join(dir, 'home')}/Pictures/Zelvo`);
    expect(existsSync(join(dir, 'home'))).toBe(false);
    // Nothing in it is for other users.
    expect(sharedEntries(join(dir, 'profile'))).toEqual([]);
  }, 60_000);

  it('starts with a FIFO in place of "data.json": sets it aside, runs on new settings and quits on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-start-'));
    dirs.push(dir);
    const profile = join(dir, 'profile');
    mkdirSync(profile, { mode: 0o700 });
    makeFifo(join(profile, 'data.json'));
    const launched = launch(dir);
    try {
      await launched.waitFor(`settings store rebuilt: ${join(profile, 'data.json')}`);
      await launched.waitFor('main window ready');
      launched.child.kill('SIGTERM');
      expect(await launched.exited).toBe(0);
    } finally {
      // A start held in the FIFO's open would never end by itself.
      launched.child.kill('SIGKILL');
    }
    expect(lstatSync(join(profile, 'data.json')).isFile()).toBe(true);
    const asides = readdirSync(profile).filter((name) => /^data\.json-\d+$/.test(name));
    expect(asides.map((name) => lstatSync(join(profile, name)).isFIFO())).toEqual([true]);
  }, 60_000);

  it('ends with 2 and says why when the user-data folder cannot hold the single-instance lock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-start-'));
    dirs.push(dir);
    // Something that is not a socket where the lock's socket goes: permission bits would not stop root.
    mkdirSync(join(dir, 'profile', 'SingletonSocket', 'inside'), { recursive: true });
    const launched = launch(dir, 'omu://play?vid=1');
    expect(await launched.exited).toBe(2);
    expect(launched.output()).toContain(`zelvo: the single-instance lock's socket ${join(dir, 'profile', 'SingletonSocket')} is taken by a folder; remove it\n`);
    expect(launched.output()).not.toContain('handed it the arguments');
  }, 60_000);

  it('ends with 1 and says so when the instance holding the lock never takes the arguments', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-start-'));
    dirs.push(dir);
    // Listening on a socket path does not create its parent folder, so the profile has to exist
    // first.
    mkdirSync(join(dir, 'profile'), { recursive: true, mode: 0o700 });
    // A holder of the lock that accepts and never answers (a client hung in its quit).
    const held = new Set<Socket>();
    const silent = createNetServer((socket) => {
      held.add(socket);
      // Without a listener, a socket's 'error' event would be thrown in the test process.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => silent.listen(join(dir, 'profile', 'SingletonSocket'), r));
    try {
      const launched = launch(dir, 'omu://play?vid=1');
      // 1 sets this apart from the 0 of a completed handover and the 2 of a lock that cannot be
      // taken.
      expect(await launched.exited).toBe(1);
      expect(launched.output()).toContain('zelvo: another instance holds this user-data directory but did not take the arguments');
      expect(launched.output()).not.toContain('handed it the arguments');
    } finally {
      // `close` calls back only after every connection has ended, so the held sockets must be
      // destroyed first or the wait below could hang. Being in `finally`, this also runs when an
      // expectation fails.
      for (const socket of held) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
  }, 60_000);
});
