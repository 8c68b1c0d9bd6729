/**
 * The rules of the download queue: the task records of a "download-task-create"
 * configuration and of the stored list, where a new task goes in the queue, the tasks a
 * filter shows and what they show, the tasks a deletion takes, and what a progress report and
 * the watch history change of a task; with the readers of the loose values the main process
 * sends.
 */
import { qualityLabel } from '../../../../commonConfig/quality.js';
import type { DownloadTask, TaskRecord } from './DownloadTask.js';
import { languageLabel, restTimeOf, speedText, type TaskStatus } from './texts.js';

export type FilterType = 0 | 1 | 2;
export type QueueStatus = 'Has_Downloading' | 'Has_Paused' | 'Has_Waiting' | 'Empty';

/** The states from which a task may be started. */
export const STARTABLE: readonly TaskStatus[] = ['PAUSE', 'WAITING', 'ERROR'];

export const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
export const parse = (value: unknown): Record<string, unknown> => {
  if (typeof value !== 'string') return record(value);
  try {
    return record(JSON.parse(value));
  } catch {
    return {};
  }
};
/** The task records of one "download-task-create" configuration. */
export function recordsOfConfig(configValue: unknown): TaskRecord[] {
  const config = record(configValue);
  const selected = Array.isArray(config.videoListSelected) ? (config.videoListSelected as unknown[]) : [];
  const show = record(config.showInfo);
  const options = record(config.options);
  const quality = options.videoQuality ?? 2;
  const lang = text(options.lang);
  const label = languageLabel(lang);
  const showName = text(show.showName);
  const downloadPath = text(config.downloadPath);
  return selected.map((entryValue) => {
    const entry = record(entryValue);
    const vid = text(entry.vid);
    const videoName = `${text(entry.videoName).trim()}${label ? `-${label}` : ''}`;
    const stage = Number(entry.stage);
    return {
      clarity: qualityLabel(typeof quality === 'string' && quality.trim() !== '' ? Number(quality) : quality),
      lang,
      videoName,
      id: lang ? `${vid}__${lang}` : vid,
      vid,
      name: text(entry.videoName),
      ...(show.showId !== undefined ? { parentId: text(show.showId) } : {}),
      ...(show.showName !== undefined ? { parentName: showName } : {}),
      coverImg: text(show.showImg) || text(entry.img),
      progress: 0,
      size: num(entry.fileSize),
      stage: Number.isFinite(stage) ? stage : 0,
      watchHistory: null,
      status: 'WAITING',
      filePath: `${downloadPath}/${showName ? `${showName}/` : ''}${videoName}.zqv`,
      password: text(entry.password) || text(config.password),
    };
  });
}

/** The stored records as the queue takes them after a start: FINISH and ERROR stay, the rest pause. */
export function recordsOfStoredList(list: unknown): TaskRecord[] {
  if (!Array.isArray(list)) return [];
  const fields = ['id', 'vid', 'name', 'parentId', 'parentName', 'coverImg', 'clarity', 'lang', 'progress', 'watchHistory', 'errorInfo', 'size'];
  const more = ['isLinkToDownloader', 'zvxPath', 'filePath', 'videoName'];
  return list
    .map(record)
    .filter((stored) => typeof stored.id === 'string' && stored.id !== '')
    .map((stored) => {
      const taken: TaskRecord = {};
      for (const field of [...fields, ...more]) if (stored[field] !== undefined) taken[field] = stored[field];
      const stage = Number(stored.stage);
      taken.stage = Number.isFinite(stage) ? stage : 0;
      taken.status = stored.status === 'FINISH' || stored.status === 'ERROR' ? stored.status : 'PAUSE';
      return taken;
    });
}

/** Where `addTask` puts a task: with its show (by stage), else first or last. */
export function placementIndex(queue: readonly DownloadTask[], task: DownloadTask, toFront: boolean): number {
  const first = queue.findIndex((queued) => queued.parentId === task.parentId);
  if (first < 0) return toFront ? 0 : queue.length;
  const groupSize = queue.filter((queued) => queued.parentId === task.parentId).length;
  const after = queue.findIndex((queued) => queued.parentId === task.parentId && queued.stage > task.stage);
  return after >= 0 ? after : first + groupSize;
}

export function getQueueDisplay(queue: readonly DownloadTask[], type: number): DownloadTask[] {
  if (type === 1) return queue.filter((task) => ['DOWNLOADING', 'WAITING', 'ERROR', 'PAUSE'].includes(task.status));
  if (type === 2) return queue.filter((task) => task.status === 'FINISH');
  return [...queue];
}

/** What the tasks a filter shows are doing ("Empty" when it shows none). */
export function queueStatuses(queue: readonly DownloadTask[], filterType: number): QueueStatus[] {
  const shown = getQueueDisplay(queue, filterType);
  if (shown.length === 0) return ['Empty'];
  const statuses: QueueStatus[] = [];
  if (shown.some((task) => task.status === 'PAUSE' || task.status === 'ERROR')) statuses.push('Has_Paused');
  if (shown.some((task) => task.status === 'DOWNLOADING')) statuses.push('Has_Downloading');
  if (shown.some((task) => task.status === 'WAITING')) statuses.push('Has_Waiting');
  return statuses;
}

/** The tasks a deletion takes: all of a filter's (1 unfinished, 2 finished, else every one), or a show's. */
export function tasksToDelete(
  queue: readonly DownloadTask[],
  { isDeleteAll, type, parentId }: { isDeleteAll?: boolean; type?: number; parentId?: string },
): DownloadTask[] {
  if (isDeleteAll) return type === 1 ? queue.filter((t) => t.status !== 'FINISH') : type === 2 ? queue.filter((t) => t.status === 'FINISH') : [...queue];
  if (parentId !== undefined) return queue.filter((task) => task.parentId === parentId);
  return [];
}

/** Takes a progress report's speeds, progress, size (the bytes written) and rest time into its task. */
export function takeProgress(task: DownloadTask, res: Record<string, unknown>): void {
  const base = num(res.baseSpeed);
  const vip = num(res.vipSpeed);
  const totalSize = num(res.totalSize);
  task.isLinkToDownloader = true;
  task.speed = speedText(base + vip);
  task.vipSpeed = speedText(vip);
  task.progress = Math.round(num(res.progress) * 100 * 100) / 100;
  // The size a running download shows is what it has written so far (the downloader's total
  // is an estimate until the last segment is in); before any byte is written, the estimate.
  const written = num(res.downloadSize);
  if (written > 0) task.size = written;
  else if (task.size === 0) task.size = totalSize;
  task.restTime = restTimeOf(totalSize, num(res.downloadSize), base + vip);
}

/** The watch history of one play-log entry ("42%"), or null for an entry without a time and a duration. */
export function watchHistoryOf(entry: Record<string, unknown>): string | null {
  const time = Number(entry.time);
  const duration = Number(entry.duration);
  if (!Number.isFinite(time) || !(duration > 0) || entry.time === undefined) return null;
  return `${Math.round((time / duration) * 100)}%`;
}

/** Runs a notice to the bridge; one the bridge cannot carry changes nothing here. */
export function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // Nothing to do: the notice is lost, the queue stays as it is.
  }
}
