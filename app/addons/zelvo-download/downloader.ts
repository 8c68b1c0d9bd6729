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
 * file is missing, and a ".download" leftover (of a pause, a failed attempt or a killed
 * process) is continued from its length with a byte range: a 206 from there is appended,
 * any other answer (200, 206 from elsewhere, 416) fetches that segment again from its start. The play information's secret
 * members (the password) are not stored.
 *
 * Reports reach the three callbacks on the caller's thread, never from inside an operation:
 * state records, progress records at most once per `progressIntervalMs` per task, and one
 * usage-log record per finished or failed task.
 *
 * This file holds the options and the operations; the parts they drive are beside it:
 * task.ts (a task and its run), taskStore.ts (the store), transfer.ts (HTTP requests and
 * retries), fetching.ts (playlist and segment fetching), slots.ts (the overall transfer
 * slots), runLoop.ts (the queue, the start and stop of runs, one run of a task) and
 * reports.ts (the three callbacks).
 */
import type { Dispatcher } from 'undici';
import type { DownloaderAddon, DownloaderEntry } from './contract.js';
import { createFetching } from './fetching.js';
import { globalTimers, nodeFiles, type DownloaderFiles, type DownloaderTimers } from './files.js';
import { asRecord, parseJson, positiveInt } from './json.js';
import { createReports } from './reports.js';
import { isSafeTaskId } from './rules.js';
import { createRunLoop } from './runLoop.js';
import { Slots } from './slots.js';
import { newTask, takePlayInfo, type Task } from './task.js';
import { createTaskStore } from './taskStore.js';
import { createTransfers } from './transfer.js';

export { nodeFiles, type DownloaderFiles, type DownloaderTimers } from './files.js';
export { STORE_FILE } from './taskStore.js';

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

export function createDownloader(options: DownloaderOptions = {}): DownloaderAddon {
  const timers = options.timers ?? globalTimers;
  const clock = options.clock ?? (() => Date.now());
  const files = options.files ?? nodeFiles;
  const onError = options.onError ?? (() => undefined);
  const tasks = new Map<string, Task>();
  let released = false;
  const isReleased = (): boolean => released;
  const transfers = createTransfers({
    dispatcher: options.dispatcher,
    maxConnections: options.maxConnections,
    userAgent: options.userAgent,
    timers,
    clock,
    retries: Math.max(0, options.retries ?? 5),
    retryBaseMs: options.retryBaseMs ?? 500,
    retryMaxMs: options.retryMaxMs ?? 8000,
    stallMs: options.stallMs ?? 20_000,
  });
  const totalSlots = new Slots(Math.max(1, options.totalConcurrency ?? 12));
  const fetching = createFetching({ transfers, files, totalSlots, clock });
  const reports = createReports({ tasks, timers, clock, progressIntervalMs: options.progressIntervalMs ?? 250, released: isReleased, onError });
  const store = createTaskStore({ tasks, released: isReleased, onError });
  const runLoop = createRunLoop({
    tasks,
    reports,
    store,
    fetching,
    files,
    clock,
    perTask: Math.max(1, options.perTaskConcurrency ?? 6),
    released: isReleased,
    onError,
  });

  // ── operations ───────────────────────────────────────────────────────────
  const requestRecord = (text: string): Record<string, unknown> | null => asRecord(parseJson(text));
  const vidList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

  const addon: DownloaderAddon = {
    SetConfig(config) {
      if (released) return 1;
      const record = requestRecord(config);
      if (!record) return 1;
      if (typeof record.path === 'string' && record.path !== '') store.setFolder(record.path);
      const count = positiveInt(record.maxCount);
      if (count !== undefined) runLoop.setMaxCount(count);
      runLoop.setNetState(record.netState);
      runLoop.schedule();
      return 0;
    },

    SetCallback(onState, onProgress, onUsageLog) {
      if (released || typeof onState !== 'function' || typeof onProgress !== 'function' || typeof onUsageLog !== 'function') return 1;
      reports.setCallbacks({ state: onState, progress: onProgress, usage: onUsageLog });
      return 0;
    },

    AddDownloadTask(text) {
      if (released || store.folder() === null) return 1;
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
      const taskRoot = store.folder() as string;
      for (const entry of entries) {
        const { password: _password, upsInfo, ...kept } = entry;
        let task = tasks.get(entry.vid);
        if (task) {
          runLoop.stopRun(task, 'pause');
          task.entry = kept;
        } else {
          task = newTask(kept, taskRoot);
          tasks.set(task.vid, task);
        }
        takePlayInfo(task, upsInfo);
        runLoop.enqueue(task);
      }
      store.save();
      runLoop.schedule();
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
          runLoop.stopRun(task, 'pause');
        }
        takePlayInfo(task, r.upsInfo);
        if (task.state !== 'waiting') runLoop.enqueue(task);
      }
      store.save();
      runLoop.schedule();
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
        runLoop.stopRun(task, 'pause');
        runLoop.dequeue(task.vid);
        task.state = 'paused';
        reports.reportState(task, 3);
      }
      store.save();
      runLoop.schedule();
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
        runLoop.stopRun(task, 'remove');
        runLoop.dequeue(task.vid);
        tasks.delete(task.vid);
      }
      store.save();
      runLoop.schedule();
      return 0;
    },

    GetAllTaskVid() {
      return [...tasks.keys()];
    },

    ReleaseSource() {
      if (released) return;
      for (const task of tasks.values()) {
        if (task.state === 'running') runLoop.stopRun(task, 'release');
        if (task.state === 'running' || task.state === 'waiting') task.state = 'paused';
      }
      runLoop.clear();
      store.saveNow();
      released = true;
      reports.setCallbacks(null);
      reports.stop();
      transfers.close();
    },
  };
  return addon;
}

