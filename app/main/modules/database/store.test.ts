/*
 * Runs SettingsStore against real files in a temporary folder made afresh for each test, and
 * compares what a call answers, what "data.json" holds and which alarms were sent. Stores are
 * mostly opened through one helper with a fixed clock, so the path of a set-aside copy can be
 * worked out in advance. Cases that depend on permission bits or a full disk run the store in a
 * child process and judge the JSON it prints. The burst cases instead move a clock of their own
 * together with fake timers. The helpers read the folder and the alarm sink when called, so they
 * work only inside a test, after the setup hook has run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore, asidePathOf, legacyTempPathOf } from './store.js';
import { MAX_VALUE_BYTES } from './settingTypes.js';
import { runNodeHeldToPermissions } from '../../../files/test-fixtures/unprivileged.js';
import { makeFifo, makeSocket } from '../../../files/test-fixtures/specialFiles.js';
import { alarmSink, makeTempDir, readJson, type AlarmSink, type TempDir } from './test-fixtures/support.js';

/**
 * The store is given this instant as its clock, so asidePathOf(tmp.dataPath, T) names the very
 * file a rebuild sets aside. With a running clock the tests could not know that name.
 */
const T = 1_700_000_123_456;
const RUNNER = fileURLToPath(new URL('./test-fixtures/store-runner.ts', import.meta.url));

/** Opens the store in a process held to the permission bits, as a user's client is. */
function openHeldToPermissions(writes: [string, unknown][] = []): { status: string; written: boolean[]; values: Record<string, unknown>; alarms: string[] } {
  // The writes go in as a JSON argument and the result comes back as JSON on the output. JSON has
  // no undefined, so a key without a value is expected as null here, not as undefined.
  return JSON.parse(runNodeHeldToPermissions(['--import', 'tsx', RUNNER, tmp.dataPath, JSON.stringify(writes)])) as never;
}

let tmp: TempDir;
let sink: AlarmSink;

// A new folder and a new sink per test let the tests compare whole folder listings and whole alarm
// lists, with nothing carried over from the test before.
beforeEach(() => {
  tmp = makeTempDir();
  sink = alarmSink();
});
afterEach(() => tmp.remove());

/**
 * A second call on the same path builds another store from the disk alone, which is how tests tell
 * a stored value from one held in memory. Both stores report to the same sink, so alarms of the
 * second one count too.
 */
function open(filePath = tmp.dataPath): SettingsStore {
  return SettingsStore.open({ filePath, now: () => T, sendAlarm: sink.send, userAgent: () => 'UA/1' });
}

/**
 * The index is the place in sending order. It fits alarms of page "error" and not the
 * "setValue-refused" ones, which carry "warn". The detail is returned so that a caller can also
 * check the message text.
 */
function expectDbAlarm(index: number, code: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const alarm = sink.alarms[index];
  expect(alarm?.record).toMatchObject({ alarm_code: code, alarm_type: 'db', page_name: 'error', page_title: 'error' });
  expect(alarm?.detail).toMatchObject({ user_agent: 'UA/1', ...extra });
  expect(typeof alarm?.detail.message).toBe('string');
  expect(typeof alarm?.detail.stack).toBe('string');
  return alarm!.detail;
}

describe('opening', () => {
  it('creates a missing "data.json" holding {"download": {}}', () => {
    const store = open();
    expect(store.status).toBe('opened');
    expect(readJson(tmp.dataPath)).toEqual({ download: {} });
    expect(store.getValue('download')).toEqual({});
    expect(sink.alarms).toEqual([]);
  });

  it.each([
    ['adds "download" and keeps the rest', '{"quitType":"quit","keyList":[{"action":"a","keyName":"b"}]}'],
    ['keeps an existing "download"', '{"download":{"taskList":[{"id":"t1"}]},"serverPort":9005}'],
    ['keeps a "download" that is not an object', '{"download":7}'],
    ['accepts any JSON layout', '\n  {\n\t"isOpenPcdn" :  false }  \n'],
  ])('%s', (_name, text) => {
    // The spread puts the document after the default, so a "download" in the file wins:
    // {"download":7} stays 7, while a document without the key gains {}.
    const expected = { download: {}, ...(JSON.parse(text) as object) };
    fs.writeFileSync(tmp.dataPath, text);
    const store = open();
    expect(store.status).toBe('opened');
    expect(readJson(tmp.dataPath)).toEqual(expected);
    for (const [key, value] of Object.entries(expected)) expect(store.getValue(key)).toEqual(value);
    expect(sink.alarms).toEqual([]);
  });

  // These texts either fail to parse or parse to something other than an object. Both kinds must
  // end the same way: the original bytes kept under the set-aside name and a new document begun.
  it.each([
    ['text that is not JSON', '{"download": {'],
    ['an empty file', ''],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
  ])('sets aside %s and starts from "{}" without defaults', async (_name, text) => {
    fs.writeFileSync(tmp.dataPath, text);
    const store = open();

    expect(store.status).toBe('rebuilt');
    expect(fs.readFileSync(asidePathOf(tmp.dataPath, T), 'utf8')).toBe(text);
    // A rebuilt document is a bare "{}", unlike the one made for a missing file, which holds
    // "download". Hence getValue('download') has no value here until something is written below
    // it.
    expect(fs.readFileSync(tmp.dataPath, 'utf8')).toBe('{}');
    expect(store.getValue('download')).toBeUndefined();

    // open() returns before the reporting of a rebuild is known to be over, so the alarms are
    // counted after this promise resolves.
    await store.settled;
    expect(sink.codes()).toEqual(['initDbFail']);
    expectDbAlarm(0, 'initDbFail');

    // The new document works like any other, and the set-aside copy stays.
    expect(store.setValue('download.preference.lang', 'en')).toBe(true);
    // The write had no parents to hang on: "download" and "preference" were both created on the
    // way to "lang".
    expect(readJson(tmp.dataPath)).toEqual({ download: { preference: { lang: 'en' } } });
    expect(fs.readFileSync(asidePathOf(tmp.dataPath, T), 'utf8')).toBe(text);
  });

  it('reports the first failure in "initDbFail"', async () => {
    fs.writeFileSync(tmp.dataPath, '{oops');
    // The wording of a parse error belongs to the JavaScript engine, so the expected message is
    // taken from parsing the same text here instead of being spelled out.
    let parseFailure: unknown;
    try {
      JSON.parse('{oops');
    } catch (failure) {
      parseFailure = failure;
    }
    const store = open();
    await store.settled;
    expect(expectDbAlarm(0, 'initDbFail').message).toBe((parseFailure as Error).message);
  });

  // Reading any of these as a document would go wrong in its own way: a folder has no text,
  // opening a FIFO for reading can wait for a writer, and /dev/zero has no end. The type has to be
  // checked before any content is read.
  it.each([
    ['a folder', (file: string) => fs.mkdirSync(file), (stat: fs.Stats) => stat.isDirectory()],
    ['a FIFO', (file: string) => makeFifo(file), (stat: fs.Stats) => stat.isFIFO()],
    ['a link to a device', (file: string) => fs.symlinkSync('/dev/zero', file), (stat: fs.Stats) => stat.isSymbolicLink()],
  ])('sets aside a "data.json" that is %s without reading it, and fails to read the set-aside copy', async (_name, make, isKind) => {
    make(tmp.dataPath);
    const store = open();

    expect(store.status).toBe('rebuilt');
    // lstat looks at the link itself. stat would follow it to the device, and the check for a
    // symbolic link would fail.
    expect(isKind(fs.lstatSync(asidePathOf(tmp.dataPath, T)))).toBe(true);
    expect(fs.readFileSync(tmp.dataPath, 'utf8')).toBe('{}');

    await store.settled;
    // Two alarms are due, in this order: the set-aside copy could not be read back, then the start
    // itself failed. Both carry the same reason.
    expect(sink.codes()).toEqual(['initDbFail-readFile-err', 'initDbFail']);
    expect(expectDbAlarm(0, 'initDbFail-readFile-err').message).toMatch(/is not a regular file/);
    expect(expectDbAlarm(1, 'initDbFail').message).toMatch(/is not a regular file/);
  });

  it('keeps the mode of a document its user made stricter than 0600, and makes a looser one 0600', () => {
    // The mode is checked twice in each round, since opening already writes the document to add
    // "download" and setValue then writes it again. A file of mode 0400 must stay 0400 through
    // both writes, although its own bits allow no writing.
    for (const [given, kept] of [
      [0o400, 0o400],
      [0o644, 0o600],
    ] as const) {
      fs.writeFileSync(tmp.dataPath, '{"quitType":"quit"}', { mode: given });
      // The mode given to writeFileSync is cut down by the umask: under 077, 0644 would become
      // 0600 and the second row would prove nothing. chmod sets the exact bits.
      fs.chmodSync(tmp.dataPath, given);
      const store = open();
      expect(store.status).toBe('opened');
      expect(fs.statSync(tmp.dataPath).mode & 0o777).toBe(kept);
      expect(store.setValue('bossKeySwitch', false)).toBe(true);
      expect(fs.statSync(tmp.dataPath).mode & 0o777).toBe(kept);
      expect(readJson(tmp.dataPath)).toEqual({ download: {}, quitType: 'quit', bossKeySwitch: false });
      // The next round needs a newly made file; writing over the one of mode 0400 would fail for a
      // user held to the permission bits.
      fs.rmSync(tmp.dataPath, { force: true });
    }
    expect(sink.alarms).toEqual([]);
  });

  it.each([
    [
      'a folder "data.json" that cannot be set aside',
      () => {
        fs.mkdirSync(path.join(tmp.dataPath, 'inner'), { recursive: true });
        // A rename can replace an empty folder but not one with entries, so "taken" keeps the
        // set-aside name from being used.
        fs.mkdirSync(path.join(asidePathOf(tmp.dataPath, T), 'taken'), { recursive: true });
        return tmp.dataPath;
      },
    ],
    ['a user-data folder that does not exist', () => path.join(tmp.dir, 'missing', 'data.json')],
  ])('gives up on %s: "rebuildDbFail", then no value and no writes', async (_name, arrange) => {
    const filePath = arrange();
    // The listing is compared again at the end, which shows that giving up creates neither a
    // temporary file nor the missing folder. It is sorted because the order of readdir is not
    // fixed.
    const before = fs.readdirSync(tmp.dir).sort();
    const store = open(filePath);
    await store.settled;

    expect(store.status).toBe('failed');
    expect(sink.codes()).toEqual(['rebuildDbFail']);
    expectDbAlarm(0, 'rebuildDbFail');
    expect(store.getValue('download')).toBeUndefined();
    // A failed store takes nothing, not even into memory, and sends no further alarm for the
    // refused write. This differs from a store that opened and later met a disk error, which keeps
    // the value.
    expect(store.setValue('a', 1)).toBe(false);
    expect(store.getValue('a')).toBeUndefined();
    expect(fs.readdirSync(tmp.dir).sort()).toEqual(before);
    expect(sink.alarms).toHaveLength(1);
  });

  it('clears what killed writers left, and no file or folder at an old temporary name blocks a write', () => {
    fs.writeFileSync(tmp.dataPath, '{"serverPort":9005}');
    const stale = [`${tmp.dataPath}.4242-7-0badc0de.tmp`, `${tmp.dataPath}.1-1-00000000.tmp`, legacyTempPathOf(tmp.dataPath)];
    for (const file of stale) fs.writeFileSync(file, '{"half a docum');
    // not ours: a folder of the old temporary name, and a file that only looks close
    fs.rmSync(legacyTempPathOf(tmp.dataPath));
    // A writer that opened "data.json.tmp" as its temporary file would fail on this folder. The
    // setValue below must succeed in spite of it, and the folder must still be there afterwards.
    fs.mkdirSync(legacyTempPathOf(tmp.dataPath));
    fs.writeFileSync(path.join(tmp.dir, 'data.json.notes.tmp'), 'mine');

    const store = open();
    expect(store.getValue('serverPort')).toBe(9005);
    expect(store.setValue('serverPort', 9006)).toBe(true);
    expect(readJson(tmp.dataPath)).toEqual({ download: {}, serverPort: 9006 });
    expect(fs.readdirSync(tmp.dir).sort()).toEqual(['data.json', 'data.json.notes.tmp', 'data.json.tmp']);
    expect(sink.alarms).toEqual([]);
  });

  it('leaves a "data.json" it may not read as it is and says so', () => {
    fs.writeFileSync(tmp.dataPath, '{"quitType":"quit"}');
    // Mode 0200 allows writing but not reading. A store that treated this as a broken document
    // could replace settings that are intact, so the expected status is "unreadable", with writes
    // refused. The child process is needed because root reads the file whatever its mode.
    fs.chmodSync(tmp.dataPath, 0o200);
    try {
      const run = openHeldToPermissions([['quitType', 'min']]);
      expect(run).toEqual({ status: 'unreadable', written: [false], values: { quitType: null }, alarms: ['initDbFail'] });
    } finally {
      fs.chmodSync(tmp.dataPath, 0o600);
    }
    expect(fs.readFileSync(tmp.dataPath, 'utf8')).toBe('{"quitType":"quit"}');
    expect(fs.readdirSync(tmp.dir)).toEqual(['data.json']);
  });

  it('keeps a readable document whose write-back fails, and reports it as "setValue"', () => {
    const text = '{"download":{"taskList":[{"id":"t1","vid":"v","status":"WAITING"}]},"quitType":"quit"}';
    fs.writeFileSync(tmp.dataPath, text);
    // Mode 0500 lets the file be read but no entry be created or renamed in the folder, so loading
    // works and saving does not.
    fs.chmodSync(tmp.dir, 0o500);
    try {
      const run = openHeldToPermissions([['bossKeySwitch', false]]);
      expect(run.status).toBe('opened');
      // the value is kept in memory for the next write that reaches the disk
      expect(run.written).toEqual([false]);
      expect(run.values).toEqual({ bossKeySwitch: false });
      // One alarm comes from the write-back while opening, the other from the write of
      // "bossKeySwitch".
      expect(run.alarms).toEqual(['setValue', 'setValue']);
    } finally {
      fs.chmodSync(tmp.dir, 0o700);
    }
    expect(fs.readFileSync(tmp.dataPath, 'utf8')).toBe(text);
    expect(fs.readdirSync(tmp.dir)).toEqual(['data.json']);
  });

  // JSON.parse does not accept a leading U+FEFF, so the mark has to be dropped before parsing.
  // Otherwise a healthy document would be set aside as broken.
  it.each([
    ['with a byte-order mark', '\ufeff{"quitType":"quit"}'],
    ['with a byte-order mark and spaces', '\ufeff \n{"quitType":"quit"}\n'],
  ])('reads a document %s instead of setting it aside', (_name, text) => {
    fs.writeFileSync(tmp.dataPath, text);
    const store = open();
    expect(store.status).toBe('opened');
    expect(store.getValue('quitType')).toBe('quit');
    expect(readJson(tmp.dataPath)).toEqual({ download: {}, quitType: 'quit' });
    expect(fs.readdirSync(tmp.dir)).toEqual(['data.json']);
  });
});

describe('reading and writing', () => {
  it('writes every change before it returns and reads back the same after reopening', () => {
    const store = open();
    // Dots split a key into steps, slashes do not: "api.example.com/v1/menu.response" becomes api,
    // example, "com/v1/menu", response. The list also holds empty strings and 0, which must be
    // stored as values and not taken for missing ones.
    const writes: [string, unknown][] = [
      ['download.taskList', [{ id: 't1', status: 'WAITING', progress: 0 }]],
      ['download.configs.v1', { vid: 'v1', videoName: '片名', options: [{ lang: 'th' }] }],
      ['download.preference.lang', ''],
      ['webLocalStorage.player', { ZQ_PSL_SETTINGS: '{"continuePlay":true}' }],
      ['webLocalStorage.player.isFirstInstall', 1],
      ['api.example.com/v1/menu.response', { code: 0 }],
      ['mac_update', 0],
      ['accCacheDirPrev', ''],
    ];
    for (const [key, value] of writes) {
      expect(store.setValue(key, value)).toBe(true);
      // the file holds the change as soon as setValue returns
      const other = open();
      expect(other.getValue(key)).toEqual(value);
    }
    const onDisk = readJson(tmp.dataPath) as Record<string, unknown>;
    // Later writes join what is there: "isFirstInstall" lands beside "ZQ_PSL_SETTINGS" in the same
    // player object instead of replacing it.
    expect(onDisk).toEqual(JSON.parse(
      '{"download":{"taskList":[{"id":"t1","status":"WAITING","progress":0}],' +
        '"configs":{"v1":{"vid":"v1","videoName":"片名","options":[{"lang":"th"}]}},"preference":{"lang":""}},' +
        '"webLocalStorage":{"player":{"ZQ_PSL_SETTINGS":"{\\"continuePlay\\":true}","isFirstInstall":1}},' +
        '"api":{"example":{"com/v1/menu":{"response":{"code":0}}}},' +
        '"mac_update":0,"accCacheDirPrev":""}',
    ));
    for (const key of Object.keys(onDisk)) expect(store.getValue(key)).toEqual(onDisk[key]);
    expect(sink.alarms).toEqual([]);
  });

  it('answers copies, and no value for a missing path', () => {
    const store = open();
    const list = [{ id: 't1', status: 'WAITING' }];
    store.setValue('download.taskList', list);
    // If the store held on to the caller's list, this line would change a setting without a write,
    // and memory and disk would drift apart.
    list[0]!.status = 'changed by the caller';

    const copy = store.getValue('download.taskList') as { status: string }[];
    copy[0]!.status = 'changed by a reader';
    copy.push({ status: 'more' });
    (store.getValue('download') as Record<string, unknown>).taskList = null;

    expect(store.getValue('download.taskList')).toEqual([{ id: 't1', status: 'WAITING' }]);
    expect(readJson(tmp.dataPath)).toEqual({ download: { taskList: [{ id: 't1', status: 'WAITING' }] } });
    // The last two paths fail inside existing data: index 5 lies past the end of a list of one,
    // and "x" is looked up below the string "t1". Both must answer undefined and not throw.
    for (const missing of ['nothing', 'download.nothing', 'download.taskList.5', 'download.taskList.0.id.x']) {
      expect(store.getValue(missing)).toBeUndefined();
    }
  });

  it('refuses a value with no JSON text, changing nothing', () => {
    const store = open();
    store.setValue('a', { b: 1 });
    // JSON.stringify throws on an object that contains itself. The failure is reported as
    // "setValue", not as a refusal, and "a" keeps {"b":1} in memory as well as on disk.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;

    expect(store.setValue('a.b', cycle)).toBe(false);
    expect(sink.codes()).toEqual(['setValue']);
    expectDbAlarm(0, 'setValue', { key: 'a.b' });
    expect(store.getValue('a')).toEqual({ b: 1 });
    expect(readJson(tmp.dataPath)).toEqual({ download: {}, a: { b: 1 } });
  });

  it.each([
    [
      'a folder where "data.json" was',
      () => {
        fs.rmSync(tmp.dataPath);
        // The entry inside keeps the folder from being replaced by a renamed file, so the write
        // has to fail.
        fs.mkdirSync(path.join(tmp.dataPath, 'inside'), { recursive: true });
      },
    ],
    ['the user-data folder removed', () => fs.rmSync(tmp.dir, { recursive: true })],
  ])('keeps the value in memory and sends "setValue" when the disk refuses the write: %s', (_name, refuse) => {
    const store = open();
    store.setValue('quitType', 'min');
    refuse();

    let answer: boolean | undefined;
    // The call sits in a closure so that one run shows both that nothing is thrown and what was
    // answered.
    expect(() => (answer = store.setValue('quitType', 'quit'))).not.toThrow();
    expect(answer).toBe(false);
    expect(store.getValue('quitType')).toBe('quit');
    expect(sink.codes()).toEqual(['setValue']);
    expectDbAlarm(0, 'setValue', { key: 'quitType' });
    if (fs.existsSync(tmp.dataPath) && fs.statSync(tmp.dataPath).isFile()) {
      expect(readJson(tmp.dataPath)).toEqual({ download: {}, quitType: 'min' });
    }
    // a failed write leaves no temporary file behind
    if (fs.existsSync(tmp.dir)) expect(fs.readdirSync(tmp.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('writes the values kept in memory with the next write that succeeds', () => {
    const store = open();
    fs.rmSync(tmp.dir, { recursive: true });
    expect(store.setValue('isOpenAtLogin', true)).toBe(false);
    fs.mkdirSync(tmp.dir);
    // A write saves the whole document, so "isOpenAtLogin", refused by the disk a moment ago,
    // reaches the file together with "bossKeySwitch".
    expect(store.setValue('bossKeySwitch', false)).toBe(true);
    expect(readJson(tmp.dataPath)).toEqual({ download: {}, isOpenAtLogin: true, bossKeySwitch: false });
  });
});

describe('what a write may store', () => {
  // Used as a key, not a value. It must be refused, and the alarm about it must carry a shortened
  // key, under 200 characters, instead of ten megabytes.
  const tenMegabytes = 'k'.repeat(10 * 1024 * 1024);
  // The download list of a busy user: far past the limit of a single value, which it is not held to.
  const manyTasks = Array.from({ length: 3000 }, (_, i) => ({ id: `v${i}`, vid: `v${i}`, status: 'FINISH', name: `Show episode ${i} with a long name`, progress: 100 }));
  // The rows go from malformed keys over wrong types for known keys and names that reach a
  // prototype to values that are too large. Size is counted in bytes of JSON text: MAX_VALUE_BYTES
  // - 1 letters plus two quotes is one byte too many, and "é" takes two bytes, so half as many of
  // them already exceed the limit.
  it.each([
    // key, value
    ['', 1],
    [tenMegabytes, 1],
    ['a..b', 1],
    ['a.', 1],
    ['tab\there', 1],
    [Array.from({ length: 17 }, (_, i) => `n${i}`).join('.'), 1],
    ['quitType', { a: 1 }],
    ['maxDownloadNum', 'x'],
    ['maxDownloadNum', 0],
    ['maxDownloadNum', 2.5],
    ['bossKeySwitch', 'yes'],
    ['hardwareDecodeSwitch', 1],
    ['downloadPath', ['/tmp']],
    ['serverPort', 70000],
    ['keyList', [{ action: 'boss' }]],
    ['keyList.0', 'Alt+Q'],
    ['download', { taskList: 'gone' }],
    ['download', 7],
    ['download.taskList', { 0: {} }],
    ['download.taskList.0', 'x'],
    ['download.configs.v1', 'x'],
    ['webLocalStorage', { player: { ZQ_PSL_SETTINGS: { nested: true } } }],
    ['webLocalStorage.player.isFirstInstall', '1'],
    ['quitType.response', { hijack: 1 }],
    ['download.taskList.response', []],
    ['downloadPath.response', '/tmp'],
    ['__proto__.polluted', 'yes'],
    ['constructor.prototype.polluted', 'yes'],
    ['a.__proto__', { polluted: 1 }],
    ['download.configs.constructor', { vid: 'x' }],
    ['someoneElsesKey', 'x'.repeat(MAX_VALUE_BYTES - 1)],
    ['someoneElsesKey', { deep: ['x'.repeat(MAX_VALUE_BYTES)] }],
    ['quitType', 'q'.repeat(MAX_VALUE_BYTES)],
    ['downloadPath', 'é'.repeat(MAX_VALUE_BYTES / 2)],
    ['download', { taskList: [], junk: 'x'.repeat(MAX_VALUE_BYTES) }],
    ['download.junk', 'x'.repeat(MAX_VALUE_BYTES)],
    ['webLocalStorage', { player: {}, other: 'x'.repeat(MAX_VALUE_BYTES) }],
  ])('refuses the key %# (%s) with its value, storing nothing', (key, value) => {
    // Real values are stored first, at keys the rows aim at, so that a write wrongly let through
    // would show up as a change in the file.
    const store = open();
    store.setValue('quitType', 'min');
    store.setValue('downloadPath', '/home/u/Downloads/Zelvo');
    store.setValue('keyList', [{ action: 'boss', keyName: 'Alt+Q' }]);
    store.setValue('download.taskList', [{ id: 't1', vid: 'v1', status: 'WAITING' }]);
    const before = fs.readFileSync(tmp.dataPath, 'utf8');

    expect(store.setValue(key, value)).toBe(false);
    expect(fs.readFileSync(tmp.dataPath, 'utf8')).toBe(before);
    expect(open().getValue('quitType')).toBe('min');
    // A write that went through "__proto__" would land on the prototype shared by plain objects,
    // so a new empty object would show it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(sink.codes()).toEqual(['setValue-refused']);
    const alarm = sink.alarms[0]!;
    expect(alarm.record.page_name).toBe('warn');
    expect(String(alarm.detail.key).length).toBeLessThan(200);
  });

  // These are the near side of the limits above: MAX_VALUE_BYTES - 2 letters plus two quotes is
  // exactly the limit. Task lists, configs, "localPlayList" and the player's settings text may be
  // larger than that, and "constructorName" passes because key parts are matched whole.
  it.each([
    ['maxDownloadNum', 3],
    ['bossKeySwitch', false],
    ['download', { taskList: [{ id: 'a', vid: 'v', status: 'PAUSE', extra: 1 }], preference: { lang: '' } }],
    ['download.taskList.0.status', 'FINISH'],
    ['download.preference.quality', '1080'],
    ['webLocalStorage.player', { ZQ_PSL_SETTINGS: '{}', isFirstInstall: 1 }],
    ['keyList', [{ action: 'boss', keyName: 'Alt+Q', more: true }]],
    ['picInPicTasks.t1_0_display', { firstTime: 1, times: 2 }],
    ['someoneElsesKey', { anything: [1, 'x', null] }],
    ['someoneElsesKey', 'x'.repeat(MAX_VALUE_BYTES - 2)],
    ['a.constructorName.prototypes', 1],
    ['download.taskList', manyTasks],
    ['download.configs', Object.fromEntries(manyTasks.map((task) => [task.vid, { vid: task.vid, videoName: task.name }]))],
    ['download', { taskList: manyTasks, preference: { lang: 'x'.repeat(100) } }],
    ['webLocalStorage.player.ZQ_PSL_SETTINGS', 'x'.repeat(MAX_VALUE_BYTES * 2)],
    ['localPlayList', manyTasks.map((task) => ({ name: task.name, duration: 1, point: 0, type: 'ZQV', vid: task.vid, title: task.name }))],
  ])('stores %s of its type', (key, value) => {
    // The row "download.taskList.0.status" needs an entry at index 0 to change.
    const store = open();
    store.setValue('download.taskList', [{ id: 'a', vid: 'v', status: 'WAITING' }]);
    expect(store.setValue(key, value)).toBe(true);
    expect(open().getValue(key)).toEqual(value);
    expect(sink.alarms).toEqual([]);
  });
});

describe('the bound of the document', () => {
  const BOUND = 4096;
  const openBounded = (): SettingsStore =>
    SettingsStore.open({ filePath: tmp.dataPath, now: () => T, sendAlarm: sink.send, userAgent: () => 'UA/1', maxDocumentBytes: BOUND });
  // The wrapper {"r":""} takes 8 bytes, so the JSON text of the result is exactly the given number
  // of bytes long.
  const history = (bytes: number) => ({ r: 'x'.repeat(bytes - 8) });

  // In compact JSON the first write makes a document of 3026 bytes. "mtConfig" would bring it to
  // 4552 and "newKey" to 4238, both past 4096. Counted in characters, "newKey" would give 3638 and
  // seem to fit, so the row also shows that bytes are counted.
  it('refuses a write that would take the document past its bound, and takes any that does not grow it', () => {
    const store = openBounded();
    expect(store.setValue('playlog', history(3000))).toBe(true);
    const before = fs.readFileSync(tmp.dataPath, 'utf8');

    // Each alone fits; together with the list they do not.
    expect(store.setValue('mtConfig', { records: 'y'.repeat(1500) })).toBe(false);
    expect(store.setValue('newKey', 'é'.repeat(600))).toBe(false);
    expect(fs.readFileSync(tmp.dataPath, 'utf8')).toBe(before);
    expect(sink.codes()).toEqual(['setValue-refused', 'setValue-refused']);
    expect(sink.alarms[0]!.detail.message).toBe(`the settings would be larger than ${BOUND} bytes`);

    // Replacing the list with a longer one that still fits, then a short value beside it.
    expect(store.setValue('playlog', history(3900))).toBe(true);
    expect(store.setValue('quitType', 'quit')).toBe(true);
    expect(Buffer.byteLength(fs.readFileSync(tmp.dataPath))).toBeLessThanOrEqual(BOUND);
  });

  it('keeps a document from before the bound, and lets it shrink but not grow', () => {
    fs.writeFileSync(tmp.dataPath, JSON.stringify({ download: {}, playlog: history(6000) }));
    const store = openBounded();
    expect(store.status).toBe('opened');
    expect(store.getValue('playlog')).toEqual(history(6000));

    // The document is already at 6026 bytes, so even 18 more are refused. Going down to 5026 is
    // accepted although that is still past the bound, and 5526 is then refused, because the
    // comparison is with the present size and not with the size at the start.
    expect(store.setValue('quitType', 'quit')).toBe(false);
    expect(store.setValue('playlog', history(5000))).toBe(true);
    expect(store.setValue('playlog', history(5500))).toBe(false);
    expect(store.setValue('playlog', {})).toBe(true);
    expect(store.setValue('quitType', 'quit')).toBe(true);
    expect(readJson(tmp.dataPath)).toEqual({ download: {}, playlog: {}, quitType: 'quit' });
    expect(sink.codes()).toEqual(['setValue-refused', 'setValue-refused']);
  });
});

describe('a "data.json" that is a socket', () => {
  it('is set aside without blocking the start, as a document that cannot be opened', async () => {
    const close = await makeSocket(tmp.dataPath);
    try {
      const store = open();
      expect(store.status).toBe('rebuilt');
      expect(fs.lstatSync(asidePathOf(tmp.dataPath, T)).isSocket()).toBe(true);
      expect(fs.readFileSync(tmp.dataPath, 'utf8')).toBe('{}');
      await store.settled;
      expect(sink.codes()).toEqual(['initDbFail-readFile-err', 'initDbFail']);
    } finally {
      // The listening socket is an open handle of the test process, so it is closed even when an
      // expectation fails.
      await close();
    }
  });
});

describe('a start on a full disk', () => {
  const FULL_DISK_RUNNER = fileURLToPath(new URL('./test-fixtures/full-disk-runner.ts', import.meta.url));

  /** Runs the runner with a file system of 64 KiB of its own at the test's folder (a user and mount namespace). */
  function runOnFullDisk(scenario: 'existing' | 'broken' | 'missing'): Record<string, unknown> {
    // The arguments after the script fill $0 to $4: "sh", the folder, the node binary, the runner
    // and the scenario. With exec, node takes the place of the shell, so the time limit stops node
    // itself.
    const script = 'mount -t tmpfs -o size=64k,mode=0700 tmpfs "$1" && exec "$2" --import tsx "$3" "$1" "$4"';
    // The new user and mount namespaces allow the mount without root and confine it to this
    // process. The test's own view of the folder stays empty, so what is on disk has to come back
    // in the printed result. A failed mount ends with a non-zero code, which makes execFileSync
    // throw.
    const out = execFileSync('unshare', ['-Urm', 'sh', '-c', script, 'sh', tmp.dir, process.execPath, FULL_DISK_RUNNER, scenario], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 30_000,
    });
    return JSON.parse(out) as Record<string, unknown>;
  }

  it.each([
    ['with a "data.json"', 'existing', { quitType: 'quit' }],
    ['without a "data.json"', 'missing', {}],
  ] as const)('%s keeps the settings in memory, says so once, and writes them when space returns', (_name, scenario, before) => {
    // The first write meets the full disk and answers false, the second comes after space is back
    // and answers true. The file then holds both values, so the first was carried along.
    const result = runOnFullDisk(scenario);
    expect(result).toMatchObject({ status: 'opened', written: [false, true], whileFull: false });
    expect(result.logs).toEqual([
      'settings store: the disk is full (ENOSPC); settings are kept in memory until space returns',
      'settings store: data.json is written to disk again',
    ]);
    expect(result.onDisk).toEqual({ download: {}, ...before, bossKeySwitch: false, isOpenAtLogin: true });
  });

  it('with a broken "data.json" sets it aside and runs on a new document in memory', () => {
    const result = runOnFullDisk('broken');
    // "rebuildDbFail" does not mean status "failed" here: with a full disk the store goes on in
    // memory as "rebuilt". "initDbFail" comes last, after the alarm for the first write. The final
    // document has no "download", since a rebuild starts from "{}".
    expect(result).toMatchObject({ status: 'rebuilt', written: [false, true], whileFull: false, alarms: ['rebuildDbFail', 'setValue', 'initDbFail'] });
    expect((result.logs as string[])[0]).toBe('settings store: the disk is full (ENOSPC); settings are kept in memory until space returns');
    expect(result.onDisk).toEqual({ bossKeySwitch: false, isOpenAtLogin: true });
  });
});

describe('writes that come in bursts', () => {
  /** A store on a clock the test moves, and the document on disk. */
  function clocked() {
    // The store reads this variable through its clock function. advance moves it alone and leaves
    // the fake timers where they are, so a test has to move both by the same amount.
    let now = T;
    const store = SettingsStore.open({ filePath: tmp.dataPath, now: () => now, sendAlarm: sink.send, userAgent: () => 'UA/1' });
    const disk = () => readJson(tmp.dataPath) as Record<string, unknown>;
    return { store, disk, advance: (ms: number) => (now += ms) };
  }

  it('writes the first at once, the rest of a second together once it is up, and every value is read at once', () => {
    // The timers are replaced before the store exists, so a delayed write is scheduled on the fake
    // ones. The finally block puts the real ones back for the tests that follow.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { store, disk, advance } = clocked();
      // Opening writes the document too, so writes are counted from here. The clock then jumps
      // five seconds, which puts that write well outside the one-second window of the first value.
      const opened = store.writeCount;
      advance(5000);
      expect(store.setValueSoon('a', 1)).toBe(true);
      expect(store.writeCount - opened).toBe(1);
      // The 29 rounds of 20 ms make 580 ms. Adding 419 gives 999, still one write; one more
      // millisecond completes the second and brings the next write with the last value, 30.
      for (let k = 2; k <= 30; k++) {
        advance(20);
        vi.advanceTimersByTime(20);
        expect(store.setValueSoon('a', k)).toBe(true);
        expect(store.getValue('a')).toBe(k);
      }
      // 580 ms in: still the first write on disk; a second after it, the last value.
      expect(store.writeCount - opened).toBe(1);
      expect(disk().a).toBe(1);
      advance(419);
      // The clock is moved before the timers, so a callback that runs now reads a time that
      // matches its own delay.
      vi.advanceTimersByTime(419);
      expect(store.writeCount - opened).toBe(1);
      advance(1);
      vi.advanceTimersByTime(1);
      expect(store.writeCount - opened).toBe(2);
      expect(disk().a).toBe(30);
      // Nothing pending: no further write.
      vi.advanceTimersByTime(5000);
      expect(store.writeCount - opened).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // A plain write saves the whole document, pending values included, just as a flush does. The
  // timer set for them must then find nothing left to do.
  it.each([
    { name: 'a plain write before the time is up', end: (store: SettingsStore) => expect(store.setValue('b', 'now')).toBe(true) },
    { name: 'a flush (at quit)', end: (store: SettingsStore) => expect(store.flush()).toBe(true) },
  ])('takes the pending values with $name, and the timer then writes nothing more', ({ end }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { store, disk, advance } = clocked();
      advance(5000);
      store.setValueSoon('a', 1);
      advance(10);
      store.setValueSoon('a', 2);
      // At this point "a" is 1 on disk and 2 only in memory. Ending the wait adds exactly one
      // write, and two seconds of timer time add none.
      const written = store.writeCount;
      end(store);
      expect(store.writeCount).toBe(written + 1);
      expect(disk().a).toBe(2);
      vi.advanceTimersByTime(2000);
      expect(store.writeCount).toBe(written + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses what a plain write refuses, changing nothing', () => {
    const { store } = clocked();
    expect(store.setValueSoon('a.__proto__', 1)).toBe(false);
    expect(store.setValueSoon('big', 'x'.repeat(MAX_VALUE_BYTES + 1))).toBe(false);
    expect(store.getValue('big')).toBeUndefined();
    // With both values refused, nothing is pending, and a flush with nothing to do counts as a
    // success.
    expect(store.flush()).toBe(true);
    expect(sink.alarms.map((alarm) => alarm.record.alarm_code)).toEqual(['setValue-refused', 'setValue-refused']);
  });
});
