/**
 * Makes a ".zvx" from MPEG-TS files: the header (the given members and one segment per
 * input file), then the files' bytes one after another. The file appears whole or not at
 * all (written beside it under a temporary name, then renamed).
 */
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { TS_PACKET, ZvxError, encodeHeader, type ZvxHeader } from './format.js';

export interface ZvxSource {
  /** An MPEG-TS file. */
  path: string;
  /** Seconds; read from the file's time stamps when absent. */
  duration?: number;
}

export type ZvxMembers = Partial<Omit<ZvxHeader, 'segments' | 'duration'>> & { vid: string; duration?: number };

const PTS_CLOCK = 90_000;

/**
 * The seconds an MPEG-TS buffer spans: from the smallest to the largest presentation time
 * stamp of its PES packets, plus one frame (1/25 s) for the last picture; 0 without stamps.
 */
export function tsDuration(bytes: Buffer): number {
  let first = Infinity;
  let last = -Infinity;
  for (let at = 0; at + TS_PACKET <= bytes.length; at += TS_PACKET) {
    if (bytes[at] !== 0x47 || (bytes[at + 1]! & 0x40) === 0) continue;
    const control = (bytes[at + 3]! >> 4) & 0x3;
    let pes = at + 4;
    if (control === 2) continue;
    if (control === 3) pes += 1 + bytes[at + 4]!;
    if (pes + 14 > at + TS_PACKET) continue;
    if (bytes[pes] !== 0 || bytes[pes + 1] !== 0 || bytes[pes + 2] !== 1) continue;
    if ((bytes[pes + 7]! & 0x80) === 0) continue;
    const p = pes + 9;
    const pts =
      ((bytes[p]! >> 1) & 0x07) * 2 ** 30 + (bytes[p + 1]! << 22) + ((bytes[p + 2]! >> 1) << 15) + (bytes[p + 3]! << 7) + (bytes[p + 4]! >> 1);
    first = Math.min(first, pts);
    last = Math.max(last, pts);
  }
  return last >= first ? (last - first) / PTS_CLOCK + 1 / 25 : 0;
}

/** Writes the ".zvx" of `sources` to `out` and answers its header. */
export async function makeZvx(out: string, sources: readonly ZvxSource[], members: ZvxMembers): Promise<ZvxHeader> {
  if (sources.length === 0) throw new ZvxError('a .zvx needs at least one TS file');
  const segments = [];
  for (const source of sources) {
    const stat = await fsp.stat(source.path);
    if (!stat.isFile() || stat.size === 0 || stat.size % TS_PACKET !== 0) throw new ZvxError(`${source.path} is not a whole number of TS packets`);
    const duration = source.duration ?? tsDuration(await fsp.readFile(source.path));
    if (!(duration > 0)) throw new ZvxError(`${source.path} has no duration (give one)`);
    segments.push({ size: stat.size, duration: Math.round(duration * 1000) / 1000 });
  }
  const total = Math.round(segments.reduce((sum, segment) => sum + segment.duration, 0) * 1000) / 1000;
  const header: ZvxHeader = {
    vid: members.vid,
    duration: members.duration ?? total,
    name: members.name ?? '',
    serverR2: members.serverR2 ?? '',
    clientR1: members.clientR1 ?? '',
    drmKey: members.drmKey ?? '',
    segments,
  };
  const head = encodeHeader(header);
  const temporary = `${out}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    const writer = createWriteStream(temporary, { flags: 'wx' });
    await new Promise<void>((resolve, reject) => writer.write(head, (error) => (error ? reject(error) : resolve())));
    for (const source of sources) await pipeline(createReadStream(source.path), writer, { end: false });
    await new Promise<void>((resolve, reject) => writer.end((error?: Error | null) => (error ? reject(error) : resolve())));
    await fsp.rename(temporary, out);
  } catch (failure) {
    await fsp.rm(temporary, { force: true });
    throw failure;
  }
  return header;
}
