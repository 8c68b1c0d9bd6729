/**
 * The sleep blockers. Each blocker is a child process holding a lock for as long as it runs:
 * `systemd-inhibit` holding an idle lock (display sleep) or a sleep lock (suspension) around a
 * stand-by Node process, or, without systemd-inhibit, a Node process that resets the screen
 * saver's idle timer through `xdg-screensaver reset` every 30 seconds (which keeps both the
 * display and idle suspension away).
 *
 * The stand-by process reads the stdin pipe we hold and ends when it closes, so a blocker
 * ends with `stop()`, with `dispose()` and also when the client itself dies.
 */
import type { PowerBlocker } from '../types.js';
import type { Programs, Running } from './programs.js';

export type BlockerType = 'prevent-display-sleep' | 'prevent-app-suspension';

/** Waits until stdin closes, then ends. */
export const STAND_BY_SCRIPT = "process.stdin.resume();process.stdin.on('end',()=>process.exit());";

/** Runs the program given as first argument with "reset" now and every 30 s until stdin closes. */
export const RESET_SCRIPT =
  "const {execFile}=require('node:child_process');const p=process.argv[1];" +
  "const reset=()=>execFile(p,['reset'],()=>{});reset();const t=setInterval(reset,30000);" +
  "process.stdin.resume();process.stdin.on('end',()=>{clearInterval(t);process.exit();});";

const REASONS: Record<BlockerType, { what: string; why: string }> = {
  'prevent-display-sleep': { what: 'idle', why: 'Zelvo is playing a video' },
  'prevent-app-suspension': { what: 'sleep', why: 'Zelvo is working in the background' },
};

export function inhibitArgs(type: BlockerType, nodePath: string): string[] {
  const { what, why } = REASONS[type];
  return [`--what=${what}`, '--who=Zelvo', `--why=${why}`, '--mode=block', nodePath, '-e', STAND_BY_SCRIPT];
}

export function screensaverResetArgs(xdgScreensaver: string): string[] {
  return ['-e', RESET_SCRIPT, xdgScreensaver];
}

interface Blocker {
  type: BlockerType;
  running: Running | null;
}

export class ChildPowerBlocker implements PowerBlocker {
  readonly #programs: Programs;
  readonly #nodePath: string;
  readonly #active = new Map<number, Blocker>();
  #next = 0;

  constructor(programs: Programs, nodePath: string) {
    this.#programs = programs;
    this.#nodePath = nodePath;
  }

  /**
   * Answers the blocker's id. Without any program to hold the lock the blocker still counts
   * as started (the failure is reported once), so start and stop stay paired for the caller.
   */
  start(type: BlockerType): number {
    const id = ++this.#next;
    const blocker: Blocker = { type, running: null };
    this.#active.set(id, blocker);
    const inhibit = this.#programs.find('systemd-inhibit');
    if (inhibit !== null) {
      blocker.running = this.#programs.start(inhibit, inhibitArgs(type, this.#nodePath), { stdin: true, stdout: false, stderr: true });
    } else {
      const screensaver = this.#programs.require('xdg-screensaver', 'neither systemd-inhibit nor it can keep the display awake');
      if (screensaver !== null) {
        blocker.running = this.#programs.start(this.#nodePath, screensaverResetArgs(screensaver), {
          stdin: true,
          stdout: false,
          stderr: true,
        });
      }
    }
    void blocker.running?.done.then((end) => {
      // A blocker that ends while still wanted has lost its lock.
      if (this.#active.get(id) !== blocker) return;
      this.#active.delete(id);
      if (this.#programs.disposed) return;
      const how = end.error?.message ?? `code ${end.code ?? end.signal}`;
      this.#programs.report(new Error(`the ${type} blocker ended by itself (${how}) ${end.stderr.trim()}`.trim()));
    });
    return id;
  }

  stop(id: number): void {
    const blocker = this.#active.get(id);
    if (!blocker) return;
    this.#active.delete(id);
    blocker.running?.stop();
  }

  isStarted(id: number): boolean {
    return this.#active.has(id);
  }

  /** Ends every blocker. */
  dispose(): void {
    for (const id of [...this.#active.keys()]) this.stop(id);
  }
}
