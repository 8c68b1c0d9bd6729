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
 *
 * Beside it: devid.ts (the device identifier), recordQueue.ts (the queue and its file) and
 * sender.ts (the batches, the timer and the retries).
 */
import { PRIVATE_FOLDER_MODE } from '../../files/privateFiles.js';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ReportStatus } from './contract.js';
import type { ReportStatusCode, UsageReportAddon } from './contract.js';
import { loadDevid } from './devid.js';
import { createRecordQueue } from './recordQueue.js';
import { createSender } from './sender.js';

export const DEVID_FILE = 'devid';
export const QUEUE_FILE = 'queue.jsonl';

export const DEFAULT_BATCH_SIZE = 50;
export const DEFAULT_FLUSH_INTERVAL_MS = 10_000;
export const DEFAULT_MAX_QUEUE_RECORDS = 5000;
export const DEFAULT_MAX_QUEUE_BYTES = 5 * 1024 * 1024;
export const DEFAULT_RETRY_BASE_MS = 10_000;
export const DEFAULT_RETRY_MAX_MS = 5 * 60_000;
export const DEFAULT_SEND_TIMEOUT_MS = 30_000;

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

  const failing = new Set<string>();

  let initialised = false;
  let disposed = false;
  let channel: string | undefined;
  const properties: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  let account = '';
  let userId = '';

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

  const devid = loadDevid(devidPath, randomBytes, fail);
  const queue = createRecordQueue({ queuePath, maxRecords, maxBytes, fail, succeeded });
  queue.load();
  const sender = createSender({
    queue,
    endpointUrl,
    fetch,
    timers,
    batchSize,
    flushIntervalMs,
    retryBaseMs,
    retryMaxMs,
    sendTimeoutMs,
    disposed: () => disposed,
  });
  sender.afterEnqueue();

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
      if (!queue.append(JSON.stringify(record))) return ReportStatus.tooLarge;
      sender.afterEnqueue();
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
    flush: () => sender.flush(),
    dispose() {
      if (disposed) return;
      disposed = true;
      sender.stop();
      queue.rewriteIfDirty();
    },
    queued() {
      return queue.entries().length;
    },
  };
}
