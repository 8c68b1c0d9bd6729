/**
 * The single-file video ".zvx" (docs/zvx-format.md): a 16-byte fixed header — the magic
 * "ZELVOZVX", the format version, the length of the header record — then the header record
 * (UTF-8 JSON: the probe report's members and the segment table), then the media as MPEG-TS,
 * the segments one after another.
 *
 * `readZvx` checks a file before anything of it is served: the magic, the version, a header
 * record that fits and holds what it must, segments that add up to exactly the rest of the
 * file and media that begins with a TS sync byte. Every refusal is a `ZvxError` whose
 * message says what is wrong.
 */
import { promises as fsp } from 'node:fs';

export const ZVX_MAGIC = Buffer.from('ZELVOZVX', 'ascii');
export const ZVX_VERSION = 1;
export const FIXED_HEADER_SIZE = 16;
/** The header record is small: a longer one is no header this client wrote. */
export const MAX_HEADER_RECORD = 1024 * 1024;
export const MAX_SEGMENTS = 100_000;
export const TS_PACKET = 188;
const TS_SYNC = 0x47;

export interface ZvxSegment {
  /** Bytes, a whole number of TS packets. */
  size: number;
  /** Seconds. */
  duration: number;
}

/** The header record: the members of the probe report, then the segment table. */
export interface ZvxHeader {
  vid: string;
  /** Seconds, the whole video. */
  duration: number;
  name: string;
  serverR2: string;
  clientR1: string;
  drmKey: string;
  segments: ZvxSegment[];
}

/** A checked ".zvx": its header and where each segment's bytes lie in the file. */
export interface ZvxFile {
  header: ZvxHeader;
  /** The file's size when it was checked. */
  size: number;
  /** Each segment's first byte in the file. */
  offsets: number[];
}

export class ZvxError extends Error {}

/** The fixed header of a header record of `length` bytes. */
export function fixedHeader(length: number): Buffer {
  const fixed = Buffer.alloc(FIXED_HEADER_SIZE);
  ZVX_MAGIC.copy(fixed, 0);
  fixed.writeUInt16BE(ZVX_VERSION, 8);
  fixed.writeUInt32BE(length, 12);
  return fixed;
}

/** The fixed header and the header record of `header`, as they begin the file. */
export function encodeHeader(header: ZvxHeader): Buffer {
  checkHeader(header);
  const record = Buffer.from(JSON.stringify(header), 'utf8');
  if (record.length > MAX_HEADER_RECORD) throw new ZvxError(`a header record of ${record.length} bytes is too long`);
  return Buffer.concat([fixedHeader(record.length), record]);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isSeconds = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** Throws a `ZvxError` unless `value` is a header record. */
export function checkHeader(value: unknown): asserts value is ZvxHeader {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ZvxError('the header record is not an object');
  const header = value as Partial<ZvxHeader>;
  if (!isText(header.vid) || header.vid === '') throw new ZvxError('the header record has no video id');
  if (!isSeconds(header.duration)) throw new ZvxError('the header record has no duration');
  for (const name of ['name', 'serverR2', 'clientR1', 'drmKey'] as const) {
    if (!isText(header[name])) throw new ZvxError(`the header record's ${name} is not a text`);
  }
  const segments: unknown = header.segments;
  if (!Array.isArray(segments) || segments.length === 0) throw new ZvxError('the header record lists no segment');
  if (segments.length > MAX_SEGMENTS) throw new ZvxError(`${segments.length} segments are more than a file holds`);
  for (const [n, segment] of (segments as unknown[]).entries()) {
    const { size, duration } = (typeof segment === 'object' && segment !== null ? segment : {}) as Partial<ZvxSegment>;
    if (!Number.isSafeInteger(size) || size! <= 0 || size! % TS_PACKET !== 0) throw new ZvxError(`segment ${n} is not a whole number of TS packets`);
    if (!isSeconds(duration) || duration === 0) throw new ZvxError(`segment ${n} has no duration`);
  }
}

async function readAt(handle: fsp.FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new ZvxError(`the file ends at ${position + filled}, inside its header`);
    filled += bytesRead;
  }
  return buffer;
}

/** Reads and checks the ".zvx" at `path`; a `ZvxError` says why a file is refused. */
export async function readZvx(path: string): Promise<ZvxFile> {
  let handle: fsp.FileHandle;
  try {
    // Only a regular file is opened: opening a FIFO would wait for a writer.
    if (!(await fsp.stat(path)).isFile()) throw new ZvxError('not a regular file');
    handle = await fsp.open(path, 'r');
  } catch (failure) {
    if (failure instanceof ZvxError) throw failure;
    throw new ZvxError(`the file cannot be opened (${(failure as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new ZvxError('not a regular file');
    if (stat.size < FIXED_HEADER_SIZE) throw new ZvxError(`${stat.size} bytes are too few for a .zvx file`);
    const fixed = await readAt(handle, FIXED_HEADER_SIZE, 0);
    if (!fixed.subarray(0, ZVX_MAGIC.length).equals(ZVX_MAGIC)) throw new ZvxError('not a .zvx file (no ZELVOZVX magic)');
    const version = fixed.readUInt16BE(8);
    if (version !== ZVX_VERSION) throw new ZvxError(`version ${version} of the .zvx format is not known`);
    const length = fixed.readUInt32BE(12);
    if (length < 2 || length > MAX_HEADER_RECORD) throw new ZvxError(`a header record of ${length} bytes is not one`);
    if (FIXED_HEADER_SIZE + length > stat.size) throw new ZvxError('the file ends inside its header record');
    let header: unknown;
    try {
      header = JSON.parse((await readAt(handle, length, FIXED_HEADER_SIZE)).toString('utf8'));
    } catch (failure) {
      if (failure instanceof ZvxError) throw failure;
      throw new ZvxError('the header record is not JSON');
    }
    checkHeader(header);
    const mediaStart = FIXED_HEADER_SIZE + length;
    const offsets: number[] = [];
    let end = mediaStart;
    for (const segment of header.segments) {
      offsets.push(end);
      end += segment.size;
    }
    if (end !== stat.size) throw new ZvxError(`the segments hold ${end - mediaStart} bytes where the file has ${stat.size - mediaStart}`);
    const [sync] = await readAt(handle, 1, mediaStart);
    if (sync !== TS_SYNC) throw new ZvxError('the media is not MPEG-TS (no sync byte)');
    return { header, size: stat.size, offsets };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
