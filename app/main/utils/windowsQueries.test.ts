/*
 * Checks how the system queries choose cache directories and name the operating system, without
 * needing Windows or macOS. Command output is replayed from recorded text keyed by the full
 * command line, the registry is an in-memory fake, and drives are folders in a temporary
 * directory. A query thus runs its real decision path: registered directories first, then the disk
 * list, then fallbacks, with alarms collected in an array. The alarm's stepLog tells which of
 * these steps settled the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformName } from '../../platform/types.js';
import type { AlarmInput } from './alarmTypes.js';
import type { CommandResult, CommandRunner } from './commandRunner.js';
import { checkPermissions } from './paths.js';
import { createSystemQueries, parseDiskList } from './windowsQueries.js';
import type { Env, RegeditRecord, RegistryHost } from './windowsQueries.js';

// Outputs recorded on Windows machines. The management command line ends its lines with
// "\r\r\n" and surrounds records with blank lines.
const WMIC = 'C:\\Windows\\System32\\wbem\\WMIC.exe logicaldisk where drivetype=3 get caption,freespace /value';
/**
 * The full path matters: the runner matches the whole line, so a bare "cmd.exe" would count as a
 * missing program.
 */
const CMD_VER = 'C:\\Windows\\System32\\cmd.exe /d /c ver';
/**
 * E: has the most free space, then D:, then C:. The selection cases below rely on this order.
 */
const DISKS_CDE =
  '\r\r\n\r\r\nCaption=C:\r\r\nFreeSpace=41234567168\r\r\n\r\r\n\r\r\nCaption=D:\r\r\nFreeSpace=512110190592\r\r\n' +
  '\r\r\n\r\r\nCaption=E:\r\r\nFreeSpace=987654321098\r\r\n\r\r\n\r\r\n\r\r\n';
const DISKS_ONLY_C = '\r\r\n\r\r\nCaption=C:\r\r\nFreeSpace=41234567168\r\r\n\r\r\n\r\r\n\r\r\n';
/**
 * F: reports an empty free space and G: one that is not a number; both must be read as 0 and still
 * be listed.
 */
const DISKS_NOT_READY =
  '\r\r\n\r\r\nCaption=C:\r\r\nFreeSpace=41234567168\r\r\n\r\r\n\r\r\nCaption=F:\r\r\nFreeSpace=\r\r\n' +
  '\r\r\n\r\r\nCaption=G:\r\r\nFreeSpace=n/a\r\r\n\r\r\n\r\r\n';
const VER_10 = '\r\nMicrosoft Windows [Version 10.0.19045.3803]\r\n';
/**
 * The word before the number is translated on a localized system, so the version has to be found
 * without relying on "Version".
 */
const VER_11_ZH = '\r\nMicrosoft Windows [版本 10.0.22631.4602]\r\n';

const ok = (stdout: string): CommandResult => ({ status: 0, stdout });
/**
 * The shape of a program that never started: no exit status, no output and an error object, unlike
 * a program that ran and returned a non-zero status.
 */
const missing: CommandResult = { status: null, stdout: '', error: Object.assign(new Error('spawnSync ENOENT'), { code: 'ENOENT' }) };

/** Answers recorded outputs by command line; anything else is a program that is not there. */
function recorded(answers: Record<string, CommandResult>): CommandRunner & { calls: string[] } {
  const calls: string[] = [];
  const run = (file: string, args: string[]): CommandResult => {
    const line = [file, ...args].join(' ');
    calls.push(line);
    // A changed argument, directory or letter case misses the table and yields the missing result,
    // so the answers also verify the command line.
    return answers[line] ?? missing;
  };
  return Object.assign(run, { calls });
}

/**
 * Writes are only logged and never change values, so later queries still see the starting entries.
 * An unknown key reads as an empty string, which stands for "not registered".
 */
class FakeRegistry implements RegistryHost {
  readonly writes: RegeditRecord[] = [];
  constructor(readonly values: Record<string, string> = {}) {}
  regedit(record: RegeditRecord): string {
    if (record.type === 'write') {
      this.writes.push(record);
      return '';
    }
    return this.values[record.key] ?? '';
  }
}

describe('parseDiskList', () => {
  it('reads records and skips empty lines', () => {
    expect(parseDiskList(DISKS_CDE)).toEqual({
      lines: ['Caption=C:', 'FreeSpace=41234567168', 'Caption=D:', 'FreeSpace=512110190592', 'Caption=E:', 'FreeSpace=987654321098'],
      records: [
        { caption: 'C:', freeSpace: 41234567168 },
        { caption: 'D:', freeSpace: 512110190592 },
        { caption: 'E:', freeSpace: 987654321098 },
      ],
    });
    // An unreadable size must become 0 rather than NaN, because NaN would break comparing disks by
    // free space.
    expect(parseDiskList(DISKS_NOT_READY).records).toEqual([
      { caption: 'C:', freeSpace: 41234567168 },
      { caption: 'F:', freeSpace: 0 },
      { caption: 'G:', freeSpace: 0 },
    ]);
    expect(parseDiskList('').records).toEqual([]);
  });
});

describe('Windows cache placement', () => {
  let root: string;
  let alarms: AlarmInput[];
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-disks-'));
    alarms = [];
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  /**
   * Drives are folders of the temporary directory; a drive listed in `readOnly` is a plain
   * file there, so nothing can be created on it.
   */
  function queries(options: { runner: CommandRunner; readOnly?: string[]; env?: Env; host?: RegistryHost | null; platform?: PlatformName }) {
    const drive = (letter: string): string => {
      const place = path.join(root, letter.toUpperCase());
      // A plain file in the drive's place makes creating a folder below it fail, even for a user
      // whom permission bits would not stop.
      if (options.readOnly?.includes(letter.toUpperCase())) fs.writeFileSync(place, '');
      else fs.mkdirSync(place, { recursive: true });
      return place;
    };
    // Maps "D:\x" to the folder D below root and probes it for real. On other platforms the path
    // is used as it is, and on Windows a path without a drive letter counts as not writable.
    const isWritable = (dir: string): boolean => {
      if (options.platform && options.platform !== 'win32') return checkPermissions(dir) === true;
      const match = /^([A-Za-z]):[\\/]?(.*)$/.exec(dir);
      return match ? checkPermissions(path.join(drive(match[1]!), match[2]!)) === true : false;
    };
    return createSystemQueries({
      platform: options.platform ?? 'win32',
      env: options.env ?? { SystemRoot: 'C:\\Windows', ProgramData: 'C:\\ProgramData' },
      homeDir: options.platform && options.platform !== 'win32' ? root : 'C:\\Users\\ann',
      runCommand: options.runner,
      isWritable,
      // Alarms are kept in sending order, so the last one belongs to the latest step.
      sendAlarm: (record) => alarms.push(record),
      playerHost: () => options.host ?? null,
    });
  }

  // client_msg is itself JSON text. A missing record gives an empty object, so the comparison
  // fails with a readable difference instead of a parse error.
  const detailOf = (record: AlarmInput | undefined): { message: string; stack: string } =>
    JSON.parse(record?.client_msg ?? '{}') as { message: string; stack: string };

  it('takes the writable disk with the most free space that is not the system drive', () => {
    // E: would win with 987654321098 bytes free but cannot be written, and C: is the system drive,
    // which leaves D: with 512110190592.
    const q = queries({ runner: recorded({ [WMIC]: ok(DISKS_CDE) }), readOnly: ['E'] });
    expect(q.getTargetDisk()).toBe('D:');
    expect(alarms).toHaveLength(1);
    expect(alarms[0]).toMatchObject({ alarm_code: 'mainprocess', alarm_type: 'getTargetDisk_success', page_name: 'log', page_title: 'log' });
    const stack = detailOf(alarms[0]).stack;
    // The alarm carries the raw output, the split lines, the parsed records and the final choice,
    // so a wrong pick can be traced from the alarm alone.
    expect(stack.startsWith(`diskList=${DISKS_CDE},diskListArr=["Caption=C:",`)).toBe(true);
    expect(stack).toContain(',newArr=[{"caption":"C:","freeSpace":41234567168},');
    expect(stack.endsWith(',targetDriver=D:')).toBe(true);
  });

  // In the second row F: and G: both count as 0 bytes, and the first one listed wins over the
  // system drive although C: has real free space. In the third and fourth rows E: is the system
  // drive, so D: is next by size. In the last row only D: can be written, so the system drive is
  // the answer after all.
  it.each([
    ['only the system drive is fixed', DISKS_ONLY_C, { SystemRoot: 'C:\\Windows' }, [], 'C:'],
    ['the other disks have no known free space', DISKS_NOT_READY, { SystemRoot: 'C:\\Windows' }, [], 'F:'],
    ['the system drive is compared without regard to case', DISKS_CDE, { SYSTEMROOT: 'e:\\WINDOWS' }, [], 'D:'],
    ['windir names the system drive', DISKS_CDE, { windir: 'E:\\Windows' }, [], 'D:'],
    ['no disk but the system drive qualifies', DISKS_CDE, { SystemRoot: 'D:\\Windows' }, ['C', 'E'], 'D:'],
  ])('when %s', (_case, output, env: Env, readOnly, expected) => {
    // The first variable of each row is the Windows directory, whatever its name or case. It is
    // put into the expected command, so a query that looked in another directory would get no
    // output.
    const systemRoot = Object.values(env)[0]!;
    const runner = recorded({ [WMIC.replace('C:\\Windows', systemRoot)]: ok(output) });
    expect(queries({ runner, env, readOnly }).getTargetDisk()).toBe(expected);
    expect(runner.calls).toHaveLength(1);
  });

  // An error text on standard output must not be parsed as a disk list: a non-zero status counts
  // as a failure just like a program that cannot start. Both send an error alarm and answer the
  // system drive, here D:.
  it.each([
    ['cannot start', missing],
    ['fails', { status: 1, stdout: 'ERROR:\r\r\nDescription = Invalid query\r\r\n' }],
  ])('answers the system drive when the disk list %s', (_case, result) => {
    const q = queries({ runner: recorded({ [WMIC.replace('C:', 'D:')]: result }), env: { SystemRoot: 'D:\\Windows' } });
    expect(q.getTargetDisk()).toBe('D:');
    expect(alarms.map((a) => [a.alarm_type, a.page_name])).toEqual([['getTargetDisk_error', 'error']]);
  });

  // When both entries are registered and writable, they are returned with forward slashes, nothing
  // is rewritten and no command is run.
  it('keeps the registered directories when they are writable', () => {
    const host = new FakeRegistry({ accCacheDir: 'D:\\Zelvo Files\\zelvodisk', cacheDir: 'D:\\Zelvo Files' });
    const runner = recorded({});
    const info = queries({ runner, host }).getCacheDataInfo('nplayer');
    expect(info).toEqual({ accCacheDir: 'D:/Zelvo Files/zelvodisk', cacheDir: 'D:/Zelvo Files' });
    expect(host.writes).toEqual([]);
    expect(runner.calls).toEqual([]);
    expect(alarms.map((a) => a.alarm_type)).toEqual(['getCacheDataInfo_log']);
    expect(detailOf(alarms[0]).stack).toBe(`filePath=nplayer,cacheInfo=${JSON.stringify(info)},stepLog=regedit`);
  });

  it('places the caches on the target disk and registers them with backslashes', () => {
    // Only cacheDir is registered, and F: would be writable in this setup. The missing accCacheDir
    // is enough to place both directories anew, on E:, the largest disk.
    const host = new FakeRegistry({ cacheDir: 'F:\\gone' });
    const info = queries({ runner: recorded({ [WMIC]: ok(DISKS_CDE) }), host }).getCacheDataInfo('download');
    expect(info).toEqual({ accCacheDir: 'E:/Zelvo Files/zelvodisk', cacheDir: 'E:/Zelvo Files' });
    // The registry receives backslashes while the caller gets forward slashes, so the two forms
    // must not be compared directly.
    expect(host.writes).toEqual([
      { type: 'write', key: 'accCacheDir', value: 'E:\\Zelvo Files\\zelvodisk' },
      { type: 'write', key: 'cacheDir', value: 'E:\\Zelvo Files' },
    ]);
    expect(detailOf(alarms.at(-1)).stack).toContain('stepLog=getTargetDisk');
  });

  // With C: unwritable the fallback places fail the probe as well, yet they are still returned and
  // registered: this is the last step, and it has to give an answer. Without a ProgramData
  // variable the same directory is expected.
  it.each([
    ['named', { SystemRoot: 'C:\\Windows', ProgramData: 'C:\\ProgramData' }],
    ['not named', { SystemRoot: 'C:\\Windows' }],
  ])('falls back to ProgramData (%s) and the home directory when the chosen places are not writable', (_case, env: Env) => {
    const host = new FakeRegistry();
    const info = queries({ runner: recorded({ [WMIC]: ok(DISKS_ONLY_C) }), host, env, readOnly: ['C'] }).getCacheDataInfo('x', null);
    expect(info).toEqual({ accCacheDir: 'C:/ProgramData/zelvodisk', cacheDir: 'C:/Users/ann/Zelvo Files' });
    expect(host.writes.map((w) => w.value)).toEqual(['C:\\ProgramData\\zelvodisk', 'C:\\Users\\ann\\Zelvo Files']);
    expect(detailOf(alarms.at(-1)).stack).toContain('stepLog=local_doudi');
  });

  it('uses the host it is given until the player host exists, and survives a failing one', () => {
    // The player host getter returns null here, so the host passed as an argument is the one
    // consulted.
    const given = new FakeRegistry({ accCacheDir: 'D:/acc', cacheDir: 'D:/data' });
    expect(queries({ runner: recorded({}) }).getCacheDataInfo('nplayer', given)).toEqual({ accCacheDir: 'D:/acc', cacheDir: 'D:/data' });
    // This host throws on reads and writes alike. The read counts as nothing registered, and the
    // failed write must not lose the directories already chosen.
    const failing: RegistryHost = {
      regedit() {
        throw new Error('add-on gone');
      },
    };
    const info = queries({ runner: recorded({ [WMIC]: ok(DISKS_CDE) }), host: failing }).getCacheDataInfo('nplayer');
    expect(info.cacheDir).toBe('E:/Zelvo Files');
  });

  // In the third row $XDG_CACHE_HOME is a plain file, so no folder can be made in it and the home
  // cache is used; the step then reads local_doudi instead of xdg.
  it.each([
    { case: 'in $XDG_CACHE_HOME', cacheHome: 'cache', base: 'cache/Zelvo', step: 'xdg' },
    { case: 'in ~/.cache', cacheHome: null, base: '.cache/Zelvo', step: 'xdg' },
    { case: 'in ~/.cache when $XDG_CACHE_HOME is unwritable', cacheHome: 'a-file', base: '.cache/Zelvo', step: 'local_doudi' },
  ])('keeps the caches $case on Linux, without registry or commands', ({ cacheHome, base, step }) => {
    fs.writeFileSync(path.join(root, 'a-file'), '');
    // The registry holds usable-looking entries on purpose: Linux must ignore them and write
    // nothing.
    const host = new FakeRegistry({ accCacheDir: 'D:/acc', cacheDir: 'D:/data' });
    const runner = recorded({});
    const q = queries({ runner, host, platform: 'linux', env: cacheHome ? { XDG_CACHE_HOME: path.join(root, cacheHome) } : {} });
    // There are no drive letters to choose from, so the target is the home directory, which is
    // root in this setup.
    expect(q.getTargetDisk()).toBe(root);
    expect(q.getCacheDataInfo('download')).toEqual({ accCacheDir: `${root}/${base}/zelvodisk`, cacheDir: `${root}/${base}` });
    expect(detailOf(alarms.at(-1)).stack).toContain(`stepLog=${step}`);
    expect(fs.existsSync(path.join(root, 'Zelvo Files'))).toBe(false);
    expect(host.writes).toEqual([]);
    expect(runner.calls).toEqual([]);
  });
});

describe('system identity', () => {
  // Identity queries need neither a writable place nor alarms, so those dependencies are stubs;
  // the runner is returned to let a test inspect the calls.
  function identity(platform: PlatformName, answers: Record<string, CommandResult>, env: Env = { SystemRoot: 'C:\\Windows' }) {
    const runner = recorded(answers);
    const q = createSystemQueries({
      platform,
      env,
      homeDir: '/home/ann',
      runCommand: runner,
      isWritable: () => false,
      sendAlarm: () => undefined,
      playerHost: () => null,
    });
    return { q, runner };
  }

  // The suffix comes from PROCESSOR_ARCHITEW6432 when it is set, otherwise from
  // PROCESSOR_ARCHITECTURE. x86 in either letter case gives _32, and with neither variable _64 is
  // assumed. Output without a version gives an empty string, not a lone suffix.
  it.each([
    [VER_10, {}, '10.0.19045.3803_64'],
    [VER_11_ZH, { PROCESSOR_ARCHITECTURE: 'AMD64' }, '10.0.22631.4602_64'],
    ['\r\nMicrosoft Windows [Version 6.1.7601]\r\n', { PROCESSOR_ARCHITEW6432: 'X86' }, '6.1.7601_32'],
    // A 32-bit system: no WOW64 variable, the process architecture is x86.
    [VER_10, { PROCESSOR_ARCHITECTURE: 'x86' }, '10.0.19045.3803_32'],
    // A 32-bit process on a 64-bit system.
    [VER_10, { PROCESSOR_ARCHITECTURE: 'x86', PROCESSOR_ARCHITEW6432: 'AMD64' }, '10.0.19045.3803_64'],
    ['\r\n\r\n', {}, ''],
  ])('Windows version of %j with %j', (output, env, expected) => {
    const { q, runner } = identity('win32', { [CMD_VER]: ok(output) }, { SystemRoot: 'C:\\Windows', ...env });
    expect(q.getWinVersion()).toBe(expected);
    expect(q.getSystemName()).toBe(expected ? `Windows ${expected}` : 'Windows');
    expect(q.getOsVersion()).toBe('');
    expect(runner.calls.every((call) => call === CMD_VER)).toBe(true);
  });

  it('runs the version command from the system directory and falls back to "Windows"', () => {
    const { q } = identity('win32', { 'D:\\WINNT\\System32\\cmd.exe /d /c ver': ok(VER_10) }, { windir: 'D:\\WINNT' });
    expect(q.getSystemName()).toBe('Windows 10.0.19045.3803_64');
    // The output holds a valid version, but the status is 1, so it must be ignored.
    const failed = identity('win32', { [CMD_VER]: { status: 1, stdout: VER_10 } });
    expect(failed.q.getWinVersion()).toBe('');
    expect(failed.q.getSystemName()).toBe('Windows');
  });

  it('reads the macOS product name and version', () => {
    // The trailing newline is removed and the dots become underscores, so 12.6.1 turns into
    // 12_6_1, the form the user agent prints.
    const { q } = identity('darwin', {
      '/usr/bin/sw_vers -productVersion': ok('12.6.1\n'),
      '/usr/bin/sw_vers -productName': ok('macOS\n'),
    });
    expect([q.getOsVersion(), q.getSystemName(), q.getWinVersion()]).toEqual(['12_6_1', 'macOS', '']);
    // With both commands missing the answers are empty strings: macOS has no fixed name to fall
    // back on, unlike Windows.
    const broken = identity('darwin', {});
    expect([broken.q.getOsVersion(), broken.q.getSystemName()]).toEqual(['', '']);
  });

  it('names Linux without running anything', () => {
    const { q, runner } = identity('linux', {});
    expect([q.getSystemName(), q.getOsVersion(), q.getWinVersion()]).toEqual(['Linux', '', '']);
    expect(runner.calls).toEqual([]);
  });
});
