/**
 * The sending of the usage records: a batch (the oldest `batchSize` records) posted as
 * `{records: [...]}` once `flushIntervalMs` has passed since a record was queued, or as soon
 * as `batchSize` records wait; one send at a time. A success removes exactly the records of
 * that batch; a failure (network error, time limit, a status outside 2xx) keeps them and
 * tries again after a delay that doubles from `retryBaseMs` up to `retryMaxMs`; while
 * retrying, new records wait for the retry.
 */
import type { KitFetch, KitTimers } from './kit.js';
import type { Entry, RecordQueue } from './recordQueue.js';

export interface SenderOptions {
  queue: RecordQueue;
  endpointUrl: string;
  fetch: KitFetch;
  timers: KitTimers;
  batchSize: number;
  flushIntervalMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  sendTimeoutMs: number;
  /** True once the kit is disposed of: nothing more is sent. */
  disposed: () => boolean;
}

export interface Sender {
  /** Decides when the records now waiting go out. */
  afterEnqueue: () => void;
  /** Sends every record queued before the call; true when they have all been sent. */
  flush: () => Promise<boolean>;
  /** Stops the timer and aborts a send in flight. */
  stop: () => void;
}

export function createSender(options: SenderOptions): Sender {
  const { queue, endpointUrl, fetch, timers, batchSize, flushIntervalMs, retryBaseMs, retryMaxMs, sendTimeoutMs } = options;
  const isDisposed = options.disposed;
  let timer: unknown = null;
  let sending: Promise<boolean> | null = null;
  let inFlight: AbortController | null = null;
  let failures = 0;

  function clearTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function arm(ms: number): void {
    clearTimer();
    timer = timers.setTimeout(() => {
      timer = null;
      void sendBatch();
    }, ms);
  }

  function retryDelay(): number {
    return Math.min(retryMaxMs, retryBaseMs * 2 ** Math.min(failures - 1, 30));
  }

  /** Decides when the records now waiting go out. */
  function afterEnqueue(): void {
    if (isDisposed() || sending || queue.entries().length === 0) return;
    if (failures > 0) {
      if (timer === null) arm(retryDelay());
      return;
    }
    if (queue.entries().length >= batchSize) {
      clearTimer();
      void sendBatch();
      return;
    }
    if (timer === null) arm(flushIntervalMs);
  }

  function sendBatch(): Promise<boolean> {
    if (sending) return sending;
    if (isDisposed()) return Promise.resolve(false);
    if (queue.entries().length === 0) return Promise.resolve(true);
    const batch = queue.entries().slice(0, batchSize);
    const body = `{"records":[${batch.map((entry) => entry.line).join(',')}]}`;
    const controller = new AbortController();
    inFlight = controller;
    const limit = timers.setTimeout(() => controller.abort(), sendTimeoutMs);
    const attempt = (async (): Promise<boolean> => {
      try {
        const response = await fetch(endpointUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
          signal: controller.signal,
        });
        const ok = response.status >= 200 && response.status < 300;
        try {
          await response.arrayBuffer();
        } catch {
          // The answer's body carries nothing the kit needs.
        }
        return ok;
      } catch {
        return false;
      } finally {
        timers.clearTimeout(limit);
      }
    })();
    const settled = attempt.then((ok) => {
      sending = null;
      inFlight = null;
      if (!isDisposed()) settle(ok, batch);
      return ok && !isDisposed();
    });
    sending = settled;
    return settled;
  }

  function settle(ok: boolean, batch: readonly Entry[]): void {
    if (!ok) {
      failures += 1;
      arm(retryDelay());
      return;
    }
    failures = 0;
    queue.remove(batch);
    afterEnqueue();
  }

  async function flush(): Promise<boolean> {
    const last = queue.lastSeq();
    const waitingBefore = (): boolean => queue.entries().length > 0 && (queue.entries()[0]?.seq ?? Infinity) <= last;
    // Each round either waits for the send in flight or sends the oldest batch, so the
    // records queued before the call are gone after this many successful rounds.
    const rounds = Math.ceil(queue.entries().length / batchSize) + 2;
    for (let round = 0; round < rounds; round++) {
      if (sending) {
        if (!(await sending)) return false;
        continue;
      }
      if (isDisposed()) return false;
      if (!waitingBefore()) return true;
      clearTimer();
      if (!(await sendBatch())) return false;
    }
    return !waitingBefore();
  }

  return {
    afterEnqueue,
    flush,
    stop() {
      clearTimer();
      inFlight?.abort();
    },
  };
}
