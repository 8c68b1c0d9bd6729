/**
 * The cache write worker: writes the files the resource cache hands over, off the main
 * thread. Each file is written under a temporary name of its own in the same folder and
 * renamed into place when complete, so a file under its final name is always one whole
 * content — even when the process is killed mid-write. Writes start in the order they
 * arrive; a later write to the same path may finish first, and the last rename wins.
 * A write that fails is dropped (the cache fetches the resource again when asked for it);
 * nothing is answered. "cleanup" ends the worker with exit code 0.
 */
import { writeFileAtomicAsync } from '../files/atomicFile.js';
import { CLEANUP, isCacheWrite, type CacheWriterProtocol } from './modules/cache/writeProtocol.js';
import { workerPort } from './utils/workerPort.js';

const port = workerPort<CacheWriterProtocol>();

port.onMessage((message) => {
  if (message === CLEANUP) process.exit(0);
  if (!isCacheWrite(message)) return;
  writeFileAtomicAsync(message.filePath, message.fileContent).catch(() => undefined);
});
