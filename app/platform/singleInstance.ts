/**
 * The single-instance lock: a local socket named after the user-data directory (a Unix
 * socket in that directory, or a named pipe on Windows). The first process listens on it;
 * a later process finds it taken, hands its argument list to the first over it and ends.
 *
 * Wire format: the second process sends one JSON line `{"argv": [...], "cwd": "..."}` and
 * waits for the line "ok". The first process accepts at most `MAX_MESSAGE_BYTES`, drops
 * anything that is not such a line, reads one line per peer, and answers "ok" only after its
 * handler ran (also when the handler failed: the start was handed over, and the second
 * process must end, not wait or take over).
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';

export const MAX_MESSAGE_BYTES = 256 * 1024;
const CONNECT_TIMEOUT_MS = 3000;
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

export interface LockOptions {
  userDataDir: string;
  /** The argument list handed to the first process when this one is the second. */
  argv: string[];
  cwd: string;
  /**
   * The second start of the program, in the first process. The second process is answered
   * once the handler has run (a promise it returns has settled), whether it failed or not.
   */
  onSecondStart(start: SecondStart): unknown;
  /** Windows uses a named pipe; elsewhere a Unix socket. */
  windows?: boolean;
  /** Failures of garbage-sending peers and of the handler; they never stop the lock. */
  onError?(error: Error): void;
}

/** The socket's address for a user-data directory. */
export function lockAddress(userDataDir: string, windows = false): string {
  const dir = resolve(userDataDir);
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 24);
  if (windows) return `\\\\.\\pipe\\zelvo-${hash}`;
  const inDir = join(dir, 'SingletonSocket');
  return Buffer.byteLength(inDir) <= MAX_UNIX_PATH ? inDir : join(tmpdir(), `zelvo-${hash}.sock`);
}

/** Takes the lock, or, when another process holds it, hands it this start's arguments. */
export async function acquireInstanceLock(options: LockOptions): Promise<LockResult> {
  const windows = options.windows ?? false;
  const path = lockAddress(options.userDataDir, windows);
  if (!windows) mkdirSync(options.userDataDir, { recursive: true });

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, options);
    if (server) return { primary: true, lock: makeLock(server, path) };
    const delivered = await deliver(path, { argv: options.argv, cwd: options.cwd });
    if (delivered !== 'refused') return { primary: false, delivered: delivered === 'ok' };
    // Nobody listens on a socket file left by a process that died: take it over.
    if (!windows) removeStale(path);
  }
  // The socket keeps appearing without anyone answering: behave as the second process.
  return { primary: false, delivered: false };
}

function removeStale(path: string): void {
  try {
    if (existsSync(path)) unlinkSync(path);
  } catch {
    // another process removed or replaced it first
  }
}

function listen(path: string, options: LockOptions): Promise<Server | null> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer({ allowHalfOpen: false }, (socket) => serve(socket, options));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolvePromise(null);
      else reject(error);
    });
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', (error) => options.onError?.(error));
      server.unref();
      resolvePromise(server);
    });
  });
}

function serve(socket: Socket, options: LockOptions): void {
  let buffer = Buffer.alloc(0);
  socket.setTimeout(CLIENT_IDLE_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    const end = buffer.indexOf(0x0a);
    if (end < 0) {
      if (buffer.length > MAX_MESSAGE_BYTES) refuse(socket, options, 'second-start message too long');
      return;
    }
    const start = parseSecondStart(buffer.subarray(0, end).toString('utf8'));
    if (!start) {
      refuse(socket, options, 'second-start message is not valid');
      return;
    }
    // One message per peer: what else it sends is not read.
    socket.removeAllListeners('data');
    const reportFailure = (error: unknown): void => options.onError?.(error instanceof Error ? error : new Error(String(error)));
    const acknowledge = (): void => {
      if (!socket.destroyed) socket.end('ok\n');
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

function refuse(socket: Socket, options: LockOptions, why: string): void {
  options.onError?.(new Error(why));
  socket.destroy();
}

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

function deliver(path: string, start: SecondStart): Promise<'ok' | 'refused' | 'failed'> {
  return new Promise((resolvePromise) => {
    let settled = false;
    let answer = '';
    const done = (result: 'ok' | 'refused' | 'failed'): void => {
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
    socket.on('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'refused' : 'failed'),
    );
    socket.on('close', () => done(answer.includes('ok\n') ? 'ok' : 'failed'));
  });
}

function makeLock(server: Server, path: string): InstanceLock {
  let released: Promise<void> | null = null;
  return {
    path,
    // Closing removes the Unix socket's file; only a process that dies leaves it behind.
    release() {
      released ??= new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
      return released;
    },
  };
}
