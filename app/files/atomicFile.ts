/**
 * Crash-safe file replacement: the bytes go to a temporary sibling with a name of its own, are
 * flushed to disk, and the sibling is renamed over the file; then the folder is flushed, so
 * the rename itself survives a power cut. A crash at any moment leaves either the old or the
 * new complete content, and at worst a temporary sibling, which `removeStaleTemps` clears.
 * A failed write removes its temporary file and rethrows.
 *
 * Temporary names are "<file>.<pid>-<counter>-<random>.tmp": no file or folder that happens to
 * lie at a fixed name can block a write, and two writers never share a temporary file.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  promises as fsp,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Files the client writes are its user's alone. */
export const PRIVATE_FILE_MODE = 0o600;

export interface AtomicWriteOptions {
  /** The new file's mode (before the umask); 0600 when absent. */
  mode?: number;
  /** Creates the folder first (0700). */
  mkdir?: boolean;
}

let counter = 0;

/** A fresh temporary sibling of `file`. */
export function tempPathFor(file: string): string {
  counter = (counter + 1) % 0x100000000;
  return `${file}.${process.pid}-${counter}-${randomBytes(4).toString('hex')}.tmp`;
}

const TEMP_NAME = /^\.\d+-\d+-[0-9a-f]{8}\.tmp$/;

/** Whether `name` (a plain file name) is one of `file`'s temporary siblings. */
export function isTempNameOf(file: string, name: string): boolean {
  const base = basename(file);
  return name.startsWith(base) && TEMP_NAME.test(name.slice(base.length));
}

export function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = tempPathFor(file);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  if (options.mkdir) mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  let created = false;
  try {
    const fd = openSync(temp, 'wx', options.mode ?? PRIVATE_FILE_MODE);
    created = true;
    try {
      for (let written = 0; written < bytes.length; ) {
        const count = writeSync(fd, bytes, written, bytes.length - written);
        if (count <= 0) throw new Error(`short write to ${temp}`);
        written += count;
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
    created = false;
    syncFolder(dirname(file));
  } catch (failure) {
    if (created) removeQuietly(temp);
    throw failure;
  }
}

/** `writeFileAtomic` without blocking the caller's thread. */
export async function writeFileAtomicAsync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = tempPathFor(file);
  if (options.mkdir) await fsp.mkdir(dirname(file), { recursive: true, mode: 0o700 });
  let created = false;
  try {
    const handle = await fsp.open(temp, 'wx', options.mode ?? PRIVATE_FILE_MODE);
    created = true;
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
    created = false;
    await syncFolderAsync(dirname(file));
  } catch (failure) {
    if (created) await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw failure;
  }
}

/**
 * Removes the temporary siblings of `file` that writers killed mid-write left behind, and
 * answers how many it removed. Only plain files of the temporary form are touched; call it
 * while no other writer of `file` runs (the single-instance lock sees to that).
 */
export function removeStaleTemps(file: string): number {
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!isTempNameOf(file, name)) continue;
    const path = join(dirname(file), name);
    try {
      if (!statSync(path).isFile()) continue;
      rmSync(path, { force: true });
      removed++;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/**
 * Flushes a folder's entries (the rename) to disk. Windows cannot open a folder for this and
 * makes renames durable itself; some file systems refuse it, which costs only durability.
 */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // the file system does not flush folders
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Flushes a folder's entries (renames) to disk, where the system allows it. */
export async function syncFolderAsync(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fsp.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // the file system does not flush folders
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // the next start's clean-up removes it
  }
}
