/*
 * Runs real merges against a temporary folder: a playlist and segments are written, a
 * `CombineTask` picks them up through its folder watch, and the resulting file is read back. `run`
 * wires up one merge and `expectOffline` checks a finished TS file as a whole. The folder, the
 * event bus and the list of raised events are renewed before each test, while started tasks are
 * collected so the teardown can end them. Arrivals and copies are asynchronous, so the tests wait
 * for visible state, such as the merged entries, before taking the next step.
 */
import { appendFileSync, existsSync, linkSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CombineTask, parseMergedList, partialPathOf } from './combineTask.js';
import { COMBINE_EVENTS, CombineEvents } from './events.js';
import { readOffline, Sandbox, segments, until, writePlaylist, writeSegment, type Segment } from './test-fixtures/taskFolder.js';
import { insertFileSize, rewritePlaylist } from './playlist.js';
import type { CombineTaskProps, MergeRecord } from './types.js';

let box: Sandbox;
let events: CombineEvents;
let raised: string[];
const tasks: CombineTask[] = [];

beforeEach(() => {
  box = new Sandbox();
  events = new CombineEvents();
  raised = [];
  // Events of different kinds go into one array as "name vid", so a test can compare their order
  // as well as their number.
  for (const name of COMBINE_EVENTS) events.on(name, (vid) => raised.push(`${name} ${vid}`));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its tasks, so the next test starts with
  // none. A task that already finished ignores `delete`; for the others `settled` waits until the
  // running copy and side-file writes are over, before the folder is disposed of.
  for (const task of tasks.splice(0)) {
    task.delete();
    await task.settled();
  }
  box.dispose();
});

// The record as the list held it when the merge began.
const record: MergeRecord = {
  taskInfo: { id: 'v5__th', speed: '2MB/s', vipSpeed: '1MB/s', progress: 0, size: 4096, status: 'DOWNLOADING', restTime: '00:10:00', isLinkToDownloader: false },
  configInfo: { R1Random: 'r', password: 'p' },
};

/**
 * One merge setup that can be started more than once on the same folder and target, which is how a
 * restart is played through.
 */
interface Run {
  dir: string;
  target: string;
  completed: CombineTaskProps[];
  start(): CombineTask;
}

/** A task folder and the merge's props; `onComplete` moves the partial file as the engine does. */
function run(id: string): Run {
  const dir = box.taskFolder(id);
  const target = join(box.root, `${id}.zqv`);
  const completed: CombineTaskProps[] = [];
  return {
    dir,
    target,
    completed,
    start() {
      const task = new CombineTask(
        {
          dirPath: dir,
          targetFile: target,
          dbInfo: record,
          // The rename runs before the props are recorded, so `completed.length === 1` means the
          // target file is in place. By then the task has written the tail and closed its writer.
          onComplete: (props) => {
            renameSync(partialPathOf(props.targetFile), props.targetFile);
            completed.push(props);
          },
        },
        { ...box.deps, events },
      );
      tasks.push(task);
      return task;
    },
  };
}

function expectOffline(target: string, list: readonly Segment[], dir: string): void {
  const file = readOffline(target);
  // segments go in in the order they arrived, which need not be the playlist's
  const names = file.entries.map((entry) => entry.name);
  // The last two entries are the playlist and the record; what precedes them must be the segments.
  // Comparing sorted lists also catches a segment merged twice.
  expect(names.slice(0, -2).sort()).toEqual(list.map((segment) => segment.name).sort());
  expect(names.slice(-2)).toEqual(['zelvo.m3u8', 'dbInfo']);
  for (const segment of list) expect(file.bytesOf(segment.name).equals(segment.bytes)).toBe(true);
  const lines = file.bytesOf('zelvo.m3u8').toString('utf8').split('\n');
  for (const segment of list) {
    // For TS, the FILESIZE line sits between a segment's EXTINF line and its path, so the two
    // lines before the path are checked. MP4 playlists get no such line and can't use this helper.
    const at = lines.indexOf(`${dir}/${segment.name}`);
    expect(lines.slice(at - 2, at)).toEqual([`#EXTINF:${segment.duration}`, `#EXT-X-PRIVINF:FILESIZE=${segment.bytes.length}`]);
  }
  // The stored record differs from the one passed in: speeds are zeroed, progress goes from 0 to
  // 100, and `size` is that of the whole file including the tail holding this record. The id stays
  // 'v5__th' for every run, since all share `record`; the password is not carried over.
  const finished = { id: 'v5__th', speed: '0B/s', vipSpeed: '0B/s', progress: 100, size: statSync(target).size, status: 'FINISH', restTime: '', isLinkToDownloader: true, filePath: target };
  expect(file.entries.at(-1)).toEqual({ name: 'dbInfo', info: { taskInfo: finished, configInfo: { R1Random: 'r' } } });
}

/**
 * An entry joins `configInfo` after its copy has ended, so this leaves out names still waiting or
 * being copied.
 */
const merged = (task: CombineTask) => task.configInfo.map((entry) => entry.name);

describe('CombineTask', () => {
  it('appends each segment as the downloader completes it and hands the finished file over', async () => {
    const job = run('v5__th');
    const list = segments('ts', [10, 10, 10, 4], 40_000);
    writePlaylist(job.dir, list);
    writeSegment(job.dir, list[0]!);
    const task = job.start();
    expect(task.vid).toBe('v5__th');
    await until(() => merged(task).length === 1, 'the segment present at start');
    // Names the merge has to pass over: four match the endings in `NO_MERGE_ENDS`, and
    // '.hidden.ts' is left out as a dot-file. Merging one would also count towards `pieceNum` and
    // end the merge before all segments are in.
    const others: [string, string][] = [['notes.txt', 't'], ['cover.png', 'p'], ['cpp_info', '{}'], ['.hidden.ts', 'h'], ['4.ts.download', 'part']];
    for (const [name, text] of others) {
      writeFileSync(join(job.dir, name), text);
    }
    for (const segment of list.slice(1)) {
      writeSegment(job.dir, segment);
      // The gap spreads the arrivals out, so that segments come in while the merge is already
      // under way.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await until(() => job.completed.length === 1, 'the finishing steps');
    expect(job.completed[0]).toBe(task.props);
    expectOffline(job.target, list, job.dir);
    expect(raised).toEqual(['finish v5__th']);
    expect(task.watcher).toBeUndefined();
    expect(box.alarms).toEqual([]);
  });

  it('merges a task folder that did not exist yet when the merge started', async () => {
    const job = run('v6');
    rmSync(job.dir, { recursive: true });
    const task = job.start();
    const list = segments('ts', [10, 10], 20_000);
    // The playlist goes first because a segment arriving without one is dropped, not queued.
    writePlaylist(job.dir, list);
    for (const segment of list) writeSegment(job.dir, segment);
    await until(() => job.completed.length === 1, 'the finishing steps');
    expect(merged(task).sort()).toEqual(list.map((segment) => segment.name).sort());
  });

  it('merges MP4 segments without FILESIZE lines', async () => {
    const job = run('m1');
    const list = segments('mp4', [10, 10, 5.5]);
    writePlaylist(job.dir, list);
    for (const segment of list) writeSegment(job.dir, segment);
    job.start();
    await until(() => job.completed.length === 1, 'the finishing steps');
    const file = readOffline(job.target);
    const text = file.bytesOf('zelvo.m3u8').toString('utf8');
    expect(text.split('\n').slice(0, 5)).toEqual(['#PLSEXTM3U', '#EXT-X-TARGETDURATION:25', '#EXT-X-VERSION:2', '#EXT-X-DISCONTINUITY', '#EXTINF:10 START_TIME 0']);
    expect(text).not.toContain('FILESIZE');
  });

  it('counts the playlist entry in bytes when the segment paths are not ASCII', async () => {
    const job = run('剧集');
    const list = segments('ts', [2, 2], 500, '第一集-');
    writePlaylist(job.dir, list);
    for (const segment of list) writeSegment(job.dir, segment);
    job.start();
    await until(() => job.completed.length === 1, 'the finishing steps');
    const file = readOffline(job.target);
    const text = file.bytesOf('zelvo.m3u8').toString('utf8');
    expect(text).toContain(`${job.dir}/第一集-1.ts`);
    // Each of the three Chinese characters takes 3 bytes in UTF-8, so "第一集-1.ts" is 8 characters
    // but 14 bytes. A size counted in characters would cut the playlist short when read back.
    expect(file.entries.find((entry) => entry.name === 'zelvo.m3u8')?.size).toBe(Buffer.byteLength(text));
  });

  it('merges a segment that arrives while the merge waits once, after it resumes', async () => {
    const job = run('w1');
    const list = segments('ts', [1, 1, 1]);
    writePlaylist(job.dir, list);
    writeSegment(job.dir, list[0]!);
    const task = job.start();
    await until(() => merged(task).length === 1, 'the first segment');
    task.pause(true);
    // Repeated calls are not swallowed: each raises its event again, but the second resume must
    // not queue a segment twice.
    task.pause(true);
    // The watch is stopped here, so this file is found only when the resume lists the folder or
    // starts a new watch.
    writeSegment(job.dir, list[1]!);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(merged(task)).toEqual(['1.ts']);
    task.resume();
    task.resume();
    await until(() => merged(task).length === 2, 'the second segment');
    // Held back until the second segment is merged, so it can only come in through the watch the
    // resume started.
    writeSegment(job.dir, list[2]!);
    await until(() => job.completed.length === 1, 'the finishing steps');
    expectOffline(job.target, list, job.dir);
    expect(raised).toEqual(['wait w1', 'wait w1', 'resume w1', 'resume w1', 'finish w1']);
  });

  it('writes the side files at a pause and stops watching', async () => {
    const job = run('p1');
    const list = segments('ts', [1, 1, 1]);
    writePlaylist(job.dir, list);
    writeSegment(job.dir, list[0]!);
    writeSegment(job.dir, list[1]!);
    const task = job.start();
    await until(() => merged(task).length === 2, 'two segments');
    task.pause();
    // The side files are written after `pause` returns, so they can be read only once the task has
    // settled.
    await task.settled();
    expect(raised).toEqual(['pause p1']);
    expect(task.watcher).toBeUndefined();
    expect(parseMergedList(readFileSync(join(job.dir, 'info.txt'), 'utf8'))).toEqual(task.configInfo);
    expect(readFileSync(join(job.dir, 'zq.m3u8'), 'utf8')).toBe(task.m3u8List.join('\n'));
    expect(readFileSync(join(job.dir, 'zq.m3u8'), 'utf8').match(/FILESIZE/g)).toHaveLength(2);
    // Just the two segments back to back: a pause writes no tail.
    expect(statSync(partialPathOf(job.target)).size).toBe(list[0]!.bytes.length + list[1]!.bytes.length);
  });

  it('stops at a delete without finishing', async () => {
    const job = run('d1');
    const list = segments('ts', [1, 1]);
    writePlaylist(job.dir, list);
    writeSegment(job.dir, list[0]!);
    const task = job.start();
    await until(() => merged(task).length === 1, 'the first segment');
    task.delete();
    writeSegment(job.dir, list[1]!);
    // Leaves time for a merge that must not happen, since its absence gives nothing to wait for.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await task.settled();
    expect(job.completed).toEqual([]);
    expect(raised).toEqual(['delete d1']);
    expect(existsSync(job.target)).toBe(false);
  });

  // A restart: a merge paused with two of four segments merged; the next run resumes from
  // its partial file and side files, after the given change to them.
  it.each([
    ['as they are', () => undefined, 'same file', []],
    ['without "info.txt"', (dir: string) => rmSync(join(dir, 'info.txt')), 'fresh start', []],
    ['without "zq.m3u8"', (dir: string) => rmSync(join(dir, 'zq.m3u8')), 'fresh start', []],
    ['with an "info.txt" that does not read', (dir: string) => writeFileSync(join(dir, 'info.txt'), '[{"name":'), 'fresh start', ['m3u8Parse']],
    [
      'with bytes after the last recorded entry (a copy after the pause)',
      (_: string, partial: string) => appendFileSync(partial, Buffer.alloc(7000, 1)),
      'same file',
      [],
    ],
    ['with a partial file shorter than its entries', (_: string, partial: string) => truncateSync(partial, 100), 'fresh start', []],
  ] as const)('resumes after a restart with the side files %s', async (_, tamper, expected, alarms) => {
    const job = run('r1');
    const list = segments('ts', [5, 5, 5, 5], 20_000);
    const partial = partialPathOf(job.target);
    writePlaylist(job.dir, list);
    writeSegment(job.dir, list[0]!);
    writeSegment(job.dir, list[1]!);
    const first = job.start();
    await until(() => merged(first).length === 2, 'two segments');
    first.pause();
    // This has to come before `delete`: a side-file write that finds the task ended returns
    // without writing, and the restart would have nothing to resume from.
    await first.settled();
    first.delete();
    await first.settled();
    tamper(job.dir, partial);
    // a second name of the partial file: a fresh start makes a new file, appending keeps this one
    const witness = `${partial}.witness`;
    linkSync(partial, witness);

    const second = job.start();
    await until(() => second.m3u8List.length > 0, 'the start');
    if (expected === 'same file') {
      // Checked before more segments arrive: the two recorded entries are taken over without
      // copying again, and the 7000 appended bytes must have been cut off. A fresh start is
      // skipped here, as it copies both segments anew.
      await second.settled();
      expect(merged(second).sort()).toEqual(['1.ts', '2.ts']);
      expect(statSync(partial).size).toBe(list[0]!.bytes.length + list[1]!.bytes.length);
    }
    writeSegment(job.dir, list[2]!);
    writeSegment(job.dir, list[3]!);
    await until(() => job.completed.length === 1, 'the finishing steps');
    expectOffline(job.target, list, job.dir);
    // A rename keeps the inode, so the finished file shares it with the witness only if the second
    // run went on with the first run's partial file.
    expect(statSync(job.target).ino === statSync(witness).ino ? 'same file' : 'fresh start').toBe(expected);
    expect(merged(second).sort()).toEqual(list.map((segment) => segment.name).sort());
    // Missing side files and a short partial file lead to a fresh start silently; only the
    // unreadable list raises an alarm.
    expect(box.alarmMessages()).toEqual(alarms);
  });

  it('reports finishing steps that fail as "downloadFinish" and still raises "finish"', async () => {
    const dir = box.taskFolder('f1');
    const list = segments('ts', [1]);
    writePlaylist(dir, list);
    writeSegment(dir, list[0]!);
    const task = new CombineTask(
      { dirPath: dir, targetFile: join(box.root, 'f1.zqv'), dbInfo: record, onComplete: () => Promise.reject(new Error('disk gone')) },
      { ...box.deps, events },
    );
    tasks.push(task);
    await until(() => box.alarms.length === 1, 'the alarm');
    // `finish` emits right after calling `onComplete` without awaiting it, so the event does not
    // depend on the rejection that follows.
    expect(raised).toEqual(['finish f1']);
    const detail = JSON.parse(box.alarms[0]!.client_msg!) as Record<string, string>;
    expect(detail.message).toBe('downloadFinish');
    expect(detail.stack).toMatch(/^\{message: disk gone, stack: Error: disk gone/);
  });

  it('completes after a restart that found every segment merged but no tail written', async () => {
    const job = run('t1');
    const list = segments('ts', [3, 4]);
    writePlaylist(job.dir, list);
    for (const segment of list) writeSegment(job.dir, segment);
    // what a merge leaves when it stopped between its last copy and its tail
    const playlist = rewritePlaylist(readFileSync(join(job.dir, 'zelvo.m3u8'), 'utf8')).lines;
    const entries: { name: string; size: number; offset: number }[] = [];
    for (const segment of list) {
      insertFileSize(playlist, segment.name, segment.bytes.length);
      // The offset is summed before the new entry is pushed: 0 for the first segment, then the
      // first one's size for the second.
      entries.push({ name: segment.name, size: segment.bytes.length, offset: entries.reduce((sum, entry) => sum + entry.size, 0) });
    }
    writeFileSync(partialPathOf(job.target), Buffer.concat(list.map((segment) => segment.bytes)));
    writeFileSync(join(job.dir, 'zq.m3u8'), playlist.join('\n'));
    writeFileSync(join(job.dir, 'info.txt'), JSON.stringify(entries));
    // Nothing is left to copy, so the queue stays empty; the loop starts because the entries
    // already reach `pieceNum`, and goes straight to the tail.
    job.start();
    await until(() => job.completed.length === 1, 'the finishing steps');
    expectOffline(job.target, list, job.dir);
    expect(box.alarms).toEqual([]);
  });

  it('waits for the playlist before merging, and reports a segment that vanished', async () => {
    const job = run('n1');
    const list = segments('ts', [1, 1]);
    writeSegment(job.dir, list[0]!);
    const task = job.start();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(merged(task)).toEqual([]);
    // The playlist's own arrival starts the merge but is never queued as a segment. "1.ts" was
    // dropped earlier and is offered again by the listing at the resume.
    writePlaylist(job.dir, list);
    await until(() => task.m3u8List.length > 0, 'the playlist');
    task.pause(true);
    // Queued by hand while paused, as if the file had been reported and then removed before its
    // turn.
    task.fileList.push('2.ts');
    task.resume();
    await until(() => box.alarmMessages().includes('fileNotExist'), 'the alarm');
    expect(JSON.parse(box.alarms[0]!.client_msg!)).toEqual({ message: 'fileNotExist', stack: `{currentFile: ${job.dir}/2.ts}`, user_agent: 'test-agent' });
    // The missing name was taken off the queue when the alarm was raised, so its real arrival is
    // queued like a new one.
    writeSegment(job.dir, list[1]!);
    await until(() => job.completed.length === 1, 'the finishing steps');
    expectOffline(job.target, list, job.dir);
  });
});
