/**
 * A merge that resumes takes the segments already in its folder by listing the folder
 * itself: here the new watch of the resume reports nothing until the test lets it, so the
 * order is forced rather than left to the watch's speed.
 */
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CombineTask, partialPathOf, type WatchFolder } from './combineTask.js';
import { CombineEvents } from './events.js';
import { readOffline, Sandbox, segments, until, writePlaylist, writeSegment } from './test-fixtures/taskFolder.js';

let box: Sandbox;
const tasks: CombineTask[] = [];
beforeEach(() => {
  box = new Sandbox();
});
afterEach(async () => {
  for (const task of tasks.splice(0)) {
    task.delete();
    await task.settled();
  }
  box.dispose();
});

/**
 * Real chokidar watches; every watch after the first holds its "add" reports until `release`
 * (a watch that lists a large folder slowly on a busy machine).
 */
function lateWatches(): { watchFolder: WatchFolder; made: () => number; release: () => void } {
  let made = 0;
  let released = false;
  const waiting: (() => void)[] = [];
  const watchFolder: WatchFolder = (root, options) => {
    const watcher: FSWatcher = watch(root, options);
    if (++made === 1) return watcher;
    const on = watcher.on.bind(watcher);
    watcher.on = ((event: string, listener: (...args: unknown[]) => void) =>
      on(event as 'add', (...args: unknown[]) => {
        if (event !== 'add' || released) listener(...args);
        else waiting.push(() => listener(...args));
      })) as FSWatcher['on'];
    return watcher;
  };
  return {
    watchFolder,
    made: () => made,
    release: () => {
      released = true;
      for (const report of waiting.splice(0)) report();
    },
  };
}

it('takes the segments that arrived during a wait from its own listing of the folder, before its new watch reports them', async () => {
  const dir = box.taskFolder('late1');
  const target = join(box.root, 'late1.zqv');
  const list = segments('ts', [1, 1, 1]);
  writePlaylist(dir, list);
  writeSegment(dir, list[0]!);
  const watches = lateWatches();
  const completed: string[] = [];
  const task = new CombineTask(
    {
      dirPath: dir,
      targetFile: target,
      dbInfo: { taskInfo: {}, configInfo: {} },
      onComplete: (props) => {
        renameSync(partialPathOf(props.targetFile), props.targetFile);
        completed.push(props.targetFile);
      },
    },
    { ...box.deps, events: new CombineEvents(), watchFolder: watches.watchFolder },
  );
  tasks.push(task);
  const merged = () => task.configInfo.map((entry) => entry.name);
  await until(() => merged().length === 1, 'the segment present at the start');
  task.pause(true);
  await task.settled();
  writeSegment(dir, list[1]!);
  task.resume();
  expect(watches.made()).toBe(2);
  await until(() => merged().length === 2, 'the segment that arrived during the wait');
  expect(merged()).toEqual(['1.ts', '2.ts']);
  // The watch's late reports of the same files are left out; the next arrival comes through it.
  watches.release();
  writeSegment(dir, list[2]!);
  await until(() => completed.length === 1, 'the finishing steps');
  expect(readOffline(target).entries.map((entry) => entry.name)).toEqual(['1.ts', '2.ts', '3.ts', 'zelvo.m3u8', 'dbInfo']);
  expect(box.alarms).toEqual([]);
});
