/**
 * A plain HTTP server on 127.0.0.1 whose answers a test writes itself: `answer` gets every
 * request (and may be replaced at any time); every request is recorded with its path and
 * Range header. Answers a test holds open are ended by `close`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  path: string;
  range: string | undefined;
}

export type Answer = (req: http.IncomingMessage, res: http.ServerResponse, path: string) => void;

export interface ScriptedServer {
  readonly origin: string;
  answer: Answer;
  readonly seen: SeenRequest[];
  /** The requests of one path, in order. */
  of(path: string): SeenRequest[];
  close(): Promise<void>;
}

export async function startScriptedServer(answer: Answer): Promise<ScriptedServer> {
  const seen: SeenRequest[] = [];
  const state = { answer };
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    seen.push({ path, range: typeof req.headers.range === 'string' ? req.headers.range : undefined });
    state.answer(req, res, path);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get answer() {
      return state.answer;
    },
    set answer(next: Answer) {
      state.answer = next;
    },
    seen,
    of: (path) => seen.filter((request) => request.path === path),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Bytes whose every position says where it is (byte k is k mod 251), so a wrong slice shows. */
export function positionalBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let k = 0; k < length; k++) bytes[k] = k % 251;
  return bytes;
}

/** Play information (`data` of the gateway answer) with one stream whose playlist is at `url`. */
export function playInfoAt(url: string, size = 0): string {
  return JSON.stringify({ stream: [{ stream_type: 'mp4sd', audio_lang: 'default', size, m3u8_url: url, segs: [] }] });
}
