/*
 * Checks how `createRegedit` turns a record into one add-on call, a text answer and alarms. Most
 * tests put recorded or throwing operations under it, so the arguments, answers and alarms can be
 * compared exactly. The last test joins it to the file registry of `createRegistryAccess` in a
 * temporary folder, to show that a value outlives the instance that wrote it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../../../platform/types.js';
import type { AlarmInput } from '../../utils/alarmTypes.js';
import type { RegeditRecord } from '../../utils/windowsQueries.js';
import { createRegedit } from './regedit.js';
import { createRegistryAccess } from './registryAccess.js';
import type { RegistryOperations } from './registryAccess.js';

/** Add-on operations that record their calls and answer fixed values. */
function recordingAccess(answers: { query?: string; write?: number; delete?: number } = {}) {
  const calls: unknown[][] = [];
  const access: RegistryOperations = {
    // The comma expression records the call first and then gives the answer. `??` falls back only
    // when no answer was set, so a test may also choose "" or 0.
    QueryRegedit: (...args) => (calls.push(['QueryRegedit', ...args]), answers.query ?? 'v1'),
    WriteRegedit: (...args) => (calls.push(['WriteRegedit', ...args]), answers.write ?? 0),
    DeleteRegedit: (...args) => (calls.push(['DeleteRegedit', ...args]), answers.delete ?? 0),
  };
  return { access, calls };
}

/**
 * Spelled out instead of imported, so a change of `CLIENT_REG_PATH` makes the rows below fail.
 */
const KEY = 'Software\\Zelvo\\ZelvoElec';

describe('regedit', () => {
  // Each row gives a label, the platform, the record, the expected answer and the expected add-on
  // calls. An empty text is a value and is written, whereas an absent value stops the write. Codes
  // come back as text, so a write answering 0 gives "0".
  it.each<[string, PlatformName, RegeditRecord, string, unknown[][]]>([
    ['a query with the defaults', 'win32', { key: 'appVersion' }, 'v1', [['QueryRegedit', 1, KEY, 'appVersion']]],
    ['a write', 'win32', { type: 'write', key: 'appVersion', value: '2.0.1.7' }, '0', [['WriteRegedit', 1, KEY, 'appVersion', '2.0.1.7']]],
    ['a write of an empty text', 'win32', { type: 'write', key: 'cacheDir', value: '' }, '0', [['WriteRegedit', 1, KEY, 'cacheDir', '']]],
    ['a delete', 'win32', { type: 'delete', key: 'once_installed' }, '0', [['DeleteRegedit', 1, KEY, 'once_installed']]],
    ['another root and path', 'win32', { rootKey: 2, regPath: 'SOFTWARE\\X', key: 'k' }, 'v1', [['QueryRegedit', 2, 'SOFTWARE\\X', 'k']]],
    ['Linux like Windows', 'linux', { key: 'appVersion' }, 'v1', [['QueryRegedit', 1, KEY, 'appVersion']]],
    ['macOS', 'darwin', { type: 'write', key: 'appVersion', value: '1' }, '', []],
    ['no key', 'win32', { key: '' }, '', []],
    ['a key that is not a text', 'win32', { key: undefined as unknown as string }, '', []],
    ['a write without value', 'win32', { type: 'write', key: 'appVersion' }, '', []],
  ])('%s', (_label, platform, record, answer, calls) => {
    const alarms: AlarmInput[] = [];
    const recorded = recordingAccess();
    const { regedit } = createRegedit({ platform, access: recorded.access, sendAlarm: (alarm) => alarms.push(alarm) });
    expect(regedit(record)).toBe(answer);
    expect(recorded.calls).toEqual(calls);
    // Only a request that reached the add-on is logged.
    expect(alarms.length).toBe(calls.length);
  });

  it('logs every request with the record and the answer', () => {
    const alarms: AlarmInput[] = [];
    // A failure code is passed on as it is: 5 becomes "5" and is logged like a success, with no
    // error alarm.
    const recorded = recordingAccess({ write: 5 });
    const host = createRegedit({ platform: 'win32', access: recorded.access, sendAlarm: (alarm) => alarms.push(alarm) });
    expect(host.regedit({ type: 'write', key: 'appVersion', value: '1.0' })).toBe('5');
    expect(alarms).toEqual([
      {
        alarm_code: 'nplayer',
        alarm_type: 'nplayer-regedit-log',
        page_name: 'warn',
        page_title: 'warn',
        client_msg: JSON.stringify({
          message: 'nplayer-regedit-log',
          stack: 'param={"type":"write","key":"appVersion","value":"1.0"},res=>5',
        }),
      },
    ]);
  });

  it('answers "" for missing operations and for an operation that throws', () => {
    const alarms: AlarmInput[] = [];
    const sendAlarm = (alarm: AlarmInput) => alarms.push(alarm);
    // With no operations at all, or without the one asked for, the request still passes the record
    // checks, so it is logged with an empty answer.
    expect(createRegedit({ platform: 'win32', access: null, sendAlarm }).regedit({ key: 'a' })).toBe('');
    expect(createRegedit({ platform: 'win32', access: {}, sendAlarm }).regedit({ type: 'delete', key: 'a' })).toBe('');
    const throwing = createRegedit({
      platform: 'win32',
      access: {
        QueryRegedit: () => {
          throw new Error('add-on gone');
        },
      },
      sendAlarm,
    });
    expect(throwing.regedit({ key: 'a' })).toBe('');
    // The two missing operations give one log entry each. The throwing one gives two alarms, the
    // error first, because `call` reports the failure before `regedit` logs the answer.
    expect(alarms.map((alarm) => alarm.alarm_type)).toEqual([
      'nplayer-regedit-log',
      'nplayer-regedit-log',
      'nplayer-regedit-error',
      'nplayer-regedit-log',
    ]);
    // An empty answer leaves nothing after "res=>".
    expect(JSON.parse(alarms[0]!.client_msg!)).toMatchObject({ stack: 'param={"key":"a"},res=>' });
  });

  it('keeps the first-install marker in the Linux registry', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-regedit-'));
    try {
      // A function, so that each request below gets a new instance with nothing in memory. The
      // "-1" read at the end can therefore only come from the file.
      const host = () =>
        createRegedit({
          platform: 'linux',
          access: createRegistryAccess({
            platform: 'linux',
            env: {},
            // Linux keeps its registry in a file and runs no command, so this answer is not used.
            runCommand: () => ({ status: null, stdout: '' }),
            userDataDir: dir,
            now: () => 0,
            sendAlarm: () => {},
          }),
          sendAlarm: () => {},
        });
      // No file exists yet, which counts as an empty registry and not as a failure.
      expect(host().regedit({ key: 'once_installed' })).toBe('');
      expect(host().regedit({ type: 'write', key: 'once_installed', value: '-1' })).toBe('0');
      expect(host().regedit({ key: 'once_installed' })).toBe('-1');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
