/**
 * The process-wide runtime record: named values every main-side module reads.
 *
 * Main-side code uses the typed accessors (`get`, `set`). Pages read fields by name
 * (`getByName`), and the settings window, the login code and the remote configuration
 * document write them by name (`setByName`) — but only the fields the table below opens to
 * that writer, and only with a value of the field's type: anything else is refused, reported
 * and leaves the record as it was. The record holds values only; live services (the store,
 * windows, the player host, add-ons) are handed to the features that use them.
 */
import { z } from 'zod';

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
 * Who may write a field by name besides the main process: `page` (the settings window, the
 * login code and other local pages through "update-global-vars"), `remote` (the remote
 * configuration document).
 */
export type FieldWriter = 'page' | 'remote';

const text = z.string();
const bool = z.boolean();
const num = z.number().finite();
const texts = z.array(z.string());
const json = z.unknown();
const keyEntry = z.object({ keyCode: z.number(), keyName: z.string(), displayName: z.string().optional() }).loose();
const keyBinding = z.object({ action: z.string(), keyName: z.string() }).loose();
const minutes = z.union([z.number(), z.string()]).optional();

interface FieldRule {
  schema: z.ZodType;
  /** Writers by name; none for fields only the main process sets. */
  writers: readonly FieldWriter[];
}

const client = (schema: z.ZodType): FieldRule => ({ schema, writers: [] });
const page = (schema: z.ZodType): FieldRule => ({ schema, writers: ['page'] });
const remote = (schema: z.ZodType): FieldRule => ({ schema, writers: ['remote'] });
const both = (schema: z.ZodType): FieldRule => ({ schema, writers: ['page', 'remote'] });

/** Every field of the record: its type, and who may write it by name. */
const FIELD_RULES = {
  DEVID: client(text),
  CHANNEL: client(text),
  RID: client(text),
  OsVersion: client(text),
  SystemName: client(text),
  appVersion: client(text),
  appBuildVersion: client(text),
  userAgent: client(text),
  platform: client(text),
  pid: client(text),
  T0: client(num),
  T1: client(num),
  T2: client(num),
  needReloadMainWindow: page(bool),
  isKeyActive: page(bool),
  webviewEnv: page(z.enum(['production', 'pre'])),
  onLine: page(bool),
  accessableKeys: remote(z.array(keyEntry)),
  unAccessableKeys: remote(z.array(keyEntry)),
  defaultKeyList: remote(z.array(keyBinding)),
  keyList: both(z.array(keyBinding)),
  serverPort: client(z.number().int().min(1).max(65535)),
  userInfo: page(z.object({}).loose()),
  isOpenPcdn: page(bool),
  isOpenAtLogin: page(bool),
  webModeSwitch: page(bool),
  isAeroGlassUnEnabled: client(bool),
  deeplinkingUrl: client(z.union([text, texts])),
  deeplinkHost: client(text),
  cacheGwapiApiList: remote(texts),
  cacheSuffix: remote(texts),
  cacheHtml: remote(texts),
  cacheStaticList: remote(texts),
  cacheGwapiUseClient: remote(texts),
  file2HttpsApiList: remote(texts),
  redirectUrlList: remote(z.array(z.object({ url: text, redirectUrl: text }).loose())),
  downloadPath: page(text),
  screenshotPath: page(text),
  bossKeySwitch: page(bool),
  preAppVersion: client(text),
  onceInstalled: client(bool),
  isNewUser: client(bool),
  enableCombineOnWatch: client(bool),
  fileCombineGray: remote(text),
  picInPicSetting: remote(
    z.object({ isOpen: bool.optional(), positionTag: text.optional(), rootPath: text.optional(), delayTime: minutes, interval: minutes }).loose(),
  ),
  videoFormats: remote(texts),
  videoLibConfigExtra: remote(z.array(z.object({ url: text }).loose())),
  win7AeroSwitch: remote(bool),
  xcdnConfig: remote(z.object({ enabled: bool.optional() }).loose()),
  hardwareDecodeSwitch: both(bool),
  newChannelConfig: remote(z.array(json)),
  playLogTimer: remote(num),
  playLagLogTimer: remote(num),
  playTimeUpdateInterval: remote(num),
  USERAGENT: remote(text),
  outerLinks: remote(json),
  appOtherVersion: remote(json),
  omuOldVersionDownload: remote(json),
  accCacheDir: client(text),
  cacheDir: client(text),
  curScreenshotUrl: client(text),
  downloadConfig: client(z.object({}).loose()),
  forceQuit: client(bool),
  mainWindowWidth: client(num),
  mainWindowHeight: client(num),
  mainWindowShow: client(bool),
  screenWidth: client(num),
  screenHeight: client(num),
  isBossFolded: client(bool),
  playerWindowShow: client(bool),
  playerOpenType: client(text),
  playerStartTime: client(num),
  downloadWindowShow: client(bool),
  liveBoxParams: client(json),
  updateReported: client(bool),
  setupTab: client(text),
  upsFallbackCkey: client(text),
  continousPlaySwitch: page(bool),
  pcdnCachePath: page(text),
  maxDownloadNum: page(z.number().int().min(1)),
  quitType: page(text),
} satisfies Record<string, FieldRule>;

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
  accCacheDir: string;
  cacheDir: string;
  curScreenshotUrl: string;
  downloadConfig: Record<string, unknown>;
  /** The play-information request key used when no other is had (a setting). */
  upsFallbackCkey: string;
  forceQuit: boolean;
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
  liveBoxParams: Json;
  updateReported: boolean;
  setupTab: string;
  continousPlaySwitch: boolean;
  pcdnCachePath: string;
  maxDownloadNum: number;
  quitType: string;
}

export type FieldName = keyof RuntimeFields;

// The table and the interface name the same fields.
const sameFields: [Exclude<FieldName, keyof typeof FIELD_RULES>, Exclude<keyof typeof FIELD_RULES, FieldName>] extends [never, never]
  ? true
  : false = true;
void sameFields;

function ruleOf(name: string): FieldRule | undefined {
  return Object.hasOwn(FIELD_RULES, name) ? (FIELD_RULES as Record<string, FieldRule>)[name] : undefined;
}

/** Whether a writer may set the field by name. */
export function isWritableBy(name: string, writer: FieldWriter): boolean {
  return ruleOf(name)?.writers.includes(writer) ?? false;
}

export type FieldListener = (name: string, value: unknown) => void;

/** Why a write by name was refused. */
export type FieldRefusal = 'unknown-field' | 'not-writable' | 'wrong-type';

export interface RefusedWrite {
  name: string;
  writer: FieldWriter;
  reason: FieldRefusal;
}

export class RuntimeState {
  readonly #fields = new Map<string, unknown>();
  readonly #listeners = new Set<FieldListener>();
  readonly #onRefused: (refused: RefusedWrite) => void;

  /** `onRefused` hears every write by name that was refused (to report it). */
  constructor(onRefused: (refused: RefusedWrite) => void = () => undefined) {
    this.#onRefused = onRefused;
  }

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
   * record through it. Names outside the table give `undefined`.
   */
  getByName(name: string): Json | undefined {
    if (typeof name !== 'string' || !ruleOf(name)) return undefined;
    return toJson(this.#fields.get(name));
  }

  /**
   * Sets a field by name from a JSON value, for a writer outside the main process. The
   * field must be open to that writer and the value of its type; the value is copied in.
   * Answers whether it set; a refusal is reported and changes nothing.
   */
  setByName(name: string, value: unknown, writer: FieldWriter): boolean {
    const rule = typeof name === 'string' ? ruleOf(name) : undefined;
    const refuse = (reason: FieldRefusal): false => {
      this.#onRefused({ name: String(name), writer, reason });
      return false;
    };
    if (!rule) return refuse('unknown-field');
    if (!rule.writers.includes(writer)) return refuse('not-writable');
    const json = toJson(value);
    if (json === undefined || !rule.schema.safeParse(json).success) return refuse('wrong-type');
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
