/**
 * The main process's download events as the queue follows them: created tasks, starts,
 * pauses, progress, finished and failed tasks, deletions, the download limit, restarts and
 * the watch history. Registered on the page bridge by the manager; the answer unregisters them.
 */
import type { DownloadQueueManager } from './DownloadQueueManager.js';
import type { DownloadTask } from './DownloadTask.js';
import { num, parse, record, recordsOfConfig, STARTABLE, text } from './queueRules.js';

/** The part of the page bridge the events come through. */
export interface EventBridge {
  addEventListener(name: string, callback: (payload: never) => void): void;
  removeEventListener(name: string, callback: (payload: never) => void): void;
}

/** Registers the queue's events; none is handled once `disposed()` holds. */
export function registerQueueEvents(manager: DownloadQueueManager, bridge: EventBridge, disposed: () => boolean): () => void {
  const unregister: (() => void)[] = [];
  const on = (name: string, handle: (payload: Record<string, unknown>) => void): void => {
    const callback = (payload: never) => {
      if (!disposed()) handle(record(payload));
    };
    bridge.addEventListener(name, callback);
    unregister.push(() => bridge.removeEventListener(name, callback));
  };
  const tasksNamed = (ids: unknown): DownloadTask[] =>
    (Array.isArray(ids) ? ids : []).map((id) => manager.getTaskById(id)).filter((task): task is DownloadTask => task !== undefined);

  on('download-task-create', ({ config }) => manager.createTasks(recordsOfConfig(config), true));
  on('cancel-download-task', ({ taskId }) => manager.deleteTask(text(taskId)));
  on('download-task-started', ({ id }) => {
    const tasks = tasksNamed(id);
    for (const task of tasks) task.start();
    if (tasks.length > 0) manager.onTasksUpdate();
  });
  on('download-task-start', ({ id }) => void manager.startTask(text(id)));
  on('download-task-paused', ({ ids }) => {
    const tasks = tasksNamed(ids);
    for (const task of tasks) task.pause();
    if (tasks.length > 0) void manager.onPauseTaskSuccess();
  });
  on('download-task-resumed', ({ ids }) => {
    for (const task of tasksNamed(ids)) task.wait();
  });
  on('download-task-update', ({ res }) => {
    if (res !== undefined) manager.onTaskProgress(res);
  });
  on('download-path-update', ({ res }) => {
    const update = record(res);
    const task = manager.getTaskById(update.vid);
    if (!task) return;
    task.isLinkToDownloader = true;
    if (text(update.filePath)) task.filePath = text(update.filePath);
    manager.onTasksUpdate();
  });
  on('download-task-finished', ({ res }) => {
    const finished = record(res);
    const task = manager.getTaskById(finished.vid);
    if (!task || task.status === 'DESTROYED') return;
    task.size = num(finished.size);
    task.status = 'FINISH';
    task.progress = 100;
    task.speed = '0B/s';
    task.vipSpeed = '0B/s';
    task.restTime = '';
    void manager.onTaskFinish();
  });
  on('download-task-deleted', ({ ids }) => {
    for (const task of tasksNamed(ids)) {
      task.delete();
      void manager.onDeleteTaskSuccess(task.id);
    }
  });
  on('download-task-error', ({ res }) => {
    const report = parse(res);
    const task = manager.getTaskById(report.vid);
    if (!task || !['DOWNLOADING', ...STARTABLE].includes(task.status)) return;
    manager.onTaskError(task, report.errCode === undefined ? 0 : Number(report.errCode));
  });
  on('update-watch-history', ({ playlog }) => {
    if (Array.isArray(playlog)) manager.updateWatchHistory(playlog);
  });
  on('download-num-update', () => void manager.updateDownloadingQueue());
  on('download-task-restart', ({ vid }) => void manager.restartTask(text(vid)));
  on('retry-download-task', ({ vid }) => {
    manager.events.dispatchEvent(Object.assign(new Event('retryTask'), { detail: { id: text(vid) } }));
  });
  return () => {
    for (const dispose of unregister.splice(0)) dispose();
  };
}
