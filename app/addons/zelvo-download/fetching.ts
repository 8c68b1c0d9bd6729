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
import { PARTIAL_SUFFIX, resolveHttpUrl, TaskFailure, type SegmentPlan } from './rules.js';
import type { Slots } from './slots.js';
import type { Run, Task } from './task.js';
import type { Transfers } from './transfer.js';

/** Received bytes are written in pieces of about this size (fewer, larger writes). */
const WRITE_BATCH_BYTES = 256 * 1024;
/** Received bytes a transfer may have waiting for the disk before it waits itself. */
const MAX_UNWRITTEN_BYTES = 4 * 1024 * 1024;
/** A playlist larger than this is refused. */
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;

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

export function createFetching({ transfers, files, totalSlots }: { transfers: Transfers; files: DownloaderFiles; totalSlots: Slots }): Fetching {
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
      let received = 0;
      // Opened while the request goes out.
      const opening = writeStep(() => files.openForWrite(partialPath));
      opening.catch(() => undefined);
      let out: Awaited<ReturnType<DownloaderFiles['openForWrite']>> | null = null;
      let batch: Buffer[] = [];
      let batchBytes = 0;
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
        });
        writing.catch(() => undefined);
        if (unwritten > MAX_UNWRITTEN_BYTES) await writing;
      };
      try {
        let expected = 0;
        let expectedKnown = true;
        for (const part of segment.parts) {
          await request(
            part.url,
            part.range,
            signal,
            (length) => {
              if (part.range) expected += part.range.length;
              else if (length !== undefined) expected += length;
              else expectedKnown = false;
              if (segment.parts.length === 1 && expectedKnown && run.sizes[segment.index - 1] === undefined) run.sizes[segment.index - 1] = expected;
            },
            async (chunk) => {
              batch.push(chunk);
              batchBytes += chunk.length;
              received += chunk.length;
              run.partialBytes += chunk.length;
              task.fetchedBytes += chunk.length;
              if (batchBytes >= WRITE_BATCH_BYTES) await flush();
            },
          );
        }
        if (expectedKnown && received !== expected) throw new Error(`${segment.name}: ${received} of ${expected} bytes`);
      } catch (failure) {
        run.partialBytes -= received;
        await writing.catch(() => undefined);
        const file = out ?? (await opening.catch(() => null));
        if (file) await file.close().catch(() => undefined);
        throw failure;
      } finally {
        totalSlots.release();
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
          run.partialBytes -= received;
          const file = out ?? (await opening.catch(() => null));
          if (file) await file.close().catch(() => undefined);
          throw failure;
        }
        run.partialBytes -= received;
        run.completeBytes += received;
        run.sizes[segment.index - 1] = received;
        run.segmentsDone++;
      })();
      finishing.catch(() => undefined);
      // In a record: an async function would wait for a promise it returns.
      return { finishing };
    });
  };

  return { loadMediaPlaylist, fetchSegment };
}
