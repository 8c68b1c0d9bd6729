/**
 * The incremental merge of one download: it watches the task folder and appends each
 * segment to the partial file (".zqvdownload") as soon as the downloader gives it its final
 * name; when every segment of the playlist is in, it appends the playlist, the index and the
 * trailer and hands over to the finishing steps (`onComplete`).
 *
 * Segments are written at their offsets (the end of the last recorded entry), so a copy that
 * failed halfway is overwritten by the next one. A pause writes the side files "zq.m3u8"
 * (the playlist so far) and "info.txt" (the entries so far) crash-safely, after the partial
 * file's bytes are on disk; a restart resumes from them, cutting the partial file back to
 * the end of the last entry they list (bytes past it are from a copy the side files never
 * recorded). A partial file shorter than that, or side files that do not read, start over
 * (mergeStart.ts).
 */
import { existsSync, promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import type { FSWatcher } from 'chokidar';
import { combineAlarm, failureStack, type CombineAlarm, type CombineAlarmDeps } from './alarms.js';
import { DOWNLOADER_PLAYLIST, STORED_PLAYLIST } from './combineFiles.js';
import type { CombineEvents } from './events.js';
import { copyInto, CopyBuffers, CopyFailure, writeSideFile, type SegmentReader } from './files.js';
import { MERGED_LIST, mergeStart, type CombineInfo } from './mergeStart.js';
import { openPartialFile, partialPathOf, writeTail } from './partialFile.js';
import { TaskFolderWatch, type WatchFolder } from './taskFolderWatch.js';
import { insertFileSize, playlistText, type VideoType } from './playlist.js';
import type { CombineTaskHandle, CombineTaskProps, MergeRecord } from './types.js';
import { entriesEnd, type FileEntry } from './zqv.js';

export { MERGED_LIST, parseMergedList, type CombineInfo } from './mergeStart.js';
export { partialPathOf } from './partialFile.js';
export type { WatchFolder } from './taskFolderWatch.js';

export const NO_MERGE_ENDS = ['.txt', '.download', 'cpp_info', '.png'] as const;

/** The incremental merge flushes its partial file in the background after this many bytes. */
export const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;

export interface CombineTaskDeps extends CombineAlarmDeps {
  events: CombineEvents;
  /** The folder watch (chokidar's `watch` when absent). */
  watchFolder?: WatchFolder;
}

export class CombineTask implements CombineTaskHandle {
  readonly props: CombineTaskProps;
  readonly dirPath: string;
  readonly targetFile: string;
  readonly dbInfo: MergeRecord;
  readonly onComplete: CombineTaskProps['onComplete'];
  readonly vid: string;
  readonly _targetFile: string;
  /** The open partial file, or none. */
  fileWriteStream: fsp.FileHandle | undefined;
  /** The segment being copied, or none. */
  currentReadStream: SegmentReader | undefined;
  /** Names waiting to be merged, in arrival order. */
  fileList: string[] = [];
  /** The name whose copy runs now (not yet in `configInfo`). */
  private copying: string | null = null;
  /** The entries merged so far. */
  configInfo: FileEntry[] = [];
  /** The rewritten playlist's lines. */
  m3u8List: string[] = [];
  pieceNum = 0;
  readonly noMergeEnds: readonly string[] = NO_MERGE_ENDS;
  videoType: VideoType = 'TS';
  /** True while no copy is to run (idle, or asked to stop after the current one). */
  isRecursionBreak = true;

  private readonly alarm: CombineAlarm;
  private readonly events: CombineEvents;
  private readonly merged = new Set<string>();
  private readonly buffers = new CopyBuffers();
  private loopActive = false;
  private paused = false;
  private done = false;
  /** The watch of the task folder; arrivals are handled one after another (the first one may read the side files). */
  private readonly folder: TaskFolderWatch;
  /** Bytes merged since the last background flush, and that flush while it runs. */
  private unflushed = 0;
  private flushing: Promise<void> | null = null;
  /** Side-file writes, one after another. */
  private sideWrites: Promise<void> = Promise.resolve();
  /** Settles when the running merge loop has stopped. */
  private loop: Promise<void> = Promise.resolve();

  constructor(props: CombineTaskProps, deps: CombineTaskDeps) {
    this.props = props;
    this.dirPath = props.dirPath.replace(/\\/g, '/').replace(/\/+$/, '');
    this.targetFile = props.targetFile;
    this.dbInfo = props.dbInfo;
    this.onComplete = props.onComplete;
    this.vid = basename(this.dirPath);
    this._targetFile = partialPathOf(props.targetFile);
    this.alarm = combineAlarm(deps);
    this.events = deps.events;
    this.folder = new TaskFolderWatch(
      this.dirPath,
      (path) => this.arrive(path),
      (failure) => this.alarm('combine', failureStack(failure)),
      () => this.done,
      deps.watchFolder,
    );
    this.bindEvents();
  }

  /** The running watch of the task folder, or none. */
  get watcher(): FSWatcher | undefined {
    return this.folder.watcher;
  }

  /** Watches the task folder (dot-files left alone); files already there arrive first. */
  bindEvents(): void {
    if (!this.done) this.folder.start();
  }

  /** Settles once every arrival so far has been handled and the merge loop is idle. */
  async settled(): Promise<void> {
    for (;;) {
      const arrivals = this.folder.pending;
      const loop = this.loop;
      const sideWrites = this.sideWrites;
      await Promise.all([arrivals, loop, sideWrites]);
      if (arrivals === this.folder.pending && loop === this.loop && sideWrites === this.sideWrites) return;
    }
  }

  private async arrive(rawPath: string): Promise<void> {
    if (this.done) return;
    const path = rawPath.replace(/\\/g, '/');
    if (this.noMergeEnds.some((end) => path.endsWith(end))) return;
    const name = basename(path);
    if (this.m3u8List.length === 0) {
      if (!existsSync(`${this.dirPath}/${DOWNLOADER_PLAYLIST}`)) return;
      const info = await this.combineInfoInit();
      if (!info) return;
      if (this.done) {
        await info.fileWriteStream?.close().catch(() => undefined);
        return;
      }
      this.m3u8List = info.m3u8List;
      this.videoType = info.videoType;
      this.configInfo = info.configInfo ?? [];
      this.merged.clear();
      for (const entry of this.configInfo) this.merged.add(entry.name);
      this.pieceNum = info.pieceNum;
      this.fileWriteStream = info.fileWriteStream;
      if (!this.fileWriteStream) {
        try {
          const created = await fsp.open(this._targetFile, 'w');
          if (this.done) {
            // Deleted or ended while the file was made: an empty partial file is nobody's.
            await created.close();
            await fsp.rm(this._targetFile, { force: true });
          } else this.fileWriteStream = created;
        } catch (failure) {
          this.alarm('writeStreamError', failureStack(failure));
        }
      }
    }
    // The segment being copied counts as merged: a pause lets its copy end, and the resume's
    // arrivals would otherwise queue it a second time.
    if (!name.endsWith('.m3u8') && !this.merged.has(name) && name !== this.copying && !this.fileList.includes(name)) this.fileList.push(name);
    this.kick();
  }

  /** Starts the merge loop when names wait and the merge is not paused. */
  private kick(): void {
    if (this.paused || this.done || (this.fileList.length === 0 && !this.allMerged())) return;
    this.isRecursionBreak = false;
    if (this.loopActive) return;
    this.loopActive = true;
    this.loop = this.fileMergeRecursive().finally(() => {
      this.loopActive = false;
    });
  }

  /** Resumes from the partial file and its side files, or starts afresh. */
  combineInfoInit(): Promise<CombineInfo | undefined> {
    return mergeStart(this.dirPath, this._targetFile, this.alarm);
  }

  /** Merges the waiting names one after another until none waits or the merge is told to stop. */
  async fileMergeRecursive(): Promise<void> {
    for (;;) {
      if (this.isRecursionBreak || this.done) {
        this.isRecursionBreak = true;
        return;
      }
      if (this.allMerged()) {
        // every segment is in: a tail that could not be written is tried again at the next turn
        await this.attempt(async () => this.complete(await this.openWriter()));
        this.isRecursionBreak = true;
        return;
      }
      if (this.fileList.length === 0) {
        this.isRecursionBreak = true;
        return;
      }
      const name = this.fileList.shift()!;
      if (this.merged.has(name)) continue;
      const path = `${this.dirPath}/${name}`;
      if (!existsSync(path)) {
        this.alarm('fileNotExist', `{currentFile: ${path}}`);
        continue;
      }
      await this.attempt(async () => {
        const writer = await this.openWriter();
        const offset = entriesEnd(this.configInfo);
        this.copying = name;
        let size: number;
        try {
          size = await copyInto(path, writer, offset, this.buffers, {
            onReader: (reader) => {
              this.currentReadStream = reader;
            },
          });
        } finally {
          this.copying = null;
        }
        if (this.done) return;
        this.configInfo.push({ name, size, offset });
        this.merged.add(name);
        if (this.videoType === 'TS') insertFileSize(this.m3u8List, name, size);
        this.flushBehind(writer, size);
      });
    }
  }

  /** Whether every segment of the playlist is merged. */
  private allMerged(): boolean {
    return this.pieceNum > 0 && this.configInfo.length >= this.pieceNum;
  }

  /** Runs one merge step; a failure raises its alarm and closes the reader (and a writer that failed). */
  private async attempt(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (failure) {
      if (this.done) return;
      if (failure instanceof CopyFailure && failure.side === 'write') {
        this.alarm('writeStreamError', failureStack(failure.failure));
        await this.closeWriter();
      } else {
        this.alarm('combine', failureStack(failure instanceof CopyFailure ? failure.failure : failure));
      }
      this.closeReader();
    }
  }

  private async openWriter(): Promise<fsp.FileHandle> {
    if (this.fileWriteStream) return this.fileWriteStream;
    const writer = await openPartialFile(this._targetFile, this.configInfo.length === 0);
    if (this.done) {
      await writer.close();
      throw new Error('the merge has ended');
    }
    this.fileWriteStream = writer;
    return writer;
  }

  /** Appends the playlist, the index and the trailer, flushes, and runs `finish`. */
  private async complete(writer: fsp.FileHandle): Promise<void> {
    await this.flushing;
    await writeTail(writer, this.configInfo, playlistText(this.m3u8List), this.dbInfo, this.targetFile);
    await this.closeWriter();
    if (!this.done) this.finish();
  }

  private closeReader(): void {
    this.currentReadStream?.close();
    this.currentReadStream = undefined;
  }

  /**
   * Flushes the partial file in the background once `FLUSH_EVERY_BYTES` were merged since
   * the last flush (one flush at a time), so the flush of the finished file finds little left
   * to write: the wait from a download's last segment to its offline file stays short.
   */
  private flushBehind(writer: fsp.FileHandle, bytes: number): void {
    this.unflushed += bytes;
    if (this.unflushed < FLUSH_EVERY_BYTES || this.flushing !== null) return;
    this.unflushed = 0;
    this.flushing = writer
      .datasync()
      .catch(() => undefined)
      .finally(() => {
        this.flushing = null;
      });
  }

  private async closeWriter(): Promise<void> {
    const writer = this.fileWriteStream;
    this.fileWriteStream = undefined;
    await this.flushing;
    await writer?.close().catch(() => undefined);
  }

  pause(wait?: boolean): void {
    if (this.done) return;
    this.isRecursionBreak = true;
    this.paused = true;
    if (this.m3u8List.length > 0) {
      const playlist = playlistText(this.m3u8List);
      const list = JSON.stringify(this.configInfo);
      this.sideWrites = this.sideWrites.then(() => this.writeSideFiles(playlist, list));
    }
    this.folder.stop();
    this.events.emit(wait === true ? 'wait' : 'pause', this.vid);
  }

  /** The partial file's bytes reach the disk before the side files that claim them. */
  private async writeSideFiles(playlist: string, list: string): Promise<void> {
    if (this.done) return;
    try {
      await this.fileWriteStream?.sync().catch((failure: unknown) => {
        if (this.fileWriteStream) throw failure;
      });
      await writeSideFile(this.dirPath, STORED_PLAYLIST, playlist);
      await writeSideFile(this.dirPath, MERGED_LIST, list);
    } catch (failure) {
      if (!this.done) this.alarm('combine', failureStack(failure));
    }
  }

  resume(): void {
    if (this.done) return;
    this.paused = false;
    this.bindEvents();
    this.events.emit('resume', this.vid);
    this.kick();
    // A new watch lists the folder in its own time, which on a busy machine can outlast a
    // turn of 200 ms: the files already there are taken at once (the watch's repeats of them
    // are left out like any name merged or waiting).
    this.folder.listNow(() => this.done || this.paused);
  }

  finish(): void {
    if (this.done) return;
    this.stop();
    try {
      void Promise.resolve(this.onComplete(this.props)).catch((failure: unknown) => this.alarm('downloadFinish', failureStack(failure)));
    } catch (failure) {
      this.alarm('downloadFinish', failureStack(failure));
    }
    this.events.emit('finish', this.vid);
  }

  delete(): void {
    if (this.done) return;
    this.stop();
    this.events.emit('delete', this.vid);
  }

  private stop(): void {
    this.done = true;
    this.isRecursionBreak = true;
    this.closeReader();
    void this.closeWriter();
    this.folder.stop();
  }
}
