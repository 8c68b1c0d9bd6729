/**
 * Worker threads of the main process (the cache writer, the media server, the merges) all
 * follow one pattern:
 * - the worker is a program of its own, built into the "dist" folder of the resources
 *   directory and found with `getDistPath(name)`;
 * - both sides speak one protocol type: what the main process sends (`toWorker`), what the
 *   worker answers (`fromWorker`) and the start data (`data`); the worker side uses
 *   `workerPort` (workerPort.ts);
 * - the main side owns the thread: `terminate` ends it, `exited` settles with its exit code
 *   whichever way it ended, and failures arrive on `onError` instead of being thrown.
 */
import { Worker } from 'node:worker_threads';
import { Emitter, type Event } from '../../platform/events.js';

/** What a worker and the main process say to each other. */
export interface WorkerProtocol {
  /** Messages from the main process. */
  toWorker: unknown;
  /** Messages from the worker. */
  fromWorker: unknown;
  /** The start data the worker reads once. */
  data: unknown;
}

export interface WorkerHandle<P extends WorkerProtocol> {
  readonly threadId: number;
  post(message: P['toWorker']): void;
  readonly onMessage: Event<P['fromWorker']>;
  /** The worker's uncaught failures and failures to start. */
  readonly onError: Event<Error>;
  /** Settles with the exit code once the thread has ended (1 after a failure to start). */
  readonly exited: Promise<number>;
  /** Ends the thread; settles with its exit code. */
  terminate(): Promise<number>;
}

export interface StartWorkerOptions {
  /** Caps the worker's young and old generations, in MB. */
  resourceLimits?: { maxOldGenerationSizeMb?: number; maxYoungGenerationSizeMb?: number };
}

/** Starts the worker program at `file` (a path from `getDistPath`) with its start data. */
export function startWorker<P extends WorkerProtocol>(file: string, data: P['data'], options: StartWorkerOptions = {}): WorkerHandle<P> {
  const messages = new Emitter<P['fromWorker']>();
  const errors = new Emitter<Error>();
  let ended = false;
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const end = (code: number): void => {
    if (ended) return;
    ended = true;
    resolveExit(code);
    messages.dispose();
    errors.dispose();
  };

  let worker: Worker;
  try {
    worker = new Worker(file, { workerData: data, ...(options.resourceLimits ? { resourceLimits: options.resourceLimits } : {}) });
  } catch (error) {
    // Reported on the next turn, so a caller that subscribes right after the start hears it.
    queueMicrotask(() => {
      errors.fire(error instanceof Error ? error : new Error(String(error)));
      end(1);
    });
    return {
      threadId: -1,
      post: () => undefined,
      onMessage: messages.event,
      onError: errors.event,
      exited,
      terminate: () => exited,
    };
  }
  worker.on('message', (message: P['fromWorker']) => messages.fire(message));
  worker.on('error', (error) => errors.fire(error));
  worker.on('exit', (code) => end(code));

  return {
    threadId: worker.threadId,
    post(message) {
      if (!ended) worker.postMessage(message);
    },
    onMessage: messages.event,
    onError: errors.event,
    exited,
    async terminate() {
      if (!ended) await worker.terminate();
      return exited;
    },
  };
}
