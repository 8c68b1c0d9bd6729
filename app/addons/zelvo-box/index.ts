/**
 * Our container probe "zelvo-box": `GetM3u8Info(path)` checks a ".zvx" (format.ts) and
 * serves it as HLS on 127.0.0.1 — a VOD playlist "index.m3u8" with one line per segment,
 * each segment the file's bytes of that segment — under an address of its own for that
 * file ("http://127.0.0.1:<port>/<token>/index.m3u8"). Only files handed to `GetM3u8Info`
 * are ever read, and only between their header and their end.
 *
 * The service listens on its fixed port only; a port another program (another client)
 * holds answers the report "failed" with the errMsg "get local host failed: …". It answers
 * requests whose Host is 127.0.0.1 or localhost with its port (anything else: 403) and names
 * only the origins `allowOrigin` accepts in `Access-Control-Allow-Origin`. `StopPlayer`
 * ends the service; the next `GetM3u8Info` starts it again.
 */
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { HOST_FAILED, type ContainerProbeAddon, type ProbeReport } from './contract.js';
import { readZvx, ZvxError, type ZvxFile } from './format.js';

export { asContainerProbeAddon, HOST_FAILED } from './contract.js';
export type { ContainerProbeAddon, ProbeReport } from './contract.js';

/** The port the service asks for unless told otherwise. */
export const DEFAULT_PROBE_PORT = 9105;
const LOOPBACK = '127.0.0.1';

export interface ContainerProbeOptions {
  /** The service's port; 0 picks a free one (tests). */
  port?: number;
  /** Whether a page of `origin` may read the answers (cross-origin). None by default. */
  allowOrigin?: (origin: string) => boolean;
  log?: (line: string) => void;
}

export interface ContainerProbe {
  addon: ContainerProbeAddon;
  /** Ends the service. */
  dispose(): Promise<void>;
}

interface Served {
  path: string;
  file: ZvxFile;
}

export function createContainerProbe(options: ContainerProbeOptions = {}): ContainerProbe {
  const port = options.port ?? DEFAULT_PROBE_PORT;
  const log = options.log ?? (() => undefined);
  const byToken = new Map<string, Served>();
  const tokenByPath = new Map<string, string>();
  let server: Server | null = null;
  let listening: Promise<number> | null = null;

  function start(): Promise<number> {
    listening ??= new Promise<number>((resolve, reject) => {
      const created = createServer((request, response) => answer(request, response, created));
      created.once('error', (error: NodeJS.ErrnoException) => {
        listening = null;
        server = null;
        reject(error);
      });
      created.listen(port, LOOPBACK, () => {
        server = created;
        created.removeAllListeners('error');
        created.on('error', (error) => log(`zelvo-box: ${error.message}`));
        resolve((created.address() as AddressInfo).port);
      });
    });
    return listening;
  }

  function hostAllowed(request: IncomingMessage, own: number): boolean {
    const host = (request.headers.host ?? '').toLowerCase();
    return host === `${LOOPBACK}:${own}` || host === `localhost:${own}`;
  }

  function answer(request: IncomingMessage, response: ServerResponse, owner: Server): void {
    const own = (owner.address() as AddressInfo | null)?.port ?? -1;
    if (!hostAllowed(request, own)) return end(response, 403);
    const origin = request.headers.origin;
    if (typeof origin === 'string' && options.allowOrigin?.(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return end(response, 405);
    const match = /^\/([0-9a-f]{32})\/(?:(index\.m3u8)|(\d{1,6})\.ts)$/.exec((request.url ?? '').split('?')[0]!);
    const served = match ? byToken.get(match[1]!) : undefined;
    if (!match || !served) return end(response, 404);
    if (match[2]) return playlist(response, served.file, request.method === 'HEAD');
    void segment(request, response, served, Number(match[3]));
  }

  function playlist(response: ServerResponse, file: ZvxFile, head: boolean): void {
    const target = Math.ceil(Math.max(...file.header.segments.map((s) => s.duration)));
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
    file.header.segments.forEach((s, n) => lines.push(`#EXTINF:${s.duration.toFixed(3)},`, `${n}.ts`));
    lines.push('#EXT-X-ENDLIST', '');
    const body = Buffer.from(lines.join('\n'), 'utf8');
    response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': body.length, 'Cache-Control': 'no-cache' });
    response.end(head ? undefined : body);
  }

  async function segment(request: IncomingMessage, response: ServerResponse, served: Served, n: number): Promise<void> {
    const { file } = served;
    const size = file.header.segments[n]?.size;
    if (size === undefined) return end(response, 404);
    try {
      // A file changed since it was checked is not served from the old table.
      const stat = await fsp.stat(served.path);
      if (stat.size !== file.size) return end(response, 404);
    } catch {
      return end(response, 404);
    }
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      response.writeHead(416, { 'Content-Range': `bytes */${size}` });
      return void response.end();
    }
    const [first, last] = range ?? [0, size - 1];
    const headers: Record<string, string | number> = { 'Content-Type': 'video/mp2t', 'Accept-Ranges': 'bytes', 'Content-Length': last - first + 1 };
    if (range) headers['Content-Range'] = `bytes ${first}-${last}/${size}`;
    response.writeHead(range ? 206 : 200, headers);
    if (request.method === 'HEAD') return void response.end();
    const start = file.offsets[n]!;
    const stream = createReadStream(served.path, { start: start + first, end: start + last });
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  function register(path: string, file: ZvxFile): string {
    let token = tokenByPath.get(path);
    if (token === undefined) {
      token = randomBytes(16).toString('hex');
      tokenByPath.set(path, token);
    }
    byToken.set(token, { path, file });
    return token;
  }

  async function getM3u8Info(path: string): Promise<string> {
    const failed = (errMsg: string): string => JSON.stringify({ ret: 'failed', errMsg } satisfies ProbeReport);
    if (typeof path !== 'string' || path === '' || path.includes('\0')) return failed('no file path');
    let file: ZvxFile;
    try {
      file = await readZvx(path);
    } catch (failure) {
      return failed(failure instanceof ZvxError ? failure.message : `the file cannot be read: ${String(failure)}`);
    }
    let own: number;
    try {
      own = await start();
    } catch (failure) {
      const error = failure as NodeJS.ErrnoException;
      const why = error.code === 'EADDRINUSE' ? `${LOOPBACK}:${port} is in use by another program` : error.message;
      log(`zelvo-box: ${HOST_FAILED}: ${why}`);
      return failed(`${HOST_FAILED}: ${why}`);
    }
    const token = register(path, file);
    const { vid, duration, name, serverR2, clientR1, drmKey } = file.header;
    const report: ProbeReport = { ret: 'success', m3u8Url: `http://${LOOPBACK}:${own}/${token}/index.m3u8`, vid, duration, name, serverR2, clientR1, drmKey };
    return JSON.stringify(report);
  }

  async function stop(): Promise<void> {
    byToken.clear();
    tokenByPath.clear();
    const current = listening;
    listening = null;
    if (!current) return;
    await current.catch(() => undefined);
    const running = server;
    server = null;
    if (!running) return;
    await new Promise<void>((resolve) => {
      running.close(() => resolve());
      running.closeAllConnections();
    });
  }

  return {
    addon: {
      GetM3u8Info: (path) => getM3u8Info(path).catch((failure: unknown) => JSON.stringify({ ret: 'failed', errMsg: String(failure) })),
      StopPlayer: () => {
        void stop();
        return 0;
      },
    },
    dispose: stop,
  };
}

/**
 * A Range header over `size` bytes: [first, last], none for no header (or one that is not a
 * byte range), 'unsatisfiable' for a start at or past the end, an end before the start, or
 * several ranges. "bytes=-n" is the last n bytes.
 */
export function parseRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return header.trim().startsWith('bytes=') ? 'unsatisfiable' : undefined;
  const [, from, to] = match;
  if (from === '' && to === '') return 'unsatisfiable';
  if (from === '') {
    const count = Number(to);
    if (count === 0) return 'unsatisfiable';
    return [Math.max(0, size - count), size - 1];
  }
  const first = Number(from);
  const last = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (first >= size || (to !== '' && Number(to) < first)) return 'unsatisfiable';
  return [first, last];
}

function end(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Length': 0 });
  response.end();
}
