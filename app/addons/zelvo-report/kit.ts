/**
 * The usage-report kit: queues usage records on disk and posts them in batches to the
 * usage endpoint.
 *
 * Files in `dataDir`:
 * - "devid": the device identifier, 24 URL-safe characters, created once and read at every
 *   start; a missing, empty or broken file gets a new identifier.
 * - "queue.jsonl": the records waiting to be sent, one JSON object per line, oldest first.
 *   New records are appended as whole lines; a torn or unreadable line (a crash in the
 *   middle of an append) is skipped when the file is read, and the file is then rewritten
 *   clean. Every other rewrite goes through a temporary file and a rename, so a crash leaves
 *   the old or the new queue.
 *
 * Sending: a batch (the oldest `batchSize` records) is posted as `{records: [...]}` once
 * `flushIntervalMs` has passed since a record was queued, or as soon as `batchSize` records
 * wait. One send at a time. A success removes exactly the records of that batch; a failure
 * (network error, time limit, a status outside 2xx) keeps them and tries again after a delay
 * that doubles from `retryBaseMs` up to `retryMaxMs`; while retrying, new records wait for
 * the retry. The queue keeps at most `maxQueueRecords` records and `maxQueueBytes` bytes:
 * beyond that the oldest are dropped.
 *
 * The reporting operations are synchronous and never throw; failures to read or write the
 * files are given to `onError` (the first one of a run of failures) and the kit goes on in
 * memory.
 */
import { writeFileAtomic } from '../../files/atomicFile.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../files/privateFiles.js';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ReportStatus } from './contract.js';
import type { ReportStatusCode, UsageReportAddon } from './contract.js';

export const DEVID_FILE = 'devid';
export const QUEUE_FILE = 'queue.jsonl';

export const DEFAULT_BATCH_SIZE = 50;
export const DEFAULT_FLUSH_INTERVAL_MS = 10_000;
export const DEFAULT_MAX_QUEUE_RECORDS = 5000;
export const DEFAULT_MAX_QUEUE_BYTES = 5 * 1024 * 1024;
export const DEFAULT_RETRY_BASE_MS = 10_000;
export const DEFAULT_RETRY_MAX_MS = 5 * 60_000;
export const DEFAULT_SEND_TIMEOUT_MS = 30_000;

/** Bytes of randomness behind a device identifier: 18 bytes are 24 base64url characters. */
const DEVID_BYTES = 18;
const DEVID_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

/** A `fetch`-compatible function. */
export type KitFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface KitTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ReportKitOptions {
  /** Folder of the device identifier and the queue (created when missing). */
  dataDir: string;
  /** The usage endpoint the batches are posted to. */
  endpointUrl: string;
  fetch: KitFetch;
  /** Milliseconds since the epoch, for the records' `time`. */
  clock: () => number;
  /** Random bytes for a new device identifier; node:crypto when absent. */
  randomBytes?: (size: number) => Uint8Array;
  /** The global timers when absent. */
  timers?: KitTimers;
  batchSize?: number;
  flushIntervalMs?: number;
  maxQueueRecords?: number;
  maxQueueBytes?: number;
  /** First retry delay after a failed send; doubled after each further failure. */
  retryBaseMs?: number;
  /** Longest retry delay. */
  retryMaxMs?: number;
  /** A send that has not settled after this long is aborted and counts as failed. */
  sendTimeoutMs?: number;
  /** Told about failures to read or write the kit's files. */
  onError?: (what: string, error: unknown) => void;
}

export type RecordType = 'appStart' | 'event' | 'monitor';

/** One queued record as it is stored and sent. */
export interface UsageRecord {
  type: RecordType;
  time: number;
  devid: string;
  /** The `appChannel` given to `UTReportInit`. */
  channel?: string;
  /** The global properties at the time the record was queued. */
  properties: Record<string, unknown>;
  account?: string;
  userId?: string;
  payload: unknown;
}

export interface ReportKit extends UsageReportAddon {
  UTUpdateUserAccountAndUserId(account: string, id: string): number;
  /**
   * Sends now every record queued before the call, batch after batch. Resolves true when
   * they have all been sent, false when a send failed or the kit was disposed of.
   */
  flush(): Promise<boolean>;
  /** Stops the timers and aborts a send in flight. The queue stays on disk. */
  dispose(): void;
  /** Number of records waiting. */
  queued(): number;
}

interface Entry {
  seq: number;
  line: string;
  /** Bytes of the line on disk, newline included. */
  bytes: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}


function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function createReportKit(options: ReportKitOptions): ReportKit {
  const { dataDir, endpointUrl, fetch, clock } = options;
  const timers: KitTimers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const randomBytes = options.randomBytes ?? ((size: number) => cryptoRandomBytes(size));
  const batchSize = Math.max(1, Math.floor(positive(options.batchSize, DEFAULT_BATCH_SIZE)));
  const flushIntervalMs = positive(options.flushIntervalMs, DEFAULT_FLUSH_INTERVAL_MS);
  const maxRecords = Math.max(1, Math.floor(positive(options.maxQueueRecords, DEFAULT_MAX_QUEUE_RECORDS)));
  const maxBytes = positive(options.maxQueueBytes, DEFAULT_MAX_QUEUE_BYTES);
  const retryBaseMs = positive(options.retryBaseMs, DEFAULT_RETRY_BASE_MS);
  const retryMaxMs = Math.max(retryBaseMs, positive(options.retryMaxMs, DEFAULT_RETRY_MAX_MS));
  const sendTimeoutMs = positive(options.sendTimeoutMs, DEFAULT_SEND_TIMEOUT_MS);
  const devidPath = path.join(dataDir, DEVID_FILE);
  const queuePath = path.join(dataDir, QUEUE_FILE);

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
  const failing = new Set<string>();

  let initialised = false;
  let disposed = false;
  let channel: string | undefined;
  const properties: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  let account = '';
  let userId = '';

  let timer: unknown = null;
  let sending: Promise<boolean> | null = null;
  let inFlight: AbortController | null = null;
  let failures = 0;

  const fail = (what: string, error: unknown): void => {
    if (failing.has(what)) return;
    failing.add(what);
    try {
      options.onError?.(what, error);
    } catch {
      // The listener's own failure must not reach the caller of a report.
    }
  };
  const succeeded = (what: string): void => {
    failing.delete(what);
  };

  try {
    mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    fail('data-dir', error);
  }

  const devid = loadDevid();
  loadQueue();
  afterEnqueue();

  function loadDevid(): string {
    try {
      const stored = readFileSync(devidPath, 'utf8').trim();
      if (DEVID_PATTERN.test(stored)) return stored;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') fail('devid-read', error);
    }
    const created = Buffer.from(randomBytes(DEVID_BYTES)).toString('base64url');
    try {
      writeFileAtomic(devidPath, created, { mode: PRIVATE_FILE_MODE });
    } catch (error) {
      fail('devid-write', error);
    }
    return created;
  }

  function loadQueue(): void {
    let text: string;
    try {
      text = readFileSync(queuePath, 'utf8');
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

  function clearTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function arm(ms: number): void {
    clearTimer();
    timer = timers.setTimeout(() => {
      timer = null;
      void sendBatch();
    }, ms);
  }

  function retryDelay(): number {
    return Math.min(retryMaxMs, retryBaseMs * 2 ** Math.min(failures - 1, 30));
  }

  /** Decides when the records now waiting go out. */
  function afterEnqueue(): void {
    if (disposed || sending || entries.length === 0) return;
    if (failures > 0) {
      if (timer === null) arm(retryDelay());
      return;
    }
    if (entries.length >= batchSize) {
      clearTimer();
      void sendBatch();
      return;
    }
    if (timer === null) arm(flushIntervalMs);
  }

  function sendBatch(): Promise<boolean> {
    if (sending) return sending;
    if (disposed) return Promise.resolve(false);
    if (entries.length === 0) return Promise.resolve(true);
    const batch = entries.slice(0, batchSize);
    const body = `{"records":[${batch.map((entry) => entry.line).join(',')}]}`;
    const controller = new AbortController();
    inFlight = controller;
    const limit = timers.setTimeout(() => controller.abort(), sendTimeoutMs);
    const attempt = (async (): Promise<boolean> => {
      try {
        const response = await fetch(endpointUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
          signal: controller.signal,
        });
        const ok = response.status >= 200 && response.status < 300;
        try {
          await response.arrayBuffer();
        } catch {
          // The answer's body carries nothing the kit needs.
        }
        return ok;
      } catch {
        return false;
      } finally {
        timers.clearTimeout(limit);
      }
    })();
    const settled = attempt.then((ok) => {
      sending = null;
      inFlight = null;
      if (!disposed) settle(ok, batch);
      return ok && !disposed;
    });
    sending = settled;
    return settled;
  }

  function settle(ok: boolean, batch: readonly Entry[]): void {
    if (!ok) {
      failures += 1;
      arm(retryDelay());
      return;
    }
    failures = 0;
    const sent = new Set(batch.map((entry) => entry.seq));
    entries = entries.filter((entry) => !sent.has(entry.seq));
    queueBytes = entries.reduce((sum, entry) => sum + entry.bytes, 0);
    rewrite();
    afterEnqueue();
  }

  function parseObject(json: unknown): Record<string, unknown> | ReportStatusCode {
    if (typeof json !== 'string') return ReportStatus.badJson;
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      return ReportStatus.badJson;
    }
    return isRecord(value) ? value : ReportStatus.badRecord;
  }

  function guard(operation: () => ReportStatusCode): number {
    if (disposed) return ReportStatus.disposed;
    try {
      return operation();
    } catch (error) {
      fail('operation', error);
      return ReportStatus.failed;
    }
  }

  function enqueue(type: RecordType, json: unknown, payloadOf: (value: Record<string, unknown>) => unknown): number {
    return guard(() => {
      if (!initialised) return ReportStatus.notInitialised;
      const parsed = parseObject(json);
      if (typeof parsed === 'number') return parsed;
      const record: UsageRecord = {
        type,
        time: clock(),
        devid,
        ...(channel !== undefined ? { channel } : {}),
        properties: { ...properties },
        ...(account !== '' ? { account } : {}),
        ...(userId !== '' ? { userId } : {}),
        payload: payloadOf(parsed),
      };
      const line = JSON.stringify(record);
      const bytes = Buffer.byteLength(line) + 1;
      if (bytes > maxBytes) return ReportStatus.tooLarge;
      const entry: Entry = { seq: nextSeq++, line, bytes };
      entries.push(entry);
      queueBytes += bytes;
      dropOldest();
      persistAppend(entry);
      afterEnqueue();
      return ReportStatus.ok;
    });
  }

  return {
    UTReportInit(json) {
      return guard(() => {
        const parsed = parseObject(json);
        if (typeof parsed === 'number') return parsed;
        if (typeof parsed.appChannel === 'string') channel = parsed.appChannel;
        initialised = true;
        return ReportStatus.ok;
      });
    },
    AddGlobalProperty(json) {
      return guard(() => {
        if (!initialised) return ReportStatus.notInitialised;
        const parsed = parseObject(json);
        if (typeof parsed === 'number') return parsed;
        // `properties` has no prototype, so a "__proto__" key is a plain property.
        for (const [name, value] of Object.entries(parsed)) properties[name] = value;
        return ReportStatus.ok;
      });
    },
    UTReportAppStart(json) {
      return enqueue('appStart', json, (value) => (isRecord(value.args) ? value.args : value));
    },
    UTReportByEventId(json) {
      return enqueue('event', json, (value) => value);
    },
    UTReportForModuleMonitorPoint(json) {
      return enqueue('monitor', json, (value) => value);
    },
    GetDEVID() {
      return devid;
    },
    UTUpdateUserAccountAndUserId(newAccount, newUserId) {
      return guard(() => {
        if (!initialised) return ReportStatus.notInitialised;
        if (typeof newAccount !== 'string' || typeof newUserId !== 'string') return ReportStatus.badRecord;
        account = newAccount;
        userId = newUserId;
        return ReportStatus.ok;
      });
    },
    async flush() {
      const last = nextSeq - 1;
      const waitingBefore = (): boolean => entries.length > 0 && (entries[0]?.seq ?? Infinity) <= last;
      // Each round either waits for the send in flight or sends the oldest batch, so the
      // records queued before the call are gone after this many successful rounds.
      const rounds = Math.ceil(entries.length / batchSize) + 2;
      for (let round = 0; round < rounds; round++) {
        if (sending) {
          if (!(await sending)) return false;
          continue;
        }
        if (disposed) return false;
        if (!waitingBefore()) return true;
        clearTimer();
        if (!(await sendBatch())) return false;
      }
      return !waitingBefore();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      clearTimer();
      inFlight?.abort();
      if (diskDirty) rewrite();
    },
    queued() {
      return entries.length;
    },
  };
}
