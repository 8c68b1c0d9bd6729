/**
 * The finishing merge: once a download is complete, every file of its task folder (but the
 * downloader's "cpp_info" and the playlists) goes into the offline file, followed by the
 * rewritten playlist, the index and the trailer.
 *
 * The offline file is written under a temporary name next to it, flushed, checked (its
 * stored playlist must name at least one segment) and only then renamed to its own name:
 * a crash or a failure never leaves a ".zqv" that lies. Segments are copied in chunks, on the
 * main thread or on a copy thread (copier.ts).
 */
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { tempPathFor } from '../../../files/atomicFile.js';
import { combineAlarm, failureStack, type CombineAlarmDeps } from './alarms.js';
import { inThreadCopier, type SegmentCopier } from './copier.js';
import { CopyFailure, isSideTemp, syncFolder, writeAt, writeSideFile } from './files.js';
import { insertFileSize, isSegmentLine, playlistText, rewritePlaylist } from './playlist.js';
import type { MergeRecord } from './types.js';
import { buildTail, extractFile, nextEntry, PLAYLIST_ENTRY, type FileEntry } from './zqv.js';

export const DOWNLOADER_PLAYLIST = 'zelvo.m3u8';
export const STORED_PLAYLIST = 'zq.m3u8';
export const INCOMPLETE_PLAYLIST = 'm3u8 不完整';

/** The names of a task folder the finishing merge takes, in listing order. */
export function finishingMergeNames(names: readonly string[]): string[] {
  return names.filter((name) => !name.includes('cpp_info') && !name.endsWith('.m3u8') && !isSideTemp(name));
}

/** A failure already reported by its alarm. */
class ReportedFailure extends Error {}

export async function combineFiles(
  dirPath: string,
  targetFile: string,
  dbInfo: MergeRecord,
  deps: CombineAlarmDeps,
  copier: SegmentCopier = inThreadCopier,
): Promise<void> {
  const alarm = combineAlarm(deps);
  const fail = (message: Parameters<typeof alarm>[0], failure: unknown): never => {
    alarm(message, failureStack(failure));
    throw new ReportedFailure(failure instanceof Error ? failure.message : String(failure));
  };

  let names: string[];
  try {
    const listing = await fsp.readdir(dirPath, { withFileTypes: true });
    names = finishingMergeNames(listing.filter((entry) => !entry.isDirectory()).map((entry) => entry.name));
  } catch (failure) {
    return fail('combine', failure);
  }

  const temp = tempPathFor(targetFile);
  let handle: fsp.FileHandle | undefined;
  let renamed = false;
  try {
    try {
      handle = await fsp.open(temp, 'wx');
    } catch (failure) {
      fail('writeStreamError', failure);
    }
    let playlist: ReturnType<typeof rewritePlaylist>;
    try {
      playlist = rewritePlaylist(await fsp.readFile(`${dirPath}/${DOWNLOADER_PLAYLIST}`, 'utf8'));
    } catch (failure) {
      return fail('m3u8Parse', failure);
    }

    let sizes: number[];
    try {
      sizes = await copier.copyAll(
        names.map((name) => `${dirPath}/${name}`),
        temp,
        handle!,
        0,
      );
    } catch (failure) {
      if (failure instanceof CopyFailure) fail(failure.side === 'read' ? 'streamError' : 'writeStreamError', failure.failure);
      return fail('combine', failure);
    }
    const entries: FileEntry[] = [];
    names.forEach((name, i) => {
      entries.push(nextEntry(entries, name, sizes[i]!));
      if (playlist.videoType === 'TS') insertFileSize(playlist.lines, name, sizes[i]!);
    });

    const text = playlistText(playlist.lines);
    try {
      await writeSideFile(dirPath, STORED_PLAYLIST, text);
      const tail = buildTail(entries, text, dbInfo, targetFile);
      const end = nextEntry(entries, PLAYLIST_ENTRY, 0).offset;
      await writeAt(handle!, tail.bytes, end);
      await handle!.sync();
      await handle!.close();
      handle = undefined;
    } catch (failure) {
      return fail('writeStreamError', failure);
    }

    const stored = await extractFile(temp, PLAYLIST_ENTRY, undefined, undefined, deps);
    if (!stored || !stored.toString('utf8').split('\n').some(isSegmentLine)) throw new Error(INCOMPLETE_PLAYLIST);

    try {
      await fsp.rename(temp, targetFile);
      renamed = true;
      await syncFolder(dirname(targetFile));
    } catch (failure) {
      if (renamed) return;
      return fail('writeStreamError', failure);
    }
  } finally {
    await handle?.close().catch(() => undefined);
    if (!renamed) await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}
