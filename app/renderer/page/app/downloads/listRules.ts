/**
 * The download list's pure rules: the entries of a tab (single tasks and the collections of
 * shows), the header's enabled buttons, the confirmation texts, and the texts and addresses
 * of a row. The views draw from these and hold no download logic of their own.
 */
import type { PublishedTask } from './DownloadTask.js';
import type { FilterType, QueueStatus } from './DownloadQueueManager.js';
import type { TaskStatus } from './texts.js';

export type TabId = FilterType;

/** The tasks of one show as one list entry. */
export interface TaskCollection {
  kind: 'collection';
  /** The show id. */
  id: string;
  /** The show title ("" when the tasks carry none). */
  name: string;
  /** The cover of the show's first task. */
  coverImg: string;
  /** The tasks shown under the current tab. */
  children: PublishedTask[];
  /** All the show's tasks. */
  originChildren: PublishedTask[];
}

export interface SingleEntry {
  kind: 'task';
  id: string;
  task: PublishedTask;
}

export type ListEntry = SingleEntry | TaskCollection;

const UNFINISHED: readonly TaskStatus[] = ['WAITING', 'DOWNLOADING', 'PAUSE', 'ERROR'];

/** Whether a task is listed on a tab: 1 the unfinished ones, 2 the finished ones, 0 all. */
export function shownOnTab(task: Pick<PublishedTask, 'status'>, tab: TabId): boolean {
  if (tab === 1) return UNFINISHED.includes(task.status);
  if (tab === 2) return task.status === 'FINISH';
  return true;
}

/**
 * The entries of a tab in queue order: a task of a show joins its show's collection, which
 * stands where the show's first task stands; a collection is listed when one of its tasks
 * is shown on the tab.
 */
export function buildEntries(tasks: readonly PublishedTask[], tab: TabId): ListEntry[] {
  const entries: ListEntry[] = [];
  const collections = new Map<string, TaskCollection>();
  for (const task of tasks) {
    const show = task.parentId ?? '';
    if (show === '') {
      entries.push({ kind: 'task', id: task.id, task });
      continue;
    }
    let collection = collections.get(show);
    if (!collection) {
      collection = { kind: 'collection', id: show, name: task.parentName ?? '', coverImg: task.coverImg, children: [], originChildren: [] };
      collections.set(show, collection);
      entries.push(collection);
    }
    collection.originChildren.push(task);
  }
  const shown: ListEntry[] = [];
  for (const entry of entries) {
    if (entry.kind === 'task') {
      if (shownOnTab(entry.task, tab)) shown.push(entry);
      continue;
    }
    entry.children = entry.originChildren.filter((task) => shownOnTab(task, tab));
    if (entry.children.length > 0) shown.push(entry);
  }
  return shown;
}

/** Every field of a published task, for comparing copies without listing keys each time. */
const TASK_FIELDS: readonly (keyof PublishedTask)[] = [
  'id',
  'status',
  'progress',
  'speed',
  'vipSpeed',
  'restTime',
  'size',
  'errorInfo',
  'vid',
  'name',
  'videoName',
  'coverImg',
  'clarity',
  'lang',
  'stage',
  'watchHistory',
  'isLinkToDownloader',
  'parentId',
  'parentName',
  'zvxPath',
  'filePath',
];

/** Two published copies of a task with the same fields (the manager publishes fresh copies). */
export function sameTask(a: PublishedTask, b: PublishedTask): boolean {
  if (a === b) return true;
  for (const field of TASK_FIELDS) if (a[field] !== b[field]) return false;
  return true;
}

export function sameTasks(a: readonly PublishedTask[], b: readonly PublishedTask[]): boolean {
  return a.length === b.length && a.every((task, index) => sameTask(task, b[index]!));
}

export function sameEntry(a: ListEntry, b: ListEntry): boolean {
  if (a === b) return true;
  if (a.kind === 'task' || b.kind === 'task') return a.kind === 'task' && b.kind === 'task' && sameTask(a.task, b.task);
  return a.id === b.id && a.name === b.name && a.coverImg === b.coverImg && sameTasks(a.children, b.children) && sameTasks(a.originChildren, b.originChildren);
}

// ── the header ──

export interface PaneCounts {
  unfinished: number;
  finished: number;
  total: number;
}

/** The count a tab shows: the total, the unfinished or the finished tasks. */
export function countOfTab(counts: PaneCounts, tab: TabId): number {
  return tab === 1 ? counts.unfinished : tab === 2 ? counts.finished : counts.total;
}

export interface HeaderButtons {
  startAll: boolean;
  pauseAll: boolean;
  deleteAll: boolean;
}

/** Which bulk buttons are enabled on a tab with its queue-status list and counts. */
export function headerButtons(tab: TabId, statuses: readonly QueueStatus[], counts: PaneCounts): HeaderButtons {
  return {
    startAll: tab !== 2 && statuses.includes('Has_Paused'),
    pauseAll: tab !== 2 && (statuses.includes('Has_Downloading') || statuses.includes('Has_Waiting')),
    deleteAll: countOfTab(counts, tab) > 0,
  };
}

export interface TabDefinition {
  id: TabId;
  /** The label, with the tab's count where it has one. */
  label: (counts: PaneCounts) => string;
  /** The page's analytics position while the tab is active. */
  position: string;
  control: 'DOWNLOAD_ALL_TAB' | 'DOWNLOADING_TAB' | 'DOWNLOAD_FINISH_TAB';
}

export const PANE_TABS: readonly TabDefinition[] = [
  { id: 0, label: () => '全部', position: '13180765', control: 'DOWNLOAD_ALL_TAB' },
  { id: 1, label: (c) => `正在下载(${c.unfinished})`, position: '13112985', control: 'DOWNLOADING_TAB' },
  { id: 2, label: (c) => `已下载(${c.finished})`, position: '13180771', control: 'DOWNLOAD_FINISH_TAB' },
];

// ── the confirmation dialog ──

export type Confirmation =
  | { kind: 'DELETE_SINGLE_TASK'; id: string }
  | { kind: 'DELETE_COLLECTION_TASKS'; parentId: string; title: string }
  | { kind: 'DELETE_ALL_TASKS'; tab: TabId };

export function confirmationText(confirmation: Confirmation): string {
  switch (confirmation.kind) {
    case 'DELETE_SINGLE_TASK':
      return '你确定要删除该下载任务吗？';
    case 'DELETE_COLLECTION_TASKS':
      return confirmation.title ? `你确定要删除合集《${confirmation.title}》中的所有文件吗？` : '你确定要删除该合集中的所有文件吗？';
    case 'DELETE_ALL_TASKS':
      return '你确定要清空所有下载任务吗？';
  }
}

// ── a row ──

const round1 = (value: number): number => Math.round(value * 10) / 10;

/** Bytes as "500MB" or "1.5GB"; "" for nothing. */
export function sizeText(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  const megabytes = bytes / 1024 / 1024;
  if (megabytes < 1024) return `${round1(megabytes)}MB`;
  return `${(megabytes / 1024).toFixed(1)}GB`;
}

const CLARITY_TEXTS: Readonly<Record<string, string>> = {
  流畅: '360P',
  标清: '540P',
  准高清: '720P',
  高清: '1080P',
  '4k': '4K',
  Fluxa1080p: '1080P HDR',
  Fluxa4k: '4K HDR',
  杜比: '杜比视界',
};

/** The resolution text of a quality label; an unknown label is shown as it is. */
export function clarityText(clarity: string): string {
  return Object.hasOwn(CLARITY_TEXTS, clarity) ? CLARITY_TEXTS[clarity]! : clarity;
}

/** The marker that makes the request pipeline treat a cover address as an image. */
export const NATIVE_RESOURCE_MARKER = 'nativeResource';

/** The cover address with the marker: after "&" when it has one, directly after a "?" alone, else after "?". */
export function coverAddress(url: string): string {
  if (!url) return '';
  if (url.includes('&')) return `${url}&${NATIVE_RESOURCE_MARKER}`;
  if (url.includes('?')) return `${url}${NATIVE_RESOURCE_MARKER}`;
  return `${url}?${NATIVE_RESOURCE_MARKER}`;
}

/** The element id of a task line's action icon: the task id before its first "==". */
export function actionElementId(taskId: string): string {
  return taskId.split('==')[0] ?? '';
}

/** The path a task's file is checked at: `filePath` (else `zvxPath`) without ".zqvfolder". */
export function existingPathOf(task: Pick<PublishedTask, 'filePath' | 'zvxPath'>): string {
  return withoutFolderSuffix(task.filePath || task.zvxPath);
}

export function withoutFolderSuffix(path: string): string {
  return path.endsWith('.zqvfolder') ? path.slice(0, -'.zqvfolder'.length) : path;
}

/** The local play page of a file. */
export function localPlayAddress(playHost: string, path: string): string {
  return `https://${playHost}/local?filePath=${encodeURIComponent(path)}`;
}

export const MISSING_FILE_DIALOG = {
  type: 'info',
  title: '友情提示',
  message: '文件已经从下载目录移除，请重新下载',
  buttons: ['知道了', '取消'],
} as const;

/** The summary of a collection: its finished tasks and, when they take space, that space. */
export function collectionSummary(collection: Pick<TaskCollection, 'originChildren'>): string {
  const finished = collection.originChildren.filter((task) => task.status === 'FINISH');
  const space = finished.reduce((sum, task) => sum + (Number.isFinite(task.size) ? task.size : 0), 0);
  return `已下载${finished.length}个视频${space > 0 ? ` / 占用空间${sizeText(space)}` : ''}`;
}

/** The height of a collection's task lines: 44 pixels per shown task plus 29, or 0 folded. */
export function collectionListHeight(shown: number, unfolded: boolean): number {
  return unfolded ? 44 * shown + 29 : 0;
}

/** A member: `is_vip` 1 (as the login kit gives it, a number or a text). */
export function isMember(loginInfo: Record<string, unknown>): boolean {
  return loginInfo.is_vip === 1 || loginInfo.is_vip === '1';
}

// ── the disk-space line ──

const GIGABYTE = 1024 ** 3;

export interface DiskSpace {
  free: number;
  size: number;
}

export function diskSpaceText({ free, size }: DiskSpace): string {
  return `剩余${Math.floor(free / GIGABYTE)}G/总空间${Math.floor(size / GIGABYTE)}G`;
}

/** The used share of the disk in percent (0 when its size is unknown). */
export function usedPercent({ free, size }: DiskSpace): number {
  if (!(size > 0)) return 0;
  return Math.min(100, Math.max(0, 100 - (free / size) * 100));
}
