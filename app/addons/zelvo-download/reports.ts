/**
 * The downloader's reports to its three callbacks: state records, progress records at most
 * once per `progressIntervalMs` per running task (one timer for all), and one usage-log record
 * per finished or failed run; each delivered on the caller's thread, never from inside an
 * operation.
 */
import type { DownloaderProgressReport, DownloaderStateReport } from './contract.js';
import type { DownloaderTimers } from './files.js';
import { estimateTotalSize } from './rules.js';
import type { Task } from './task.js';

export interface Callbacks {
  state: (text: string) => void;
  progress: (text: string) => void;
  usage: (text: string) => void;
}

export interface Reports {
  setCallbacks(callbacks: Callbacks | null): void;
  reportState: (task: Task, state: DownloaderStateReport['state'], errCode?: number) => void;
  /** A progress report of a running task (the last one, `final`, whatever the time since the one before). */
  reportProgress: (task: Task, final?: boolean) => void;
  reportUsage: (task: Task, result: 'finished' | 'failed', errCode: number) => void;
  /** Starts the progress timer unless it runs; it stops by itself when no task runs. */
  ensureProgressTimer: () => void;
  /** Stops the progress timer for good. */
  stop(): void;
}

export interface ReportOptions {
  tasks: Map<string, Task>;
  timers: DownloaderTimers;
  clock: () => number;
  progressIntervalMs: number;
  /** True once the downloader is released: nothing is delivered any more. */
  released: () => boolean;
  onError: (what: string, failure: unknown) => void;
}

export function createReports({ tasks, timers, clock, progressIntervalMs, released, onError }: ReportOptions): Reports {
  let callbacks: Callbacks | null = null;
  let progressTimer: unknown = null;
  const deliver = (kind: 'state' | 'progress' | 'usage', text: string): void => {
    // Never from inside an operation: the caller sees its answer first.
    queueMicrotask(() => {
      if (released() || !callbacks) return;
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
    // The speed is the network's: bytes received since the last report, not the bytes a
    // resumed run found on disk.
    const speed = elapsed > 0 ? Math.max(0, Math.round(((task.fetchedBytes - task.lastProgressBytes) * 1000) / elapsed)) : 0;
    const totalSize = final ? downloadSize : estimateTotalSize(run.sizes, { streamSize: task.stream?.size ?? 0, segSizes: task.stream?.segSizes ?? [] }, downloadSize);
    task.lastProgressAt = now;
    task.lastProgressBytes = task.fetchedBytes;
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
    if (running && !released()) progressTimer = timers.setTimeout(tickProgress, progressIntervalMs);
  };
  const ensureProgressTimer = (): void => {
    if (progressTimer === null && !released()) progressTimer = timers.setTimeout(tickProgress, progressIntervalMs);
  };

  return {
    setCallbacks(next) {
      callbacks = next;
    },
    reportState,
    reportProgress,
    reportUsage,
    ensureProgressTimer,
    stop() {
      if (progressTimer !== null) timers.clearTimeout(progressTimer);
      progressTimer = null;
    },
  };
}
