/**
 * The pure rules of the downloads: task ids, task paths, safe names, the downloader entry,
 * configuration pruning, the merge of the older client's tasks, the preferred quality and the
 * download limit. No file, timer or store is touched here.
 */
import { DEFAULT_DOWNLOADER_FORMAT, downloaderFormat } from '../../../commonConfig/quality.js';
import type { DownloaderEntry } from '../../../addons/zelvo-download/contract.js';
import { isNotVip } from '../../runtime/state.js';

export type TaskStatus = 'WAITING' | 'PAUSE' | 'DOWNLOADING' | 'FINISH' | 'DESTROYED' | 'ERROR';

/** The task states as the download page names them. */
export const STATUS_MAP: Readonly<Record<string, TaskStatus>> = {
  waiting: 'WAITING',
  pause: 'PAUSE',
  downloading: 'DOWNLOADING',
  finish: 'FINISH',
  destroyed: 'DESTROYED',
  error: 'ERROR',
};

/** One element of "download.taskList" (the queue manager writes more fields). */
export interface TaskRecord {
  id: string;
  vid?: string;
  status?: string;
  filePath?: string;
  videoName?: string;
  parentId?: string;
  parentName?: string;
  zvxPath?: string;
  stage?: number;
  [field: string]: unknown;
}

export interface DownloadOptions {
  videoQuality?: number | string;
  lang?: string;
  [field: string]: unknown;
}

/** One element of "download.configs", keyed by the video id. */
export interface DownloadConfigRecord {
  vid: string;
  videoName?: string;
  showInfo?: { showId?: string; showName?: string; showImg?: string; [field: string]: unknown };
  options?: DownloadOptions[];
  /** Always "" in the store: the password lives in the secret storage. */
  password?: string;
  /** True when the secret storage holds this video's password. */
  passwordStored?: boolean;
  ups?: { data?: unknown; [field: string]: unknown };
  R1Random?: string;
  [field: string]: unknown;
}

export type ConfigTable = Record<string, DownloadConfigRecord>;

/** The video id and the language of a task id ("<vid>__<lang>"; "" without a language). */
export function splitTaskId(taskId: string): { vid: string; lang: string } {
  const at = taskId.indexOf('__');
  return at < 0 ? { vid: taskId, lang: '' } : { vid: taskId.slice(0, at), lang: taskId.slice(at + 2) };
}

/** The task id of a video and a language. */
export function taskIdOf(vid: string, lang: string | undefined): string {
  return lang ? `${vid}__${lang}` : vid;
}

const UNSAFE_NAME_CHARACTERS = /[/\\:*?|"<>]/g;

/** The file name of a task's offline file, without ".zqv": characters a file system refuses become ".". */
export function safeName(videoName: unknown, taskId: string): string {
  return typeof videoName === 'string' && videoName !== '' ? videoName.replace(UNSAFE_NAME_CHARACTERS, '.') : taskId;
}

export interface TaskPaths {
  /** Where the downloader writes the segments and its playlist. */
  taskFolder: string;
  /** The download folder, or the show's folder inside it. */
  targetFolder: string;
  /** The offline file (".zqv"). */
  offlineFile: string;
}

/** The paths of a task (forward slashes). A show name that would leave the download folder is not used. */
export function taskPaths(downloadPath: string, taskId: string, task: Partial<TaskRecord>): TaskPaths {
  const parent = typeof task.parentName === 'string' && task.parentName !== '' && showFolderProblem(task.parentName) === null ? task.parentName : '';
  const targetFolder = parent ? `${downloadPath}/${parent}` : downloadPath;
  return {
    taskFolder: `${downloadPath}/${taskId}`,
    targetFolder,
    offlineFile: `${targetFolder}/${safeName(task.videoName, taskId)}.zqv`,
  };
}

/**
 * Why a show name cannot name a folder inside the download folder, or null when it can: the
 * name comes from the page, and "..", a separator, a drive or a control character would take
 * the folder elsewhere.
 */
export function showFolderProblem(name: string): string | null {
  if (name === '.' || name === '..') return 'a relative step';
  if (/[/\\]/.test(name)) return 'a path separator';
  if (/^[a-zA-Z]:/.test(name)) return 'a drive';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return 'a control character';
  return null;
}

/**
 * Whether a task or video id can name a file or folder of its own inside the download folder
 * (ids come from pages: "..", a separator or a drive would lead elsewhere).
 */
export function isSafeId(id: unknown): boolean {
  return typeof id === 'string' && id !== '' && showFolderProblem(id) === null;
}

/** Whether `path` lies inside `folder` (both with forward slashes; ".." steps refused). */
export function isInsideFolder(path: string, folder: string): boolean {
  if (folder === '') return false;
  const normal = path.replace(/\\/g, '/');
  if (normal.split('/').some((part) => part === '..')) return false;
  const base = folder.replace(/\\/g, '/').replace(/\/+$/, '');
  return normal.startsWith(`${base}/`);
}

/** The downloader entry of a start (members in the downloader's order). */
export function downloaderEntry(taskLang: string, record: DownloadConfigRecord, password: string, ups: unknown): DownloaderEntry {
  const options = (record.options ?? []).find((o) => (o.lang ?? '') === taskLang) ?? {};
  const lang = typeof options.lang === 'string' ? options.lang : '';
  return {
    vid: taskIdOf(record.vid, lang),
    format: downloaderFormat(options.videoQuality) ?? DEFAULT_DOWNLOADER_FORMAT,
    showId: record.showInfo?.showId,
    title: record.videoName ?? '',
    taskId: record.vid,
    language: lang || 'default',
    password,
    upsInfo: JSON.stringify(dataOf(ups)) ?? '',
  };
}

/** The `data` member of a play-information answer. */
export function dataOf(ups: unknown): unknown {
  return ups !== null && typeof ups === 'object' ? (ups as { data?: unknown }).data : undefined;
}

/**
 * The configurations after the deletion of tasks: a task of one language removes that
 * language's options, a video without options left (or a task without language) loses its
 * record. Answers the new table and the video ids whose record went away.
 */
export function pruneConfigs(configs: ConfigTable, taskIds: readonly string[]): { configs: ConfigTable; removed: string[] } {
  const out: ConfigTable = { ...configs };
  const removed: string[] = [];
  for (const id of taskIds) {
    const { vid, lang } = splitTaskId(id);
    const record = out[vid];
    if (!record) continue;
    if (lang) {
      const options = (record.options ?? []).filter((o) => o.lang !== lang);
      if (options.length > 0) {
        out[vid] = { ...record, options };
        continue;
      }
    }
    delete out[vid];
    removed.push(vid);
  }
  return { configs: out, removed };
}

/** The stored list with the older client's finished tasks merged in (each show's tasks kept in stage order). */
export function mergeOlderTasks(list: readonly TaskRecord[], older: readonly TaskRecord[]): TaskRecord[] {
  const out = [...list];
  for (const task of older) {
    if (out.some((t) => t.id === task.id)) continue;
    const sameShow = task.parentId === undefined ? [] : out.map((t, i) => [t, i] as const).filter(([t]) => t.parentId === task.parentId);
    if (sameShow.length === 0) {
      out.push(task);
      continue;
    }
    const later = sameShow.find(([t]) => Number(t.stage) > Number(task.stage));
    out.splice(later ? later[1] : sameShow[sameShow.length - 1]![1] + 1, 0, task);
  }
  return out;
}

/** The quality the download page preselects (a quality code as text). */
export function preferredDownloadQuality(stored: unknown, userInfo: unknown): string {
  const nonMember = isNotVip(userInfo);
  if (nonMember && Number(stored) === 5 && typeof stored === 'number') return '4';
  if (typeof stored === 'number' || (typeof stored === 'string' && stored !== '')) return String(stored);
  return nonMember ? '4' : '5';
}

/** Downloads allowed at once: 1 for a non-member, else the stored limit, 5 when none. */
export function maxDownloadCount(stored: unknown, userInfo: unknown): number {
  if (isNotVip(userInfo)) return 1;
  const n = Number(stored);
  return stored !== undefined && stored !== null && stored !== '' && Number.isFinite(n) ? n : 5;
}

/** The fields of a task that only progress changes; a change of any other field is stored at once. */
const PROGRESS_FIELDS = new Set(['speed', 'progress', 'restTime', 'size', 'vipSpeed']);

/** Whether `next` differs from `prev` only in the progress fields of the same tasks in the same order. */
export function isProgressOnlyChange(prev: readonly TaskRecord[] | null, next: readonly TaskRecord[]): boolean {
  if (prev === null || prev.length !== next.length) return false;
  for (let i = 0; i < next.length; i++) {
    const a = prev[i]!;
    const b = next[i]!;
    if (a.id !== b.id) return false;
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) {
      if (PROGRESS_FIELDS.has(key)) continue;
      if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) return false;
    }
  }
  return true;
}
