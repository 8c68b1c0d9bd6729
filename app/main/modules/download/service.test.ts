// The download task service on the real client (headless shell), with a scripted native downloader.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessPage, HeadlessWindow } from '../../../platform/headless/shell.js';
import { makeTestClient, startWithAppPage, type TestClient, type TestClientOptions } from '../../test-fixtures/testClient.js';
import type { Downloads } from './index.js';
import { ADD_BATCH_MS, DOWNLOAD_WINDOW } from './service.js';
import { fakeDownloader, type FakeDownloader } from './test-fixtures/fakes.js';

/**
 * The clients a test builds, listed so that the hook below can clean them up whether the test
 * passed or threw halfway.
 */
const made: TestClient[] = [];
afterEach(async () => {
  // Real timers come back first: cleanup is asynchronous, and a step of it that waited on a timer
  // would hang on a faked clock that no test advances any more. Tests that switch to fake timers
  // can therefore leave them on.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands out its items, so the next test starts with none and
  // no client is cleaned up twice.
  for (const t of made.splice(0)) await t.cleanup();
});

interface Started extends TestClient {
  /**
   * The app's page, the sender `send` uses; `fromDownloadPage` sends from a second page instead.
   */
  page: HeadlessPage;
  addon: FakeDownloader;
  /**
   * The download folder, with forward slashes on Windows too, so tests can build paths by joining
   * strings and compare them with what the service reports.
   */
  folder: string;
  downloads: Downloads;
  logs: string[];
  send(channel: string, payload?: unknown): void;
  /** Sends as the service's download page does (the download window's own channels). */
  fromDownloadPage(channel: string, payload?: unknown): void;
  /**
   * The recorded `sendToMainWindow` calls as `[channel, ...args]`; without a channel, the calls on
   * all channels.
   */
  toMain(channel?: string): unknown[][];
  data(): Record<string, unknown>;
  dataText(): string;
}

/**
 * Builds a client with the real download feature and a scripted downloader, starts it, then gives
 * it an empty download folder and a second page of kind "download". A test that needs files on
 * disk before the start passes its own `root`.
 */
async function started(options: TestClientOptions = {}): Promise<Started> {
  const addon = fakeDownloader();
  const logs: string[] = [];
  // `options` is spread last, so a test can replace any default here; one that passes its own
  // `log` would leave `logs` empty.
  const t = makeTestClient({ realFeatures: ['download'], addons: { 'zelvo-download': addon }, log: (line) => logs.push(line), ...options });
  // Listed before the first `await`, so a client whose start fails is still cleaned up.
  made.push(t);
  const page = await startWithAppPage(t);
  const folder = join(t.root, 'dl').replace(/\\/g, '/');
  mkdirSync(folder, { recursive: true });
  t.client.state.set('downloadPath', folder);
  const dataFile = join(t.userDataDir, 'data.json');
  // The 10-pixel width matters: the window tests tell the service's own download window from this
  // one by its width.
  const downloadPage = t.shell.windows.create({ width: 10, height: 10, page: { kind: 'download' } }).page;
  await downloadPage.loadURL(`https://${t.client.endpoints.playHost}/download?vid=v1`);
  // Extends `t` itself instead of copying it, so the object in `made` and the one the test holds
  // are the same.
  return Object.assign(t, {
    page,
    addon,
    folder,
    logs,
    downloads: t.client.features.download as Downloads,
    send: (channel: string, payload?: unknown) => t.shell.control.send(page, channel, payload),
    fromDownloadPage: (channel: string, payload?: unknown) => t.shell.control.send(downloadPage, channel, payload),
    toMain: (channel?: string) =>
      t.callsOf('sendToMainWindow').filter((c) => channel === undefined || c[0] === channel),
    // The settings the downloads write in bursts reach the disk within a second: written now.
    dataText: () => (t.client.features.database.store().flush(), readFileSync(dataFile, 'utf8')),
    // The comma operator runs the flush before the read; without it the file could still lack the
    // latest settings.
    data: () => (t.client.features.database.store().flush(), JSON.parse(readFileSync(dataFile, 'utf8')) as Record<string, unknown>),
  });
}

/**
 * Reads the file again on each call, so a test has to call it after the message whose effect it
 * checks.
 */
const configsOf = (t: Started) => (t.data().download as Record<string, unknown>).configs as Record<string, Record<string, unknown>>;

/**
 * Overrides replace whole fields of `config`, not parts of them: `options: { lang: 'en' }` also
 * drops `videoQuality`. "v2" has no password field of its own, which lets a test check the
 * fallback to the password of the whole selection.
 */
function selection(overrides: Record<string, unknown> = {}) {
  return {
    config: {
      videoListSelected: [
        { vid: 'v1', videoName: 'Ep 1', stage: 1, img: 'i', fileSize: 10, password: '' },
        { vid: 'v2', videoName: 'Ep 2', stage: 2, img: 'i', fileSize: 10 },
      ],
      showInfo: { showId: 's1', showName: 'My Show', showImg: 'x' },
      options: { videoQuality: 5, lang: '' },
      password: '',
      ...overrides,
    },
  };
}

describe('the start of the download service', () => {
  it('configures the downloader with the download folder and installs the callbacks', async () => {
    const t = await started();
    // The argument is JSON text, so the pattern fixes the order of the keys too. With nobody
    // logged in the values are `vipMode` 0 and `maxCount` 1.
    expect(t.addon.callsOf('SetConfig')[0]![0]).toMatch(/^\{"path":".*","vipMode":0,"maxCount":1,"useDownloader":0\}$/);
    expect(t.addon.calls.map((c) => c[0])).toContain('SetCallback');
    // Calls the installed callback as the downloader would; the text has to reach the main window
    // unparsed.
    t.addon.callbacks!.progress('{"vid":"v1"}');
    expect(t.toMain('download-task-update')).toEqual([['download-task-update', { res: '{"vid":"v1"}' }]]);
  });
});

describe('the runtime configuration reconfigures the downloader', () => {
  it('a member logging in, a new limit and the network going away each send their configuration; a changed limit asks the queue to refit', async () => {
    const t = await started();
    const configs = () => t.addon.callsOf('SetConfig').map((c) => JSON.parse(String(c[0])) as Record<string, unknown>);
    // The login alone raises the limit from 1 to 5, which is the first of the two
    // "download-num-update" messages counted below.
    t.send('update-global-vars', { userInfo: { loginStatus: true, is_vip: 1, uname: 'ann', uid: '1' } });
    t.send('update-global-vars', { maxDownloadNum: 3 });
    t.send('update-global-vars', { maxDownloadNum: 3 });
    // `slice(1)` leaves out the configuration sent before the first message. The login sends the
    // path along, a changed limit does not, and repeating the limit still sends a configuration
    // although it notifies nobody.
    expect(configs().slice(1)).toEqual([
      { path: t.folder, vipMode: 1, maxCount: 5, useDownloader: 0 },
      { vipMode: 1, maxCount: 3, useDownloader: 0 },
      { vipMode: 1, maxCount: 3, useDownloader: 0 },
    ]);
    // 1 → 5 when the member logged in, 5 → 3 with the new limit; the same limit again says nothing.
    expect(t.toMain('download-num-update')).toHaveLength(2);
    // The path is still there although the last two configurations lacked it: the kept state
    // merges what is sent instead of being replaced by it.
    expect(t.client.state.get('downloadConfig')).toEqual({ path: t.folder, vipMode: 1, maxCount: 3, useDownloader: 0 });
    // A lost network sends the full configuration, path included, with `netState` 7 added.
    t.send('network-status', false);
    expect(configs().at(-1)).toEqual({ path: t.folder, netState: 7, vipMode: 1, maxCount: 3, useDownloader: 0 });
    expect(t.client.state.get('downloadConfig')).toMatchObject({ netState: 7 });
  });
});

describe('creating tasks', () => {
  it('forwards the selection, makes the show folder, records one configuration per video and the language', async () => {
    const t = await started();
    t.fromDownloadPage('create-download-task', selection({ options: { videoQuality: 5, lang: 'en' } }));
    // The forwarded selection gains the download folder, which the page did not send.
    expect(t.toMain('download-task-create')[0]![1]).toMatchObject({ config: { downloadPath: t.folder } });
    expect(existsSync(join(t.folder, 'My Show'))).toBe(true);
    expect(Object.keys(configsOf(t))).toEqual(['v1', 'v2']);
    // The record keeps less than the selection held: `stage`, `img` and `fileSize` are gone, and
    // the single `options` object has become the first entry of a list, one entry for each
    // language chosen.
    expect(configsOf(t).v1).toEqual({ vid: 'v1', videoName: 'Ep 1', showInfo: { showId: 's1', showName: 'My Show', showImg: 'x' }, options: [{ videoQuality: 5, lang: 'en' }], password: '' });
    expect((t.data().download as Record<string, unknown>).preference).toEqual({ lang: 'en' });
    // The same video in another language adds an option.
    t.fromDownloadPage('create-download-task', selection({ videoListSelected: [{ vid: 'v1', videoName: 'Ep 1' }], options: { videoQuality: 4, lang: 'ja' } }));
    // The new option is appended and the first one stays, with its own quality.
    expect(configsOf(t).v1!.options).toEqual([{ videoQuality: 5, lang: 'en' }, { videoQuality: 4, lang: 'ja' }]);
  });

  // Covers the parent folder, a climbing path, a nested path, an absolute path and a Windows drive
  // path. Even "a/b", which would stay inside the download folder, is refused: the name has to be
  // a single folder name.
  it.each(['..', '../../etc', 'a/b', '/abs', 'C:\\x'])('refuses a show folder named %j (nothing outside the download folder)', async (showName) => {
    const t = await started();
    t.fromDownloadPage('create-download-task', selection({ showInfo: { showId: 's1', showName } }));
    expect(t.logs.some((l) => l.includes('show folder') && l.includes('refused'))).toBe(true);
    expect(existsSync(join(t.root, 'etc'))).toBe(false);
    // Only the folder is refused; the videos of the selection are still recorded.
    expect(Object.keys(configsOf(t))).toEqual(['v1', 'v2']);
  });

  it('refuses a video id that would name a folder outside the download folder', async () => {
    const t = await started();
    t.fromDownloadPage('create-download-task', selection({ videoListSelected: [{ vid: '../evil', videoName: 'x' }, { vid: 'v2', videoName: 'B' }] }));
    // The refused id drops its own video and not the whole selection, so "v2" is still recorded.
    expect(Object.keys(configsOf(t))).toEqual(['v2']);
    expect(t.logs.some((l) => l.includes('"../evil" is refused'))).toBe(true);
  });

  it('keeps passwords out of "data.json": the secret storage holds them, the record a marker', async () => {
    const t = await started();
    // "v1" has its own password and "v2" none, so one message covers both the video's password and
    // the one for the whole selection.
    t.fromDownloadPage('create-download-task', selection({ password: 'show-pw', videoListSelected: [{ vid: 'v1', videoName: 'A', password: 'video-pw' }, { vid: 'v2', videoName: 'B' }] }));
    expect(t.dataText()).not.toContain('video-pw');
    expect(t.dataText()).not.toContain('show-pw');
    // An empty `password` with `passwordStored` tells a video whose password lies in the secret
    // storage from one that has none.
    expect(configsOf(t).v1).toMatchObject({ password: '', passwordStored: true });
    // The video's own password wins over that of the selection; "v2" falls back to "show-pw".
    expect([t.downloads.service.passwordOf('v1'), t.downloads.service.passwordOf('v2')]).toEqual(['video-pw', 'show-pw']);
    // Two passwords were kept, yet the notice about the encrypted file appears once in the log.
    expect(t.logs.filter((l) => l.includes('weaker'))).toHaveLength(1);
    // The add hands the downloader the password.
    vi.useFakeTimers();
    // Has to come after the switch to fake timers: a batch timer started on the real clock would
    // not move with `advanceTimersByTime`.
    t.send('start-download-task', { id: ['v1'], ups: { data: { u: 1 } }, R1Random: 'r1' });
    vi.advanceTimersByTime(ADD_BATCH_MS);
    expect(JSON.parse(String(t.addon.callsOf('AddDownloadTask')[0]![0]))).toMatchObject([{ vid: 'v1', password: 'video-pw' }]);
  });

  it('moves a password an earlier version stored in clear, once, at the start of the service', async () => {
    const root = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'zelvo-client-'));
    mkdirSync(join(root, 'user-data'), { recursive: true });
    // Written before the client starts, because the move happens while the service starts. The
    // record has the old form: a clear password and no `passwordStored`.
    writeFileSync(join(root, 'user-data', 'data.json'), JSON.stringify({ download: { configs: { v1: { vid: 'v1', videoName: 'A', options: [], password: 'old-clear' } } } }));
    const t = await started({ root });
    // The clear text has to be gone from the whole file, not just from the field that held it.
    expect(t.dataText()).not.toContain('old-clear');
    expect(configsOf(t).v1).toMatchObject({ password: '', passwordStored: true });
    expect(t.downloads.service.passwordOf('v1')).toBe('old-clear');
  });
});

describe('a clear password the storage cannot take', () => {
  it('stays in its record (it is not lost) and the rest move', async () => {
    const root = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'zelvo-client-'));
    // A folder takes the name of the key file, so `fileStore` can neither read a key there nor put
    // a new one in its place. Its `write` catches the error and `set` answers false, which is the
    // refusal this test needs.
    mkdirSync(join(root, 'user-data', 'download-secrets.key'), { recursive: true });
    writeFileSync(join(root, 'user-data', 'data.json'), JSON.stringify({ download: { configs: { v1: { vid: 'v1', options: [], password: 'old-clear' } } } }));
    const t = await started({ root });
    // The clear password is given up only after the storage has taken it. Clearing it first would
    // lose it here, and a `passwordStored` marker would point at nothing.
    expect(configsOf(t).v1).toMatchObject({ password: 'old-clear' });
    expect(configsOf(t).v1).not.toHaveProperty('passwordStored');
  });
});

describe('starting, pausing and deleting', () => {
  it('batches adds: one call per 300 ms quiet period with every entry in order', async () => {
    const t = await started();
    t.fromDownloadPage('create-download-task', selection());
    vi.useFakeTimers();
    t.send('start-download-task', { id: ['v1'], ups: { data: { a: 1 } }, R1Random: 'r-1' });
    // One millisecond short of the quiet period. With the 300 ms of the title, the second start
    // comes at 299 ms and begins the wait anew, so nothing is sent at 598 ms and the single call
    // goes out at 599 ms.
    vi.advanceTimersByTime(ADD_BATCH_MS - 1);
    t.send('start-download-task', { id: ['v2'], ups: { data: { a: 2 } } });
    vi.advanceTimersByTime(ADD_BATCH_MS - 1);
    expect(t.addon.callsOf('AddDownloadTask')).toEqual([]);
    vi.advanceTimersByTime(1);
    const batches = t.addon.callsOf('AddDownloadTask').map((c) => JSON.parse(String(c[0])) as { vid: string; format: number; showId: string; upsInfo: string }[]);
    expect(batches).toHaveLength(1);
    // `format` is the recorded `videoQuality`, and `upsInfo` is the content of `ups.data` as JSON
    // text, without the `data` wrapper.
    expect(batches[0]!.map((e) => [e.vid, e.format, e.showId, e.upsInfo])).toEqual([
      ['v1', 5, 's1', '{"a":1}'],
      ['v2', 5, 's1', '{"a":2}'],
    ]);
    // The record, unlike the call to the downloader, keeps `ups` with its wrapper, and `R1Random`
    // beside it; later starts and "get-drm-r1" rely on these.
    expect(configsOf(t).v1).toMatchObject({ ups: { data: { a: 1 } }, R1Random: 'r-1' });
    // An added task is not announced as started; that message belongs to tasks the downloader
    // already holds.
    expect(t.toMain('download-task-started')).toEqual([]);
  });

  it('a task the downloader holds is started with its stored play information; without it, nothing', async () => {
    const t = await started();
    t.fromDownloadPage('create-download-task', selection());
    // The downloader holds both videos, but neither record has play information yet. The `fresh`
    // data in the message is not used in its place, so no start is made.
    t.addon.held = ['v1', 'v2'];
    t.send('start-download-task', { id: ['v2'], ups: { data: { fresh: 1 } } });
    expect(t.addon.callsOf('StartDownloadTask')).toEqual([]);
    // With nothing held, the next start takes the path of an add, which stores the play
    // information the later start needs.
    t.addon.held = [];
    vi.useFakeTimers();
    t.send('start-download-task', { id: ['v1'], ups: { data: { stored: 1 } } });
    vi.advanceTimersByTime(ADD_BATCH_MS);
    t.addon.held = ['v1'];
    t.send('start-download-task', { id: ['v1'], ups: { data: { newer: 1 } } });
    // The stored information is sent, not the `newer` one that came with this message.
    expect(t.addon.callsOf('StartDownloadTask')).toEqual([['{"vidInfo":[{"vid":"v1","upsInfo":"{\\"stored\\":1}"}]}']]);
    expect(t.toMain('download-task-started')).toEqual([['download-task-started', { res: 0, id: ['v1'] }]]);
    // A video without a configuration does nothing, nor a task id that leads elsewhere.
    t.send('start-download-task', { id: ['v9'], ups: {} });
    // Nothing is held again, so the next id would be added if it were accepted. Its video part
    // "v1" has a record, which leaves the language part "../x" as the reason to refuse it.
    t.addon.held = [];
    t.send('start-download-task', { id: ['v1__../x'], ups: {} });
    vi.advanceTimersByTime(ADD_BATCH_MS);
    // Both counts still stand at the one call each made further up.
    expect(t.addon.callsOf('AddDownloadTask')).toHaveLength(1);
    expect(t.addon.callsOf('StartDownloadTask')).toHaveLength(1);
  });

  it.each([
    [true, 'download-task-resumed'],
    [false, 'download-task-paused'],
  ])('pausing with isResume %s sends %s; a refused pause sends nothing', async (isResume, message) => {
    const t = await started();
    // Pausing and resuming make the same call to the downloader; `isResume` only chooses which
    // message the main window gets.
    t.send('pause-download-task', { ids: ['v1', 'v2'], isResume });
    expect(t.addon.callsOf('PauseDownloadTask')).toEqual([['{"pausAll":false,"vids":["v1","v2"]}']]);
    expect(t.toMain(message)).toEqual([[message, { res: 0, ids: ['v1', 'v2'] }]]);
    // An answer other than 0 counts as a refusal. The count below stays at 1, the message of the
    // first pause.
    t.addon.answers.PauseDownloadTask = 1;
    t.send('pause-download-task', { ids: ['v3'], isResume });
    expect(t.toMain(message)).toHaveLength(1);
  });

  it('deleting removes the offline, partial, cover and ".zvx" files, then prunes the configuration per language', async () => {
    const t = await started();
    const f = t.folder;
    // Two selections of one video in two languages give its record two options, so that the
    // deletions below can remove them one at a time.
    t.fromDownloadPage('create-download-task', selection({ videoListSelected: [{ vid: 'v1', videoName: 'A' }], options: { lang: 'en' } }));
    t.fromDownloadPage('create-download-task', selection({ videoListSelected: [{ vid: 'v1', videoName: 'A' }], options: { lang: 'ja' } }));
    mkdirSync(`${f}/My Show`, { recursive: true });
    // The first four belong to the task listed next, the two "v9" files to a task without a
    // record, and "keep.zqv" to no task at all.
    for (const name of ['My Show/A-en.zqv', 'My Show/A-en.zqvdownload', 'My Show/s1.png', 'old.zvx', 'v9.zqv', 'v9.zqvdownload', 'keep.zqv']) writeFileSync(`${f}/${name}`, 'x');
    t.send('update-download-task-status', {
      taskList: [{ id: 'v1__en', vid: 'v1', status: 'FINISH', filePath: `${f}/My Show/A-en.zqv`, parentId: 's1', zvxPath: `${f}/old.zvx` }],
    });
    // "v9" is in no list and comes without a path, so its files can only be found by its id in the
    // download folder.
    t.send('delete-download-task', { vidsInfo: [{ id: 'v1__en', filePath: `${f}/My Show/A-en.zqv` }, { id: 'v9' }] });
    // The cover "s1.png" is found through the task's `parentId`, and "old.zvx" through its
    // `zvxPath`.
    expect(['My Show/A-en.zqv', 'My Show/A-en.zqvdownload', 'My Show/s1.png', 'old.zvx', 'v9.zqv', 'v9.zqvdownload', 'keep.zqv'].filter((n) => existsSync(`${f}/${n}`))).toEqual(['keep.zqv']);
    expect(t.addon.callsOf('RemoveDownloadTask')).toEqual([['{"removeAll":false,"vids":["v1__en","v9"]}']]);
    expect(t.toMain('download-task-deleted')).toEqual([['download-task-deleted', { res: 0, ids: ['v1__en', 'v9'] }]]);
    // The id "v1__en" names a video and a language, so only that language's option goes.
    expect(configsOf(t).v1!.options).toEqual([{ lang: 'ja' }]);
    // Removing the last option removes the record too, instead of leaving one with an empty list.
    t.send('delete-download-task', { vidsInfo: [{ id: 'v1__ja' }] });
    expect(configsOf(t)).toEqual({});
  });

  it('deleting tasks that download removes their task folders, partial files and the show folder they left empty, and nothing outside the download folder', async () => {
    const t = await started();
    const f = t.folder;
    // A sibling of the download folder, standing for a folder the user downloaded to before
    // choosing another.
    const outside = join(t.root, 'moved').replace(/\\/g, '/');
    for (const dir of [`${f}/My Show`, `${f}/Other Show`, `${outside}/Old Show`, `${f}/v1/sub`, `${f}/v2`, `${f}/v3`, `${f}/v4`]) mkdirSync(dir, { recursive: true });
    for (const name of ['v1/zelvo.m3u8', 'v1/1.ts', 'v1/2.ts.download', 'v1/sub/x', 'v2/1.ts.download', 'v3/1.ts', 'v4/1.ts', 'My Show/A.zqvdownload', 'My Show/B.zqvdownload', 'Other Show/C.zqv'])
      writeFileSync(`${f}/${name}`, name.endsWith('.zqvdownload') ? '' : 'x');
    writeFileSync(`${outside}/Old Show/D.zqv`, 'x');
    mkdirSync(`${outside}/Empty Show`);
    // "v4" is left out of both the list and the deletion, so its folder shows that only the
    // folders of deleted tasks go.
    t.send('update-download-task-status', {
      taskList: [
        { id: 'v1', vid: 'v1', status: 'DOWNLOADING', filePath: `${f}/My Show/A.zqv`, parentId: 's1', parentName: 'My Show' },
        { id: 'v2', vid: 'v2', status: 'PAUSE', filePath: `${f}/My Show/B.zqv`, parentId: 's1', parentName: 'My Show' },
        { id: 'v3', vid: 'v3', status: 'DOWNLOADING', filePath: `${outside}/Empty Show/E.zqv`, parentId: 's3', parentName: 'Empty Show' },
        { id: 'v5', vid: 'v5', status: 'FINISH', filePath: `${outside}/Old Show/D.zqv`, parentId: 's5', parentName: 'Old Show' },
      ],
    });
    // "全部删除": one message for every task.
    t.send('delete-download-task', { vidsInfo: [{ id: 'v1' }, { id: 'v2' }, { id: 'v3' }, { id: 'v5' }] });
    expect(t.toMain('download-task-deleted')).toEqual([['download-task-deleted', { res: 0, ids: ['v1', 'v2', 'v3', 'v5'] }]]);
    // Answers null for a folder that is gone, so a missing folder can't pass for an empty one.
    const left = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : null);
    // "My Show" held just the two partial files and goes once they are deleted. "Other Show" still
    // has a video and stays, as does "v4".
    expect(left(f)).toEqual(['Other Show', 'v4']);
    expect(left(`${f}/Other Show`)).toEqual(['C.zqv']);
    // A stored task's own offline file outside the download folder goes, as before; the
    // folders there are the user's and stay, empty or not.
    expect(left(outside)).toEqual(['Empty Show', 'Old Show']);
  });

  it('a refused removal keeps the task folder the downloader still holds', async () => {
    const t = await started();
    mkdirSync(`${t.folder}/v1`);
    writeFileSync(`${t.folder}/v1/1.ts`, 'x');
    // The downloader refuses the removal, so it may still be writing to the folder; deleting the
    // pieces would pull them from under a running task.
    t.addon.answers.RemoveDownloadTask = 2;
    t.send('delete-download-task', { vidsInfo: [{ id: 'v1' }] });
    expect(readdirSync(`${t.folder}/v1`)).toEqual(['1.ts']);
  });

  it('a refused removal keeps the configurations and sends nothing; ids leading outside the folder remove nothing there', async () => {
    const t = await started();
    t.fromDownloadPage('create-download-task', selection());
    // Lies one level above the download folder, exactly where "../outside" with ".zqv" added would
    // lead.
    writeFileSync(join(t.root, 'outside.zqv'), 'x');
    t.addon.answers.RemoveDownloadTask = 2;
    t.send('delete-download-task', { vidsInfo: [{ id: '../outside' }, { id: 'v1' }] });
    expect(existsSync(join(t.root, 'outside.zqv'))).toBe(true);
    expect(t.toMain('download-task-deleted')).toEqual([]);
    // "v1" stays recorded as well: a refusal applies to the whole call, since its ids go to the
    // downloader together.
    expect(Object.keys(configsOf(t))).toEqual(['v1', 'v2']);
  });
});

describe('the settings while a show starts', () => {
  it('starting 20 downloads writes "data.json" at most twice in the first second, and the next write holds them all', async () => {
    const t = await started();
    const store = t.client.features.database.store();
    const videos = Array.from({ length: 20 }, (_, k) => ({ vid: `w${k}`, videoName: `Ep ${k}`, stage: k, img: 'i', fileSize: 0 }));
    const record = (k: number, status: string) => ({ id: `w${k}`, vid: `w${k}`, name: `Ep ${k}`, status, stage: k, progress: 0, parentId: 's1', parentName: 'My Show' });
    vi.useFakeTimers();
    // At least a second after the last write, as when the user opens the download window.
    vi.advanceTimersByTime(2000);
    // Writes are counted from here, so those made by the start of the client don't matter.
    const before = store.writeCount;
    // The download page's selection, the queue manager's list, then each start with its
    // play information and the list that shows it downloading.
    t.fromDownloadPage('create-download-task', selection({ videoListSelected: videos }));
    const list = videos.map((_, k) => record(k, 'WAITING'));
    t.send('update-download-task-status', { taskList: list });
    // Twenty starts 40 ms apart take 800 ms, which keeps the whole burst within the first second.
    for (let k = 0; k < 20; k++) {
      t.send('start-download-task', { id: [`w${k}`], ups: { data: { k } }, R1Random: `r${k}` });
      // Replaces the record and sends a copy of the list, so a message already sent does not
      // change when a later round updates `list`.
      list[k] = record(k, 'DOWNLOADING');
      t.send('update-download-task-status', { taskList: [...list] });
      vi.advanceTimersByTime(40);
    }
    expect(store.writeCount - before).toBeLessThanOrEqual(2);
    // Takes the clock to 1800 ms, time enough for the writes held back during the burst to reach
    // the disk on their own.
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    // Reads the file directly: `data()` would flush the store first and so hide a write that never
    // came.
    const onDisk = JSON.parse(readFileSync(join(t.userDataDir, 'data.json'), 'utf8')) as { download: { configs: Record<string, { ups: unknown }>; taskList: { status: string }[] } };
    expect(Object.values(onDisk.download.configs).map((c) => c.ups)).toEqual(videos.map((_, k) => ({ data: { k } })));
    expect(onDisk.download.taskList.map((task) => task.status)).toEqual(videos.map(() => 'DOWNLOADING'));
    // Each start falls within the quiet period of the one before, so all twenty videos go to the
    // downloader in a single call.
    expect(t.addon.callsOf('AddDownloadTask')).toHaveLength(1);
  });
});

describe('the other channels', () => {
  it('answers the limits, paths, quality and task list', async () => {
    const t = await started();
    const invoke = (c: string) => t.shell.control.invoke(t.page, c);
    expect(t.shell.control.sendSync(t.page, 'get-max-count')).toBe(1);
    // The limit follows the login state at the time of the call: 1 before, 5 for a member.
    t.client.state.set('userInfo', { loginStatus: true, is_vip: 1 });
    expect(await invoke('get-max-count-handle')).toBe(5);
    // The quality is answered as text, not as a number.
    expect(t.shell.control.sendSync(t.page, 'get-download-quality')).toBe('5');
    t.addon.held = ['v1'];
    expect(await invoke('get-all-task-vid-handle')).toEqual(['v1']);
    expect(await invoke('get-user-path-handle')).toBe(t.client.utils.getUserPath('download'));
    t.send('update-download-task-status', { taskList: [{ id: 'v1', vid: 'v1', status: 'PAUSE' }] });
    expect(await invoke('query-download-taskList')).toEqual([{ id: 'v1', vid: 'v1', status: 'PAUSE' }]);
    const space = (await invoke('check-disk-space-sync')) as { free: number; size: number };
    expect(space.size).toBeGreaterThan(0);
    t.send('resume-download-task', { id: 'v1' });
    t.send('cancel-download-task', { taskId: 'v1' });
    // Both requests are passed on to the main window with their payload as it came; the resume
    // changes its channel to "download-task-start", the cancel keeps its own.
    expect(t.toMain().filter((c) => ['download-task-start', 'cancel-download-task'].includes(String(c[0])))).toEqual([
      ['download-task-start', { id: 'v1' }],
      ['cancel-download-task', { taskId: 'v1' }],
    ]);
  });

  it('"get-drm-r1" answers the stored value and puts it where the player reads it', async () => {
    const t = await started();
    t.fromDownloadPage('create-download-task', selection());
    vi.useFakeTimers();
    // The value is recorded as soon as the message arrives. The batch timer stays on the faked
    // clock, which is never advanced, so the add itself plays no part here.
    t.send('start-download-task', { id: ['v1'], ups: { data: {} }, R1Random: 'drm-1' });
    vi.useRealTimers();
    t.send('get-drm-r1', { vid: 'v1' });
    expect(t.page.received.filter((m) => m.channel === 'get-drm-r1-success')).toEqual([{ channel: 'get-drm-r1-success', args: [{ r1: 'drm-1' }] }]);
    // Besides the answer to the page that asked, the value is put in the environment of the
    // process.
    expect(process.env.R1Random).toBe('drm-1');
  });

  it('flushes pending progress of the task list and releases the downloader once at quit', async () => {
    const t = await started();
    t.send('update-download-task-status', { taskList: [{ id: 'v1', vid: 'v1', status: 'DOWNLOADING', progress: 1 }] });
    // The second report changes only the progress, the kind of update that may be held back
    // instead of written at once.
    t.send('update-download-task-status', { taskList: [{ id: 'v1', vid: 'v1', status: 'DOWNLOADING', progress: 2 }] });
    t.downloads.releaseDownloader();
    // A second release must do nothing: the downloader's `ReleaseSource` may be called once.
    t.downloads.releaseDownloader();
    expect(((t.data().download as Record<string, unknown>).taskList as { progress: number }[])[0]!.progress).toBe(2);
    expect(t.addon.callsOf('ReleaseSource')).toHaveLength(1);
  });
});

describe('the download window', () => {
  async function windowOf(t: Started): Promise<HeadlessWindow> {
    // The window is not there as soon as the message is sent, so this polls for it instead of
    // reading it once.
    await expect.poll(() => t.downloads.getDownloadWindow()).not.toBeNull();
    return t.downloads.getDownloadWindow() as HeadlessWindow;
  }

  it('opens the download page of the play host with the request and the source, 830 × 466, shown once loaded', async () => {
    const t = await started();
    // The space in the id checks the encoding, and the missing `source` checks the default,
    // "PLAYER_WINDOW" in the address below.
    t.send('show-download-modal', { vid: 'a b', showId: 's1', lang: 'en', quality: 5 });
    const win = await windowOf(t);
    expect(win.options).toMatchObject({ width: DOWNLOAD_WINDOW.width, height: DOWNLOAD_WINDOW.height, frame: false, resizable: false, minimizable: false, maximizable: false, backgroundColor: '#16161A' });
    await expect.poll(() => win.isVisible()).toBe(true);
    expect(win.page.loads).toEqual([`https://${t.client.endpoints.playHost}/download?vid=a%20b&sid=s1&lang=en&quality=5&source=PLAYER_WINDOW`]);
    expect(t.client.state.get('downloadWindowShow')).toBe(true);
    // A second request while the window is open loads the new address in that same window, as the
    // count below confirms.
    t.send('show-download-modal', { vid: 'v2', source: 'downloadMore' });
    await expect.poll(() => win.page.loads.at(-1)).toBe(`https://${t.client.endpoints.playHost}/download?vid=v2&source=downloadMore`);
    expect(t.shell.windows.all().filter((w) => w.page.kind === 'download' && w.options.width === DOWNLOAD_WINDOW.width)).toHaveLength(1);
    // The window's page may use its channels.
    t.shell.control.send(win.page, 'update-download-task-status', { taskList: [] });
    // Sent by the app's page, yet the list also has to reach the download window, wrapped as
    // `downloadTaskList`.
    t.send('update-download-task-status', { taskList: [{ id: 'v1', vid: 'v1', status: 'PAUSE' }] });
    expect(win.page.received.filter((m) => m.channel === 'download-task-update').at(-1)).toEqual({
      channel: 'download-task-update',
      args: [{ downloadTaskList: [{ id: 'v1', vid: 'v1', status: 'PAUSE' }] }],
    });
    t.send('close-download-modal');
    expect(t.downloads.getDownloadWindow()).toBeNull();
    expect(t.client.state.get('downloadWindowShow')).toBe(false);
  });

  it('a failed load shows the offline page; its refresh loads the last request again', async () => {
    const t = await started();
    // Every request fails from here on, so the load of the download page does too.
    t.shell.setNetwork(() => {
      throw new Error('offline');
    });
    t.send('show-download-modal', { vid: 'v1', source: 'downloadMore' });
    const win = await windowOf(t);
    await expect.poll(() => win.page.loads.at(-1)).toMatch(/renderer\/page\/download-modal-offline\/index\.html$/);
    // The window is shown after a failed load as well; otherwise the user would see nothing
    // happen.
    expect(win.isVisible()).toBe(true);
    t.shell.setNetwork(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '' }));
    // The message carries no request, so the service has to remember the last one; the address
    // below includes its `source` again.
    t.shell.control.send(win.page, 'refresh-download-modal');
    await expect.poll(() => win.page.loads.at(-1)).toBe(`https://${t.client.endpoints.playHost}/download?vid=v1&source=downloadMore`);
  });
});
