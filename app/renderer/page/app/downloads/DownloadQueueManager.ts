/**
 * The app page's download queue: one `DownloadQueueManager` for the page (`getInstance`).
 *
 * It keeps the ordered tasks, starts waiting ones into the free slots of the limit the main
 * process gives (`getMaxCountHandle`), fetches each start's play information (DRM handshake
 * value, request key, gateway request), follows the main process's download events and
 * publishes every change: in the page to `subscribe` listeners (and the "updateTasksStatus"
 * event of `events`), and to the main process with "update-download-task-status".
 *
 * Steps that start tasks run one after another, and every operation that runs steps waits for
 * the one before it, so each reads the counts after the previous one's starts took effect.
 *
 * Beside it: queueRules.ts (the task records, the filters, the fields a report changes),
 * queuePublication.ts (the snapshot, the listeners and the list sent to the main process),
 * queueStarts.ts (the limit and the serial start steps), playInfo.ts (the play information
 * of a start) and queueEvents.ts (the main process's download events).
 */
import { DownloadTask, type PublishedTask, type TaskRecord } from './DownloadTask.js';
import type { GatewayClient } from './gateway.js';
import { requestPlayInfo, type UpsResult, type UpsSource } from './playInfo.js';
import { registerQueueEvents } from './queueEvents.js';
import { QueuePublication, type QueueSnapshot } from './queuePublication.js';
import { QueueStarts } from './queueStarts.js';
import {
  getQueueDisplay,
  parse,
  placementIndex,
  queueStatuses,
  quietly,
  record,
  recordsOfStoredList,
  takeProgress,
  tasksToDelete,
  watchHistoryOf,
  type FilterType,
  type QueueStatus,
} from './queueRules.js';
import { errorMessage } from './texts.js';
import { keptMeasure } from './timing.js';

export { CCODE_MAC, CCODE_OTHER, PLAY_INFO_API, UPS_CLIENT_IP, type UpsResult, type UpsSource } from './playInfo.js';
export { PROGRESS_SEND_MS, type QueueSnapshot } from './queuePublication.js';
export { getQueueDisplay, placementIndex, recordsOfConfig, recordsOfStoredList, type FilterType, type QueueStatus } from './queueRules.js';

/** The part of the page bridge the manager uses. */
export interface DownloadBridge {
  getMaxCountHandle(): Promise<unknown>;
  startDownloadTask(payload: { id: string[]; ups: Record<string, unknown>; R1Random?: string; isRestart?: boolean }): unknown;
  pauseDownloadTask(payload: { ids: string[]; isResume?: boolean }): unknown;
  deleteDownloadTask(payload: { vidsInfo: PublishedTask[] }): unknown;
  queryDownloadTaskList(): Promise<unknown>;
  updateDownloadTaskStatus(payload: { taskList: PublishedTask[] }): unknown;
  getGlobalConfig(names: string[]): Promise<unknown>;
  getEncryptR1Handle(): Promise<unknown>;
  getUpsCkey(payload: { ccode: string; vid: string; client_ip: string; client_ts: string }): Promise<unknown>;
  sendAlarmMessage(alarm: Record<string, unknown>): unknown;
  addEventListener(name: string, callback: (payload: never) => void): void;
  removeEventListener(name: string, callback: (payload: never) => void): void;
}

export interface ManagerOptions {
  bridge: DownloadBridge;
  gateway: GatewayClient;
  now?: () => number;
}

/** The user-timing measure of one progress report's handling (publication included). */
export const PROGRESS_MEASURE = 'zelvo-download-progress';
const measureProgress = keptMeasure(PROGRESS_MEASURE);

export class DownloadQueueManager {
  static #instance: DownloadQueueManager | null = null;

  /** The page's manager, created (and its events registered) on the first call. */
  static getInstance(options?: ManagerOptions): DownloadQueueManager {
    if (!DownloadQueueManager.#instance) {
      if (!options) throw new Error('the download queue manager needs its bridge on first use');
      DownloadQueueManager.#instance = new DownloadQueueManager(options);
    }
    return DownloadQueueManager.#instance;
  }

  /** Takes the page's manager down (its events, its listeners). */
  static disposeInstance(): void {
    DownloadQueueManager.#instance?.dispose();
    DownloadQueueManager.#instance = null;
  }

  queue: DownloadTask[] = [];
  filterType: FilterType = 0;

  /** In-page events: "updateTasksStatus" with {queue, flag}. */
  readonly events: EventTarget;

  readonly #bridge: DownloadBridge;
  readonly #gateway: GatewayClient;
  readonly #now: () => number;
  readonly #publication: QueuePublication;
  readonly #starts: QueueStarts;
  readonly #unregister: () => void;
  #disposed = false;

  constructor(options: ManagerOptions) {
    this.#bridge = options.bridge;
    this.#gateway = options.gateway;
    this.#now = options.now ?? Date.now;
    this.#publication = new QueuePublication((payload) => this.#bridge.updateDownloadTaskStatus(payload));
    this.events = this.#publication.events;
    this.#starts = new QueueStarts(this, this.#bridge, () => this.#disposed);
    this.#unregister = registerQueueEvents(this, this.#bridge, () => this.#disposed);
  }

  // ── state for views ──

  subscribe = (listener: () => void): (() => void) => this.#publication.subscribe(listener);

  getSnapshot = (): QueueSnapshot => this.#publication.getSnapshot();

  /** Publishes the queue: to the page's listeners and to the main process (without passwords). */
  onTasksUpdate(flag = false): void {
    this.#publish(flag, false);
  }

  /** Publishes the queue; a change of progress alone reaches the main process a little later. */
  #publish(flag: boolean, progressOnly: boolean): void {
    if (!this.#disposed) this.#publication.publish(this.queue, this.filterType, flag, progressOnly);
  }

  // ── lookups ──

  getTaskById(id: unknown): DownloadTask | undefined {
    return this.queue.find((task) => task.id === id);
  }

  getTasksByParentId(parentId: string | undefined): DownloadTask[] {
    return this.queue.filter((task) => task.parentId === parentId);
  }

  getQueueDisplay(queue: readonly DownloadTask[], type: number): DownloadTask[] {
    return getQueueDisplay(queue, type);
  }

  getQueueStatusByFilter({ filterType }: { filterType: number }): QueueStatus[] {
    return queueStatuses(this.queue, filterType);
  }

  getTaskNum({ filterType }: { filterType: number }): number {
    return getQueueDisplay(this.queue, filterType).length;
  }

  filterTask(type: number): void {
    this.filterType = type === 1 || type === 2 ? type : 0;
    this.onTasksUpdate(true);
  }

  checkIsDownloadQueueFree(max: number): boolean {
    return this.#starts.downloadingCount() < max;
  }

  // ── creating ──

  createTasks(records: readonly TaskRecord[], toFront = false): void {
    for (const taskRecord of records) {
      const task = new DownloadTask(taskRecord);
      if (!task.id || this.getTaskById(task.id)) continue;
      this.addTask(task, toFront);
    }
    this.onTasksUpdate();
    void this.updateWaitingQueue();
  }

  addTask(task: DownloadTask, toFront = false): void {
    this.queue.splice(placementIndex(this.queue, task, toFront), 0, task);
  }

  /** Takes the main process's stored list, as the list is after a restart of the client. */
  async loadStoredTasks(): Promise<void> {
    let list: unknown;
    try {
      list = await this.#bridge.queryDownloadTaskList();
    } catch {
      list = undefined;
    }
    // Without an answer nothing is published, so the stored list is never overwritten with an empty one.
    if (Array.isArray(list)) this.createTasks(recordsOfStoredList(list));
  }

  // ── starting ──

  /** Starts waiting tasks, in order, into the free slots. */
  updateWaitingQueue(): Promise<void> {
    return this.#starts.fill();
  }

  /** After a change of the limit: pauses the tasks beyond it, or fills the slots it freed. */
  updateDownloadingQueue(): Promise<void> {
    return this.#starts.followLimit();
  }

  startTask(id: string): Promise<void> {
    return this.#starts.startOne(id);
  }

  startTasks(tasks: readonly DownloadTask[]): Promise<void> {
    return this.#starts.startSome(tasks);
  }

  startTasksInCollection(parentId: string): Promise<void> {
    const tasks = this.getTasksByParentId(parentId);
    return tasks.length > 0 ? this.startTasks(tasks) : Promise.resolve();
  }

  startAllTask(): Promise<void> {
    return this.startTasks(this.queue);
  }

  /** Starts a task again from nothing after its cache expired. */
  restartTask(id: string): Promise<void> {
    const task = this.getTaskById(id);
    if (!task) return Promise.resolve();
    task.speed = '0B/s';
    task.vipSpeed = '0B/s';
    task.progress = 0;
    task.restTime = '';
    this.onTasksUpdate();
    return this.#starts.restart(task);
  }

  // ── pausing and deleting ──

  pauseTask(id: string): void {
    const task = this.getTaskById(id);
    if (!task) return;
    if (task.isLinkToDownloader) {
      quietly(() => this.#bridge.pauseDownloadTask({ ids: [task.id] }));
      return;
    }
    if (task.pause()) void this.onPauseTaskSuccess();
  }

  pauseTasks(parentId?: string): void {
    const tasks = (parentId === undefined ? this.queue : this.getTasksByParentId(parentId)).filter(
      (task) => task.status === 'WAITING' || task.status === 'DOWNLOADING',
    );
    const linked = tasks.filter((task) => task.isLinkToDownloader);
    for (const task of tasks) if (!task.isLinkToDownloader) task.pause();
    if (linked.length > 0) {
      quietly(() => this.#bridge.pauseDownloadTask({ ids: linked.map((task) => task.id) }));
      // The unlinked ones are shown paused at once; the refill follows the confirmation.
      if (linked.length < tasks.length) this.onTasksUpdate();
    } else {
      void this.onPauseTaskSuccess();
    }
  }

  deleteTask(id: string): void {
    const task = this.getTaskById(id);
    if (task) quietly(() => this.#bridge.deleteDownloadTask({ vidsInfo: [task.toRecord()] }));
  }

  deleteTasks({ isDeleteAll, type, parentId }: { isDeleteAll?: boolean; type?: number; parentId?: string }): void {
    const tasks = tasksToDelete(this.queue, { isDeleteAll, type, parentId });
    if (tasks.length > 0) quietly(() => this.#bridge.deleteDownloadTask({ vidsInfo: tasks.map((task) => task.toRecord()) }));
  }

  // ── outcomes ──

  onTaskError(task: DownloadTask, code: unknown): void {
    if (task.error(errorMessage(code))) this.onTasksUpdate();
  }

  onTaskFinish(): Promise<void> {
    const refill = this.updateWaitingQueue();
    this.onTasksUpdate();
    return refill;
  }

  onPauseTaskSuccess(): Promise<void> {
    const refill = this.updateWaitingQueue();
    this.onTasksUpdate();
    return refill;
  }

  onDeleteTaskSuccess(id: string): Promise<void> {
    const refill = this.updateWaitingQueue();
    this.queue = this.queue.filter((task) => task.id !== id);
    this.onTasksUpdate();
    return refill;
  }

  updateWatchHistory(playlog: readonly unknown[]): void {
    for (const entryValue of playlog) {
      const entry = record(entryValue);
      const history = watchHistoryOf(entry);
      const task = this.getTaskById(entry.vid);
      if (task && history !== null) task.updateHistory(history);
    }
    this.onTasksUpdate();
  }

  /**
   * Applies one progress report (the JSON text of "download-task-update"); its page time is
   * the measure `PROGRESS_MEASURE`.
   */
  onTaskProgress(report: unknown): void {
    const began = performance.now();
    this.#applyProgress(report);
    measureProgress(began);
  }

  #applyProgress(report: unknown): void {
    const res = parse(report);
    const task = this.getTaskById(res.vid);
    if (!task) return;
    takeProgress(task, res);
    this.#publish(false, true);
  }

  // ── play information ──

  /** Requests the play information of a task; the callback gets (true, result) or (false). */
  fetchUpsData(task: DownloadTask, callback: (ok: boolean, result?: UpsResult) => void, source: UpsSource): Promise<UpsResult | null> {
    return requestPlayInfo({ bridge: this.#bridge, gateway: this.#gateway, now: this.#now }, task, callback, source);
  }

  dispose(): void {
    this.#disposed = true;
    this.#publication.dispose();
    this.#unregister();
  }
}
