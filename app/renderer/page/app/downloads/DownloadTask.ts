/** One download of the queue: the stored task record's fields, a few display fields, and its state changes. */
import { isTaskStatus, type TaskStatus } from './texts.js';

/** A stored task record as the main process keeps it (or as the manager builds it). */
export type TaskRecord = Record<string, unknown>;

/** The plain record a task is published as (the password stays in the page). */
export interface PublishedTask {
  id: string;
  vid: string;
  name: string;
  videoName: string;
  coverImg: string;
  clarity: string;
  lang: string;
  progress: number;
  size: number;
  status: TaskStatus;
  stage: number;
  watchHistory: string | null;
  errorInfo: string;
  isLinkToDownloader: boolean;
  parentId?: string;
  parentName?: string;
  zvxPath: string;
  filePath: string;
  speed: string;
  vipSpeed: string;
  restTime: string;
}

/**
 * Only real strings pass and nothing is converted, so a numeric id of 7 becomes the fallback, not
 * '7'.
 */
const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const number = (value: unknown): number => {
  // Accepts numbers and numeric strings: '42' gives 42. A blank string is caught before Number()
  // is called and gives 0; 'abc' parses to NaN, which the finite check below turns into 0, as it
  // does Infinity. Negative values pass through unchanged.
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(parsed) ? parsed : 0;
};

/** The published fields of a stored record, in the order they are published. */
function publishedFields(record: TaskRecord): PublishedTask {
  return {
    id: text(record.id),
    vid: text(record.vid),
    name: text(record.name) || '未命名',
    videoName: text(record.videoName),
    coverImg: text(record.coverImg),
    clarity: text(record.clarity),
    lang: text(record.lang),
    progress: number(record.progress),
    size: number(record.size),
    status: isTaskStatus(record.status) ? record.status : 'WAITING',
    stage: number(record.stage),
    watchHistory: typeof record.watchHistory === 'string' ? record.watchHistory : null,
    errorInfo: text(record.errorInfo),
    isLinkToDownloader: record.isLinkToDownloader === true,
    zvxPath: text(record.zvxPath),
    filePath: text(record.filePath),
    speed: '0B/s',
    vipSpeed: '0B/s',
    restTime: '',
    ...(typeof record.parentId === 'string' ? { parentId: record.parentId } : {}),
    ...(typeof record.parentName === 'string' ? { parentName: record.parentName } : {}),
  };
}

/** A class whose instances carry the fields of `T` as their own, declared by `T` alone. */
function withFields<T extends object>(): new (fields: T) => T {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
    }
  } as unknown as new (fields: T) => T;
}

/** A task of the queue: the published fields (`PublishedTask`), the password, and its state changes. */
export class DownloadTask extends withFields<PublishedTask>() {
  /** Sent with the play-information request, never published. */
  password: string;

  constructor(record: TaskRecord) {
    super(publishedFields(record));
    this.password = text(record.password);
  }

  #from(states: readonly TaskStatus[]): boolean {
    return states.includes(this.status);
  }

  start(): boolean {
    if (!this.#from(['PAUSE', 'WAITING', 'ERROR'])) return false;
    this.status = 'DOWNLOADING';
    return true;
  }

  wait(): boolean {
    if (!this.#from(['PAUSE', 'ERROR', 'DOWNLOADING'])) return false;
    this.status = 'WAITING';
    return true;
  }

  pause(): boolean {
    if (!this.#from(['DOWNLOADING', 'WAITING'])) return false;
    this.speed = '0B/s';
    this.status = 'PAUSE';
    return true;
  }

  delete(): void {
    this.status = 'DESTROYED';
  }

  error(message: string): boolean {
    if (!this.#from(['DOWNLOADING', 'WAITING', 'PAUSE', 'ERROR'])) return false;
    this.status = 'ERROR';
    this.errorInfo = message;
    return true;
  }

  updateHistory(history: string): void {
    this.watchHistory = history;
  }

  /** A plain copy for the main process and the views, without the password. */
  toRecord(): PublishedTask {
    const { password: _password, ...published } = this;
    return published;
  }
}
