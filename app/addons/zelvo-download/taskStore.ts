/**
 * The downloader's task store, ".zelvo-download.json" in the download folder: what is kept
 * of each task (never the password, nor the whole play information), written synchronously
 * through a temporary file and a rename at most once per turn of the event loop, and read
 * again when a downloader is configured with the folder.
 */
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../files/atomicFile.js';
import { asRecord, parseJson } from './json.js';
import { isSafeTaskId, type StreamChoice } from './rules.js';
import { newTask, type Task } from './task.js';
import { readRegularFileSync } from '../../files/regularFile.js';

/** The downloader's own store in the download folder. */
export const STORE_FILE = '.zelvo-download.json';
const STORE_VERSION = 1;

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

export interface TaskStore {
  /** The download folder (null until the first SetConfig with a path). */
  folder(): string | null;
  /**
   * Makes `folder` the download folder: its store's tasks are held again; when another
   * folder was set before, the tasks move to the new store and the old one is removed.
   */
  setFolder(folder: string): void;
  /** Stores the tasks at the end of this turn of the event loop (once, however many calls). */
  save(): void;
  /** Stores the tasks now. */
  saveNow(): void;
}

export interface TaskStoreOptions {
  tasks: Map<string, Task>;
  /** True once the downloader is released: a queued save is dropped. */
  released: () => boolean;
  onError: (what: string, failure: unknown) => void;
}

function storedForm(task: Task): StoredTask {
  return {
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
  };
}

/** The task of a stored record, or null for a record that is not one (or of an id refused). */
function storedTask(item: unknown, folder: string): Task | null {
  const stored = asRecord(item);
  if (!stored || !isSafeTaskId(stored.vid)) return null;
  const taskRoot = typeof stored.root === 'string' && path.isAbsolute(stored.root) ? stored.root : folder;
  const state = stored.state === 'done' ? 'done' : stored.state === 'failed' ? 'failed' : 'paused';
  const stream = asRecord(stored.stream);
  return {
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
  };
}

export function createTaskStore({ tasks, released, onError }: TaskStoreOptions): TaskStore {
  let root: string | null = null;
  const storeText = (): string => JSON.stringify({ version: STORE_VERSION, tasks: [...tasks.values()].map(storedForm) });
  // Written synchronously (changes of the task list and of task states are rare), once per
  // turn of the event loop however many changes it had: no write can land after another.
  let saveQueued = false;
  const save = (): void => {
    if (root === null || saveQueued) return;
    saveQueued = true;
    queueMicrotask(() => {
      saveQueued = false;
      if (!released()) saveNow();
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
  const load = (folder: string): void => {
    let text: string;
    try {
      // Only a regular file: a FIFO would hold the start for ever.
      text = readRegularFileSync(path.join(folder, STORE_FILE), 'utf8');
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
      const task = storedTask(item, folder);
      if (task && !tasks.has(task.vid)) tasks.set(task.vid, task);
    }
  };
  const setFolder = (folder: string): void => {
    const next = path.resolve(folder);
    if (next === root) return;
    const previous = root;
    root = next;
    load(next);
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
  return { folder: () => root, setFolder, save, saveNow };
}
