/**
 * The main process's tool box, bound to the client's dependencies: paths, system identity,
 * the user agent, cookies, runtime fields by name, native add-ons and alarms. The
 * composition root creates one per client and disposes of it at quit (after `flushAlarms`).
 */
import type { FieldName, RuntimeFields, RuntimeState } from '../runtime/state.js';
import type { CookieStore, PlatformName, ShellVersions } from '../../platform/types.js';
import { createAlarmSender, paramsHandle } from './alarm.js';
import type { FetchLike } from './alarm.js';
import { alarmRecord } from './alarmTypes.js';
import type { AlarmInput, SendAlarm } from './alarmTypes.js';
import type { CommandRunner } from './commandRunner.js';
import type { Endpoints } from './endpoints.js';
import * as paths from './paths.js';
import type { PathContext, PathInfo } from './paths.js';
import * as text from './text.js';
import type { DecodedId, KeyPress, ResourceKind } from './text.js';
import { getHardwareProductInfo, getUserAgent } from './userAgent.js';
import { createSystemQueries } from './windowsQueries.js';
import type { CacheDataInfo, RegistryHost } from './windowsQueries.js';
import { xdgFolders, type XdgFolders } from './xdgDirs.js';

export type AddonName = 'zelvo-player' | 'zelvo-download' | 'zelvo-box' | 'zelvo-report' | 'zelvo-crash' | 'sqlite';

/** The native add-ons the composition root supplies, by name. */
export type AddonTable = Partial<Record<AddonName, unknown>>;

export interface UtilsDeps {
  platform: PlatformName;
  state: RuntimeState;
  endpoints: Endpoints;
  paths: PathInfo;
  /** The process environment (read, never changed). */
  env: Readonly<Record<string, string | undefined>>;
  runCommand: CommandRunner;
  fetch: FetchLike;
  cookies: CookieStore;
  /** Milliseconds since the epoch. */
  clock: () => number;
  /** The page engine's and the desktop shell's versions. */
  versions: ShellVersions;
  /** The script runtime's product token and version, for the user agent. */
  runtime: { name: string; version: string };
  addons: AddonTable;
  /** The native player host once it exists (it carries the registry on Windows). */
  playerHost(): RegistryHost | null;
  /** The native player add-on once loaded (its hardware information goes into the user agent). */
  playerAddon(): unknown;
  /** Milliseconds before an alarm send is given up; 15 s when absent. */
  alarmTimeoutMs?: number;
}

/** `updateMemberlist` bound to the client's clock. */
export interface BoundUpdateMemberlist {
  <T extends Record<string, unknown>>(info: T): T & { member_list: text.MemberEntry[] };
  (info: unknown): unknown;
}

export interface Utils {
  getUserPath: (name: string, inDataDir?: boolean, checkWritable?: boolean) => string;
  getNodePath: (name: string) => string;
  /** The add-on's operations; null (and an alarm) when the add-on is not available. */
  getNodeFile: (name: AddonName) => unknown;
  getDistPath: (file: string) => string;
  getStaticPath: (relative: string) => string;
  getPreloadPath: (relative: string) => string;
  formatUrl: (relative: string) => string;
  checkPermissions: (dir: string) => boolean | undefined;
  isSamePath: (a: unknown, b: unknown) => boolean;
  getRandomStr: () => string;
  getTargetDisk: () => string;
  getCacheDataInfo: (filePath: string, playerHost?: unknown) => CacheDataInfo;
  getOsVersion: () => string;
  getWinVersion: () => string;
  getSystemName: () => string;
  getGlobalVal: <K extends FieldName>(name: K) => RuntimeFields[K] | undefined;
  getUserAgent: () => string;
  /** The value of cookie `name` of the site's domain; "" when absent or on failure. */
  getCookie: (name: string) => Promise<string>;
  ifMatchInArr: (list: readonly unknown[] | null | undefined, value: string | null | undefined) => number;
  getParam: (name: string, url: string | null | undefined) => string | null;
  getUrlParam: (name: string, url: string | null | undefined) => string;
  getLocalVid: (url: string | null | undefined) => string;
  getResourceType: (request: { url: string; accept?: string | null }) => ResourceKind;
  getKeyName: (keyEvent: KeyPress) => string;
  decodeId: (id: unknown) => DecodedId;
  updateMemberlist: BoundUpdateMemberlist;
  updateExptime: typeof text.updateExptime;
  sendAlarm: SendAlarm;
  paramsHandle: (record: AlarmInput, isStartup: boolean) => AlarmInput;
  /** Resolves when the alarms in flight have settled. */
  flushAlarms: () => Promise<void>;
  dispose: () => void;
}

export function createUtils(deps: UtilsDeps): Utils {
  const { platform, state } = deps;
  const ctx: PathContext = { ...deps.paths, platform };
  const alarms = createAlarmSender({
    state,
    endpoints: deps.endpoints,
    fetch: deps.fetch,
    clock: deps.clock,
    ...(deps.alarmTimeoutMs !== undefined ? { timeoutMs: deps.alarmTimeoutMs } : {}),
  });
  const { sendAlarm } = alarms;
  // On Linux finding a place writable makes none of its folders: they come when first used.
  const keepParents = platform !== 'linux';
  const checkPermissions = (dir: string): boolean | undefined => paths.checkPermissions(dir, deps.paths.fileSystemRoot, keepParents);
  const isWritable = (dir: string): boolean => checkPermissions(dir) === true;
  let folders: XdgFolders | null = null;
  const userFolders = (): XdgFolders => (folders ??= xdgFolders({ env: deps.env, homeDir: deps.paths.homeDir }));
  const queries = createSystemQueries({
    platform,
    env: deps.env,
    homeDir: deps.paths.homeDir,
    runCommand: deps.runCommand,
    isWritable,
    sendAlarm,
    playerHost: () => deps.playerHost(),
    xdgFolders: userFolders,
  });

  const userPathSources: paths.UserPathSources = {
    dataCacheDir: (name) => state.get('cacheDir') || queries.getCacheDataInfo(name).cacheDir,
    isWritable,
    xdgFolders: userFolders,
  };

  return {
    getUserPath: (name, inDataDir = false, checkWritable = false) =>
      paths.getUserPath(ctx, userPathSources, name, inDataDir, checkWritable),
    getNodePath: (name) => paths.getNodePath(ctx, name),
    getNodeFile: (name) => {
      const addon = deps.addons[name];
      if (addon !== undefined && addon !== null) return addon;
      const message = `native add-on "${name}" is not available (${paths.getNodePath(ctx, name)})`;
      sendAlarm(alarmRecord('mainprocess', 'getNodeFile_error', 'error', { message, stack: message }));
      return null;
    },
    getDistPath: (file) => paths.getDistPath(ctx, file),
    getStaticPath: (relative) => paths.getStaticPath(ctx, relative),
    getPreloadPath: (relative) => paths.getPreloadPath(ctx, relative),
    formatUrl: (relative) => paths.formatUrl(ctx, relative),
    checkPermissions,
    isSamePath: (a, b) => paths.isSamePath(ctx, a, b),
    getRandomStr: text.getRandomStr,
    getTargetDisk: queries.getTargetDisk,
    getCacheDataInfo: queries.getCacheDataInfo,
    getOsVersion: queries.getOsVersion,
    getWinVersion: queries.getWinVersion,
    getSystemName: queries.getSystemName,
    getGlobalVal: (name) => state.get(name),
    getUserAgent: () =>
      getUserAgent(
        state,
        platform,
        { ...deps.versions, runtimeName: deps.runtime.name, runtimeVersion: deps.runtime.version },
        getHardwareProductInfo(deps.playerAddon()),
      ),
    getCookie: async (name) => {
      try {
        const cookies = await deps.cookies.get({ domain: `.${deps.endpoints.siteDomain}` });
        return cookies.find((cookie) => cookie.name === name)?.value ?? '';
      } catch {
        return '';
      }
    },
    ifMatchInArr: text.ifMatchInArr,
    getParam: text.getParam,
    getUrlParam: text.getUrlParam,
    getLocalVid: text.getLocalVid,
    getResourceType: text.getResourceType,
    getKeyName: (keyEvent) => text.getKeyName(keyEvent, state.get('accessableKeys')),
    decodeId: text.decodeId,
    updateMemberlist: (info: unknown) => text.updateMemberlist(info, deps.clock()),
    updateExptime: text.updateExptime,
    sendAlarm,
    paramsHandle: (record, isStartup) => paramsHandle(record, isStartup, state),
    flushAlarms: () => alarms.flush(),
    dispose: () => alarms.dispose(),
  };
}
