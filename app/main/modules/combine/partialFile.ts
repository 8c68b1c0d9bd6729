/**
 * The partial file of an incremental merge (".zqvdownload"): opened for writing in place,
 * and finished with the tail (the playlist, the index and the trailer) after the last entry.
 */
import { promises as fsp } from 'node:fs';
import { CopyFailure, writeAt } from './files.js';
import type { MergeRecord } from './types.js';
import { buildTail, entriesEnd, type FileEntry } from './zqv.js';

/** The partial file of an offline file: its first ".zqv" replaced by ".zqvdownload". */
export function partialPathOf(targetFile: string): string {
  return targetFile.replace('.zqv', '.zqvdownload');
}

/** Opens the partial file for writing in place; a missing one is created only while nothing is merged (`empty`). */
export async function openPartialFile(file: string, empty: boolean): Promise<fsp.FileHandle> {
  try {
    return await fsp.open(file, 'r+');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT' || !empty) throw failure;
    return await fsp.open(file, 'w');
  }
}

/**
 * Writes the tail after the entries, cuts the file after it and flushes; a failure is a write
 * `CopyFailure`. `targetFile` is the offline file the partial file becomes.
 */
export async function writeTail(
  writer: fsp.FileHandle,
  entries: readonly FileEntry[],
  playlist: string,
  dbInfo: MergeRecord,
  targetFile: string,
): Promise<void> {
  const end = entriesEnd(entries);
  const tail = buildTail(entries, playlist, dbInfo, targetFile);
  try {
    await writeAt(writer, tail.bytes, end);
    await writer.truncate(end + tail.bytes.length);
    await writer.sync();
  } catch (failure) {
    throw new CopyFailure('write', failure);
  }
}
