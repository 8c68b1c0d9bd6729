/**
 * Pure translations between Chromium's vocabulary and the port's: network error names and
 * codes, the DevTools protocol's resource types and failure reasons, storage kinds.
 */
import type { ResourceType, WebStorageKind } from '../types.js';

/** Chromium's network error codes (net/base/net_error_list.h) of the failures pages meet. */
const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_BLOCKED_BY_ORB: -32,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_CACHE_MISS: -400,
  ERR_INSECURE_RESPONSE: -501,
};

const NAMES_BY_CODE = new Map(Object.entries(NET_ERRORS).map(([name, code]) => [code, name]));

export interface NetFailure {
  errorCode: number;
  errorDescription: string;
}

/**
 * The network failure in an error text of the engine or of Playwright ("net::ERR_ABORTED at
 * https://…", "Navigation … is interrupted by another navigation", "Cannot navigate to invalid
 * URL"); -2 ERR_FAILED when nothing more precise is known.
 */
export function netFailureOf(error: unknown): NetFailure {
  const text = error instanceof Error ? error.message : String(error);
  const named = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1] ?? /\b(ERR_[A-Z0-9_]+)\b/.exec(text)?.[1];
  if (named) return { errorCode: NET_ERRORS[named] ?? -2, errorDescription: named };
  if (/interrupted by another navigation|frame was detached|navigation.*aborted/i.test(text)) {
    return { errorCode: -3, errorDescription: 'ERR_ABORTED' };
  }
  if (/invalid URL/i.test(text)) return { errorCode: -300, errorDescription: 'ERR_INVALID_URL' };
  if (/Timeout .* exceeded/i.test(text)) return { errorCode: -7, errorDescription: 'ERR_TIMED_OUT' };
  return { errorCode: -2, errorDescription: 'ERR_FAILED' };
}

export function netErrorName(code: number): string {
  return NAMES_BY_CODE.get(code) ?? 'ERR_FAILED';
}

export type FailReason =
  | 'Failed'
  | 'Aborted'
  | 'TimedOut'
  | 'AccessDenied'
  | 'ConnectionClosed'
  | 'ConnectionReset'
  | 'ConnectionRefused'
  | 'ConnectionAborted'
  | 'ConnectionFailed'
  | 'NameNotResolved'
  | 'InternetDisconnected'
  | 'AddressUnreachable'
  | 'BlockedByClient'
  | 'BlockedByResponse';

const REASONS: Record<number, FailReason> = {
  [-2]: 'Failed',
  [-3]: 'Aborted',
  [-7]: 'TimedOut',
  [-118]: 'TimedOut',
  [-10]: 'AccessDenied',
  [-138]: 'AccessDenied',
  [-100]: 'ConnectionClosed',
  [-101]: 'ConnectionReset',
  [-102]: 'ConnectionRefused',
  [-103]: 'ConnectionAborted',
  [-104]: 'ConnectionFailed',
  [-105]: 'NameNotResolved',
  [-137]: 'NameNotResolved',
  [-106]: 'InternetDisconnected',
  [-109]: 'AddressUnreachable',
  [-20]: 'BlockedByClient',
  [-27]: 'BlockedByResponse',
};

/** The interception failure reason closest to a network error code ("Failed" by default). */
export function failReasonOf(code: number): FailReason {
  return REASONS[code] ?? 'Failed';
}

/** A DevTools resource type in the port's terms; documents are main or sub frames. */
export function resourceTypeOf(cdpType: string, isTopFrame: boolean): ResourceType {
  switch (cdpType) {
    case 'Document':
      return isTopFrame ? 'mainFrame' : 'subFrame';
    case 'Stylesheet':
      return 'stylesheet';
    case 'Script':
      return 'script';
    case 'Image':
      return 'image';
    case 'Font':
      return 'font';
    case 'XHR':
    case 'Fetch':
    case 'EventSource':
      return 'xhr';
    case 'Media':
      return 'media';
    case 'WebSocket':
      return 'webSocket';
    case 'Ping':
      return 'ping';
    case 'CSPViolationReport':
      return 'cspReport';
    default:
      return 'other';
  }
}

/** Playwright's resource types (lower case) in the port's terms. */
export function resourceTypeOfPlaywright(type: string, isNavigation: boolean, isTopFrame: boolean): ResourceType {
  if (isNavigation || type === 'document') return isTopFrame ? 'mainFrame' : 'subFrame';
  switch (type) {
    case 'stylesheet':
      return 'stylesheet';
    case 'script':
      return 'script';
    case 'image':
      return 'image';
    case 'font':
      return 'font';
    case 'xhr':
    case 'fetch':
    case 'eventsource':
      return 'xhr';
    case 'media':
      return 'media';
    case 'websocket':
      return 'webSocket';
    case 'ping':
      return 'ping';
    case 'cspreport':
      return 'cspReport';
    default:
      return 'other';
  }
}

const STORAGE_TYPES: Record<WebStorageKind, string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

/** The `storageTypes` list of `Storage.clearDataForOrigin`: "all" when no kind is named. */
export function storageTypesOf(kinds: readonly WebStorageKind[] | undefined): string {
  if (!kinds || kinds.length === 0) return 'all';
  return [...new Set(kinds.map((kind) => STORAGE_TYPES[kind]).filter(Boolean))].join(',');
}

/**
 * The origin as the engine writes it for a URL: "scheme://host[:port]" (also for file: and
 * private schemes, where URL parsers answer "null"); null for URLs without an origin.
 */
export function engineOriginOf(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol === 'about:' || u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'javascript:') return null;
    if (u.protocol === 'file:') return 'file://';
    return `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

/**
 * A window background colour ("#RGB", "#ARGB", "#RRGGBB", "#AARRGGBB") as the engine's RGBA
 * (alpha 0..1); null for anything else.
 */
export function rgbaOf(color: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return null;
  const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
  const withAlpha = full.length === 6 ? `ff${full}` : full;
  const byte = (i: number) => parseInt(withAlpha.slice(i, i + 2), 16);
  return { r: byte(2), g: byte(4), b: byte(6), a: Math.round((byte(0) / 255) * 1000) / 1000 };
}
