/** What the main process and the cache write worker (app/main/write-cache-worker.ts) say. */

/** The worker program's file name in the "dist" folder (`getDistPath`). */
export const CACHE_WRITER_FILE = 'write-cache-worker.js';

/** Writes `fileContent` to `filePath`, replacing any file there; its folder exists. */
export interface CacheWrite {
  filePath: string;
  fileContent: string | Uint8Array;
}

/** Removes the file at `removePath` (the cache's size bound pushed it out), after the writes to it handed over before. */
export interface CacheRemove {
  removePath: string;
}

/** Ends the worker at once (exit code 0). */
export const CLEANUP = 'cleanup';

export interface CacheWriterProtocol {
  toWorker: CacheWrite | CacheRemove | typeof CLEANUP;
  /** The worker answers nothing. */
  fromWorker: never;
  /** Not read by the worker. */
  data: { isPackaged: boolean; crashPath: string; channel: string };
}

/** Whether a message is a write the worker can carry out. */
export function isCacheWrite(message: unknown): message is CacheWrite {
  if (typeof message !== 'object' || message === null) return false;
  const { filePath, fileContent } = message as Record<string, unknown>;
  return typeof filePath === 'string' && filePath !== '' && (typeof fileContent === 'string' || fileContent instanceof Uint8Array);
}

/** Whether a message is a removal the worker can carry out. */
export function isCacheRemove(message: unknown): message is CacheRemove {
  if (typeof message !== 'object' || message === null) return false;
  const { removePath } = message as Record<string, unknown>;
  return typeof removePath === 'string' && removePath !== '';
}
