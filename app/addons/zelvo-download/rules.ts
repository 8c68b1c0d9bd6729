/**
 * The downloader's pure rules: which task ids may name a folder, which stream of the play
 * information a task downloads, how an HLS media playlist becomes the list of segment files
 * of a task folder, the task playlist "zelvo.m3u8" written beside them, the size estimate of
 * a task, and which failure becomes which error code.
 */
import type { MediaPlaylist, Segment } from 'hls-parser/types.js';
import { streamTypesOfFormat } from '../../commonConfig/quality.js';
import { DownloaderError } from './contract.js';

/** The task playlist's name inside the task folder. */
export const TASK_PLAYLIST = 'zelvo.m3u8';
/** The side file beside it. */
export const TASK_INFO_FILE = 'cpp_info';
/** What a file still being written ends in. */
export const PARTIAL_SUFFIX = '.download';
/** The line of the task playlist that the merge removes first. */
export const CREATED_LINE = '## Created by cpp (zelvo-download)';

/**
 * Whether a task id may name a folder inside the download folder: not empty, at most 200
 * characters, no "/", "\\", NUL or other control character, not ".", "..", nor anything
 * beginning with "." (dot-files of the download folder are the downloader's own and the
 * merges skip them), no ".." anywhere.
 */
export function isSafeTaskId(id: unknown): id is string {
  if (typeof id !== 'string' || id.length === 0 || id.length > 200) return false;
  if (id.startsWith('.') || id.includes('..')) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(id);
}

/** The members of a play-information stream record the downloader reads. */
export interface StreamChoice {
  streamType: string;
  audioLang: string;
  /** The address of the stream's playlist, or the playlist text itself ("#EXTM3U…"). */
  m3u8Url: string;
  /** Total bytes the stream announces (0 when it gives none). */
  size: number;
  /** Bytes per segment position, as the stream's `segs` give them (0 where unknown). */
  segSizes: number[];
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The `stream` list of a play payload: `{stream}` itself, or one level down in `data`. */
export function streamsOf(upsInfo: unknown): Record<string, unknown>[] {
  const top = asRecord(upsInfo);
  if (!top) return [];
  const list = Array.isArray(top.stream) ? top.stream : Array.isArray(asRecord(top.data)?.stream) ? (asRecord(top.data)?.stream as unknown[]) : [];
  return list.map(asRecord).filter((s): s is Record<string, unknown> => s !== null);
}

function positiveNumber(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The stream a task downloads: of the streams whose `stream_type` belongs to the format
 * (`streamTypesOfFormat`) and that have a playlist, the first whose `audio_lang` is the
 * language; for "default" (or an empty language) the first marked `audio_lang` "default",
 * else the first of the format. Null when no stream fits.
 */
export function pickStream(upsInfo: unknown, format: number, language: string): StreamChoice | null {
  const types = new Set(streamTypesOfFormat(format));
  const candidates = streamsOf(upsInfo).filter(
    (s) => typeof s.stream_type === 'string' && types.has(s.stream_type) && typeof s.m3u8_url === 'string' && s.m3u8_url !== '',
  );
  const lang = language === '' ? 'default' : language;
  const chosen =
    candidates.find((s) => s.audio_lang === lang) ?? (lang === 'default' ? (candidates.find((s) => s.audio_lang === 'default') ?? candidates[0]) : undefined);
  if (!chosen) return null;
  const segs = Array.isArray(chosen.segs) ? chosen.segs : [];
  return {
    streamType: chosen.stream_type as string,
    audioLang: typeof chosen.audio_lang === 'string' ? chosen.audio_lang : '',
    m3u8Url: chosen.m3u8_url as string,
    size: positiveNumber(chosen.size),
    segSizes: segs.map((seg) => positiveNumber(asRecord(seg)?.size)),
  };
}

/** `ref` resolved against `base`, when the result is an http or https address; else null. */
export function resolveHttpUrl(ref: string, base: string | undefined): string | null {
  try {
    const url = base === undefined ? new URL(ref) : new URL(ref, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A byte range of a resource: `length` bytes from `offset`, or every byte from `offset` when `length` is absent. */
export interface ByteRange {
  offset: number;
  length?: number;
}

/** A byte range of a playlist (EXT-X-BYTERANGE): its length is always known. */
export interface FixedRange extends ByteRange {
  length: number;
}

/** The first byte an answer's "Content-Range: bytes a-b/n" names, or null for another form. */
export function contentRangeStart(header: unknown): number | null {
  const match = typeof header === 'string' ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim()) : null;
  return match ? Number(match[1]) : null;
}

/** One part fetched into a segment file. */
export interface SegmentPart {
  url: string;
  range?: FixedRange;
}

/** One segment file of a task folder. */
export interface SegmentPlan {
  /** 1, 2, … by position in the playlist. */
  index: number;
  /** "<index>.ts", "<index>.mp4" or "<index>.flv". */
  name: string;
  duration: number;
  discontinuity: boolean;
  /**
   * What the file holds, in order: the fMP4 initialisation section when it differs from the
   * previous segment's (so the first segment of each initialisation starts with it), then
   * the segment itself.
   */
  parts: SegmentPart[];
  /** Bytes known before fetching (byte ranges), else undefined. */
  knownSize?: number;
}

export type PlanResult = { ok: true; segments: SegmentPlan[] } | { ok: false; reason: string };

/** The extension of a segment file: that of the address's path when .ts, .mp4 or .flv; fMP4 parts are ".mp4"; else ".ts". */
export function segmentExtension(url: string, fragmented: boolean): '.ts' | '.mp4' | '.flv' {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // not an address: look at the text as it is
  }
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  if (ext === 'ts' || ext === 'mp4' || ext === 'flv') return `.${ext}`;
  if (fragmented || ext === 'm4s' || ext === 'm4v' || ext === 'cmfv' || ext === 'm4f') return '.mp4';
  return '.ts';
}

/**
 * The segment files of a media playlist fetched from `playlistUrl` (undefined for a playlist
 * given inline: its addresses must then be absolute). Every address must resolve to http or
 * https; byte ranges without an offset follow the previous range of the same address.
 */
export function planSegments(playlist: MediaPlaylist, playlistUrl: string | undefined): PlanResult {
  const segments: SegmentPlan[] = [];
  const rangeEnds = new Map<string, number>();
  const rangeOf = (url: string, range: Segment['byterange'] | undefined): FixedRange | undefined => {
    if (!range || !Number.isFinite(range.length) || range.length <= 0) return undefined;
    const offset = typeof range.offset === 'number' && range.offset >= 0 ? range.offset : (rangeEnds.get(url) ?? 0);
    rangeEnds.set(url, offset + range.length);
    return { offset, length: range.length };
  };
  let previousMap = '';
  for (const [i, segment] of playlist.segments.entries()) {
    const url = resolveHttpUrl(segment.uri, playlistUrl);
    if (url === null) return { ok: false, reason: `segment ${i + 1} has no http(s) address: ${segment.uri}` };
    const parts: SegmentPart[] = [];
    const map = segment.map as Segment['map'] | undefined;
    if (map) {
      const mapUrl = resolveHttpUrl(map.uri, playlistUrl);
      if (mapUrl === null) return { ok: false, reason: `segment ${i + 1} has an initialisation section without an http(s) address` };
      const mapRange = map.byterange ? { offset: map.byterange.offset ?? 0, length: map.byterange.length } : undefined;
      const key = `${mapUrl} ${mapRange ? `${mapRange.offset}+${mapRange.length}` : ''}`;
      if (key !== previousMap) parts.push(mapRange ? { url: mapUrl, range: mapRange } : { url: mapUrl });
      previousMap = key;
    } else {
      previousMap = '';
    }
    const range = rangeOf(url, segment.byterange);
    parts.push(range ? { url, range } : { url });
    const index = i + 1;
    const known = parts.every((p) => p.range !== undefined) ? parts.reduce((sum, p) => sum + (p.range?.length ?? 0), 0) : undefined;
    segments.push({
      index,
      name: `${index}${segmentExtension(segment.uri, map !== undefined)}`,
      duration: Number.isFinite(segment.duration) && segment.duration > 0 ? segment.duration : 0,
      discontinuity: segment.discontinuity === true && i > 0,
      parts,
      ...(known !== undefined ? { knownSize: known } : {}),
    });
  }
  if (segments.length === 0) return { ok: false, reason: 'the playlist has no segments' };
  return { ok: true, segments };
}

/** A duration as the task playlist writes it: a plain decimal number, at most three decimals. */
export function durationText(seconds: number): string {
  return String(Math.round(seconds * 1000) / 1000);
}

/**
 * The task playlist: "#EXTM3U" and "#EXT-X-TARGETDURATION" (the two header lines the merge
 * replaces), the "Created by cpp" line (which the merge removes first), then per segment its
 * "#EXTINF:<seconds>" line and the absolute path of its file with forward slashes, and
 * "#EXT-X-ENDLIST". Lines are separated by "\n", with none after the last (the merge joins
 * the lines the same way).
 */
export function taskPlaylistText(folder: string, segments: readonly SegmentPlan[]): string {
  const base = folder.replace(/\\/g, '/').replace(/\/+$/, '');
  const target = Math.max(1, Math.ceil(Math.max(0, ...segments.map((s) => s.duration))));
  const lines = ['#EXTM3U', `#EXT-X-TARGETDURATION:${target}`, CREATED_LINE];
  for (const segment of segments) {
    if (segment.discontinuity) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${durationText(segment.duration)}`, `${base}/${segment.name}`);
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}

/**
 * The size of a task as far as it is known: the exact sum once every segment's size is known;
 * until then the known sizes plus, for each unknown one, the stream's per-segment size at that
 * position, else the mean of the known ones, else the stream's announced total shared out
 * evenly. Never below the bytes already fetched.
 */
export function estimateTotalSize(sizes: readonly (number | undefined)[], hints: { streamSize: number; segSizes: readonly number[] }, fetched: number): number {
  let known = 0;
  let knownCount = 0;
  for (const size of sizes) {
    if (size !== undefined) {
      known += size;
      knownCount++;
    }
  }
  if (knownCount === sizes.length) return Math.max(known, fetched);
  const mean = knownCount > 0 ? known / knownCount : sizes.length > 0 && hints.streamSize > 0 ? hints.streamSize / sizes.length : 0;
  // Nothing to go by yet: unknown (0), not the few bytes written so far.
  if (mean === 0 && !hints.segSizes.some((size) => size > 0)) return 0;
  let total = known;
  for (const [i, size] of sizes.entries()) {
    if (size !== undefined) continue;
    const hint = hints.segSizes[i] ?? 0;
    total += hint > 0 ? hint : mean;
  }
  return Math.max(Math.round(total), fetched);
}

/** The error code of a failure: expired address, unwritable folder, else a network failure. */
export function errorCodeOf(failure: unknown): number {
  if (failure instanceof HttpStatusError && failure.status === 403) return DownloaderError.expired;
  if (failure instanceof TaskFailure) return failure.code;
  if (failure instanceof WriteFailure) return DownloaderError.diskFull;
  return DownloaderError.network;
}

/** An answer whose status is not 2xx. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

/** No bytes arrived for too long. */
export class StallError extends Error {
  constructor(ms: number, url: string) {
    super(`no bytes for ${ms} ms from ${url}`);
    this.name = 'StallError';
  }
}

/** A write into the task folder failed. */
export class WriteFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(`cannot write the task folder: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'WriteFailure';
  }
}

/** A failure that carries its own code (no stream, a broken playlist). */
export class TaskFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'TaskFailure';
  }
}

/** The delay before retry `attempt` (0 first): `base` doubled per attempt, at most `max`. */
export function retryDelay(attempt: number, base: number, max: number): number {
  return Math.min(max, base * 2 ** Math.max(0, attempt));
}
