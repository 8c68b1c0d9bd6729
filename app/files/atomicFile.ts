/**
 * Crash-safe file replacement: the bytes go to a temporary sibling, are flushed to disk, and
 * the sibling is renamed over the file, so a crash at any moment leaves either the old or the
 * new complete content. A failed write removes its temporary file and rethrows.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** The temporary sibling; "<file>.tmp" when absent. */
  temp?: string;
  /** The new file's mode (before the umask). */
  mode?: number;
  /** Creates the folder first. */
  mkdir?: boolean;
}

export function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = options.temp ?? `${file}.tmp`;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  if (options.mkdir) mkdirSync(dirname(file), { recursive: true });
  let created = false;
  try {
    const fd = openSync(temp, 'w', options.mode);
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
  } catch (failure) {
    if (created) {
      try {
        rmSync(temp, { force: true });
      } catch {
        // the next write replaces it
      }
    }
    throw failure;
  }
}
