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

/**
 * Each state change except delete() first checks the current status. When the move is not allowed
 * it returns false and leaves all fields as they were, so callers can tell a refused change from a
 * made one.
 */
export class DownloadTask {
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
  password: string;
  speed = '0B/s';
  vipSpeed = '0B/s';
  restTime = '';

  constructor(record: TaskRecord) {
    this.id = text(record.id);
    this.vid = text(record.vid);
    // Uses || instead of the fallback argument, so a stored empty name gets the placeholder as
    // well as a missing one.
    this.name = text(record.name) || '未命名';
    this.videoName = text(record.videoName);
    this.coverImg = text(record.coverImg);
    this.clarity = text(record.clarity);
    this.lang = text(record.lang);
    this.progress = number(record.progress);
    this.size = number(record.size);
    // A missing or unknown status becomes WAITING, a state that start(), pause() and error() all
    // accept.
    this.status = isTaskStatus(record.status) ? record.status : 'WAITING';
    this.stage = number(record.stage);
    this.watchHistory = typeof record.watchHistory === 'string' ? record.watchHistory : null;
    this.errorInfo = text(record.errorInfo);
    this.isLinkToDownloader = record.isLinkToDownloader === true;
    // The optional parent fields stay undefined unless the record holds strings, which lets
    // toRecord() leave their keys out.
    if (typeof record.parentId === 'string') this.parentId = record.parentId;
    if (typeof record.parentName === 'string') this.parentName = record.parentName;
    this.zvxPath = text(record.zvxPath);
    this.filePath = text(record.filePath);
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

  /**
   * Works from every state and is final: DESTROYED is in none of the lists the other methods
   * check, so start(), wait(), pause() and error() all return false afterwards.
   */
  delete(): void {
    this.status = 'DESTROYED';
  }

  error(message: string): boolean {
    // ERROR is in its own list so that a later failure can replace the message. A finished or
    // destroyed task keeps its status.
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
    // The fields are listed by hand, not spread from the instance, because a spread would carry
    // the password along. A new field reaches the views only once it is added both here and to
    // PublishedTask.
    const record: PublishedTask = {
      id: this.id,
      vid: this.vid,
      name: this.name,
      videoName: this.videoName,
      coverImg: this.coverImg,
      clarity: this.clarity,
      lang: this.lang,
      progress: this.progress,
      size: this.size,
      status: this.status,
      stage: this.stage,
      watchHistory: this.watchHistory,
      errorInfo: this.errorInfo,
      isLinkToDownloader: this.isLinkToDownloader,
      zvxPath: this.zvxPath,
      filePath: this.filePath,
      speed: this.speed,
      vipSpeed: this.vipSpeed,
      restTime: this.restTime,
    };
    if (this.parentId !== undefined) record.parentId = this.parentId;
    if (this.parentName !== undefined) record.parentName = this.parentName;
    return record;
  }
}
