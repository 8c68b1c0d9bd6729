/**
 * The single-instance lock: a local socket named after the user-data directory (a Unix
 * socket in that directory, or a named pipe on Windows). The first process listens on it;
 * a later process finds it taken, hands its argument list to the first over it and ends.
 *
 * Where the socket lives: `SingletonSocket` in the user-data directory, made readable and
 * writable by its owner only once it listens. When that path is too long for a Unix socket,
 * `zelvo-<hash>.sock` in a folder only the user can enter: `$XDG_RUNTIME_DIR` when it is a
 * directory (not a link) of this user with no access for others, else `<tmp>/zelvo-<uid>`,
 * made with mode 0700 and checked the same way. A folder that fails the check is never used,
 * by the first process or by a second one about to send its arguments: the lock fails.
 *
 * Which failures are which: a socket someone answers on is another instance; a socket file
 * nobody answers on was left by a process that died and is taken over; a folder the lock
 * cannot create, enter or write in, or a socket path taken by something else, is an
 * `InstanceLockError` naming the folder and the cause in plain words.
 *
 * Wire format: the second process sends one JSON line `{"argv": [...], "cwd": "..."}` and
 * waits for the line "ok". The first process accepts at most `MAX_MESSAGE_BYTES`, which must
 * arrive within `MESSAGE_DEADLINE_MS`, drops anything that is not such a line, reads one line
 * per peer, and answers "ok" only after its handler ran (also when the handler failed: the
 * start was handed over, and the second process must end, not wait or take over). It serves
 * `MAX_PEERS` peers at once and closes the others as they connect (a second process whose
 * connection is closed unanswered tries again for a while). Bad peers are reported
 * through `onError` once, then at most once per report interval with the number held back.
 */
import { createReportThrottle, type ReportThrottle } from './reportThrottle.js';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export const MAX_MESSAGE_BYTES = 256 * 1024;
/** The time a peer has from connecting to the end of its message. */
export const MESSAGE_DEADLINE_MS = 3000;
/** Peers served at once; those beyond are closed as they connect. */
export const MAX_PEERS = 8;
/** After a report of a bad peer, the next one waits this long and names those held back. */
export const BAD_PEER_REPORT_INTERVAL_MS = 60_000;
const CONNECT_TIMEOUT_MS = 3000;
/** A start the first process closed without answering is tried again every so often, for its peers' deadline and this long. */
const RETRY_PAUSE_MS = 200;
const RETRY_EXTRA_MS = 1000;
const CLIENT_IDLE_MS = 5000;
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_UNIX_PATH = 100;

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export type LockResult =
  | { primary: true; lock: InstanceLock }
  | { primary: false; delivered: boolean };

export interface InstanceLock {
  readonly path: string;
  release(): Promise<void>;
}

/** The lock cannot be taken or checked: the folder named cannot be used, for the reason given. */
export class InstanceLockError extends Error {
  constructor(
    message: string,
    readonly folder: string,
  ) {
    super(message);
    this.name = 'InstanceLockError';
  }
}

export interface LockPlaceOptions {
  /** Windows uses a named pipe; elsewhere a Unix socket. */
  windows?: boolean;
  /** Where XDG_RUNTIME_DIR and TMPDIR are read; the process's environment when absent. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The user a fallback folder must belong to; the process's own when absent. */
  uid?: number;
}

export interface LockOptions extends LockPlaceOptions {
  userDataDir: string;
  /** The argument list handed to the first process when this one is the second. */
  argv: string[];
  cwd: string;
  /**
   * The second start of the program, in the first process. The second process is answered
   * once the handler has run (a promise it returns has settled), whether it failed or not.
   */
  onSecondStart(start: SecondStart): unknown;
  /** Failures of bad peers (rate-limited) and of the handler; they never stop the lock. */
  onError?(error: Error): void;
  /** `BAD_PEER_REPORT_INTERVAL_MS` when absent. */
  reportIntervalMs?: number;
  /** `MESSAGE_DEADLINE_MS` when absent. */
  messageDeadlineMs?: number;
}

const hashOf = (dir: string): string => createHash('sha256').update(dir).digest('hex').slice(0, 24);
/** The length of a fallback socket's name: `zelvo-<hash>.sock`. */
const FALLBACK_NAME = `zelvo-${'0'.repeat(24)}.sock`;
const uidOf = (options: LockPlaceOptions): number => options.uid ?? process.getuid?.() ?? 0;

/** The temporary folder named by TMPDIR (an absolute path), else the system's. */
function tmpFolderOf(env: Readonly<Record<string, string | undefined>>): string {
  const named = env.TMPDIR;
  return named && isAbsolute(named) ? named.replace(/(.)\/+$/, '$1') : tmpdir();
}

/**
 * What makes `dir` unfit to hold a socket only `uid` may reach, or null when it is fit: it
 * must be a directory (not a symbolic link) owned by `uid` that grants nothing to others.
 */
export function privateFolderProblem(dir: string, uid: number): string | null {
  let stats: Stats;
  try {
    stats = lstatSync(dir);
  } catch (error) {
    return causeOf(error);
  }
  if (stats.isSymbolicLink()) return 'is a symbolic link';
  if (!stats.isDirectory()) return 'is not a folder';
  if (stats.uid !== uid) return `belongs to another user (uid ${stats.uid})`;
  if ((stats.mode & 0o077) !== 0) return `may be entered by other users (mode ${(stats.mode & 0o777).toString(8).padStart(4, '0')})`;
  return null;
}

/** The folder of the socket when the user-data directory's own path is too long. */
function fallbackFolder(options: LockPlaceOptions): { dir: string; runtime: boolean } {
  const env = options.env ?? process.env;
  const runtime = env.XDG_RUNTIME_DIR;
  const fits = (dir: string): boolean => Buffer.byteLength(join(dir, FALLBACK_NAME)) <= MAX_UNIX_PATH;
  if (runtime && isAbsolute(runtime) && fits(runtime) && privateFolderProblem(runtime, uidOf(options)) === null) return { dir: runtime, runtime: true };
  return { dir: join(tmpFolderOf(env), `zelvo-${uidOf(options)}`), runtime: false };
}

/**
 * The socket's address for a user-data directory. It only looks at the folders, never makes
 * one: `acquireInstanceLock` makes and checks the fallback folder before using it.
 */
export function lockAddress(userDataDir: string, options: LockPlaceOptions = {}): string {
  const dir = resolve(userDataDir);
  if (options.windows) return `\\\\.\\pipe\\zelvo-${hashOf(dir)}`;
  const inDir = join(dir, 'SingletonSocket');
  return Buffer.byteLength(inDir) <= MAX_UNIX_PATH ? inDir : join(fallbackFolder(options).dir, `zelvo-${hashOf(dir)}.sock`);
}

/** A system failure in plain words. */
function causeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'no permission';
    case 'ENOENT':
      return 'does not exist';
    case 'ENOTDIR':
      return 'lies inside a file';
    case 'EEXIST':
      return 'is taken by a file';
    case 'EROFS':
      return 'is on a read-only file system';
    case 'ENOSPC':
      return 'no space left on the device';
    default:
      return code ?? (error instanceof Error ? error.message : String(error));
  }
}

/** Makes the folders the socket needs, checks the fallback one; the socket's path. */
function prepare(options: LockOptions): string {
  const userDataDir = resolve(options.userDataDir);
  try {
    mkdirSync(userDataDir, { recursive: true });
  } catch (error) {
    throw new InstanceLockError(`the user-data folder ${userDataDir} cannot be made (${causeOf(error)})`, userDataDir);
  }
  const path = lockAddress(userDataDir, options);
  if (path === join(userDataDir, 'SingletonSocket')) return path;

  const { dir, runtime } = fallbackFolder(options);
  if (!runtime) {
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new InstanceLockError(`the folder ${dir} for the single-instance lock cannot be made (${causeOf(error)})`, dir);
      }
    }
    const problem = privateFolderProblem(dir, uidOf(options));
    if (problem) {
      throw new InstanceLockError(
        `the folder ${dir} for the single-instance lock ${problem}, so other users could reach the client through it; remove it or set XDG_RUNTIME_DIR to a private folder`,
        dir,
      );
    }
  }
  if (Buffer.byteLength(path) > MAX_UNIX_PATH) {
    throw new InstanceLockError(`the folder ${dir} for the single-instance lock has a path too long for a local socket`, dir);
  }
  return path;
}

/** Takes the lock, or, when another process holds it, hands it this start's arguments. */
export async function acquireInstanceLock(options: LockOptions): Promise<LockResult> {
  const windows = options.windows ?? false;
  const path = windows ? lockAddress(options.userDataDir, options) : prepare(options);
  const folder = windows ? path : resolve(path, '..');
  const uid = uidOf(options);

  // A first process that closes the connection without answering is full (or quitting):
  // the start is tried again for a while, past the deadline of the peers it serves.
  const retryUntil = Date.now() + (options.messageDeadlineMs ?? MESSAGE_DEADLINE_MS) + RETRY_EXTRA_MS;
  let takeOvers = 0;
  while (takeOvers < 3) {
    const listened = await listen(path, options);
    if ('server' in listened) return { primary: true, lock: makeLock(listened.server, listened.peers, path) };
    const code = listened.error.code;

    if (!windows) {
      // Never hand the arguments to a socket another user made.
      const owner = socketOwner(path);
      if (owner !== null && owner !== uid) {
        throw new InstanceLockError(`the single-instance lock's socket ${path} belongs to another user (uid ${owner})`, folder);
      }
    }
    const delivered = await deliver(path, { argv: options.argv, cwd: options.cwd });
    if (delivered === 'ok') return { primary: false, delivered: true };

    if (code === 'EADDRINUSE' || (windows && code === 'EACCES')) {
      if (delivered === 'closed' && Date.now() < retryUntil) {
        await new Promise((resolvePromise) => setTimeout(resolvePromise, RETRY_PAUSE_MS));
        continue;
      }
      // Someone holds the socket but did not answer: it is another instance all the same.
      if (delivered !== 'refused') return { primary: false, delivered: false };
      // Nobody listens on a socket file left by a process that died: take it over.
      if (!windows) removeStale(path, folder);
      takeOvers++;
      continue;
    }
    const which = path === join(resolve(options.userDataDir), 'SingletonSocket') ? 'the user-data folder' : 'the folder';
    const cause = code === 'EACCES' || code === 'EPERM' ? 'no permission to make files in it' : causeOf(listened.error);
    throw new InstanceLockError(`${which} ${folder} cannot hold the single-instance lock: ${cause}`, folder);
  }
  // The socket keeps appearing without anyone answering: behave as the second process.
  return { primary: false, delivered: false };
}

/** The owner of the socket at `path`, or null when there is none (or something else is there). */
function socketOwner(path: string): number | null {
  try {
    const stats = lstatSync(path);
    return stats.isSocket() ? stats.uid : null;
  } catch {
    return null;
  }
}

function removeStale(path: string, folder: string): void {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch {
    return; // another process removed it first
  }
  if (!stats.isSocket()) {
    const kind = stats.isDirectory() ? 'a folder' : stats.isSymbolicLink() ? 'a symbolic link' : 'a file';
    throw new InstanceLockError(`the single-instance lock's socket ${path} is taken by ${kind}; remove it`, folder);
  }
  try {
    unlinkSync(path);
  } catch {
    // another process removed or replaced it first
  }
}

type Listened = { server: Server; peers: Set<Socket> } | { error: NodeJS.ErrnoException };

function listen(path: string, options: LockOptions): Promise<Listened> {
  return new Promise((resolvePromise) => {
    const peers = new Set<Socket>();
    const reports = createReportThrottle(
      (message) => options.onError?.(new Error(message)),
      options.reportIntervalMs ?? BAD_PEER_REPORT_INTERVAL_MS,
    );
    const deadlineMs = options.messageDeadlineMs ?? MESSAGE_DEADLINE_MS;
    const server = createServer({ allowHalfOpen: false }, (socket) => {
      peers.add(socket);
      socket.once('close', () => peers.delete(socket));
      serve(socket, options, reports, deadlineMs);
    });
    server.maxConnections = MAX_PEERS;
    server.on('drop', () => reports.add(`a peer was turned away: ${MAX_PEERS} peers are connected already`));
    server.once('close', () => reports.dispose());
    server.once('error', (error: NodeJS.ErrnoException) => {
      reports.dispose();
      resolvePromise({ error });
    });
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', (error) => options.onError?.(error));
      server.unref();
      if (!options.windows) {
        try {
          chmodSync(path, 0o600);
        } catch (error) {
          options.onError?.(new Error(`the single-instance lock's socket ${path} keeps its mode (${causeOf(error)})`));
        }
      }
      resolvePromise({ server, peers });
    });
  });
}

function serve(socket: Socket, options: LockOptions, reports: ReportThrottle, deadlineMs: number): void {
  const chunks: Buffer[] = [];
  let length = 0;
  const refuse = (why: string): void => {
    reports.add(why);
    socket.destroy();
  };
  const deadline = setTimeout(() => refuse(`second-start message not complete within ${deadlineMs} ms`), deadlineMs);
  socket.once('close', () => clearTimeout(deadline));
  socket.setTimeout(CLIENT_IDLE_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    const newline = chunk.indexOf(0x0a);
    const end = newline < 0 ? chunk.length : newline;
    if (length + end > MAX_MESSAGE_BYTES) {
      refuse('second-start message too long');
      return;
    }
    chunks.push(chunk.subarray(0, end));
    length += end;
    if (newline < 0) return;

    // One message per peer: what else it sends is not read.
    clearTimeout(deadline);
    socket.removeAllListeners('data');
    socket.pause();
    const start = parseSecondStart(Buffer.concat(chunks, length).toString('utf8'));
    if (!start) {
      refuse('second-start message is not valid');
      return;
    }
    const reportFailure = (error: unknown): void => options.onError?.(error instanceof Error ? error : new Error(String(error)));
    // Once the answer is out, the connection ends: the rest of what the peer sent is never read.
    const acknowledge = (): void => {
      if (!socket.destroyed) socket.end('ok\n', () => socket.destroy());
    };
    let ran: unknown;
    try {
      ran = options.onSecondStart(start);
    } catch (error) {
      reportFailure(error);
    }
    if (ran instanceof Promise) void ran.catch(reportFailure).finally(acknowledge);
    else acknowledge();
  });
}

export { createReportThrottle, type ReportThrottle } from './reportThrottle.js';

/** The second start's message, or null when it is not a JSON object of texts. */
export function parseSecondStart(line: string): SecondStart | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
  if (typeof cwd !== 'string') return null;
  return { argv: argv, cwd };
}

/**
 * Sends the start and waits for the answer: 'refused' when nobody listens, 'closed' when the
 * connection ended without an answer, 'failed' when none came in time or it failed otherwise.
 */
function deliver(path: string, start: SecondStart): Promise<'ok' | 'refused' | 'closed' | 'failed'> {
  return new Promise((resolvePromise) => {
    let settled = false;
    let answer = '';
    const done = (result: 'ok' | 'refused' | 'closed' | 'failed'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(result);
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => done('failed'), CONNECT_TIMEOUT_MS);
    socket.on('connect', () => socket.write(JSON.stringify(start) + '\n'));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('ok\n')) done('ok');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? '';
      done(['ECONNREFUSED', 'ENOENT'].includes(code) ? 'refused' : ['ECONNRESET', 'EPIPE'].includes(code) ? 'closed' : 'failed');
    });
    socket.on('close', () => done(answer.includes('ok\n') ? 'ok' : 'closed'));
  });
}

function makeLock(server: Server, peers: Set<Socket>, path: string): InstanceLock {
  let released: Promise<void> | null = null;
  return {
    path,
    // Closing removes the Unix socket's file; only a process that dies leaves it behind.
    release() {
      released ??= new Promise<void>((resolvePromise) => {
        server.close(() => resolvePromise());
        for (const peer of peers) peer.destroy();
      });
      return released;
    },
  };
}
