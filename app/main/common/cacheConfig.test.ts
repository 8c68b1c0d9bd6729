/*
 * Exercises the remote configuration module against a real HTTP server on the loopback interface,
 * with a settings store on disk and a fresh runtime state for each test. A test sets the server's
 * answer, fetches through a configuration object whose requests are redirected to that server,
 * then checks the returned value, the store, the runtime fields and, in places, the alarms. Pure
 * helpers such as the text parser, the system tag and the key merge are called directly with
 * tables of cases. The server, store, state and alarm list are shared variables rebuilt before
 * each test, so the setup has to finish before a configuration is created.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformName } from '../../platform/types.js';
import { SettingsStore } from '../modules/database/store.js';
import { RuntimeState } from '../runtime/state.js';
import type { FetchLike } from '../utils/alarm.js';
import type { AlarmInput } from '../utils/alarmTypes.js';
import { endpointsFor } from '../utils/endpoints.js';
import { closedPort } from '../utils/test-fixtures/collector.js';
import {
  STORED_CONFIG_KEY,
  createRemoteConfig,
  hardwareDecodeDefault,
  mergeKeyList,
  parseRemoteDocument,
  systemTag,
  type RemoteConfig,
} from './cacheConfig.js';

const ENDPOINTS = endpointsFor('production');
const CDN = `https://${ENDPOINTS.cdnStaticHost}`;

// ── the document host: one answer at a time, set by the test ─────────────────

interface DocumentHost {
  /**
   * Filled in only once the server listens, because the port is not known earlier.
   */
  base: string;
  /**
   * Request URLs in order of arrival, recorded even for requests that are held without an answer.
   */
  paths: string[];
  status: number;
  body: string;
  /** Never answer. */
  hold: boolean;
  /**
   * Resolves once at least `count` requests have reached the server, whether or not they were
   * answered.
   */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

async function startDocumentHost(): Promise<DocumentHost> {
  const waiters: { count: number; resolve: () => void }[] = [];
  const host: DocumentHost = {
    base: '',
    paths: [],
    status: 200,
    body: '',
    hold: false,
    arrived(count) {
      // Requests that came in before the call count too, so a caller cannot wait for an arrival
      // that has already happened.
      if (host.paths.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      // A held request keeps its connection open, and `server.close` calls back only when open
      // connections have ended. Without this line the teardown could hang.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    host.paths.push(req.url ?? '');
    // `filter` builds a new array, so removing entries from `waiters` inside the loop does not
    // skip any. The path is pushed first, so the request now arriving counts towards its own
    // waiters.
    for (const w of waiters.filter((w) => host.paths.length >= w.count)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    // Leaves the response open after the arrival has been recorded, which gives a test a fetch
    // that is known to be in flight.
    if (host.hold) return;
    res.statusCode = host.status;
    res.end(host.body);
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return host;
}

/**
 * Swaps the CDN origin for the local one and keeps the path, so the paths seen by the server are
 * those of the real endpoints. `init` is passed on unchanged because it carries the abort signal
 * that dispose relies on.
 */
const pointedAt =
  (base: string): FetchLike =>
  (url, init) =>
    fetch(url.replace(CDN, base), init);

let host: DocumentHost;
let dir: string;
let store: SettingsStore;
let state: RuntimeState;
let alarms: AlarmInput[];
let config: RemoteConfig;

/**
 * Every configuration built here shares the current test's `state` and `store`, so a second one
 * sees and overwrites what the first applied. `host.base` is read at call time, after the server
 * has started.
 */
function newConfig(options: { base?: string; platform?: PlatformName; winVersion?: string } = {}): RemoteConfig {
  return createRemoteConfig({
    state,
    store,
    endpoints: ENDPOINTS,
    fetch: pointedAt(options.base ?? host.base),
    platform: options.platform ?? 'linux',
    getWinVersion: () => options.winVersion ?? '',
    arch: 'x64',
    sendAlarm: (a) => alarms.push(a),
  });
}

beforeEach(async () => {
  host = await startDocumentHost();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-remote-config-'));
  alarms = [];
  store = SettingsStore.open({ filePath: path.join(dir, 'data.json'), now: () => 1, sendAlarm: (a) => alarms.push(a), userAgent: () => 'UA' });
  state = new RuntimeState();
  // A known starting value lets tests tell a field left alone from one that was overwritten, and
  // it is the one name expected in the state when nothing is applied.
  state.set('cacheSuffix', ['js', 'css']);
  config = newConfig();
});
afterEach(async () => {
  // Aborts pending fetches before their server goes away; the directory is removed last, once
  // nothing is left running that might use the store.
  config.dispose();
  await host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// ── the document's text ─────────────────────────────────────────────────────

describe('parseRemoteDocument', () => {
  // The first line with an opening and a later closing parenthesis is used, cut at its last
  // closing one. In the draft case the first line has no ")" and is skipped; in "(y))" the inner
  // parentheses stay part of the value.
  it.each([
    ['a callback', 'cb({"a":1})', { a: 1 }],
    ['spaces around it', '  x({"a":1})  ', { a: 1 }],
    ['the parentheses on the second line', 'var ok = 1;\ncb({"a":1})\n', { a: 1 }],
    ['a line that opens and never closes first', 'note (draft\ncb({"a":1})', { a: 1 }],
    ['parentheses inside values', 'cb({"a":"f(x)","b":"(y))"})', { a: 'f(x)', b: '(y))' }],
    ['an empty object', 'cb({})', {}],
    ['Windows line ends', 'cb({"a":1})\r\n', { a: 1 }],
  ])('reads %s', (_case, text, document) => {
    expect(parseRemoteDocument(text)).toEqual({ ok: true, document });
  });

  // The trailing call fails because the cut runs to the last ")", leaving `{"a":1}); track(`,
  // which is not JSON. The document over several lines fails because no single line holds both
  // parentheses in order.
  it.each([
    ['a list', 'cb([1])'],
    ['null', 'cb(null)'],
    ['a bare object without parentheses', '{}'],
    ['a call after the document', 'cb({"a":1}); track()'],
    ['code instead of JSON', 'cb(alert(1))'],
    ['no closing parenthesis', 'cb({"a":1}'],
    ['a document over several lines', 'cb({\n"a":1\n})'],
  ])('refuses %s', (_case, text) => {
    expect(parseRemoteDocument(text).ok).toBe(false);
  });
});

// ── fetching ────────────────────────────────────────────────────────────────

const STORED = { cacheSuffix: ['js', 'css', 'woff2'], playLogTimer: 60000 };

describe('fetchRemoteConfig', () => {
  it('fetches the document of the environment, stores it and applies each key', async () => {
    host.body = 'omuConfig({"cacheSuffix":["js"],"win7AeroSwitch":true,"outerLinks":{"help":"https://help.zelvo.com/"}})';
    const answer = await config.fetchRemoteConfig('production');
    expect(answer).toEqual({ cacheSuffix: ['js'], win7AeroSwitch: true, outerLinks: { help: 'https://help.zelvo.com/' } });
    // The whole document is stored as received, which is what a later offline start falls back on.
    expect(store.getValue(STORED_CONFIG_KEY)).toEqual(answer);
    expect([state.get('cacheSuffix'), state.get('win7AeroSwitch'), state.get('outerLinks')]).toEqual([
      ['js'],
      true,
      { help: 'https://help.zelvo.com/' },
    ]);

    // A different environment must select the other endpoint; the body stays the same, so only the
    // recorded path shows the difference.
    await config.fetchRemoteConfig('pre');
    expect(host.paths).toEqual([new URL(ENDPOINTS.cacheConfigUrl).pathname, new URL(ENDPOINTS.cacheConfigTestUrl).pathname]);
  });

  // Each case: what the host answers, the answer, whether the stored document is applied.
  it.each([
    ['an empty object', 200, 'cb({})', {}, true],
    ['a bare "{}"', 200, '{}', {}, true],
    ['a list', 200, 'cb([1])', {}, true],
    ['a broken text', 200, 'cb({"cacheSuffix":', {}, true],
    ['an empty text', 200, '', {}, false],
    ['an error status', 500, 'cb({"cacheSuffix":["js"]})', STORED, true],
  ])('with %s keeps the stored document and answers as it should', async (_case, status, body, answer, applied) => {
    // Differs from the seeded state in both fields, so the checks below show whether the stored
    // document was applied.
    store.setValue(STORED_CONFIG_KEY, STORED);
    host.status = status;
    host.body = body;
    await expect(config.fetchRemoteConfig('production')).resolves.toEqual(answer);
    expect(store.getValue(STORED_CONFIG_KEY)).toEqual(STORED);
    // An empty text returns before parsing and applies nothing, so the seeded list stays. An empty
    // object parses well but falls back to the stored document, while a list or broken text does
    // so through the parse failure. Those cases answer `{}`; only the error status answers the
    // stored document itself.
    expect(state.get('cacheSuffix')).toEqual(applied ? STORED.cacheSuffix : ['js', 'css']);
    expect(state.get('playLogTimer')).toBe(applied ? 60000 : undefined);
  });

  it('applies and answers the stored document when the host is down', async () => {
    store.setValue(STORED_CONFIG_KEY, STORED);
    const offline = newConfig({ base: `http://127.0.0.1:${await closedPort()}` });
    await expect(offline.fetchRemoteConfig('production')).resolves.toEqual(STORED);
    expect(state.get('playLogTimer')).toBe(60000);
    // The store reports into the same list, so this also shows that reading the stored document
    // raised no alarm.
    expect(alarms.map((a) => a.alarm_type)).toEqual(['fetch-remote-config-error']);
  });

  it('answers the failure when the host is down and nothing is stored, and changes no field', async () => {
    const offline = newConfig({ base: `http://127.0.0.1:${await closedPort()}` });
    const answer = await offline.fetchRemoteConfig('production');
    expect(answer).toBeInstanceOf(Error);
    // Only the seeded field remains: with nothing stored, the fallback has no keys to apply.
    expect(state.names()).toEqual(['cacheSuffix']);
  });

  it('aborts a fetch in flight on dispose, answering an empty object and applying nothing', async () => {
    // Gives the failure path something to apply, so the undefined timer below proves that dispose
    // suppresses the fallback.
    store.setValue(STORED_CONFIG_KEY, STORED);
    host.hold = true;
    const pending = config.fetchRemoteConfig('production');
    // Without this wait, dispose could run before the request reached the server and the test
    // would not cover a fetch in flight.
    await host.arrived(1);
    config.dispose();
    await expect(pending).resolves.toEqual({});
    expect(state.get('playLogTimer')).toBeUndefined();
    await expect(config.fetchRemoteConfig('production')).resolves.toEqual({});
    // The second fetch answered without a request: a disposed configuration stays unusable.
    expect(host.paths).toHaveLength(1);
  });
});

// ── applying ────────────────────────────────────────────────────────────────

describe('system tag', () => {
  // For Windows the text is cut at its last "_", then the version is reduced to two parts:
  // "10.0.19045_64" gives "10.0" and "64", hence win10.0_64. On Linux arm64 counts as 64 bits
  // because it is not among the 32-bit architectures.
  it.each([
    [{ platform: 'darwin', osVersion: '10_15_7' }, 'mac10_15_7'],
    [{ platform: 'darwin', osVersion: '12.6.1' }, 'mac12_6_1'],
    [{ platform: 'win32', winVersion: '10.0.19045_64' }, 'win10.0_64'],
    [{ platform: 'win32', winVersion: '6.1.7601_32' }, 'win6.1_32'],
    [{ platform: 'linux', arch: 'x64' }, 'linux_64'],
    [{ platform: 'linux', arch: 'arm64' }, 'linux_64'],
    [{ platform: 'linux', arch: 'ia32' }, 'linux_32'],
  ] as const)('of %j is %s', (identity, tag) => {
    expect(systemTag({ osVersion: '', winVersion: '', arch: 'x64', ...identity })).toBe(tag);
  });
});

describe('hardware decoding', () => {
  // Only the first two pieces around "_" are compared: mac10_15_7 is system "mac10" with qualifier
  // "15", so "mac10_15" matches it and "mac10" matches any qualifier. The white list is walked
  // after the black list, so win10.0_32 listed as black still ends up on when "win10.0" is white.
  it.each([
    ['white win10.0 on 64-bit Windows 10', { switch: false, whiteList: ['win10.0'] }, 'win10.0_64', true],
    ['white win10.0 on 32-bit Windows 10', { switch: false, whiteList: ['win10.0'] }, 'win10.0_32', true],
    ['black win10.0_32 with white win10.0', { switch: false, blackList: ['win10.0_32'], whiteList: ['win10.0'] }, 'win10.0_32', true],
    ['black win10.0_32 on 32 bits', { switch: true, blackList: ['win10.0_32'] }, 'win10.0_32', false],
    ['black win10.0_32 on 64 bits', { switch: true, blackList: ['win10.0_32'] }, 'win10.0_64', true],
    ['black Windows 10 on Windows 7', { switch: true, blackList: ['win10.0'] }, 'win6.1_64', true],
    ['white mac10_15 on 10.15.7', { switch: false, whiteList: ['mac10_15'] }, 'mac10_15_7', true],
    ['white mac10_15 on 10.14.6', { switch: false, whiteList: ['mac10_15'] }, 'mac10_14_6', false],
    ['white mac10 on 10.14.6', { switch: false, whiteList: ['mac10'] }, 'mac10_14_6', true],
    ['white linux_64 on Linux', { switch: false, whiteList: ['linux_64'] }, 'linux_64', true],
    ['the switch alone', { switch: 1 }, 'linux_64', true],
    ['no switch, entries that are no text', { whiteList: [42, null] }, 'linux_64', false],
    ['no setting', null, 'win10.0_64', false],
  ])('%s', (_case, setting, tag, on) => {
    expect(hardwareDecodeDefault(setting, tag)).toBe(on);
  });

  it('computes the switch from the tag of the system', async () => {
    // With the switch off, 32-bit Windows 7 is turned on by the bare "win6.1" entry, while
    // win10.0_32 matches only the black list and stays off. Nothing is stored under
    // "hardwareDecodeSwitch", so the second fetch computes the value anew.
    host.body = 'cb({"hardwareDecode":{"switch":false,"blackList":["win10.0_32"],"whiteList":["win6.1"]}})';
    await newConfig({ platform: 'win32', winVersion: '6.1.7601_32' }).fetchRemoteConfig('production');
    expect(state.get('hardwareDecodeSwitch')).toBe(true);
    await newConfig({ platform: 'win32', winVersion: '10.0.19045_32' }).fetchRemoteConfig('production');
    expect(state.get('hardwareDecodeSwitch')).toBe(false);
  });

  it('keeps a stored boolean "hardwareDecodeSwitch" whatever the document says', async () => {
    store.setValue('hardwareDecodeSwitch', false);
    // Both the switch and the white list would turn decoding on for linux_64, so a false result
    // can only come from the stored value.
    host.body = 'cb({"hardwareDecode":{"switch":true,"whiteList":["linux"]}})';
    await config.fetchRemoteConfig('production');
    expect(state.get('hardwareDecodeSwitch')).toBe(false);
  });
});

describe('shortcut keys', () => {
  const defaults = [
    { action: 'bosskey', keyName: 'B', label: '老板键' },
    { action: 'fullscreen', keyName: 'F' },
  ];
  // The stored binding is spread over the default one, so `keyName` changes while `label`, which
  // the stored entry lacks, survives. The result follows the defaults' order, and the "mute"
  // binding is dropped because no default has that action.
  it.each([
    ['nothing stored', undefined, defaults],
    [
      'a stored binding of the same action',
      [{ action: 'bosskey', keyName: 'Q' }],
      [{ action: 'bosskey', keyName: 'Q', label: '老板键' }, defaults[1]],
    ],
    ['a stored binding of another action', [{ action: 'mute', keyName: 'M' }], defaults],
    ['a stored list that is no list', { action: 'bosskey' }, defaults],
  ])('merges with %s', (_case, stored, expected) => {
    expect(mergeKeyList(defaults, stored)).toEqual(expected);
  });

  it('sets the bindings and the three key lists', async () => {
    store.setValue('keyList', [{ action: 'bosskey', keyName: 'Q' }]);
    const keys = { defaultKeyList: defaults, unAccessableKeys: [{ keyCode: 27, keyName: 'Escape' }], accessableKeys: [{ keyCode: 32, keyName: ' ' }] };
    // `JSON.stringify` without indentation keeps the document on one line, which the parser
    // requires.
    host.body = `cb(${JSON.stringify({ keyCodeSetting: keys })})`;
    await config.fetchRemoteConfig('production');
    // Only `keyList` carries the user's override; `defaultKeyList` keeps the bindings as the
    // document gave them.
    expect(state.get('keyList')).toEqual([{ action: 'bosskey', keyName: 'Q', label: '老板键' }, defaults[1]]);
    expect([state.get('defaultKeyList'), state.get('unAccessableKeys'), state.get('accessableKeys')]).toEqual([
      keys.defaultKeyList,
      keys.unAccessableKeys,
      keys.accessableKeys,
    ]);
  });
});

describe('other keys', () => {
  it('splits "videoFormats", ignores hostile keys and leaves fields of absent values alone', async () => {
    // Written as JSON text because `JSON.parse` makes "__proto__" an ordinary own key, whereas an
    // object literal would set the prototype.
    host.body =
      'cb({"videoFormats":"mp4,mkv,flv","__proto__":{"polluted":true},"constructor":{"x":1},"prototype":1,' +
      '"cacheSuffix":null,"fileCombineGray":"1-50"})';
    const answer = await config.fetchRemoteConfig('production');
    expect(state.get('videoFormats')).toEqual(['mp4', 'mkv', 'flv']);
    expect(state.get('fileCombineGray')).toBe('1-50');
    // The document's null is skipped, so the seeded list is kept.
    expect(state.get('cacheSuffix')).toEqual(['js', 'css']);
    expect(state.names().sort()).toEqual(['cacheSuffix', 'fileCombineGray', 'videoFormats']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Such keys are skipped only when applying; the answer is the parsed document with them still
    // in it.
    expect(Object.keys(answer)).toContain('__proto__');
  });
});
