/**
 * Runs the settings store on a disk that is full: the folder given first (a small file system
 * of its own) is filled, the store opened on its "data.json" (written before when the second
 * argument is "existing", a broken one for "broken"), one setting written, the room given back, another written. Prints
 * one JSON line: the status, the log lines, the answers of the writes, what the store reads
 * and what the file holds at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SettingsStore } from '../store.js';

const [folder, scenario] = process.argv.slice(2);
const FIRST: Record<string, string | undefined> = { existing: '{"quitType":"quit"}', broken: '{"quitType":', missing: undefined };
if (!folder || !scenario || !(scenario in FIRST)) throw new Error('usage: full-disk-runner <folder> existing|broken|missing');
const filePath = path.join(folder, 'data.json');
const first = FIRST[scenario];
if (first !== undefined) fs.writeFileSync(filePath, first, { mode: 0o600 });

const filler = path.join(folder, 'filler');
const fd = fs.openSync(filler, 'w');
for (const size of [4096, 1]) {
  const chunk = Buffer.alloc(size);
  // bounded by the size of the file system the caller made
  for (let i = 0; i < 1 << 16; i++) {
    try {
      if (fs.writeSync(fd, chunk) < size) break;
    } catch {
      break;
    }
  }
}
fs.closeSync(fd);

const logs: string[] = [];
const alarms: string[] = [];
const store = SettingsStore.open({
  filePath,
  now: () => 1,
  sendAlarm: (record) => alarms.push(record.alarm_code),
  userAgent: () => 'runner',
  log: (line) => logs.push(line),
});
const written = [store.setValue('bossKeySwitch', false)];
const whileFull = store.getValue('bossKeySwitch');
fs.rmSync(filler);
written.push(store.setValue('isOpenAtLogin', true));
await store.settled;
const onDisk: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
process.stdout.write(`${JSON.stringify({ status: store.status, logs, written, whileFull, onDisk, alarms })}\n`);
