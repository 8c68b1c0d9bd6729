/**
 * Starting the client again after this process ends (the update installer's last step).
 *
 * A small detached watcher (a Node program of its own, in its own session: a signal to this
 * process's group does not reach it) is started with a pipe from this process as its input.
 * The pipe's end is this process's end — the system closes it however the process ends, and
 * no other process holds it (Node's pipes are not inherited by later children) — so the
 * watcher needs no process id to poll, which another process could have taken by then. It
 * then starts the command, detached, with this process's output, and ends.
 */
import { spawn } from 'node:child_process';

export interface RelaunchCommand {
  /** The program (the Node runtime). */
  command: string;
  /** Its arguments: the runtime's flags, the launcher, the launcher's arguments. */
  args: string[];
  cwd: string;
  env: Record<string, string | undefined>;
}

/** The watcher: waits for the end of its input, then starts the command it was given. */
const WATCHER = `
const { spawn } = require('node:child_process');
const { command, args, cwd } = JSON.parse(process.argv[1]);
let started = false;
const start = () => {
  if (started) return;
  started = true;
  const child = spawn(command, args, { cwd, detached: true, stdio: ['ignore', 'inherit', 'inherit'] });
  child.on('error', () => process.exit(1));
  child.on('spawn', () => { child.unref(); process.exit(0); });
};
process.stdin.on('end', start);
process.stdin.on('close', start);
process.stdin.on('error', start);
process.stdin.resume();
`;

/**
 * Arranges for `command` to start once this process has ended; answers the watcher's
 * process id. Nothing of the watcher keeps this process alive.
 */
export function startAfterExit(command: RelaunchCommand, onError: (error: unknown) => void = () => undefined, runtime: string = process.execPath): number | undefined {
  const watcher = spawn(runtime, ['-e', WATCHER, JSON.stringify({ command: command.command, args: command.args, cwd: command.cwd })], {
    cwd: command.cwd,
    env: command.env,
    detached: true,
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  watcher.on('error', onError);
  watcher.stdin?.on('error', () => undefined);
  watcher.unref();
  (watcher.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return watcher.pid;
}

/** Runs the shell's relaunch (given by its assembly); a shell given none reports the request. */
export function relaunchAfterExit(relaunch: (() => void) | undefined, onError: (error: unknown) => void): void {
  if (!relaunch) {
    onError(new Error('the client was asked to start again, but this shell has no command to start it with'));
    return;
  }
  try {
    relaunch();
  } catch (error) {
    onError(error);
  }
}
