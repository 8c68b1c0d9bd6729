import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServicePortError, probeDevService, startOrReuseDevService } from './reuse.js';
import { startDevService, type DevService } from './service.js';

let root: string;
let certDir: string;
let otherCertDir: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvo-reuse-'));
  certDir = join(root, 'certs');
  otherCertDir = join(root, 'other-certs');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const listening = (server: Server): Promise<number> =>
  new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
const closed = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

describe('starting or reusing the development service', () => {
  it('starts one on a free port, then reuses it for a second start with the same certificates', async () => {
    const first = await startOrReuseDevService({ port: 0, certDir });
    expect(first.kind).toBe('started');
    const service = (first as { service: DevService }).service;
    try {
      // The probe sends one health request, and the second start, after its own bind fails with
      // EADDRINUSE, sends another; hence the two entries expected in the log.
      await expect(probeDevService(service.port, certDir)).resolves.toEqual({ problem: null });
      await expect(startOrReuseDevService({ port: service.port, certDir })).resolves.toEqual({ kind: 'reused', port: service.port });
      // It still answers the first start's pages.
      expect(service.requests.list().map((r) => r.path)).toEqual(['/__devservice/health', '/__devservice/health']);
    } finally {
      await service.close();
    }
  });

  it.each([
    [
      'a program that does not speak TLS',
      async () => {
        // Reading and discarding the client's handshake bytes lets the socket reach its end; left
        // unread, they could keep the connection open and stall closed().
        const server = createNetServer((socket) => socket.end('hello\n').resume());
        return { port: await listening(server), close: () => closed(server) };
      },
      /port \d+ of 127\.0\.0\.1 is taken by a program that is not the development service of .*certs \(.+\); end it or choose another port with --dev-port$/,
    ],
    [
      'a plain HTTP server',
      async () => {
        const server = createHttpServer((_req, res) => res.end('{}'));
        return { port: await listening(server), close: () => closed(server) };
      },
      /is taken by a program that is not the development service/,
    ],
    [
      'the development service of another certificate folder',
      async () => {
        const other = await startDevService({ port: 0, certDir: otherCertDir });
        return { port: other.port, close: () => other.close() };
      },
      /is taken by a program that is not the development service of .*certs \(.*certificate.*\)/,
    ],
  ])('refuses a port held by %s, in one line', async (_what, hold, message) => {
    // The certificates of this folder exist, as after any start.
    const own = await startDevService({ port: 0, certDir });
    // Only the files are wanted: without them the probe would stop at "no certificates in" before
    // it connects to the holder.
    await own.close();
    const holder = await hold();
    try {
      // The catch turns the rejection into a value, so type and text can both be checked; a
      // resolved result would fail the instance check.
      const failure: unknown = await startOrReuseDevService({ port: holder.port, certDir }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DevServicePortError);
      expect((failure as Error).message).toMatch(message);
      expect((failure as Error).message).not.toContain('\n');
    } finally {
      await holder.close();
    }
  });

  it('lets other failures through as they are', async () => {
    // The missing openssl program gives an error whose code is not EADDRINUSE, so it is rethrown
    // before any probe.
    await expect(startOrReuseDevService({ port: 0, certDir: join(root, 'missing-openssl'), openssl: join(root, 'no-such-openssl') })).rejects.toThrow(
      /no-such-openssl/,
    );
  });
});
