/**
 * The finishing merge's copy thread: for each request, the segments one after another into
 * the target from the given position, with one reused buffer, and one answer: the size of
 * each segment, or where the copy failed (the segment's position in the list, and whether
 * reading it or writing the target failed). The thread ends when the main thread ends it.
 */
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { workerPort } from '../../utils/workerPort.js';
import { COPY_CHUNK_BYTES, type CopyAnswer, type CopyRequest, type CopyWorkerProtocol } from './copyProtocol.js';

const port = workerPort<CopyWorkerProtocol>();
let buffer = Buffer.allocUnsafeSlow(COPY_CHUNK_BYTES);

class Failure extends Error {
  constructor(
    readonly side: 'read' | 'write',
    readonly failure: unknown,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

function attempt<T>(side: 'read' | 'write', run: () => T): T {
  try {
    return run();
  } catch (failure) {
    throw new Failure(side, failure);
  }
}

function copy(request: CopyRequest): CopyAnswer {
  const chunk = Math.min(64 * 1024 * 1024, Math.max(64 * 1024, Math.floor(request.chunkBytes ?? COPY_CHUNK_BYTES)));
  if (buffer.length !== chunk) buffer = Buffer.allocUnsafeSlow(chunk);
  const CHUNK = chunk;
  const sizes: number[] = [];
  let target: number;
  try {
    target = openSync(request.target, 'r+');
  } catch (failure) {
    return failed(0, new Failure('write', failure));
  }
  try {
    let position = request.position;
    for (const [index, source] of request.sources.entries()) {
      let fd: number | undefined;
      try {
        fd = attempt('read', () => openSync(source, 'r'));
        let size = 0;
        for (;;) {
          const read = attempt('read', () => readSync(fd!, buffer, 0, CHUNK, size));
          if (read === 0) break;
          for (let done = 0; done < read; ) {
            const count = attempt('write', () => writeSync(target, buffer, done, read - done, position + size + done));
            if (count <= 0) throw new Failure('write', new Error('the target took no bytes'));
            done += count;
          }
          size += read;
        }
        sizes.push(size);
        position += size;
      } catch (failure) {
        return failed(index, failure);
      } finally {
        if (fd !== undefined) closeSync(fd);
      }
    }
    return { ok: true, sizes };
  } finally {
    closeSync(target);
  }
}

function failed(index: number, failure: unknown): CopyAnswer {
  const side = failure instanceof Failure ? failure.side : 'read';
  const cause = failure instanceof Failure ? failure.failure : failure;
  const message = cause instanceof Error ? cause.message : String(cause);
  const stack = cause instanceof Error ? (cause.stack ?? message) : message;
  return { ok: false, index, side, message, stack };
}

port.onMessage((request) => port.post(copy(request)));
