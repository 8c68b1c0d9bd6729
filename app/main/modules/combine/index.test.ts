/*
 * Runs `createCombine` on real folders in a temporary sandbox: two finishing merges read back
 * through the same instance, one copying on the main thread and one on the copy thread, then an
 * incremental merge paused and disposed. Alarms go to an array in the sandbox, so a test can count
 * them after the calls it awaited.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCombine } from './index.js';
import { buildCopyWorker, fillTaskFolder, Sandbox, segments, writePlaylist } from './test-fixtures/taskFolder.js';

let box: Sandbox;
// A fresh sandbox per test keeps the alarm counts exact, since each starts with an empty list.
beforeEach(() => {
  box = new Sandbox();
});
afterEach(() => box.dispose());

describe('createCombine', () => {
  it('merges, reads back and reports through the given alarm sender and user agent', async () => {
    const combine = createCombine(box.deps);
    const dir = box.taskFolder('v1');
    const list = segments('ts', [3, 3]);
    fillTaskFolder(dir, list);
    const target = join(box.root, 'v1.zqv');
    await combine.combineFiles(dir, target, { taskInfo: { id: 'v1' }, configInfo: {} });
    expect((await combine.extractFile(target, '2.ts'))?.equals(list[1]!.bytes)).toBe(true);
    // `last` is inclusive: 0 to 0 gives one byte, not an empty buffer.
    expect(await combine.extractFile(target, '1.ts', 0, 0)).toEqual(list[0]!.bytes.subarray(0, 1));
    // The merge was given only the id; the other `taskInfo` fields are filled in, with `size`
    // counting the whole file, tail included.
    expect(await combine.extractFileInfo(target, 'dbInfo')).toEqual({
      name: 'dbInfo',
      info: {
        taskInfo: { id: 'v1', speed: '0B/s', vipSpeed: '0B/s', progress: 100, size: statSync(target).size, status: 'FINISH', restTime: '', isLinkToDownloader: true, filePath: target },
        configInfo: {},
      },
    });
    // A plain playlist has no index to read, so the answer is undefined plus one alarm, not a
    // rejection.
    expect(await combine.extractFileInfo(join(dir, 'zelvo.m3u8'))).toBeUndefined();
    expect(box.alarms).toHaveLength(1);
    expect(box.alarms[0]).toMatchObject({ alarm_code: 'extractFileInfo', alarm_type: 'extractFileInfoError' });
    expect(JSON.parse(box.alarms[0]!.client_msg!)).toMatchObject({ message: 'extractFileInfo', user_agent: 'test-agent' });
    combine.dispose();
  });

  it('copies on the copy thread when given its program', async () => {
    const workerDir = box.taskFolder('worker');
    const combine = createCombine({ ...box.deps, copyWorkerFile: await buildCopyWorker(workerDir) });
    const dir = box.taskFolder('v3');
    // The sizes are 3000, 3017 and 3034 bytes with different contents, so a segment written at a
    // wrong position fails the comparison below.
    const list = segments('mp4', [4, 4, 2]);
    fillTaskFolder(dir, list);
    const target = join(box.root, 'v3.zqv');
    await combine.combineFiles(dir, target, { taskInfo: { id: 'v3' }, configInfo: {} });
    for (const segment of list) expect((await combine.extractFile(target, segment.name))?.equals(segment.bytes)).toBe(true);
    expect(box.alarms).toEqual([]);
    combine.dispose();
  });

  it('registers its merges on its own event channel, and ends them when disposed', async () => {
    const combine = createCombine(box.deps);
    const dir = box.taskFolder('v2');
    // Only the playlist is written; 1.ts never arrives, so the merge cannot complete before the
    // pause.
    writePlaylist(dir, segments('ts', [1]));
    const task = combine.createCombineTask({
      dirPath: dir,
      targetFile: join(box.root, 'v2.zqv'),
      dbInfo: { taskInfo: {}, configInfo: {} },
      onComplete: () => undefined,
    });
    combine.combiner.addTask(task);
    combine.combiner.pauseTask('v2');
    expect(combine.combiner.tasks.map((record) => record.state)).toEqual(['pause']);
    combine.dispose();
    expect(combine.combiner.getTaskNum()).toBe(0);
    expect(task.watcher).toBeUndefined();
    // Awaited before `afterEach` removes the folder the task works in.
    await task.settled();
  });
});
