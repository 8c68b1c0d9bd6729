/** File steps the merges share: crash-safe side files, appending a segment, flushing. */
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp, type ReadStream } from 'node:fs';
import { PRIVATE_FILE_MODE } from '../../../files/atomicFile.js';

/** Reads of segments go in chunks of this size. */
export const COPY_CHUNK = 1024 * 1024;

/**
 * Temporary names of side files begin with "." so that the folder watch and the incremental
 * merge, which leave dot-files alone, never take one for a segment.
 */
export function sideTempPath(folder: string, name: string): string {
  return `${folder}/.${name}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
}

const SIDE_TEMP = /^\..+\.\d+-[0-9a-f]{8}\.tmp$/;

/** Whether a name is a temporary side file left by a writer that stopped mid-write. */
export function isSideTemp(name: string): boolean {
  return SIDE_TEMP.test(name);
}

/** Flushes a folder's entries (renames) to disk, where the system allows it. */
export async function syncFolder(folder: string): Promise<void> {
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

/** Replaces `folder/name` with `text` crash-safely: a dot-named temporary sibling, flushed, renamed. */
export async function writeSideFile(folder: string, name: string, text: string): Promise<void> {
  const temp = sideTempPath(folder, name);
  let created = false;
  try {
    const handle = await fsp.open(temp, 'wx', PRIVATE_FILE_MODE);
    created = true;
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, `${folder}/${name}`);
    created = false;
    await syncFolder(folder);
  } catch (failure) {
    if (created) await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw failure;
  }
}

/** Where a copy failed: reading the segment or writing the target. */
export class CopyFailure extends Error {
  constructor(
    readonly side: 'read' | 'write',
    readonly failure: unknown,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
    if (failure instanceof Error && failure.stack) this.stack = failure.stack;
  }
}

export interface CopyHooks {
  /** Called with the segment's reader when it opens, so its owner can close it. */
  onReader?: (reader: ReadStream | undefined) => void;
}

/**
 * Copies the file at `source` into `target` from byte `position` on, chunk by chunk, and
 * answers the number of bytes copied. Failures come as `CopyFailure` naming the side.
 */
export async function copyInto(source: string, target: fsp.FileHandle, position: number, hooks: CopyHooks = {}): Promise<number> {
  const reader = createReadStream(source, { highWaterMark: COPY_CHUNK });
  hooks.onReader?.(reader);
  let written = 0;
  try {
    const chunks = reader[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await chunks.next();
      } catch (failure) {
        throw new CopyFailure('read', failure);
      }
      if (next.done) break;
      const chunk = next.value;
      try {
        for (let done = 0; done < chunk.length; ) {
          const { bytesWritten } = await target.write(chunk, done, chunk.length - done, position + written + done);
          if (bytesWritten <= 0) throw new Error('the target took no bytes');
          done += bytesWritten;
        }
      } catch (failure) {
        throw new CopyFailure('write', failure);
      }
      written += chunk.length;
    }
    if (reader.destroyed && reader.readableAborted) throw new CopyFailure('read', new Error(`the copy of ${source} was stopped`));
    return written;
  } finally {
    reader.destroy();
    hooks.onReader?.(undefined);
  }
}

/** Writes all of `bytes` into `target` at `position`. */
export async function writeAt(target: fsp.FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await target.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('the target took no bytes');
    done += bytesWritten;
  }
}
