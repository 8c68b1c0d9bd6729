import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress, parseSecondStart, type InstanceLock, type SecondStart } from './singleInstance.js';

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

describe('the answer to a second start', () => {
  const locks: InstanceLock[] = [];
  afterEach(async () => {
    for (const lock of locks.splice(0)) await lock.release();
  });

  /** A first and a second start in this process; `order` records the handler's steps and the second's answer. */
  async function handOver(handler: (start: SecondStart, order: string[]) => void | Promise<void>) {
    const dir = tempDir();
    const order: string[] = [];
    const errors: string[] = [];
    const first = await acquireInstanceLock({
      userDataDir: dir,
      argv: [],
      cwd: '/',
      onSecondStart: (start) => handler(start, order),
      onError: (error) => errors.push(error.message),
    });
    if (!first.primary) throw new Error('the first start did not take the lock');
    locks.push(first.lock);
    const second = await acquireInstanceLock({ userDataDir: dir, argv: ['omu://x'], cwd: '/home/u', onSecondStart: () => undefined });
    order.push(second.primary ? 'primary' : `answered delivered=${String(second.delivered)}`);
    return { order, errors };
  }

  it.each([
    ['a handler', (_s: SecondStart, order: string[]) => void order.push('handled')],
    [
      'a handler that takes its time',
      async (_s: SecondStart, order: string[]) => {
        order.push('handling');
        await new Promise((resolve) => setTimeout(resolve, 50));
        order.push('handled');
      },
    ],
  ])('is sent after %s ran', async (_case, handler) => {
    const { order, errors } = await handOver(handler);
    expect(order.at(-2)).toBe('handled');
    expect(order.at(-1)).toBe('answered delivered=true');
    expect(errors).toEqual([]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('handler broke');
      },
    ],
    ['rejects', () => Promise.reject(new Error('handler broke'))],
  ])('is sent when the handler %s, and the failure reported', async (_case, handler) => {
    const { order, errors } = await handOver(handler);
    expect(order).toEqual(['answered delivered=true']);
    expect(errors).toEqual(['handler broke']);
  });

  it('hands over the arguments and working folder, once per peer however often it repeats them', async () => {
    const dir = tempDir();
    const starts: SecondStart[] = [];
    // The handler takes its time, so the peer's repetition arrives while its start is handled.
    const onSecondStart = async (start: SecondStart) => {
      starts.push(start);
      await new Promise((resolve) => setTimeout(resolve, 100));
    };
    const first = await acquireInstanceLock({ userDataDir: dir, argv: [], cwd: '/', onSecondStart });
    if (!first.primary) throw new Error('the first start did not take the lock');
    locks.push(first.lock);
    const line = JSON.stringify({ argv: ['omu://x'], cwd: '/home/u' }) + '\n';
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = createConnection(lockAddress(dir));
      socket.on('connect', () => {
        socket.write(line);
        setTimeout(() => socket.write(line), 20);
      });
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => undefined);
    });
    expect(answer).toBe('ok\n');
    expect(starts).toEqual([{ argv: ['omu://x'], cwd: '/home/u' }]);
  });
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
