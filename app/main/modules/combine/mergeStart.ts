/**
 * Where an incremental merge starts: from its partial file and the side files a pause wrote
 * ("zq.m3u8", the playlist so far, and "info.txt", the entries so far), the partial file cut
 * back to the end of the last entry they list; or afresh from the downloader's playlist when
 * a side file is missing or does not read, or the partial file is shorter than that end.
 */
import { existsSync, promises as fsp } from 'node:fs';
import type { CombineAlarm } from './alarms.js';
import { failureStack } from './alarms.js';
import { DOWNLOADER_PLAYLIST, STORED_PLAYLIST } from './combineFiles.js';
import { countSegmentLines, rewritePlaylist, videoTypeOf, type VideoType } from './playlist.js';
import { entriesEnd, type FileEntry } from './zqv.js';

export const MERGED_LIST = 'info.txt';

/** Checks the entry list of "info.txt": merged files one after another from byte 0. */
export function parseMergedList(text: string): FileEntry[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error(`${MERGED_LIST} holds no list`);
  const entries: FileEntry[] = [];
  for (const item of parsed as unknown[]) {
    const { name, size, offset } = (item ?? {}) as Partial<FileEntry>;
    const valid =
      typeof name === 'string' &&
      Number.isSafeInteger(size) &&
      size! >= 0 &&
      offset === entriesEnd(entries);
    if (!valid) throw new Error(`${MERGED_LIST} lists an entry out of place`);
    entries.push({ name, size: size!, offset });
  }
  return entries;
}

export interface CombineInfo {
  m3u8List: string[];
  videoType: VideoType;
  configInfo?: FileEntry[];
  fileWriteStream?: fsp.FileHandle;
  pieceNum: number;
}

/** Resumes from the partial file and its side files, or starts afresh. */
export async function mergeStart(dirPath: string, partialFile: string, alarm: CombineAlarm): Promise<CombineInfo | undefined> {
  try {
    const zq = `${dirPath}/${STORED_PLAYLIST}`;
    const list = `${dirPath}/${MERGED_LIST}`;
    if (existsSync(partialFile) && existsSync(zq) && existsSync(list)) {
      const resumed = await resumeFromSideFiles(partialFile, zq, list, alarm);
      if (resumed) return resumed;
    }
    await Promise.all([partialFile, zq, list].map((file) => fsp.rm(file, { force: true })));
    const playlist = rewritePlaylist(await fsp.readFile(`${dirPath}/${DOWNLOADER_PLAYLIST}`, 'utf8'));
    if (playlist.pieceNum === 0) throw new Error(`${DOWNLOADER_PLAYLIST} names no segment yet`);
    return { m3u8List: playlist.lines, videoType: playlist.videoType, pieceNum: playlist.pieceNum };
  } catch (failure) {
    alarm('m3u8Parse', failureStack(failure));
    return undefined;
  }
}

async function resumeFromSideFiles(partialFile: string, zq: string, list: string, alarm: CombineAlarm): Promise<CombineInfo | undefined> {
  let handle: fsp.FileHandle | undefined;
  try {
    const m3u8List = (await fsp.readFile(zq, 'utf8')).split('\n');
    const configInfo = parseMergedList(await fsp.readFile(list, 'utf8'));
    const pieceNum = countSegmentLines(m3u8List);
    if (pieceNum === 0) throw new Error(`${STORED_PLAYLIST} names no segment`);
    handle = await fsp.open(partialFile, 'r+');
    const end = entriesEnd(configInfo);
    const { size } = await handle.stat();
    if (size < end) {
      await handle.close();
      return undefined;
    }
    if (size > end) await handle.truncate(end);
    return { m3u8List, videoType: videoTypeOf(m3u8List), configInfo, fileWriteStream: handle, pieceNum };
  } catch (failure) {
    await handle?.close().catch(() => undefined);
    alarm('m3u8Parse', failureStack(failure));
    return undefined;
  }
}
