/**
 * Running the desktop's helper programs: found by absolute path on the injected PATH, started
 * with argument arrays and never through a shell, owned until they end. A program that fails
 * to start comes back as a finished run with an error; nothing here throws.
 */
import { spawn as nodeSpawn, spawnSync as nodeSpawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export type Env = Readonly<Record<string, string | undefined>>;

/** What the services need of a started child process (node's `ChildProcess` is one). */
export interface ChildLike {
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type StdioKind = 'pipe' | 'ignore';

export interface SpawnOptionsLike {
  stdio: [StdioKind, StdioKind, StdioKind];
  env: Env;
}

export type Spawn = (file: string, args: readonly string[], options: SpawnOptionsLike) => ChildLike;

export interface SyncOptions {
  env: Env;
  /** Milliseconds before the program is killed. */
  timeoutMs: number;
  /** Written to the program's stdin. */
  input?: string;
  /**
   * False for programs that leave a background process serving data (clipboard owners):
   * their output is not read, so the call does not wait for that process.
   */
  captureOutput?: boolean;
}

export interface SyncResult {
  /** The exit code; null when the program did not start or was killed. */
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export type SpawnSync = (file: string, args: readonly string[], options: SyncOptions) => SyncResult;

/** Node's spawn, never through a shell. */
export const defaultSpawn: Spawn = (file, args, options) =>
  nodeSpawn(file, [...args], { stdio: options.stdio, env: { ...options.env }, shell: false, windowsHide: true });

/** Node's spawnSync, never through a shell; it never throws. */
export const defaultSpawnSync: SpawnSync = (file, args, options) => {
  const capture = options.captureOutput ?? true;
  try {
    const result = nodeSpawnSync(file, [...args], {
      shell: false,
      windowsHide: true,
      env: { ...options.env },
      timeout: options.timeoutMs,
      encoding: 'utf8',
      input: options.input ?? '',
      stdio: ['pipe', capture ? 'pipe' : 'ignore', capture ? 'pipe' : 'ignore'],
      maxBuffer: 4 * 1024 * 1024,
    });
    const stdout = typeof result.stdout === 'string' ? result.stdout : '';
    const stderr = typeof result.stderr === 'string' ? result.stderr : '';
    return result.error ? { status: result.status, stdout, stderr, error: result.error } : { status: result.status, stdout, stderr };
  } catch (failure) {
    return { status: null, stdout: '', stderr: '', error: asError(failure) };
  }
};

/**
 * Finds a program on the PATH of `env`: the first executable file of that name in an
 * absolute PATH entry. Relative and empty entries are skipped (they would depend on the
 * working directory), as are names with a slash.
 */
export function createWhich(env: Env): (name: string) => string | null {
  return (name) => {
    if (name === '' || name.includes('/')) return null;
    for (const dir of (env.PATH ?? '').split(':')) {
      if (!isAbsolute(dir)) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
    return null;
  };
}

export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started. */
  error?: Error;
}

export interface Running {
  readonly child: ChildLike | null;
  /** Resolves once the program ended (or failed to start); never rejects. */
  readonly done: Promise<Finished>;
  /** Closes the program's stdin (when piped) and ends it. */
  stop(): void;
}

export interface StartOptions {
  /** Keeps stdin as a pipe owned by the client: the program sees its end when we go. */
  stdin?: boolean;
  /** Collects stdout into `Finished.stdout` (true when absent and no `onLine`). */
  stdout?: boolean;
  /** Collects stderr into `Finished.stderr`. */
  stderr?: boolean;
  /** Hands stdout over line by line instead of collecting it. */
  onLine?: (line: string) => void;
  /** Variables set for this program on top of the services' environment. */
  env?: Env;
}

/** Output kept of one stream; the rest is dropped. */
const OUTPUT_LIMIT = 1024 * 1024;
/** After the exit, how long to wait for the output streams to close (a launched program may hold them). */
const CLOSE_GRACE_MS = 250;

export interface ProgramsDeps {
  spawn: Spawn;
  spawnSync: SpawnSync;
  which: (name: string) => string | null;
  env: Env;
  onError: (error: Error) => void;
}

/** Finds, starts and owns the helper programs of the desktop services. */
export class Programs {
  readonly #deps: ProgramsDeps;
  readonly #running = new Set<Running>();
  readonly #reported = new Set<string>();
  #disposed = false;

  constructor(deps: ProgramsDeps) {
    this.#deps = deps;
  }

  get env(): Env {
    return this.#deps.env;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The program's absolute path; null when it is not on PATH (or the lookup failed). */
  find(name: string): string | null {
    try {
      const found = this.#deps.which(name);
      return found !== null && isAbsolute(found) ? found : null;
    } catch (failure) {
      this.report(failure);
      return null;
    }
  }

  /** Like `find`, but reports a missing program once, with what the user loses. */
  require(name: string, consequence: string): string | null {
    const found = this.find(name);
    if (found === null) this.reportOnce(`missing:${name}`, new Error(`${name} was not found on PATH: ${consequence}`));
    return found;
  }

  report(failure: unknown): void {
    try {
      this.#deps.onError(asError(failure));
    } catch {
      // the reporter must not break a service
    }
  }

  reportOnce(key: string, failure: unknown): void {
    if (this.#reported.has(key)) return;
    this.#reported.add(key);
    this.report(failure);
  }

  /** Runs a program to its end synchronously (queries that answer at once). */
  runSync(file: string, args: readonly string[], options: Omit<SyncOptions, 'env'>): SyncResult {
    if (this.#disposed) return { status: null, stdout: '', stderr: '', error: new Error('the desktop services were disposed') };
    try {
      return this.#deps.spawnSync(file, args, { ...options, env: this.#deps.env });
    } catch (failure) {
      return { status: null, stdout: '', stderr: '', error: asError(failure) };
    }
  }

  /** Starts a program; it is owned until it ends and ended on `dispose`. */
  start(file: string, args: readonly string[], options: StartOptions = {}): Running {
    const collectOut = options.onLine === undefined && (options.stdout ?? true);
    const wantsOut = collectOut || options.onLine !== undefined;
    const wantsErr = options.stderr ?? false;
    let finish!: (finished: Finished) => void;
    const done = new Promise<Finished>((resolve) => (finish = resolve));

    if (this.#disposed) {
      finish({ code: null, signal: null, stdout: '', stderr: '', error: new Error('the desktop services were disposed') });
      return { child: null, done, stop: () => undefined };
    }

    let child: ChildLike;
    try {
      child = this.#deps.spawn(file, args, {
        stdio: [options.stdin ? 'pipe' : 'ignore', wantsOut ? 'pipe' : 'ignore', wantsErr ? 'pipe' : 'ignore'],
        env: options.env ? { ...this.#deps.env, ...options.env } : this.#deps.env,
      });
    } catch (failure) {
      finish({ code: null, signal: null, stdout: '', stderr: '', error: asError(failure) });
      return { child: null, done, stop: () => undefined };
    }

    let stdout = '';
    let stderr = '';
    let pendingLine = '';
    let settled = false;
    let stopped = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let grace: ReturnType<typeof setTimeout> | null = null;

    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      if (grace !== null) clearTimeout(grace);
      if (options.onLine && pendingLine !== '') deliverLine(pendingLine);
      this.#running.delete(running);
      const base = { code: exit?.code ?? null, signal: exit?.signal ?? null, stdout, stderr };
      finish(error ? { ...base, error } : base);
    };
    const deliverLine = (line: string): void => {
      try {
        options.onLine?.(line);
      } catch (failure) {
        this.report(failure);
      }
    };

    child.stdin?.on('error', () => undefined);
    if (child.stdout) {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        // After the end, a program it launched may still write here: drained, not kept.
        if (settled) return;
        if (options.onLine) {
          pendingLine += chunk;
          for (let at = pendingLine.indexOf('\n'); at >= 0; at = pendingLine.indexOf('\n')) {
            const line = pendingLine.slice(0, at);
            pendingLine = pendingLine.slice(at + 1);
            deliverLine(line);
          }
          if (pendingLine.length > OUTPUT_LIMIT) pendingLine = '';
        } else if (stdout.length < OUTPUT_LIMIT) {
          stdout += chunk;
        }
      });
      child.stdout.on('error', () => undefined);
    }
    if (child.stderr) {
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (!settled && stderr.length < OUTPUT_LIMIT) stderr += chunk;
      });
      child.stderr.on('error', () => undefined);
    }
    child.on('error', (failure) => settle(failure));
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      if (!settled) grace = setTimeout(() => settle(), CLOSE_GRACE_MS);
    });
    child.once('close', (code, signal) => {
      exit ??= { code, signal };
      settle();
    });

    const running: Running = {
      child,
      done,
      stop: () => {
        if (settled || stopped) return;
        stopped = true;
        try {
          child.stdin?.end();
        } catch {
          // already closed
        }
        try {
          child.kill('SIGTERM');
        } catch (failure) {
          this.report(failure);
        }
      },
    };
    this.#running.add(running);
    return running;
  }

  /** Ends every program still running; later starts fail at once. */
  dispose(): void {
    this.#disposed = true;
    for (const running of [...this.#running]) running.stop();
  }
}
