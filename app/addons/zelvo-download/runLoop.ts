/**
 * The downloader's run loop: the queue of waiting tasks, the start of a waiting task when
 * fewer than `maxCount` run (none while offline), the stop of a run, and one run of a task —
 * its folder and playlist, its side files, and its pending segments fetched
 * `perTaskConcurrency` at a time — with the state, progress and usage reports of its end.
 */
import path from 'node:path';
import { DownloaderError } from './contract.js';
import type { Fetching } from './fetching.js';
import { writeStep, type DownloaderFiles } from './files.js';
import type { Reports } from './reports.js';
import { errorCodeOf, planSegments, TASK_INFO_FILE, TASK_PLAYLIST, TaskFailure, taskPlaylistText, type SegmentPlan } from './rules.js';
import { Stopped, type Run, type StopReason, type Task } from './task.js';
import type { TaskStore } from './taskStore.js';

export interface RunLoop {
  /** Queues a task (again) as waiting, at the end or at the head of the queue. */
  enqueue(task: Task, front?: boolean): void;
  dequeue(vid: string): void;
  /** Starts waiting tasks, in order, while fewer than `maxCount` run. */
  schedule(): void;
  /** Stops a task's run; nothing is reported for it. */
  stopRun(task: Task, reason: StopReason): void;
  setMaxCount(count: number): void;
  /** 7: offline, the running tasks stop and wait at the head of the queue, in their order; 6: online again. */
  setNetState(netState: unknown): void;
  /** Forgets the queue (at the release). */
  clear(): void;
}

export interface RunLoopOptions {
  tasks: Map<string, Task>;
  reports: Reports;
  store: Pick<TaskStore, 'save'>;
  fetching: Fetching;
  files: DownloaderFiles;
  clock: () => number;
  perTask: number;
  released: () => boolean;
  onError: (what: string, failure: unknown) => void;
}

/** One run of a task: resolves when every segment file is complete, rejects with the first failure or the stop. */
async function execute(task: Task, run: Run, { files, fetching, perTask }: Pick<RunLoopOptions, 'files' | 'fetching' | 'perTask'>): Promise<void> {
  const signal = run.controller.signal;
  if (signal.aborted) throw signal.reason;
  if (task.streamProblem !== null || !task.stream) throw new TaskFailure(DownloaderError.noStream, task.streamProblem ?? 'no stream');
  const stream = task.stream;
  // The folder and what it holds already, while the playlist is fetched.
  const preparing = writeStep(() => files.mkdir(task.dir)).then(() => files.list(task.dir));
  preparing.catch(() => undefined);
  const { playlist, url } = await fetching.loadMediaPlaylist(stream.m3u8Url, task, signal);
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
        const { finishing: finished } = await fetching.fetchSegment(task, run, segment, signal, described);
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
}

export function createRunLoop(options: RunLoopOptions): RunLoop {
  const { tasks, reports, store, clock, released, onError } = options;
  const { reportState, reportProgress, reportUsage, ensureProgressTimer } = reports;
  const save = (): void => store.save();
  let maxCount = 3;
  let online = true;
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
    if (released() || !online) return;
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
    const running = task.settled.then(() => execute(task, run, options));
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
        onError(`task ${task.vid} failed with ${code}`, failure);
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

  const setNetState = (netState: unknown): void => {
    if (netState === 7 && online) {
      online = false;
      // The running tasks go back to the head of the queue in their order (the last one
      // put in front first).
      const running = [...tasks.values()].filter((task) => task.state === 'running');
      for (const task of running.reverse()) {
        stopRun(task, 'offline');
        enqueue(task, true);
      }
    } else if (netState === 6) {
      online = true;
    }
  };
  return {
    enqueue,
    dequeue,
    schedule,
    stopRun,
    setMaxCount(count) {
      maxCount = count;
    },
    setNetState,
    clear() {
      waitingOrder.length = 0;
    },
  };
}
