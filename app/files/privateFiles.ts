/**
 * Places only their user may read: folders 0700, files 0600. On Windows, where these modes
 * mean nothing, the folder is only made.
 */
import { chmodSync, mkdirSync, statSync } from 'node:fs';

export { PRIVATE_FILE_MODE } from './atomicFile.js';
export const PRIVATE_FOLDER_MODE = 0o700;
/** The rights of the group and of other users. */
const SHARED_BITS = 0o077;

export interface PrivateFolder {
  /** The folder did not exist and was made, with its missing parents, as 0700. */
  created: boolean;
  /** The mode (permission bits) the existing folder had before it was tightened; null when unchanged. */
  tightenedFrom: number | null;
  /** The existing folder is another user's; its rights are left as they are. */
  foreign: boolean;
}

/**
 * Makes `dir` (and every missing parent) as 0700, or takes the group's and other users'
 * rights off an existing one the process's user owns. Throws when it cannot be made or is
 * not a folder.
 */
export function ensurePrivateFolder(dir: string, platform: NodeJS.Platform = process.platform): PrivateFolder {
  const made = mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const stat = statSync(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} is not a folder`);
  const result: PrivateFolder = { created: made !== undefined, tightenedFrom: null, foreign: false };
  if (platform === 'win32' || (stat.mode & SHARED_BITS) === 0) return result;
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    result.foreign = true;
    return result;
  }
  chmodSync(dir, stat.mode & 0o7777 & ~SHARED_BITS);
  if (!result.created) result.tightenedFrom = stat.mode & 0o777;
  return result;
}

/** "0755" for 0o755. */
export function modeText(mode: number): string {
  return `0${(mode & 0o777).toString(8).padStart(3, '0')}`;
}
