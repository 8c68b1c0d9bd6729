/*
 * Exercises the start-at-login switch for each platform: a case builds one with
 * createStartAtLogin, drives it through set and isEnabled, then compares what was left behind. The
 * Windows cases pass through the real regedit wrapper down to an in-memory map, so the exact
 * writes and deletes can be checked. The Linux cases use a temporary directory that is made before
 * each test and removed after it, next to pure checks of the quoting and directory rules. Alarms
 * are gathered in an array, which shows that a failure is reported and that ordinary switching
 * stays silent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRegedit } from '../modules/system/regedit.js';
import type { RegistryOperations } from '../modules/system/registryAccess.js';
import type { AlarmInput } from '../utils/alarmTypes.js';
import { AUTOSTART_FILE, autostartDirOf, createStartAtLogin, quoteExecArgument } from './startAtLogin.js';

/**
 * Spelled out instead of imported, so a changed RUN_REG_PATH in the module makes these
 * expectations fail.
 */
const RUN = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** An in-memory add-on registry behind the real `regedit` wrapper. */
function windowsRegistry(options: { writeAnswer?: number } = {}) {
  const values = new Map<string, string>();
  const calls: unknown[][] = [];
  // The root is part of the key, so a value written under one root is not found by a query under
  // another.
  const id = (root: number, keyPath: string, name: string) => `${root}:${keyPath}:${name}`;
  const access: RegistryOperations = {
    // An absent value reads as an empty string, which isEnabled takes as "off".
    QueryRegedit: (root, keyPath, name) => values.get(id(root, keyPath, name)) ?? '',
    WriteRegedit: (root, keyPath, name, value) => {
      // Recorded before the answer is chosen, so a refused write still shows up. Queries are not
      // recorded.
      calls.push(['WriteRegedit', root, keyPath, name, value]);
      // A non-zero answer leaves the map untouched, so a later query still finds nothing.
      if (options.writeAnswer) return options.writeAnswer;
      values.set(id(root, keyPath, name), value);
      return 0;
    },
    DeleteRegedit: (root, keyPath, name) => {
      calls.push(['DeleteRegedit', root, keyPath, name]);
      return values.delete(id(root, keyPath, name)) ? 0 : 1;
    },
  };
  return { access, calls };
}

describe('start at login on Windows', () => {
  it('writes and deletes the Run value through regedit', () => {
    const alarms: AlarmInput[] = [];
    const registry = windowsRegistry();
    // Alarms raised by the wrapper itself are dropped here; the array receives only those of the
    // switch.
    const regedit = createRegedit({ platform: 'win32', access: registry.access, sendAlarm: () => {} });
    const login = createStartAtLogin({
      platform: 'win32',
      regedit,
      execPath: 'C:\\Program Files\\Zelvo\\Zelvo.exe',
      autostartDir: '/unused',
      sendAlarm: (alarm) => alarms.push(alarm),
    });

    expect(login.isEnabled()).toBe(false);
    login.set(true);
    expect(login.isEnabled()).toBe(true);
    login.set(false);
    expect(login.isEnabled()).toBe(false);
    // Switching off again finds nothing to delete.
    login.set(false);

    // Three set calls after the first query give only two entries: the last set(false) queries
    // first, gets an empty string and returns before any delete. The switch passes no root, so the
    // 1 is filled in on the way through regedit.
    expect(registry.calls).toEqual([
      ['WriteRegedit', 1, RUN, 'zelvoClient', '"C:\\Program Files\\Zelvo\\Zelvo.exe" --openAsHidden'],
      ['DeleteRegedit', 1, RUN, 'zelvoClient'],
    ]);
    expect(alarms).toEqual([]);
  });

  it('reports a write that the add-on refuses', () => {
    const alarms: AlarmInput[] = [];
    const registry = windowsRegistry({ writeAnswer: 5 });
    const login = createStartAtLogin({
      platform: 'win32',
      regedit: createRegedit({ platform: 'win32', access: registry.access, sendAlarm: () => {} }),
      execPath: 'C:/Zelvo/Zelvo.exe',
      autostartDir: '/unused',
      sendAlarm: (alarm) => alarms.push(alarm),
    });
    login.set(true);
    // The forward slashes of execPath arrive as backslashes, and the quotes keep the flag apart
    // from the path.
    expect(registry.calls).toEqual([['WriteRegedit', 1, RUN, 'zelvoClient', '"C:\\Zelvo\\Zelvo.exe" --openAsHidden']]);
    expect(alarms.map((alarm) => [alarm.alarm_type, alarm.page_name])).toEqual([['open_at_login_error', 'error']]);
    expect(login.isEnabled()).toBe(false);
  });
});

describe('start at login on Linux', () => {
  let home: string;
  let alarms: AlarmInput[];
  // The Linux branch never calls regedit, so a host without registry access is enough.
  const noRegistry = createRegedit({ platform: 'linux', access: null, sendAlarm: () => {} });

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-autostart-'));
    alarms = [];
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('writes an XDG autostart entry whose Exec line quotes a path with spaces, and removes it', () => {
    // This directory does not exist yet; switching on has to create it together with "autostart"
    // below it.
    const config = path.join(home, 'config');
    const login = createStartAtLogin({
      platform: 'linux',
      regedit: noRegistry,
      execPath: '/opt/Zelvo Client/zelvo',
      env: { XDG_CONFIG_HOME: config },
      homeDir: home,
      sendAlarm: (alarm) => alarms.push(alarm),
    });
    const file = path.join(config, 'autostart', AUTOSTART_FILE);

    expect(login.isEnabled()).toBe(false);
    login.set(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Zelvo',
        'Exec="/opt/Zelvo Client/zelvo" --openAsHidden',
        'X-GNOME-Autostart-enabled=true',
        'NoDisplay=false',
        '',
      ].join('\n'),
    );
    // The entry goes through a temporary file and a rename, so a single name here shows that
    // nothing was left over.
    expect(fs.readdirSync(path.dirname(file))).toEqual([AUTOSTART_FILE]);
    expect(login.isEnabled()).toBe(true);

    login.set(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(login.isEnabled()).toBe(false);
    // Removing an entry that is already gone must not count as a failure, hence the empty alarm
    // list below.
    login.set(false);
    expect(alarms).toEqual([]);
  });

  // Quoting and escaping use different character sets: a single quote forces the double quotes but
  // gets no backslash. A percent sign does neither; it is only doubled, so "/opt/100%/zelvo" stays
  // unquoted.
  it.each([
    ['a plain path', '/usr/bin/zelvo', '/usr/bin/zelvo'],
    ['a space', '/opt/Zelvo Client/zelvo', '"/opt/Zelvo Client/zelvo"'],
    ['a dollar sign and a backslash', '/opt/a$b\\c/zelvo', '"/opt/a\\$b\\\\c/zelvo"'],
    ['a quote and a backtick', '/opt/it\'s "x" `y`/zelvo', '"/opt/it\'s \\"x\\" \\`y\\`/zelvo"'],
    ['a percent sign', '/opt/100%/zelvo', '/opt/100%%/zelvo'],
  ])('quotes an Exec argument with %s', (_label, argument, expected) => {
    expect(quoteExecArgument(argument)).toBe(expected);
  });

  it('writes backslashes of a quoted argument as four in the file', () => {
    const dir = path.join(home, 'autostart');
    createStartAtLogin({ platform: 'linux', regedit: noRegistry, execPath: '/opt/a\\b $c/zelvo', autostartDir: dir, sendAlarm: () => {} }).set(true);
    // Two passes add up: Exec quoting turns the path's one backslash into two and "$" into "\$",
    // then the entry escaping doubles each backslash, giving four and two. The literal here
    // doubles them once more.
    expect(fs.readFileSync(path.join(dir, AUTOSTART_FILE), 'utf8')).toContain('\nExec="/opt/a\\\\\\\\b \\\\$c/zelvo" --openAsHidden\n');
  });

  // A relative value is ignored altogether, not resolved against the working directory.
  it.each([
    ['an absolute XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/autostart'],
    ['a relative XDG_CONFIG_HOME', { XDG_CONFIG_HOME: 'cfg' }, '/home/li/.config/autostart'],
    ['no XDG_CONFIG_HOME', {}, '/home/li/.config/autostart'],
  ])('finds the autostart directory with %s', (_label, env, expected) => {
    expect(autostartDirOf({ env, homeDir: '/home/li' })).toBe(expected);
  });

  it('reports a directory that cannot be created', () => {
    // A plain file standing where a parent directory is needed makes the creation fail whatever
    // permissions the test runs with.
    const blocker = path.join(home, 'blocker');
    fs.writeFileSync(blocker, '');
    const login = createStartAtLogin({
      platform: 'linux',
      regedit: noRegistry,
      execPath: '/usr/bin/zelvo',
      autostartDir: path.join(blocker, 'autostart'),
      sendAlarm: (alarm) => alarms.push(alarm),
    });
    login.set(true);
    // isEnabled swallows its own failure to look below a plain file, so the single alarm expected
    // next comes from set alone.
    expect(login.isEnabled()).toBe(false);
    expect(alarms.map((alarm) => alarm.alarm_type)).toEqual(['open_at_login_error']);
  });
});

describe('start at login on macOS', () => {
  it('is not provided', () => {
    // The map would accept and record a write, so the empty call list means that none got through.
    const registry = windowsRegistry();
    const login = createStartAtLogin({
      platform: 'darwin',
      regedit: createRegedit({ platform: 'darwin', access: registry.access, sendAlarm: () => {} }),
      execPath: '/Applications/Zelvo.app/Contents/MacOS/Zelvo',
      autostartDir: '/unused',
      sendAlarm: () => {},
    });
    login.set(true);
    expect(login.isEnabled()).toBe(false);
    expect(registry.calls).toEqual([]);
  });
});
