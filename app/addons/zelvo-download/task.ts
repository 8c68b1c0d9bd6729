/** A task the downloader holds: its entry, its state, its stream and its current run. */
import path from 'node:path';
import type { DownloaderEntry } from './contract.js';
import { parseJson } from './json.js';
import { pickStream, type StreamChoice } from './rules.js';

export type TaskState = 'waiting' | 'running' | 'paused' | 'done' | 'failed';

export interface Run {
  controller: AbortController;
  /** Bytes of the segment files complete on disk. */
  completeBytes: number;
  /** Bytes written to the ".download" files of transfers in flight (kept bytes included). */
  partialBytes: number;
  sizes: (number | undefined)[];
  segmentsDone: number;
}

export interface Task {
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
  /** `fetchedBytes` at the last progress report (for the speed). */
  lastProgressBytes: number;
  fileFormat: string;
  segmentCount: number;
  /** Settles when the last run has let go of the task folder (its last renames included). */
  settled: Promise<void>;
}

/** Why a run was stopped from outside: nothing is reported for these. */
export type StopReason = 'pause' | 'remove' | 'offline' | 'release';

export class Stopped extends Error {
  constructor(readonly reason: StopReason) {
    super(`stopped: ${reason}`);
    this.name = 'Stopped';
  }
}

export function newTask(entry: Task['entry'], taskRoot: string): Task {
  return {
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
  };
}

/** Takes the stream of fresh play information; keeps the previous one when the text is empty. */
export function takePlayInfo(task: Task, upsInfo: unknown): void {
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
}
