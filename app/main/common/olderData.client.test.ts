// The older client's data taken over by the real client (headless shell as Windows and as
// macOS), through the start-up steps and the download channels; the older files are fixture
// folders inside the test's folder.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDownloader } from '../modules/download/test-fixtures/fakes.js';
import { makeTestClient, startWithAppPage, type TestClient } from '../test-fixtures/testClient.js';
import { hostPath } from '../utils/paths.js';
import { GBK_ENTRY_NAME, OLDER_SCHEMA, binaryPlist, blob, put, sqlite, sqlitePath, zipPath, zipWithPassword } from './older/test-fixtures/olderFiles.js';
import type { PlatformName } from '../../platform/types.js';

const made: TestClient[] = [];
afterEach(async () => {
  for (const t of made.splice(0)) await t.cleanup();
});

function client(platform: PlatformName): TestClient & { at: (path: string) => string } {
  const t = makeTestClient({ platform, realFeatures: ['download', 'olderData'], addons: { 'zelvo-download': fakeDownloader() } });
  made.push(t);
  return Object.assign(t, { at: (path: string) => hostPath(t.root, path) });
}

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const data = (t: TestClient): Record<string, unknown> => JSON.parse(readFileSync(`${t.userDataDir}/data.json`, 'utf8')) as Record<string, unknown>;
const loginCookie = async (t: TestClient): Promise<string | undefined> =>
  (await t.shell.cookies.get({ domain: t.client.endpoints.siteDomain })).find((c) => c.name === 'P_pck_rm')?.value;

describe.skipIf(!zipPath)('on Windows', () => {
  it('takes over the finished downloads and the login at start, once', async () => {
    const t = client('win32');
    const older = `${t.homeDir.replace(/\\/g, '/')}/AppData/Roaming/zelvo`;
    put(
      t.at(`${older}/download/db/downloaded.xml`),
      `<root><items><item><vid>w1</vid><title_b64>${b64('老剧 2')}</title_b64><image>i</image><quality>3</quality><size>77</size><file_b64>${b64('D:\\old\\w1.zvx')}</file_b64><showid>s</showid><showname>老剧</showname></item></items></root>`,
    );
    put(t.at('D:/old/w1.zvx'), 'zvx');
    put(t.at(`${older}/config/omu.dat`), '');
    zipWithPassword(t.at(`${older}/config/omu.dat`), GBK_ENTRY_NAME, '<cf><param name="ptoken" value="WIN-TOKEN"/></cf>', 'omudat');
    const page = await startWithAppPage(t);
    await vi.waitFor(async () => expect(await loginCookie(t)).toBe('WIN-TOKEN'));
    expect(existsSync(t.at(`${older}/config/omu.dat`))).toBe(false);
    await vi.waitFor(async () =>
      expect(await t.shell.control.invoke(page, 'query-download-taskList')).toEqual([
        expect.objectContaining({ id: 'w1', name: '老剧 2', stage: 2, clarity: '标清', zvxPath: 'D:/old/w1.zvx', status: 'FINISH' }),
      ]),
    );
    expect(data(t)).toMatchObject({ downloadSyncStatus: 1, loginSyncStatus: 1, localPlayListSyncStatus: 1 });
  });
});

describe.skipIf(!sqlitePath)('on macOS', () => {
  it('lists the older downloads with the stored tasks, takes over the login and removes an older download', async () => {
    const t = client('darwin');
    const docs = t.client.utils.getUserPath('Documents');
    const file = t.at(`${docs}/download.sqlite`);
    put(file, '');
    sqlite(
      file,
      `${OLDER_SCHEMA}
      INSERT INTO DownloadShow (sid, detailJSON) VALUES ('s1', ${blob({ title: '剧', thumburl: 't' })});
      INSERT INTO DownloadVideo (vid, sid, state, format, totalSize, videostage, playDuration, shortdetailJSON) VALUES ('m1', 's1', 0, 2, 9, 1, 60, ${blob({ title: '第1集' })});`,
    );
    put(t.at(`${docs}/m1/1.ts`), 'seg');
    put(t.at(`${docs}/m1/ups_dump`), JSON.stringify({ stream_type: 'x', audio_lang: '', milliseconds: 4000, UPS_Json: JSON.stringify({ data: { stream: [{ stream_type: 'x', segs: [{ total_milliseconds_video: 4000 }] }] } }) }));
    put(t.at(t.client.utils.getUserPath('Library/Application Support/UserDefaults.plist')), binaryPlist({ user_ptoken: b64('MAC-TOKEN') }));
    const page = await startWithAppPage(t);
    t.shell.control.send(page, 'update-download-task-status', { taskList: [{ id: 'n1', vid: 'n1', status: 'FINISH', parentId: 's1', stage: 2 }] });
    expect(((await t.shell.control.invoke(page, 'query-download-taskList')) as { id: string }[]).map((task) => task.id)).toEqual(['m1', 'n1']);
    expect(readFileSync(t.at(`${docs}/m1/zelvo.m3u8`), 'utf8')).toContain('#EXT-X-PRIVINF:FILESIZE=3');
    await vi.waitFor(async () => expect(await loginCookie(t)).toBe('MAC-TOKEN'));
    t.shell.control.send(page, 'delete-download-task', { vidsInfo: [{ id: 'm1' }] });
    expect(((await t.shell.control.invoke(page, 'query-download-taskList')) as { id: string }[]).map((task) => task.id)).toEqual(['n1']);
    await vi.waitFor(() => expect(existsSync(t.at(`${docs}/m1`))).toBe(false));
    await vi.waitFor(() => expect(spawnSync(sqlitePath!, [file, 'select count(*) from DownloadVideo;'], { encoding: 'utf8' }).stdout.trim()).toBe('0'));
  });
});

describe('with every older file broken', () => {
  it.for<PlatformName>(['win32', 'darwin'])('a client on %s starts, imports nothing, raises no alarm of it and sets the status keys', async (platform) => {
    const t = client(platform);
    const win = `${t.homeDir}/AppData/Roaming/zelvo`;
    const docs = t.client.utils.getUserPath('Documents');
    const garbage = Buffer.from('PK\u0003\u0004 bplist00 SQLite format 3\u0000 <root><items><item>', 'latin1');
    for (const file of [`${win}/download/db/downloaded.xml`, `${win}/config/omu.dat`, `${win}/l_p`, `${docs}/download.sqlite`, t.client.utils.getUserPath('Library/Application Support/UserDefaults.plist')]) {
      put(t.at(file), garbage);
    }
    put(t.at('D:/old/w1.zvx'), 'zvx');
    const page = await startWithAppPage(t);
    expect(await t.shell.control.invoke(page, 'query-download-taskList')).toEqual([]);
    await vi.waitFor(() => expect(data(t)).toMatchObject({ downloadSyncStatus: 1, loginSyncStatus: 1, localPlayListSyncStatus: 1 }));
    expect(await loginCookie(t)).toBeUndefined();
    expect(data(t).localPlayList).toBeUndefined();
    expect(t.exits).toEqual([]);
    // The simulated systems raise alarms of their own (no disk list, no container folder); none comes from here.
    expect(t.alarms.filter((a) => /common\/older\/|common\/olderData\.ts|zip\.js|bplist|plist\/|sql\.js|fast-xml/.test(JSON.stringify(a)))).toEqual([]);
  });
});
