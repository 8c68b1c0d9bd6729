/**
 * Playlist and segment fetching of a run: the media playlist of a stream (a master playlist
 * followed to its first variant), and one segment into "<name>.download", renamed to its
 * final name once complete and once the task's side files are written.
 */
import path from 'node:path';
import { parse as parsePlaylist } from 'hls-parser';
import type { MasterPlaylist, MediaPlaylist } from 'hls-parser/types.js';
import { DownloaderError } from './contract.js';
import { writeStep, type DownloaderFiles } from './files.js';
import { contentRangeStart, HttpStatusError, PARTIAL_SUFFIX, resolveHttpUrl, TaskFailure, type ByteRange, type SegmentPart, type SegmentPlan } from './rules.js';
import type { Slots } from './slots.js';
import type { Run, Task } from './task.js';
import type { Transfers } from './transfer.js';

/** Received bytes are written in pieces of about this size (fewer, larger writes). */
const WRITE_BATCH_BYTES = 256 * 1024;
/** ... or once the oldest of them waited this long. */
const WRITE_BATCH_MS = 200;
/** Received bytes a transfer may have waiting for the disk before it waits itself. */
const MAX_UNWRITTEN_BYTES = 4 * 1024 * 1024;
/** A playlist larger than this is refused. */
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;

/** An answer that does not continue a kept ".download" file: the segment is fetched again from its start. */
class StartAgain extends Error {
  constructor() {
    super('the answer does not continue the kept bytes');
    this.name = 'StartAgain';
  }
}

/** The bytes a ".download" file keeps and the requests that continue it. */
export interface ResumePlan {
  kept: number;
  parts: { part: SegmentPart; range: ByteRange | undefined }[];
}

/**
 * The requests that continue a segment file holding its first `kept` bytes: parts the file
 * holds whole are left out, the part it ends in is asked from there on. Null when the place
 * cannot be known (it lies past a part of unknown length) or the file is longer than the
 * segment: the segment is fetched again.
 */
export function resumePlan(parts: readonly SegmentPart[], kept: number): ResumePlan | null {
  let left = kept;
  const plan: ResumePlan['parts'] = [];
  for (const [at, part] of parts.entries()) {
    if (left === 0) {
      plan.push({ part, range: part.range });
      continue;
    }
    if (part.range) {
      if (left >= part.range.length) {
        left -= part.range.length;
        continue;
      }
      plan.push({ part, range: { offset: part.range.offset + left, length: part.range.length - left } });
      left = 0;
    } else {
      // A whole resource of unknown length: the place is known only when it is the last part.
      if (at !== parts.length - 1) return null;
      plan.push({ part, range: { offset: left } });
      left = 0;
    }
  }
  return left === 0 && plan.length > 0 ? { kept, parts: plan } : null;
}

export interface Fetching {
  /** The media playlist of `source` (an http(s) address or the playlist text itself) and its address. */
  loadMediaPlaylist(source: string, task: Task, signal: AbortSignal): Promise<{ playlist: MediaPlaylist; url: string | undefined }>;
  /**
   * Fetches one segment into "<name>.download" (retrying as `withRetries` says) and answers,
   * once the last byte is received, the promise of its completion: the last write, the close
   * and the rename to its final name (after `described`). The transfer slot is free again by
   * then, so the next transfer does not wait for the file.
   */
  fetchSegment(task: Task, run: Run, segment: SegmentPlan, signal: AbortSignal, described: Promise<void>): Promise<{ finishing: Promise<void> }>;
}

export function createFetching({
  transfers,
  files,
  totalSlots,
  clock,
}: {
  transfers: Transfers;
  files: DownloaderFiles;
  totalSlots: Slots;
  clock: () => number;
}): Fetching {
  const { request, withRetries } = transfers;

  const loadMediaPlaylist = async (source: string, task: Task, signal: AbortSignal): Promise<{ playlist: MediaPlaylist; url: string | undefined }> => {
    let url: string | undefined;
    let text: string;
    if (source.trimStart().startsWith('#EXTM3U')) {
      text = source;
    } else {
      url = resolveHttpUrl(source, undefined) ?? undefined;
      if (url === undefined) throw new TaskFailure(DownloaderError.noStream, `the stream's playlist address is not http(s): ${source}`);
      text = await fetchText(url, task, signal);
    }
    for (let level = 0; level < 2; level++) {
      let parsed: MasterPlaylist | MediaPlaylist;
      try {
        parsed = parsePlaylist(text);
      } catch (failure) {
        throw new TaskFailure(DownloaderError.noStream, `the playlist cannot be read: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
      if (!parsed.isMasterPlaylist) return { playlist: parsed, url };
      // A master playlist: its first variant.
      const variant = parsed.variants[0];
      const next = variant ? resolveHttpUrl(variant.uri, url) : null;
      if (next === null) throw new TaskFailure(DownloaderError.noStream, 'the master playlist has no usable variant');
      url = next;
      text = await fetchText(url, task, signal);
    }
    throw new TaskFailure(DownloaderError.noStream, 'master playlists nested too deep');
  };

  const fetchText = (url: string, task: Task, signal: AbortSignal): Promise<string> =>
    withRetries(task, signal, async () => {
      const chunks: Buffer[] = [];
      let size = 0;
      await request(
        url,
        undefined,
        signal,
        () => undefined,
        (chunk) => {
          size += chunk.length;
          if (size > MAX_PLAYLIST_BYTES) throw new TaskFailure(DownloaderError.noStream, `the playlist ${url} is larger than ${MAX_PLAYLIST_BYTES} bytes`);
          chunks.push(chunk);
        },
      );
      return Buffer.concat(chunks).toString('utf8');
    });

  const fetchSegment = async (task: Task, run: Run, segment: SegmentPlan, signal: AbortSignal, described: Promise<void>): Promise<{ finishing: Promise<void> }> => {
    const finalPath = path.join(task.dir, segment.name);
    const partialPath = finalPath + PARTIAL_SUFFIX;
    return withRetries(task, signal, async () => {
      await totalSlots.acquire(signal);
      try {
        // The bytes a stopped run, a failed attempt or a killed process left in the
        // ".download" file are kept: the transfer goes on from its length. An answer that
        // does not continue there (200, another start, 416) starts the segment again.
        const kept = (await files.fileSize(partialPath)) ?? 0;
        const resume = kept > 0 ? resumePlan(segment.parts, kept) : null;
        if (resume) {
          try {
            return await transferInto(task, run, segment, signal, described, partialPath, finalPath, resume);
          } catch (failure) {
            if (!(failure instanceof StartAgain)) throw failure;
          }
        }
        return await transferInto(task, run, segment, signal, described, partialPath, finalPath, { kept: 0, parts: segment.parts.map((part) => ({ part, range: part.range })) });
      } finally {
        totalSlots.release();
      }
    });
  };

  /**
   * One transfer of a segment's parts into its ".download" file (appended to `plan.kept`
   * bytes, or written from its start when none are kept), answering once the last byte is
   * received with the promise of the file's completion.
   */
  const transferInto = async (
    task: Task,
    run: Run,
    segment: SegmentPlan,
    signal: AbortSignal,
    described: Promise<void>,
    partialPath: string,
    finalPath: string,
    plan: ResumePlan,
  ): Promise<{ finishing: Promise<void> }> => {
    const resuming = plan.kept > 0;
    let received = plan.kept;
    // The bytes in the ".download" file: what the progress reports count.
    let written = plan.kept;
    run.partialBytes += plan.kept;
    // Opened while the request goes out.
    const opening = writeStep(() => files.openForWrite(partialPath, resuming));
    opening.catch(() => undefined);
    let out: Awaited<ReturnType<DownloaderFiles['openForWrite']>> | null = null;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let batchStartedAt = 0;
    let writing: Promise<unknown> = Promise.resolve();
    let unwritten = 0;
    /**
     * Queues the batch for the file, behind the writes before it; the transfer waits only
     * when more than MAX_UNWRITTEN_BYTES are queued.
     */
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      const chunks = batch;
      const bytes = batchBytes;
      batch = [];
      batchBytes = 0;
      unwritten += bytes;
      writing = writing.then(async () => {
        out ??= await opening;
        const file = out;
        await writeStep(() => file.write(chunks));
        unwritten -= bytes;
        written += bytes;
        run.partialBytes += bytes;
      });
      writing.catch(() => undefined);
      if (unwritten > MAX_UNWRITTEN_BYTES) await writing;
    };
    const closeFile = async (): Promise<void> => {
      const file = out ?? (await opening.catch(() => null));
      if (file) await file.close().catch(() => undefined);
    };
    try {
      let expected = plan.kept;
      let expectedKnown = true;
      for (const { part, range } of plan.parts) {
        const continued = resuming && range !== part.range;
        await request(
          part.url,
          range,
          signal,
          (length, status, contentRange) => {
            // Bytes are appended only where the answer says they belong.
            if (continued && (status !== 206 || contentRangeStart(contentRange) !== range?.offset)) throw new StartAgain();
            if (range?.length !== undefined) expected += range.length;
            else if (length !== undefined) expected += length;
            else expectedKnown = false;
            if (segment.parts.length === 1 && expectedKnown && run.sizes[segment.index - 1] === undefined) run.sizes[segment.index - 1] = expected;
          },
          async (chunk) => {
            if (batch.length === 0) batchStartedAt = clock();
            batch.push(chunk);
            batchBytes += chunk.length;
            received += chunk.length;
            task.fetchedBytes += chunk.length;
            // On a slow network a batch goes out after a while too: the bytes on disk (which
            // progress counts, and a resume keeps) follow the bytes received.
            if (batchBytes >= WRITE_BATCH_BYTES || clock() - batchStartedAt >= WRITE_BATCH_MS) await flush();
          },
        );
      }
      if (expectedKnown && received !== expected) throw new Error(`${segment.name}: ${received} of ${expected} bytes`);
    } catch (failure) {
      if (failure instanceof StartAgain || (resuming && failure instanceof HttpStatusError && failure.status === 416)) {
        await writing.catch(() => undefined);
        await closeFile();
        run.partialBytes -= written;
        throw new StartAgain();
      }
      // What arrived is kept for the next attempt: it continues from the file's length.
      await flush().catch(() => undefined);
      await writing.catch(() => undefined);
      await closeFile();
      run.partialBytes -= written;
      throw failure;
    }
    const finishing = (async () => {
      try {
        await flush();
        await writing;
        const file = out ?? (await opening);
        await writeStep(() => file.close());
        await described;
        await writeStep(() => files.rename(partialPath, finalPath));
      } catch (failure) {
        await closeFile();
        run.partialBytes -= written;
        throw failure;
      }
      run.partialBytes -= written;
      run.completeBytes += received;
      run.sizes[segment.index - 1] = received;
      run.segmentsDone++;
    })();
    finishing.catch(() => undefined);
    // In a record: an async function would wait for a promise it returns.
    return { finishing };
  };

  return { loadMediaPlaylist, fetchSegment };
}
