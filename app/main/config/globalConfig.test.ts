import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessPage } from '../../platform/headless/shell.js';
import { alarmsOf, startWithAppPage, makeTestClient, type TestClient, type TestClientOptions } from '../test-fixtures/testClient.js';
import { combineOnWatch } from './globalConfig.js';

/**
 * Shared by `started`, which adds to it, and the hook below, which drains it. A test may put two
 * clients in it when it starts the program twice.
 */
const made: TestClient[] = [];
afterEach(async () => {
  // `splice(0)` hands out the entries and empties the list in one step, so a client is not cleaned
  // up again after the next test.
  for (const t of made.splice(0)) await t.cleanup();
});

/** A client started and configured; files given are written into its user-data folder first. */
async function started(options: TestClientOptions & { files?: Record<string, string> } = {}): Promise<TestClient & { page: HeadlessPage }> {
  // `files` belongs to this helper alone; the rest goes on to `makeTestClient`.
  const { files, ...rest } = options;
  // A caller that passes `root` can start a second client on the folders the first one left
  // behind, which is how the tests imitate a restart. Without it the client gets a fresh folder.
  const root = rest.root ?? mkdtempSync(join(tmpdir(), 'zelvo-config-'));
  for (const [name, text] of Object.entries(files ?? {})) {
    // `recursive` also makes the call harmless when the folder is already there, as it is for the
    // second file.
    mkdirSync(join(root, 'user-data'), { recursive: true });
    writeFileSync(join(root, 'user-data', name), text);
  }
  const t = makeTestClient({ ...rest, root });
  // Entered before the start is awaited, so a client whose start fails is still cleaned up.
  made.push(t);
  const page = await startWithAppPage(t);
  // `Object.assign` extends the same object that was put in `made`, so the test and the hook hold
  // one client, not two.
  return Object.assign(t, { page });
}

/**
 * Reads the file anew on each call, so an assertion sees what has been persisted by that moment
 * and not what the store holds in memory.
 */
const data = (t: TestClient) => JSON.parse(readFileSync(join(t.userDataDir, 'data.json'), 'utf8')) as Record<string, unknown>;

/** A network that serves the remote configuration document. */
function remoteDocument(text: string | null): TestClientOptions['network'] {
  // `undefined` leaves other addresses to the fixture. For the configuration address a text
  // becomes the response body, while `null` rejects the way `fetch` does without a network.
  return (url) => {
    if (!url.includes('/desktop/config/')) return undefined;
    return text === null ? Promise.reject(new TypeError('fetch failed')) : new Response(text);
  };
}

describe('reading and changing the record from pages', () => {
  it.each([
    ['isOnline', true],
    ['webviewEnv', 'production'],
    ['serverPort', 9005],
    [['webviewEnv', 'CHANNEL'], { webviewEnv: 'production', CHANNEL: 'official' }],
    [['webviewEnv', 1], null],
    [42, null],
    ['mainWindow', null],
    ['neverSet', null],
  ])('"get-global-vars" %j → %j', async (arg, expected) => {
    const t = await started();
    // One name gives the bare value and a list of names gives an object. A list with a non-string
    // in it, an argument of another type and a field without a readable value all give null.
    expect(t.shell.control.sendSync(t.page, 'get-global-vars', arg)).toEqual(expected);
  });

  it('answers "get-global-config" and the non-member test', async () => {
    // The `rid` file supplies the RID, so the '37' expected below comes from disk.
    const t = await started({ files: { rid: '37' } });
    await expect(t.shell.control.invoke(t.page, 'get-global-config', ['RID', 'CHANNEL', 'nope'])).resolves.toEqual({
      RID: '37',
      CHANNEL: 'official',
      nope: null,
    });
    // No user has been reported yet: the record holds the empty object set at start, which counts
    // as a non-member.
    await expect(t.shell.control.invoke(t.page, 'is-not-vip')).resolves.toBe(true);
    t.shell.control.send(t.page, 'update-global-vars', { userInfo: { loginStatus: true, is_vip: 1, uname: 'ann', uid: 7 } });
    await expect(t.shell.control.invoke(t.page, 'is-not-vip')).resolves.toBe(false);
    // The user-info setter passes the membership on to the downloader: `is_vip` 1 becomes
    // `vipMode` 1, next to the download path already chosen.
    expect(t.callsOf('configureDownloader').at(-1)).toEqual([{ path: t.client.state.get('downloadPath'), vipMode: 1 }]);
    expect(t.callsOf('sendToDownloadWindow')).toEqual([['omu-userinfo-update', { loginStatus: true, is_vip: 1, uname: 'ann', uid: 7 }]]);
  });

  it('tells the downloader about the network, clears the cache, refreshes the remote configuration', async () => {
    const t = await started({ network: remoteDocument('cfg({"cacheSuffix":["js"]})'), features: { cache: { clearCache: () => true } } });
    t.shell.control.send(t.page, 'network-status', false);
    expect(t.client.state.get('onLine')).toBe(false);
    expect(t.callsOf('configureDownloader').at(-1)).toEqual([{ path: t.client.state.get('downloadPath'), vipMode: 0, netState: 7 }]);

    t.shell.control.send(t.page, 'clear-cache');
    expect(t.shell.control.pushed(t.page, 'clear-cache-cb')).toEqual([[true]]);

    t.shell.control.send(t.page, 'refresh-mt-config');
    await expect.poll(() => t.callsOf('sendToMainWindow')).toEqual([['refresh-menu-data', { cacheSuffix: ['js'] }]]);
  });
});

describe('what pages and the remote document may write', () => {
  it('refuses fields of the wrong type or closed to the writer, reports them, writes nothing and runs no setter', async () => {
    // One key per outcome: a list field given text, a field the document may set, a field closed
    // to it, and a name the record does not know.
    const t = await started({
      network: remoteDocument('cfg({"cacheSuffix":"js","playLogTimer":60000,"userAgent":"Evil/1","futureKey":{"a":1}})'),
    });
    // The document's list of the wrong type and its client-only field are refused; a key naming no field is ignored.
    expect([t.client.state.get('cacheSuffix'), t.client.state.get('playLogTimer'), t.client.state.get('userAgent')]).toEqual([
      ['js', 'css'],
      60000,
      expect.stringContaining('ZelvoDesktop/1.2.3'),
    ]);
    // Of these five fields only `isOpenPcdn` has both an accepted type and a page's right to write
    // it.
    t.shell.control.send(t.page, 'update-global-vars', { quitType: { a: 1 }, maxDownloadNum: 'x', bossKeySwitch: 'yes', forceQuit: true, isOpenPcdn: false });
    expect([t.client.state.get('quitType'), t.client.state.get('maxDownloadNum'), t.client.state.get('forceQuit')]).toEqual([undefined, undefined, undefined]);
    // `bossKeySwitch` is true because the start stored its default; the refused 'yes' did not
    // replace it.
    expect(data(t)).toMatchObject({ isOpenPcdn: false, bossKeySwitch: true });
    expect(data(t)).not.toHaveProperty('quitType');
    expect(data(t)).not.toHaveProperty('maxDownloadNum');
    // Alarms have to be flushed before the list below can be read in full.
    await t.client.utils.flushAlarms();
    // The document's refusals come first, then the page's in the order of the message's keys. The
    // unknown `futureKey` raises no alarm.
    expect(alarmsOf(t.alarms, 'runtime-field-refused').map((a) => a.detail.message)).toEqual([
      'runtime field "cacheSuffix" refused: wrong-type',
      'runtime field "userAgent" refused: not-writable',
      'runtime field "quitType" refused: wrong-type',
      'runtime field "maxDownloadNum" refused: wrong-type',
      'runtime field "bossKeySwitch" refused: wrong-type',
      'runtime field "forceQuit" refused: not-writable',
    ]);
  });
});

describe('setters of "update-global-vars"', () => {
  it('store what the settings window saves and leave the others alone', async () => {
    const t = await started();
    // The empty `downloadPath` and the empty `keyList` stand for values the setters must ignore.
    t.shell.control.send(t.page, 'update-global-vars', {
      isOpenPcdn: false,
      hardwareDecodeSwitch: true,
      quitType: 'quit',
      maxDownloadNum: 3,
      downloadPath: '',
      screenshotPath: '/shots',
      keyList: [],
      __proto__: { polluted: true },
    });
    expect(data(t)).toMatchObject({ isOpenPcdn: false, hardwareDecodeSwitch: true, quitType: 'quit', maxDownloadNum: 3, screenshotPath: '/shots' });
    // The start stored a chosen folder, and the empty text must not overwrite it.
    expect(data(t).downloadPath).not.toBe('');
    expect(t.client.state.get('screenshotPath')).toBe('/shots');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('switch the continuous-play setting inside the player page storage, keeping its other entries', async () => {
    // The player's settings are JSON text inside the JSON file, so the setter has to parse and
    // serialise that inner text separately.
    const t = await started({
      files: { 'data.json': JSON.stringify({ webLocalStorage: { player: { ZQ_PSL_SETTINGS: '{"volume":30}', isFirstInstall: 1 } } }) },
    });
    t.shell.control.send(t.page, 'update-global-vars', { continousPlaySwitch: false });
    // `volume` and `isFirstInstall` survive; `continuePlay` is appended to the inner text.
    expect(data(t).webLocalStorage).toEqual({ player: { ZQ_PSL_SETTINGS: '{"volume":30,"continuePlay":false}', isFirstInstall: 1 } });
  });

  it('move the boss key: release the old key, register the new one, release it when switched off', async () => {
    const t = await started({ files: { 'data.json': JSON.stringify({ keyList: [{ action: 'bosskey', keyName: 'Alt+A' }] }) } });
    // Polled because the key is registered only after the client's ready promise resolves.
    await expect.poll(() => t.callsOf('registerBossKey')).toEqual([['Alt+A']]);
    // The settings window sends the new list before the switch: the key registered before is still released.
    t.shell.control.send(t.page, 'update-global-vars', { keyList: [{ action: 'bosskey', keyName: 'Alt+B' }], bossKeySwitch: true });
    expect(t.callsOf('unregisterBossKey')).toEqual([['Alt+A']]);
    expect(t.callsOf('registerBossKey')).toEqual([['Alt+A'], ['Alt+B']]);
    // Here the switch comes before the list and names the key already registered, so Alt+B must be
    // released once, not twice.
    t.shell.control.send(t.page, 'update-global-vars', { bossKeySwitch: false, keyList: [{ action: 'bosskey', keyName: 'Alt+B' }] });
    expect(t.callsOf('unregisterBossKey')).toEqual([['Alt+A'], ['Alt+B']]);
    expect(data(t).bossKeySwitch).toBe(false);
  });

  it('change the acceleration cache folder only when it is another folder', async () => {
    const commands: string[][] = [];
    const t = await started({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      // Records the command line instead of running it, and reports success.
      runCommand: (file, args) => {
        commands.push([file, ...args]);
        return { status: 0, stdout: '' };
      },
    });
    t.client.state.set('accCacheDir', 'D:/Zelvo Files/zelvodisk');
    // The same folder written with backslashes and a trailing separator, which must count as no
    // change.
    t.shell.control.send(t.page, 'update-global-vars', { pcdnCachePath: 'D:\\Zelvo Files\\zelvodisk\\' });
    expect(data(t).accCacheDirUserSetted).toBeUndefined();
    t.shell.control.send(t.page, 'update-global-vars', { pcdnCachePath: 'E:/cache' });
    expect(data(t)).toMatchObject({ accCacheDir: 'E:/cache', accCacheDirPrev: 'D:/Zelvo Files/zelvodisk', accCacheDirUserSetted: true });
    // The running record keeps the old folder; the new one goes to the store and the registry.
    expect(t.client.state.get('accCacheDir')).toBe('D:/Zelvo Files/zelvodisk');
    // The registry receives the path with backslashes, so 'E:/cache' arrives as 'E:\cache'.
    expect(commands.at(-1)).toEqual([
      'C:\\Windows\\System32\\reg.exe',
      'add',
      'HKCU\\Software\\Zelvo\\ZelvoElec',
      '/v',
      'accCacheDir',
      '/t',
      'REG_SZ',
      '/d',
      'E:\\cache',
      '/f',
    ]);
  });

  it('start at login on Linux through an XDG autostart entry', async () => {
    const t = await started();
    const entry = join(t.homeDir, '.config', 'autostart', 'zelvo.desktop');
    t.shell.control.send(t.page, 'update-global-vars', { isOpenAtLogin: true });
    expect(readFileSync(entry, 'utf8')).toContain(`Exec=${join(t.root, 'zelvo')} --openAsHidden`);
    expect(data(t).isOpenAtLogin).toBe(true);
    t.shell.control.send(t.page, 'update-global-vars', { isOpenAtLogin: false });
    // Switching off deletes the entry file rather than editing it.
    expect(existsSync(entry)).toBe(false);
  });
});

describe('after the remote configuration', () => {
  it('applies the stored document when offline at start, and still completes the record', async () => {
    // RID 50 sits on the upper end of '1-50', so this also shows that the range includes its ends.
    const stored = { mtConfig: { cacheSuffix: ['js', 'css', 'png'], fileCombineGray: '1-50', videoFormats: 'mp4,mkv' } };
    const t = await started({ files: { 'data.json': JSON.stringify(stored), rid: '50' }, network: remoteDocument(null) });
    expect(t.client.state.get('cacheSuffix')).toEqual(['js', 'css', 'png']);
    // The document gives the formats as one comma-separated text; the record holds a list.
    expect(t.client.state.get('videoFormats')).toEqual(['mp4', 'mkv']);
    expect(t.client.state.get('enableCombineOnWatch')).toBe(true);
    expect(alarmsOf(t.alarms, 'init_global_var_log').map((a) => a.detail.message)).toEqual([
      'init_download_path_log success',
      'init_screenshot_path_log success',
    ]);
  });

  it('replaces a stored download folder that cannot be written by the user folder and stores it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvo-config-'));
    // A plain file stands where a parent folder would have to be, so `downloads` can neither exist
    // nor be created below it.
    writeFileSync(join(root, 'not-a-folder'), '');
    const gone = join(root, 'not-a-folder', 'downloads');
    const t = await started({ root, files: { 'data.json': JSON.stringify({ downloadPath: gone }) } });
    const chosen = t.client.state.get('downloadPath')!;
    expect(chosen).toBe(join(t.homeDir, 'Downloads', 'Zelvo'));
    expect(data(t).downloadPath).toBe(chosen);
    const [log] = alarmsOf(t.alarms, 'init_global_var_log');
    // The step name 'local_doudi' tells that the user folder was taken; a usable stored path would
    // give 'DB'.
    expect(log?.detail.stack).toBe(`global.downloadPath=${chosen}, stepLog=local_doudi`);
  });

  it('detects the first start after an installation once, through the registry', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvo-config-'));
    // '1' marks an installation by a new user, so both flags are expected to be true at the first
    // start.
    const registry = { 'HKCU\\Software\\Zelvo\\ZelvoElec': { once_installed: '1', preAppVersion: '1.0.0.9' } };
    const first = await started({ root, files: { 'registry.json': JSON.stringify(registry) } });
    expect([first.client.state.get('onceInstalled'), first.client.state.get('isNewUser'), first.client.state.get('preAppVersion')]).toEqual([true, true, '1.0.0.9']);
    expect(data(first)).toMatchObject({ webLocalStorage: { player: { isFirstInstall: 1 } } });
    // The next start of the program on the same folders.
    await first.client.dispose();

    // No files are passed, so this start reads the '-1' that the first one wrote to the registry.
    const again = await started({ root });
    expect([again.client.state.get('onceInstalled'), again.client.state.get('isNewUser')]).toEqual([false, false]);
    const written = JSON.parse(readFileSync(join(again.userDataDir, 'registry.json'), 'utf8')) as Record<string, Record<string, string>>;
    expect(Object.values(written)[0]).toMatchObject({ once_installed: '-1', appVersion: '1.2.3.45', profilePath: again.homeDir });
  });

  it('on macOS takes a new user from the marker beside the application, once', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvo-config-'));
    // `mac_update` 1 means an updated installation, so the user is not new although no marker
    // exists yet.
    const first = await started({ root, platform: 'darwin', files: { 'data.json': '{"mac_update": 1}' } });
    expect(first.client.state.get('isNewUser')).toBe(false);
    expect(data(first).mac_update).toBe(0);
    // The marker is written even for an updated user, so later starts find it.
    expect(readFileSync(join(root, 'local_config.json'), 'utf8')).toBe('isNewUser');
  });

  it('shows the floating live box after its delay when the schedule is complete', async () => {
    // A delay of 0 shows the box at once, and an interval of 0 starts no repetition, so the count
    // stays at one.
    const doc = 'cfg({"picInPicSetting":{"isOpen":true,"positionTag":"p","rootPath":"r","delayTime":0,"interval":0}})';
    const t = await started({ network: remoteDocument(doc) });
    await expect.poll(() => t.callsOf('showLiveBox').length).toBe(1);
  });
});

describe('combination while watching', () => {
  // Both ends belong to the range. Three parts, an empty end, ends that are not numbers and a
  // missing RID or range all switch the feature off.
  it.each([
    ['50', '1-50', true],
    ['51', '1-50', false],
    ['1', '1-50', true],
    ['50', '1-50-2', false],
    ['50', '-50', false],
    ['50', 'a-b', false],
    [undefined, '1-50', false],
    ['50', undefined, false],
  ])('RID %s with %s → %s', (rid, gray, expected) => {
    expect(combineOnWatch(rid, gray)).toBe(expected);
  });
});
