/**
 * What may be written to the settings document: the form of a key and the type of every
 * setting the client knows.
 *
 * A key is a dotted path of at most `MAX_KEY_LENGTH` characters and `MAX_KEY_STEPS` names;
 * no name is empty or holds a control character. A write at a known setting must have that
 * setting's type; a write of a container (say "download") must not carry a known setting of
 * the wrong type inside it. Keys the client does not know are free (older and newer clients
 * keep their own keys in the same document), within the size limits below.
 *
 * Sizes: a value's JSON text is at most `MAX_VALUE_BYTES` of UTF-8, except what is stored at
 * the settings that grow with the user's downloads and history (`GROWING_SETTINGS`), which
 * only the bound of the whole document (`MAX_DOCUMENT_BYTES`, checked by the store) limits.
 * No name of a key is "__proto__", "constructor" or "prototype": such a key reads, in code
 * that walks plain objects, as the way to a prototype.
 */
import { z } from 'zod';
import { type JsonValue, isJsonObject } from './jsonDocument.js';

export const MAX_KEY_LENGTH = 512;
export const MAX_KEY_STEPS = 16;
/** The largest JSON text, in UTF-8 bytes, of a value outside the growing settings. */
export const MAX_VALUE_BYTES = 64 * 1024;
/** The largest settings document, in UTF-8 bytes of its JSON text. */
export const MAX_DOCUMENT_BYTES = 32 * 1024 * 1024;

/** Names that stand for an object's prototype in code that walks plain objects. */
const PROTOTYPE_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The settings that grow with use (one element per download, video, show, watched video or
 * live box, the remote configuration, the player page's storage): a value at or inside one
 * of them is bounded by the document alone.
 */
export const GROWING_SETTINGS: readonly string[] = [
  'download.taskList',
  'download.configs',
  'localPlayList',
  'localHistoryShow',
  'playlog',
  'picInPicTasks',
  'mtConfig',
  'webLocalStorage.player',
];

/** The reason `key` is not a plain settings key, or `null` when it is one. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'the key is empty';
  if (key.length > MAX_KEY_LENGTH) return `the key is longer than ${MAX_KEY_LENGTH} characters`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) return 'the key holds a control character';
  const steps = key.split('.');
  if (steps.length > MAX_KEY_STEPS) return `the key has more than ${MAX_KEY_STEPS} names`;
  if (steps.includes('')) return 'the key has an empty name';
  const prototypeName = steps.find((step) => PROTOTYPE_NAMES.has(step));
  if (prototypeName !== undefined) return `the key has the name "${prototypeName}"`;
  return null;
}

const GROWING = GROWING_SETTINGS.map((path) => path.split('.'));

/** Whether `steps` is a growing setting or lies inside one. */
function inGrowing(steps: readonly string[]): boolean {
  return GROWING.some((growing) => growing.length <= steps.length && growing.every((step, i) => steps[i] === step));
}

/** Whether `steps` is a container of a growing setting ("download", "webLocalStorage"). */
function holdsGrowing(steps: readonly string[]): boolean {
  return GROWING.some((growing) => growing.length > steps.length && steps.every((step, i) => growing[i] === step));
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * The bytes of a value at `steps` that count against `MAX_VALUE_BYTES`: none at a growing
 * setting; for a container of growing settings, its other members; else all of its JSON text.
 */
function limitedBytes(steps: readonly string[], value: () => JsonValue, text: () => string): number {
  if (inGrowing(steps)) return 0;
  const held = holdsGrowing(steps) ? value() : undefined;
  if (held === undefined || !isJsonObject(held)) return utf8Length(text());
  let bytes = 2;
  for (const [name, member] of Object.entries(held)) {
    bytes += utf8Length(JSON.stringify(name)) + 2;
    bytes += limitedBytes([...steps, name], () => member, () => JSON.stringify(member));
  }
  return bytes;
}

/**
 * The reason a write of `text`, the JSON text of `value`, at `steps` is larger than a value
 * may be, or `null` when it is not. `value` is asked for only for a container of a growing
 * setting.
 */
export function sizeProblem(steps: readonly string[], text: string, value: () => JsonValue): string | null {
  if (text.length > MAX_DOCUMENT_BYTES) return `the value is larger than the ${MAX_DOCUMENT_BYTES} bytes of the whole settings`;
  const bytes = limitedBytes(steps, value, () => text);
  return bytes > MAX_VALUE_BYTES ? `the value is larger than ${MAX_VALUE_BYTES} bytes` : null;
}

const text = z.string();
const flag = z.boolean();
const count = z.number().finite();
const object = z.record(z.string(), z.unknown());
const record = z.object({}).loose();
const list = z.array(z.unknown());

/**
 * The settings by key path; "*" stands for any one name or list index, so a rule can give
 * the type of each element of a list or an object. A setting's containers are objects or
 * lists, so a write through one of them can never replace it with a text or a number.
 */
export const SETTING_TYPES: ReadonlyArray<readonly [string, z.ZodType]> = [
  ['download', object],
  ['download.taskList', list],
  ['download.taskList.*', record],
  ['download.configs', object],
  ['download.configs.*', record],
  ['download.preference', object],
  ['download.preference.lang', text],
  ['download.preference.quality', z.union([z.number().finite(), z.string()])],
  ['downloadSyncStatus', count],
  ['localPlayListSyncStatus', count],
  ['loginSyncStatus', count],
  ['olderArchivePassword', text],
  ['upsFallbackCkey', z.string().regex(/^[0-9A-F]{128}$/)],
  ['maxDownloadNum', z.number().int().min(1).max(100)],
  ['resourceCacheMaxMB', z.number().int().min(16).max(65_536)],
  ['downloadPath', text],
  ['screenshotPath', text],
  ['accCacheDir', text],
  ['accCacheDirPrev', text],
  ['accCacheDirUserSetted', flag],
  ['hardwareDecodeSwitch', flag],
  ['isOpenPcdn', flag],
  ['isOpenAtLogin', flag],
  ['webModeSwitch', flag],
  ['bossKeySwitch', flag],
  ['keyList', list],
  ['keyList.*', z.object({ action: z.string(), keyName: z.string() }).loose()],
  ['quitType', text],
  ['mtConfig', object],
  ['serverPort', z.number().int().min(0).max(65535)],
  ['updateCloseTime', count],
  ['mac_update', count],
  ['webLocalStorage', object],
  ['webLocalStorage.player', object],
  ['webLocalStorage.player.*', z.union([z.string(), z.number().finite(), z.boolean(), z.null()])],
  ['webLocalStorage.player.isFirstInstall', count],
  ['localPlayList', list],
  ['localPlayList.*', record],
  ['localHistoryShow', object],
  ['localHistoryShow.*', record],
  ['playlog', object],
  ['picInPicTasks', object],
  ['picInPicTasks.*', record],
];

/**
 * The plain checks of the commonest types, the same answers as their schemas without a parse
 * (a list of 2000 task records is checked on every write of the download list).
 */
const PLAIN_CHECKS: ReadonlyMap<z.ZodType, (value: JsonValue) => boolean> = new Map<z.ZodType, (value: JsonValue) => boolean>([
  [text, (value) => typeof value === 'string'],
  [flag, (value) => typeof value === 'boolean'],
  [object, isJsonObject],
  [record, isJsonObject],
  [list, (value) => Array.isArray(value)],
]);

const RULES = SETTING_TYPES.map(([path, type]) => ({ path, steps: path.split('.'), type, check: PLAIN_CHECKS.get(type) }));
type Rule = (typeof RULES)[number];

/** The values below `node` that `step` names: one child, or every child for "*". */
function children(node: JsonValue, step: string): JsonValue[] {
  if (Array.isArray(node)) {
    if (step === '*') return node;
    const index = /^(?:0|[1-9]\d*)$/.test(step) ? Number(step) : -1;
    return index >= 0 && index < node.length ? [node[index]!] : [];
  }
  if (!isJsonObject(node)) return [];
  if (step === '*') return Object.values(node);
  return Object.hasOwn(node, step) ? [node[step]!] : [];
}

/** Checks every value of `value` that `rule` covers, starting at the rule's step `at`. */
function ruleProblem(rule: Rule, value: JsonValue, at: number): string | null {
  if (at === rule.steps.length) {
    const fits = rule.check ? rule.check(value) : rule.type.safeParse(value).success;
    return fits ? null : `"${rule.path}" must be ${describe(rule.type)}`;
  }
  for (const child of children(value, rule.steps[at]!)) {
    const problem = ruleProblem(rule, child, at + 1);
    if (problem) return problem;
  }
  return null;
}

/**
 * The reason writing `value` (in its JSON form) at `steps` would store a known setting of the
 * wrong type, or `null` when it would not.
 */
export function typeProblem(steps: readonly string[], value: JsonValue): string | null {
  for (const rule of RULES) {
    if (!reaches(steps, rule)) continue;
    const problem = ruleProblem(rule, value, steps.length);
    if (problem) return problem;
  }
  return null;
}

function describe(type: z.ZodType): string {
  const kind = (type as { def?: { type?: string } }).def?.type;
  switch (kind) {
    case 'string':
      return 'a text';
    case 'boolean':
      return 'true or false';
    case 'number':
      return 'a number in its range';
    case 'array':
      return 'a list';
    case 'record':
      return 'an object';
    case 'object':
      return 'a record';
    default:
      return 'of its type';
  }
}

/** Whether a write at `steps` reaches a known setting, so its value needs a check. */
export function hasTypedSetting(steps: readonly string[]): boolean {
  return RULES.some((rule) => reaches(steps, rule));
}

/** Whether a write at `steps` stores `rule`'s setting or something that holds it. */
function reaches(steps: readonly string[], rule: Rule): boolean {
  return rule.steps.length >= steps.length && steps.every((step, i) => rule.steps[i] === '*' || rule.steps[i] === step);
}

const ROOTS = new Set(RULES.map((rule) => rule.steps[0]!));

/** Whether `name` is the first name of a known setting ("download", "quitType", …). */
export function isKnownSettingRoot(name: string): boolean {
  return ROOTS.has(name);
}
