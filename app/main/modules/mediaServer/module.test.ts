// The media server as the client starts it (headless shell): its thread from the build's
// "dist" folder, the port in the runtime state and the store, the alarms, and the files of
// the task list and of the local-files source that it may read.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeTestClient, type TestClient } from '../../test-fixtures/testClient.js';
import { get } from './test-fixtures/http.js';
import { patterned, writeOfflineFile } from './test-fixtures/offlineFiles.js';
import { buildMediaServer } from './test-fixtures/worker.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startClient(port?: number): Promise<TestClient> {
  // The thread is built before the client is made: the shell is ready at the next turn.
  const root = mkdtempSync(join(tmpdir(), 'zelvo-media-client-'));
  await buildMediaServer(root);
  const env = { XDG_CONFIG_HOME: join(root, 'home', '.config'), ...(port === undefined ? {} : { PORT: String(port) }) };
  const t = makeTestClient({ root, realFeatures: ['mediaServer', 'localFile'], env });
  cleanups.push(() => t.cleanup());
  await t.client.start();
  await t.client.configured;
  return t;
}

const alarmsOf = (t: TestClient, type: string) => t.alarms.filter((a) => a.alarm_type === type).map((a) => JSON.parse(a.client_msg ?? '{}') as { message: string; stack: string });

it('records the port it serves on, raises "endpointOccupy" past its first port, and reads the task list\'s files and the opened ones', async () => {
  // The first port is PORT's, one this test holds (9005 may be another test's, and freed).
  const holder: Server = createServer();
  const first = await new Promise<number>((resolve) => holder.listen(0, '127.0.0.1', () => resolve((holder.address() as { port: number }).port)));
  cleanups.push(() => void holder.close());
  const t = await startClient(first);
  const { state } = t.client;
  // The first port is held: the thread reports it, then the next ports.
  await expect.poll(() => state.get('serverPort'), { timeout: 10_000 }).toBeGreaterThan(first);
  await expect.poll(() => get(state.get('serverPort')!, '/a/b.ts').then((a) => a.status, () => 0), { timeout: 10_000 }).toBe(404);
  const port = state.get('serverPort')!;
  expect(port).toBeGreaterThan(first);
  expect(t.client.db!.store.getValue('serverPort')).toBe(port);
  await expect.poll(() => alarmsOf(t, 'localServerError').map((a) => a.message)).toContain('endpointOccupy');
  expect(alarmsOf(t, 'localServerError').find((a) => a.stack === String(port))).toMatchObject({ message: 'endpointOccupy' });

  // A task's file outside the download folder, and a file the user opened.
  const elsewhere = join(t.root, 'elsewhere');
  mkdirSync(elsewhere);
  const taskFile = join(elsewhere, 'task.zqv');
  const opened = join(elsewhere, 'opened.zqv');
  writeOfflineFile(taskFile, [{ name: '0.ts', bytes: patterned(10, 1) }]);
  writeOfflineFile(opened, [{ name: '0.ts', bytes: patterned(10, 2) }]);
  const ask = (file: string) => get(port, `/v/0.ts?filePath=${encodeURIComponent(file)}`).then((a) => a.status);
  expect([await ask(taskFile), await ask(opened)]).toEqual([404, 404]);
  t.client.db!.store.setValue('download.taskList', [{ id: 'X1', filePath: taskFile }] as never);
  // The user opens the file (as from the command line): the file module tells the server.
  t.client.features.localFile.openLocalVideoFile(opened);
  expect([await ask(taskFile), await ask(opened)]).toEqual([200, 200]);
}, 30_000);

it('raises "server-worker-exit" when its thread cannot run, and does not start it again', async () => {
  const t = makeTestClient({ realFeatures: ['mediaServer'] });
  cleanups.push(() => t.cleanup());
  await t.client.start();
  await t.client.configured;
  await expect.poll(() => alarmsOf(t, 'server-worker-exit').length, { timeout: 10_000 }).toBe(1);
  expect(alarmsOf(t, 'serverworker-error')).toHaveLength(1);
  t.client.features.mediaServer.startMediaServer('/x');
  expect(alarmsOf(t, 'server-worker-exit')).toHaveLength(1);
});
