import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../files/test-fixtures/tempFolder.js';
import { CookieJar } from '../../../platform/cookieJar.js';
import type { PlatformName } from '../../../platform/types.js';
import { hostPath } from '../../utils/paths.js';
import { createOlderData, type OlderData } from './olderData.js';
import { olderPlaylistText } from './folderPlaylist.js';
import {
  GBK_ENTRY_NAME,
  OLDER_SCHEMA,
  binaryPlist,
  blob,
  namesIn,
  put,
  sqlite,
  sqlitePath,
  xmlPlist,
  zipPath,
  zipWithPassword,
} from './test-fixtures/olderFiles.js';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const ROAMING = 'C:\\Users\\u\\AppData\\Roaming';
const CONTAINER = '/Users/u/Library/Containers/com.zelvo.desktop/data';
const SITE = { siteHost: 'www.zelvo.test', siteDomain: 'zelvo.test' };

interface World {
  root: string;
  older: OlderData;
  store: Map<string, unknown>;
  cookies: CookieJar;
  lines: string[];
  /** Where a client path lies in the test's folder. */
  at: (path: string) => string;
}

function world(platform: PlatformName, options: { onceInstalled?: boolean; settings?: Record<string, unknown>; maxDatabaseBytes?: number } = {}): World {
  const root = tempFolder('older');
  const store = new Map<string, unknown>(Object.entries(options.settings ?? {}));
  const cookies = new CookieJar(() => 1_700_000_000_000);
  const lines: string[] = [];
  const at = (path: string): string => hostPath(root, path);
  const older = createOlderData({
    platform,
    store: () => ({ getValue: (key) => store.get(key), setValue: (key, value) => (store.set(key, value), true) }),
    onceInstalled: () => options.onceInstalled ?? true,
    env: { APPDATA: ROAMING },
    homeDir: '/home/u',
    getUserPath: (name) => `${CONTAINER}/${name}`,
    onDisk: at,
    cookies,
    endpoints: SITE,
    clock: () => 1_700_000_000_000,
    log: (line) => lines.push(line),
    ...(options.maxDatabaseBytes === undefined ? {} : { maxDatabaseBytes: options.maxDatabaseBytes }),
  });
  return { root, older, store, cookies, lines, at };
}

function taskList(initial: Record<string, unknown>[] = []) {
  let list = initial as { id: string }[];
  return { list: () => list, publish: (next: readonly { id: string }[]) => void (list = [...next]), current: () => list };
}

const WIN = `${ROAMING.replace(/\\/g, '/')}/zelvo`;
const downloadedXml = (...items: [vid: string, title: string, file: string][]): string =>
  `<?xml version="1.0" encoding="utf-8"?><root><items>${items
    .map(([vid, title, file]) => `<item><vid>${vid}</vid><title_b64>${b64(title)}</title_b64><image>i</image><quality>5</quality><size>10</size><file_b64>${b64(file)}</file_b64><showid>s</showid><showname>S</showname></item>`)
    .join('')}</items></root>`;

describe('the Windows download list', () => {
  it('is appended to the task list once, only with items whose file exists, and the status is set', async () => {
    const w = world('win32');
    put(w.at(`${WIN}/download/db/downloaded.xml`), downloadedXml(['v1', '第1集 1', 'D:\\old\\a.zvx'], ['v2', 'gone', 'D:\\old\\b.zvx'], ['v0', 'again', 'D:\\old\\a.zvx']));
    put(w.at('D:/old/a.zvx'), 'zvx');
    const tasks = taskList([{ id: 'v0', status: 'FINISH' }]);
    w.older.importOlderDownloadList(tasks);
    expect(w.store.get('downloadSyncStatus')).toBe(1);
    await w.older.settled();
    expect(tasks.current().map((t) => t.id)).toEqual(['v0', 'v1', 'v0']);
    expect(tasks.current()[1]).toMatchObject({ zvxPath: 'D:/old/a.zvx', stage: 1, clarity: '高清' });
    // A second start: the status stops the import, though the file is still there.
    const again = taskList();
    w.older.importOlderDownloadList(again);
    await w.older.settled();
    expect(again.current()).toEqual([]);
  });

  it.for<[string, string | null]>([
    ['missing', null],
    ['truncated', downloadedXml(['v1', 'a', 'D:/old/a.zvx']).slice(0, 90)],
    ['garbage', '\u0000\u00ff garbage'],
    ['empty', ''],
  ])('a list that is %s imports nothing and still sets the status', async ([, text]) => {
    const w = world('win32');
    if (text !== null) put(w.at(`${WIN}/download/db/downloaded.xml`), text);
    put(w.at('D:/old/a.zvx'), 'zvx');
    const tasks = taskList();
    w.older.importOlderDownloadList(tasks);
    await w.older.settled();
    expect(tasks.current()).toEqual([]);
    expect(w.store.get('downloadSyncStatus')).toBe(1);
  });

  it('imports nothing on macOS (status set) and does nothing on Linux', async () => {
    for (const [platform, status] of [['darwin', 1], ['linux', undefined]] as const) {
      const w = world(platform);
      put(w.at(`${WIN}/download/db/downloaded.xml`), downloadedXml(['v1', 'a', 'D:/old/a.zvx']));
      put(w.at('D:/old/a.zvx'), 'zvx');
      const tasks = taskList();
      w.older.importOlderDownloadList(tasks);
      await w.older.settled();
      expect(tasks.current()).toEqual([]);
      expect(w.store.get('downloadSyncStatus')).toBe(status);
    }
  });
});

const cf = (token: string): string => `<?xml version="1.0" encoding="utf-8"?><cf><param name="ptoken" value="${token}"/></cf>`;

async function siteCookies(w: World): Promise<Record<string, string>> {
  const list = await w.cookies.get({ domain: SITE.siteDomain });
  return Object.fromEntries(list.map((c) => [c.name, `${c.value}@${c.domain}`]));
}

async function withOldSession(w: World): Promise<void> {
  for (const name of ['P_sck', 'zqtk', 'keep']) await w.cookies.set({ url: `https://${SITE.siteHost}/`, name, value: 'old', domain: `.${SITE.siteDomain}` });
}

describe.skipIf(!zipPath)('the login transfer on Windows', () => {
  const omu = `${WIN}/config/omu.dat`;

  it('puts the token of "omu.dat" into the login cookie, removes the session cookies and the file', async () => {
    const w = world('win32', { settings: { olderArchivePassword: 'qwerty' } });
    zipWithPassword(put0(w.at(omu)), GBK_ENTRY_NAME, cf('TOKEN-1'), 'qwerty');
    await withOldSession(w);
    w.older.setUserInfo();
    expect(w.store.get('loginSyncStatus')).toBe(1);
    await w.older.settled();
    expect(await siteCookies(w)).toEqual({ keep: 'old@.zelvo.test', P_pck_rm: 'TOKEN-1@.zelvo.test' });
    expect(namesIn(w.at(`${WIN}/config`))).toEqual([]);
  });

  it('uses the default archive password when the setting is not there', async () => {
    const w = world('win32');
    zipWithPassword(put0(w.at(omu)), GBK_ENTRY_NAME, cf('TOKEN-2'), 'omudat');
    w.older.setUserInfo();
    await w.older.settled();
    expect((await siteCookies(w)).P_pck_rm).toBe('TOKEN-2@.zelvo.test');
  });

  it.for<[string, (file: string) => void]>([
    ['the wrong password', (file) => zipWithPassword(file, GBK_ENTRY_NAME, cf('T'), 'wrongs')],
    ['a truncated archive', (file) => { zipWithPassword(file, GBK_ENTRY_NAME, cf('T'), 'omudat'); truncateSync(file, 50); }],
    ['garbage', (file) => writeFileSync(file, 'not an archive')],
    ['a bomb of 3 MB of zeros', (file) => zipWithPassword(file, GBK_ENTRY_NAME, Buffer.alloc(3 << 20), 'omudat')],
    ['an archive larger than its bound', (file) => { writeFileSync(file, ''); truncateSync(file, 64 << 20); }],
  ])('%s changes no cookie, keeps the file and leaves nothing beside it', async ([, make]) => {
    const w = world('win32');
    make(put0(w.at(omu)));
    await withOldSession(w);
    w.older.setUserInfo();
    await w.older.settled();
    expect(await siteCookies(w)).toEqual({ P_sck: 'old@.zelvo.test', zqtk: 'old@.zelvo.test', keep: 'old@.zelvo.test' });
    expect(namesIn(w.at(`${WIN}/config`))).toEqual(['omu.dat']);
    expect(w.store.get('loginSyncStatus')).toBe(1);
  });

  it('does nothing after the first start of an installation', async () => {
    const w = world('win32', { onceInstalled: false });
    zipWithPassword(put0(w.at(omu)), GBK_ENTRY_NAME, cf('T'), 'omudat');
    w.older.setUserInfo();
    await w.older.settled();
    expect(await siteCookies(w)).toEqual({});
    expect(w.store.has('loginSyncStatus')).toBe(false);
  });
});

/** Makes the folder of `file` and answers `file`. */
function put0(file: string): string {
  put(file, '');
  return file;
}

describe('the login transfer on macOS', () => {
  const prefs = `${CONTAINER}/Library/Application Support/UserDefaults.plist`;
  it.for<[string, () => Buffer | string, string | null]>([
    ['a binary plist', () => binaryPlist({ user_ptoken: b64('MAC-1'), other: 'x' }), 'MAC-1'],
    ['an XML plist', () => xmlPlist({ user_ptoken: b64('MAC-2') }), 'MAC-2'],
    ['a truncated binary plist', () => binaryPlist({ user_ptoken: b64('MAC-3') }).subarray(0, 30), null],
    ['garbage', () => Buffer.from([0xde, 0xad, 0xbe, 0xef]), null],
    ['an empty token', () => xmlPlist({ user_ptoken: '' }), null],
  ])('%s', async ([, make, token]) => {
    const w = world('darwin');
    put(w.at(prefs), make());
    w.older.setUserInfo();
    await w.older.settled();
    expect((await siteCookies(w)).P_pck_rm).toBe(token === null ? undefined : `${token}@.zelvo.test`);
    expect(existsSync(w.at(prefs))).toBe(token === null);
    expect(w.store.get('loginSyncStatus')).toBe(1);
  });

  it('without a preferences file changes nothing but the status', async () => {
    const w = world('darwin');
    w.older.setUserInfo();
    await w.older.settled();
    expect(await siteCookies(w)).toEqual({});
    expect(w.store.get('loginSyncStatus')).toBe(1);
    expect(w.store.get('localPlayListSyncStatus')).toBe(1);
  });
});

describe('the Windows play list', () => {
  it('is merged once: files that exist and are not listed yet, in order', async () => {
    const w = world('win32', { onceInstalled: false, settings: { localPlayList: [{ name: 'D:\\v\\a.mp4', duration: 50, point: 7, type: 'OTH', vid: '', title: 'a.mp4' }] } });
    put(w.at(`${WIN}/l_p`), JSON.stringify({ list: [{ name: 'D:/v/a.mp4' }, { name: 'D:/v/b.zvx' }, { name: 'D:/v/gone.mp4' }, { name: 'D:/v/c.zqv' }] }));
    for (const name of ['a.mp4', 'b.zvx', 'c.zqv']) put(w.at(`D:/v/${name}`), 'x');
    w.older.setUserInfo();
    expect(w.store.get('localPlayListSyncStatus')).toBe(1);
    await w.older.settled();
    expect(w.store.get('localPlayList')).toEqual([
      { name: 'D:\\v\\a.mp4', duration: 50, point: 7, type: 'OTH', vid: '', title: 'a.mp4' },
      { name: 'D:\\v\\b.zvx', duration: 1000, point: 0, type: 'ZVX', vid: '', title: 'b.zvx' },
      { name: 'D:\\v\\c.zqv', duration: 1000, point: 0, type: 'ZQV', vid: '', title: 'c.zqv' },
    ]);
    w.store.delete('localPlayList');
    w.older.setUserInfo();
    await w.older.settled();
    expect(w.store.has('localPlayList')).toBe(false);
  });

  it.for(['{"list": [{"name": "D:/v/a.mp4"}', 'garbage\u0000', '[]'])('"%s" imports nothing', async (text) => {
    const w = world('win32', { onceInstalled: false });
    put(w.at(`${WIN}/l_p`), text);
    put(w.at('D:/v/a.mp4'), 'x');
    w.older.setUserInfo();
    await w.older.settled();
    expect(w.store.has('localPlayList')).toBe(false);
    expect(w.store.get('localPlayListSyncStatus')).toBe(1);
  });
});

// ── the macOS download database ──────────────────────────────────────────────

const DOCS = `${CONTAINER}/Documents`;
const ups = (streams: Record<string, unknown>[]): string => JSON.stringify({ data: { stream: streams, video: {} } });

/** An older folder with its segments and "ups_dump". */
function olderFolder(w: World, vid: string, type: string, seconds: number[], extra: Record<string, unknown> = {}): void {
  seconds.forEach((_, k) => put(w.at(`${DOCS}/${vid}/${k + 1}.${type}`), Buffer.alloc(100 + k)));
  const segs = seconds.map((s) => ({ total_milliseconds_video: s * 1000 }));
  put(
    w.at(`${DOCS}/${vid}/ups_dump`),
    JSON.stringify({
      stream_type: 'mp4hd2',
      audio_lang: 'default',
      milliseconds: seconds.reduce((a, b) => a + b, 0) * 1000,
      UPS_Json: ups([{ stream_type: 'mp4hd2', audio_lang: 'other', segs: [] }, { stream_type: 'mp4hd2', audio_lang: 'default', segs }]),
      ...extra,
    }),
  );
}

function olderDatabase(w: World): string {
  const file = w.at(`${DOCS}/download.sqlite`);
  put(file, '');
  const video = (vid: string, sid: string | null, state: number, format: number, title: string) =>
    `INSERT INTO DownloadVideo (vid, sid, state, format, totalSize, videostage, playDuration, shortdetailJSON) VALUES ('${vid}', ${sid === null ? 'NULL' : `'${sid}'`}, ${state}, ${format}, 4096, 3, 1500, ${blob({ title, imgPath: `/pics/${vid}.jpg` })});`;
  sqlite(
    file,
    `${OLDER_SCHEMA}
    INSERT INTO DownloadShow (sid, detailJSON) VALUES ('s1', ${blob({ title: '剧', thumburl: 'http://img/s1.jpg' })});
    ${video('vts', 's1', 0, 3, '第3集')}
    ${video('vmp4', null, 0, 1, '电影')}
    ${video('vrun', 's1', 2, 0, 'running')}
    ${video('../escape', 's1', 0, 0, 'bad id')}
    INSERT INTO DownloadVideoTask (vid, dindex, url) VALUES ('vts', 0, 'u');`,
  );
  return file;
}

describe.skipIf(!sqlitePath)('the macOS download database', () => {
  it('lists the finished videos as tasks, writes missing playlists and removes a download whole', async () => {
    const w = world('darwin');
    const file = olderDatabase(w);
    olderFolder(w, 'vts', 'ts', [10, 5]);
    olderFolder(w, 'vmp4', 'mp4', [6, 4.5]);
    w.older.openOlderDownloadDatabase();
    await w.older.olderTasksReady();
    expect(w.lines).toContain('====== create dbTable success ======');
    const tasks = w.older.listOlderTasks();
    expect(tasks).toEqual([
      {
        id: 'vts',
        name: '第3集',
        coverImg: 'http://img/s1.jpg',
        vid: 'vts',
        size: 4096,
        clarity: '高清',
        videoName: '第3集',
        status: 'FINISH',
        stage: 3,
        playDuration: 1500,
        parentId: 's1',
        parentName: '剧',
        filePath: `${DOCS}/vts.zqvfolder`,
      },
      expect.objectContaining({ id: 'vmp4', coverImg: 'file:///pics/vmp4.jpg', clarity: '标清', parentId: '', parentName: '', filePath: `${DOCS}/vmp4.zqvfolder` }),
    ]);
    expect(w.older.getOlderTask('vmp4')).toEqual(tasks[1]);
    expect(w.older.getOlderTask('vrun')).toEqual({});
    expect(readFileSync(w.at(`${DOCS}/vts/zelvo.m3u8`), 'utf8')).toBe(
      ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-ALLOW-CACHE:YES', '#EXT-X-TARGETDURATION:11',
        '#EXTINF:10', '#EXT-X-PRIVINF:FILESIZE=100', `${DOCS}/vts/1.ts`, '#EXTINF:5', '#EXT-X-PRIVINF:FILESIZE=101', `${DOCS}/vts/2.ts`, '#EXT-X-ENDLIST'].join('\n'),
    );
    expect(readFileSync(w.at(`${DOCS}/vmp4/zelvo.m3u8`), 'utf8')).toBe(
      ['#PLSEXTM3U', '#EXT-X-TARGETDURATION:10', '#EXT-X-VERSION:2', '#EXT-X-DISCONTINUITY', '#EXTINF:6 START_TIME 0', `${DOCS}/vmp4/1.mp4`, '#EXTINF:4.5', `${DOCS}/vmp4/2.mp4`, '#EXT-X-ENDLIST'].join('\n'),
    );
    w.older.removeOlderTask('vts');
    expect(w.older.listOlderTasks().map((t) => t.id)).toEqual(['vmp4']);
    await w.older.settled();
    expect(existsSync(w.at(`${DOCS}/vts`))).toBe(false);
    const left = spawnSync(sqlitePath!, [file, 'select vid from DownloadVideo order by vid;'], { encoding: 'utf8' }).stdout.trim().split('\n');
    expect(left).toEqual(['../escape', 'vmp4', 'vrun']);
    expect(spawnSync(sqlitePath!, [file, 'pragma integrity_check;'], { encoding: 'utf8' }).stdout.trim()).toBe('ok');
    w.older.dispose();
  });

  it('is listed empty on other systems and without a database', async () => {
    for (const platform of ['win32', 'linux'] as const) {
      const w = world(platform);
      olderDatabase(w);
      w.older.openOlderDownloadDatabase();
      await w.older.olderTasksReady();
      expect(w.older.listOlderTasks()).toEqual([]);
    }
    const w = world('darwin');
    w.older.openOlderDownloadDatabase();
    await w.older.olderTasksReady();
    expect(w.older.listOlderTasks()).toEqual([]);
    put(w.at(`${DOCS}/download.sqlite`), '');
    w.older.openOlderDownloadDatabase();
    await w.older.olderTasksReady();
    expect(w.older.listOlderTasks()).toEqual([]);
    expect(w.lines).toEqual([]);
  });

  it.for<[string, (file: string) => void, RegExp]>([
    ['truncated', (file) => truncateSync(file, 3000), /initDb error/],
    ['garbage', (file) => writeFileSync(file, Buffer.alloc(8192, 0x5a)), /initDb error/],
    ['a page of it damaged', (file) => { const b = readFileSync(file); b.fill(0xa5, 4096, 8192); writeFileSync(file, b); }, /initDb error|create dbTable error|cannot be listed/],
    [
      'a damaged page of a table the listing does not read',
      (file) => {
        const urls = Array.from({ length: 300 }, (_, i) => `('vts', ${i + 1}, '${'u'.repeat(200)}')`).join(', ');
        sqlite(file, `INSERT INTO DownloadVideoTask (vid, dindex, url) VALUES ${urls};`);
        const b = readFileSync(file);
        b.fill(0xa5, b.length - 4096 + 8, b.length);
        writeFileSync(file, b);
      },
      /initDb error, error: the database is damaged/,
    ],
    ['too large to read into memory', (file) => truncateSync(file, 65 * 1024 * 1024), /initDb error, error: it is larger than/],
  ])('%s lists nothing and the client goes on', async ([, spoil, line]) => {
    const w = world('darwin');
    const file = olderDatabase(w);
    olderFolder(w, 'vts', 'ts', [10]);
    spoil(file);
    w.older.openOlderDownloadDatabase();
    await w.older.olderTasksReady();
    expect(w.older.listOlderTasks()).toEqual([]);
    expect(w.lines.join('\n')).toMatch(line);
    expect(existsSync(w.at(`${DOCS}/vts/zelvo.m3u8`))).toBe(false);
  });

  it('is not read while another program writes it', async () => {
    const w = world('darwin');
    const file = olderDatabase(w);
    const writer = spawn(sqlitePath!, [file], { stdio: ['pipe', 'ignore', 'ignore'] });
    try {
      writer.stdin.write("BEGIN EXCLUSIVE; INSERT INTO DownloadVideo (vid, state) VALUES ('vnew', 0);\n");
      for (let i = 0; i < 200 && !existsSync(`${file}-journal`); i++) await new Promise((r) => setTimeout(r, 25));
      expect(existsSync(`${file}-journal`)).toBe(true);
      w.older.openOlderDownloadDatabase();
      await w.older.olderTasksReady();
      expect(w.older.listOlderTasks()).toEqual([]);
      expect(w.lines.join('\n')).toMatch(/initDb error, error: another program is writing it/);
    } finally {
      writer.stdin.end('ROLLBACK;\n');
      await new Promise((r) => writer.once('exit', r));
    }
  });

  it('keeps its row when the file changed since it was read, and still removes the folder', async () => {
    const w = world('darwin');
    const file = olderDatabase(w);
    olderFolder(w, 'vts', 'ts', [10]);
    w.older.openOlderDownloadDatabase();
    await w.older.olderTasksReady();
    sqlite(file, "UPDATE DownloadVideo SET totalSize = 1 WHERE vid = 'vmp4';");
    w.older.removeOlderTask('vts');
    await w.older.settled();
    expect(existsSync(w.at(`${DOCS}/vts`))).toBe(false);
    expect(w.lines.join('\n')).toMatch(/keeps the row of vts \(the file changed since it was read\)/);
    expect(spawnSync(sqlitePath!, [file, "select totalSize from DownloadVideo where vid = 'vmp4';"], { encoding: 'utf8' }).stdout.trim()).toBe('1');
  });
});

describe('the playlist of an older folder', () => {
  it.for<[string, (w: World) => void]>([
    ['without "ups_dump"', (w) => put(w.at(`${DOCS}/v/1.ts`), 'x')],
    ['with a damaged "ups_dump"', (w) => { olderFolder(w, 'v', 'ts', [10]); put(w.at(`${DOCS}/v/ups_dump`), '{"stream_type": '); }],
    ['with a missing segment', (w) => { olderFolder(w, 'v', 'ts', [10, 5]); truncateSync(w.at(`${DOCS}/v/1.ts`)); spawnSync('rm', [w.at(`${DOCS}/v/2.ts`)]); }],
    ['without a matching stream', (w) => olderFolder(w, 'v', 'ts', [10], { stream_type: 'flvhd' })],
    ['with UPS_Json that is not JSON', (w) => olderFolder(w, 'v', 'ts', [10], { UPS_Json: '{' })],
  ])('%s is not written', async ([, make]) => {
    const w = world('darwin');
    make(w);
    expect(await olderPlaylistText(`${DOCS}/v`, w.at)).toBeNull();
  });

  it('writes the FLV form with the total duration rounded down', async () => {
    const w = world('darwin');
    olderFolder(w, 'v', 'flv', [3.7]);
    expect(await olderPlaylistText(`${DOCS}/v`, w.at)).toBe(
      ['#PLSEXTM3U', '#EXT-X-TARGETDURATION:3', '#EXT-X-VERSION:2', '#EXT-X-DISCONTINUITY', '#EXTINF:3.7 START_TIME 0', `${DOCS}/v/1.flv`, '#EXT-X-ENDLIST'].join('\n'),
    );
  });
});
