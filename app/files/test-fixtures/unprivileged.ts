// Runs a command the way a user's process would meet file permissions. Tests often run as
// root, whom permission bits do not stop; without the capabilities that override them
// (CAP_DAC_OVERRIDE, CAP_DAC_READ_SEARCH) root is held to its files' owner bits like anyone.
import { execFileSync } from 'node:child_process';

/** The command and arguments that run `command` held to the permission bits. */
export function heldToPermissions(command: string, args: readonly string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, [...args]];
  return ['setpriv', ['--bounding-set', '-dac_override,-dac_read_search', '--', command, ...args]];
}

/** Runs node with `args` held to the permission bits and answers its standard output. */
export function runNodeHeldToPermissions(args: readonly string[]): string {
  const [command, full] = heldToPermissions(process.execPath, args);
  return execFileSync(command, full, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 30_000 });
}
