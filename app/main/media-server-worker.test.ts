// The media server's thread as the client starts it: built into a "dist" folder, a real
// thread, real HTTP on 127.0.0.1, offline files written by the tests' own writer.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { KnownFiles } from './modules/mediaServer/access.js';
import type { MediaServerProtocol } from './modules/mediaServer/protocol.js';
import { get } from './modules/mediaServer/test-fixtures/http.js';
import { patterned, segmentHeader, writeOfflineFile } from './modules/mediaServer/test-fixtures/offlineFiles.js';
import { buildMediaServer } from './modules/mediaServer/test-fixtures/worker.js';
import { startWorker, type WorkerHandle } from './utils/worker.js';

/**
 * One temporary folder serves the whole file: the built worker and the offline files live under
 * it, so a single recursive removal at the end clears both.
 */
let dir: string;
let workerFile: string;
/**
 * The tests share this folder as the root of each server they start, so each test writes its
 * offline file under a name of its own.
 */
let dl: string;
const workers: WorkerHandle<MediaServerProtocol>[] = [];
const holders: Server[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-media-worker-'));
  dl = join(dir, 'dl');
  mkdirSync(dl);
  workerFile = await buildMediaServer(dir);
}, 30_000);
afterAll(async () => {
  // The threads end before their folder is removed, so none is still reading an offline file when
  // it disappears.
  for (const worker of workers) await worker.terminate();
  for (const holder of holders) holder.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  worker: WorkerHandle<MediaServerProtocol>;
  ports: number[];
  logs: string[];
  /** Settles with the port once the server answers on it. */
  ready: Promise<number>;
}

/**
 * Starts one server thread and collects what it reports. The arrays it returns keep filling as
 * messages arrive, so a test can watch the ports while the server is still moving on. The worker
 * is listed for afterAll at once, which ends it even when the test fails later.
 */
function start(firstPort: number, known: KnownFiles): Started {
  const worker = startWorker<MediaServerProtocol>(workerFile, { firstPort, origins: [] });
  workers.push(worker);
  const ports: number[] = [];
  const logs: string[] = [];
  worker.onMessage((message) => {
    if ('serverPort' in message) ports.push(message.serverPort);
    if ('log' in message) logs.push(message.log);
    // The worker asks which files it may serve, and the reply repeats the request's id so that the
    // two can be matched.
    if ('knownRequest' in message) worker.post({ known: { id: message.knownRequest, files: known } });
  });
  worker.post({ rootPath: dl });
  const ready = (async () => {
    // Up to 200 tries with 25 ms pauses, so about 5 s plus the time of the requests themselves.
    for (let attempt = 0; attempt < 200; attempt++) {
      const port = ports[ports.length - 1];
      // The last port announced is the current one. A 0 is no port a request could reach, so the
      // loop waits for a later message.
      if (port !== undefined && port !== 0) {
        // The path names no offline file, so a 404 is the sign of a running server. A refused
        // connection becomes undefined and merely costs one attempt.
        const answer = await get(port, '/x/y.ts').catch(() => undefined);
        if (answer?.status === 404) return port;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`the server did not answer (ports ${ports.join(', ')})`);
  })();
  return { worker, ports, logs, ready };
}

/** Holds `port` on 127.0.0.1, waiting while another holder has it (at most 40 s). */
async function holdExactly(port: number): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt++) {
    // A fresh server for each try. A taken port shows up as an "error" event and not as an
    // exception, so both outcomes settle the promise with a boolean.
    const holder = createServer();
    const held = await new Promise<boolean>((resolve) => {
      holder.once('error', () => resolve(false));
      holder.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (held) {
      holders.push(holder);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`port ${port} stayed held by another program`);
}


it('tries 9005 and each next port while they are held, logging each, and serves on the first free one', async () => {
  // 9005 held by this test itself (another test's server may hold it for a while, and free it).
  const first = 9005;
  await holdExactly(first);
  const file = join(dl, 'a.zqv');
  writeOfflineFile(file, [{ name: '0.ts', bytes: patterned(1000) }]);
  const server = start(first, { downloadFolders: [dl], files: [], olderFolders: [] });
  // Other tests' servers may answer on the ports this one passes by: ours is the one that
  // serves this test's own file.
  let port = 0;
  for (let attempt = 0; port === 0 && attempt < 400; attempt++) {
    // The copy matters: reverse() works in place and would upset the order checked below. The
    // newest port comes first, being the likeliest to be this server's.
    for (const candidate of [...server.ports].reverse()) {
      const answer = await get(candidate, `/a/0.ts?filePath=${encodeURIComponent(file)}`).catch(() => undefined);
      if (answer?.status === 200 && answer.body.equals(patterned(1000))) {
        port = candidate;
        break;
      }
    }
    if (port === 0) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(port).toBeGreaterThan(first);
  // The list must run from the first port to the serving one without gaps or repeats: if 9006 is
  // held too and 9007 is free, it is 9005, 9006, 9007.
  expect(server.ports).toEqual(Array.from({ length: port - first + 1 }, (_, k) => first + k));
  expect(server.logs[0]).toBe(`端口：${first}，已被占用。使用新端口${first + 1}`);
  expect((await get(port, `/a/0.ts?filePath=${encodeURIComponent(file)}`)).body.equals(patterned(1000))).toBe(true);
}, 60_000);

it('answers concurrent range requests exactly, the private header hidden', async () => {
  const file = join(dl, 'Show', 'Ep.zqv');
  mkdirSync(join(dl, 'Show'), { recursive: true });
  const segments = [patterned(3_000_000, 1), patterned(2_500_000, 2), patterned(100, 3)];
  // Only the first segment gets a private header. The expected sizes and bytes come from the
  // arrays without it, so a header that leaked out would shift the body and the total.
  writeOfflineFile(file, [
    { name: '0.ts', bytes: Buffer.concat([segmentHeader(), segments[0]!]) },
    { name: '1.mp4', bytes: segments[1]! },
    { name: '2.ts', bytes: segments[2]! },
  ]);
  // No download folder is known here; the file is admitted by its own entry in the list.
  const server = start(0, { downloadFolders: [], files: [file], olderFolders: [] });
  const port = await server.ready;
  const names = ['0.ts', '1.mp4', '2.ts'];
  // Spreads 48 ranges over the three segments, 16 each. For k = 0 it is the single byte 0-0; for k
  // = 1, bytes 977123-1108194 of the second; for k = 2, start 46 is capped at end 99 of the
  // 100-byte one. The modulo keeps each start inside its segment.
  const asks = Array.from({ length: 48 }, (_, k) => {
    const which = k % 3;
    const size = segments[which]!.length;
    const start = (k * 977_123) % size;
    const end = Math.min(size - 1, start + ((k * 131_071) % 1_200_000));
    return { which, start, end };
  });
  const answers = await Promise.all(asks.map(({ which, start, end }) => get(port, `/t/${names[which]}?filePath=${encodeURIComponent(file)}`, { range: `bytes=${start}-${end}` })));
  answers.forEach((answer, k) => {
    const { which, start, end } = asks[k]!;
    expect(answer.status).toBe(206);
    expect(answer.headers).toContainEqual(['content-range', `bytes ${start}-${end}/${segments[which]!.length}`]);
    // A range's end is inclusive while subarray's is exclusive, hence the + 1.
    expect(answer.body.equals(segments[which]!.subarray(start, end + 1))).toBe(true);
  });
});

/** Reads an answer's body without keeping it: its length, its last bytes, and the process's largest RSS meanwhile. */
function drain(port: number, path: string, range: string): Promise<{ status: number; length: number; last: Buffer; peakRss: number }> {
  return new Promise((resolve, reject) => {
    let length = 0;
    let last = Buffer.alloc(0);
    // The server's thread lives in this same process, so RSS counts its buffers as well as the
    // reader's.
    let peakRss = process.memoryUsage.rss();
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, range }, agent: false }, (res) => {
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        // Copies at most 64 bytes, because a bare subarray would keep the whole chunk's memory
        // alive and distort the measurement.
        last = Buffer.from(chunk.subarray(Math.max(0, chunk.length - 64)));
        peakRss = Math.max(peakRss, process.memoryUsage.rss());
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, length, last, peakRss }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

it('keeps serving when readers go away in the middle of bodies', async () => {
  const file = join(dl, 'gone.zqv');
  const segment = patterned(8_000_000, 7);
  writeOfflineFile(file, [{ name: '0.ts', bytes: segment }]);
  const server = start(0, { downloadFolders: [dl], files: [], olderFolders: [] });
  const port = await server.ready;
  const errors: Error[] = [];
  server.worker.onError((error) => errors.push(error));
  const path = `/g/0.ts?filePath=${encodeURIComponent(file)}`;
  // Each reader takes the first bytes and hangs up.
  await Promise.all(
    Array.from({ length: 12 }, () =>
      new Promise<void>((resolve) => {
        // With agent false each reader has its own connection, so destroying one leaves the others
        // alone.
        const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}` }, agent: false }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Hanging up may also raise an error here; resolving twice is harmless.
        req.on('error', () => resolve());
        req.end();
      }),
    ),
  );
  // The same server must still deliver the full 8,000,000 bytes; without a range the status is
  // 200, not 206.
  const whole = await get(port, path);
  expect([whole.status, whole.body.equals(segment)]).toEqual([200, true]);
  expect(errors).toEqual([]);
});

it('reads the end of a 4 GB offline file (sparse) with its memory flat', async () => {
  const file = join(dl, 'big.zqv');
  const tail = patterned(1_000_000, 9);
  // Just past 4 GiB, so the second segment starts at an offset that does not fit in 32 bits; a
  // truncated offset would return the wrong bytes.
  const hole = 4 * 1024 ** 3 + 123;
  writeOfflineFile(file, [
    { name: 'big.ts', bytes: hole },
    { name: 'end.ts', bytes: tail },
  ]);
  const server = start(0, { downloadFolders: [dl], files: [], olderFolders: [] });
  const port = await server.ready;
  const at = `?filePath=${encodeURIComponent(file)}`;

  // An open-ended range runs to the last byte: 999000 to 999999, the final 1000 bytes.
  const end = await get(port, `/b/end.ts${at}`, { range: 'bytes=999000-' });
  expect(end.headers).toContainEqual(['content-range', 'bytes 999000-999999/1000000']);
  expect(end.body.equals(tail.subarray(999_000))).toBe(true);

  // 384 MB of the hole's end pass through; the process grows by far less.
  const before = process.memoryUsage.rss();
  const span = 384 * 1024 ** 2;
  const read = await drain(port, `/b/big.ts${at}`, `bytes=${hole - span}-`);
  expect([read.status, read.length]).toEqual([206, span]);
  expect(read.last.equals(Buffer.alloc(64))).toBe(true);
  // The limit is a quarter of the span, so holding the whole body in memory would exceed it.
  expect(read.peakRss - before).toBeLessThan(96 * 1024 ** 2);
}, 60_000);
