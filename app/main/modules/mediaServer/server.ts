/**
 * The loopback media server: answers the addresses of `addresses.ts` from offline files and
 * older download folders the client knows (`access.ts`), on 127.0.0.1 only.
 *
 * - A request must name this server in its Host ("127.0.0.1" or "localhost" with the port),
 *   else 403; only GET and HEAD are answered (OPTIONS for a preflight of an allowed origin).
 * - Playlists are rewritten (`playlist.ts`) and answered 200; segments (".ts", ".mp4",
 *   ".flv") as byte ranges (`ranges.ts`) with the private segment header hidden; other
 *   names whole.
 * - The error answer: 404 with the JSON text of the error ("{}" for a failure, empty for a
 *   missing file, a missing entry, an empty read, or a path the client does not know).
 * - Bodies stream from the file with backpressure; requests are answered side by side.
 * - A cross-origin request of one of `origins` is answered with Access-Control-Allow-Origin;
 *   any other origin gets no such header.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { dispatchOf, isOwnHost, MEDIA_HOST, parseMediaAddress, type MediaRequest } from './addresses.js';
import type { Access } from './access.js';
import { rewritePlaylist } from './playlist.js';
import { parseRange } from './ranges.js';
import { fileEntry, IndexCache, isSegmentHeader, openRegular, readExactly, SEGMENT_HEADER_SIZE } from './sources.js';
import { PLAYLIST_ENTRY } from '../combine/zqv.js';

/** The size of each read of a streamed body. */
export const READ_CHUNK = 512 * 1024;
/** The largest playlist the server rewrites (a stored playlist is text of a few hundred KB at most). */
export const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;

export interface MediaServerOptions {
  /** The folder of offline files addressed without "filePath" (absolute). */
  root: string;
  access: Access;
  /** Origins of the player's pages, answered with Access-Control-Allow-Origin. */
  origins: readonly string[];
  /** Lines for the client's log. */
  log: (line: string) => void;
}

/** Thrown inside an answer: the error answer follows. */
class Missing extends Error {}

interface Source {
  handle: FileHandle;
  /** Where the bytes start in the file, and how many there are. */
  offset: number;
  size: number;
}

export interface MediaServer {
  readonly server: Server;
  /** The port a listen was last asked for (0 before the first). */
  readonly port: number;
  /**
   * Listens on 127.0.0.1 from `firstPort` on, one port higher for each port in use:
   * `trying(port)` hears each port before its listen. Settles with the port in use; rejects
   * for any other failure.
   */
  listen(firstPort: number, trying: (port: number) => void): Promise<number>;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = { mp4: 'video/mp4', ts: 'application/octet-stream', flv: 'application/octet-stream' };

export function createMediaServer(options: MediaServerOptions): MediaServer {
  const indexes = new IndexCache();
  let port = 0;

  function corsHeaders(request: IncomingMessage): [string, string][] {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !options.origins.includes(origin)) return [];
    return [
      ['Access-Control-Allow-Origin', origin],
      ['Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges, Content-Length'],
      ['Vary', 'Origin'],
    ];
  }

  /** The bytes of a source from `from` to `to` (both included), streamed. */
  async function stream(response: ServerResponse, source: Source, from: number, to: number): Promise<void> {
    if (to < from) return void response.end();
    const body = source.handle.createReadStream({ start: source.offset + from, end: source.offset + to, highWaterMark: READ_CHUNK, autoClose: false });
    await pipeline(body, response);
  }

  async function openOffline(target: string, name: string): Promise<Source> {
    const opened = await openRegular(target);
    if (!opened) throw new Missing();
    try {
      const entry = fileEntry(await indexes.entries(opened.handle, opened.size, opened.stamp), name);
      if (!entry) throw new Missing();
      return { handle: opened.handle, offset: entry.offset, size: entry.size };
    } catch (failure) {
      await opened.handle.close().catch(() => undefined);
      throw failure;
    }
  }

  async function openFile(target: string): Promise<Source> {
    const opened = await openRegular(target);
    if (!opened) throw new Missing();
    return { handle: opened.handle, offset: 0, size: opened.size };
  }

  /** The source a request names: an entry of an offline file or a file of a folder. */
  async function sourceOf(request: MediaRequest, name: string): Promise<Source> {
    const { target } = request;
    if (target.kind === 'offline') {
      const file = await options.access.offlineFile(target.path);
      if (file === undefined) throw new Missing();
      return openOffline(file, name);
    }
    const folder = await options.access.folder(target.path, target.received);
    if (folder === undefined) throw new Missing();
    const file = await options.access.fileIn(folder, name);
    if (file === undefined) throw new Missing();
    return openFile(file);
  }

  async function answerPlaylist(request: MediaRequest, response: ServerResponse, extra: [string, string][], head: boolean): Promise<void> {
    const source = await sourceOf(request, request.target.kind === 'folder' ? PLAYLIST_ENTRY : request.second);
    let text: string;
    try {
      if (source.size === 0 || source.size > MAX_PLAYLIST_BYTES) throw new Missing();
      text = (await readExactly(source.handle, source.size, source.offset)).toString('utf8');
    } finally {
      await source.handle.close().catch(() => undefined);
    }
    const { target } = request;
    const body = rewritePlaylist(text, {
      port,
      targetPath: target.kind === 'folder' ? target.received : target.named ? target.path : '',
      ...(target.kind === 'offline' && !target.named ? { root: options.root } : {}),
    });
    response.writeHead(200, extra);
    response.end(head ? undefined : body);
  }

  async function answerRange(request: MediaRequest, incoming: IncomingMessage, response: ServerResponse, extra: [string, string][], head: boolean): Promise<void> {
    const source = await sourceOf(request, request.second);
    try {
      if (source.size >= SEGMENT_HEADER_SIZE && isSegmentHeader(await readExactly(source.handle, SEGMENT_HEADER_SIZE, source.offset))) {
        source.offset += SEGMENT_HEADER_SIZE;
        source.size -= SEGMENT_HEADER_SIZE;
      }
      const size = source.size;
      const type = CONTENT_TYPES[request.extension]!;
      const range = parseRange(incoming.headers.range, size);
      if (size === 0 && range.kind === 'whole') throw new Missing();
      if (range.kind === 'unsatisfiable') {
        response.writeHead(416, extra);
        return void response.end(range.body);
      }
      if (range.kind === 'whole') {
        response.writeHead(200, [['Content-Length', String(size)], ['Content-Type', type], ...extra]);
        return head ? void response.end() : await stream(response, source, 0, size - 1);
      }
      const { start, end } = range;
      response.writeHead(206, [
        ['Content-Range', `bytes ${start}-${end}/${size}`],
        ['Accept-Ranges', 'bytes'],
        ['Content-Length', String(end - start + 1)],
        ['Content-Type', type],
        ...extra,
      ]);
      return head ? void response.end() : await stream(response, source, start, end);
    } finally {
      await source.handle.close().catch(() => undefined);
    }
  }

  async function answerWhole(request: MediaRequest, response: ServerResponse, extra: [string, string][], head: boolean): Promise<void> {
    const source = await sourceOf(request, request.second);
    try {
      if (source.size === 0) throw new Missing();
      response.writeHead(200, [['Content-Length', String(source.size)], ...extra]);
      return head ? void response.end() : await stream(response, source, 0, source.size - 1);
    } finally {
      await source.handle.close().catch(() => undefined);
    }
  }

  async function answer(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isOwnHost(incoming.headers.host, port)) {
      response.writeHead(403);
      return void response.end();
    }
    const extra = corsHeaders(incoming);
    if (incoming.method === 'OPTIONS') {
      response.writeHead(extra.length > 0 ? 204 : 403, extra.length > 0 ? [...extra, ['Access-Control-Allow-Methods', 'GET, HEAD'], ['Access-Control-Allow-Headers', 'Range']] : []);
      return void response.end();
    }
    if (incoming.method !== 'GET' && incoming.method !== 'HEAD') {
      response.writeHead(405, [['Allow', 'GET, HEAD']]);
      return void response.end();
    }
    const head = incoming.method === 'HEAD';
    const request = parseMediaAddress(incoming.url ?? '', options.root);
    try {
      if (!request) throw new Missing();
      const kind = dispatchOf(request.target, request.extension);
      if (kind === 'playlist') await answerPlaylist(request, response, extra, head);
      else if (kind === 'range') await answerRange(request, incoming, response, extra, head);
      else await answerWhole(request, response, extra, head);
    } catch (failure) {
      if (response.headersSent) {
        // The body broke off (the reader went away, or the file could not be read further).
        response.destroy();
        return;
      }
      if (!(failure instanceof Missing)) options.log(`media server: ${incoming.url ?? ''}: ${failure instanceof Error ? failure.message : String(failure)}`);
      response.writeHead(404, extra);
      response.end(failure instanceof Missing ? '' : '{}');
    }
  }

  const server = createServer((incoming, response) => void answer(incoming, response).catch(() => response.destroy()));
  // A reader that goes away mid-body is nothing to report.
  server.on('clientError', (_error, socket) => socket.destroy());

  return {
    server,
    get port() {
      return port;
    },
    async listen(firstPort, trying) {
      for (let next = firstPort; next <= 65535; next++) {
        port = next;
        trying(next);
        const outcome = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
          const failed = (error: NodeJS.ErrnoException) => resolve(error);
          server.once('error', failed);
          server.listen(next, MEDIA_HOST, () => {
            server.off('error', failed);
            resolve(undefined);
          });
        });
        if (!outcome) {
          // Port 0 (tests) asks the system for a free one.
          port = (server.address() as AddressInfo).port;
          return port;
        }
        if (outcome.code !== 'EADDRINUSE') throw outcome;
        options.log(`端口：${next}，已被占用。使用新端口${next + 1}`);
      }
      throw Object.assign(new Error('no free port up to 65535'), { code: 'EADDRINUSE' });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The root of addresses without "filePath": the download folder made absolute, the working folder for none. */
export function serverRoot(rootPath: string): string {
  return path.resolve(rootPath === '' ? process.cwd() : rootPath);
}
