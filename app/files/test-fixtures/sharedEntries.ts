// Finds what other users could use in a folder, for the tests of private files.
import { lstatSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Entries of `dir` (itself included, as ".") that others could use, as "<path> <mode>": files
 * and folders the group or other users may read, write or enter; sockets they may connect
 * to (that takes write).
 */
export function sharedEntries(dir: string): string[] {
  const found: string[] = [];
  const visit = (path: string): void => {
    const stat = lstatSync(path);
    const bits = stat.mode & 0o077;
    if (stat.isSocket() ? (bits & 0o022) !== 0 : bits !== 0) found.push(`${relative(dir, path) || '.'} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(dir);
  return found;
}
