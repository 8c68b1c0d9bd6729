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
import { dispatchOf, isOwnHost, MEDIA_HOST, parseMediaAddress, type MediaRequest } from './addresses.js';
import type { Access } from './access.js';
import { rewritePlaylist } from './playlist.js';
import { parseRange } from './ranges.js';
import { BufferPool, fileEntry, IndexCache, isSegmentHeader, OpenFiles, readExactly, readInto, SEGMENT_HEADER_SIZE } from './sources.js';
import { PLAYLIST_ENTRY } from '../combine/zqv.js';

/** The size of each read of a streamed body. */
export const READ_CHUNK = 1024 * 1024;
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
  release: () => void;
  /** Identifies the bytes (the file's identity, and the entry's name). */
  key: string;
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
  const files = new OpenFiles();
  const pool = new BufferPool(READ_CHUNK, 16);
  /** Whether a segment begins with the private header, by its key. */
  const headers = new Map<string, boolean>();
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

  /**
   * The bytes of a source from `from` to `to` (both included), streamed: each piece is read
   * into one of two buffers while the other is being sent, and a buffer is read into again
   * only once the socket took its last piece (the reader's pace is the file's pace).
   */
  async function stream(response: ServerResponse, source: Source, from: number, to: number): Promise<void> {
    if (to < from) return void response.end();
    const buffers = [pool.take(), pool.take()];
    let sending: Promise<void> = Promise.resolve();
    let position = source.offset + from;
    let left = to - from + 1;
    let turn = 0;
    let whole = false;
    const gone = new Promise<never>((_resolve, reject) => response.once('close', () => reject(new Error('the reader went away'))));
    gone.catch(() => undefined);
    try {
      while (left > 0) {
        const buffer = buffers[turn]!;
        const piece = Math.min(left, buffer.length);
        await readInto(source.handle, buffer, piece, position);
        await Promise.race([sending, gone]);
        const last = piece === left;
        sending = new Promise<void>((resolve, reject) => {
          const done = (error?: Error | null) => (error ? reject(error) : resolve());
          if (last) response.end(buffer.subarray(0, piece), () => done());
          else response.write(buffer.subarray(0, piece), done);
        });
        // A failed piece is seen by the next wait; one nobody waits for any more is no failure.
        sending.catch(() => undefined);
        position += piece;
        left -= piece;
        turn ^= 1;
      }
      await Promise.race([sending, gone]);
      whole = true;
    } finally {
      // A buffer of a body that broke off may still be held by the socket: it is not used again.
      if (whole) for (const buffer of buffers) pool.give(buffer);
    }
  }

  async function openOffline(target: string, name: string): Promise<Source> {
    const opened = await files.lend(target);
    if (!opened) throw new Missing();
    try {
      const entry = fileEntry(await indexes.entries(opened.handle, opened.size, opened.stamp), name);
      if (!entry) throw new Missing();
      return { handle: opened.handle, release: opened.release, key: `${opened.stamp}\0${name}`, offset: entry.offset, size: entry.size };
    } catch (failure) {
      opened.release();
      throw failure;
    }
  }

  async function openFile(target: string): Promise<Source> {
    const opened = await files.lend(target);
    if (!opened) throw new Missing();
    return { handle: opened.handle, release: opened.release, key: opened.stamp, offset: 0, size: opened.size };
  }

  async function hasHeader(source: Source): Promise<boolean> {
    const known = headers.get(source.key);
    if (known !== undefined) return known;
    const found = source.size >= SEGMENT_HEADER_SIZE && isSegmentHeader(await readExactly(source.handle, SEGMENT_HEADER_SIZE, source.offset));
    if (headers.size >= 4096) headers.clear();
    headers.set(source.key, found);
    return found;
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
      source.release();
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
      if (await hasHeader(source)) {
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
      source.release();
    }
  }

  async function answerWhole(request: MediaRequest, response: ServerResponse, extra: [string, string][], head: boolean): Promise<void> {
    const source = await sourceOf(request, request.second);
    try {
      if (source.size === 0) throw new Missing();
      response.writeHead(200, [['Content-Length', String(source.size)], ...extra]);
      return head ? void response.end() : await stream(response, source, 0, source.size - 1);
    } finally {
      source.release();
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
        files.closeAll();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The root of addresses without "filePath": the download folder made absolute, the working folder for none. */
export function serverRoot(rootPath: string): string {
  return path.resolve(rootPath === '' ? process.cwd() : rootPath);
}
