/**
 * The messages and shared words between the global shortcuts (main thread) and the thread
 * that holds their key grabs. The main thread blocks on the words while it waits for a
 * verdict, so they carry the answers; messages carry the rest.
 */

export interface WorkerSetup {
  display: string;
  connectTimeoutMs: number;
  /** Two 32-bit words: the connection's state, then the latest answer. */
  shared: SharedArrayBuffer;
}

export const SLOT = { connection: 0, answer: 1 } as const;
export const CONNECTION = { pending: 0, connected: 1, unavailable: 2 } as const;
export const ANSWER = { granted: 1, refused: 2 } as const;

/** One word for an answer: the request's id and its verdict, so a late answer is never taken for another's. */
export function answerWord(id: number, code: number): number {
  return ((id & 0x1fffffff) << 2) | code;
}

export function answerOf(word: number): { id: number; code: number } {
  return { id: word >>> 2, code: word & 3 };
}

export type ToWorker = { op: 'grab'; id: number; name: string } | { op: 'ungrab'; name: string } | { op: 'close' };

export type ToMain = { type: 'press'; name: string } | { type: 'error'; message: string };
