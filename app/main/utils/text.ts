/**
 * URL and text utilities of the main process, and the membership-list adapters of the
 * offline membership answer. Pure functions: no I/O, the clock comes in as an argument.
 */
import { randomInt } from 'node:crypto';
import type { KeyEntry } from '../runtime/state.js';

/** Index of the first entry of `list` that occurs as a part of `text`, or -1. */
export function ifMatchInArr(list: readonly unknown[] | null | undefined, text: string | null | undefined): number {
  if (!Array.isArray(list) || typeof text !== 'string') return -1;
  return list.findIndex((entry) => typeof entry === 'string' && text.includes(entry));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The raw (not decoded) value of query parameter `name`, the name compared without regard
 * to case; null when the URL has no such parameter. The value ends at the next "&" or "#".
 */
export function getParam(name: string, url: string | null | undefined): string | null {
  if (typeof name !== 'string' || name === '' || typeof url !== 'string') return null;
  const match = new RegExp(`(?:^|[?&])${escapeRegExp(name)}=([^&#]*)`, 'i').exec(url);
  return match ? (match[1] ?? '') : null;
}

/**
 * The decoded value of query parameter `name` (exact name): the URL is split at its first
 * "?", the rest at "&", each piece at its first "="; the last piece of that name wins.
 * "" when the parameter is absent or its value is not valid percent-encoding.
 */
export function getUrlParam(name: string, url: string | null | undefined): string {
  if (typeof url !== 'string') return '';
  const mark = url.indexOf('?');
  if (mark < 0) return '';
  let raw: string | undefined;
  for (const piece of url.slice(mark + 1).split('&')) {
    const eq = piece.indexOf('=');
    const key = eq < 0 ? piece : piece.slice(0, eq);
    if (key === name) raw = eq < 0 ? '' : piece.slice(eq + 1);
  }
  if (raw === undefined) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return '';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The video id of a play-info gateway request: its "data" parameter, URL-decoded and read
 * as JSON, whose `biz_params` text is JSON holding `vid`. Any failure gives "".
 * The parameter is found also when it is the first one after "?".
 */
export function getLocalVid(url: string | null | undefined): string {
  if (typeof url !== 'string') return '';
  try {
    const match = /(?:^|[?&])data=([^&]*)/.exec(url);
    if (!match) return '';
    const data: unknown = JSON.parse(decodeURIComponent(match[1] ?? ''));
    if (!isRecord(data) || typeof data.biz_params !== 'string') return '';
    const biz: unknown = JSON.parse(data.biz_params);
    if (!isRecord(biz)) return '';
    const vid = biz.vid;
    if (typeof vid === 'string') return vid;
    return typeof vid === 'number' && Number.isFinite(vid) ? String(vid) : '';
  } catch {
    return '';
  }
}

export type ResourceKind = 'html' | 'js' | 'css' | 'woff2' | 'woff' | 'ttf' | 'img' | 'other';

const OWN_KINDS: ReadonlySet<string> = new Set(['html', 'js', 'css', 'woff2', 'woff', 'ttf']);
const IMAGE_SUFFIXES: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'svg', 'gif']);

/**
 * The file kind the resource cache files a response under. The suffix is the text after the
 * last "." of the URL, lower-cased and cut at "?".
 */
export function getResourceType({ url, accept }: { url: string; accept?: string | null }): ResourceKind {
  const text = typeof url === 'string' ? url : '';
  const suffix = (text.slice(text.lastIndexOf('.') + 1).toLowerCase().split('?')[0] ?? '') as ResourceKind;
  if (OWN_KINDS.has(suffix)) return suffix;
  if (IMAGE_SUFFIXES.has(suffix) || text.includes('image') || text.includes('img') || text.includes('avatar')) return 'img';
  if (typeof accept === 'string' && accept.includes('html')) return 'html';
  return 'other';
}

/** A decoded id: a text, or a list decoded entry by entry. */
export type DecodedId = string | DecodedId[];

/**
 * Decodes a video id. A text of digits is already decoded. An encoded id is "X" or "U"
 * followed by the Base64 of a decimal integer that is the id shifted left by 2 bits; it may
 * carry a leading "c", one letter and digits, which are dropped. Anything else gives "".
 */
export function decodeId(id: unknown): DecodedId {
  if (Array.isArray(id)) return id.map((entry: unknown) => decodeId(entry));
  if (typeof id !== 'string') return '';
  if (/^\d+$/.test(id)) return id;
  const rest = id.replace(/^c[a-z]\d+/i, '');
  if (!/^[XU]/.test(rest)) return '';
  const decimal = Buffer.from(rest.slice(1), 'base64').toString('utf8');
  if (!/^\d+$/.test(decimal)) return '';
  return (BigInt(decimal) >> 2n).toString();
}

const RANDOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A short random text for file names: eight lower-case letters and digits. */
export function getRandomStr(): string {
  let text = '';
  for (let i = 0; i < 8; i += 1) text += RANDOM_ALPHABET[randomInt(RANDOM_ALPHABET.length)];
  return text;
}

/** The parts of a key press that name a binding. */
export interface KeyPress {
  key: string;
  code: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
}

/**
 * The binding name of a key press: "Ctrl+", "Shift+", "Alt+" for the pressed modifiers, then
 * the matching bindable key's display name (or its key name). "" when no bindable key matches.
 */
export function getKeyName(keyEvent: KeyPress, accessableKeys: readonly KeyEntry[] | null | undefined): string {
  const keys: readonly KeyEntry[] = Array.isArray(accessableKeys) ? accessableKeys : [];
  if (!keyEvent) return '';
  const key = typeof keyEvent.key === 'string' ? keyEvent.key : '';
  const code = typeof keyEvent.code === 'string' ? keyEvent.code : '';
  const entry = keys.find((candidate) => {
    if (!candidate || typeof candidate.keyName !== 'string') return false;
    const name = candidate.keyName;
    return name === key || name === key.toUpperCase() || `Key${name}` === code || `Key${name}` === code.toUpperCase();
  });
  if (!entry) return '';
  const label = entry.displayName ? entry.displayName : entry.keyName;
  return `${keyEvent.control ? 'Ctrl+' : ''}${keyEvent.shift ? 'Shift+' : ''}${keyEvent.alt ? 'Alt+' : ''}${label}`;
}

/** An entry of the membership answer's `member_list`. */
export type MemberEntry = Record<string, unknown>;

const MEMBER_FIELDS = ['member_id', 'member_name', 'exptime', 'starttime', 'limitdays', 'icon'] as const;

/** A time in ms since the epoch as the local date "YYYY-MM-DD"; "" when it is no time. */
export function localDate(ms: unknown): string {
  const value = typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : ms;
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Reduces the membership profile's `member_list` to the fields the site's membership answer
 * carries, and appends the sports memberships that have not expired at `now` (ms) with their
 * dates as local "YYYY-MM-DD". Answers a new object; anything but an object is given back.
 */
export function updateMemberlist<T extends Record<string, unknown>>(info: T, now: number): T & { member_list: MemberEntry[] };
export function updateMemberlist(info: unknown, now: number): unknown;
export function updateMemberlist(info: unknown, now: number): unknown {
  if (!isRecord(info)) return info;
  const source: unknown[] = Array.isArray(info.member_list) ? info.member_list : [];
  const list: MemberEntry[] = source.map((entry) => {
    const reduced: MemberEntry = {};
    if (!isRecord(entry)) return reduced;
    for (const field of MEMBER_FIELDS) if (field in entry) reduced[field] = entry[field];
    return reduced;
  });
  if (Array.isArray(info.sports_vip)) {
    for (const sport of info.sports_vip) {
      if (!isRecord(sport)) continue;
      const expires = Number(sport.exptime);
      if (sport.exptime === null || sport.exptime === '' || !Number.isFinite(expires) || expires < now) continue;
      list.push({
        member_id: sport.id,
        member_name: sport.name,
        exptime: localDate(expires),
        starttime: localDate(sport.starttime),
        limitdays: '',
        icon: '',
      });
    }
  }
  return { ...info, member_list: list };
}

/**
 * Sets `real_exptime` to the `exptime` of the first `member_list` entry whose `member_id`
 * equals `info.member_id` as numbers, or "" when none does. Answers a new object.
 */
export function updateExptime<T extends Record<string, unknown>>(info: T): T & { real_exptime: unknown };
export function updateExptime(info: unknown): unknown;
export function updateExptime(info: unknown): unknown {
  if (!isRecord(info)) return info;
  const wanted = Number(info.member_id);
  const list: unknown[] = Array.isArray(info.member_list) ? info.member_list : [];
  const hit = Number.isNaN(wanted)
    ? undefined
    : list.find((entry) => isRecord(entry) && Number(entry.member_id) === wanted);
  return { ...info, real_exptime: isRecord(hit) ? hit.exptime : '' };
}
