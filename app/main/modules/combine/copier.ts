/**
 * How the finishing merge copies its segments into the offline file: on the main thread's
 * asynchronous file operations, or, when the copy thread's program is given, on that thread
 * with blocking reads and writes (as fast as the system's own copy; the main thread stays
 * free). A copy thread that cannot start leaves the copy to the main thread.
 */
import type { promises as fsp } from 'node:fs';
import { startWorker } from '../../utils/worker.js';
import type { CopyAnswer, CopyWorkerProtocol } from './copyProtocol.js';
import { copyInto, CopyBuffers, CopyFailure } from './files.js';

export interface SegmentCopier {
  /**
   * Copies `sources` one after another into the file at `targetPath` (open as `target`) from
   * byte `position` on, and answers each one's size; fails with a `CopyFailure`.
   */
  copyAll(sources: readonly string[], targetPath: string, target: fsp.FileHandle, position: number): Promise<number[]>;
}

export const inThreadCopier: SegmentCopier = {
  async copyAll(sources, _targetPath, target, position) {
    const buffers = new CopyBuffers();
    const sizes: number[] = [];
    let at = position;
    for (const source of sources) {
      const size = await copyInto(source, target, at, buffers);
      sizes.push(size);
      at += size;
    }
    return sizes;
  },
};

function failureOf(answer: Extract<CopyAnswer, { ok: false }>): CopyFailure {
  const failure = new Error(answer.message);
  failure.stack = answer.stack;
  return new CopyFailure(answer.side, failure);
}

/** A copier that runs each copy on a thread of its own, started from the program at `file`. */
export function threadCopier(file: string, chunkBytes?: number): SegmentCopier {
  return {
    async copyAll(sources, targetPath, target, position) {
      const worker = startWorker<CopyWorkerProtocol>(file, null);
      try {
        const answer = await new Promise<CopyAnswer | undefined>((resolve) => {
          worker.onMessage(resolve);
          worker.onError(() => resolve(undefined));
          void worker.exited.then(() => resolve(undefined));
          worker.post({ sources: [...sources], target: targetPath, position, ...(chunkBytes !== undefined ? { chunkBytes } : {}) });
        });
        if (answer === undefined) return await inThreadCopier.copyAll(sources, targetPath, target, position);
        if (!answer.ok) throw failureOf(answer);
        return answer.sizes;
      } finally {
        await worker.terminate();
      }
    },
  };
}
