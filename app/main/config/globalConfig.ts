/**
 * The runtime configuration: fills the runtime record at start, offers the steps that
 * complete it once the remote configuration has settled (the client runs them in the order
 * of its after-configuration sequence), and handles the channels through which pages read
 * and change it, with the setters behind the settings window.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PlatformName } from '../../platform/types.js';
import type { OwnedChannels } from '../ipc/registry.js';
import type { SettingsStore } from '../modules/database/store.js';
import type { DownloadFeature } from '../modules/download/feature.js';
import type { CacheFeature } from '../modules/cache/feature.js';
import type { AuxWindowsFeature } from '../windows/auxWindows.js';
import type { BossKeyFeature } from '../windows/bossKey.js';
import type { PlayerFeature, PlayerHost } from '../windows/player/feature.js';
import { isNotVip, type KeyBinding, type RuntimeState, type UserInfo } from '../runtime/state.js';
import { alarmRecord, describeFailure } from '../utils/alarmTypes.js';
import type { Utils } from '../utils/utils.js';
import type { RegistryHost } from '../utils/windowsQueries.js';
import { DisposableStore } from '../../platform/events.js';
import { defaultAccessableKeys, defaultInterceptionLists, DEFAULT_SERVER_PORT, upsFallbackCkeyOf } from './defaults.js';
import type { Endpoints } from '../utils/endpoints.js';

/** The start-at-login entry of the platform. */
export interface StartAtLogin {
  set(enabled: boolean): void;
}

/**
 * Supplies the identifiers that `init` puts in the record and takes the account that the
 * `userInfo` setter passes on.
 */
export interface ReportApi {
  getDevid(): string;
  getRid(): string;
  reportStart(isScheduled?: boolean): void;
  updateUserAccountAndUserId(account: string, id: string): void;
}

export interface GlobalConfigDeps {
  platform: PlatformName;
  state: RuntimeState;
  store: SettingsStore;
  channels: OwnedChannels<'config'>;
  utils: Pick<Utils, 'checkPermissions' | 'getOsVersion' | 'getSystemName' | 'getUserAgent' | 'getUserPath' | 'isSamePath' | 'sendAlarm'>;
  endpoints: Endpoints;
  report: ReportApi;
  player: Pick<PlayerFeature, 'playerHost'>;
  cache: Pick<CacheFeature, 'initResourceCache' | 'clearCache'>;
  auxWindows: Pick<AuxWindowsFeature, 'isAeroGlassEnabled' | 'showLiveBox'>;
  bossKey: BossKeyFeature;
  download: Pick<DownloadFeature, 'configureDownloader' | 'sendToDownloadWindow'>;
  /** Sends the document fetched again to the main window ("refresh-menu-data"). */
  sendMenuData(document: Record<string, unknown>): void;
  /**
   * A rejection is swallowed at start, where `remoteSettled` still resolves, but raises an alarm
   * when a page asked for the refresh.
   */
  fetchRemoteConfig(env: string): Promise<Record<string, unknown>>;
  /** The registry wrapper used until the player host carries it. */
  regedit: RegistryHost;
  startAtLogin: StartAtLogin;
  whenReady(): Promise<void>;
  /**
   * `build` may be empty; the full version is then `app` alone.
   */
  version: { app: string; build: string };
  paths: { homeDir: string; appDir: string };
}

/**
 * `init` comes first. The steps below run after `remoteSettled`, since the live box and the
 * combination range read fields that the remote document may set. `applyDownloadPath` must precede
 * `reportDownloadPath`, which reports the step the former remembered.
 */
export interface GlobalConfig {
  /** Fills the record, starts the remote configuration fetch, registers the channels. */
  init(): void;
  /** Settles once the remote configuration fetch settled, whatever it gave. */
  readonly remoteSettled: Promise<void>;
  // The steps of the after-configuration sequence that belong to the configuration.
  scheduleLiveBox(): void;
  applyBossKey(): void;
  /** Chooses the download path (stored, or the user path when that is not writable) and sets it. */
  applyDownloadPath(): void;
  /** Reports the download path chosen, once the services using it started. */
  reportDownloadPath(): void;
  applyScreenshotPath(): void;
  applyRegistryValues(): void;
  /** macOS: the new-user marker beside the application. */
  applyMacMarker(): void;
  applyCombineGray(): void;
  /**
   * Gives what the web content feature returned, or false when it threw; the failure is then
   * reported.
   */
  clearCache(): unknown;
  /** Runs the setters of "update-global-vars" for a message. */
  updateGlobalVars(values: Record<string, unknown>): void;
  dispose(): void;
}

/**
 * Only the existence of this file is tested; its content is never read back here.
 */
const MAC_MARKER = 'local_config.json';
/**
 * The live box settings are in minutes, timers take milliseconds.
 */
const MINUTE = 60_000;

/**
 * Finds the key of the first 'bosskey' entry: [{ action: 'bosskey', keyName: 'Alt+A' }] gives
 * 'Alt+A'. Anything that is not a list, a list without such an entry, and an empty or non-text key
 * name give undefined.
 */
function bossKeyOf(list: unknown): string | undefined {
  if (!Array.isArray(list)) return undefined;
  // The list may come from the settings file or a page message, so an element can be null or a
  // plain value and is tested before `action` is read.
  const entry = (list as unknown[]).find(
    (k): k is KeyBinding => typeof k === 'object' && k !== null && (k as KeyBinding).action === 'bosskey',
  );
  return typeof entry?.keyName === 'string' && entry.keyName !== '' ? entry.keyName : undefined;
}

export function createGlobalConfig(deps: GlobalConfigDeps): GlobalConfig {
  const { state, store, channels, utils, platform } = deps;
  const owned = new DisposableStore();
  owned.add(channels);
  let settle!: () => void;
  const remoteSettled = new Promise<void>((resolve) => (settle = resolve));
  /** The boss key this module registered, so a change can release exactly that one. */
  const heldBossKey: { key: string | undefined } = { key: undefined };

  const alarm = (type: string, page: 'error' | 'warn' | 'log', message: string, stack: string): void =>
    utils.sendAlarm(alarmRecord('mainprocess', type, page, { message, stack, user_agent: state.get('userAgent') ?? '' }));
  const failed = (type: string, error: unknown): void => {
    const { message, stack } = describeFailure(error);
    alarm(type, 'error', message, stack);
  };
  const stored = <T>(key: string, test: (v: unknown) => v is T): T | undefined => {
    const value = store.getValue(key);
    return test(value) ? value : undefined;
  };
  const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
  const isText = (v: unknown): v is string => typeof v === 'string';
  const isList = (v: unknown): v is unknown[] => Array.isArray(v);
  const playerHost = () => deps.player.playerHost();
  const registryHost = (): RegistryHost => playerHost() ?? deps.regedit;

  // ── init ──────────────────────────────────────────────────────────────────

  function init(): void {
    state.set('DEVID', deps.report.getDevid().replace(/\s+/g, ''));
    state.set('CHANNEL', 'official');
    state.set('RID', deps.report.getRid());

    state.set('OsVersion', utils.getOsVersion());
    state.set('SystemName', utils.getSystemName());
    state.set('appVersion', deps.version.app);
    state.set('appBuildVersion', deps.version.build ? `${deps.version.app}.${deps.version.build}` : deps.version.app);
    state.set('userAgent', utils.getUserAgent());
    state.set('platform', platform);

    try {
      deps.cache.initResourceCache();
    } catch (error) {
      failed('init_resource_cache_error', error);
    }

    state.set('needReloadMainWindow', false);
    state.set('isKeyActive', true);
    state.set('webviewEnv', 'production');
    state.set('onLine', true);
    state.set('accessableKeys', defaultAccessableKeys());
    state.set('serverPort', DEFAULT_SERVER_PORT);
    state.set('userInfo', {});
    state.set('upsFallbackCkey', upsFallbackCkeyOf(store.getValue('upsFallbackCkey')));

    state.set('isOpenPcdn', stored('isOpenPcdn', isBool) ?? true);
    state.set('isOpenAtLogin', stored('isOpenAtLogin', isBool) ?? false);
    const keyList = stored('keyList', isList);
    state.set('keyList', keyList && keyList.length > 0 ? (keyList as KeyBinding[]) : []);

    if (platform === 'win32' && !deps.auxWindows.isAeroGlassEnabled()) {
      state.set('isAeroGlassUnEnabled', true);
      state.set('webModeSwitch', true);
      store.setValue('webModeSwitch', true);
    } else {
      state.set('webModeSwitch', stored('webModeSwitch', isBool) ?? false);
    }

    state.set('deeplinkingUrl', '');
    state.set('deeplinkHost', '');
    const lists = defaultInterceptionLists(deps.endpoints);
    for (const name of Object.keys(lists) as (keyof typeof lists)[]) state.set(name, lists[name]);

    const env = state.get('webviewEnv') ?? 'production';
    deps
      .fetchRemoteConfig(env)
      .catch(() => undefined)
      .finally(settle);

    registerChannels();
  }

  // ── after the remote configuration ───────────────────────────────────────

  function applyBossKey(): void {
    const on = stored('bossKeySwitch', isBool) ?? true;
    state.set('bossKeySwitch', on);
    store.setValue('bossKeySwitch', on);
    const keyList = state.get('keyList');
    if (keyList !== undefined) store.setValue('keyList', keyList);
    const key = bossKeyOf(keyList);
    if (on && key) {
      void deps.whenReady().then(() => {
        if (deps.bossKey.registerBossKey(key)) heldBossKey.key = key;
      });
    }
  }

  let downloadPathStep = '';
  function applyDownloadPath(): void {
    const path = choosePath('downloadPath', 'download');
    state.set('downloadPath', path.value);
    downloadPathStep = path.step;
  }

  function reportDownloadPath(): void {
    const value = state.get('downloadPath') ?? '';
    alarm('init_global_var_log', 'log', 'init_download_path_log success', `global.downloadPath=${value}, stepLog=${downloadPathStep}`);
  }

  function applyScreenshotPath(): void {
    const path = choosePath('screenshotPath', 'screenshot');
    state.set('screenshotPath', path.value);
    alarm('init_global_var_log', 'log', 'init_screenshot_path_log success', `global.screenshotPath=${path.value}, stepLog=${path.step}`);
  }

  function choosePath(key: 'downloadPath' | 'screenshotPath', name: string): { value: string; step: string } {
    const current = stored(key, isText);
    if (current && utils.checkPermissions(current) === true) return { value: current, step: 'DB' };
    const value = utils.getUserPath(name, false, true);
    store.setValue(key, value);
    return { value, step: 'local_doudi' };
  }

  function registryValues(): void {
    const host = registryHost();
    const query = (key: string): string => host.regedit({ type: 'query', key });
    const preAppVersion = query('preAppVersion');
    if (preAppVersion) state.set('preAppVersion', preAppVersion);
    host.regedit({ type: 'write', key: 'appVersion', value: state.get('appBuildVersion') || state.get('appVersion') || '' });
    host.regedit({ type: 'write', key: 'profilePath', value: deps.paths.homeDir });
    const once = query('once_installed');
    if (once === '0' || once === '1' || once === '') {
      state.set('onceInstalled', true);
      state.set('isNewUser', once === '1');
      host.regedit({ type: 'write', key: 'once_installed', value: '-1' });
      store.setValue('webLocalStorage.player.isFirstInstall', 1);
    } else {
      state.set('onceInstalled', false);
      state.set('isNewUser', false);
    }
  }

  function macNewUser(): void {
    const marker = join(dirname(deps.paths.appDir), MAC_MARKER);
    const markerExists = existsSync(marker);
    const macUpdate = store.getValue('mac_update');
    const updated = macUpdate !== undefined && macUpdate !== null && macUpdate !== 0 && macUpdate !== '';
    state.set('isNewUser', !markerExists && !updated);
    if (updated) store.setValue('mac_update', 0);
    if (!markerExists) writeFileSync(marker, 'isNewUser');
  }

  function scheduleLiveBox(): void {
    const setting = state.get('picInPicSetting');
    if (!setting?.isOpen || !setting.positionTag || !setting.rootPath) return;
    const delay = Math.max(0, Number(setting.delayTime) || 0) * MINUTE;
    const interval = Math.max(0, Number(setting.interval) || 0) * MINUTE;
    owned.timeout(() => {
      deps.auxWindows.showLiveBox();
      if (interval > 0) {
        const handle = setInterval(() => deps.auxWindows.showLiveBox(), interval);
        owned.add({ dispose: () => clearInterval(handle) });
      }
    }, delay);
  }

  // ── setters of "update-global-vars" ──────────────────────────────────────

  const setters = settersOf(deps, { playerHost, registryHost, bossKey: heldBossKey });

  function updateGlobalVars(values: Record<string, unknown>): void {
    for (const [name, value] of Object.entries(values)) {
      if (!state.setByName(name, value, 'page')) continue;
      const setter = Object.hasOwn(setters, name) ? setters[name] : undefined;
      if (!setter) continue;
      try {
        setter(value, values);
      } catch (error) {
        failed(`update_global_vars_${name}_error`, error);
      }
    }
  }

  // ── channels ─────────────────────────────────────────────────────────────

  function readField(name: string): unknown {
    return name === 'isOnline' ? (state.get('onLine') ?? null) : (state.getByName(name) ?? null);
  }

  function registerChannels(): void {
    owned.add(
      channels.handleSync('get-global-vars', (arg) => {
        if (typeof arg === 'string') return readField(arg);
        if (Array.isArray(arg) && arg.every((n): n is string => typeof n === 'string')) {
          return Object.fromEntries(arg.map((n) => [n, readField(n)]));
        }
        return null;
      }),
    );
    owned.add(
      channels.handle('get-global-config', (names) => Object.fromEntries(names.map((n) => [n, state.getByName(n) ?? null]))),
    );
    owned.add(channels.on('update-global-vars', (values) => updateGlobalVars(values)));
    owned.add(channels.handle('is-not-vip', () => isNotVip(state.get('userInfo'))));
    owned.add(
      channels.on('network-status', (online) => {
        state.set('onLine', online);
        deps.download.configureDownloader({
          path: state.get('downloadPath'),
          vipMode: isNotVip(state.get('userInfo')) ? 0 : 1,
          netState: online ? 6 : 7,
        });
      }),
    );
    owned.add(channels.on('clear-cache', (_none, sender) => sender.reply('clear-cache-cb', Boolean(clearCache()))));
    owned.add(
      channels.on('refresh-mt-config', () => {
        void deps
          .fetchRemoteConfig(state.get('webviewEnv') ?? 'production')
          .then((doc) => deps.sendMenuData(doc))
          .catch((error: unknown) => failed('refresh_mt_config_error', error));
      }),
    );
  }

  function clearCache(): unknown {
    try {
      return deps.cache.clearCache();
    } catch (error) {
      failed('clear_cache_error', error);
      return false;
    }
  }

  return {
    init,
    remoteSettled,
    scheduleLiveBox,
    applyBossKey,
    applyDownloadPath,
    reportDownloadPath,
    applyScreenshotPath,
    applyRegistryValues: registryValues,
    applyMacMarker: macNewUser,
    applyCombineGray: () => state.set('enableCombineOnWatch', combineOnWatch(state.get('RID'), state.get('fileCombineGray'))),
    clearCache,
    updateGlobalVars,
    dispose: () => owned.dispose(),
  };
}

type Setter = (value: unknown, message: Record<string, unknown>) => void;

/** The setters behind the settings window: what a page's change of a runtime field does besides storing it. */
function settersOf(
  deps: GlobalConfigDeps,
  held: { playerHost(): PlayerHost | null; registryHost(): RegistryHost; bossKey: { key: string | undefined } },
): Record<string, Setter> {
  const { state, store, utils } = deps;
  const isText = (v: unknown): v is string => typeof v === 'string';
  const downloaderVip = (): 0 | 1 | null => {
    const info = state.get('userInfo');
    if (isNotVip(info)) return 0;
    return Number(info?.is_vip) === 1 ? 1 : null;
  };

  return {
    userInfo(value) {
      const info = (value ?? {}) as UserInfo;
      const downloadPath = state.get('downloadPath');
      const vip = downloaderVip();
      if (vip !== null) deps.download.configureDownloader({ path: downloadPath, vipMode: vip });
      deps.report.updateUserAccountAndUserId(textOf(info.uname), textOf(info.uid));
      deps.download.sendToDownloadWindow('omu-userinfo-update', info);
    },
    isOpenPcdn(value) {
      store.setValue('isOpenPcdn', value);
      held.playerHost()?.setConfig({ isOpenPcdn: value });
    },
    hardwareDecodeSwitch(value) {
      store.setValue('hardwareDecodeSwitch', value);
    },
    webModeSwitch(value) {
      store.setValue('webModeSwitch', value);
    },
    isOpenAtLogin(value) {
      if (!held.playerHost()) return;
      store.setValue('isOpenAtLogin', value);
      deps.startAtLogin.set(value === true);
    },
    downloadPath(value) {
      if (!isText(value) || value === '') return;
      deps.download.configureDownloader({ path: value });
      store.setValue('downloadPath', value);
      state.set('downloadPath', value);
    },
    screenshotPath(value) {
      if (!isText(value) || value === '') return;
      store.setValue('screenshotPath', value);
      state.set('screenshotPath', value);
    },
    pcdnCachePath(value) {
      if (!isText(value) || value === '') return;
      const current = state.get('accCacheDir') ?? '';
      if (utils.isSamePath(value, current)) return;
      store.setValue('accCacheDir', value);
      store.setValue('accCacheDirPrev', current);
      store.setValue('accCacheDirUserSetted', true);
      held.registryHost().regedit({ type: 'write', key: 'accCacheDir', value: value.replace(/\//g, '\\') });
    },
    keyList(value) {
      if (Array.isArray(value) && value.length > 0) store.setValue('keyList', value);
    },
    continousPlaySwitch(value) {
      const player = store.getValue('webLocalStorage.player');
      const entries: Record<string, unknown> = player !== null && typeof player === 'object' && !Array.isArray(player) ? player : {};
      let settings: Record<string, unknown> = {};
      try {
        const parsed: unknown = typeof entries.ZQ_PSL_SETTINGS === 'string' ? JSON.parse(entries.ZQ_PSL_SETTINGS) : {};
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) settings = parsed as Record<string, unknown>;
      } catch {
        settings = {};
      }
      settings.continuePlay = value;
      store.setValue('webLocalStorage.player', { ...entries, ZQ_PSL_SETTINGS: JSON.stringify(settings) });
    },
    bossKeySwitch(value, message) {
      const oldKey = held.bossKey.key ?? bossKeyOf(store.getValue('keyList')) ?? bossKeyOf(state.get('keyList'));
      const newKey = bossKeyOf(message.keyList);
      if (oldKey) deps.bossKey.unregisterBossKey(oldKey);
      held.bossKey.key = undefined;
      if (value === true) {
        if (newKey && deps.bossKey.registerBossKey(newKey)) held.bossKey.key = newKey;
      } else if (newKey && newKey !== oldKey) {
        deps.bossKey.unregisterBossKey(newKey);
      }
      store.setValue('bossKeySwitch', value);
    },
    quitType(value) {
      store.setValue('quitType', value);
    },
    maxDownloadNum(value) {
      store.setValue('maxDownloadNum', value);
      const vip = downloaderVip();
      if (vip !== null) deps.download.configureDownloader({ vipMode: vip });
    },
  };
}

/** A user's name or id as text: "" when absent or not a plain value. */
function textOf(value: unknown): string {
  // The id 7 becomes '7'; objects, booleans and null become the empty text instead of '[object
  // Object]' or 'null'.
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

/** Combination while watching is on when `RID` lies in the "<low>-<high>" range. */
export function combineOnWatch(rid: unknown, gray: unknown): boolean {
  // An empty RID is turned away here because `Number('')` is 0 and would fall into a range such as
  // '0-50'.
  if (rid === undefined || rid === null || rid === '' || typeof gray !== 'string') return false;
  const parts = gray.split('-');
  // Exactly two filled parts are required: '1-50-2' has three, and '-50' has an empty first part
  // that would otherwise read as 0. Negative ends therefore cannot be written.
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return false;
  const [low, high] = parts.map(Number);
  const r = Number(rid);
  // Both ends are included: with '1-50' the RIDs 1 and 50 are in and 51 is out. Ends such as 'a-b'
  // become NaN and fail the finite test.
  return Number.isFinite(low) && Number.isFinite(high) && Number.isFinite(r) && low! <= r && r <= high!;
}
