/**
 * The synchronous command runner of the system queries: a program with an argument list,
 * never through a shell, hidden, with a time limit. It never throws: a failure to start, a
 * time-out or a signal comes back as `error` and/or a non-zero or null `status`.
 */
import { spawnSync } from 'node:child_process';

export interface CommandResult {
  /** The exit code; null when the program did not start or was killed. */
  status: number | null;
  stdout: string;
  error?: Error;
}

export type CommandRunner = (file: string, args: string[]) => CommandResult;

export interface CommandRunnerOptions {
  /** Milliseconds before the program is killed; 10 s when absent. */
  timeoutMs?: number;
}

export function createCommandRunner(options: CommandRunnerOptions = {}): CommandRunner {
  const timeout = options.timeoutMs ?? 10_000;
  return (file, args) => {
    try {
      const result = spawnSync(file, args, {
        shell: false,
        windowsHide: true,
        timeout,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: 1024 * 1024,
      });
      const stdout = typeof result.stdout === 'string' ? result.stdout : '';
      return result.error ? { status: result.status, stdout, error: result.error } : { status: result.status, stdout };
    } catch (failure) {
      return { status: null, stdout: '', error: failure instanceof Error ? failure : new Error(String(failure)) };
    }
  };
}
