/**
 * The client for the kill test: starts the client on the in-memory shell with its real
 * settings store in the user-data folder under the root given as first argument, then has
 * its app page change settings through "set-database" and "update-global-vars" as fast as
 * it can, until it is killed. The download list carries its own check (`check` in its first
 * record), so a reader can tell a complete document from a torn one. Prints "writing" once
 * the first change reached the disk.
 *
 * Ends by itself after a bounded number of writes, or when its parent is gone.
 */
import { checkOf, type CrashRecord } from '../modules/database/test-fixtures/crashDocument.js';
import { localPageUrl, makeTestClient } from './testClient.js';

const MAX_WRITES = 20_000;

const root = process.argv[2];
if (!root) throw new Error('usage: settings-writer-client <root>');
const t = makeTestClient({ root });
await t.client.start();
await t.client.configured;
const page = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'app', embeddedViews: true } }).page;
await page.loadURL(localPageUrl(t));

const parent = process.ppid;
const start = Date.now();
for (let i = 1; i <= MAX_WRITES && process.ppid === parent; i++) {
  const round = start + i;
  const records: CrashRecord[] = Array.from({ length: 100 + (i % 200) }, (_, seq) => ({
    seq,
    round,
    title: `录像 ${round}-${seq}`,
    progress: (i * seq) % 101,
  }));
  const tasks = records.map((record) => ({ id: `t${record.seq}`, vid: `v${record.seq}`, status: 'DOWNLOADING', ...record }));
  t.shell.control.send(page, 'set-database', { key: 'download.taskList', value: [{ id: 'check', vid: '', status: 'WAITING', check: checkOf(round, records), round }, ...tasks] });
  t.shell.control.send(page, 'update-global-vars', { quitType: i % 2 === 0 ? 'quit' : 'min' });
  t.shell.control.send(page, 'set-database', { key: `webLocalStorage.player.k${i % 7}`, value: 'v'.repeat(i % 500) });
  if (i === 1) process.stdout.write('writing\n');
  // let the loop breathe, as a page's messages arrive between other work
  if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
}
