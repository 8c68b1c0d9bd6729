/*
 * Exercises the single-instance lock from two sides: as real child processes, where exit codes,
 * signals, open descriptors and user ids matter, and inside the test process, where handlers and
 * raw sockets can be watched directly. Child processes report JSON lines on stdout and take
 * commands on stdin; `startWith` turns that stream into events a test can wait for by name.
 * Processes and temporary folders are recorded in module-level lists, which one hook empties after
 * every test, so a failed test leaves nothing behind for the next. Most tests need the first start
 * to hold the lock before a second start or a raw peer connects.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  acquireInstanceLock,
  createReportThrottle,
  InstanceLockError,
  lockAddress,
  MAX_PEERS,
  parseSecondStart,
  type InstanceLock,
  type SecondStart,
} from './singleInstance.js';

/**
 * Resolved against this module's own URL, so the child is found whatever folder the tests are run
 * from.
 */
const fixture = fileURLToPath(new URL('./test-fixtures/lockProcess.ts', import.meta.url));

/**
 * A child process with its output as events. `events` keeps everything it reported, including
 * events `next` has already handed out, so a test can both wait for one event and later check the
 * complete list.
 */
interface Proc {
  child: ChildProcessWithoutNullStreams;
  events: Record<string, unknown>[];
  /**
   * Consumes one event of that name, already seen or still to come. It has no timeout of its own:
   * an event that does not arrive ends in the test's timeout.
   */
  next(event: string): Promise<Record<string, unknown>>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Filled by `startWith` and emptied by the hook below.
 */
const running: Proc[] = [];

function start(dir: string, ...args: string[]): Proc {
  return startWith({}, dir, ...args);
}

/**
 * The given variables are spread after the inherited ones and so win over them, which is how a
 * test shortens the intervals or changes the user of one child only.
 */
function startWith(env: Record<string, string>, dir: string, ...args: string[]): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, ...args], { stdio: 'pipe', env: { ...process.env, ...env } });
  const events: Record<string, unknown>[] = [];
  // Each event is handed to one `next` call, in order.
  const taken = new Set<Record<string, unknown>>();
  const waiters: { event: string; resolve: (e: Record<string, unknown>) => void }[] = [];
  // Holds the unfinished last line, because chunks of a pipe do not end where lines do. After
  // `{"event":"a"}` with its newline and then `{"ev`, one event is parsed and `{"ev` waits here
  // for the next chunk.
  let buffer = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    // Searches again from the start after every cut, since one chunk can carry several lines.
    for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
      const event = JSON.parse(buffer.slice(0, i)) as Record<string, unknown>;
      buffer = buffer.slice(i + 1);
      events.push(event);
      // Only the longest-waiting call for this name gets the event; a second call for the same
      // name keeps waiting for another one.
      const waiter = waiters.find((w) => w.event === event.event);
      if (waiter) {
        waiters.splice(waiters.indexOf(waiter), 1);
        taken.add(event);
        waiter.resolve(event);
      }
    }
  });
  // Listens from the moment of the spawn, so that a child that ends before the test awaits
  // `exited` is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const proc: Proc = {
    child,
    events,
    exited,
    next: (event) =>
      new Promise((resolve) => {
        // Events are told apart by identity, not content: two equal reports count as two, and one
        // already handed out is passed over.
        const seen = events.find((e) => e.event === event && !taken.has(e));
        if (seen) {
          taken.add(seen);
          resolve(seen);
        } else waiters.push({ event, resolve });
      }),
  };
  // Registered before the caller gets it, so the child is killed even when the test fails at its
  // first expectation.
  running.push(proc);
  return proc;
}

/** The bad peers one report stands for: itself, or the number it counts. */
function reportedPeers(message: string): number {
  // "2 more bad second-start peers within 60 s" gives 2, and the optional s also lets "1 more bad
  // second-start peer" match. A message without such a count, such as "second-start message is not
  // valid", stands for one peer.
  const held = /^(\d+) more bad second-start peers? within/.exec(message);
  return held ? Number(held[1]) : 1;
}

const dirs: string[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so no later test touches
// them again. Processes are killed before the folders they use are removed.
afterEach(() => {
  for (const p of running.splice(0)) p.child.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A fresh folder per call also means a lock address of its own, so tests do not meet each other's
 * locks.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-lock-'));
  dirs.push(dir);
  return dir;
}

describe('single-instance lock', () => {
  it('makes a second process hand its arguments to the first and exit with 0', async () => {
    const dir = tempDir();
    const first = start(dir);
    // Without this wait the two processes would race, and either could become the first.
    await first.next('primary');
    // Other users may not connect to the socket.
    expect(statSync(lockAddress(dir)).mode & 0o777).toBe(0o600);

    const second = start(dir, '--flag', '/videos/a film.MP4');
    expect(await second.exited).toBe(0);
    // Comparing the complete list also shows that the second process did not report itself as
    // primary at any point.
    expect(second.events).toEqual([{ event: 'second', delivered: true }]);
    expect(await first.next('second-start')).toEqual({ event: 'second-start', argv: ['--flag', '/videos/a film.MP4'] });

    // Ends the first process in an orderly way; the third start then has to find the lock free.
    first.child.stdin.write('quit\n');
    expect(await first.exited).toBe(0);
    const third = start(dir);
    await third.next('primary');
  }, 30_000);

  it('takes over the lock of a process that was killed', async () => {
    const dir = tempDir();
    const first = start(dir);
    await first.next('primary');
    // SIGKILL gives the process no chance to clean up, so its socket file stays in the folder and
    // the next start has to recognise that nobody listens there.
    first.child.kill('SIGKILL');
    await first.exited;
    const second = start(dir, 'omu://play?vid=1');
    await second.next('primary');
  }, 30_000);

  it('survives peers that send garbage, reports them all, and still serves the next second start', async () => {
    const dir = tempDir();
    // Reports of bad peers within 300 ms of one another are held back and counted.
    const first = startWith({ LOCK_REPORT_MS: '300' }, dir);
    await first.next('primary');
    // Four ways to be wrong: no JSON, arguments that are not strings, an array in place of the
    // object, and 300 KiB without a line end.
    for (const garbage of ['not json\n', '{"argv": [1, 2], "cwd": "/"}\n', '[]\n', 'x'.repeat(300 * 1024)]) {
      await new Promise<void>((resolve) => {
        const socket = createConnection(lockAddress(dir));
        // The lock may cut the peer off while it is still writing, which shows as an error rather
        // than a plain close. Either one ends this peer's turn, so the four come one after
        // another.
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        socket.write(garbage);
      });
    }
    const second = start(dir, 'omu://channel');
    expect(await second.exited).toBe(0);
    expect(await first.next('second-start')).toEqual({ event: 'second-start', argv: ['omu://channel'] });
    // Each bad peer is reported on its own or counted in a later report.
    const accounted = () => first.events.filter((e) => e.event === 'error').reduce((sum, e) => sum + reportedPeers(String(e.message)), 0);
    // Polled because held-back peers are only reported when the 300 ms interval ends. The split
    // depends on timing, such as 1 + 3 or 1 + 1 + 2, so the sum is checked and not the number of
    // reports.
    await expect.poll(accounted, { timeout: 5000 }).toBe(4);
    expect(first.events.find((e) => e.event === 'error')).toEqual({ event: 'error', message: 'second-start message is not valid' });
  }, 30_000);
});

describe('the answer to a second start', () => {
  const locks: InstanceLock[] = [];
  afterEach(async () => {
    for (const lock of locks.splice(0)) await lock.release();
  });

  /** A first and a second start in this process; `order` records the handler's steps and the second's answer. */
  async function handOver(handler: (start: SecondStart, order: string[]) => void | Promise<void>) {
    // Both starts run in this one process: what makes the second one second is the shared folder,
    // not a different process id.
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
    // Narrows the result type as well: `lock` exists only on the primary's result.
    if (!first.primary) throw new Error('the first start did not take the lock');
    // Handed to the hook before the second start, so the lock is released even if that start
    // throws.
    locks.push(first.lock);
    const second = await acquireInstanceLock({ userDataDir: dir, argv: ['omu://x'], cwd: '/home/u', onSecondStart: () => undefined });
    // The second call resolves once it has its answer, so the place of this entry in `order` shows
    // whether the handler had finished by then.
    order.push(second.primary ? 'primary' : `answered delivered=${String(second.delivered)}`);
    return { order, errors };
  }

  it.each([
    ['a handler', (_s: SecondStart, order: string[]) => void order.push('handled')],
    [
      'a handler that takes its time',
      async (_s: SecondStart, order: string[]) => {
        order.push('handling');
        // Long enough that an answer sent without waiting for the promise would land in `order`
        // before "handled".
        await new Promise((resolve) => setTimeout(resolve, 50));
        order.push('handled');
      },
    ],
  ])('is sent after %s ran', async (_case, handler) => {
    const { order, errors } = await handOver(handler);
    // Counted from the end because the quick handler leaves two entries and the slow one three.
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
    // The second start is told its arguments were delivered although the handler failed; the
    // failure goes only to the first start's `onError`. Otherwise the second process would take a
    // handler's error for a lost handover.
    expect(order).toEqual(['answered delivered=true']);
    expect(errors).toEqual(['handler broke']);
  });

  // The message as it travels: one JSON object ended by a newline, which is what marks it as
  // complete.
  const line = JSON.stringify({ argv: ['omu://x'], cwd: '/home/u' }) + '\n';
  it.each([
    ['the same line again, later', [line, line]],
    ['the same line again, in the same write', [line + line]],
    ['another start in the same write', [line + JSON.stringify({ argv: ['omu://y'], cwd: '/' }) + '\n']],
    ['garbage after the line', [line + 'not json\n' + 'x'.repeat(300 * 1024)]],
    ['the line in pieces, then more', [line.slice(0, 5), line.slice(5) + line]],
  ])('hands over the arguments and working folder once per peer: %s', async (_case, writes) => {
    const dir = tempDir();
    const starts: SecondStart[] = [];
    const errors: string[] = [];
    // The handler takes its time, so the peer's repetition arrives while its start is handled.
    const onSecondStart = async (start: SecondStart) => {
      // Recorded before the pause, so a repetition handled in parallel would show up as a second
      // entry.
      starts.push(start);
      await new Promise((resolve) => setTimeout(resolve, 100));
    };
    const first = await acquireInstanceLock({ userDataDir: dir, argv: [], cwd: '/', onSecondStart, onError: (e) => errors.push(e.message) });
    if (!first.primary) throw new Error('the first start did not take the lock');
    locks.push(first.lock);
    // Collects everything until the lock closes the connection, so a start answered twice would
    // read as two "ok" lines and fail the comparison.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = createConnection(lockAddress(dir));
      socket.on('connect', () => {
        // Writes are 20 ms apart while the handler takes 100 ms: a second write arrives in the
        // middle of the handling. In the last case only five characters come first, and the rest
        // of the line follows with a repetition.
        writes.forEach((chunk, i) => setTimeout(() => socket.write(chunk), 20 * i));
      });
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      // Writing to a connection the lock has already ended can fail; the close event that follows
      // still settles the promise.
      socket.on('error', () => undefined);
    });
    expect(answer).toBe('ok\n');
    expect(starts).toEqual([{ argv: ['omu://x'], cwd: '/home/u' }]);
    // What follows the first complete line is dropped without a report, even when it is garbage.
    expect(errors).toEqual([]);
  });
});

describe('second-start messages', () => {
  // null means the message is refused: both fields are required, `argv` has to be an array, and
  // unparsable text gives null rather than an exception.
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
    // The folder alone takes 205 bytes here, while Unix systems allow a socket path only about a
    // hundred. Bytes are counted, not characters, because that is what the system limits.
    expect(Buffer.byteLength(lockAddress('/tmp/' + 'd'.repeat(200)))).toBeLessThanOrEqual(100);
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\Zelvo', { windows: true })).toMatch(/^\\\\\.\\pipe\\zelvo-[0-9a-f]{24}$/);
  });
});

/**
 * `getuid` does not exist on Windows, where this is false and the cases that need root are
 * skipped.
 */
const isRoot = process.getuid?.() === 0;
/** A user other than the one running the tests ("nobody"). */
const OTHER_UID = 65534;

/** A connection to the lock's socket that the test ends. */
function connect(path: string): Promise<Socket> {
  // Resolves on close too, so a connection that is refused or cut off does not hang the test. The
  // socket may therefore be destroyed already, and callers that write have to check.
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

describe('a user-data folder the lock cannot use', () => {
  /**
   * A folder with the given mode that the lock's process may not write in. Permission bits
   * do not hold back root: run as root, the folder belongs to another user and the process
   * runs as that user (it must reach the folder, so it lies in a temporary folder of its own
   * under /tmp, which every user may enter, rather than in the run's private one).
   */
  function closedFolder(mode: number): { dir: string; env: Record<string, string> } {
    // For an ordinary user the owner's own bits are enough: 0500 lets the process list and enter
    // the folder but not create the socket in it.
    if (!isRoot) {
      const dir = join(tempDir(), 'profile');
      mkdirSync(dir);
      chmodSync(dir, mode);
      return { dir, env: {} };
    }
    const base = mkdtempSync(join('/tmp', 'zelvo-lock-user-'));
    dirs.push(base);
    // `mkdtemp` makes folders with mode 0700, which would stop the other user here, before it
    // reached the folder under test.
    chmodSync(base, 0o755);
    const dir = join(base, 'profile');
    mkdirSync(dir);
    chownSync(dir, OTHER_UID, OTHER_UID);
    chmodSync(dir, mode);
    return { dir, env: { LOCK_UID: String(OTHER_UID) } };
  }

  // The folders come from functions so that they are made inside the test. Made while the table is
  // built, they would all be removed by the hook after the first test.
  it.each([
    ['may only be read', () => closedFolder(0o500), 'the user-data folder %s cannot hold the single-instance lock: no permission to make files in it'],
    ['may not be entered', () => closedFolder(0o000), 'the user-data folder %s cannot hold the single-instance lock: no permission to make files in it'],
    [
      'lies inside a file',
      () => {
        // A path below a regular file cannot be created whatever the permissions, root's included.
        const base = tempDir();
        writeFileSync(join(base, 'file'), 'x');
        return { dir: join(base, 'file', 'profile'), env: {} };
      },
      'the user-data folder %s cannot be made (lies inside a file)',
    ],
    [
      'has a folder where the socket goes',
      () => {
        const dir = tempDir();
        // The folder has something in it, so it cannot be cleared away like a leftover socket file
        // or an empty folder.
        mkdirSync(join(dir, 'SingletonSocket', 'inside'), { recursive: true });
        return { dir, env: {} };
      },
      "the single-instance lock's socket %s/SingletonSocket is taken by a folder; remove it",
    ],
  ])('%s: the process says so and ends with 1, not as a second start', async (_case, make, message) => {
    const { dir, env } = make();
    const proc = startWith(env, dir, 'omu://x');
    expect(await proc.exited).toBe(1);
    // Exit code 1 and the single "failed" event set this apart from a second start, which ends
    // with 0. The folder is filled into the message here because its name is known only once the
    // case has run.
    expect(proc.events).toEqual([{ event: 'failed', lockError: true, message: message.replace('%s', dir) }]);
  }, 30_000);
});

describe('bad peers', () => {
  it('are reported once a minute, and however many connect the open descriptors stay bounded and come back', async () => {
    const dir = tempDir();
    const first = start(dir);
    await first.next('primary');
    // Asks the first process itself for its count of open descriptors. Requests follow one
    // another, so every answer belongs to the command just written.
    const fds = async (): Promise<number> => {
      first.child.stdin.write('fds\n');
      return Number((await first.next('fds')).count);
    };
    const before = await fds();

    // Peers that connect and say nothing, and peers that send garbage, all at once.
    const silent = await Promise.all(Array.from({ length: 150 }, () => connect(lockAddress(dir))));
    const talking = await Promise.all(
      Array.from({ length: 150 }, async () => {
        const socket = await connect(lockAddress(dir));
        // With 300 peers at once, some are turned away and may be closed before their turn to
        // write.
        if (!socket.destroyed) socket.write('not json\n');
        return socket;
      }),
    );
    // 300 connections are open from this side, yet the process may hold only about `MAX_PEERS` of
    // them.
    expect(await fds()).toBeLessThanOrEqual(before + MAX_PEERS + 2);
    for (const socket of [...silent, ...talking]) socket.destroy();
    // The process notices the closed connections a little later, so the count is asked for until
    // it has come down.
    await expect.poll(fds, { timeout: 10_000, interval: 100 }).toBeLessThanOrEqual(before + 1);

    // Within the first minute, one report for them all.
    expect(first.events.filter((e) => e.event === 'error')).toHaveLength(1);
    const second = start(dir, 'omu://after');
    expect(await second.exited).toBe(0);
    expect(await first.next('second-start')).toEqual({ event: 'second-start', argv: ['omu://after'] });
  }, 30_000);

  it('hold a second start back only until their deadline: it is tried again and handed over', async () => {
    const dir = tempDir();
    const env = { LOCK_DEADLINE_MS: '500' };
    const first = startWith(env, dir);
    await first.next('primary');
    // Every place taken by a peer that says nothing.
    const silent = await Promise.all(Array.from({ length: MAX_PEERS }, () => connect(lockAddress(dir))));
    try {
      // Finds every place taken at first. It can only get through once the silent peers pass their
      // 500 ms deadline, since they are destroyed only after this start has ended.
      const second = startWith(env, dir, 'omu://waited');
      expect(await second.exited).toBe(0);
      expect(second.events).toEqual([{ event: 'second', delivered: true }]);
      expect(await first.next('second-start')).toEqual({ event: 'second-start', argv: ['omu://waited'] });
    } finally {
      for (const socket of silent) socket.destroy();
    }
  }, 30_000);

  it('has a deadline for its whole message, however slowly it trickles in', async () => {
    const dir = tempDir();
    const errors: string[] = [];
    const first = await acquireInstanceLock({
      userDataDir: dir,
      argv: [],
      cwd: '/',
      onSecondStart: () => undefined,
      onError: (error) => errors.push(error.message),
      messageDeadlineMs: 500,
    });
    if (!first.primary) throw new Error('the first start did not take the lock');
    try {
      const socket = await connect(lockAddress(dir));
      let closed = false;
      socket.on('close', () => (closed = true));
      // A byte every 50 ms, for at most 5 s: well within the idle time, far beyond the deadline.
      const message = JSON.stringify({ argv: ['omu://slow'], cwd: '/' });
      let sent = 0;
      while (!closed && sent < 100) {
        // The message has 33 characters and no newline, so it is not complete even when it starts
        // over. At 50 ms a byte, about ten have gone out when the 500 ms are up.
        socket.write(message[sent % message.length]!);
        sent++;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(closed).toBe(true);
      // Shows that the lock ended the connection, rather than the loop running out of bytes.
      expect(sent).toBeLessThan(100);
      expect(errors).toEqual(['second-start message not complete within 500 ms']);
    } finally {
      await first.lock.release();
    }
  });

  it('are counted, not reported one by one: the first at once, the others when the interval ends', () => {
    vi.useFakeTimers();
    try {
      const reports: [number, string][] = [];
      const start = Date.now();
      const throttle = createReportThrottle((message) => reports.push([Date.now() - start, message]), 60_000);
      // Bad peers at these times (ms); the reports come at the times expected below.
      for (const [at, why] of [
        [0, 'a'],
        [10, 'b'],
        [20, 'c'],
        [61_000, 'd'],
        [200_000, 'e'],
        [200_001, 'f'],
      ] as const) {
        // Advances by the difference to the wanted time, as the fake clock also drives `Date.now`.
        // Going from 20 to 61 000 passes 60 000 on the way, and the report due then fires before
        // "d" is added.
        vi.advanceTimersByTime(start + at - Date.now());
        throttle.add(why);
      }
      // Runs on to 320 001, well past the last report due at 260 000, so a surplus one would show.
      vi.advanceTimersByTime(120_000);
      throttle.dispose();
      // "a" is reported at once and opens an interval; "b" and "c" are counted and come at 60 000,
      // naming the latest. That report opens the next interval, which is why "d" at 61 000 waits
      // until 120 000. "e" comes after a quiet time and is again reported at once.
      expect(reports).toEqual([
        [0, 'a'],
        [60_000, '2 more bad second-start peers within 60 s (the latest: c)'],
        [120_000, '1 more bad second-start peer within 60 s (the latest: d)'],
        [200_000, 'e'],
        [260_000, '1 more bad second-start peer within 60 s (the latest: f)'],
      ]);
    } finally {
      // With the fake clock left in place, the timers of later tests would not fire.
      vi.useRealTimers();
    }
  });
});

describe('the socket of a user-data folder whose own path is too long', () => {
  const uid = process.getuid?.() ?? 0;

  /** A first and a second start on a deep user-data folder, with the environment given. */
  async function both(base: string, env: Record<string, string>) {
    // The folder's name of 120 characters is by itself longer than a socket path may be, so the
    // socket has to go elsewhere.
    const userDataDir = join(base, 'd'.repeat(120));
    const starts: string[][] = [];
    const first = await acquireInstanceLock({ userDataDir, argv: [], cwd: '/', env, onSecondStart: (s) => void starts.push(s.argv) });
    if (!first.primary) throw new Error('the first start did not take the lock');
    try {
      const second = await acquireInstanceLock({ userDataDir, argv: ['omu://x'], cwd: '/', env, onSecondStart: () => undefined });
      // `path` is where the first start really listens, `address` what `lockAddress` computes from
      // the same folder and environment; starts find each other only if the two agree.
      return { path: first.lock.path, second, starts, address: lockAddress(userDataDir, { env }) };
    } finally {
      await first.lock.release();
    }
  }

  /** The environment of a case: XDG_RUNTIME_DIR (when the case makes one) and TMPDIR, in `base`. */
  type Setup = (base: string) => Record<string, string>;
  const privateRuntime: Setup = (base) => {
    mkdirSync(join(base, 'run'), { mode: 0o700 });
    return { XDG_RUNTIME_DIR: join(base, 'run'), TMPDIR: join(base, 'tmp') };
  };

  // `it.for` rather than `it.each`, because it passes the test context as a second argument, which
  // skipping at run time needs. A row holds the title, the setup, the expected folder relative to
  // `base`, and whether it takes root.
  it.for<[string, Setup, string, boolean?]>([
    ['in XDG_RUNTIME_DIR when it is private', privateRuntime, 'run'],
    ['in a private folder of the temporary folder without XDG_RUNTIME_DIR', (base) => ({ TMPDIR: join(base, 'tmp') }), `tmp/zelvo-${uid}`],
    ['there when XDG_RUNTIME_DIR does not exist', (base) => ({ XDG_RUNTIME_DIR: join(base, 'none'), TMPDIR: join(base, 'tmp') }), `tmp/zelvo-${uid}`],
    ['there when XDG_RUNTIME_DIR is relative', () => ({ XDG_RUNTIME_DIR: 'run', TMPDIR: '' }), ''],
    [
      'there when a socket in XDG_RUNTIME_DIR would have too long a path',
      (base) => {
        // The folder would pass on its own, but the name of the socket adds 36 characters: 80 + 36
        // = 116, before `base` is even counted.
        mkdirSync(join(base, 'r'.repeat(80)), { mode: 0o700 });
        return { XDG_RUNTIME_DIR: join(base, 'r'.repeat(80)), TMPDIR: join(base, 'tmp') };
      },
      `tmp/zelvo-${uid}`,
    ],
    // Rights for the folder's group are rights for others too.
    ...[0o755, 0o750, 0o770, 0o710, 0o701].map((mode): [string, Setup, string] => [
      `there when XDG_RUNTIME_DIR has mode ${mode.toString(8).padStart(4, '0')}`,
      (base) => {
        mkdirSync(join(base, 'run'));
        // `mkdir` takes its mode through the umask, which could turn 0770 into 0750; `chmod` sets
        // exactly the mode the case names.
        chmodSync(join(base, 'run'), mode);
        return { XDG_RUNTIME_DIR: join(base, 'run'), TMPDIR: join(base, 'tmp') };
      },
      `tmp/zelvo-${uid}`,
    ]),
    [
      'there when XDG_RUNTIME_DIR is a link to a private folder',
      (base) => {
        // Owner and mode of the target are as required, so the link is the only reason to pass the
        // folder over.
        mkdirSync(join(base, 'real'), { mode: 0o700 });
        symlinkSync(join(base, 'real'), join(base, 'run'));
        return { XDG_RUNTIME_DIR: join(base, 'run'), TMPDIR: join(base, 'tmp') };
      },
      `tmp/zelvo-${uid}`,
    ],
    [
      'there when XDG_RUNTIME_DIR belongs to another user',
      (base) => {
        mkdirSync(join(base, 'run'), { mode: 0o700 });
        chownSync(join(base, 'run'), OTHER_UID, OTHER_UID);
        return { XDG_RUNTIME_DIR: join(base, 'run'), TMPDIR: join(base, 'tmp') };
      },
      `tmp/zelvo-${uid}`,
      true,
    ],
  ])('lies %s', async ([, setup, folder, needsRoot], context) => {
    if (needsRoot && !isRoot) context.skip('giving a folder to another user takes root');
    const base = tempDir();
    // Only the parent is made here; the per-user folder inside it is left for the lock to create.
    mkdirSync(join(base, 'tmp'));
    const env = setup(base);
    if (folder === '') {
      // Neither folder is usable as named: the system's temporary folder (the run's) is used.
      expect(lockAddress(join(base, 'd'.repeat(120)), { env })).toMatch(new RegExp(`^${tmpdir()}/zelvo-${uid}/zelvo-[0-9a-f]{24}\\.sock$`));
      return;
    }
    const { path, second, starts, address } = await both(base, env);
    expect(path).toMatch(new RegExp(`^${join(base, folder)}/zelvo-[0-9a-f]{24}\\.sock$`));
    expect(address).toBe(path);
    expect(second).toEqual({ primary: false, delivered: true });
    expect(starts).toEqual([['omu://x']]);
    const made = statSync(join(base, folder));
    // Where the temporary folder is used, this checks the owner and mode the lock gave the folder
    // it made; for `run`, that it left them as they were.
    expect([made.uid, made.mode & 0o777]).toEqual([uid, 0o700]);
  });

  /** A listener where the socket would go, recording what it is sent. */
  async function fakeListener(path: string) {
    const received: string[] = [];
    const server = createServer((socket) => socket.on('data', (chunk: Buffer) => received.push(chunk.toString())));
    await new Promise<void>((resolve) => server.listen(path, resolve));
    // Node calls back only when the open connections have ended too.
    return { received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }

  // A row holds what is wrong with the folder, how to make it so, the words expected in the error,
  // and whether it takes root.
  it.for<[string, (folder: string) => void, string, boolean?]>([
    [
      'belongs to another user',
      (folder) => {
        mkdirSync(folder, { mode: 0o700 });
        chownSync(folder, OTHER_UID, OTHER_UID);
      },
      `belongs to another user (uid ${OTHER_UID})`,
      true,
    ],
    // A group's rights let other users in as well as the rights of all.
    ...[0o777, 0o770, 0o750, 0o710, 0o705, 0o701].map((mode): [string, (folder: string) => void, string] => {
      const text = mode.toString(8).padStart(4, '0');
      return [
        `has mode ${text}`,
        (folder) => {
          mkdirSync(folder);
          chmodSync(folder, mode);
        },
        `may be entered by other users (mode ${text})`,
      ];
    }),
    [
      'is a link to a private folder',
      (folder) => {
        mkdirSync(`${folder}.real`, { mode: 0o700 });
        symlinkSync(`${folder}.real`, folder);
      },
      'is a symbolic link',
    ],
  ])('is refused, by the first start and by a second one about to send its arguments, when the temporary folder %s', async ([, make, problem, needsRoot], context) => {
    if (needsRoot && !isRoot) context.skip('giving a folder to another user takes root');
    const base = tempDir();
    const env = { TMPDIR: base };
    const folder = join(base, `zelvo-${uid}`);
    make(folder);
    const userDataDir = join(base, 'd'.repeat(120));
    // `lockAddress` only computes a path and does not judge the folder, so the listener can sit
    // exactly where a start would connect.
    const listener = await fakeListener(lockAddress(userDataDir, { env }));
    try {
      // The promise is kept so that one attempt can be checked twice, for its class and for its
      // message.
      const attempt = acquireInstanceLock({ userDataDir, argv: ['omu://secret'], cwd: '/', env, onSecondStart: () => undefined });
      await expect(attempt).rejects.toThrow(InstanceLockError);
      await expect(attempt).rejects.toThrow(
        `the folder ${folder} for the single-instance lock ${problem}, so other users could reach the client through it; remove it or set XDG_RUNTIME_DIR to a private folder`,
      );
      // Leaves time for data already on its way to arrive; without the pause an empty list would
      // prove little.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(listener.received).toEqual([]);
    } finally {
      await listener.close();
    }
  });

  it('is refused when the temporary folder is a file', async () => {
    const base = tempDir();
    writeFileSync(join(base, `zelvo-${uid}`), '');
    const attempt = acquireInstanceLock({ userDataDir: join(base, 'd'.repeat(120)), argv: [], cwd: '/', env: { TMPDIR: base }, onSecondStart: () => undefined });
    await expect(attempt).rejects.toThrow(`the folder ${join(base, `zelvo-${uid}`)} for the single-instance lock is not a folder`);
  });

  it('is never sent the arguments when its socket in the user-data folder belongs to another user', async (context) => {
    if (!isRoot) context.skip('giving a socket to another user takes root');
    const dir = tempDir();
    const listener = await fakeListener(lockAddress(dir));
    // The socket file exists only once the server listens, so its owner can be changed only now.
    // The folder keeps its owner, which leaves the socket as the one reason for the refusal.
    chownSync(lockAddress(dir), OTHER_UID, OTHER_UID);
    try {
      const attempt = acquireInstanceLock({ userDataDir: dir, argv: ['omu://secret'], cwd: '/', onSecondStart: () => undefined });
      await expect(attempt).rejects.toThrow(`the single-instance lock's socket ${lockAddress(dir)} belongs to another user (uid ${OTHER_UID})`);
      expect(listener.received).toEqual([]);
    } finally {
      await listener.close();
    }
  });
});
