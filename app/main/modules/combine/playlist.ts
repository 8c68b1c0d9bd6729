/**
 * The playlist stored in an offline file, made from the downloader's "zelvo.m3u8": pure
 * functions over its lines.
 *
 * The downloader's playlist has lines separated by "\n", one line "Created by cpp", two
 * header lines (replaced here), "#EXTINF:<seconds>" duration lines and one absolute path
 * per segment.
 */

export type VideoType = 'TS' | 'MP4' | 'FLV';

export const CREATED_BY_LINE = 'Created by cpp';
export const FILESIZE_PREFIX = '#EXT-X-PRIVINF:FILESIZE=';

const TS_HEADER = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  '#EXT-X-MEDIA-SEQUENCE:0',
  '#EXT-X-ALLOW-CACHE:YES',
  '#EXT-X-TARGETDURATION:11',
] as const;

const SEGMENT_LINE = /\.(mp4|flv|ts)$/i;

/** Whether a playlist line names a segment file (".mp4", ".flv" or ".ts", any case). */
export function isSegmentLine(line: string): boolean {
  return SEGMENT_LINE.test(line);
}

/** The extension of the first segment line, in capitals; "TS" when there is none. */
export function videoTypeOf(lines: readonly string[]): VideoType {
  for (const line of lines) {
    const match = SEGMENT_LINE.exec(line);
    if (match) return match[1]!.toUpperCase() as VideoType;
  }
  return 'TS';
}

export function countSegmentLines(lines: readonly string[]): number {
  let count = 0;
  for (const line of lines) if (isSegmentLine(line)) count++;
  return count;
}

/** The sum of the numbers after the first ":" of every line containing "#EXTINF:". */
export function totalDuration(lines: readonly string[]): number {
  let total = 0;
  for (const line of lines) {
    if (!line.includes('#EXTINF:')) continue;
    const seconds = Number.parseFloat(line.slice(line.indexOf(':') + 1));
    if (Number.isFinite(seconds)) total += seconds;
  }
  return total;
}

export interface RewrittenPlaylist {
  lines: string[];
  videoType: VideoType;
  /** The number of segment lines. */
  pieceNum: number;
}

/**
 * Rewrites the downloader's playlist: the "Created by cpp" line goes; the first two lines
 * become the stored header (five lines for TS; four for MP4/FLV, whose target duration is
 * the whole duration rounded down and whose first "#EXTINF:" line gets " START_TIME 0").
 */
export function rewritePlaylist(text: string): RewrittenPlaylist {
  const lines = text.split('\n');
  const created = lines.findIndex((line) => line.includes(CREATED_BY_LINE));
  if (created !== -1) lines.splice(created, 1);
  const videoType = videoTypeOf(lines);
  let out: string[];
  if (videoType === 'TS') {
    out = [...TS_HEADER, ...lines.slice(2)];
  } else {
    const first = lines.findIndex((line) => line.includes('#EXTINF:'));
    if (first !== -1) lines[first] = `${lines[first]} START_TIME 0`;
    const target = Math.floor(totalDuration(lines));
    out = ['#PLSEXTM3U', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-VERSION:2', '#EXT-X-DISCONTINUITY', ...lines.slice(2)];
  }
  return { lines: out, videoType, pieceNum: countSegmentLines(out) };
}

/**
 * Inserts "#EXT-X-PRIVINF:FILESIZE=<size>" directly before the first line that contains
 * `fileName`; nothing changes when no line does. Changes `lines` in place.
 */
export function insertFileSize(lines: string[], fileName: string, size: number): void {
  const at = lines.findIndex((line) => line.includes(fileName));
  if (at !== -1) lines.splice(at, 0, `${FILESIZE_PREFIX}${size}`);
}

/** The stored playlist text: the lines joined by "\n", no final line break. */
export function playlistText(lines: readonly string[]): string {
  return lines.join('\n');
}
