/**
 * What the finishing merge and its copy thread (copyWorker.ts) say. The thread copies the
 * segments one after another into the offline file with plain blocking reads and writes,
 * off the main thread, which is as fast as the system's own file copy; the main thread
 * writes the rest of the file.
 */
import type { WorkerProtocol } from '../../utils/worker.js';

export const COPY_WORKER_FILE = 'combine-copy-worker.js';

export interface CopyRequest {
  /** The segment files, copied in this order. */
  sources: string[];
  /** The file they go into, already created. */
  target: string;
  /** Where the first segment starts in `target`. */
  position: number;
  /** The size of the thread's copy buffer (`COPY_CHUNK_BYTES` when absent; the benchmark varies it). */
  chunkBytes?: number;
}

/**
 * The copy thread's buffer: one read and one write per this many bytes. 256 KiB copies 1 GB
 * steadily in 0.40–0.44 s as a whole process; 1 MiB and more now and then took 1.2–2.4 s
 * (docs/performance.md).
 */
export const COPY_CHUNK_BYTES = 256 * 1024;

export type CopyAnswer =
  | { ok: true; sizes: number[] }
  | { ok: false; index: number; side: 'read' | 'write'; message: string; stack: string };

export interface CopyWorkerProtocol extends WorkerProtocol {
  toWorker: CopyRequest;
  fromWorker: CopyAnswer;
  data: null;
}
