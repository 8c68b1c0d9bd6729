// The stored task list under a running download: progress coalesced, every other change at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../database/store.js';
import type { TaskRecord } from './rules.js';
import { createTaskListStore, PROGRESS_WRITE_INTERVAL_MS } from './taskListStore.js';

let dir = '';
// Vitest's fake timers replace `Date` as well as `setTimeout`, so the clock given to the list
// store and its write timer advance together.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-tasklist-'));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A real settings store whose writes of "data.json" are counted. */
function rig() {
  const file = join(dir, 'data.json');
  const store = SettingsStore.open({ filePath: file, now: () => Date.now(), sendAlarm: () => undefined, userAgent: () => 'UA' });
  let writes = 0;
  const tasks = createTaskListStore({
    getValue: (path) => store.getValue(path),
    // The count goes up before the settings store answers, so it counts attempted writes.
    setValue: (path, value) => {
      writes++;
      return store.setValue(path, value);
    },
    clock: () => Date.now(),
  });
  // A second store opened on the same file shows what reached the disk, not what the first store
  // holds in memory.
  const reopen = () => SettingsStore.open({ filePath: file, now: () => Date.now(), sendAlarm: () => undefined, userAgent: () => 'UA' });
  return { tasks, writes: () => writes, reopen };
}

/**
 * `speed` is derived from `progress`, so two records with the same id and status differ only in
 * progress figures.
 */
const task = (id: string, progress: number, status = 'DOWNLOADING'): TaskRecord => ({ id, vid: id, status, progress, speed: `${progress}B/s`, filePath: `/d/${id}.zqv` });

describe('the stored task list', () => {
  it('writes a simulated second of progress reports (20 a second, two tasks) at most twice', () => {
    const r = rig();
    r.tasks.publish([task('v1', 0), task('v2', 0)]);
    expect(r.writes()).toBe(1);
    // The initial write happens at 0 ms. The report for i = 1 arrives at that same instant and
    // arms a timer for the full 1000 ms; the later ones, up to 950 ms, find it armed and only
    // replace the list in memory. The last 50 ms step fires it, storing v1 at 20.
    for (let i = 1; i <= 20; i++) {
      r.tasks.publish([task('v1', i), task('v2', i / 2)]);
      vi.advanceTimersByTime(50);
    }
    // The first report after the initial write waits for the second to end.
    expect(r.writes()).toBeLessThanOrEqual(2);
    vi.advanceTimersByTime(PROGRESS_WRITE_INTERVAL_MS);
    expect(r.writes()).toBe(2);
    expect((r.reopen().getValue('download.taskList') as TaskRecord[])[0]!.progress).toBe(20);
  });

  it.each([
    ['a status change', [task('v1', 3, 'PAUSE')]],
    ['a new task', [task('v1', 3), task('v2', 0)]],
    ['a removed task', []],
    ['a file path', [{ ...task('v1', 3), filePath: '/d/other.zqv' }]],
  ])('stores %s at once, with the progress pending before it', (_name, next) => {
    const r = rig();
    r.tasks.publish([task('v1', 1)]);
    r.tasks.publish([task('v1', 2)]);
    // One write so far: the second publish changed progress alone and is still waiting on its
    // timer. The next publish must add exactly one write, carrying the whole list.
    const before = r.writes();
    r.tasks.publish(next);
    expect(r.writes()).toBe(before + 1);
    expect(r.reopen().getValue('download.taskList')).toEqual(next);
  });

  it('the list read back is the latest one, pending progress included; flush stores it', () => {
    const r = rig();
    r.tasks.publish([task('v1', 1)]);
    vi.advanceTimersByTime(10);
    r.tasks.publish([task('v1', 7)]);
    expect(r.tasks.list()[0]!.progress).toBe(7);
    expect((r.reopen().getValue('download.taskList') as TaskRecord[])[0]!.progress).toBe(1);
    r.tasks.flush();
    expect((r.reopen().getValue('download.taskList') as TaskRecord[])[0]!.progress).toBe(7);
    // Nothing is pending after the first flush, so this one writes nothing and the total stays at
    // two.
    r.tasks.flush();
    expect(r.writes()).toBe(2);
  });

  it('reads the stored list when nothing was published this run', () => {
    const r = rig();
    r.tasks.publish([task('v1', 4)]);
    // This instance has no published list in memory, so `list()` falls back to `getValue`.
    const again = createTaskListStore({ getValue: (p) => r.reopen().getValue(p), setValue: () => true, clock: () => Date.now() });
    expect(again.list().map((t) => t.id)).toEqual(['v1']);
  });
});
