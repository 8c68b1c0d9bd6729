/**
 * The playlist "zelvo.m3u8" of an older macOS download folder that has none, made from the
 * folder's segment files and the play information the older client kept in "ups_dump".
 */
import { promises as fsp } from 'node:fs';
import { writeFileAtomicAsync } from '../../../files/atomicFile.js';
import { MAX_LIST_BYTES, readBounded } from './readers.js';

export const OLDER_PLAYLIST = 'zelvo.m3u8';
const SEGMENT_TYPES = ['flv', 'ts', 'mp4'];

interface Segment {
  total_milliseconds_video?: unknown;
}

/** The segments of the stream "ups_dump" names, with the total duration in seconds; null when none. */
function dumpedSegments(text: string): { segments: Segment[]; seconds: number } | null {
  try {
    const dump = JSON.parse(text) as Record<string, unknown>;
    const type = dump.stream_type;
    const lang = typeof dump.audio_lang === 'string' ? dump.audio_lang : '';
    if (typeof dump.UPS_Json !== 'string') return null;
    const ups = JSON.parse(dump.UPS_Json) as { data?: { stream?: unknown } };
    const streams = ups?.data?.stream;
    if (!Array.isArray(streams)) return null;
    const stream = (streams as Record<string, unknown>[]).find(
      (s) => s !== null && typeof s === 'object' && s.stream_type === type && (lang === '' || s.audio_lang === lang),
    );
    if (!stream || !Array.isArray(stream.segs)) return null;
    const milliseconds = Number(dump.milliseconds);
    return { segments: stream.segs as Segment[], seconds: Number.isFinite(milliseconds) ? milliseconds / 1000 : 0 };
  } catch {
    return null;
  }
}

/**
 * The text of the playlist of `folder` (the client's path, written into the segment lines),
 * or null when "ups_dump" is missing or unreadable, no stream matches, or a segment file is
 * missing. `onDisk` maps a client path to where it lies on this machine.
 */
export async function olderPlaylistText(folder: string, onDisk: (path: string) => string): Promise<string | null> {
  const names = await fsp.readdir(onDisk(folder)).catch(() => null);
  if (!names) return null;
  const typed = names.find((name) => SEGMENT_TYPES.includes(name.slice(name.indexOf('.') + 1)) && name.includes('.'));
  const type = typed ? typed.slice(typed.indexOf('.') + 1) : 'flv';
  const dump = await readBounded(onDisk(`${folder}/ups_dump`), MAX_LIST_BYTES);
  const found = dump ? dumpedSegments(dump.toString('utf8')) : null;
  if (!found) return null;
  const lines =
    type === 'ts'
      ? ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-ALLOW-CACHE:YES', '#EXT-X-TARGETDURATION:11']
      : ['#PLSEXTM3U', `#EXT-X-TARGETDURATION:${Math.floor(found.seconds)}`, '#EXT-X-VERSION:2', '#EXT-X-DISCONTINUITY'];
  for (const [k, segment] of found.segments.entries()) {
    const file = `${folder}/${k + 1}.${type}`;
    const stat = await fsp.stat(onDisk(file)).catch(() => null);
    if (!stat?.isFile()) return null;
    const seconds = Number(segment?.total_milliseconds_video) / 1000;
    lines.push(`#EXTINF:${Number.isFinite(seconds) ? seconds : 0}${k === 0 && type !== 'ts' ? ' START_TIME 0' : ''}`);
    if (type === 'ts') lines.push(`#EXT-X-PRIVINF:FILESIZE=${stat.size}`);
    lines.push(file);
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}

/** Writes the playlist of `folder` when it has none; true when one is there afterwards. */
export async function ensureOlderPlaylist(folder: string, onDisk: (path: string) => string): Promise<boolean> {
  const target = onDisk(`${folder}/${OLDER_PLAYLIST}`);
  if (await fsp.stat(target).then(() => true, () => false)) return true;
  const text = await olderPlaylistText(folder, onDisk);
  if (text === null) return false;
  await writeFileAtomicAsync(target, text, { mode: 0o644 });
  return true;
}
