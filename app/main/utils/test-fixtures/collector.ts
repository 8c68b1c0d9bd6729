/**
 * A real alarm collector for tests: an HTTP server on 127.0.0.1 that records every request
 * and decodes its "alarmInfo" (from the query of a GET, from the body of a POST).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CollectedAlarm {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The decoded JSON text of the record. */
  json: string;
  alarm: Record<string, unknown>;
}

export interface Collector {
  /** The collector's alarm URL. */
  readonly url: string;
  readonly received: CollectedAlarm[];
  /** Resolves once `count` requests have arrived in full. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

const PREFIX = 'alarmInfo=';

function decode(method: string, url: string, body: string): string {
  const raw = method === 'GET' ? url.slice(url.indexOf('?') + 1) : body;
  if (!raw.startsWith(PREFIX)) throw new Error(`no alarmInfo in ${method} ${url.slice(0, 80)}`);
  return decodeURIComponent(raw.slice(PREFIX.length));
}

/** With `answer: false` the collector reads requests but never answers them. */
export async function startCollector(options: { answer?: boolean } = {}): Promise<Collector> {
  const received: CollectedAlarm[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = http.createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? '';
      const url = req.url ?? '';
      const body = Buffer.concat(chunks).toString('utf8');
      const json = decode(method, url, body);
      received.push({ method, url, headers: req.headers, body, json, alarm: JSON.parse(json) as Record<string, unknown> });
      for (const waiter of waiters.filter((w) => received.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      if (options.answer !== false) res.end('{"code":0}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/collect`,
    received,
    arrived(count) {
      if (received.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 where nothing listens (it was just released). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
