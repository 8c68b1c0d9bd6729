/*
 * Pins the download list's pure rules with tables of inputs and expected results, from grouping
 * tasks into entries to the texts and addresses of a row. Task records are made through
 * `DownloadTask` and its `toRecord`, so the rules are given the published form rather than
 * hand-written objects. Grouping results are flattened to short strings before comparison, which
 * keeps order and membership readable in a failure. No case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTask, type PublishedTask } from './DownloadTask.js';
import {
  actionElementId,
  buildEntries,
  clarityText,
  collectionListHeight,
  collectionSummary,
  confirmationText,
  coverAddress,
  diskSpaceText,
  existingPathOf,
  headerButtons,
  isMember,
  localPlayAddress,
  sameEntry,
  sizeText,
  usedPercent,
  type Confirmation,
  type ListEntry,
  type TabId,
} from './listRules.js';
import type { QueueStatus } from './DownloadQueueManager.js';

/**
 * `id` also serves as `vid` and `name`. `extra` is spread last, so a case can override any of
 * these defaults.
 */
const task = (id: string, status: PublishedTask['status'], extra: Record<string, unknown> = {}): PublishedTask =>
  new DownloadTask({ id, vid: id, name: id, status, ...extra }).toRecord();

/** An entry as "id" for a task, "show[children]" for a collection. */
const shape = (entries: ListEntry[]) =>
  entries.map((entry) => (entry.kind === 'task' ? entry.id : `${entry.id}[${entry.children.map((child) => child.id).join(',')}]`));

describe('list entries', () => {
  // Show A has only unfinished tasks, show B one of each; x and y stand alone.
  const queue = [
    task('x', 'FINISH'),
    task('a1', 'DOWNLOADING', { parentId: 'A', parentName: '剧A' }),
    task('b1', 'FINISH', { parentId: 'B', parentName: '剧B' }),
    task('y', 'ERROR'),
    task('a2', 'PAUSE', { parentId: 'A', parentName: '剧A' }),
    task('b2', 'WAITING', { parentId: 'B', parentName: '剧B' }),
  ];

  // On tab 1, x drops out as finished, B keeps only b2 because b1 is finished, and y stays because
  // ERROR counts as unfinished. On tab 2, A has no finished task and vanishes whole.
  it.each<[TabId, string[]]>([
    [0, ['x', 'A[a1,a2]', 'B[b1,b2]', 'y']],
    [1, ['A[a1,a2]', 'B[b2]', 'y']],
    [2, ['x', 'B[b1]']],
  ])('on tab %i: a show stands where its first task stands, listed while one of its tasks is shown', (tab, expected) => {
    // `buildEntries` creates new collections on each call, so the rows can share `queue` without
    // affecting each other.
    expect(shape(buildEntries(queue, tab))).toEqual(expected);
  });

  // Tab 2 shows only a2, yet `originChildren` must still hold a1. Title and cover come from a1,
  // the task that opened the collection; a2 brings no title and its cover c2 is ignored.
  it('keeps all of a show\'s tasks, its title and its first cover in the collection', () => {
    const covered = [task('a1', 'PAUSE', { parentId: 'A', parentName: '剧A', coverImg: 'c1' }), task('a2', 'FINISH', { parentId: 'A', coverImg: 'c2' })];
    const [entry] = buildEntries(covered, 2);
    expect(entry).toMatchObject({ kind: 'collection', id: 'A', name: '剧A', coverImg: 'c1' });
    // The `kind` check narrows the union for the compiler and also fails the test for a single
    // task, since `false` never equals the id list.
    expect(entry?.kind === 'collection' && entry.originChildren.map((t) => t.id)).toEqual(['a1', 'a2']);
  });

  // Each call returns new objects, so the identity shortcut in `sameEntry` cannot answer and the
  // fields are really compared. A changed `progress` alone makes the entries differ.
  it('compares entries by their tasks\' fields, not by identity', () => {
    const [first] = buildEntries([task('a1', 'PAUSE', { parentId: 'A' })], 0);
    const [again] = buildEntries([task('a1', 'PAUSE', { parentId: 'A' })], 0);
    const [moved] = buildEntries([task('a1', 'PAUSE', { parentId: 'A', progress: 3 })], 0);
    expect(sameEntry(first!, again!)).toBe(true);
    expect(sameEntry(first!, moved!)).toBe(false);
  });
});

describe('the header', () => {
  const counts = { unfinished: 2, finished: 1, total: 3 };
  // The finished tab turns off start and pause even with `Has_Paused`. Deleting follows the tab's
  // own count: on tab 1 with nothing unfinished it is off, although one finished task exists.
  it.each<[string, TabId, QueueStatus[], typeof counts, [boolean, boolean, boolean]]>([
    ['only waiting tasks', 0, ['Has_Waiting'], counts, [false, true, true]],
    ['paused or failed tasks', 1, ['Has_Paused', 'Has_Downloading'], counts, [true, true, true]],
    ['the finished tab', 2, ['Has_Paused'], counts, [false, false, true]],
    ['an empty tab', 1, ['Empty'], { unfinished: 0, finished: 1, total: 1 }, [false, false, false]],
  ])('%s: 全部开始, 全部暂停, 全部删除', (_name, tab, statuses, given, [startAll, pauseAll, deleteAll]) => {
    expect(headerButtons(tab, statuses, given)).toEqual({ startAll, pauseAll, deleteAll });
  });

  // An empty title selects the wording without 《》, so the dialog never shows an empty pair of
  // title marks.
  it.each<[Confirmation, string]>([
    [{ kind: 'DELETE_SINGLE_TASK', id: 'v' }, '你确定要删除该下载任务吗？'],
    [{ kind: 'DELETE_COLLECTION_TASKS', parentId: 'A', title: '山河' }, '你确定要删除合集《山河》中的所有文件吗？'],
    [{ kind: 'DELETE_COLLECTION_TASKS', parentId: 'A', title: '' }, '你确定要删除该合集中的所有文件吗？'],
    [{ kind: 'DELETE_ALL_TASKS', tab: 1 }, '你确定要清空所有下载任务吗？'],
  ])('asks %j with its text', (confirmation, text) => {
    expect(confirmationText(confirmation)).toBe(text);
  });
});

describe('row texts', () => {
  // 1,610,612,736 bytes are 1536MB, which passes 1024 and becomes 1.5GB. Gigabytes keep one
  // decimal even when it is zero ("2.0GB"), while megabytes drop it ("500MB").
  it.each([
    [0, ''],
    [-5, ''],
    [1_610_612_736, '1.5GB'],
    [524_288_000, '500MB'],
    [1_572_864, '1.5MB'],
    [2 * 1024 ** 3, '2.0GB'],
  ])('size %d is "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it.each([
    ['流畅', '360P'],
    ['标清', '540P'],
    ['准高清', '720P'],
    ['高清', '1080P'],
    ['4k', '4K'],
    ['杜比', '杜比视界'],
    ['未知', '未知'],
  ])('clarity %s shows %s', (clarity, text) => {
    expect(clarityText(clarity)).toBe(text);
  });

  it.each([
    ['https://img.test/a.jpg', 'https://img.test/a.jpg?nativeResource'],
    ['https://img.test/a.jpg?w=1&h=2', 'https://img.test/a.jpg?w=1&h=2&nativeResource'],
    ['https://img.test/a.jpg?', 'https://img.test/a.jpg?nativeResource'],
    ['https://img.test/a.jpg?w=1', 'https://img.test/a.jpg?w=1nativeResource'],
    ['', ''],
  ])('cover %s is asked as %s', (url, expected) => {
    expect(coverAddress(url)).toBe(expected);
  });

  // The cut is at the first "==", so everything after it goes, including any later "==". An id
  // without one is kept whole.
  it.each([
    ['XNTk2MzQ==__guoyu', 'XNTk2MzQ'],
    ['XNTk2==a==b', 'XNTk2'],
    ['plain', 'plain'],
  ])('the action icon of %s has the id %s', (id, element) => {
    expect(actionElementId(id)).toBe(element);
  });

  // An empty `filePath` falls back to `zvxPath`. The path is encoded as one query value, so its
  // slashes become %2F and its space %20.
  it('checks a task\'s file without ".zqvfolder" and plays it at the play host\'s local page', () => {
    expect(existingPathOf({ filePath: '/d/剧/1.zqvfolder', zvxPath: '/old/1.zvx' })).toBe('/d/剧/1');
    expect(existingPathOf({ filePath: '', zvxPath: '/old/1.zvx' })).toBe('/old/1.zvx');
    expect(localPlayAddress('v.zelvo.test', '/d/剧 1.zqv')).toBe('https://v.zelvo.test/local?filePath=%2Fd%2F%E5%89%A7%201.zqv');
  });

  // Only finished tasks count: two of 524,288,000 bytes make 1000MB, still below the 1024 step to
  // gigabytes. With none finished the space part is left out. Three lines give 44 × 3 + 29 = 161
  // pixels.
  it('sums a collection\'s finished tasks, and gives its task lines 44 pixels each plus 29', () => {
    expect(collectionSummary({ originChildren: [task('a', 'PAUSE', { size: 9 })] })).toBe('已下载0个视频');
    const done = [task('a', 'FINISH', { size: 524_288_000 }), task('b', 'FINISH', { size: 524_288_000 }), task('c', 'WAITING', { size: 1 })];
    expect(collectionSummary({ originChildren: done })).toBe('已下载2个视频 / 占用空间1000MB');
    expect([collectionListHeight(3, true), collectionListHeight(3, false)]).toEqual([161, 0]);
  });

  it.each([
    [{ is_vip: 1 }, true],
    [{ is_vip: '1' }, true],
    [{ is_vip: 0 }, false],
    [{ is_vip: '2' }, false],
    [{}, false],
  ])('%j is a member: %s', (info, member) => {
    expect(isMember(info)).toBe(member);
  });
});

describe('the disk-space line', () => {
  const GB = 1024 ** 3;
  // Both sizes are rounded down, so 50.9 shows as 50. With 50 of 200 free, 100 − 25 gives 75
  // percent used; a size of 0 returns 0 before the division could yield NaN.
  it('shows whole gigabytes and the used share', () => {
    const space = { free: 50.9 * GB, size: 200.4 * GB };
    expect(diskSpaceText(space)).toBe('剩余50G/总空间200G');
    expect(usedPercent({ free: 50 * GB, size: 200 * GB })).toBe(75);
    expect(usedPercent({ free: 0, size: 0 })).toBe(0);
  });
});
