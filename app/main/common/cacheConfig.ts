/**
 * The remote configuration document: lists, switches, timers and links that the service may
 * change. It is one line of the form name({...}); each key of its object becomes the runtime
 * field of the same name, except three with rules of their own ("hardwareDecode",
 * "keyCodeSetting", "videoFormats"). The last good document is kept in the settings store
 * under "mtConfig", so that an offline start configures itself the same way.
 *
 * The document's text is only ever parsed as JSON, never evaluated.
 */
import type { PlatformName } from '../../platform/types.js';
import type { Json, KeyBinding, RuntimeState } from '../runtime/state.js';
import type { FetchLike } from '../utils/alarm.js';
import { alarmRecord, describeFailure, type SendAlarm } from '../utils/alarmTypes.js';
import { remoteConfigUrl, type Endpoints } from '../utils/endpoints.js';

export const STORED_CONFIG_KEY = 'mtConfig';

export type JsonObject = { [key: string]: Json };

/** Keys that never become runtime fields. */
const HOSTILE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

// ── the document ────────────────────────────────────────────────────────────

export type ParsedDocument = { ok: true; document: JsonObject } | { ok: false; reason: string };

/**
 * The object of a document text: the text inside the outermost parentheses of the first line
 * that has an opening and a later closing parenthesis, parsed as JSON. Anything else (no such
 * line, no JSON, JSON that is not an object) is a failure.
 */
export function parseRemoteDocument(text: string): ParsedDocument {
  const line = text.split(/\r?\n/).find((l) => {
    const open = l.indexOf('(');
    return open >= 0 && l.lastIndexOf(')') > open;
  });
  if (line === undefined) return { ok: false, reason: 'no line holds "(...)"' };
  const inner = line.slice(line.indexOf('(') + 1, line.lastIndexOf(')'));
  let parsed: unknown;
  try {
    parsed = JSON.parse(inner);
  } catch (failure) {
    return { ok: false, reason: describeFailure(failure).message };
  }
  if (!isJsonObject(parsed)) return { ok: false, reason: 'the document is not a JSON object' };
  return { ok: true, document: parsed };
}

// ── hardware decoding ───────────────────────────────────────────────────────

export interface SystemIdentity {
  platform: PlatformName;
  /** Runtime field `OsVersion`: the macOS version with "_" for "." (for example 10_15_7). */
  osVersion: string;
  /** Utils' `getWinVersion()`: for example "10.0.19045_64". */
  winVersion: string;
  /** The process architecture ("x64", "arm64", "ia32", ...): the word size on Linux. */
  arch: string;
}

const ARCHES_32 = new Set(['ia32', 'arm', 'mips', 'mipsel', 'ppc', 's390', 'x32']);

export function wordSizeOf(arch: string): 32 | 64 {
  return ARCHES_32.has(arch) ? 32 : 64;
}

/**
 * The system tag the hardware-decoding lists are matched against:
 * - macOS: "mac" + the version with "_" (mac10_15_7: system "mac10", qualifier "15");
 * - Windows: "win" + major.minor + "_" + word size (win10.0_64);
 * - Linux: "linux_" + the word size of the architecture (linux_64).
 */
export function systemTag(identity: SystemIdentity): string {
  switch (identity.platform) {
    case 'darwin':
      return `mac${identity.osVersion.trim().replace(/\./g, '_')}`;
    case 'win32': {
      const text = identity.winVersion.trim();
      const cut = text.lastIndexOf('_');
      const version = cut < 0 ? text : text.slice(0, cut);
      const size = cut < 0 ? '' : text.slice(cut + 1);
      const majorMinor = version.split('.').slice(0, 2).join('.');
      return `win${majorMinor}_${size === '32' ? '32' : '64'}`;
    }
    case 'linux':
      return `linux_${wordSizeOf(identity.arch)}`;
  }
}

/** A "system_qualifier" text split at "_": its first piece and its second, if any. */
function splitTag(text: string): { system: string; qualifier: string | undefined } {
  const [system = '', qualifier] = text.split('_');
  return { system, qualifier };
}

/**
 * The computed default of hardware decoding: `switch` as a boolean, then every matching entry
 * of `blackList` turns it off and every matching entry of `whiteList` on (a later match wins,
 * so the white list beats the black list). An entry matches when its system is the tag's and
 * its qualifier is absent or the tag's.
 */
export function hardwareDecodeDefault(setting: unknown, tag: string): boolean {
  const record = isRecord(setting) ? setting : {};
  let on = Boolean(record.switch);
  const own = splitTag(tag);
  const matches = (entry: unknown): boolean => {
    if (typeof entry !== 'string') return false;
    const { system, qualifier } = splitTag(entry);
    return system === own.system && (qualifier === undefined || qualifier === own.qualifier);
  };
  for (const [list, value] of [
    [record.blackList, false],
    [record.whiteList, true],
  ] as const) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) if (matches(entry)) on = value;
  }
  return on;
}

// ── shortcut keys ───────────────────────────────────────────────────────────

/**
 * The user's bindings: the defaults in their order, each overlaid with the stored binding of
 * the same `action` when there is one. Stored bindings of actions the defaults lack are dropped.
 */
export function mergeKeyList(defaults: unknown, stored: unknown): KeyBinding[] {
  if (!Array.isArray(defaults)) return [];
  const byAction = new Map<unknown, Record<string, unknown>>();
  if (Array.isArray(stored)) {
    for (const entry of stored) if (isRecord(entry) && !byAction.has(entry.action)) byAction.set(entry.action, entry);
  }
  return defaults.filter(isRecord).map((binding) => {
    const own = byAction.get(binding.action);
    return (own ? { ...binding, ...own } : { ...binding }) as KeyBinding;
  });
}

// ── the module ──────────────────────────────────────────────────────────────

export interface RemoteConfigDeps {
  state: Pick<RuntimeState, 'get' | 'set' | 'setByName'>;
  store: { getValue(path: string): unknown; setValue(path: string, value: unknown): boolean };
  endpoints: Endpoints;
  fetch: FetchLike;
  platform: PlatformName;
  getWinVersion: () => string;
  /** The process architecture, for the Linux system tag. */
  arch: string;
  sendAlarm: SendAlarm;
}

/** What `fetchRemoteConfig` answers: the document, an empty object, or the fetch's failure. */
export type RemoteConfigAnswer = JsonObject | Error;

export interface RemoteConfig {
  /**
   * Fetches the document of `env` and applies it (or the stored one when the fetch or the
   * parse fails). Never rejects; has no time limit of its own.
   */
  fetchRemoteConfig(env: unknown): Promise<RemoteConfigAnswer>;
  /** Applies a document; an absent or empty one means the stored document. */
  applyDocument(document?: JsonObject | null): void;
  /** Aborts the fetches in flight; their promises answer an empty object and apply nothing. */
  dispose(): void;
}

export function createRemoteConfig(deps: RemoteConfigDeps): RemoteConfig {
  const inFlight = new Set<AbortController>();
  let disposed = false;

  const alarm = (type: string, failure: unknown, detail: Record<string, unknown> = {}): void => {
    deps.sendAlarm(
      alarmRecord('cacheConfig', type, 'warn', {
        ...describeFailure(failure),
        user_agent: deps.state.get('userAgent') ?? '',
        ...detail,
      }),
    );
  };

  const storedDocument = (): JsonObject => {
    try {
      const stored = deps.store.getValue(STORED_CONFIG_KEY);
      return isJsonObject(stored) ? stored : {};
    } catch (failure) {
      alarm('read-stored-config-error', failure);
      return {};
    }
  };

  const tag = (): string =>
    systemTag({
      platform: deps.platform,
      osVersion: deps.state.get('OsVersion') ?? '',
      winVersion: deps.platform === 'win32' ? deps.getWinVersion() : '',
      arch: deps.arch,
    });

  const applyKey = (key: string, value: Json): void => {
    const { state } = deps;
    switch (key) {
      case 'hardwareDecode': {
        const stored = deps.store.getValue('hardwareDecodeSwitch');
        state.set('hardwareDecodeSwitch', typeof stored === 'boolean' ? stored : hardwareDecodeDefault(value, tag()));
        return;
      }
      case 'keyCodeSetting': {
        if (!isRecord(value)) return;
        const { defaultKeyList, unAccessableKeys, accessableKeys } = value;
        if (Array.isArray(defaultKeyList)) {
          state.setByName('keyList', mergeKeyList(defaultKeyList, deps.store.getValue('keyList')), 'remote');
          state.setByName('defaultKeyList', defaultKeyList, 'remote');
        }
        if (unAccessableKeys !== undefined && unAccessableKeys !== null) state.setByName('unAccessableKeys', unAccessableKeys, 'remote');
        if (accessableKeys !== undefined && accessableKeys !== null) state.setByName('accessableKeys', accessableKeys, 'remote');
        return;
      }
      case 'videoFormats':
        if (typeof value === 'string') state.set('videoFormats', value.split(','));
        return;
      default:
        state.setByName(key, value, 'remote');
    }
  };

  const applyDocument = (document?: JsonObject | null): void => {
    const doc = document && Object.keys(document).length > 0 ? document : storedDocument();
    for (const key of Object.keys(doc)) {
      const value = doc[key];
      if (HOSTILE_KEYS.has(key) || value === undefined || value === null) continue;
      try {
        applyKey(key, value);
      } catch (failure) {
        alarm('apply-remote-config-error', failure, { key });
      }
    }
  };

  /** The document's text, or the failure of the fetch. */
  const download = async (url: string, controller: AbortController): Promise<string> => {
    const response = await deps.fetch(url, { method: 'GET', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new Error(`remote configuration answered status ${response.status}`);
    }
    return response.text();
  };

  const fetchRemoteConfig = async (env: unknown): Promise<RemoteConfigAnswer> => {
    if (disposed) return {};
    const url = remoteConfigUrl(deps.endpoints, env);
    const controller = new AbortController();
    inFlight.add(controller);
    let text: string;
    try {
      text = await download(url, controller);
    } catch (failure) {
      if (disposed) return {};
      alarm('fetch-remote-config-error', failure, { url });
      applyDocument(null);
      const stored = storedDocument();
      return Object.keys(stored).length > 0 ? stored : failure instanceof Error ? failure : new Error(describeFailure(failure).message);
    } finally {
      inFlight.delete(controller);
    }
    if (disposed) return {};
    if (text === '') return {};

    const parsed = parseRemoteDocument(text);
    if (!parsed.ok) {
      alarm('parse-remote-config-error', parsed.reason, { url });
      applyDocument(null);
      return {};
    }
    if (Object.keys(parsed.document).length > 0) deps.store.setValue(STORED_CONFIG_KEY, parsed.document);
    applyDocument(parsed.document);
    return parsed.document;
  };

  return {
    fetchRemoteConfig: async (env) => {
      try {
        return await fetchRemoteConfig(env);
      } catch (failure) {
        alarm('fetch-remote-config-error', failure);
        return {};
      }
    },
    applyDocument,
    dispose() {
      disposed = true;
      for (const controller of inFlight) controller.abort();
      inFlight.clear();
    },
  };
}

// ── helpers ─────────────────────────────────────────────────────────────────

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isJsonObject(value: unknown): value is JsonObject {
  return isRecord(value);
}
