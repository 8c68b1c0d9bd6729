// The pure rules of the downloads, as tables.
import { describe, expect, it } from 'vitest';
import {
  downloaderEntry,
  isInsideFolder,
  isProgressOnlyChange,
  isSafeId,
  mergeOlderTasks,
  preferredDownloadQuality,
  pruneConfigs,
  safeName,
  showFolderProblem,
  splitTaskId,
  taskPaths,
  type TaskRecord,
} from './rules.js';

/**
 * Both objects reach isNotVip through preferredDownloadQuality. With nothing stored, the quality
 * table expects "5" for the first and "4" for the second.
 */
const member = { loginStatus: true, is_vip: 1 };
const nonMember = { loginStatus: false };

describe('task ids and paths', () => {
  // The split happens at the first "__" only: in "v1__zh__x" it is found at 2, so everything from
  // 4 on, "zh__x", is the language and keeps its own "__".
  it.each([
    ['v1', { vid: 'v1', lang: '' }],
    ['v1__en', { vid: 'v1', lang: 'en' }],
    ['v1__zh__x', { vid: 'v1', lang: 'zh__x' }],
  ])('%s splits into %j', (id, expected) => expect(splitTaskId(id)).toEqual(expected));

  // Each refused character turns into one dot, so the length stays the same. An empty or missing
  // name falls back to the task id, which keeps the file name from being empty.
  it.each([
    ['a/b\\c:d*e?f|g"h<i>j', 'v', 'a.b.c.d.e.f.g.h.i.j'],
    ['', 'v1', 'v1'],
    [undefined, 'v1', 'v1'],
    ['第1集', 'v1', '第1集'],
  ])('the safe name of %j is %j', (name, id, expected) => expect(safeName(name, id)).toBe(expected));

  // The task folder is built from the id alone, so names never move it. "../x" contains a
  // separator, so showFolderProblem refuses it and the target falls back to "/d", while the video
  // name still names the file.
  it.each([
    [{}, { taskFolder: '/d/v1', targetFolder: '/d', offlineFile: '/d/v1.zqv' }],
    [{ videoName: 'A', parentName: 'S' }, { taskFolder: '/d/v1', targetFolder: '/d/S', offlineFile: '/d/S/A.zqv' }],
    // A show name that would leave the download folder is not used.
    [{ videoName: 'A', parentName: '../x' }, { taskFolder: '/d/v1', targetFolder: '/d', offlineFile: '/d/A.zqv' }],
  ])('the paths of %j', (task, expected) => expect(taskPaths('/d', 'v1', task)).toEqual(expected));

  // The expected texts are the exact reasons returned, and null means the name is usable. The
  // first matching check wins, and ".." is refused only as the whole name.
  it.each([
    ['Show', null],
    ['..', 'a relative step'],
    ['a/b', 'a path separator'],
    ['a\\b', 'a path separator'],
    ['C:x', 'a drive'],
    ['a\u0001', 'a control character'],
  ])('show folder %j: %j', (name, problem) => expect(showFolderProblem(name)).toBe(problem));

  // The empty id needs its own refusal because showFolderProblem finds nothing wrong with "". The
  // number 7 fails the type check before any pattern is tried.
  it.each([
    ['v1', true],
    ['v1__en', true],
    ['', false],
    ['..', false],
    ['../x', false],
    ['a\\b', false],
    ['C:x', false],
    [7, false],
  ])('the id %j names a file of its own: %s', (id, expected) => expect(isSafeId(id)).toBe(expected));

  // Trailing slashes are cut from the folder and one is added back, so "/d/" and "/d" behave
  // alike, "/dx/a.zqv" does not start with "/d/", and the folder is not inside itself. A ".." step
  // is refused without being resolved. An empty folder would otherwise become "/" and match every
  // absolute path.
  it.each([
    ['/d/a.zqv', '/d', true],
    ['/d/S/a.zqv', '/d/', true],
    ['/d/../etc/passwd', '/d', false],
    ['/dx/a.zqv', '/d', false],
    ['/d', '/d', false],
    ['D:\\dl\\a.zqv', 'D:/dl', true],
    ['/d/a.zqv', '', false],
  ])('%s inside %s: %s', (path, folder, expected) => expect(isInsideFolder(path, folder)).toBe(expected));
});

describe('the downloader entry', () => {
  const record = {
    vid: 'v1',
    videoName: 'Ep 1',
    showInfo: { showId: 's1' },
    options: [
      { videoQuality: 5, lang: '' },
      { videoQuality: 99, lang: 'en' },
    ],
  };
  // "fr" matches no options, so the entry falls back to the bare video id, "default" and the
  // default format. "en" finds its options, but its quality 99 also ends in format 2.
  it.each([
    ['', { vid: 'v1', language: 'default', format: 5 }],
    ['en', { vid: 'v1__en', language: 'en', format: 2 }],
    ['fr', { vid: 'v1', language: 'default', format: 2 }],
  ])('for language %j', (lang, expected) => {
    const entry = downloaderEntry(lang, record, 'pw', { data: { a: 1 } });
    // toEqual on the key list checks the member order, which toMatchObject below would ignore.
    expect(Object.keys(entry)).toEqual(['vid', 'format', 'showId', 'title', 'taskId', 'language', 'password', 'upsInfo']);
    expect(entry).toMatchObject({ ...expected, showId: 's1', title: 'Ep 1', taskId: 'v1', password: 'pw', upsInfo: '{"a":1}' });
  });
});

describe('configuration pruning', () => {
  // The rows share this table, which works because pruneConfigs copies it and replaces a changed
  // record instead of editing it.
  const configs = {
    v1: { vid: 'v1', options: [{ lang: 'en' }, { lang: 'ja' }] },
    v2: { vid: 'v2', options: [{ lang: '' }] },
    v3: { vid: 'v3', options: [{ lang: 'en' }] },
  };
  // In the second row "v1__en" leaves only "ja", then "v1__ja" leaves nothing, so the v1 record
  // goes and is reported once. "v2" has no language and drops its whole record; the unknown "v9"
  // is skipped and not reported.
  it.each([
    [['v1__en'], { v1: [{ lang: 'ja' }], v2: [{ lang: '' }], v3: [{ lang: 'en' }] }, []],
    [['v1__en', 'v1__ja'], { v2: [{ lang: '' }], v3: [{ lang: 'en' }] }, ['v1']],
    [['v2', 'v3__en', 'v9'], { v1: [{ lang: 'en' }, { lang: 'ja' }] }, ['v2', 'v3']],
  ])('deleting %j leaves %j', (ids, left, removed) => {
    const out = pruneConfigs(configs, ids);
    expect(Object.fromEntries(Object.entries(out.configs).map(([k, v]) => [k, v.options]))).toEqual(left);
    expect(out.removed).toEqual(removed);
  });
});

describe('the older tasks merged into the list', () => {
  const list: TaskRecord[] = [
    { id: 'a1', parentId: 'A', stage: 1 },
    { id: 'a5', parentId: 'A', stage: 5 },
    { id: 'x', stage: 1 },
  ];
  // For o3 the first task of show A with a higher stage is a5 at index 1, so o3 goes in there. For
  // o7 none is higher, so it lands right after a5, at index 2 and before x. A listed id is
  // skipped, so the stored task wins.
  it.each([
    ['between stages 1 and 5', { id: 'o3', parentId: 'A', stage: 3 }, ['a1', 'o3', 'a5', 'x']],
    ['after the last of its show', { id: 'o7', parentId: 'A', stage: 7 }, ['a1', 'a5', 'o7', 'x']],
    ['a show without tasks: at the end', { id: 'b1', parentId: 'B', stage: 1 }, ['a1', 'a5', 'x', 'b1']],
    ['a task already listed', { id: 'a1', parentId: 'A', stage: 1 }, ['a1', 'a5', 'x']],
  ])('%s', (_name, older, ids) => expect(mergeOlderTasks(list, [older]).map((t) => t.id)).toEqual(ids));
});

describe('the preferred quality', () => {
  // Only the number 5 is lowered to "4" for a non-member; the text "5" is kept as stored. The
  // answer is text in every row.
  it.each([
    [5, nonMember, '4'],
    ['5', nonMember, '5'],
    [undefined, nonMember, '4'],
    [undefined, member, '5'],
    [3, member, '3'],
    [5, member, '5'],
  ])('stored %j for %j answers %j', (stored, user, expected) => expect(preferredDownloadQuality(stored, user)).toBe(expected));
});

describe('progress-only changes', () => {
  const a: TaskRecord[] = [{ id: 'v1', status: 'DOWNLOADING', progress: 1, speed: '1B/s', filePath: '/d/a.zqv' }];
  // Keys are taken from both tasks, so a field present only in the new one, such as errorInfo,
  // counts as a change. A different length or id answers false before any field is compared.
  it.each([
    ['progress and speed', [{ ...a[0]!, progress: 2, speed: '2B/s', restTime: '1s', size: 9, vipSpeed: '1B/s' }], true],
    ['a status', [{ ...a[0]!, status: 'PAUSE' }], false],
    ['a file path', [{ ...a[0]!, filePath: '/d/b.zqv' }], false],
    ['an error text', [{ ...a[0]!, errorInfo: 'x' }], false],
    ['a new task', [...a, { id: 'v2' }], false],
    ['another task', [{ ...a[0]!, id: 'v9' }], false],
  ])('%s: %s', (_name, next, expected) => expect(isProgressOnlyChange(a, next)).toBe(expected));
  // Without an earlier list there is nothing to compare, so the answer is false even though the
  // new list is an ordinary one.
  it('nothing stored before is no progress change', () => expect(isProgressOnlyChange(null, a)).toBe(false));
});
