/*
 * Runs the finishing merge against real task folders on disk and takes the resulting offline file
 * apart with a separate reader, so the written bytes are checked rather than the merge's own
 * bookkeeping. The whole suite repeats for each way of copying segments, and the results must be
 * the same whichever copier is used. The copy worker is built once before the tests, while a new
 * sandbox per test holds the folders and collects the alarms. Failing merges are judged by three
 * things: the rejection, the alarms raised and what is left in the sandbox root.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { combineFiles as combineWith } from './combineFiles.js';
import { inThreadCopier, threadCopier, type SegmentCopier } from './copier.js';
import { buildCopyWorker, fillTaskFolder, readOffline, Sandbox, segments, writeSegment } from './test-fixtures/taskFolder.js';
import type { MergeRecord } from './types.js';

/**
 * Replaced before each test, so exact listings of its root and exact alarm lists see one merge
 * only.
 */
let box: Sandbox;
beforeEach(() => {
  box = new Sandbox();
});
afterEach(() => box.dispose());

let workerDir: string;
let workerFile: string;
beforeAll(async () => {
  workerDir = mkdtempSync(join(tmpdir(), 'zelvo-combine-worker-'));
  workerFile = await buildCopyWorker(workerDir);
});
afterAll(() => rmSync(workerDir, { recursive: true, force: true }));

// The record as the list held it when the merge began: paused part of the way, the expected size.
const record: MergeRecord = {
  taskInfo: { id: 'v9__en', speed: '1.5MB/s', clarity: '1080P', progress: 37, size: 1234, status: 'PAUSE', restTime: '00:02:10' },
  configInfo: { ups: { data: 1 }, R1Random: 'r1', password: 'secret' },
};

/**
 * Functions rather than ready copiers: this table is read while the tests are being collected,
 * before beforeAll has set workerDir and workerFile. The last row points at a worker file that
 * does not exist, and it must still pass every test below.
 */
const copiers: [string, () => SegmentCopier][] = [
  ['on the main thread', () => inThreadCopier],
  ['on the copy thread', () => threadCopier(workerFile)],
  ['with a copy thread that cannot start', () => threadCopier(join(workerDir, 'missing.js'))],
];

describe.each(copiers)('combineFiles %s', (_, copier) => {
  // Shadows the real function to add the row's copier as fifth argument; a copier is asked for on
  // each call.
  const combineFiles: typeof combineWith = (dir, target, dbInfo, deps) => combineWith(dir, target, dbInfo, deps, copier());

  it('merges a TS task folder of three segments into a file an independent reader takes apart', async () => {
    const dir = box.taskFolder('v9__en');
    const list = segments('ts', [10, 10, 4]);
    fillTaskFolder(dir, list);
    writeFileSync(join(dir, 'cover.png'), 'png');
    const target = join(box.root, 'v9__en.zqv');

    await combineFiles(dir, target, record, box.deps);

    const file = readOffline(target);
    const names = file.entries.map((entry) => entry.name);
    // Sorted because the merge keeps the folder's listing order, which the file system decides.
    expect(names.filter((name) => name.endsWith('.ts')).sort()).toEqual(['1.ts', '2.ts', '3.ts']);
    expect(names).toContain('cover.png');
    expect(names).not.toContain('cpp_info');
    expect(names.slice(-2)).toEqual(['zelvo.m3u8', 'dbInfo']);
    // Entries must lie back to back from byte 0: each starts where the one before it ended. The
    // last two are left out of the loop; the playlist's offset is compared with the final sum
    // below, and the dbInfo entry carries no offset.
    let offset = 0;
    for (const entry of file.entries.slice(0, -2)) {
      expect(entry.offset).toBe(offset);
      offset += entry.size!;
    }
    for (const segment of list) expect(file.bytesOf(segment.name).equals(segment.bytes)).toBe(true);
    expect(file.entries.find((entry) => entry.name === 'zelvo.m3u8')?.offset).toBe(offset);
    // The file keeps the finished record, with the whole file's size, in the record's order.
    const finished = {
      id: 'v9__en',
      speed: '0B/s',
      clarity: '1080P',
      progress: 100,
      size: statSync(target).size,
      status: 'FINISH',
      restTime: '',
      vipSpeed: '0B/s',
      isLinkToDownloader: true,
      filePath: target,
    };
    // The paused record's progress 37 and size 1234 must give way to finished values, and the
    // password must be gone from configInfo.
    expect(file.entries.at(-1)).toEqual({ name: 'dbInfo', info: { taskInfo: finished, configInfo: { ups: { data: 1 }, R1Random: 'r1' } } });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys((file.entries.at(-1)!.info as { taskInfo: object }).taskInfo)).toEqual(Object.keys(finished));

    const playlist = file.bytesOf('zelvo.m3u8').toString('utf8');
    const lines = playlist.split('\n');
    expect(lines.slice(0, 5)).toEqual(['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-ALLOW-CACHE:YES', '#EXT-X-TARGETDURATION:11']);
    list.forEach((segment, i) => {
      expect(lines.slice(5 + i * 3, 8 + i * 3)).toEqual([
        `#EXTINF:${segment.duration}`,
        `#EXT-X-PRIVINF:FILESIZE=${segment.bytes.length}`,
        `${dir}/${segment.name}`,
      ]);
    });
    expect(lines.at(-1)).toBe('#EXT-X-ENDLIST');
    expect(playlist.endsWith('\n')).toBe(false);
    expect(readFileSync(join(dir, 'zq.m3u8'), 'utf8')).toBe(playlist);
    // Also proves that the temporary file written next to the target is gone after the rename.
    expect(readdirSync(box.root).sort()).toEqual(['v9__en', 'v9__en.zqv']);
    expect(box.alarms).toEqual([]);
  });

  it('merges MP4 segments without FILESIZE lines, with the whole duration as target', async () => {
    const dir = box.taskFolder('m1');
    const list = segments('mp4', [10, 10, 5.5]);
    fillTaskFolder(dir, list);
    const target = join(box.root, 'm1.zqv');
    await combineFiles(dir, target, { taskInfo: {}, configInfo: {} }, box.deps);
    const file = readOffline(target);
    const lines = file.bytesOf('zelvo.m3u8').toString('utf8').split('\n');
    // The durations add up to 25.5 and the header holds 25: the fraction is dropped, not rounded
    // up.
    expect(lines.slice(0, 5)).toEqual(['#PLSEXTM3U', '#EXT-X-TARGETDURATION:25', '#EXT-X-VERSION:2', '#EXT-X-DISCONTINUITY', '#EXTINF:10 START_TIME 0']);
    expect(lines.some((line) => line.includes('FILESIZE'))).toBe(false);
    for (const segment of list) expect(file.bytesOf(segment.name).equals(segment.bytes)).toBe(true);
  });

  it('counts the playlist entry in bytes when the segment paths are not ASCII', async () => {
    const dir = box.taskFolder('剧集 é');
    const list = segments('ts', [3, 3], 100, '片段');
    fillTaskFolder(dir, list);
    const target = join(box.root, '剧集.zqv');
    await combineFiles(dir, target, record, box.deps);
    const file = readOffline(target);
    const entry = file.entries.find((candidate) => candidate.name === 'zelvo.m3u8')!;
    const text = file.bytesOf('zelvo.m3u8').toString('utf8');
    expect(text).toContain(`${dir}/片段1.ts`);
    expect(entry.size).toBe(Buffer.byteLength(text, 'utf8'));
    // Keeps the byte check above meaningful: 片段 is 2 string units but 6 bytes in UTF-8, whereas
    // for plain ASCII both counts would agree.
    expect(entry.size).toBeGreaterThan(text.length);
    // The index text must stay ASCII, with other characters percent-encoded.
    expect(file.indexText).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
  });

  it('overwrites an earlier offline file', async () => {
    const dir = box.taskFolder('t2');
    fillTaskFolder(dir, segments('ts', [1]));
    const target = join(box.root, 't2.zqv');
    // Filler that is no valid offline file; the rename must replace it whole.
    writeFileSync(target, Buffer.alloc(100_000, 7));
    await combineFiles(dir, target, record, box.deps);
    expect(readOffline(target).entries.map((entry) => entry.name).sort()).toEqual(['1.ts', 'dbInfo', 'zelvo.m3u8']);
  });

  it('fails with "m3u8 不完整" when the playlist names no segment, and leaves no offline file', async () => {
    const dir = box.taskFolder('t3');
    // A segment file does lie in the folder, but the playlist has no line naming it. The merge
    // notices only when it reads the stored playlist back from the temporary file, so this also
    // covers removing a fully written one.
    writeFileSync(join(dir, 'zelvo.m3u8'), '#EXTM3U\n#EXT-X-TARGETDURATION:10\nCreated by cpp\n#EXT-X-ENDLIST');
    writeSegment(dir, segments('ts', [1])[0]!);
    const target = join(box.root, 't3.zqv');
    await expect(combineFiles(dir, target, record, box.deps)).rejects.toThrow('m3u8 不完整');
    expect(readdirSync(box.root)).toEqual(['t3']);
    // This failure is thrown directly, without passing through the alarm helper.
    expect(box.alarms).toEqual([]);
  });

  it.each([
    ['the playlist is missing', 'm3u8Parse', (dir: string) => writeSegment(dir, segments('ts', [1])[0]!)],
    [
      'a segment cannot be read',
      'streamError',
      (dir: string) => {
        fillTaskFolder(dir, segments('ts', [1]));
        // A link to nothing: the listing shows it as a non-directory, so the merge takes it
        // although the playlist does not name it, and opening it fails.
        symlinkSync(join(dir, 'gone.ts'), join(dir, '2.ts'));
      },
    ],
  ] as const)('fails with the alarm %s when %s, and leaves no offline file', async (_, message, prepare) => {
    const dir = box.taskFolder('t4');
    prepare(dir);
    const target = join(box.root, 't4.zqv');
    await expect(combineFiles(dir, target, record, box.deps)).rejects.toThrow();
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(box.root)).toEqual(['t4']);
    // Exactly one alarm: a failure already reported must not be reported again further out.
    expect(box.alarmMessages()).toEqual([message]);
    expect(box.alarms[0]).toMatchObject({ alarm_code: 'combineFiles', alarm_type: 'combineFilesError', page_name: 'error' });
  });

  it('fails with "writeStreamError" when the offline file cannot be created', async () => {
    const dir = box.taskFolder('t5');
    fillTaskFolder(dir, segments('ts', [1]));
    // The temporary file belongs in the target's folder, so creating it fails before the playlist
    // is read or a segment copied.
    await expect(combineFiles(dir, join(box.root, 'no-such-folder', 't5.zqv'), record, box.deps)).rejects.toThrow();
    expect(box.alarmMessages()).toEqual(['writeStreamError']);
  });
});
