// Builds the cache write worker into a "dist" folder as the client's build does, and serves
// test bodies from a real HTTP server on 127.0.0.1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleWorker } from '../../../utils/test-fixtures/bundleWorker.js';
import { CACHE_WRITER_FILE } from '../writeProtocol.js';

/** Builds the worker into `<resourcesDir>/dist/` and answers its path. */
export function buildCacheWriter(resourcesDir: string): Promise<string> {
  return bundleWorker(fileURLToPath(new URL('../../../write-cache-worker.ts', import.meta.url)), join(resourcesDir, 'dist', CACHE_WRITER_FILE));
}

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Requests seen, as "<path>" with their User-Agent. */
  requests: { path: string; userAgent: string | undefined; headers: string[] }[];
  /** What the server answers; a test replaces it. */
  answer: (request: IncomingMessage, response: ServerResponse) => void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const state: TestServer = {
    origin: '',
    requests: [],
    answer: (_request, response) => response.end(`body of ${_request.url}`),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    state.requests.push({ path: request.url ?? '', userAgent: request.headers['user-agent'], headers: Object.keys(request.headers) });
    state.answer(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = state.close;
  state.close = () => {
    server.closeAllConnections();
    return close();
  };
  return state;
}
