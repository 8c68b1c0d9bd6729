/**
 * The offline file (".zqv"): the merged files one after another, then the stored playlist,
 * then the index (the entry list as JSON, percent-encoded so it is plain ASCII), then a
 * 16-byte trailer holding the index's length in ASCII digits followed by zero bytes.
 *
 * A reader needs three reads: the trailer, the index, the entry. The readers check the index
 * against the file (lengths and offsets inside it) and answer none for a file that does not
 * hold together, without reading outside it.
 */
import { promises as fsp } from 'node:fs';
import { extractFileAlarm, extractFileInfoAlarm, type CombineAlarmDeps } from './alarms.js';
import type { MergeRecord } from './types.js';

export const TRAILER_SIZE = 16;
export const PLAYLIST_ENTRY = 'zelvo.m3u8';
export const DB_INFO_ENTRY = 'dbInfo';

/** A merged file or the playlist: its bytes run from `offset` to `offset + size - 1`. */
export interface FileEntry {
  name: string;
  size: number;
  offset: number;
}

export interface DbInfoEntry {
  name: typeof DB_INFO_ENTRY;
  info: { taskInfo: Record<string, unknown>; configInfo: Record<string, unknown> };
}

export type IndexEntry = FileEntry | DbInfoEntry;

/** An entry as read back from a file: a name, and `size`/`offset` or `info`. */
export interface ZqvEntry {
  name: string;
  size?: number;
  offset?: number;
  info?: unknown;
  [member: string]: unknown;
}

/** The end of the last entry, 0 for none. */
export function entriesEnd(entries: readonly FileEntry[]): number {
  const last = entries[entries.length - 1];
  return last ? last.offset + last.size : 0;
}

/** The next entry of `name` with `size` bytes, placed after `entries`. */
export function nextEntry(entries: readonly FileEntry[], name: string, size: number): FileEntry {
  return { name, size, offset: entriesEnd(entries) };
}

/** The index text: JSON, every character outside A–Z a–z 0–9 - _ . ! ~ * ' ( ) as %XX per UTF-8 byte. */
export function encodeIndex(entries: readonly IndexEntry[]): string {
  return encodeURIComponent(JSON.stringify(entries));
}

/** The trailer of an index of `length` characters. */
export function trailerOf(length: number): Buffer {
  const trailer = Buffer.alloc(TRAILER_SIZE);
  const digits = String(length);
  if (!/^\d+$/.test(digits) || digits.length > TRAILER_SIZE) throw new RangeError(`index length ${digits} does not fit the trailer`);
  trailer.write(digits, 0, 'ascii');
  return trailer;
}

/** What the finished offline file is: its path and its size in bytes. */
export interface FinishedFile {
  filePath: string;
  size: number;
}

/**
 * The task record as the download list holds it once the offline file is complete: finished,
 * at 100 percent, idle, linked to the downloader, with the file's path and size. The merge is
 * handed the record as it stood when the merge began (paused at 37 percent, say, with the
 * expected size), which the file must not keep. An empty record (a task not in the list)
 * stays empty. The members keep their order; those the record lacked come last.
 */
export function finishedTaskRecord(task: Record<string, unknown>, file: FinishedFile): Record<string, unknown> {
  if (Object.keys(task).length === 0) return task;
  return {
    ...task,
    speed: '0B/s',
    vipSpeed: '0B/s',
    progress: 100,
    size: file.size,
    status: 'FINISH',
    restTime: '',
    isLinkToDownloader: true,
    filePath: file.filePath,
  };
}

/**
 * The "dbInfo" entry of a merge record; none without a task record. The password is never
 * stored. With `file`, the task record is the finished one (`finishedTaskRecord`).
 */
export function dbInfoEntry(record: MergeRecord | undefined, file?: FinishedFile): DbInfoEntry | undefined {
  if (!record || typeof record.taskInfo !== 'object' || record.taskInfo === null) return undefined;
  const configInfo: Record<string, unknown> = { ...(record.configInfo ?? {}) };
  delete configInfo.password;
  const taskInfo = file ? finishedTaskRecord(record.taskInfo, file) : record.taskInfo;
  return { name: DB_INFO_ENTRY, info: { taskInfo, configInfo } };
}

export interface Tail {
  /** The playlist, the index and the trailer, to append after the merged files. */
  bytes: Buffer;
  /** The whole entry list. */
  entries: IndexEntry[];
}

/**
 * What follows the merged files: the playlist, the index that lists everything, the trailer.
 * The "dbInfo" entry holds the finished task record of the file at `filePath`, whose `size` is
 * the whole file's, this index included: the size is sought until the index that holds it
 * gives that size (its digits only grow, so a few rounds settle it).
 */
export function buildTail(files: readonly FileEntry[], playlist: string, record: MergeRecord | undefined, filePath: string): Tail {
  const playlistBytes = Buffer.from(playlist, 'utf8');
  const listed: IndexEntry[] = [...files, { name: PLAYLIST_ENTRY, size: playlistBytes.length, offset: entriesEnd(files) }];
  const dataEnd = entriesEnd(files) + playlistBytes.length;
  let size = 0;
  for (let round = 0; round < 8; round++) {
    const info = dbInfoEntry(record, { filePath, size });
    const entries = info ? [...listed, info] : listed;
    const index = Buffer.from(encodeIndex(entries), 'ascii');
    const total = dataEnd + index.length + TRAILER_SIZE;
    if (!info || total === size) return { bytes: Buffer.concat([playlistBytes, index, trailerOf(index.length)]), entries };
    size = total;
  }
  throw new Error('the size of the offline file did not settle');
}

/** The index length a trailer gives: leading ASCII digits, then only zero bytes. */
export function parseTrailer(trailer: Uint8Array): number | undefined {
  if (trailer.length !== TRAILER_SIZE) return undefined;
  let digits = 0;
  while (digits < TRAILER_SIZE && trailer[digits]! >= 0x30 && trailer[digits]! <= 0x39) digits++;
  if (digits === 0) return undefined;
  for (let i = digits; i < TRAILER_SIZE; i++) if (trailer[i] !== 0) return undefined;
  const length = Number(Buffer.from(trailer.subarray(0, digits)).toString('ascii'));
  return Number.isSafeInteger(length) ? length : undefined;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Checks a decoded index: a list of records with a text `name`; a record with `size` or
 * `offset` has both, as whole numbers with the bytes inside the first `dataEnd` bytes.
 */
export function checkIndex(parsed: unknown, dataEnd: number): ZqvEntry[] {
  if (!Array.isArray(parsed)) throw new Error('the index is not a list');
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new Error('an index entry is not a record');
    const { name, size, offset } = entry as ZqvEntry;
    if (typeof name !== 'string') throw new Error('an index entry has no name');
    if (size === undefined && offset === undefined) continue;
    if (!isCount(size) || !isCount(offset) || offset + size > dataEnd) throw new Error(`the entry ${name} lies outside the file`);
  }
  return parsed as ZqvEntry[];
}

async function readExactly(handle: fsp.FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new Error(`the file ended at ${position + filled}, ${length - filled} bytes early`);
    filled += bytesRead;
  }
  return buffer;
}

/** Reads the trailer and the index of an open offline file. */
async function readIndex(handle: fsp.FileHandle): Promise<ZqvEntry[]> {
  const { size } = await handle.stat();
  if (size < TRAILER_SIZE) throw new Error(`${size} bytes are too few for an offline file`);
  const length = parseTrailer(await readExactly(handle, TRAILER_SIZE, size - TRAILER_SIZE));
  if (length === undefined) throw new Error('the trailer holds no index length');
  const dataEnd = size - TRAILER_SIZE - length;
  if (length === 0 || dataEnd < 0) throw new Error(`an index of ${length} bytes does not fit ${size} bytes`);
  const text = (await readExactly(handle, length, dataEnd)).toString('latin1');
  return checkIndex(JSON.parse(decodeURIComponent(text)), dataEnd);
}

/**
 * With a name: the first entry of that name (none when missing); without: the whole entry
 * list. None, after an "extractFileInfo" alarm, when the file or its index cannot be read.
 */
export async function extractFileInfo(path: string, name?: string, alarms?: CombineAlarmDeps): Promise<ZqvEntry | ZqvEntry[] | undefined> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(path, 'r');
    const entries = await readIndex(handle);
    return name === undefined ? entries : entries.find((entry) => entry.name === name);
  } catch (failure) {
    extractFileInfoAlarm(alarms, failure);
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The bytes of the entry `name` from `first` to `last`, both included, counted from the
 * entry's start (`first` 0 and `last` the entry's last byte when absent; `last` 0 is byte 0;
 * a `last` past the entry ends at the entry's end; `first` past `last` gives no bytes).
 * None when the entry is missing, or, after an "extractFiles" alarm, when it cannot be read.
 * The file is closed in every case.
 */
export async function extractFile(
  path: string,
  name: string,
  first?: number,
  last?: number,
  alarms?: CombineAlarmDeps,
): Promise<Buffer | undefined> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(path, 'r');
    const entry = (await readIndex(handle)).find((candidate) => candidate.name === name);
    if (!entry) return undefined;
    if (!isCount(entry.size) || !isCount(entry.offset)) throw new Error(`the entry ${name} holds no bytes`);
    const from = first ?? 0;
    if (!isCount(from) || (last !== undefined && !isCount(last))) throw new Error(`the positions ${String(first)}–${String(last)} are not byte positions`);
    const to = Math.min(last ?? entry.size - 1, entry.size - 1);
    if (from > to) return Buffer.alloc(0);
    return await readExactly(handle, to - from + 1, entry.offset + from);
  } catch (failure) {
    extractFileAlarm(alarms, failure);
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
