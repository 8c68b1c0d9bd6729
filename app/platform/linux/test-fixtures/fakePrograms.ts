// Stand-ins for the system's programs: a spawn and a spawnSync that record the exact
// argument lists and answer what the test scripts (exit code, stdout, stderr), and a desktop
// built on them.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { createLinuxDesktop, type LinuxDesktop, type LinuxDesktopDeps } from '../index.js';
import type { ChildLike, Env, SpawnOptionsLike, SyncOptions, SyncResult } from '../programs.js';

export interface Answer {
  code?: number | null;
  stdout?: string;
  stderr?: string;
  /** Keeps the program running until the test ends it or it is killed. */
  hold?: boolean;
  /** The program cannot be started (an 'error' event, as for a missing file). */
  fail?: boolean;
}

export class FakeChild extends EventEmitter implements ChildLike {
  static #nextPid = 50_000;
  readonly pid = FakeChild.#nextPid++;
  readonly stdin: PassThrough | null;
  readonly stdout: PassThrough | null;
  readonly stderr: PassThrough | null;
  readonly killedWith: (NodeJS.Signals | number | undefined)[] = [];
  input = '';
  #ended = false;

  constructor(readonly options: SpawnOptionsLike) {
    super();
    const [inKind, outKind, errKind] = options.stdio;
    this.stdin = inKind === 'pipe' ? new PassThrough() : null;
    this.stdout = outKind === 'pipe' ? new PassThrough() : null;
    this.stderr = errKind === 'pipe' ? new PassThrough() : null;
    this.stdin?.on('data', (chunk: Buffer) => (this.input += chunk.toString()));
  }

  /** The client closed our stdin. */
  get stdinEnded(): boolean {
    return this.stdin?.writableEnded ?? false;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Prints a line on stdout while running. */
  print(text: string): void {
    this.stdout?.write(text);
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.killedWith.push(signal);
    this.end(null, typeof signal === 'string' ? signal : 'SIGTERM');
    return true;
  }

  /** Ends the program: its output is flushed, then 'exit' and 'close' follow. */
  end(code: number | null, signal: NodeJS.Signals | null = null, stdout = '', stderr = ''): void {
    if (this.#ended) return;
    this.#ended = true;
    const streams = [this.stdout, this.stderr].filter((s): s is PassThrough => s !== null);
    const closed = Promise.all(streams.map((s) => new Promise((resolve) => s.once('end', resolve))));
    if (stdout) this.stdout?.write(stdout);
    if (stderr) this.stderr?.write(stderr);
    for (const s of streams) s.end();
    this.emit('exit', code, signal);
    void closed.then(() => this.emit('close', code, signal));
  }
}

export interface SpawnCall {
  file: string;
  args: readonly string[];
  child: FakeChild;
  env: SpawnOptionsLike['env'];
}

export interface SyncCall {
  file: string;
  args: readonly string[];
  options: SyncOptions;
}

export type Responder = (file: string, args: readonly string[]) => Answer;

export class FakePrograms {
  readonly spawnCalls: SpawnCall[] = [];
  readonly syncCalls: SyncCall[] = [];
  /** Answers of started programs; the default ends at once with 0. */
  respond: Responder = () => ({ code: 0 });
  /** Answers of programs run to their end. */
  respondSync: (file: string, args: readonly string[], options: SyncOptions) => Partial<SyncResult> = () => ({ status: 0 });
  readonly installed: Set<string>;

  constructor(installed: string[]) {
    this.installed = new Set(installed);
  }

  which = (name: string): string | null => (this.installed.has(name) ? `/usr/bin/${name}` : null);

  spawn = (file: string, args: readonly string[], options: SpawnOptionsLike): ChildLike => {
    const child = new FakeChild(options);
    this.spawnCalls.push({ file, args: [...args], child, env: options.env });
    const answer = this.respond(file, args);
    queueMicrotask(() => {
      if (answer.fail) child.emit('error', Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' }));
      else if (!answer.hold) child.end(answer.code ?? 0, null, answer.stdout, answer.stderr);
    });
    return child;
  };

  spawnSync = (file: string, args: readonly string[], options: SyncOptions): SyncResult => {
    this.syncCalls.push({ file, args: [...args], options });
    return { status: 0, stdout: '', stderr: '', ...this.respondSync(file, args, options) };
  };

  /** The argument lists of the started programs named `name`. */
  argsOf(name: string): (readonly string[])[] {
    return this.spawnCalls.filter((c) => c.file === `/usr/bin/${name}`).map((c) => c.args);
  }

  last(): SpawnCall {
    const call = this.spawnCalls.at(-1);
    if (!call) throw new Error('nothing was started');
    return call;
  }
}

export interface FakeDesktop {
  desktop: LinuxDesktop;
  programs: FakePrograms;
  errors: Error[];
}

export function fakeDesktop(installed: string[], overrides: Partial<LinuxDesktopDeps> & { env?: Env } = {}): FakeDesktop {
  const programs = new FakePrograms(installed);
  const errors: Error[] = [];
  const desktop = createLinuxDesktop({
    env: { PATH: '/usr/bin', HOME: '/home/user', DISPLAY: ':0' },
    onError: (error) => errors.push(error),
    ownPid: 1000,
    mainPid: () => null,
    nodePath: '/usr/bin/node',
    launcher: ['/opt/zelvo/zelvo'],
    spawn: programs.spawn,
    spawnSync: programs.spawnSync,
    which: programs.which,
    // No X server behind the fake DISPLAY.
    x11: () => null,
    ...overrides,
  });
  return { desktop, programs, errors };
}

/** Lets started fakes deliver their output and end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}
