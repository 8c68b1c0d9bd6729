/*
 * Drives the settings database from two sides: through the message channels that a page uses, and
 * through the operations called directly on `db`. Messages go through `dispatch` to the registry
 * that `beforeEach` built, replies to the page collect in `app.sent` and alarms in `sink`. The
 * store works on a real file in a temporary directory, which the tests read back to compare memory
 * with disk.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageBase } from '../../../platform/types.js';
import { ChannelRefusedError, ChannelRegistry } from '../../ipc/registry.js';
import { RuntimeState } from '../../runtime/state.js';
import { SettingsStore, databaseOperations, initDb, type Db } from './index.js';
import { alarmSink, makeTempDir, readJson, type AlarmSink, type TempDir } from './test-fixtures/support.js';

/**
 * Pairs a page with the messages sent to it, each kept as its channel and argument list in sending
 * order.
 */
interface FakePage {
  page: PageBase;
  sent: [string, unknown[]][];
}

function fakePage(kind: PageBase['kind'] = 'app'): FakePage {
  const sent: [string, unknown[]][] = [];
  // Only these four members exist. The cast hides that from the type check, so code that touches
  // another page member would find it undefined here.
  const page = {
    id: 1,
    kind,
    isDestroyed: () => false,
    send: (channel: string, ...args: unknown[]) => sent.push([channel, args]),
  } as unknown as PageBase;
  return { page, sent };
}

let tmp: TempDir;
let sink: AlarmSink;
let state: RuntimeState;
let registry: ChannelRegistry;
let db: Db;
let app: FakePage;

function dispatch(mode: 'send' | 'invoke' | 'sync', channel: string, arg?: unknown, from: FakePage = app): unknown {
  // An undefined `arg` becomes an empty argument list, while null, false or 0 is still passed on
  // as one argument.
  const args = arg === undefined ? [] : [arg];
  const frameUrl = 'app://main/index.html';
  return registry.dispatch({ mode, channel, args, page: from.page, frameUrl, isMainFrame: true });
}

function newRegistry(): ChannelRegistry {
  return new ChannelRegistry({ sendAlarm: sink.send, isLocalPageUrl: (url) => url.startsWith('app://') });
}

beforeEach(() => {
  tmp = makeTempDir();
  sink = alarmSink();
  state = new RuntimeState();
  state.set('userAgent', 'ZelvoDesktop/1.0');
  // The sink has to exist before this call, which reads `sink.send` at once, and the state and
  // registry have to exist before `initDb` takes them.
  registry = newRegistry();
  db = initDb({ filePath: tmp.dataPath, state, registry, sendAlarm: sink.send, now: () => 1 });
  app = fakePage();
});
afterEach(() => tmp.remove());

describe('initDb', () => {
  it('opens the store and registers the four channels', () => {
    expect(db.store).toBeInstanceOf(SettingsStore);
    // Opening a store where no file exists leaves this document on disk. Later tests compare with
    // it to show that nothing was written.
    expect(readJson(tmp.dataPath)).toEqual({ download: {} });
    const messages = [
      ['send', 'set-database', { key: 'a', value: 1 }],
      ['send', 'get-database', { key: 'a' }],
      ['sync', 'get-database-sync', 'a'],
      ['invoke', 'get-database-handle', 'a'],
    ] as const;
    for (const [mode, channel, arg] of messages) expect(() => dispatch(mode, channel, arg)).not.toThrow();

    // Sending the same four messages again shows that the disposables cover each channel: a
    // registration left out of the list would still answer.
    for (const registration of db.disposables) registration.dispose();
    for (const [mode, channel, arg] of messages) {
      expect(() => dispatch(mode, channel, arg)).toThrow(expect.objectContaining({ reason: 'no-handler' }));
    }
  });

  it('carries the runtime user agent in the store alarms', async () => {
    fs.rmSync(tmp.dataPath);
    fs.writeFileSync(tmp.dataPath, 'not json');
    // The second database gets its own state and registry but shares the sink. Its state has no
    // user agent, so its alarm carries an empty text, and the next alarm, from `db`, is found at
    // index 1.
    const fresh = { state: new RuntimeState(), registry: newRegistry() };
    const other = initDb({ filePath: tmp.dataPath, ...fresh, sendAlarm: sink.send, now: () => 2 });
    await other.store.settled;
    expect(sink.codes()).toEqual(['initDbFail']);
    expect(sink.alarms[0]!.detail.user_agent).toBe('');

    // The agent changes after `db` was opened, so finding `UA/2` in the alarm shows that it is
    // looked up when the alarm is raised. Deleting the directory is what makes the write fail.
    state.set('userAgent', 'UA/2');
    fs.rmSync(tmp.dir, { recursive: true });
    db.setDatabase('a', 1);
    expect(sink.alarms[1]!.detail).toMatchObject({ user_agent: 'UA/2', key: 'a' });
  });
});

describe('store channels', () => {
  it('"set-database" without a value stores an empty object', () => {
    dispatch('send', 'set-database', { key: 'a.b' });
    expect(db.getDatabase('a')).toEqual({ b: {} });
    expect(readJson(tmp.dataPath)).toEqual({ download: {}, a: { b: {} } });
  });

  // Null, false, 0 and the empty text are values in their own right. A truthiness test for an
  // absent value would turn them into the empty object of the test above.
  it.each([
    ['a list', [{ id: 't1' }]],
    ['null', null],
    ['false', false],
    ['0', 0],
    ['""', ''],
  ])('"set-database" stores %s as given under a key of no known type', (_name, value) => {
    dispatch('send', 'set-database', { key: 'download.preference.other', value });
    expect(db.getDatabase('download.preference.other')).toEqual(value);
    const onDisk = readJson(tmp.dataPath) as { download: { preference: unknown } };
    expect(onDisk.download.preference).toEqual({ other: value });
  });

  it('"get-database" replies "get-database-success" with {key, value}, the value absent for a missing key', () => {
    db.setDatabase('maxDownloadNum', 3);
    dispatch('send', 'get-database', { key: 'maxDownloadNum' });
    dispatch('send', 'get-database', { key: 'no.such.key' });

    expect(app.sent).toEqual([
      ['get-database-success', [{ key: 'maxDownloadNum', value: 3 }]],
      ['get-database-success', [{ key: 'no.such.key' }]],
    ]);
    // `toEqual` treats a member holding undefined like an absent one, so the absence needs this
    // separate check.
    expect(Object.hasOwn(app.sent[1]![1][0] as object, 'value')).toBe(false);
  });

  it('"get-database-sync" and "get-database-handle" answer the value', async () => {
    db.setDatabase('keyList', [{ action: 'boss', keyName: 'Alt+Q' }]);
    expect(dispatch('sync', 'get-database-sync', 'keyList')).toEqual([{ action: 'boss', keyName: 'Alt+Q' }]);
    expect(dispatch('sync', 'get-database-sync', 'missing')).toBeUndefined();
    await expect(dispatch('invoke', 'get-database-handle', 'keyList.0.keyName')).resolves.toBe('Alt+Q');
    await expect(dispatch('invoke', 'get-database-handle', 'missing')).resolves.toBeUndefined();
  });

  it('answers copies: a page cannot change the store through an answer', () => {
    db.setDatabase('localPlayList', [{ name: 'C:\\v.mp4', point: 0 }]);
    // Changes the answer itself: had the store handed out its own list, the next read would show
    // 99.
    (dispatch('sync', 'get-database-sync', 'localPlayList') as { point: number }[])[0]!.point = 99;
    expect(db.getDatabase('localPlayList')).toEqual([{ name: 'C:\\v.mp4', point: 0 }]);
  });

  it('refuses keys with "__proto__", "constructor" or "prototype" and reads such names on disk as plain keys', () => {
    const before = fs.readFileSync(tmp.dataPath, 'utf8');
    dispatch('send', 'set-database', { key: '__proto__.polluted', value: 'yes' });
    dispatch('send', 'set-database', { key: 'constructor.prototype.polluted', value: 'yes' });
    dispatch('send', 'set-database', { key: 'a.__proto__', value: { polluted: 'yes' } });

    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
    expect(dispatch('sync', 'get-database-sync', '__proto__.polluted')).toBeUndefined();
    // Ordinary objects inherit `toString`, so a lookup that followed the prototype chain would
    // return a function here.
    expect(dispatch('sync', 'get-database-sync', 'toString')).toBeUndefined();
    expect(fs.readFileSync(tmp.dataPath, 'utf8')).toBe(before);
    expect(sink.codes()).toEqual(['setValue-refused', 'setValue-refused', 'setValue-refused']);

    // A document written by hand (or by an older build) may hold such names: they stay plain keys.
    fs.writeFileSync(tmp.dataPath, '{"__proto__":{"polluted":"yes"},"a":{"__proto__":{"polluted":"yes"}}}');
    const reopened = SettingsStore.open({
      filePath: tmp.dataPath,
      now: () => 1,
      sendAlarm: sink.send,
      userAgent: () => '',
    });
    // Writing under this key is refused above, but a name already in the document can be read, and
    // the last check below shows that it is still the document's own member.
    expect(reopened.getValue('__proto__.polluted')).toBe('yes');
    expect(reopened.getValue('a.__proto__')).toEqual(JSON.parse('{"polluted":"yes"}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(readJson(tmp.dataPath) as object, '__proto__')).toBe(true);
  });

  it('"webLocalStorage.player.isFirstInstall" keeps the other entries of the player storage', () => {
    const player = { ZQ_PSL_SETTINGS: '{"continuePlay":false}', volume: '0.5' };
    dispatch('send', 'set-database', { key: 'webLocalStorage.player', value: player });
    // The deeper key lands inside the object stored just before. Replacing `player` as a whole
    // would lose its two other entries.
    dispatch('send', 'set-database', { key: 'webLocalStorage.player.isFirstInstall', value: 1 });
    expect(readJson(tmp.dataPath)).toEqual({
      download: {},
      webLocalStorage: { player: { ZQ_PSL_SETTINGS: '{"continuePlay":false}', volume: '0.5', isFirstInstall: 1 } },
    });
  });

  it.each([
    ['set-database', 'send', { key: 5, value: 1 }],
    ['set-database', 'send', { value: 1 }],
    ['get-database', 'send', { key: ['a'] }],
    ['get-database-sync', 'sync', { key: 'a' }],
    ['get-database-handle', 'invoke', 7],
  ] as const)('refuses "%s" with a key that is not a text', (channel, mode, payload) => {
    // The refusal is thrown by the dispatch itself, for invoke too, instead of arriving as a
    // rejected promise. The checks below show that it comes before a reply or a write.
    expect(() => dispatch(mode, channel, payload)).toThrow(ChannelRefusedError);
    expect(app.sent).toEqual([]);
    expect(readJson(tmp.dataPath)).toEqual({ download: {} });
  });
});

describe('module operations', () => {
  // Unlike the channels, which throw for such keys, the direct operations answer false or
  // undefined and raise no alarm.
  it.each([5, null, undefined, ['a'], { key: 'a' }])('do nothing for the key %j', (key) => {
    expect(db.setDatabase(key, 1)).toBe(false);
    expect(db.getDatabase(key)).toBeUndefined();
    expect(readJson(tmp.dataPath)).toEqual({ download: {} });
    expect(sink.alarms).toEqual([]);
  });

  it('answer whether the value reached the disk', () => {
    expect(db.setDatabase('hardwareDecodeSwitch', true)).toBe(true);
    fs.rmSync(tmp.dir, { recursive: true });
    expect(db.setDatabase('hardwareDecodeSwitch', false)).toBe(false);
    // Memory takes the new value even though the write failed: false here is the stored switch,
    // not a failure answer.
    expect(db.getDatabase('hardwareDecodeSwitch')).toBe(false);
  });

  it('report failures of the store as "dbgeterror" (answering null) and "dbseterror"', () => {
    const failing = {
      getValue: () => {
        throw new Error('read broke');
      },
      setValue: () => {
        throw new Error('write broke');
      },
    };
    const ops = databaseOperations(failing, { get: () => undefined, set: () => false }, { sendAlarm: sink.send, userAgent: () => 'UA' });
    // Null marks a read that broke, as distinct from the undefined answered for an absent key.
    expect(ops.getDatabase('download.configs')).toBeNull();
    expect(ops.setDatabase('download.configs', {})).toBe(false);
    const seen = sink.alarms.map((a) => [
      a.record.alarm_code,
      a.record.alarm_type,
      a.record.page_name,
      a.detail.message,
      a.detail.user_agent,
    ]);
    // The read failure has the key added to its message, while the write failure keeps the thrown
    // text as it is.
    expect(seen).toEqual([
      ['dbgeterror', 'db', 'error', 'read broke, key = download.configs', 'UA'],
      ['dbseterror', 'db', 'error', 'write broke', 'UA'],
    ]);
  });
});
