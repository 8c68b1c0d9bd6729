import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress, parseSecondStart } from './singleInstance.js';

const fixture = fileURLToPath(new URL('./test-fixtures/lockProcess.ts', import.meta.url));

interface Proc {
  child: ChildProcessWithoutNullStreams;
  events: Record<string, unknown>[];
  next(event: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

const running: Proc[] = [];

function start(dir: string, ...args: string[]): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, ...args], { stdio: 'pipe' });
  const events: Record<string, unknown>[] = [];
  const waiters: { event: string; resolve: (e: Record<string, unknown>) => void }[] = [];
  let buffer = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
      const event = JSON.parse(buffer.slice(0, i)) as Record<string, unknown>;
      buffer = buffer.slice(i + 1);
      events.push(event);
      for (const w of waiters.filter((w) => w.event === event.event)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(event);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const proc: Proc = {
    child,
    events,
    exited,
    next: (event) =>
      new Promise((resolve) => {
        const seen = events.find((e) => e.event === event);
        if (seen) resolve(seen);
        else waiters.push({ event, resolve });
      }),
  };
  running.push(proc);
  return proc;
}

const dirs: string[] = [];
afterEach(() => {
  for (const p of running.splice(0)) p.child.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-lock-'));
  dirs.push(dir);
  return dir;
}

describe('single-instance lock', () => {
  it('makes a second process hand its arguments to the first and exit with 0', async () => {
    const dir = tempDir();
    const first = start(dir);
    await first.next('primary');

    const second = start(dir, '--flag', '/videos/a film.MP4');
    expect(await second.exited).toBe(0);
    expect(second.events).toEqual([{ event: 'second', delivered: true }]);
    expect(await first.next('second-start')).toEqual({ event: 'second-start', argv: ['--flag', '/videos/a film.MP4'] });

    first.child.stdin.write('quit\n');
    expect(await first.exited).toBe(0);
    const third = start(dir);
    await third.next('primary');
  }, 30_000);

  it('takes over the lock of a process that was killed', async () => {
    const dir = tempDir();
    const first = start(dir);
    await first.next('primary');
    first.child.kill('SIGKILL');
    await first.exited;
    const second = start(dir, 'omu://play?vid=1');
    await second.next('primary');
  }, 30_000);

  it('survives peers that send garbage and still serves the next second start', async () => {
    const dir = tempDir();
    const first = start(dir);
    await first.next('primary');
    for (const garbage of ['not json\n', '{"argv": [1, 2], "cwd": "/"}\n', '[]\n', 'x'.repeat(300 * 1024)]) {
      await new Promise<void>((resolve) => {
        const socket = createConnection(lockAddress(dir));
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        socket.write(garbage);
      });
    }
    const second = start(dir, 'omu://channel');
    expect(await second.exited).toBe(0);
    expect(await first.next('second-start')).toEqual({ event: 'second-start', argv: ['omu://channel'] });
    expect(first.events.filter((e) => e.event === 'error').length).toBeGreaterThanOrEqual(3);
  }, 30_000);
});

describe('second-start messages', () => {
  it.each([
    ['{"argv":["a"],"cwd":"/"}', { argv: ['a'], cwd: '/' }],
    ['{"argv":"a","cwd":"/"}', null],
    ['{"argv":["a"]}', null],
    ['null', null],
    ['{', null],
  ])('%s', (line, expected) => {
    expect(parseSecondStart(line)).toEqual(expected);
  });

  it('keeps socket paths short enough for the system, whatever the folder', () => {
    expect(lockAddress('/tmp/u')).toBe('/tmp/u/SingletonSocket');
    expect(Buffer.byteLength(lockAddress('/tmp/' + 'd'.repeat(200)))).toBeLessThanOrEqual(100);
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\Zelvo', true)).toMatch(/^\\\\\.\\pipe\\zelvo-[0-9a-f]{24}$/);
  });
});
