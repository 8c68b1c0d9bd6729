/**
 * The worker side of the worker pattern (worker.ts): the start data, and typed messages to
 * and from the main process. Only worker programs import this module.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerProtocol } from './worker.js';

export interface WorkerPort<P extends WorkerProtocol> {
  readonly data: P['data'];
  post(message: P['fromWorker']): void;
  /** Hands every message of the main process to `handler`. */
  onMessage(handler: (message: P['toWorker']) => void): void;
  /** Stops listening, so the thread ends once its other work is done. */
  close(): void;
}

export function workerPort<P extends WorkerProtocol>(): WorkerPort<P> {
  const port = parentPort;
  if (!port) throw new Error('not running in a worker thread');
  return {
    data: workerData as P['data'],
    post: (message) => port.postMessage(message),
    onMessage: (handler) => port.on('message', handler),
    close: () => port.close(),
  };
}
