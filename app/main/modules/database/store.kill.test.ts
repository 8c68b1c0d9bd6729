/**
 * Kills the client with SIGKILL while its app page keeps changing settings, many times over,
 * and checks that "data.json" always holds a complete document that the next start opens as
 * it is, and that killed writes leave no growing heap of temporary files.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SettingsStore } from './store.js';
import { checkOf, type CrashRecord } from './test-fixtures/crashDocument.js';
import { alarmSink, makeTempDir, startWriter, type TempDir } from './test-fixtures/support.js';

const CLIENT = fileURLToPath(new URL('../../test-fixtures/settings-writer-client.ts', import.meta.url));
const ROUNDS = 50;

let tmp: TempDir;
const children = new Set<ChildProcess>();

beforeEach(() => {
  tmp = makeTempDir('zelvo-db-kill-');
});
afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  tmp.remove();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Task = Partial<CrashRecord> & { id: string; check?: number };

it(
  `leaves a complete "data.json" however often the client is killed while it writes (${ROUNDS} rounds)`,
  async () => {
    const userData = path.join(tmp.dir, 'user-data');
    const dataPath = path.join(userData, 'data.json');
    const temporaries: number[] = [];
    let last = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const client = startWriter(CLIENT, [tmp.dir], children);
      await client.writing;
      await pause(Math.floor(Math.random() * 120));
      client.child.kill('SIGKILL');
      expect(await client.exited).toEqual({ code: null, signal: 'SIGKILL' });
      children.delete(client.child);

      const doc = JSON.parse(fs.readFileSync(dataPath, 'utf8')) as { download: { taskList: Task[] }; quitType: string };
      const [head, ...tasks] = doc.download.taskList;
      expect(head?.id).toBe('check');
      expect(head?.check).toBe(checkOf(head!.round!, tasks as CrashRecord[]));
      expect(tasks.every((task, seq) => task.seq === seq && task.round === head!.round)).toBe(true);
      expect(['quit', 'min']).toContain(doc.quitType);
      expect(head!.round!).toBeGreaterThan(last);
      last = head!.round!;
      temporaries.push(fs.readdirSync(userData).filter((name) => name.endsWith('.tmp')).length);
    }
    // A kill leaves at most the one write it cut short, and the next start clears it.
    expect(Math.max(...temporaries)).toBeLessThanOrEqual(1);
    const sink = alarmSink();
    const store = SettingsStore.open({ filePath: dataPath, now: () => 0, sendAlarm: sink.send, userAgent: () => '' });
    expect(store.status).toBe('opened');
    expect(sink.alarms).toEqual([]);
    expect(fs.readdirSync(userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  },
  240_000,
);
