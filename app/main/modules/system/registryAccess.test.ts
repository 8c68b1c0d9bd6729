/*
 * Checks the registry operations on each platform and the parser for the output of reg.exe. On
 * Windows a fake runner records the argument lists and plays back prepared results, so no real
 * registry is touched and the tests run on any system. On Linux the tests work on a real
 * registry.json in a temporary folder, made and removed around each test, and often make a second
 * instance to tell what is on disk from what is in memory. Requests that must be refused are
 * recognised by the absence of a command and by their alarm.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlarmInput } from '../../utils/alarmTypes.js';
import type { CommandResult, CommandRunner } from '../../utils/commandRunner.js';
import { REGISTRY_FILE, createRegistryAccess, parseRegQuery } from './registryAccess.js';
import type { RegistryAccessDeps } from './registryAccess.js';

// Outputs of reg.exe recorded on Windows 10: a blank line, the key, the value line (four
// spaces around name and type), a blank line, all with CRLF.
const QUERY_PROFILE = '\r\nHKEY_CURRENT_USER\\Software\\Zelvo\\ZelvoElec\r\n    profilePath    REG_SZ    C:\\Users\\Li Wei\r\n\r\n';
/**
 * The data holds quotes, single spaces and a switch. Only runs of four spaces separate the fields,
 * so all of it stays in the data.
 */
const QUERY_RUN =
  '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n' +
  '    zelvoClient    REG_SZ    "C:\\Program Files\\Zelvo\\Zelvo.exe" --openAsHidden\r\n\r\n';
/**
 * 0x1 is read as hexadecimal and answered as "1". A row below swaps in 0xffffffff, which must give
 * 4294967295 and not -1.
 */
const QUERY_DWORD = '\r\nHKEY_CURRENT_USER\\Software\\Zelvo\\ZelvoElec\r\n    once_installed    REG_DWORD    0x1\r\n\r\n';
/**
 * The single space in "Data Dir" stays in the name, because the name ends only where four spaces
 * and a REG_ type follow.
 */
const QUERY_EXPAND = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Zelvo\r\n    Data Dir    REG_EXPAND_SZ    %ProgramData%\\zelvo-app\r\n\r\n';
/**
 * The four spaces after the type are still printed when the data is empty, so the line matches
 * with "" as its data.
 */
const QUERY_EMPTY = '\r\nHKEY_CURRENT_USER\\Software\\Zelvo\\ZelvoElec\r\n    preAppVersion    REG_SZ    \r\n\r\n';
/**
 * The line matches by name, but the type is none of the three that are read, so the answer is "".
 */
const QUERY_BINARY = '\r\nHKEY_CURRENT_USER\\Software\\Zelvo\\ZelvoElec\r\n    blob    REG_BINARY    0A0B\r\n\r\n';
// A path with Chinese characters printed in code page 936 and read as UTF-8.
const QUERY_GARBLED = '\r\nHKEY_CURRENT_USER\\Software\\Zelvo\\ZelvoElec\r\n    accCacheDir    REG_SZ    D:\\\uFFFD\uFFFD\uFFFD\r\n\r\n';
const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.\r\n';

describe('parseRegQuery', () => {
  // Each row gives a label, the output, the wanted name and the expected text. The name must match
  // as a whole: "profile" does not find `profilePath`.
  it.each([
    ['a value with spaces', QUERY_PROFILE, 'profilePath', 'C:\\Users\\Li Wei'],
    ['quotes and a flag in the data', QUERY_RUN, 'zelvoClient', '"C:\\Program Files\\Zelvo\\Zelvo.exe" --openAsHidden'],
    ['REG_DWORD as decimal text', QUERY_DWORD, 'once_installed', '1'],
    ['REG_DWORD 0xffffffff', QUERY_DWORD.replace('0x1', '0xffffffff'), 'once_installed', '4294967295'],
    ['a name with a space, REG_EXPAND_SZ unexpanded', QUERY_EXPAND, 'data dir', '%ProgramData%\\zelvo-app'],
    ['empty data', QUERY_EMPTY, 'preAppVersion', ''],
    ['the name in another case', QUERY_PROFILE, 'PROFILEPATH', 'C:\\Users\\Li Wei'],
    ['LF only', QUERY_PROFILE.replace(/\r/g, ''), 'profilePath', 'C:\\Users\\Li Wei'],
    ['another type', QUERY_BINARY, 'blob', ''],
    ['an undecodable value', QUERY_GARBLED, 'accCacheDir', ''],
    ['another value name', QUERY_PROFILE, 'profile', ''],
    ['the error text', NOT_FOUND, 'profilePath', ''],
    ['nothing', '', 'profilePath', ''],
  ])('%s', (_label, output, name, expected) => {
    expect(parseRegQuery(output, name)).toBe(expected);
  });
});

type Alarms = AlarmInput[];

/**
 * Dependencies for a test, with `overrides` spread last so that they win. Alarms go into the list
 * of the caller.
 */
function baseDeps(overrides: Partial<RegistryAccessDeps>, alarms: Alarms): RegistryAccessDeps {
  return {
    platform: 'win32',
    env: {},
    // A status of null is not 0, so a command run by a test that gave no runner counts as failed.
    runCommand: () => ({ status: null, stdout: '' }),
    userDataDir: '/nonexistent',
    now: () => 1_700_000_000_000,
    sendAlarm: (record) => alarms.push(record),
    ...overrides,
  };
}

/** A reg.exe stand-in that records argument lists and answers in turn. */
function fakeReg(...answers: CommandResult[]): CommandRunner & { calls: string[][] } {
  const calls: string[][] = [];
  const run = (file: string, args: string[]): CommandResult => {
    // The program comes first in each recorded call, so `calls[0][0]` is the path of reg.exe and
    // the arguments start at index 1.
    calls.push([file, ...args]);
    // Once the prepared answers are used up, every further run fails with status 1.
    return answers.shift() ?? { status: 1, stdout: '' };
  };
  return Object.assign(run, { calls });
}

describe('registry access on Windows', () => {
  // The expected path is the Windows folder from the environment below, "D:\Win", joined with
  // System32 and reg.exe.
  const REG = 'D:\\Win\\System32\\reg.exe';

  it('runs reg.exe by absolute path with argument lists', () => {
    const alarms: Alarms = [];
    const run = fakeReg({ status: 0, stdout: QUERY_PROFILE }, { status: 0, stdout: '' }, { status: 0, stdout: '' });
    // Environment names are not case-sensitive on Windows.
    const access = createRegistryAccess(baseDeps({ env: { SYSTEMROOT: 'D:\\Win' }, runCommand: run }, alarms));

    expect(access.QueryRegedit(1, 'Software\\Zelvo\\ZelvoElec', 'profilePath')).toBe('C:\\Users\\Li Wei');
    // The data with its quotes and flag has to arrive as one list element; nothing is quoted or
    // split on the way.
    expect(access.WriteRegedit(1, 'Software\\Microsoft\\Windows\\CurrentVersion\\Run', 'zelvoClient', '"C:\\A B\\z.exe" --openAsHidden')).toBe(0);
    expect(access.DeleteRegedit(1, 'Software\\Zelvo\\ZelvoElec', 'once_installed')).toBe(0);
    expect(run.calls).toEqual([
      [REG, 'query', 'HKCU\\Software\\Zelvo\\ZelvoElec', '/v', 'profilePath'],
      [REG, 'add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'zelvoClient', '/t', 'REG_SZ', '/d', '"C:\\A B\\z.exe" --openAsHidden', '/f'],
      [REG, 'delete', 'HKCU\\Software\\Zelvo\\ZelvoElec', '/v', 'once_installed', '/f'],
    ]);
    expect(alarms).toEqual([]);
  });

  it('reads HKEY_LOCAL_MACHINE but never writes there', () => {
    // One answer is enough: of the four requests below, only the query under root 2 may run a
    // command.
    const run = fakeReg({ status: 0, stdout: QUERY_EXPAND });
    const access = createRegistryAccess(baseDeps({ env: { SystemRoot: 'C:\\Windows' }, runCommand: run }, []));
    expect(access.QueryRegedit(2, 'SOFTWARE\\Zelvo', 'Data Dir')).toBe('%ProgramData%\\zelvo-app');
    expect(access.WriteRegedit(2, 'SOFTWARE\\Zelvo', 'x', 'y')).not.toBe(0);
    expect(access.DeleteRegedit(2, 'SOFTWARE\\Zelvo', 'x')).not.toBe(0);
    // Code 3 has no root name, so even a query is refused.
    expect(access.QueryRegedit(3, 'SOFTWARE\\Zelvo', 'x')).toBe('');
    // `slice(1, 3)` keeps the operation and the full key. The single entry proves that both
    // changes under HKLM stopped before reg.exe.
    expect(run.calls.map((call) => call.slice(1, 3))).toEqual([['query', 'HKLM\\SOFTWARE\\Zelvo']]);
  });

  it('answers "" or the failure code when reg.exe fails', () => {
    // One result for each request, in order. The second has no exit status, only an error, and
    // must still become the positive code 1.
    const run = fakeReg(
      { status: 1, stdout: NOT_FOUND },
      { status: null, stdout: '', error: new Error('spawnSync reg.exe ETIMEDOUT') },
      { status: 1, stdout: '' },
    );
    const access = createRegistryAccess(baseDeps({ runCommand: run }, []));
    expect(access.QueryRegedit(1, 'Software\\Zelvo\\ZelvoElec', 'preAppVersion')).toBe('');
    expect(access.WriteRegedit(1, 'Software\\Zelvo\\ZelvoElec', 'appVersion', '1.0')).toBe(1);
    expect(access.DeleteRegedit(1, 'Software\\Zelvo\\ZelvoElec', 'missing')).toBe(1);
    // The environment is empty here, so the path falls back to C:\Windows.
    expect(run.calls[0]?.[0]).toBe('C:\\Windows\\System32\\reg.exe');
  });

  // Each row spoils either the key path or the value name and leaves the other valid, so each
  // check is seen to refuse on its own.
  it.each([
    ['a switch as value name', 'Software\\Zelvo', '/f'],
    ['a dash switch as value name', 'Software\\Zelvo', '-ve'],
    ['a quote in the name', 'Software\\Zelvo', 'a" /f "b'],
    ['a line break in the name', 'Software\\Zelvo', 'a\r\nb'],
    ['a NUL in the path', 'Software\\Zelvo\u0000x', 'name'],
    ['a switch as key path', '/reg:32', 'name'],
    ['an empty name', 'Software\\Zelvo', ''],
    ['an empty path', '', 'name'],
  ])('refuses %s without running reg.exe', (_label, keyPath, name) => {
    const alarms: Alarms = [];
    const run = fakeReg();
    const access = createRegistryAccess(baseDeps({ runCommand: run }, alarms));
    expect(access.QueryRegedit(1, keyPath, name)).toBe('');
    expect(access.WriteRegedit(1, keyPath, name, 'v')).toBe(1);
    expect(access.DeleteRegedit(1, keyPath, name)).toBe(1);
    expect(run.calls).toEqual([]);
    // One alarm for each of the three operations, so a refusal is reported even though the caller
    // sees only "" or 1.
    expect(alarms.map((alarm) => alarm.alarm_type)).toEqual(Array(3).fill('registry_request_refused'));
  });

  it('passes a value with quotes, switches and spaces as one argument', () => {
    const run = fakeReg({ status: 0, stdout: '' });
    const access = createRegistryAccess(baseDeps({ runCommand: run }, []));
    // The rules for names do not apply to the data: a value may start with "/" and hold quotes,
    // since it follows `/d` as an argument of its own.
    expect(access.WriteRegedit(1, 'Software\\Zelvo\\ZelvoElec', 'profilePath', '/f "x" & del y')).toBe(0);
    // The first "/f" belongs to the value; the last element is the real switch.
    expect(run.calls[0]?.slice(-3)).toEqual(['/d', '/f "x" & del y', '/f']);
  });
});

describe('registry access on macOS', () => {
  it('has no registry', () => {
    const run = fakeReg();
    const access = createRegistryAccess(baseDeps({ platform: 'darwin', runCommand: run }, []));
    expect(access.QueryRegedit(1, 'Software\\Zelvo\\ZelvoElec', 'appVersion')).toBe('');
    // Writes and deletes answer 0 although nothing is stored, as the query at the end shows by
    // still answering "".
    expect(access.WriteRegedit(1, 'Software\\Zelvo\\ZelvoElec', 'appVersion', '1')).toBe(0);
    expect(access.DeleteRegedit(1, 'Software\\Zelvo\\ZelvoElec', 'appVersion')).toBe(0);
    expect(access.QueryRegedit(1, 'Software\\Zelvo\\ZelvoElec', 'appVersion')).toBe('');
    expect(run.calls).toEqual([]);
  });
});

describe('registry access on Linux', () => {
  const KEY = 'Software\\Zelvo\\ZelvoElec';
  let dir: string;
  let alarms: Alarms;
  // `linux` and `file` are functions because `dir` and `alarms` are set anew before each test;
  // values computed here would be taken too early.
  const linux = (overrides: Partial<RegistryAccessDeps> = {}) =>
    createRegistryAccess(baseDeps({ platform: 'linux', userDataDir: dir, ...overrides }, alarms));
  const file = () => path.join(dir, REGISTRY_FILE);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-registry-'));
    alarms = [];
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps values in registry.json across instances', () => {
    const first = linux();
    expect(first.QueryRegedit(1, KEY, 'once_installed')).toBe('');
    // A query on a missing file starts from an empty document in memory and writes nothing. The
    // file appears with the first write.
    expect(fs.existsSync(file())).toBe(false);
    expect(first.WriteRegedit(1, KEY, 'once_installed', '-1')).toBe(0);
    expect(first.WriteRegedit(1, KEY, 'profilePath', '/home/li wei')).toBe(0);
    expect(first.WriteRegedit(1, 'Software\\Microsoft\\Windows\\CurrentVersion\\Run', 'zelvoClient', '"/opt/z" --openAsHidden')).toBe(0);
    expect(first.DeleteRegedit(1, KEY, 'profilePath')).toBe(0);

    // Keys are stored with their short root name in front. The deleted `profilePath` is gone while
    // its neighbour under the same key remains.
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({
      'HKCU\\Software\\Zelvo\\ZelvoElec': { once_installed: '-1' },
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run': { zelvoClient: '"/opt/z" --openAsHidden' },
    });
    // The temporary file used for the write must not be left behind.
    expect(fs.readdirSync(dir)).toEqual([REGISTRY_FILE]);

    // A new instance has no document in memory, so its answers come from the file.
    const second = linux();
    expect(second.QueryRegedit(1, KEY, 'once_installed')).toBe('-1');
    expect(second.QueryRegedit(1, KEY, 'profilePath')).toBe('');
    // Nothing is written under the machine root, and the user's root is not read for it.
    expect(second.QueryRegedit(2, KEY, 'once_installed')).toBe('');
    // Writing under root 2 is refused as on Windows. That refusal raises an alarm, which the next
    // check filters out before it expects no others.
    expect(second.WriteRegedit(2, KEY, 'once_installed', '1')).toBe(1);
    expect(alarms.filter((alarm) => alarm.alarm_type !== 'registry_request_refused')).toEqual([]);
  });

  it('compares key paths and value names without regard to case', () => {
    const access = linux();
    expect(access.WriteRegedit(1, KEY, 'appVersion', '1.0.0.1')).toBe(0);
    expect(access.QueryRegedit(1, 'SOFTWARE\\zelvo\\zelvoelec', 'APPVERSION')).toBe('1.0.0.1');
    // The spelling stored first is kept: this write finds the existing key and name and replaces
    // only the data, so the file has one entry and not two.
    expect(access.WriteRegedit(1, 'software\\ZELVO\\ZelvoElec', 'appversion', '1.0.0.2')).toBe(0);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ 'HKCU\\Software\\Zelvo\\ZelvoElec': { appVersion: '1.0.0.2' } });
    expect(access.DeleteRegedit(1, 'SOFTWARE\\ZELVO\\ZELVOELEC', 'AppVersion')).toBe(0);
    expect(linux().QueryRegedit(1, KEY, 'appVersion')).toBe('');
    // As with reg.exe, a value that is not there cannot be deleted.
    expect(access.DeleteRegedit(1, KEY, 'appVersion')).toBe(1);
  });

  it('keeps "__proto__" as a plain value name', () => {
    // On an ordinary object, assigning a text to `__proto__` would store nothing. The copies made
    // for a write have no prototype, so the name becomes an entry, and the second instance finds
    // it in the file.
    expect(linux().WriteRegedit(1, KEY, '__proto__', 'x')).toBe(0);
    expect(linux().QueryRegedit(1, KEY, '__proto__')).toBe('x');
  });

  // The rows fail at different points: the first is cut off and does not parse, the second holds a
  // number where a text is needed, the third is an array and not an object.
  it.each([
    ['not JSON', '{"HKCU\\\\Software'],
    ['not a registry document', '{"HKCU\\\\Software\\\\Zelvo\\\\ZelvoElec": {"once_installed": 1}}'],
    ['a list', '[]'],
  ])('sets a broken file aside (%s) and starts empty', (_label, text) => {
    fs.writeFileSync(file(), text);
    // The fixed clock makes the name of the set-aside file known: registry.json-1234.
    const access = linux({ now: () => 1234 });
    // The file is read only at the first request, so this query is what triggers the rebuild.
    expect(access.QueryRegedit(1, KEY, 'once_installed')).toBe('');
    expect(fs.readFileSync(path.join(dir, `${REGISTRY_FILE}-1234`), 'utf8')).toBe(text);
    // The empty registry is written at once, not only with the next change.
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({});
    expect(alarms.map((alarm) => alarm.alarm_type)).toEqual(['registry_file_rebuild']);
    expect(access.WriteRegedit(1, KEY, 'once_installed', '-1')).toBe(0);
    expect(linux().QueryRegedit(1, KEY, 'once_installed')).toBe('-1');
  });

  it('answers a failure and keeps the old values when the file cannot be written', () => {
    const access = linux();
    expect(access.WriteRegedit(1, KEY, 'appVersion', '1')).toBe(0);
    // A folder where the file was makes the next write's rename fail.
    fs.renameSync(file(), `${file()}.saved`);
    fs.mkdirSync(path.join(file(), 'inside'), { recursive: true });
    // The change is made on a copy that replaces the document in memory only after the write
    // succeeds. So the next query still answers "1", from memory, while a folder stands in the
    // file's place.
    expect(access.WriteRegedit(1, KEY, 'appVersion', '2')).toBe(1);
    expect(access.QueryRegedit(1, KEY, 'appVersion')).toBe('1');
    fs.rmSync(file(), { recursive: true });
    fs.renameSync(`${file()}.saved`, file());
    expect(alarms.map((alarm) => alarm.alarm_type)).toEqual(['registry_file_write_error']);
    // With the saved file back in place, the disk holds "1" as well, so memory and file agree
    // after the failed write.
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ 'HKCU\\Software\\Zelvo\\ZelvoElec': { appVersion: '1' } });
  });
});
