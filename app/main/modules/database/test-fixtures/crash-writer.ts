/**
 * A writer for the crash test: opens the store on the "data.json" given as first argument
 * and stores a growing, changing document as fast as it can until it is killed. The
 * document carries its own check (`state.check`), so a reader can tell a complete one from
 * a torn or mixed one. Prints "writing" once the first write reached the disk.
 *
 * Ends by itself after a bounded number of writes, or when its parent is gone.
 */
import { SettingsStore } from '../store.js';
import { checkOf, type CrashRecord } from './crashDocument.js';

const MAX_WRITES = 50_000;

function main(): void {
  const filePath = process.argv[2];
  if (!filePath) throw new Error('usage: crash-writer <data.json>');
  const store = SettingsStore.open({
    filePath,
    now: () => Date.now(),
    sendAlarm: (record) => process.stderr.write(`alarm ${record.alarm_code} ${record.client_msg ?? ''}\n`),
    userAgent: () => 'crash-writer',
  });
  const parent = process.ppid;
  const start = Number(store.getValue('state.counter') ?? 0);

  for (let i = 1; i <= MAX_WRITES && process.ppid === parent; i++) {
    const counter = start + i;
    const length = 200 + ((counter * 7919) % 300);
    const records: CrashRecord[] = Array.from({ length }, (_, seq) => ({
      seq,
      round: counter,
      title: `录像 ${counter}-${seq} ${'x'.repeat((counter + seq) % 40)}`,
      progress: (counter * seq) % 101,
    }));
    const written = store.setValue('state', { counter, length, records, check: checkOf(counter, records) });
    // other keys change too, so the document's shape and size keep moving
    store.setValue(`extra.k${counter % 5}`, 'y'.repeat((counter * 13) % 2000));
    if (i === 1) {
      if (!written) throw new Error('the first write did not reach the disk');
      process.stdout.write('writing\n');
    }
  }
}

main();
