/**
 * Test helpers for the usage-report kit: a real usage sink on 127.0.0.1 that records every
 * batch, and timers that run only when a test moves them on.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedBatch {
  method: string;
  contentType: string | undefined;
  records: Record<string, unknown>[];
}

export interface Sink {
  readonly url: string;
  readonly batches: ReceivedBatch[];
  /** All records received, in order. */
  records(): Record<string, unknown>[];
  /** The status answered from now on (200 unless set). */
  status: number;
  /** While true, requests are read but not answered until `release()`. */
  hold: boolean;
  /** While true, the connection is cut once a request has been read. */
  reset: boolean;
  release(): void;
  /** Resolves once `count` batches have arrived. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startSink(): Promise<Sink> {
  const batches: ReceivedBatch[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { records: Record<string, unknown>[] };
      batches.push({ method: req.method ?? '', contentType: req.headers['content-type'], records: body.records });
      for (const waiter of waiters.filter((w) => batches.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      res.statusCode = sink.status;
      if (sink.reset) req.socket.destroy();
      else if (sink.hold) held.push(res);
      else res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const sink: Sink = {
    url: `http://127.0.0.1:${port}/report`,
    batches,
    records: () => batches.flatMap((batch) => batch.records),
    status: 200,
    hold: false,
    reset: false,
    release() {
      sink.hold = false;
      for (const res of held.splice(0)) res.end('{}');
    },
    arrived(count) {
      if (batches.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return sink;
}

/** A port on 127.0.0.1 where nothing listens (it was just released). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Pending {
  due: number;
  ms: number;
  callback: () => void;
}

/** Timers and a clock that move only when told to. */
export class ManualTimers {
  now = 1_700_000_000_000;
  readonly #pending = new Map<number, Pending>();
  #next = 1;

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.#next++;
    this.#pending.set(id, { due: this.now + ms, ms, callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.#pending.delete(handle as number);
  };

  clock = (): number => this.now;

  /** Delays of the timers waiting, shortest first. */
  delays(): number[] {
    return [...this.#pending.values()].map((p) => p.ms).sort((a, b) => a - b);
  }

  /** Moves the clock on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (let guard = 0; guard < 1000; guard++) {
      const due = [...this.#pending.entries()].filter(([, p]) => p.due <= until).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      this.#pending.delete(due[0]);
      this.now = due[1].due;
      due[1].callback();
    }
    this.now = until;
  }
}
