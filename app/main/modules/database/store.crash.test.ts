/**
 * Kills a writer in the middle of its writes, many times, and checks that "data.json" is
 * always a complete document that the store opens as it is.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SettingsStore } from './store.js';
import { checkOf, type CrashRecord } from './test-fixtures/crashDocument.js';
import { alarmSink, makeTempDir, startWriter, type TempDir } from './test-fixtures/support.js';

const WRITER = fileURLToPath(new URL('./test-fixtures/crash-writer.ts', import.meta.url));
const ROUNDS = 25;

let tmp: TempDir;
/**
 * Holds the writers still running, so that `afterEach` can end one that a failed check left behind
 * in the middle of a round.
 */
const children = new Set<ChildProcess>();

beforeEach(() => {
  tmp = makeTempDir('zelvo-db-crash-');
});
afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  tmp.remove();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface State {
  counter: number;
  length: number;
  records: CrashRecord[];
  check: number;
}

it(
  'leaves a complete "data.json" however often the writer is killed',
  async () => {
    let last = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const writer = startWriter(WRITER, [tmp.dataPath], children);
      await writer.writing;
      // Waits 20 to 199 ms, different in each round, so the kills land at different moments of the
      // writer's work.
      await pause(20 + Math.floor(Math.random() * 180));
      writer.child.kill('SIGKILL');
      // A null code with the signal shows that the writer was still running when killed and had
      // not ended by itself.
      expect(await writer.exited).toEqual({ code: null, signal: 'SIGKILL' });
      children.delete(writer.child);

      const text = fs.readFileSync(tmp.dataPath, 'utf8');
      const doc = JSON.parse(text) as { download: unknown; state: State; extra: Record<string, string> };
      const { counter, length, records, check } = doc.state;
      expect(doc.download).toEqual({});
      expect(records).toHaveLength(length);
      // Every record has to carry its own position and the document's counter, so a file mixing
      // the records of two writes fails here even when it parses.
      expect(records.every((r, seq) => r.seq === seq && r.round === counter)).toBe(true);
      expect(check).toBe(checkOf(counter, records));
      // All rounds share one data path, so the counter must grow from round to round; a file that
      // fell back to an earlier state would fail.
      expect(counter).toBeGreaterThan(last);
      last = counter;

      // What the next start sees: the same document, whatever temporary file the kill left.
      const sink = alarmSink();
      const store = SettingsStore.open({
        filePath: tmp.dataPath,
        now: () => 0,
        sendAlarm: sink.send,
        userAgent: () => '',
      });
      expect(store.status).toBe('opened');
      expect(store.getValue('state')).toEqual(doc.state);
      expect(sink.alarms).toEqual([]);
      // One leftover under the fixed name `data.json.tmp` is tolerated after opening, but a file
      // of any other name fails the round.
      expect(fs.readdirSync(tmp.dir).filter((name) => name !== 'data.json' && name !== 'data.json.tmp')).toEqual([]);
    }
  },
  60_000,
);
