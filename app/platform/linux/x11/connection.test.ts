/*
 * Opens X11 connections under bad and good conditions and checks that each failure ends in a
 * neutral value instead of a hang or a rejection. The opening cases use throwaway TCP servers,
 * which collect in a shared list and are closed after each test. The request case runs against a
 * real X server and stops it halfway, so its steps depend on their order.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { X11Connection, XA } from './connection.js';
import { startXServer, xvfbPath } from './test-fixtures/xserver.js';

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // `close` calls back only after open sockets have ended.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A TCP "X server" on 127.0.0.1 that behaves badly; its display number maps to its port (6000 + n). */
async function badServer(behaviour: 'silent' | 'hangs-up'): Promise<string> {
  const server = createServer((socket: Socket) => {
    if (behaviour === 'hangs-up') socket.destroy();
    // Reads and drops the client's greeting, so that the client's hang-up ends the socket.
    else socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const port = (server.address() as { port: number }).port;
  // A system-chosen port of 43210, say, becomes display 37210, which the client turns back into
  // 43210 by adding 6000.
  return `127.0.0.1:${port - 6000}`;
}

describe('the X11 connection', () => {
  // The displays are functions, so a server starts inside the test that uses it and is closed by
  // that test's `afterEach`.
  it.each([
    ['a server that never answers', () => badServer('silent'), /did not answer in time/],
    ['a server that hangs up', () => badServer('hangs-up'), /closed before setup|ECONNRESET|cannot connect/],
    ['no server at all', async () => `127.0.0.1:${(await closedPort()) - 6000}`, /ECONNREFUSED/],
  ])('answers null, with the reason reported, for %s', async (_, display, reason) => {
    const errors: Error[] = [];
    const connection = await X11Connection.open({ display: await display(), onError: (e) => errors.push(e), connectTimeoutMs: 300 });
    expect(connection).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message).toMatch(reason);
  });

  it.skipIf(!xvfbPath)('interns atoms once, and settles every request when the server goes away', async () => {
    const x = await startXServer({ windowManager: false });
    const errors: Error[] = [];
    const connection = (await X11Connection.open({ display: x.display, onError: (e) => errors.push(e) }))!;
    try {
      const atom = await connection.atom('_ZELVO_TEST_ATOM');
      expect(atom).toBeGreaterThan(0);
      await expect(connection.atom('_ZELVO_TEST_ATOM')).resolves.toBe(atom);
      // Interning the name set no property on the root: absence gives null and reports nothing.
      await expect(connection.getProperty(connection.root, '_ZELVO_TEST_ATOM')).resolves.toBeNull();
      expect(await connection.changeProperty(connection.root, '_ZELVO_TEST_ATOM', XA.CARDINAL, 32, [7, 8])).toBe(true);
      // Format 32 stores four bytes a value, so offset 4 holds the second one, 8.
      expect((await connection.getProperty(connection.root, '_ZELVO_TEST_ATOM'))?.data.readUInt32LE(4)).toBe(8);
      // A window that does not exist: reported, answered with the neutral value.
      await expect(connection.getProperty(0x7ffffff, 'WM_NAME')).resolves.toBeNull();
      // Matching the whole list also proves that the absent property above went unreported.
      expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(/GetProperty WM_NAME failed: Bad window/)]);
      errors.length = 0;

      // Left unawaited so that the server may stop with the request in flight. Reply or closure
      // may win, hence only settling is checked, not the value.
      const pending = connection.getWindowAttributes(connection.root);
      await x.stop();
      await pending;
      await expect(connection.sync()).resolves.toBe(false);
      expect(connection.closed).toBe(true);
      await expect(connection.mapWindow(connection.root)).resolves.toBe(false);
    } finally {
      connection.dispose();
      await x.stop();
    }
  });
});

/**
 * Binds a free port and releases it, leaving an address where a connection is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
