/*
 * Exercises the assembled tool box against real temporary folders, a local alarm collector and a
 * real cookie jar, with a frozen clock and a command runner that never succeeds. Each test builds
 * its own instance through make, overriding just the dependencies it cares about, and then checks
 * returned values together with side effects: folders created, commands attempted and alarms
 * received. Alarms are sent in the background, so a test must await flushAlarms before it looks at
 * the collector.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CookieJar } from '../../platform/cookieJar.js';
import type { CookieStore } from '../../platform/types.js';
import { RuntimeState } from '../runtime/state.js';
import type { CommandRunner } from './commandRunner.js';
import { endpointsFor } from './endpoints.js';
import { startCollector } from './test-fixtures/collector.js';
import type { Collector } from './test-fixtures/collector.js';
import { createUtils } from './utils.js';
import type { Utils, UtilsDeps } from './utils.js';
import type { RegeditRecord } from './windowsQueries.js';

/**
 * One fixed moment serves the cookie jar, the alarm sender and the membership check, so expiry
 * results do not depend on the day the tests run.
 */
const NOW = new Date(2024, 4, 10, 12).getTime();

describe('createUtils', () => {
  let root: string;
  let collector: Collector;
  let commands: string[];
  // Stays undefined until make runs, which lets the teardown work even when a test fails before it
  // has built anything.
  let utils: Utils | undefined;

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-utils-'));
    // Only the home folder exists beforehand. The other places are just names, so whatever else
    // appears under root was made by the test or by the code it calls.
    fs.mkdirSync(path.join(root, 'home'));
    collector = await startCollector();
    commands = [];
  });
  afterEach(async () => {
    // The tool box goes first, because its alarm sender still points at the collector; the
    // collector is closed next and the folders are removed last.
    utils?.dispose();
    utils = undefined;
    await collector.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The layout of a packaged client below root. It is a function because root changes before every
  // test.
  const places = (): UtilsDeps['paths'] => ({
    userDataDir: path.join(root, 'config', 'Zelvo'),
    homeDir: path.join(root, 'home'),
    appDir: path.join(root, 'app', 'resources', 'app'),
    mainDir: path.join(root, 'app', 'resources', 'app', 'main'),
    resourcesDir: path.join(root, 'app', 'resources'),
    execPath: path.join(root, 'app', 'zelvo'),
    workingDir: root,
    isPackaged: true,
    bundleId: '',
  });

  function make(over: Partial<UtilsDeps> = {}): { utils: Utils; state: RuntimeState; cookies: CookieJar } {
    const state = new RuntimeState();
    const cookies = new CookieJar(() => NOW);
    // Records the command line and answers as a program that could not be started, so a test can
    // show either that nothing was run or that the fallback for a failed command works.
    const runCommand: CommandRunner = (file, args) => {
      commands.push([file, ...args].join(' '));
      return { status: null, stdout: '', error: new Error('not on this system') };
    };
    utils = createUtils({
      platform: 'linux',
      state,
      endpoints: { ...endpointsFor('production'), alarmUrl: collector.url },
      paths: places(),
      env: {},
      runCommand,
      fetch,
      cookies,
      clock: () => NOW,
      versions: { engine: '120.0.6099.291', shellName: 'ZelvoShell', shellVersion: '1.0.0' },
      runtime: { name: 'Node', version: '20.20.2' },
      addons: {},
      // No player host and no player add-on by default, as before either has been loaded; tests
      // that need one override the getter.
      playerHost: () => null,
      playerAddon: () => undefined,
      ...over,
    });
    return { utils, state, cookies };
  }

  it('hands out the add-ons it was given and reports a missing one', async () => {
    // The given object must come back by identity, not as a copy. The absent add-on gives null and
    // exactly one alarm, whose message carries the add-on's name.
    const box = { GetM3u8Info: () => '{}' };
    const { utils } = make({ addons: { 'zelvo-box': box } });
    expect(utils.getNodeFile('zelvo-box')).toBe(box);
    expect(utils.getNodeFile('zelvo-download')).toBeNull();
    await utils.flushAlarms();
    expect(collector.received.map((r) => r.alarm)).toMatchObject([
      { alarm_code: 'mainprocess', alarm_type: 'getNodeFile_error', page_name: 'error', page_title: 'error' },
    ]);
    expect(collector.received[0]!.alarm.client_msg).toContain('zelvo-download');
  });

  it("reads cookies of the site's domain, and '' when there is none or the store fails", async () => {
    const { utils, cookies } = make();
    // The second cookie exists in the same jar but under another domain. The lookup asks the store
    // for ".zelvo.com" only, so "session" has to come back as an empty string.
    cookies.setSync({ url: 'https://www.zelvo.com/', name: 'token', value: 'abc', domain: '.zelvo.com' });
    cookies.setSync({ url: 'https://www.other.com/', name: 'session', value: 'elsewhere', domain: '.other.com' });
    expect(await utils.getCookie('token')).toBe('abc');
    expect(await utils.getCookie('session')).toBe('');
    // A store whose get rejects must not make getCookie reject: the caller sees the same empty
    // string as for a missing cookie.
    const broken: CookieStore = { get: () => Promise.reject(new Error('gone')), set: () => Promise.resolve(), remove: () => Promise.resolve() };
    expect(await make({ cookies: broken }).utils.getCookie('token')).toBe('');
  });

  it('keeps user data in the XDG folders on Linux, and makes none of them to choose them', async () => {
    const home = path.join(root, 'home');
    fs.mkdirSync(path.join(home, '.config'));
    // Only the download folder is configured, with a non-ASCII name and $HOME to expand; the
    // screenshot folder therefore has to fall back to Pictures.
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    const { utils, state } = make();
    expect(utils.getUserPath('download', false, true)).toBe(`${home}/Téléchargements/Zelvo`);
    expect(utils.getUserPath('screenshot', false, true)).toBe(`${home}/Pictures/Zelvo`);
    expect(utils.getUserPath('nplayer', false, true)).toBe(`${home}/.cache/Zelvo/nplayer`);
    expect(utils.checkPermissions(`${home}/Videos/new`)).toBe(true);
    // Found writable, and nothing made: the folders come when they are first used.
    expect(fs.readdirSync(home)).toEqual(['.config']);
    // With inDataDir set the folder lies under userDataDir, not in the cache.
    expect(utils.getUserPath('rid', true)).toBe(`${root}/config/Zelvo/rid`);
    // A cacheDir in the state wins over the system query. The query is then not run at all, which
    // is why a single getCacheDataInfo_log alarm is expected at the end.
    state.set('cacheDir', `${root}/chosen`);
    expect(utils.getUserPath('local_caches')).toBe(`${root}/chosen/local_caches`);
    expect(commands).toEqual([]);
    await utils.flushAlarms();
    expect(collector.received.map((r) => r.alarm.alarm_type)).toEqual(['getCacheDataInfo_log']);
  });

  it('probes the drives of a simulated Windows inside its file-system root', async () => {
    const { utils } = make({ platform: 'win32', paths: { ...places(), homeDir: 'C:\\Users\\ann', fileSystemRoot: root } });
    // Away from Windows a name such as "C:\Users" is an ordinary relative path, so a probe that
    // ignored fileSystemRoot would leave folders in the working directory. The listing before and
    // after shows that none appear.
    const before = fs.readdirSync(process.cwd());
    expect(utils.getUserPath('download', false, true)).toBe('C:/Zelvo Files/download');
    // Off Linux the probe keeps the folders it makes, so zelvodisk remains. The download folder
    // was only named in the result and does not exist yet.
    expect(fs.readdirSync(path.join(root, 'C', 'Zelvo Files'))).toEqual(['zelvodisk']);
    expect(utils.checkPermissions('E:\\Movies')).toBe(true);
    expect(fs.existsSync(path.join(root, 'E', 'Movies'))).toBe(true);
    expect(fs.readdirSync(process.cwd())).toEqual(before);
    // Lets the alarms settle while the collector is still open, since the teardown closes it.
    await utils.flushAlarms();
  });

  it('takes the Windows data cache from the registry of the player host', async () => {
    const queries: RegeditRecord[] = [];
    const host = {
      regedit(record: RegeditRecord): string {
        queries.push(record);
        // The value mixes slashes and a backslash; the path handed out must use forward slashes
        // only.
        return record.key === 'cacheDir' ? `${root}\\data` : `${root}\\acc`;
      },
    };
    const { utils } = make({ platform: 'win32', playerHost: () => host });
    expect(utils.getUserPath('download')).toBe(`${root}/data/download`);
    // Both entries are read once, in this order, and nothing is written back because both
    // directories are usable. For the same reason no disk list is requested.
    expect(queries.map((q) => [q.type, q.key])).toEqual([
      ['query', 'accCacheDir'],
      ['query', 'cacheDir'],
    ]);
    expect(commands).toEqual([]);
    await utils.flushAlarms();
    expect(collector.received[0]!.alarm.client_msg).toContain('stepLog=regedit');
  });

  it('binds the runtime state: fields, user agent, key names, membership and start-up figures', () => {
    const player = { getHardwareProductInfo: () => '{"enableZReal":1,"product":"X1","manufacturer":"ACME"}' };
    const { utils, state } = make({ playerAddon: () => player });
    state.set('CHANNEL', 'official');
    state.set('SystemName', 'Linux');
    // The key table in the state supplies the display name: the space key becomes 空格, and the
    // modifiers are put in front of it.
    state.set('accessableKeys', [{ keyCode: 32, keyName: ' ', displayName: '空格' }]);
    state.set('T0', 100);
    state.set('T1', 2100);
    state.set('T2', 2600);

    expect(utils.getGlobalVal('CHANNEL')).toBe('official');
    expect(utils.getUserAgent()).toContain('(Macintosh; Linux) AppleWebKit/537.36');
    // No pid was set, so the PID piece is absent, and the unset build version leaves BUILDVER
    // empty.
    expect(utils.getUserAgent()).toContain(';CHANNEL official;ZREAL 1;BTYPE X1;BRAND ACME;BUILDVER )');
    expect(utils.getKeyName({ key: ' ', code: 'Space', control: true, shift: true })).toBe('Ctrl+Shift+空格');
    // Ended one day before NOW: the entry stays in its own list but must not reach member_list.
    const expired = { id: 5, name: 'old', exptime: NOW - 86_400_000, starttime: NOW - 2 * 86_400_000 };
    expect(utils.updateMemberlist({ sports_vip: [expired] })).toEqual({ sports_vip: [expired], member_list: [] });
    const startup = utils.paramsHandle(
      { alarm_code: 'app', alarm_type: 'startup', page_name: 'mainwindow', page_title: 'mainwindow', biz_type: 'calc', T3: 0 },
      true,
    );
    // The start-up marks come from the state: dns is T1 - T0 = 2100 - 100 = 2000 and ssl is T2 -
    // T1 = 2600 - 2100 = 500.
    expect(JSON.parse(startup.client_msg!)).toMatchObject({ dns: 2000, tcp: 2, ssl: 500, ttfb: 1, trans: 1, dom: 1, fmp: 1 });
    expect(utils.getStaticPath('assets/')).toBe(`${root}/app/resources/assets/`);
    expect(utils.getDistPath('write-cache-worker.js')).toBe(`${root}/app/resources/dist/write-cache-worker.js`);
  });
});
