/**
 * System identity (system name and version) and the placement of the data cache on Windows.
 *
 * The queries run system programs through the injected synchronous runner, by absolute path
 * (from the system directory on Windows, /usr/bin on macOS) and with fixed argument lists,
 * so neither the working directory nor PATH can substitute another program. They block the
 * main thread while they run and are used during start and when a path has to be chosen.
 *
 * Linux has no drives, registry or program-data folder: the "target disk" is the user's home
 * directory, and the caches follow the XDG rules: the data cache is "Zelvo" in
 * $XDG_CACHE_HOME (else ~/.cache), the acceleration cache "zelvodisk" inside it; when that is
 * not writable, the same in ~/.cache. The system name is "Linux" and the version texts are
 * empty (the user agent shows no version outside macOS).
 */
import path from 'node:path';
import type { PlatformName } from '../../platform/types.js';
import { alarmRecord, describeFailure } from './alarmTypes.js';
import type { SendAlarm } from './alarmTypes.js';
import type { CommandResult, CommandRunner } from './commandRunner.js';
import { CACHE_FOLDER, envValue, PRODUCT_FOLDER, toSlashes, usualXdgFolders } from './paths.js';
import { xdgFolders, type XdgFolders } from './xdgDirs.js';

/** A registry request of the player host: the value `key` under the client's own key. */
export interface RegeditRecord {
  /** "query" when absent. */
  type?: 'query' | 'write' | 'delete';
  /** The add-on's code of the root key; the host's default (1) when absent. */
  rootKey?: number;
  /** The key path; the client's key "Software\Zelvo\ZelvoElec" when absent. */
  regPath?: string;
  key: string;
  /** For "write". */
  value?: string;
}

/**
 * The player host's registry access. `regedit` is synchronous and answers a text (the value
 * for "query", "" where there is nothing to answer, always "" on macOS). The host is created
 * later in the start (runtime field `nplayer`); until then callers may pass it in.
 */
export interface RegistryHost {
  regedit(record: RegeditRecord): string;
}

export function asRegistryHost(value: unknown): RegistryHost | null {
  if (typeof value !== 'object' || value === null) return null;
  return typeof (value as { regedit?: unknown }).regedit === 'function' ? (value as RegistryHost) : null;
}

export interface CacheDataInfo {
  /** The player's acceleration cache directory ("/" separators). */
  accCacheDir: string;
  /** The client's data cache directory ("/" separators). */
  cacheDir: string;
}

export interface DiskRecord {
  caption: string;
  freeSpace: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

/** The drive of SystemRoot (or windir) with ":", "C:" when neither names one. */
export function systemDrive(env: Env): string {
  for (const name of ['SystemRoot', 'windir']) {
    const match = /^([a-z]):/i.exec(envValue(env, name, 'win32') ?? '');
    if (match) return `${match[1]}:`;
  }
  return 'C:';
}

/**
 * Reads the fixed-disk list in "value" format: "Caption=" starts a record, "FreeSpace="
 * gives its free bytes (0 when not a number) and closes it. Empty lines are skipped.
 */
export function parseDiskList(output: string): { lines: string[]; records: DiskRecord[] } {
  const lines = output
    .split(/\r*\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const records: DiskRecord[] = [];
  let open: string | null = null;
  for (const line of lines) {
    const caption = line.indexOf('Caption=');
    const free = line.indexOf('FreeSpace=');
    if (caption >= 0) {
      open = line.slice(caption + 'Caption='.length).trim();
    } else if (free >= 0 && open !== null) {
      const text = line.slice(free + 'FreeSpace='.length).trim();
      const bytes = /^\d+$/.test(text) ? Number(text) : 0;
      records.push({ caption: open, freeSpace: bytes });
      open = null;
    }
  }
  return { lines, records };
}

/**
 * The disk with the most free space that is not the system drive and whose root is
 * writable; the system drive when none qualifies.
 */
export function pickTargetDisk(records: readonly DiskRecord[], system: string, isWritable: (dir: string) => boolean): string {
  let best: DiskRecord | null = null;
  for (const record of records) {
    if (record.caption === '' || record.caption.toLowerCase() === system.toLowerCase()) continue;
    if (best !== null && record.freeSpace <= best.freeSpace) continue;
    if (!isWritable(`${record.caption}/`)) continue;
    best = record;
  }
  return best ? best.caption : system;
}

/**
 * A 32-bit system: PROCESSOR_ARCHITEW6432 is "x86", or it is absent (the process runs on
 * its system's own architecture) and PROCESSOR_ARCHITECTURE is "x86".
 */
export function isWindows32(env: Env): boolean {
  const wow = envValue(env, 'PROCESSOR_ARCHITEW6432', 'win32');
  if (wow) return wow.toLowerCase() === 'x86';
  return (envValue(env, 'PROCESSOR_ARCHITECTURE', 'win32') ?? '').toLowerCase() === 'x86';
}

/** The version in the output of "ver" with "_32" or "_64"; "" when it holds none. */
export function parseWinVersion(output: string, env: Env): string {
  const match = /\d(?:.*\d)?/.exec(output.trim());
  return match ? `${match[0]}_${isWindows32(env) ? '32' : '64'}` : '';
}

export interface SystemQueryDeps {
  platform: PlatformName;
  env: Env;
  homeDir: string;
  runCommand: CommandRunner;
  isWritable: (dir: string) => boolean;
  sendAlarm: SendAlarm;
  /** The player host as it stands now (runtime field `nplayer`), if any. */
  playerHost: () => unknown;
  /** Linux: the user's XDG folders; read from the environment and the user's files when absent. */
  xdgFolders?: () => XdgFolders;
}

export interface SystemQueries {
  getWinVersion: () => string;
  getOsVersion: () => string;
  getSystemName: () => string;
  getTargetDisk: () => string;
  getCacheDataInfo: (filePath: string, playerHost?: unknown) => CacheDataInfo;
}

const SW_VERS = '/usr/bin/sw_vers';

export function createSystemQueries(deps: SystemQueryDeps): SystemQueries {
  const { platform, env, sendAlarm } = deps;
  const home = toSlashes(deps.homeDir);

  const systemDir = (): string => {
    const root = envValue(env, 'SystemRoot', 'win32') || envValue(env, 'windir', 'win32') || 'C:\\Windows';
    return path.win32.join(root, 'System32');
  };

  const run = (file: string, args: string[]): CommandResult | null => {
    try {
      const result = deps.runCommand(file, args);
      return result.error || result.status !== 0 ? null : result;
    } catch {
      return null;
    }
  };

  const swVers = (flag: string): string => {
    const result = run(SW_VERS, [flag]);
    return result ? result.stdout.trim() : '';
  };

  const getWinVersion = (): string => {
    if (platform !== 'win32') return '';
    const result = run(path.win32.join(systemDir(), 'cmd.exe'), ['/d', '/c', 'ver']);
    return result ? parseWinVersion(result.stdout, env) : '';
  };

  const getOsVersion = (): string => (platform === 'darwin' ? swVers('-productVersion').replace(/\./g, '_').trim() : '');

  const getSystemName = (): string => {
    if (platform === 'darwin') return swVers('-productName');
    if (platform === 'linux') return 'Linux';
    const version = getWinVersion();
    return version ? `Windows ${version}` : 'Windows';
  };

  const getTargetDisk = (): string => {
    if (platform !== 'win32') return home;
    const system = systemDrive(env);
    try {
      const result = deps.runCommand(path.win32.join(systemDir(), 'wbem', 'WMIC.exe'), [
        'logicaldisk',
        'where',
        'drivetype=3',
        'get',
        'caption,freespace',
        '/value',
      ]);
      if (result.error || result.status !== 0) {
        throw result.error ?? new Error(`disk list ended with status ${String(result.status)}`);
      }
      const { lines, records } = parseDiskList(result.stdout);
      const target = pickTargetDisk(records, system, deps.isWritable);
      const detail =
        `diskList=${result.stdout},diskListArr=${JSON.stringify(lines)},` +
        `newArr=${JSON.stringify(records)},targetDriver=${target}`;
      sendAlarm(alarmRecord('mainprocess', 'getTargetDisk_success', 'log', { message: 'getTargetDisk_success', stack: detail }));
      return target;
    } catch (failure) {
      sendAlarm(alarmRecord('mainprocess', 'getTargetDisk_error', 'error', describeFailure(failure)));
      return system;
    }
  };

  const regedit = (host: RegistryHost, record: RegeditRecord): string => {
    try {
      const answer = host.regedit(record);
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  };

  const linuxCacheDataInfo = (): { info: CacheDataInfo; step: string } => {
    const folders = deps.xdgFolders?.() ?? xdgFolders({ env, homeDir: deps.homeDir });
    const usual = `${toSlashes(usualXdgFolders(deps.homeDir).cache)}/${PRODUCT_FOLDER}`;
    const cache = `${toSlashes(folders.cache).replace(/\/+$/, '')}/${PRODUCT_FOLDER}`;
    const info: CacheDataInfo = { accCacheDir: `${cache}/zelvodisk`, cacheDir: cache };
    let step = 'xdg';
    if (!deps.isWritable(info.accCacheDir)) {
      info.accCacheDir = `${usual}/zelvodisk`;
      step = 'local_doudi';
    }
    if (!deps.isWritable(info.cacheDir)) {
      info.cacheDir = usual;
      step = 'local_doudi';
    }
    return { info, step };
  };

  const getCacheDataInfo = (filePath: string, playerHost?: unknown): CacheDataInfo => {
    let info: CacheDataInfo = { accCacheDir: '', cacheDir: '' };
    let step = '';
    if (platform === 'linux') ({ info, step } = linuxCacheDataInfo());
    else {
      try {
        // There is a registry on Windows only.
        const host = platform === 'win32' ? (asRegistryHost(deps.playerHost()) ?? asRegistryHost(playerHost)) : null;
        if (host) {
          info.accCacheDir = toSlashes(regedit(host, { type: 'query', key: 'accCacheDir' }));
          info.cacheDir = toSlashes(regedit(host, { type: 'query', key: 'cacheDir' }));
          step = 'regedit';
        }
        if (!info.accCacheDir || !info.cacheDir) {
          const disk = getTargetDisk().replace(/\/+$/, '');
          info.cacheDir = `${disk}/${CACHE_FOLDER}`;
          info.accCacheDir = `${disk}/${CACHE_FOLDER}/zelvodisk`;
          step = 'getTargetDisk';
        }
        if (!deps.isWritable(info.accCacheDir)) {
          const programData =
            platform === 'win32' ? (envValue(env, 'ProgramData', platform) || `${systemDrive(env)}\\ProgramData`) : home;
          info.accCacheDir = `${toSlashes(programData).replace(/\/+$/, '')}/zelvodisk`;
          step = 'local_doudi';
        }
        if (!deps.isWritable(info.cacheDir)) {
          info.cacheDir = `${home.replace(/\/+$/, '')}/${CACHE_FOLDER}`;
          step = 'local_doudi';
        }
        if (step !== 'regedit' && host) {
          regedit(host, { type: 'write', key: 'accCacheDir', value: info.accCacheDir.replace(/\//g, '\\') });
          regedit(host, { type: 'write', key: 'cacheDir', value: info.cacheDir.replace(/\//g, '\\') });
        }
      } catch {
        // Every step above has its own default; what was settled so far is the answer.
      }
    }
    const detail = `filePath=${filePath},cacheInfo=${JSON.stringify(info)},stepLog=${step}`;
    sendAlarm(alarmRecord('mainprocess', 'getCacheDataInfo_log', 'log', { message: 'getCacheDataInfo_log', stack: detail }));
    return info;
  };

  return { getWinVersion, getOsVersion, getSystemName, getTargetDisk, getCacheDataInfo };
}
