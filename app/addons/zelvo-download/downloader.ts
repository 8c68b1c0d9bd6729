/**
 * Our HLS downloader behind the "zelvo-download" contract.
 *
 * A task downloads one stream of the play information it is given into its task folder
 * <download folder>/<task id>:
 * - "zelvo.m3u8" (rules.ts `taskPlaylistText`) and "cpp_info" (`{R1: ""}` and the stream's
 *   type, language and format) are written, crash-safely, before any segment is fetched;
 * - segment k of the media playlist becomes "<k>.ts", "<k>.mp4" or "<k>.flv"; it is written
 *   as "<name>.download" and renamed once complete, so a final name always holds a complete
 *   file. An fMP4 initialisation section (EXT-X-MAP) is written at the head of the first
 *   segment file that uses it, so that file and the concatenation of all files play;
 * - segments are fetched `perTaskConcurrency` at a time per task and `totalConcurrency` at a
 *   time in all, over one undici Agent that caps connections per origin; a failed fetch is
 *   tried again after an exponentially growing delay, `retries` times; a transfer that
 *   delivers no bytes for `stallMs` is aborted and counts as a failure.
 *
 * Tasks run `maxCount` at a time (SetConfig); the others wait in order. While `netState` is 7
 * nothing is fetched: running tasks stop their transfers and continue when it is 6 again.
 *
 * The tasks are kept in ".zelvo-download.json" in the download folder (written through a
 * temporary file and a rename, mode 0600): a new instance configured with the same folder
 * holds them again, as paused, and resuming a task fetches only the segments whose final
 * file is missing (".download" leftovers are fetched anew). The play information's secret
 * members (the password) are not stored.
 *
 * Reports reach the three callbacks on the caller's thread, never from inside an operation:
 * state records, progress records at most once per `progressIntervalMs` per task, and one
 * usage-log record per finished or failed task.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parse as parsePlaylist } from 'hls-parser';
import type { MasterPlaylist, MediaPlaylist } from 'hls-parser/types.js';
import type { Agent, Dispatcher } from 'undici';
import { tempPathFor, writeFileAtomic } from '../../files/atomicFile.js';
import { DownloaderError } from './contract.js';
import type { DownloaderAddon, DownloaderEntry, DownloaderProgressReport, DownloaderStateReport } from './contract.js';
import {
  errorCodeOf,
  estimateTotalSize,
  HttpStatusError,
  isSafeTaskId,
  PARTIAL_SUFFIX,
  pickStream,
  planSegments,
  resolveHttpUrl,
  retryDelay,
  StallError,
  TASK_INFO_FILE,
  TASK_PLAYLIST,
  TaskFailure,
  taskPlaylistText,
  WriteFailure,
  type ByteRange,
  type SegmentPlan,
  type StreamChoice,
} from './rules.js';

/** The downloader's own store in the download folder. */
export const STORE_FILE = '.zelvo-download.json';
const STORE_VERSION = 1;
/** Received bytes are written in pieces of about this size (fewer, larger writes). */
const WRITE_BATCH_BYTES = 256 * 1024;
/** Received bytes a transfer may have waiting for the disk before it waits itself. */
const MAX_UNWRITTEN_BYTES = 4 * 1024 * 1024;
/** A playlist larger than this is refused. */
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export interface DownloaderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The file operations the downloader uses (node:fs/promises unless a test gives others). */
export interface DownloaderFiles {
  mkdir(dir: string): Promise<void>;
  /** Opens a file for writing from its start (created or truncated). */
  openForWrite(file: string): Promise<{ write(chunks: readonly Uint8Array[]): Promise<unknown>; close(): Promise<void> }>;
  rename(from: string, to: string): Promise<void>;
  /** The size of a regular file, or null when there is none. */
  fileSize(file: string): Promise<number | null>;
  remove(file: string): Promise<void>;
  /** Replaces a small file through a temporary sibling and a rename (no flush to disk: the task files can be made again). */
  writeSmallFile(file: string, text: string): Promise<void>;
  /** The names in a folder ([] when it cannot be read). */
  list(dir: string): Promise<string[]>;
}

export const nodeFiles: DownloaderFiles = {
  mkdir: async (dir) => {
    await mkdir(dir, { recursive: true });
  },
  openForWrite: async (file) => {
    const handle = await open(file, 'w', 0o600);
    return { write: (chunks) => handle.writev(chunks as Uint8Array[]), close: () => handle.close() };
  },
  rename: (from, to) => rename(from, to),
  fileSize: async (file) => {
    try {
      const info = await stat(file);
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  },
  remove: (file) => rm(file, { force: true }),
  writeSmallFile: async (file, text) => {
    // A dot-file while it is written: a merge watching the task folder leaves dot-files alone
    // and would otherwise take the temporary file for a segment.
    const temp = path.join(path.dirname(file), `.${path.basename(tempPathFor(file))}`);
    try {
      await writeFile(temp, text, { mode: 0o600 });
      await rename(temp, file);
    } catch (failure) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw failure;
    }
  },
  list: async (dir) => {
    try {
      return await readdir(dir);
    } catch {
      return [];
    }
  },
};

export interface DownloaderOptions {
  /**
   * The HTTP dispatcher, or a function making it at the first request; an undici Agent with
   * `maxConnections` per origin when absent (closed by ReleaseSource). undici is loaded at the
   * first request, not with the program.
   */
  dispatcher?: Dispatcher | (() => Promise<Dispatcher>);
  /** Connections per origin of the Agent made when no dispatcher is given. */
  maxConnections?: number;
  /** The User-Agent header of every request (read at each request when a function). */
  userAgent?: string | (() => string);
  timers?: DownloaderTimers;
  /** Milliseconds, for speeds and durations. */
  clock?: () => number;
  files?: DownloaderFiles;
  /** Segments fetched at once per task (6). */
  perTaskConcurrency?: number;
  /** Segments fetched at once in all (12). */
  totalConcurrency?: number;
  /** Further tries of a failed fetch (5). */
  retries?: number;
  /** The first retry delay, doubled per retry (500 ms) up to `retryMaxMs` (8 s). */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** A transfer without bytes for this long is aborted (20 s). */
  stallMs?: number;
  /** Shortest interval between two progress reports of a task (250 ms). */
  progressIntervalMs?: number;
  /** Told about failures that reach no task (the store, a callback that throws) and the cause of each failed task. */
  onError?: (what: string, failure: unknown) => void;
}

type TaskState = 'waiting' | 'running' | 'paused' | 'done' | 'failed';

/** What is stored of a task. */
interface StoredTask {
  vid: string;
  taskId: string;
  format: number;
  language: string;
  title: string;
  showId?: string;
  /** The download folder the task folder lies in. */
  root: string;
  state: 'paused' | 'done' | 'failed';
  errCode: number;
  stream: StreamChoice | null;
}

interface Run {
  controller: AbortController;
  /** Bytes of the segment files complete on disk. */
  completeBytes: number;
  /** Bytes received of transfers in flight. */
  partialBytes: number;
  sizes: (number | undefined)[];
  segmentsDone: number;
}

interface Task {
  vid: string;
  entry: Omit<DownloaderEntry, 'password' | 'upsInfo'>;
  root: string;
  dir: string;
  state: TaskState;
  errCode: number;
  stream: StreamChoice | null;
  /** Why the current play information cannot be used (reported when the task starts). */
  streamProblem: string | null;
  run: Run | null;
  /** Statistics of the current start, for the usage log. */
  startedAt: number;
  fetchedBytes: number;
  retries: number;
  lastProgressAt: number;
  lastProgressBytes: number;
  fileFormat: string;
  segmentCount: number;
  /** Settles when the last run has let go of the task folder (its last renames included). */
  settled: Promise<void>;
}

/** Why a run was stopped from outside: nothing is reported for these. */
type StopReason = 'pause' | 'remove' | 'offline' | 'release';

class Stopped extends Error {
  constructor(readonly reason: StopReason) {
    super(`stopped: ${reason}`);
    this.name = 'Stopped';
  }
}

/** A counting semaphore with a FIFO of waiters; `acquire` rejects when `signal` aborts. */
class Slots {
  private free: number;
  private readonly waiters: { grant: () => void; signal: AbortSignal; onAbort: () => void }[] = [];

  constructor(count: number) {
    this.free = count;
  }

  acquire(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        signal,
        grant: () => {
          signal.removeEventListener('abort', waiter.onAbort);
          resolve();
        },
        onAbort: () => {
          const at = this.waiters.indexOf(waiter);
          if (at >= 0) this.waiters.splice(at, 1);
          reject(signal.reason as Error);
        },
      };
      signal.addEventListener('abort', waiter.onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next.grant();
    else this.free++;
  }
}

/** Drops an answer's body without an error event escaping. */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function positiveInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

export function createDownloader(options: DownloaderOptions = {}): DownloaderAddon {
  const timers: DownloaderTimers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  const clock = options.clock ?? (() => Date.now());
  const files = options.files ?? nodeFiles;
  let ownAgent: Agent | null = null;
  let dispatching: Promise<Dispatcher> | null = null;
  const dispatcherOf = (): Promise<Dispatcher> =>
    (dispatching ??= (async () => {
      const given = options.dispatcher;
      if (typeof given === 'function') return given();
      if (given) return given;
      const loaded = await import('undici');
      // From the bundled main program, a CommonJS package's exports arrive as `default` only.
      const undici = typeof loaded.Agent === 'function' ? loaded : loaded.default;
      const agent = new undici.Agent({ connections: options.maxConnections ?? 16, keepAliveTimeout: 10_000 });
      if (released) void agent.close().catch(() => undefined);
      else ownAgent = agent;
      return agent;
    })());
  const perTask = Math.max(1, options.perTaskConcurrency ?? 6);
  const retries = Math.max(0, options.retries ?? 5);
  const retryBaseMs = options.retryBaseMs ?? 500;
  const retryMaxMs = options.retryMaxMs ?? 8000;
  const stallMs = options.stallMs ?? 20_000;
  const progressIntervalMs = options.progressIntervalMs ?? 250;
  const onError = options.onError ?? (() => undefined);
  const userAgent = options.userAgent;
  const agentHeader = (): Record<string, string> => {
    const value = typeof userAgent === 'function' ? userAgent() : userAgent;
    return value ? { 'user-agent': value } : {};
  };
  const totalSlots = new Slots(Math.max(1, options.totalConcurrency ?? 12));

  const tasks = new Map<string, Task>();
  let root: string | null = null;
  let maxCount = 3;
  let online = true;
  let released = false;
  let callbacks: { state: (t: string) => void; progress: (t: string) => void; usage: (t: string) => void } | null = null;
  let progressTimer: unknown = null;

  // ── reports ──────────────────────────────────────────────────────────────
  const deliver = (kind: 'state' | 'progress' | 'usage', text: string): void => {
    // Never from inside an operation: the caller sees its answer first.
    queueMicrotask(() => {
      if (released || !callbacks) return;
      try {
        callbacks[kind](text);
      } catch (failure) {
        onError(`${kind}Callback`, failure);
      }
    });
  };
  const reportState = (task: Task, state: DownloaderStateReport['state'], errCode = 0): void => {
    const report: DownloaderStateReport = { vid: task.vid, state, errCode, fileFormat: task.fileFormat, drmType: 0 };
    deliver('state', JSON.stringify(report));
  };
  const reportProgress = (task: Task, final = false): void => {
    const run = task.run;
    // Nothing to tell before the playlist is read.
    if (!run || run.sizes.length === 0) return;
    const now = clock();
    const downloadSize = run.completeBytes + run.partialBytes;
    const elapsed = now - task.lastProgressAt;
    if (!final && elapsed < progressIntervalMs) return;
    const speed = elapsed > 0 ? Math.max(0, Math.round(((downloadSize - task.lastProgressBytes) * 1000) / elapsed)) : 0;
    const totalSize = final ? downloadSize : estimateTotalSize(run.sizes, { streamSize: task.stream?.size ?? 0, segSizes: task.stream?.segSizes ?? [] }, downloadSize);
    task.lastProgressAt = now;
    task.lastProgressBytes = downloadSize;
    const report: DownloaderProgressReport = {
      vid: task.vid,
      baseSpeed: speed,
      vipSpeed: 0,
      progress: final ? 1 : totalSize > 0 ? Math.min(1, downloadSize / totalSize) : 0,
      totalSize,
      downloadSize,
    };
    deliver('progress', JSON.stringify(report));
  };
  const reportUsage = (task: Task, result: 'finished' | 'failed', errCode: number): void => {
    const durationMs = Math.max(0, clock() - task.startedAt);
    deliver(
      'usage',
      JSON.stringify({
        type: 'zelvo-download',
        result,
        vid: task.vid,
        errCode,
        streamType: task.stream?.streamType ?? '',
        durationMs,
        bytes: task.fetchedBytes,
        averageSpeed: durationMs > 0 ? Math.round((task.fetchedBytes * 1000) / durationMs) : 0,
        retries: task.retries,
        segments: task.segmentCount,
      }),
    );
  };
  const tickProgress = (): void => {
    progressTimer = null;
    let running = false;
    for (const task of tasks.values()) {
      if (task.state !== 'running' || !task.run) continue;
      running = true;
      reportProgress(task);
    }
    if (running && !released) progressTimer = timers.setTimeout(tickProgress, progressIntervalMs);
  };
  const ensureProgressTimer = (): void => {
    if (progressTimer === null && !released) progressTimer = timers.setTimeout(tickProgress, progressIntervalMs);
  };

  // ── the store ────────────────────────────────────────────────────────────
  const storedForm = (task: Task): StoredTask => ({
    vid: task.vid,
    taskId: task.entry.taskId,
    format: task.entry.format,
    language: task.entry.language,
    title: task.entry.title,
    ...(task.entry.showId !== undefined ? { showId: task.entry.showId } : {}),
    root: task.root,
    state: task.state === 'done' ? 'done' : task.state === 'failed' ? 'failed' : 'paused',
    errCode: task.errCode,
    stream: task.stream,
  });
  const storeText = (): string => JSON.stringify({ version: STORE_VERSION, tasks: [...tasks.values()].map(storedForm) });
  // Written synchronously (changes of the task list and of task states are rare), once per
  // turn of the event loop however many changes it had: no write can land after another.
  let saveQueued = false;
  const save = (): void => {
    if (root === null || saveQueued) return;
    saveQueued = true;
    queueMicrotask(() => {
      saveQueued = false;
      if (!released) saveNow();
    });
  };
  const saveNow = (): void => {
    if (root === null) return;
    const file = path.join(root, STORE_FILE);
    // Without tasks and without a store, there is nothing to keep: the download folder is
    // not made until the first task.
    if (tasks.size === 0 && !existsSync(file)) return;
    try {
      writeFileAtomic(file, storeText(), { mkdir: true });
    } catch (failure) {
      onError('store', failure);
    }
  };
  const loadStore = (folder: string): void => {
    let text: string;
    try {
      text = readFileSync(path.join(folder, STORE_FILE), 'utf8');
    } catch (failure) {
      if ((failure as { code?: string }).code !== 'ENOENT') onError('store', failure);
      return;
    }
    const list = asRecord(parseJson(text))?.tasks;
    if (!Array.isArray(list)) {
      onError('store', new Error(`${STORE_FILE} is not a task store`));
      return;
    }
    for (const item of list) {
      const stored = asRecord(item);
      if (!stored || !isSafeTaskId(stored.vid) || tasks.has(stored.vid)) continue;
      const taskRoot = typeof stored.root === 'string' && path.isAbsolute(stored.root) ? stored.root : folder;
      const state = stored.state === 'done' ? 'done' : stored.state === 'failed' ? 'failed' : 'paused';
      const stream = asRecord(stored.stream);
      tasks.set(stored.vid, {
        ...newTask(
          {
            vid: stored.vid,
            format: typeof stored.format === 'number' ? stored.format : 2,
            title: typeof stored.title === 'string' ? stored.title : '',
            taskId: typeof stored.taskId === 'string' ? stored.taskId : stored.vid,
            language: typeof stored.language === 'string' ? stored.language : 'default',
            ...(typeof stored.showId === 'string' ? { showId: stored.showId } : {}),
          },
          taskRoot,
        ),
        state,
        errCode: typeof stored.errCode === 'number' ? stored.errCode : 0,
        stream:
          stream && typeof stream.m3u8Url === 'string'
            ? {
                streamType: typeof stream.streamType === 'string' ? stream.streamType : '',
                audioLang: typeof stream.audioLang === 'string' ? stream.audioLang : '',
                m3u8Url: stream.m3u8Url,
                size: typeof stream.size === 'number' ? stream.size : 0,
                segSizes: Array.isArray(stream.segSizes) ? stream.segSizes.map((n) => (typeof n === 'number' ? n : 0)) : [],
              }
            : null,
      });
    }
  };
  const newTask = (entry: Task['entry'], taskRoot: string): Task => ({
    vid: entry.vid,
    entry,
    root: taskRoot,
    dir: path.join(taskRoot, entry.vid),
    state: 'paused',
    errCode: 0,
    stream: null,
    streamProblem: null,
    run: null,
    startedAt: 0,
    fetchedBytes: 0,
    retries: 0,
    lastProgressAt: 0,
    lastProgressBytes: 0,
    fileFormat: '',
    segmentCount: 0,
    settled: Promise.resolve(),
  });

  /** Takes the stream of fresh play information; keeps the previous one when the text is empty. */
  const takePlayInfo = (task: Task, upsInfo: unknown): void => {
    if (typeof upsInfo !== 'string' || upsInfo.trim() === '') {
      task.streamProblem = task.stream ? null : 'no play information';
      return;
    }
    const parsed = parseJson(upsInfo);
    const choice = parsed === undefined ? null : pickStream(parsed, task.entry.format, task.entry.language);
    if (choice) {
      task.stream = choice;
      task.streamProblem = null;
    } else {
      task.streamProblem = parsed === undefined ? 'the play information is not JSON' : `no stream of format ${task.entry.format} in language ${task.entry.language}`;
    }
  };

  // ── scheduling ───────────────────────────────────────────────────────────
  const waitingOrder: string[] = [];
  const enqueue = (task: Task, front = false): void => {
    const at = waitingOrder.indexOf(task.vid);
    if (at >= 0) waitingOrder.splice(at, 1);
    task.state = 'waiting';
    if (front) waitingOrder.unshift(task.vid);
    else waitingOrder.push(task.vid);
  };
  const dequeue = (vid: string): void => {
    const at = waitingOrder.indexOf(vid);
    if (at >= 0) waitingOrder.splice(at, 1);
  };
  const schedule = (): void => {
    if (released || !online) return;
    let running = [...tasks.values()].filter((t) => t.state === 'running').length;
    while (running < maxCount && waitingOrder.length > 0) {
      const vid = waitingOrder.shift() as string;
      const task = tasks.get(vid);
      if (!task || task.state !== 'waiting') continue;
      running++;
      startRun(task);
    }
  };
  const stopRun = (task: Task, reason: StopReason): void => {
    const run = task.run;
    if (!run) return;
    run.controller.abort(new Stopped(reason));
    task.run = null;
  };

  const startRun = (task: Task): void => {
    const run: Run = { controller: new AbortController(), completeBytes: 0, partialBytes: 0, sizes: [], segmentsDone: 0 };
    task.run = run;
    task.state = 'running';
    task.startedAt = clock();
    task.fetchedBytes = 0;
    task.retries = 0;
    task.lastProgressAt = clock();
    task.lastProgressBytes = 0;
    reportState(task, 0);
    ensureProgressTimer();
    // A stopped run may still be finishing files: the next one starts after it, so two runs
    // never write the same file.
    const running = task.settled.then(() => execute(task, run));
    task.settled = running.then(
      () => undefined,
      () => undefined,
    );
    void running.then(
      () => {
        if (task.run !== run) return;
        reportProgress(task, true);
        task.run = null;
        task.state = 'done';
        task.errCode = 0;
        reportState(task, 1);
        reportUsage(task, 'finished', 0);
        save();
        schedule();
      },
      (failure: unknown) => {
        if (task.run !== run) return;
        if (failure instanceof Stopped || run.controller.signal.reason instanceof Stopped) return;
        const code = errorCodeOf(failure);
        // The state report carries only the code; the cause goes to the client's log.
        options.onError?.(`task ${task.vid} failed with ${code}`, failure);
        run.controller.abort(new Stopped('remove'));
        task.run = null;
        task.state = 'failed';
        task.errCode = code;
        reportState(task, 2, code);
        reportUsage(task, 'failed', code);
        save();
        schedule();
      },
    );
  };

  // ── one run of a task ────────────────────────────────────────────────────
  const execute = async (task: Task, run: Run): Promise<void> => {
    const signal = run.controller.signal;
    if (signal.aborted) throw signal.reason;
    if (task.streamProblem !== null || !task.stream) throw new TaskFailure(DownloaderError.noStream, task.streamProblem ?? 'no stream');
    const stream = task.stream;
    // The folder and what it holds already, while the playlist is fetched.
    const preparing = writeStep(() => files.mkdir(task.dir)).then(() => files.list(task.dir));
    preparing.catch(() => undefined);
    const { playlist, url } = await loadMediaPlaylist(stream.m3u8Url, task, signal);
    const present = new Set(await preparing);
    const plan = planSegments(playlist, url);
    if (!plan.ok) throw new TaskFailure(DownloaderError.noStream, plan.reason);
    const segments = plan.segments;
    task.fileFormat = (segments[0]?.name.split('.').pop() ?? 'ts').toUpperCase();
    const info = { R1: '', streamType: stream.streamType, audioLang: stream.audioLang, format: task.entry.format, segments: segments.length };
    // Transfers start at once; no segment gets its final name before these two are written.
    const described = Promise.all([
      writeStep(() => files.writeSmallFile(path.join(task.dir, TASK_PLAYLIST), taskPlaylistText(task.dir, segments))),
      writeStep(() => files.writeSmallFile(path.join(task.dir, TASK_INFO_FILE), JSON.stringify(info))),
    ]).then(() => undefined);
    described.catch(() => undefined);
    run.sizes = segments.map((s) => s.knownSize);
    task.segmentCount = segments.length;
    const pending: SegmentPlan[] = [];
    for (const segment of segments) {
      const size = present.has(segment.name) ? await files.fileSize(path.join(task.dir, segment.name)) : null;
      if (size !== null) {
        run.sizes[segment.index - 1] = size;
        run.completeBytes += size;
        run.segmentsDone++;
      } else {
        pending.push(segment);
      }
    }
    let next = 0;
    let firstFailure: unknown = null;
    const fail = (failure: unknown): void => {
      firstFailure ??= failure;
      if (!(failure instanceof Stopped)) run.controller.abort(failure);
    };
    const finishing: Promise<void>[] = [];
    const worker = async (): Promise<void> => {
      while (next < pending.length && firstFailure === null && !signal.aborted) {
        const segment = pending[next++] as SegmentPlan;
        try {
          const { finishing: finished } = await fetchSegment(task, run, segment, signal, described);
          finishing.push(finished.catch(fail));
        } catch (failure) {
          fail(failure);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(perTask, pending.length) }, worker));
    await Promise.all(finishing);
    await described;
    if (firstFailure !== null) throw firstFailure as Error;
    if (signal.aborted) throw signal.reason;
  };

  const writeStep = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (failure) {
      throw new WriteFailure(failure);
    }
  };

  /** Sleeps `ms`, or rejects when `signal` aborts. */
  const sleep = (ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason as Error);
      const onAbort = (): void => {
        timers.clearTimeout(handle);
        reject(signal.reason as Error);
      };
      const handle = timers.setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });

  /** Runs `attempt` until it succeeds, retrying network failures; 403, write failures and stops end it at once. */
  const withRetries = async <T>(task: Task, signal: AbortSignal, attempt: () => Promise<T>): Promise<T> => {
    for (let tried = 0; ; tried++) {
      try {
        return await attempt();
      } catch (failure) {
        if (signal.aborted) throw signal.reason;
        if (failure instanceof Stopped || failure instanceof WriteFailure || failure instanceof TaskFailure) throw failure;
        if (failure instanceof HttpStatusError && failure.status === 403) throw failure;
        if (tried >= retries) throw failure;
        task.retries++;
        await sleep(retryDelay(tried, retryBaseMs, retryMaxMs), signal);
      }
    }
  };

  /**
   * One GET, following redirects to http(s) addresses; `onBody` receives the body of a 2xx
   * answer chunk by chunk, and the transfer is aborted when no chunk comes for `stallMs`.
   */
  const request = async (
    url: string,
    range: ByteRange | undefined,
    signal: AbortSignal,
    onStart: (contentLength: number | undefined, status: number) => void,
    onChunk: (chunk: Buffer) => Promise<void> | void,
  ): Promise<void> => {
    let address = url;
    for (let hop = 0; ; hop++) {
      const target = new URL(address);
      const transfer = new AbortController();
      const onOuterAbort = (): void => transfer.abort(signal.reason);
      signal.addEventListener('abort', onOuterAbort, { once: true });
      // One timer per transfer: each chunk only notes the time; when the timer fires early
      // it waits the rest of the quiet time again.
      let stallTimer: unknown = null;
      let stalled = false;
      let lastActivity = clock();
      const checkStall = (): void => {
        const quiet = clock() - lastActivity;
        if (quiet >= stallMs) {
          stallTimer = null;
          stalled = true;
          transfer.abort(new StallError(stallMs, address));
        } else {
          stallTimer = timers.setTimeout(checkStall, stallMs - quiet);
        }
      };
      const armStall = (): void => {
        lastActivity = clock();
      };
      try {
        stallTimer = timers.setTimeout(checkStall, stallMs);
        const dispatcher = await dispatcherOf();
        const answer = await dispatcher.request({
          origin: target.origin,
          path: `${target.pathname}${target.search}`,
          method: 'GET',
          headers: { ...agentHeader(), ...(range ? { range: `bytes=${range.offset}-${range.offset + range.length - 1}` } : {}) },
          signal: transfer.signal,
        });
        const status = answer.statusCode;
        if (status >= 300 && status < 400 && answer.headers.location !== undefined) {
          discard(answer.body);
          const location = Array.isArray(answer.headers.location) ? answer.headers.location[0] : answer.headers.location;
          const next = location === undefined ? null : resolveHttpUrl(location, address);
          if (next === null || hop >= MAX_REDIRECTS) throw new HttpStatusError(status, address);
          address = next;
          continue;
        }
        if (status < 200 || status >= 300) {
          discard(answer.body);
          throw new HttpStatusError(status, address);
        }
        const lengthHeader = answer.headers['content-length'];
        const length = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
        onStart(length, status);
        // A server that ignores the range sends the whole resource: keep only the range.
        let skip = range && status === 200 ? range.offset : 0;
        let keep = range ? range.length : Infinity;
        for await (const raw of answer.body) {
          armStall();
          let chunk = raw as Buffer;
          if (skip > 0) {
            const dropped = Math.min(skip, chunk.length);
            skip -= dropped;
            chunk = chunk.subarray(dropped);
          }
          if (chunk.length > keep) chunk = chunk.subarray(0, keep);
          keep -= chunk.length;
          if (chunk.length > 0) await onChunk(chunk);
          if (keep <= 0) {
            discard(answer.body);
            break;
          }
        }
        if (range && keep > 0) throw new Error(`short answer from ${address}: ${keep} bytes missing`);
        return;
      } catch (failure) {
        if (stalled) throw new StallError(stallMs, address);
        if (signal.aborted) throw signal.reason;
        throw failure;
      } finally {
        if (stallTimer !== null) timers.clearTimeout(stallTimer);
        signal.removeEventListener('abort', onOuterAbort);
      }
    }
  };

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

  /**
   * Fetches one segment into "<name>.download" (retrying as `withRetries` says) and answers,
   * once the last byte is received, the promise of its completion: the last write, the close
   * and the rename to its final name. The transfer slot is free again by then, so the next
   * transfer does not wait for the file.
   */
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

  // ── operations ───────────────────────────────────────────────────────────
  const requestRecord = (text: string): Record<string, unknown> | null => asRecord(parseJson(text));
  const vidList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

  const setPath = (folder: string): void => {
    const next = path.resolve(folder);
    if (next === root) return;
    const previous = root;
    root = next;
    loadStore(next);
    if (previous !== null) {
      // The store follows the download folder: the tasks are kept in the new one only.
      try {
        rmSync(path.join(previous, STORE_FILE), { force: true });
      } catch (failure) {
        onError('store', failure);
      }
      saveNow();
    }
  };

  const addon: DownloaderAddon = {
    SetConfig(config) {
      if (released) return 1;
      const record = requestRecord(config);
      if (!record) return 1;
      if (typeof record.path === 'string' && record.path !== '') setPath(record.path);
      const count = positiveInt(record.maxCount);
      if (count !== undefined) maxCount = count;
      if (record.netState === 7 && online) {
        online = false;
        // The running tasks go back to the head of the queue in their order (the last one
        // put in front first).
        const running = [...tasks.values()].filter((task) => task.state === 'running');
        for (const task of running.reverse()) {
          stopRun(task, 'offline');
          enqueue(task, true);
        }
      } else if (record.netState === 6) {
        online = true;
      }
      schedule();
      return 0;
    },

    SetCallback(onState, onProgress, onUsageLog) {
      if (released || typeof onState !== 'function' || typeof onProgress !== 'function' || typeof onUsageLog !== 'function') return 1;
      callbacks = { state: onState, progress: onProgress, usage: onUsageLog };
      return 0;
    },

    AddDownloadTask(text) {
      if (released || root === null) return 1;
      const list = parseJson(text);
      if (!Array.isArray(list) || list.length === 0) return 1;
      const entries: DownloaderEntry[] = [];
      for (const item of list) {
        const entry = asRecord(item);
        if (!entry || !isSafeTaskId(entry.vid)) return 1;
        entries.push({
          vid: entry.vid,
          format: typeof entry.format === 'number' ? entry.format : 2,
          ...(typeof entry.showId === 'string' ? { showId: entry.showId } : {}),
          title: typeof entry.title === 'string' ? entry.title : '',
          taskId: typeof entry.taskId === 'string' ? entry.taskId : entry.vid,
          language: typeof entry.language === 'string' && entry.language !== '' ? entry.language : 'default',
          password: '',
          upsInfo: typeof entry.upsInfo === 'string' ? entry.upsInfo : '',
        });
      }
      const taskRoot = root;
      for (const entry of entries) {
        const { password: _password, upsInfo, ...kept } = entry;
        let task = tasks.get(entry.vid);
        if (task) {
          stopRun(task, 'pause');
          task.entry = kept;
        } else {
          task = newTask(kept, taskRoot);
          tasks.set(task.vid, task);
        }
        takePlayInfo(task, upsInfo);
        enqueue(task);
      }
      save();
      schedule();
      return 0;
    },

    StartDownloadTask(text) {
      if (released) return 1;
      const info = requestRecord(text)?.vidInfo;
      if (!Array.isArray(info)) return 1;
      const requests = info.map(asRecord).filter((r): r is Record<string, unknown> => r !== null && typeof r.vid === 'string');
      if (requests.length === 0) return 1;
      let answer = 0;
      for (const r of requests) if (!isSafeTaskId(r.vid)) answer = 1;
      for (const r of requests) {
        const task = tasks.get(r.vid as string);
        if (!task) {
          answer = 1;
          continue;
        }
        const fresh = typeof r.upsInfo === 'string' && r.upsInfo !== '';
        if (task.state === 'running') {
          // Running already: fresh play information restarts it (complete segments stay).
          if (!fresh) continue;
          stopRun(task, 'pause');
        }
        takePlayInfo(task, r.upsInfo);
        if (task.state !== 'waiting') enqueue(task);
      }
      save();
      schedule();
      return answer;
    },

    PauseDownloadTask(text) {
      if (released) return 1;
      const record = requestRecord(text);
      if (!record) return 1;
      const all = record.pausAll === true;
      const vids = new Set(vidList(record.vids));
      for (const task of tasks.values()) {
        if (!all && !vids.has(task.vid)) continue;
        if (task.state !== 'running' && task.state !== 'waiting') continue;
        stopRun(task, 'pause');
        dequeue(task.vid);
        task.state = 'paused';
        reportState(task, 3);
      }
      save();
      schedule();
      return 0;
    },

    RemoveDownloadTask(text) {
      if (released) return 1;
      const record = requestRecord(text);
      if (!record) return 1;
      const all = record.removeAll === true;
      const vids = new Set(vidList(record.vids));
      for (const task of [...tasks.values()]) {
        if (!all && !vids.has(task.vid)) continue;
        stopRun(task, 'remove');
        dequeue(task.vid);
        tasks.delete(task.vid);
      }
      save();
      schedule();
      return 0;
    },

    GetAllTaskVid() {
      return [...tasks.keys()];
    },

    ReleaseSource() {
      if (released) return;
      for (const task of tasks.values()) {
        if (task.state === 'running') stopRun(task, 'release');
        if (task.state === 'running' || task.state === 'waiting') task.state = 'paused';
      }
      waitingOrder.length = 0;
      saveNow();
      released = true;
      callbacks = null;
      if (progressTimer !== null) timers.clearTimeout(progressTimer);
      progressTimer = null;
      if (ownAgent) void ownAgent.close().catch(() => undefined);
    },
  };
  return addon;
}

