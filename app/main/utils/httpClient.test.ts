import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import http2, { type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureCertificates, type Certificates } from '../../../devservice/certs.js';
import { endpointsFor } from '../../commonConfig/endpoints.js';
import { loadDevTrust, type DevTrust } from '../devTrust.js';
import { CONNECTIONS_PER_ORIGIN } from './httpClient.js';

type Request = IncomingMessage | Http2ServerRequest;
type Answer = ServerResponse | Http2ServerResponse;

/**
 * An HTTPS server on 127.0.0.1 that counts its TLS connections and holds its answers until
 * `gate` requests wait together (or `expected` requests have arrived), so that requests in
 * flight at once show how many connections the client opens for them.
 */
interface CountingServer {
  port: number;
  connections: number;
  resumed: number;
  versions: string[];
  maxWaiting: number;
  /** Connections open now. */
  readonly open: number;
  /** Holds answers until this many wait together (1: answers at once). */
  gate: number;
  expected: number;
  hanging: Answer[];
  close(): Promise<void>;
}

/**
 * `keepAliveHint`: the seconds an HTTP/1.1 server announces in "Keep-Alive: timeout=" (none
 * when absent, and then it never ends idle connections itself; with a hint its own timer runs
 * on the real clock, longer than a test).
 */
async function startServer(protocol: 'http/1.1' | 'h2', certs: Certificates, keepAliveHint?: number): Promise<CountingServer> {
  const held: Array<() => void> = [];
  let received = 0;
  const sockets = new Set<TLSSocket>();
  const state: CountingServer = {
    get open() {
      return sockets.size;
    },
    port: 0,
    connections: 0,
    resumed: 0,
    versions: [],
    maxWaiting: 0,
    gate: 1,
    expected: 0,
    hanging: [],
    close: () => Promise.resolve(),
  };
  const handle = (req: Request, res: Answer): void => {
    state.versions.push(req.httpVersion);
    const path = req.url ?? '/';
    if (path === '/hang') {
      state.hanging.push(res);
      return;
    }
    const answer = (): void => {
      // HTTP/1.1 only: '/close' ends its connection, so the next request needs a new one.
      if (path === '/close') res.setHeader('Connection', 'close');
      res.setHeader('Content-Type', 'text/plain');
      res.end(`ok ${path}`);
    };
    received += 1;
    held.push(answer);
    state.maxWaiting = Math.max(state.maxWaiting, held.length);
    if (held.length >= state.gate || received >= state.expected) for (const release of held.splice(0)) release();
  };
  const options = { key: certs.keyPem, cert: certs.certPem };
  const server = protocol === 'h2' ? http2.createSecureServer({ ...options, allowHTTP1: true }, handle) : https.createServer(options, handle);
  if (server instanceof https.Server) {
    // The hint only: the server's own idle timer is Node's, on the real clock, longer than a test runs.
    server.keepAliveTimeout = (keepAliveHint ?? 0) * 1000;
  }
  server.on('secureConnection', (socket: TLSSocket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    state.connections += 1;
    if (socket.isSessionReused()) state.resumed += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  return state;
}

let certDir: string;
let certs: Certificates;
beforeAll(() => {
  certDir = mkdtempSync(join(tmpdir(), 'zelvo-http-'));
  certs = ensureCertificates(certDir);
});
afterAll(() => rmSync(certDir, { recursive: true, force: true }));

let server: CountingServer | null = null;
let trust: DevTrust | null = null;
afterEach(async () => {
  await trust?.close();
  await server?.close();
  trust = null;
  server = null;
});

/** The client's HTTP client as the development profile makes it, and the site's address on the server. */
async function clientFor(protocol: 'http/1.1' | 'h2', keepAliveHint?: number): Promise<{ server: CountingServer; url: (path: string) => string; fetch: DevTrust['fetch']; close(): Promise<void> }> {
  server = await startServer(protocol, certs, keepAliveHint);
  const endpoints = endpointsFor('dev', { devPort: server.port });
  trust = loadDevTrust(endpoints, certDir, () => Promise.reject(new Error('not a development host')));
  const made = trust;
  return { server, url: (path) => `https://${endpoints.siteHost}${path}`, fetch: made.fetch, close: () => made.close() };
}

/**
 * A GET's body, once undici has taken the connection back: its pool learns that a connection
 * is free a turn after the body ended, and a request sent within that turn opens another.
 */
async function get(fetch: DevTrust['fetch'], url: string): Promise<string> {
  const body = await (await fetch(url, { method: 'GET' })).text();
  await new Promise((resolve) => setImmediate(resolve));
  return body;
}

describe("the client's HTTP client", () => {
  it.each([
    { protocol: 'http/1.1' as const, version: '1.1' },
    { protocol: 'h2' as const, version: '2.0' },
  ])('keeps one connection for requests in a row and speaks $protocol where the server offers it', async ({ protocol, version }) => {
    const { server, url, fetch } = await clientFor(protocol);
    for (let i = 0; i < 8; i += 1) await expect(get(fetch, url(`/row-${i}`))).resolves.toBe(`ok /row-${i}`);
    const posted = await fetch(url('/form'), { method: 'POST', body: 'a=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(await posted.text()).toBe('ok /form');
    expect(server.connections).toBe(1);
    expect(new Set(server.versions)).toEqual(new Set([version]));
  });

  it.each([
    // HTTP/1.1: a burst is spread over a browser's count of connections, never one per request.
    { protocol: 'http/1.1' as const, warm: 0, gate: CONNECTIONS_PER_ORIGIN, connections: CONNECTIONS_PER_ORIGIN },
    // HTTP/2: once connected, the whole burst shares the one connection, all in flight together.
    { protocol: 'h2' as const, warm: 1, gate: 20, connections: 1 },
  ])('answers a burst of 20 over $connections connection(s) with $protocol', async ({ protocol, warm, gate, connections }) => {
    const { server, url, fetch } = await clientFor(protocol);
    for (let i = 0; i < warm; i += 1) await get(fetch, url('/warm'));
    server.gate = gate;
    server.expected = 20 + warm;
    const bodies = await Promise.all(Array.from({ length: 20 }, (_, i) => get(fetch, url(`/burst-${i}`))));
    expect(bodies).toEqual(Array.from({ length: 20 }, (_, i) => `ok /burst-${i}`));
    expect(server.connections).toBe(connections);
    expect(server.maxWaiting).toBe(gate);
  });

  it.each([
    // As a browser: a page loaded a minute after the last finds its connection.
    { protocol: 'http/1.1' as const, hint: undefined, idleSeconds: 60, connections: 1 },
    { protocol: 'h2' as const, hint: undefined, idleSeconds: 300, connections: 1 },
    // What the server announces bounds it, less a second: never a request on a connection it is closing.
    { protocol: 'http/1.1' as const, hint: 10, idleSeconds: 5, connections: 1 },
    { protocol: 'http/1.1' as const, hint: 10, idleSeconds: 30, connections: 2 },
  ])('after $idleSeconds s of idle ($protocol, server hint $hint s) uses $connections connection(s)', async ({ protocol, hint, idleSeconds, connections }) => {
    const { server, url, fetch } = await clientFor(protocol, hint);
    // undici times an idle connection with the global setTimeout: a fake clock passes the idle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await expect(get(fetch, url('/before'))).resolves.toBe('ok /before');
      vi.advanceTimersByTime(idleSeconds * 1000);
    } finally {
      vi.useRealTimers();
    }
    if (connections > 1) for (let i = 0; i < 2_000 && server.open > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(get(fetch, url('/after'))).resolves.toBe('ok /after');
    expect(server.connections).toBe(connections);
  });

  it('resumes its TLS session on a new connection', async () => {
    const { server, url, fetch } = await clientFor('http/1.1');
    await expect(get(fetch, url('/close'))).resolves.toBe('ok /close');
    await expect(get(fetch, url('/after'))).resolves.toBe('ok /after');
    expect(server.connections).toBe(2);
    expect(server.resumed).toBe(1);
  });

  it.each(['http/1.1' as const, 'h2' as const])('closes at once over %s, idle connections and requests in flight alike', async (protocol) => {
    const { server, url, fetch, close } = await clientFor(protocol);
    await get(fetch, url('/idle'));
    const hanging = fetch(url('/hang'), { method: 'GET' });
    const outcome = hanging.then(
      () => 'answered',
      () => 'cut',
    );
    for (let i = 0; i < 2_000 && server.hanging.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(server.hanging).toHaveLength(1);
    await close();
    await expect(outcome).resolves.toBe('cut');
    await expect(fetch(url('/late'), { method: 'GET' })).rejects.toThrow('closed');
  });
});
