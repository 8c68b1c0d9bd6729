/** File steps the merges share: crash-safe side files, appending a segment, flushing. */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { PRIVATE_FILE_MODE, syncFolderAsync } from '../../../files/atomicFile.js';

/**
 * Segments are copied in chunks of at most this size (small enough to stay in the processor's
 * caches: chunks of 1 MiB and more made copies of 1 GB vary from 0.4 to 2 s, docs/performance.md)...
 */
export const COPY_CHUNK = 256 * 1024;
/** ...with this many chunks under way: the next ones are read while earlier ones are written. */
export const COPY_DEPTH = 8;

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
export const syncFolder = syncFolderAsync;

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

/** The segment a copy is reading; `close` stops the copy (it then fails as a read failure). */
export interface SegmentReader {
  readonly path: string;
  close(): void;
}

export interface CopyHooks {
  /** Called with the segment's reader when it opens, and with none when the copy ended. */
  onReader?: (reader: SegmentReader | undefined) => void;
}

/**
 * The chunk buffers of one merge, reused from segment to segment (fresh buffers for
 * every segment would cost more than the copy); they go with the merge.
 */
export class CopyBuffers {
  private readonly buffers: Buffer[] = [];

  get(): Buffer[] {
    while (this.buffers.length < COPY_DEPTH) this.buffers.push(Buffer.allocUnsafeSlow(COPY_CHUNK));
    return this.buffers;
  }
}

/**
 * Copies the file at `source` into `target` from byte `position` on and answers the number
 * of bytes copied. Reads run ahead of the writes by up to `COPY_DEPTH` chunks, and writes
 * keep their order; the copy returns only once every write has ended. Failures come as
 * `CopyFailure` naming the side.
 */
export async function copyInto(
  source: string,
  target: fsp.FileHandle,
  position: number,
  buffers: CopyBuffers,
  hooks: CopyHooks = {},
): Promise<number> {
  let file: fsp.FileHandle;
  try {
    file = await fsp.open(source, 'r');
  } catch (failure) {
    throw new CopyFailure('read', failure);
  }
  let stopped = false;
  hooks.onReader?.({ path: source, close: () => void (stopped = true) });
  let writes: Promise<void> = Promise.resolve();
  try {
    const free = [...buffers.get()];
    const pending: Promise<void>[] = [];
    let read = 0;
    for (;;) {
      while (free.length === 0) await pending.shift();
      if (stopped) throw new CopyFailure('read', new Error(`the copy of ${source} was stopped`));
      const buffer = free.pop()!;
      let bytesRead: number;
      try {
        ({ bytesRead } = await file.read(buffer, 0, buffer.length, read));
      } catch (failure) {
        throw new CopyFailure('read', failure);
      }
      if (bytesRead === 0) break;
      const at = position + read;
      read += bytesRead;
      writes = writes.then(async () => {
        try {
          await writeAt(target, buffer.subarray(0, bytesRead), at);
        } catch (failure) {
          throw new CopyFailure('write', failure);
        }
        free.push(buffer);
      });
      // the failure is taken where the writes are awaited
      writes.catch(() => undefined);
      pending.push(writes);
    }
    await writes;
    return read;
  } finally {
    await writes.catch(() => undefined);
    await file.close().catch(() => undefined);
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
