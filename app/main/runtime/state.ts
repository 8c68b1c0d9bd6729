/**
 * The process-wide runtime record: named values every main-side module reads.
 *
 * Main-side code uses the typed accessors (`get`, `set`); pages, the settings window and the
 * remote configuration address fields by name with JSON values (`getByName`, `setByName`).
 * Fields are kept in a Map, so names such as "__proto__" or "constructor" are plain keys and
 * can never reach an object prototype. Fields that hold live objects (windows, add-on
 * instances, the store) are internal: they are not readable or writable by name.
 */

/** A JSON value as pages and the remote configuration send it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface KeyEntry {
  keyCode: number;
  keyName: string;
  displayName?: string;
}

export interface KeyBinding {
  action: string;
  keyName: string;
  [extra: string]: unknown;
}

export interface UserInfo {
  loginStatus?: boolean;
  is_vip?: number | string;
  uid?: string | number;
  uname?: string;
  vip?: unknown;
  [extra: string]: unknown;
}

export interface RedirectEntry {
  url: string;
  redirectUrl: string;
}

export interface PicInPicSetting {
  isOpen?: boolean;
  positionTag?: string;
  rootPath?: string;
  delayTime?: number;
  interval?: number;
}

/**
 * Every field of the record with its type. A field never written holds no value, so every
 * read may give `undefined`.
 */
export interface RuntimeFields {
  DEVID: string;
  CHANNEL: string;
  RID: string;
  OsVersion: string;
  SystemName: string;
  appVersion: string;
  appBuildVersion: string;
  userAgent: string;
  platform: string;
  pid: string;
  T0: number;
  T1: number;
  T2: number;
  dbIns: unknown;
  needReloadMainWindow: boolean;
  isKeyActive: boolean;
  webviewEnv: string;
  onLine: boolean;
  accessableKeys: KeyEntry[];
  unAccessableKeys: KeyEntry[];
  defaultKeyList: KeyBinding[];
  keyList: KeyBinding[];
  serverPort: number;
  userInfo: UserInfo;
  isOpenPcdn: boolean;
  isOpenAtLogin: boolean;
  webModeSwitch: boolean;
  isAeroGlassUnEnabled: boolean;
  deeplinkingUrl: string | string[];
  deeplinkHost: string;
  cacheGwapiApiList: string[];
  cacheSuffix: string[];
  cacheHtml: string[];
  cacheStaticList: string[];
  cacheGwapiUseClient: string[];
  file2HttpsApiList: string[];
  redirectUrlList: RedirectEntry[];
  downloadPath: string;
  screenshotPath: string;
  bossKeySwitch: boolean;
  preAppVersion: string;
  onceInstalled: boolean;
  isNewUser: boolean;
  enableCombineOnWatch: boolean;
  fileCombineGray: string;
  picInPicSetting: PicInPicSetting;
  videoFormats: string[];
  videoLibConfigExtra: { url: string }[];
  win7AeroSwitch: boolean;
  xcdnConfig: { enabled?: boolean };
  hardwareDecodeSwitch: boolean;
  newChannelConfig: unknown[];
  playLogTimer: number;
  playLagLogTimer: number;
  playTimeUpdateInterval: number;
  USERAGENT: string;
  outerLinks: Json;
  appOtherVersion: Json;
  omuOldVersionDownload: Json;
  KNexaPlayer: unknown;
  nplayer: unknown;
  accCacheDir: string;
  cacheDir: string;
  curScreenshotUrl: string;
  downloadConfig: Record<string, unknown>;
  forceQuit: boolean;
  mainWindow: unknown;
  mainWindowWidth: number;
  mainWindowHeight: number;
  mainWindowShow: boolean;
  screenWidth: number;
  screenHeight: number;
  isBossFolded: boolean;
  playerWindowShow: boolean;
  playerOpenType: string;
  playerStartTime: number;
  downloadWindowShow: boolean;
  liveWindow: unknown;
  liveBoxParams: Json;
  updateWindow: unknown;
  noUpdateWindow: unknown;
  updateReported: boolean;
  setupTab: string;
  continousPlaySwitch: boolean;
  pcdnCachePath: string;
  maxDownloadNum: number;
  quitType: string;
}

export type FieldName = keyof RuntimeFields;

/** Fields that hold live objects of the main process; pages never see or set them. */
export const INTERNAL_FIELDS: ReadonlySet<string> = new Set<FieldName>([
  'dbIns',
  'KNexaPlayer',
  'nplayer',
  'mainWindow',
  'liveWindow',
  'updateWindow',
  'noUpdateWindow',
]);

export type FieldListener = (name: string, value: unknown) => void;

export class RuntimeState {
  readonly #fields = new Map<string, unknown>();
  readonly #listeners = new Set<FieldListener>();

  get<K extends FieldName>(name: K): RuntimeFields[K] | undefined {
    return this.#fields.get(name) as RuntimeFields[K] | undefined;
  }

  set<K extends FieldName>(name: K, value: RuntimeFields[K] | undefined): void {
    this.#write(name, value);
  }

  has(name: string): boolean {
    return this.#fields.has(name);
  }

  /**
   * A field by name as a JSON value, for pages: a copy, so the caller cannot change the
   * record through it. Internal fields and values that are not JSON give `undefined`.
   */
  getByName(name: string): Json | undefined {
    if (typeof name !== 'string' || INTERNAL_FIELDS.has(name)) return undefined;
    return toJson(this.#fields.get(name));
  }

  /**
   * Sets a field by name from a JSON value (pages, the remote configuration). The value is
   * copied in. Refuses internal fields and values that are not JSON; answers whether it set.
   */
  setByName(name: string, value: unknown): boolean {
    if (typeof name !== 'string' || name === '' || INTERNAL_FIELDS.has(name)) return false;
    const json = toJson(value);
    if (json === undefined) return false;
    this.#write(name, json);
    return true;
  }

  /** Names of the fields that hold a value, in the order they were first written. */
  names(): string[] {
    return [...this.#fields.keys()];
  }

  /** Called after every write; answers a function that removes the listener. */
  onChange(listener: FieldListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #write(name: string, value: unknown): void {
    if (value === undefined) this.#fields.delete(name);
    else this.#fields.set(name, value);
    for (const listener of this.#listeners) listener(name, value);
  }
}

/** A deep JSON copy of a value, or `undefined` when it is not JSON (functions, cycles, ...). */
export function toJson(value: unknown): Json | undefined {
  if (value === undefined) return undefined;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : (JSON.parse(text) as Json);
  } catch {
    return undefined;
  }
}

/**
 * The non-member test: a user-information record is not a member's when its `loginStatus`
 * is false or absent, or its `is_vip` read as a number is 0 or 2.
 */
export function isNotVip(userInfo: unknown): boolean {
  if (userInfo === null || typeof userInfo !== 'object') return true;
  const info = userInfo as UserInfo;
  if (!info.loginStatus) return true;
  const vip = Number(info.is_vip);
  return vip === 0 || vip === 2;
}
