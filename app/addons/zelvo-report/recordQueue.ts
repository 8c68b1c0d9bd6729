/**
 * The records waiting to be sent, in memory and in "queue.jsonl": one JSON object per line,
 * oldest first, appended as whole lines; a torn or unreadable line is skipped when the file
 * is read, and the file is then rewritten clean. Every other rewrite goes through a temporary
 * file and a rename. At most `maxRecords` records and `maxBytes` bytes: beyond that the
 * oldest are dropped.
 */
import { appendFileSync } from 'node:fs';
import { writeFileAtomic } from '../../files/atomicFile.js';
import { PRIVATE_FILE_MODE } from '../../files/privateFiles.js';
import { errorCode } from './devid.js';
import { readRegularFileSync } from '../../files/regularFile.js';

export interface Entry {
  seq: number;
  line: string;
  /** Bytes of the line on disk, newline included. */
  bytes: number;
}

export interface RecordQueue {
  /** The records waiting, oldest first. */
  entries(): readonly Entry[];
  /** The sequence number of the last record queued (0 before the first). */
  lastSeq(): number;
  /** Reads the file (once, at the start). */
  load(): void;
  /** Queues a record's line; false when it alone is larger than the bound. */
  append(line: string): boolean;
  /** Removes the records of a batch that was sent. */
  remove(batch: readonly Entry[]): void;
  /** Rewrites the file when it no longer matches the queue. */
  rewriteIfDirty(): void;
}

export interface RecordQueueOptions {
  queuePath: string;
  maxRecords: number;
  maxBytes: number;
  /** A failure of the file (`what` names it). */
  fail: (what: string, error: unknown) => void;
  /** The file worked again after a failure of `what`. */
  succeeded: (what: string) => void;
}

const isRecord = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createRecordQueue({ queuePath, maxRecords, maxBytes, fail, succeeded }: RecordQueueOptions): RecordQueue {
  // Lines on disk older than the queue's head (dropped by the bound but not yet rewritten
  // away). Reading the file applies the same bound, so they never come back; the file is
  // rewritten once they pass a tenth of the bound.
  const staleLimitRecords = Math.max(1, Math.floor(maxRecords / 10));
  const staleLimitBytes = Math.max(1, Math.floor(maxBytes / 10));

  let entries: Entry[] = [];
  let queueBytes = 0;
  let nextSeq = 1;
  let staleRecords = 0;
  let staleBytes = 0;
  /** The file no longer matches the queue's tail: the next write rewrites it whole. */
  let diskDirty = false;

  function loadQueue(): void {
    let text: string;
    try {
      text = readRegularFileSync(queuePath, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') fail('queue-read', error);
      return;
    }
    let clean = text === '' || text.endsWith('\n');
    const lines = text.split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    for (const line of lines) {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        value = undefined;
      }
      if (!isRecord(value)) {
        clean = false;
        continue;
      }
      entries.push({ seq: nextSeq++, line, bytes: Buffer.byteLength(line) + 1 });
      queueBytes += Buffer.byteLength(line) + 1;
    }
    dropOldest();
    if (!clean || staleRecords > 0) rewrite();
  }

  /** Drops the oldest records until the queue is within its bounds. */
  function dropOldest(): void {
    while (entries.length > maxRecords || queueBytes > maxBytes) {
      const dropped = entries.shift();
      if (!dropped) break;
      queueBytes -= dropped.bytes;
      staleRecords += 1;
      staleBytes += dropped.bytes;
    }
  }

  function rewrite(): void {
    try {
      writeFileAtomic(queuePath, entries.map((entry) => `${entry.line}\n`).join(''), { mode: PRIVATE_FILE_MODE });
      diskDirty = false;
      staleRecords = 0;
      staleBytes = 0;
      succeeded('queue-write');
    } catch (error) {
      diskDirty = true;
      fail('queue-write', error);
    }
  }

  function persistAppend(entry: Entry): void {
    if (diskDirty || staleRecords > staleLimitRecords || staleBytes > staleLimitBytes) {
      rewrite();
      return;
    }
    try {
      appendFileSync(queuePath, `${entry.line}\n`, { mode: PRIVATE_FILE_MODE });
      succeeded('queue-write');
    } catch (error) {
      // Part of the line may have reached the file: the next write rewrites it whole.
      diskDirty = true;
      fail('queue-write', error);
    }
  }

  return {
    entries: () => entries,
    lastSeq: () => nextSeq - 1,
    load: loadQueue,
    append(line) {
      const bytes = Buffer.byteLength(line) + 1;
      if (bytes > maxBytes) return false;
      const entry: Entry = { seq: nextSeq++, line, bytes };
      entries.push(entry);
      queueBytes += bytes;
      dropOldest();
      persistAppend(entry);
      return true;
    },
    remove(batch) {
      const sent = new Set(batch.map((entry) => entry.seq));
      entries = entries.filter((entry) => !sent.has(entry.seq));
      queueBytes = entries.reduce((sum, entry) => sum + entry.bytes, 0);
      rewrite();
    },
    rewriteIfDirty() {
      if (diskDirty) rewrite();
    },
  };
}
