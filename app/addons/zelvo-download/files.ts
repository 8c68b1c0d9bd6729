/** The downloader's seams to the disk and the clock: its file operations and timers. */
import { chmod, lstat, mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempPathFor } from '../../files/atomicFile.js';
import { WriteFailure } from './rules.js';

/** The mode of a task folder: the client's own while the download is in progress. */
export const TASK_FOLDER_MODE = 0o700;

export interface DownloaderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: DownloaderTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The file operations the downloader uses (node:fs/promises unless a test gives others). */
export interface DownloaderFiles {
  /** Makes a task folder (mode 0700, an existing one made so) and the folders above it (with the user's umask). */
  mkdir(dir: string): Promise<void>;
  /** Opens a file for writing from its start (created or truncated), or, with `append`, after its bytes (created when missing). */
  openForWrite(file: string, append?: boolean): Promise<{ write(chunks: readonly Uint8Array[]): Promise<unknown>; close(): Promise<void> }>;
  rename(from: string, to: string): Promise<void>;
  /** The size of a regular file, or null when there is none. */
  fileSize(file: string): Promise<number | null>;
  remove(file: string): Promise<void>;
  /** Replaces a small file through a temporary sibling and a rename (no flush to disk: the task files can be made again). */
  writeSmallFile(file: string, text: string): Promise<void>;
  /** The names in a folder ([] when it cannot be read). */
  list(dir: string): Promise<string[]>;
}

export const nodeFiles: DownloaderFiles = {
  mkdir: async (dir) => {
    // The download folder is the user's (made with the user's umask, like the finished
    // files); a task folder of work in progress is the client's own.
    await mkdir(path.dirname(dir), { recursive: true });
    try {
      await mkdir(dir, { mode: TASK_FOLDER_MODE });
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
      const info = await lstat(dir);
      // A folder an earlier build made with the user's mode becomes private too.
      if (info.isDirectory() && (info.mode & 0o077) !== 0) await chmod(dir, TASK_FOLDER_MODE);
      else if (!info.isDirectory()) throw failure;
    }
  },
  openForWrite: async (file, append = false) => {
    const handle = await open(file, append ? 'a' : 'w', 0o600);
    return { write: (chunks) => handle.writev(chunks as Uint8Array[]), close: () => handle.close() };
  },
  rename: (from, to) => rename(from, to),
  fileSize: async (file) => {
    try {
      const info = await stat(file);
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  },
  remove: (file) => rm(file, { force: true }),
  writeSmallFile: async (file, text) => {
    // A dot-file while it is written: a merge watching the task folder leaves dot-files alone
    // and would otherwise take the temporary file for a segment.
    const temp = path.join(path.dirname(file), `.${path.basename(tempPathFor(file))}`);
    try {
      await writeFile(temp, text, { mode: 0o600 });
      await rename(temp, file);
    } catch (failure) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw failure;
    }
  },
  list: async (dir) => {
    try {
      return await readdir(dir);
    } catch {
      return [];
    }
  },
};

/** Runs a step of the disk; its failure becomes a `WriteFailure` (not retried, error 340001). */
export async function writeStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (failure) {
    throw new WriteFailure(failure);
  }
}

/** Sleeps `ms`, or rejects when `signal` aborts. */
export function sleep(timers: DownloaderTimers, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const onAbort = (): void => {
      timers.clearTimeout(handle);
      reject(signal.reason as Error);
    };
    const handle = timers.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
