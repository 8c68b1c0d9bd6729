/**
 * The cache write worker: writes the files the resource cache hands over, off the main
 * thread. Each file is written under a temporary name of its own in the same folder and
 * renamed into place when complete, so a file under its final name is always one whole
 * content — even when the process is killed mid-write. What is asked of one path (writes,
 * and the removals the cache's size bound asks for) is done in the order it arrives, one
 * after the other; different paths are written side by side.
 * A write that fails is dropped (the cache fetches the resource again when asked for it);
 * nothing is answered. "cleanup" ends the worker with exit code 0.
 */
import { promises as fsp } from 'node:fs';
import { writeFileAtomicAsync } from '../files/atomicFile.js';
import { CLEANUP, isCacheRemove, isCacheWrite, type CacheWriterProtocol } from './modules/cache/writeProtocol.js';
import { workerPort } from './utils/workerPort.js';

const port = workerPort<CacheWriterProtocol>();

/** The work pending on each path: the next piece starts when the one before has ended. */
const pending = new Map<string, Promise<void>>();

function inOrder(path: string, work: () => Promise<void>): void {
  const next = (pending.get(path) ?? Promise.resolve()).then(work).catch(() => undefined);
  pending.set(path, next);
  void next.then(() => {
    if (pending.get(path) === next) pending.delete(path);
  });
}

port.onMessage((message) => {
  if (message === CLEANUP) process.exit(0);
  if (isCacheWrite(message)) {
    const { filePath, fileContent } = message;
    inOrder(filePath, () => writeFileAtomicAsync(filePath, fileContent));
  } else if (isCacheRemove(message)) {
    const { removePath } = message;
    inOrder(removePath, () => fsp.rm(removePath, { force: true }));
  }
});
