/*
 * Runs createLocalFiles against real files in a temporary folder, with a real settings store and
 * headless dialogs. The helper make wires these together and records what is shown in a folder,
 * probed or logged; file and entry build the files and the records expected for them. The tests
 * follow a path from a page, a dialog, a download task or a command line to the answer it gets,
 * and check what is left in the stored play list and which paths count as known.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../files/test-fixtures/tempFolder.js';
import { HeadlessDialogs } from '../../../platform/headless/shell.js';
import type { PlatformName } from '../../../platform/types.js';
import { SettingsStore } from '../database/store.js';
import { hostPath } from '../../utils/paths.js';
import { CHOOSE_BUTTON, CHOOSE_FILE_TITLE, CHOOSE_FOLDER_TITLE, commandLinePath, createLocalFiles, MAX_PATH_LENGTH, type LocalFileRecord } from './localFiles.js';
import { DEFAULT_VIDEO_FORMATS } from './videoFormats.js';

/**
 * What a test gets back from make. The shown, probed and logs arrays are filled by the callbacks
 * given to createLocalFiles, so they grow as the test calls files.
 */
interface Made {
  dir: string;
  files: ReturnType<typeof createLocalFiles>;
  store: SettingsStore;
  dialogs: HeadlessDialogs;
  shown: string[];
  probed: string[];
  logs: string[];
}

/**
 * Each call has its own folder and store, so a test may call it twice for two independent clients.
 * Leaving out probe means the same as null: the add-on is not there.
 */
function make(
  options: { platform?: PlatformName; probe?: ((path: string) => unknown) | null; olderTasks?: Record<string, string>; formats?: string[]; root?: boolean } = {},
): Made {
  const dir = tempFolder('localfiles');
  const store = SettingsStore.open({ filePath: join(dir, 'data.json'), now: () => 0, sendAlarm: () => undefined, userAgent: () => '' });
  const dialogs = new HeadlessDialogs();
  const shown: string[] = [];
  const probed: string[] = [];
  const logs: string[] = [];
  // Without the root option paths are used as they are; with it they are looked up beneath this
  // folder, and files directly in dir lie outside it.
  const root = options.root ? join(dir, 'root') : undefined;
  if (root) mkdirSync(root);
  const probe = options.probe === undefined ? null : options.probe;
  const files = createLocalFiles({
    platform: options.platform ?? 'linux',
    store: () => store,
    dialogs,
    dialogParent: () => null,
    videoFormats: () => options.formats ?? [...DEFAULT_VIDEO_FORMATS],
    downloadFolder: () => join(dir, 'downloads'),
    hostPath: (path) => hostPath(root, path),
    ...(root ? { fileSystemRoot: root } : {}),
    showItemInFolder: (path) => shown.push(path),
    // Two steps, as in the real feature: the outer function says whether there is a probe at all,
    // the inner one asks it about a path.
    probe: () =>
      probe === null
        ? null
        : (path) => {
            // Noted before the call, so that a probe that throws still counts as asked.
            probed.push(path);
            return probe(path);
          },
    olderTaskName: (id) => options.olderTasks?.[id],
    log: (line) => logs.push(line),
  });
  return { dir, files, store, dialogs, shown, probed, logs };
}

/** A file with some bytes, its folders made. */
function file(path: string, text = 'video'): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/**
 * Records keep their name with backslashes on every platform, so expected names are converted the
 * same way.
 */
const slashes = (path: string): string => path.replace(/\//g, '\\');
/**
 * The record of a file met for the first time: position 0 and a duration of 1000. Fields in more
 * come last and replace these, for example the position of a file already watched.
 */
const entry = (path: string, more: Partial<LocalFileRecord> = {}): LocalFileRecord => ({
  name: slashes(path),
  duration: 1000,
  point: 0,
  type: 'OTH',
  vid: '',
  title: path.split('/').at(-1)!,
  ...more,
});

describe('describing a file (get-file-info)', () => {
  // The type follows the last extension, ignoring case: "Film.ZQV" is ZQV, while "a.zqv.mp4" is
  // OTH.
  it.each([
    ['a.mp4', 'OTH'],
    ['Film.ZQV', 'ZQV'],
    ['old.zvx', 'ZVX'],
    ['noext', 'OTH'],
    ['a.zqv.mp4', 'OTH'],
  ] as const)('%s → %s', (name, type) => {
    const { dir, files } = make();
    const path = file(join(dir, 'v', name));
    expect(files.getFileInfo(path)).toEqual(entry(path, { type }));
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(files.getFileInfo(path)!)).toEqual(['name', 'duration', 'point', 'type', 'vid', 'title']);
  });

  it('an older macOS folder is examined as a folder, typed "ZQV" and titled by its older task', () => {
    const { dir, files } = make({ olderTasks: { XNjg5: '第3集 归来' } });
    mkdirSync(join(dir, 'older', 'XNjg5'), { recursive: true });
    // The folder on disk is "XNjg5"; ".zqvfolder" exists only in the path. The suffix has to be
    // dropped before looking at the disk, and the rest is the id that finds the task's title.
    const path = join(dir, 'older', 'XNjg5.zqvfolder');
    expect(files.getFileInfo(path)).toEqual({ name: slashes(path), duration: 1000, point: 0, type: 'ZQV', vid: '', title: '第3集 归来' });
    expect(files.checkLocalFile(path)).toBe(1);
    // No such task: no title.
    mkdirSync(join(dir, 'older', 'other'));
    expect(files.getFileInfo(join(dir, 'older', 'other.zqvfolder'))).toEqual({ name: slashes(join(dir, 'older', 'other.zqvfolder')), duration: 1000, point: 0, type: 'ZQV', vid: '' });
    // The suffix alone proves nothing: without a folder behind it there is no record.
    expect(files.getFileInfo(join(dir, 'older', 'gone.zqvfolder'))).toBeNull();
  });

  it('on macOS a path with "\\" is read with "/"', () => {
    const { dir, files } = make({ platform: 'darwin' });
    const path = file(join(dir, 'm', 'a.mov'));
    // The file was made with "/" and is asked for with "\", so it is found only if the separators
    // are turned round first.
    expect(files.checkLocalFile(slashes(path))).toBe(1);
    expect(files.getFileInfo(slashes(path))?.name).toBe(slashes(path));
    // Elsewhere "\" is a character of the name.
    expect(make().files.checkLocalFile(slashes(path))).toBe(0);
  });
});

describe('paths from pages', () => {
  // What each channel answers: [check-local-file, get-file-info is a record, open-local-file, the probe is asked].
  const cases: [string, (dir: string) => unknown, [0 | 1, boolean, 0 | 1, boolean]][] = [
    ['a plain file', (dir) => file(join(dir, 'ok.mp4')), [1, true, 1, true]],
    ['".." inside the folder, resolved', (dir) => (file(join(dir, 'ok.mp4')), `${dir}/sub/../ok.mp4`), [1, true, 1, true]],
    ['".." to a file that is not there', (dir) => `${dir}/../../../../nothere.mp4`, [0, false, 0, false]],
    ['a relative path', () => '../../etc/passwd', [0, false, 0, false]],
    ['a relative path with "\\"', () => '..\\..\\etc\\passwd', [0, false, 0, false]],
    ['a percent-encoded ".." is a name, not a step', (dir) => (file(join(dir, 'ok.mp4')), `${dir}/x/%2e%2e/ok.mp4`), [0, false, 0, false]],
    ['an overlong "." encoding is a name', (dir) => `${dir}/%c0%ae%c0%ae/ok.mp4`, [0, false, 0, false]],
    ['a NUL byte', (dir) => (file(join(dir, 'ok.mp4')), `${dir}/ok.mp4\0.txt`), [0, false, 0, false]],
    ['a path longer than the limit', (dir) => `${dir}/${'a'.repeat(MAX_PATH_LENGTH)}.mp4`, [0, false, 0, false]],
    ['a path with a component too long for the disk', (dir) => `${dir}/${'a'.repeat(300)}.mp4`, [0, false, 0, false]],
    ['an empty path', () => '', [0, false, 0, false]],
    ['not a text', () => 42, [0, false, 0, false]],
    ['a record', () => ({ path: '/etc/passwd' }), [0, false, 0, false]],
    ['a folder', (dir) => (mkdirSync(join(dir, 'folder.mp4')), join(dir, 'folder.mp4')), [1, true, 1, false]],
    ['a FIFO', (dir) => (execFileSync('mkfifo', [join(dir, 'pipe.zvx')]), join(dir, 'pipe.zvx')), [1, true, 1, false]],
    ['a dangling symbolic link', (dir) => (symlinkSync(join(dir, 'gone'), join(dir, 'link.mp4')), join(dir, 'link.mp4')), [0, false, 0, false]],
  ];

  // Runs the same path through the channels' functions. The expected values are 0 or 1 where the
  // page gets a number, and they serve as call counts as well.
  it.each(cases)('%s', (_what, pathOf, [checked, described, opened, probes]) => {
    // This probe would accept anything, so a null from getZvxInfo means the path was stopped
    // before the probe.
    const { dir, files, shown, probed } = make({ probe: () => JSON.stringify({ ret: 'success', m3u8Url: 'http://127.0.0.1:1/a.m3u8', vid: 'v' }) });
    const path = pathOf(dir);
    expect(files.checkLocalFile(path)).toBe(checked);
    expect(files.getFileInfo(path) !== null).toBe(described);
    expect(files.openLocalFile(path)).toBe(opened);
    // Exactly one file is shown for a path that was accepted, and none for a refused one.
    expect(shown).toHaveLength(opened);
    // Only a regular file reaches the probe: a FIFO would hold it, a folder is no video.
    expect(files.getZvxInfo(path)).toBe(probes ? 'v' : null);
    expect(probed).toHaveLength(probes ? 1 : 0);
    // Asking about a path must not make it known, or a page could widen the set of known files
    // just by asking.
    expect(files.isKnownLocalFile(path)).toBe(false);
  });

  it('with a file-system root, no path leaves it', () => {
    const { dir, files } = make({ root: true });
    file(join(dir, 'outside.mp4'));
    // Under a root a drive becomes a folder of that name, so "C:\v\in.mp4" is looked up as
    // root/C/v/in.mp4.
    file(join(dir, 'root', 'C', 'v', 'in.mp4'));
    expect(files.checkLocalFile('C:\\v\\in.mp4')).toBe(1);
    // outside.mp4 does exist one level above the root, so 0 shows that ".." could not climb out to
    // it.
    expect(files.checkLocalFile('C:/../../outside.mp4')).toBe(0);
    expect(files.checkLocalFile('/../../outside.mp4')).toBe(0);
    // Even the file's true absolute path is taken as lying beneath the root, where nothing has
    // that path.
    expect(files.checkLocalFile(join(dir, 'outside.mp4'))).toBe(0);
  });
});

describe('choosing files (choose-local-file)', () => {
  it('asks with the Part of the dialog the user sees, and answers null when nothing is chosen', async () => {
    const { dir, files, dialogs, store } = make({ formats: ['mp4', 'mkv'] });
    store.setValue('localPlayList', [entry(file(join(dir, 'kept.mp4')))]);
    // No answer has been queued, which the headless dialog reports as nothing chosen.
    expect(await files.chooseLocalFile()).toBeNull();
    expect(dialogs.openDialogCalls.map((c) => c.options)).toEqual([
      {
        title: CHOOSE_FILE_TITLE,
        defaultPath: join(dir, 'downloads'),
        buttonLabel: CHOOSE_BUTTON,
        filters: [{ name: 'All video formats(*.mp4 *.mkv)', extensions: ['mp4', 'mkv'] }],
        properties: ['openFile', 'multiSelections', 'dontAddToRecent'],
      },
    ]);
    // A dialog may also end without being cancelled and still name no file; that counts as no
    // choice too.
    dialogs.openDialogAnswers.push({ canceled: false, filePaths: [] });
    expect(await files.chooseLocalFile()).toBeNull();
    // Neither empty choice may rewrite the list, so the entry from before is still there.
    expect(store.getValue('localPlayList')).toEqual([entry(join(dir, 'kept.mp4'))]);
  });

  it('a failing dialog answers null and leaves the list', async () => {
    const { files, dialogs, store } = make();
    // Replaces the method on this one instance, so the failure comes as a rejected promise.
    dialogs.showOpenDialog = () => Promise.reject(new Error('no display'));
    expect(await files.chooseLocalFile()).toBeNull();
    // Still undefined rather than an empty list: nothing was written at all.
    expect(store.getValue('localPlayList')).toBeUndefined();
  });

  it('moves a file chosen again to the end with its position, adds new ones, drops vanished entries', async () => {
    const { dir, files, dialogs, store } = make();
    const a = file(join(dir, 'a.mp4'));
    const b = file(join(dir, 'b.mkv'));
    const c = file(join(dir, 'c.zqv'));
    const watched = entry(a, { point: 321, duration: 4000 });
    // Holds a watched file, one whose file is missing, a malformed record without a name, and an
    // untouched file, in that order.
    expect(store.setValue('localPlayList', [watched, entry(join(dir, 'vanished.mp4')), { point: 1 }, entry(b)])).toBe(true);
    dialogs.openDialogAnswers.push({ canceled: false, filePaths: [c, a] });
    const answer = await files.chooseLocalFile();
    // The answer has just the chosen files, in the order the dialog gave them; a brings back its
    // stored position of 321 instead of a new record.
    expect(answer).toEqual([entry(c, { type: 'ZQV' }), watched]);
    // From [a, vanished, malformed, b] and the choice [c, a] the list becomes [b, c, a]: b stays,
    // the two unusable entries go, and a moves from the front to the end.
    expect(store.getValue('localPlayList')).toEqual([entry(b), entry(c, { type: 'ZQV' }), watched]);
    expect(files.isKnownLocalFile(a) && files.isKnownLocalFile(c)).toBe(true);
  });
});

describe('choosing a folder (choose-local-folder)', () => {
  it('adds the playable files of the folder in natural order, extensions compared exactly', async () => {
    const { dir, files, dialogs, store } = make({ formats: ['mp4', 'zqv'] });
    const folder = join(dir, 'show');
    // "LOUD.MP4" must be left out, because the format list has "mp4" in small letters; "notes.txt"
    // has no playable extension.
    for (const name of ['第10集.mp4', '第2集.mp4', '第1集.mp4', 'LOUD.MP4', 'notes.txt', 'old.zqv']) file(join(folder, name));
    // Lies one folder deeper and must not be found: the search does not go into subfolders.
    file(join(folder, 'sub', '第3集.mp4'));
    // A folder with a playable extension, which must not be taken for a video.
    mkdirSync(join(folder, 'dir.mp4'));
    const before = entry(file(join(dir, 'before.mp4')));
    // 第2集 is already listed, ahead of before.mp4, with position 7. After the choice it must stand
    // among its episodes, behind before.mp4, and keep the 7.
    store.setValue('localPlayList', [entry(join(folder, '第2集.mp4'), { point: 7 }), before]);
    dialogs.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
    const answer = await files.chooseLocalFolder();
    expect(dialogs.openDialogCalls[0]!.options).toEqual({ title: CHOOSE_FOLDER_TITLE, defaultPath: join(dir, 'downloads'), buttonLabel: CHOOSE_BUTTON, properties: ['openDirectory', 'dontAddToRecent'] });
    // Latin letters come before Chinese characters.
    const names = ['old.zqv', '第1集.mp4', '第2集.mp4', '第10集.mp4'];
    expect(answer?.map((e) => e.title)).toEqual(names);
    expect(answer?.[2]?.point).toBe(7);
    expect((store.getValue('localPlayList') as unknown as LocalFileRecord[]).map((e) => e.title)).toEqual(['before.mp4', ...names]);
  });

  it.each([
    ['cancelled', { canceled: true, filePaths: [] }],
    ['a folder that is not there', { canceled: false, filePaths: ['/nowhere/at/all'] }],
  ])('%s: nothing added', async (_what, result) => {
    const { files, dialogs, store } = make();
    dialogs.openDialogAnswers.push(result);
    const answer = await files.chooseLocalFolder();
    // Both null and an empty list are accepted, since the two cases need not give the same answer.
    expect(answer === null || answer.length === 0).toBe(true);
    // The list may be unwritten or written empty; what counts is that it has no entries.
    expect(store.getValue('localPlayList') ?? []).toEqual([]);
  });
});

describe('adding downloads (add-local-play-list)', () => {
  it('adds the files of known tasks once, with the task name for older folders, and keeps vanished entries', () => {
    const { dir, files, store } = make();
    // These files are never made on disk: the records are expected from the tasks' paths alone.
    const zqv = `${dir}/dl/show/第1集.zqv`;
    const zvx = `${dir}/dl/old.zvx`;
    const older = `${dir}/older/XNj.zqvfolder`;
    const vanished = entry(`${dir}/gone.mp4`);
    store.setValue('localPlayList', [vanished]);
    // The stored tasks decide what a page may add. Task 2 has two paths, and its zvxPath is the
    // one that counts.
    store.setValue('download.taskList', [
      { id: '1', filePath: zqv },
      { id: '2', zvxPath: zvx, filePath: `${dir}/ignored.zqv` },
      { id: '3', filePath: older, videoName: '归来' },
    ]);
    // Besides the three known tasks, the page sends a repeat, a path of no stored task, a relative
    // path and a value that is no task. None of these may add an entry.
    const tasks = [{ filePath: zqv }, { zvxPath: zvx }, { filePath: older, videoName: '归来' }, { filePath: zqv }, { filePath: '/etc/passwd' }, { filePath: '../x.zqv' }, 7];
    files.addLocalPlayList(tasks);
    // The second call must change nothing, as every file is listed by now. The missing gone.mp4
    // also stays, unlike when files are chosen in a dialog.
    files.addLocalPlayList(tasks);
    expect(store.getValue('localPlayList')).toEqual([
      vanished,
      entry(zqv, { type: 'ZQV' }),
      entry(zvx, { type: 'ZVX' }),
      { name: slashes(older), duration: 1000, point: 0, type: 'ZQV', vid: '', title: '归来' },
    ]);
    expect(files.isKnownLocalFile('/etc/passwd')).toBe(false);
  });
});

describe('the last-watched video per show', () => {
  it('remembers the task of a played file for its show, and answers null for a show never played', () => {
    const { dir, files, store } = make();
    // Two tasks share one show, so the later one played must replace the earlier. The third has a
    // show id that is special as a key of a plain JavaScript object.
    store.setValue('download.taskList', [
      { id: 't1', parentId: 'show', filePath: `${dir}/a.zqv` },
      { id: 't2', parentId: 'show', zvxPath: `${dir}/b.zvx` },
      { id: 't3', parentId: '__proto__', filePath: `${dir}/c.zqv` },
    ]);
    expect(files.getHistoryShowVideo('show')).toBeNull();
    files.setHistoryShowVideo(entry(`${dir}/a.zqv`));
    expect(files.getHistoryShowVideo('show')).toBe('t1');
    // Found through the task's zvxPath, so the show's video changes from t1 to t2.
    files.setHistoryShowVideo(entry(`${dir}/b.zvx`));
    // A file of no task, and the record without a name after it, must leave t2 in place.
    files.setHistoryShowVideo(entry(`${dir}/unknown.zqv`));
    files.setHistoryShowVideo({ nothing: true });
    expect(files.getHistoryShowVideo('show')).toBe('t2');
    files.setHistoryShowVideo(entry(`${dir}/c.zqv`));
    // Plain assignment to "__proto__" on an ordinary object would not store an entry, so the show
    // must be kept in a way that treats the id as an ordinary key.
    expect(files.getHistoryShowVideo('__proto__')).toBe('t3');
    // Every plain object inherits a toString; a lookup that reached inherited members would answer
    // with a function for a show never played.
    expect(files.getHistoryShowVideo('toString')).toBeNull();
    expect(files.getHistoryShowVideo(undefined)).toBeNull();
  });
});

describe('the container probe (get-zvx-info)', () => {
  // A complete answer; the failing rows below each spoil one part of it or replace it altogether.
  const ok = { ret: 'success', m3u8Url: 'http://127.0.0.1:9009/v.m3u8', vid: 'XNDk1' };
  // An id comes back only for a success with a non-empty address and a text id, whether the answer
  // is JSON text or a record. Anything else gives null and must not throw.
  it.each([
    ['a success with an address and an id', () => JSON.stringify(ok), 'XNDk1'],
    ['a success as a record', () => ok, 'XNDk1'],
    ['a failure', () => JSON.stringify({ ret: 'failed', errMsg: 'not a zvx' }), null],
    ['no address', () => JSON.stringify({ ...ok, m3u8Url: '' }), null],
    ['no id', () => JSON.stringify({ ret: 'success', m3u8Url: ok.m3u8Url }), null],
    ['an id that is not a text', () => JSON.stringify({ ...ok, vid: 5 }), null],
    ['garbage', () => 'not json{', null],
    ['a list', () => '[1,2]', null],
    ['a probe that throws', () => {
      throw new Error('boom');
    }, null],
  ])('%s → %s', (_what, probe, expected) => {
    const { dir, files, probed } = make({ probe });
    const path = file(join(dir, 'a.zvx'));
    expect(files.getZvxInfo(path)).toBe(expected);
    // The probe is asked once and with the path unchanged, also when its answer is useless, so
    // there is no second try.
    expect(probed).toEqual([path]);
  });

  // The answer is a promise here, while a probe that answers at once gives a plain value. A later
  // rejection has to become null, just like a throw.
  it('a probe that answers later holds the answer until it does', async () => {
    const { dir, files } = make({ probe: () => Promise.resolve(JSON.stringify(ok)) });
    const path = file(join(dir, 'a.zvx'));
    expect(await files.getZvxInfo(path)).toBe('XNDk1');
    const failing = make({ probe: () => Promise.reject(new Error('down')) });
    expect(await failing.files.getZvxInfo(file(join(failing.dir, 'b.zvx')))).toBeNull();
  });

  it('without the add-on: null', () => {
    const { dir, files } = make({ probe: null });
    expect(files.getZvxInfo(file(join(dir, 'a.zvx')))).toBeNull();
  });
});

describe('files the user opened (isKnownLocalFile)', () => {
  it('knows opened files and play-list videos by their resolved paths, and nothing else', () => {
    const { dir, files, store } = make();
    const opened = file(join(dir, 'opened.mp4'));
    const listed = file(join(dir, 'list', 'listed.zqv'));
    const secret = file(join(dir, 'secret.txt'));
    const other = file(join(dir, 'other.mp4'));
    // The folder behind an older download; the play list names it with ".zqvfolder", and both
    // spellings must be known.
    mkdirSync(join(dir, 'older', 'XN'), { recursive: true });
    symlinkSync(opened, join(dir, 'to-opened.mp4'));
    // secret.txt is in the list but has no playable extension, so being listed must not be enough
    // to make it known.
    store.setValue('localPlayList', [entry(listed), entry(secret), entry(`${dir}/older/XN.zqvfolder`)]);
    files.noteOpened(opened);
    // The opened file is reached in three ways: directly, through ".." and through a symbolic
    // link. All of them resolve to the same file.
    const known = [opened, `${dir}/list/../opened.mp4`, join(dir, 'to-opened.mp4'), listed, `${dir}/older/XN.zqvfolder`, `${dir}/older/XN`];
    // Includes the folder that holds a known file, a known path with a NUL byte added, and a known
    // file's bare name: knowing a file must not spread to any of these.
    const unknown = [secret, other, `${dir}/list/../secret.txt`, `${dir}/list`, '/etc/passwd', `${opened}\0`, 'opened.mp4', ''];
    expect(known.map((p) => files.isKnownLocalFile(p))).toEqual(known.map(() => true));
    expect(unknown.map((p) => files.isKnownLocalFile(p))).toEqual(unknown.map(() => false));
    // The same set as a list, for a thread that cannot ask.
    expect(new Set(files.knownLocalFiles())).toEqual(new Set([opened, listed, `${dir}/older/XN.zqvfolder`, `${dir}/older/XN`].map((p) => realpathSync(p.replace('.zqvfolder', ''))).concat([`${dir}/older/XN.zqvfolder`, opened, listed, `${dir}/older/XN`])));
  });
});

describe('a path from a command line', () => {
  // The platform argument picks the path rules, not the machine the test runs on, so the Windows
  // rows hold on Linux too. An absolute path ignores the folder, and with an empty folder a
  // relative path stays as it is.
  it.each([
    ['film.mp4', '/home/u/videos', 'linux', '/home/u/videos/film.mp4'],
    ['../b/film.mp4', '/home/u/a', 'linux', '/home/u/b/film.mp4'],
    ['/srv/film.mp4', '/home/u', 'linux', '/srv/film.mp4'],
    ['film.mp4', 'D:\\Videos', 'win32', 'D:\\Videos\\film.mp4'],
    ['C:\\v\\film.mp4', 'D:\\Videos', 'win32', 'C:\\v\\film.mp4'],
    ['film.mp4', '', 'linux', 'film.mp4'],
  ] as const)('%s in %s (%s) → %s', (path, cwd, platform, expected) => {
    expect(commandLinePath(path, cwd, platform)).toBe(expected);
  });
});
