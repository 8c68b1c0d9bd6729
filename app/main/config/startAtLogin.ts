/**
 * The start-at-login entry. It starts the client with "--openAsHidden", so the main window
 * stays hidden until something shows it.
 *
 * - Windows: the value "zelvoClient" under "Software\Microsoft\Windows\CurrentVersion\Run"
 *   of the registry host's default root (the current user), through `regedit`. Its data is
 *   the executable's path in double quotes followed by " --openAsHidden".
 * - Linux: the desktop entry "zelvo.desktop" in the XDG autostart directory
 *   ($XDG_CONFIG_HOME/autostart, or ~/.config/autostart when that variable is unset or
 *   not an absolute path), written through a temporary file and a rename.
 * - macOS: not provided. `set` does nothing and `isEnabled` answers false.
 *
 * Failures are reported with the alarm "open_at_login_error" and leave things as they were.
 */
import { writeFileAtomic } from '../../files/atomicFile.js';
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformName } from '../../platform/types.js';
import { alarmRecord, describeFailure } from '../utils/alarmTypes.js';
import type { SendAlarm } from '../utils/alarmTypes.js';
import type { Env, RegistryHost } from '../utils/windowsQueries.js';

export const RUN_REG_PATH = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE_NAME = 'zelvoClient';
export const HIDDEN_START_FLAG = '--openAsHidden';
export const AUTOSTART_FILE = 'zelvo.desktop';

export interface StartAtLogin {
  set(enabled: boolean): void;
  isEnabled(): boolean;
}

/** Where the Linux entry goes: a given directory, or the XDG rules over env and home. */
export type AutostartPlace = { autostartDir: string } | { env: Env; homeDir: string };

export type StartAtLoginDeps = AutostartPlace & {
  platform: PlatformName;
  regedit: RegistryHost;
  /** The program that starts the client. */
  execPath: string;
  sendAlarm: SendAlarm;
};

/** The Run value's data on Windows. */
export function runCommandLine(execPath: string): string {
  return `"${execPath.replace(/\//g, '\\')}" ${HIDDEN_START_FLAG}`;
}

/** The XDG autostart directory: $XDG_CONFIG_HOME/autostart when absolute, else ~/.config/autostart. */
export function autostartDirOf(place: AutostartPlace): string {
  if ('autostartDir' in place) return place.autostartDir;
  const xdg = place.env.XDG_CONFIG_HOME;
  const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(place.homeDir, '.config');
  return path.posix.join(base, 'autostart');
}

// Characters that oblige an Exec argument to be quoted.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: as it is when it holds no reserved character, otherwise in
 * double quotes with '"', '`', '$' and '\' escaped by a backslash. A literal '%' is
 * written "%%" (a single '%' starts a field code).
 */
export function quoteExecArgument(argument: string): string {
  const quoted = RESERVED.test(argument) || argument === '' ? `"${argument.replace(/["`$\\]/g, '\\$&')}"` : argument;
  return quoted.replace(/%/g, '%%');
}

/**
 * A text as the value of a desktop-entry key: backslashes doubled and line breaks and tabs
 * written as escapes. (This comes on top of the Exec quoting, so a literal backslash in a
 * quoted argument becomes four.)
 */
export function escapeEntryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

/** The content of the Linux autostart entry for `execPath`. */
export function autostartEntry(execPath: string): string {
  const exec = escapeEntryValue(`${quoteExecArgument(execPath)} ${HIDDEN_START_FLAG}`);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zelvo',
    `Exec=${exec}`,
    'X-GNOME-Autostart-enabled=true',
    'NoDisplay=false',
    '',
  ].join('\n');
}

export function createStartAtLogin(deps: StartAtLoginDeps): StartAtLogin {
  const { platform, regedit, execPath, sendAlarm } = deps;

  const fail = (failure: unknown): void => {
    sendAlarm(alarmRecord('mainprocess', 'open_at_login_error', 'error', describeFailure(failure)));
  };

  if (platform === 'win32') {
    const query = (): string => regedit.regedit({ type: 'query', regPath: RUN_REG_PATH, key: RUN_VALUE_NAME });
    return {
      set(enabled) {
        try {
          let answer: string;
          if (enabled) {
            answer = regedit.regedit({ type: 'write', regPath: RUN_REG_PATH, key: RUN_VALUE_NAME, value: runCommandLine(execPath) });
          } else {
            // Deleting a value that is not there is reported as a failure, so look first.
            if (query() === '') return;
            answer = regedit.regedit({ type: 'delete', regPath: RUN_REG_PATH, key: RUN_VALUE_NAME });
          }
          if (answer !== '0') throw new Error(`${enabled ? 'write' : 'delete'} of ${RUN_VALUE_NAME} answered "${answer}"`);
        } catch (failure) {
          fail(failure);
        }
      },
      isEnabled() {
        try {
          return query() !== '';
        } catch (failure) {
          fail(failure);
          return false;
        }
      },
    };
  }

  if (platform === 'linux') {
    const file = path.posix.join(autostartDirOf(deps), AUTOSTART_FILE);
    return {
      set(enabled) {
        try {
          if (enabled) writeEntry(file, autostartEntry(execPath));
          else fs.rmSync(file, { force: true });
        } catch (failure) {
          fail(failure);
        }
      },
      isEnabled() {
        try {
          return fs.statSync(file).isFile();
        } catch {
          return false;
        }
      },
    };
  }

  return { set() {}, isEnabled: () => false };
}

/** Replaces `file` with `text` through a flushed temporary file and a rename. */
function writeEntry(file: string, text: string): void {
  writeFileAtomic(file, text, { mkdir: true, mode: 0o644 });
}
