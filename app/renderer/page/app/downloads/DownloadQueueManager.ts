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
 */
import { qualityLabel } from '../../../../commonConfig/quality.js';
import { DownloadTask, type PublishedTask, type TaskRecord } from './DownloadTask.js';
import { keptMeasure } from './timing.js';
import type { GatewayClient } from './gateway.js';
import { UPS_FAILURE_CODE, errorMessage, languageLabel, restTimeOf, speedText, type TaskStatus } from './texts.js';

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

/** 1 single start, 2 start of several, 3 refill, 4 restart. */
export type UpsSource = 1 | 2 | 3 | 4;

export interface UpsResult {
  res: Record<string, unknown>;
  R1Random: string;
}

export type FilterType = 0 | 1 | 2;
export type QueueStatus = 'Has_Downloading' | 'Has_Paused' | 'Has_Waiting' | 'Empty';

export interface QueueSnapshot {
  tasks: readonly PublishedTask[];
  filterType: FilterType;
  /** False for changes of the list, true when only the filter changed. */
  flag: boolean;
}

export interface ManagerOptions {
  bridge: DownloadBridge;
  gateway: GatewayClient;
  now?: () => number;
}

export const PLAY_INFO_API = 'gwapi.zelvo.play.ups.appinfo.get';
/** The longest a progress-only change of the list waits before the main process gets it. */
export const PROGRESS_SEND_MS = 250;
/** The user-timing measure of one progress report's handling (publication included). */
export const PROGRESS_MEASURE = 'zelvo-download-progress';
const measureProgress = keptMeasure(PROGRESS_MEASURE);
export const UPS_CLIENT_IP = '192.168.1.1';
/** The client codes of the play-information request: eight digits, one for macOS and one for every other system. */
export const CCODE_MAC = '01030101';
export const CCODE_OTHER = '01030102';

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const parse = (value: unknown): Record<string, unknown> => {
  if (typeof value !== 'string') return record(value);
  try {
    return record(JSON.parse(value));
  } catch {
    return {};
  }
};
const describe = (value: unknown): string => {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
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

const STARTABLE: readonly TaskStatus[] = ['PAUSE', 'WAITING', 'ERROR'];

type Listener = () => void;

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
  readonly events = new EventTarget();

  readonly #bridge: DownloadBridge;
  readonly #gateway: GatewayClient;
  readonly #now: () => number;
  readonly #listeners = new Set<Listener>();
  readonly #unregister: (() => void)[] = [];
  #chain: Promise<void> = Promise.resolve();
  #snapshot: QueueSnapshot = { tasks: [], filterType: 0, flag: false };
  #disposed = false;
  #sendTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: ManagerOptions) {
    this.#bridge = options.bridge;
    this.#gateway = options.gateway;
    this.#now = options.now ?? Date.now;
    this.#registerEvents();
  }

  // ── state for views ──

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): QueueSnapshot => this.#snapshot;

  /** Publishes the queue: to the page's listeners and to the main process (without passwords). */
  onTasksUpdate(flag = false): void {
    this.#publish(flag, false);
  }

  /**
   * Every publication reaches the page's listeners at once. The main process gets the list at
   * once too, except when only the progress of running tasks changed: that list goes at most
   * every `PROGRESS_SEND_MS` (the latest one; the main process stores progress at most once a
   * second), so twenty downloads reporting several times a second do not send the whole list
   * dozens of times a second.
   */
  #publish(flag: boolean, progressOnly: boolean): void {
    if (this.#disposed) return;
    const tasks = this.queue.map((task) => task.toRecord());
    this.#snapshot = { tasks, filterType: this.filterType, flag };
    if (progressOnly) this.#sendLater();
    else this.#sendNow();
    this.events.dispatchEvent(Object.assign(new Event('updateTasksStatus'), { detail: { queue: this.queue, flag } }));
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from the change.
      }
    }
  }

  #sendNow(): void {
    if (this.#sendTimer !== null) {
      clearTimeout(this.#sendTimer);
      this.#sendTimer = null;
    }
    try {
      this.#bridge.updateDownloadTaskStatus({ taskList: this.#snapshot.tasks as PublishedTask[] });
    } catch {
      // A bridge that cannot take the list leaves the stored list as it was.
    }
  }

  #sendLater(): void {
    if (this.#sendTimer !== null) return;
    this.#sendTimer = setTimeout(() => {
      this.#sendTimer = null;
      if (!this.#disposed) this.#sendNow();
    }, PROGRESS_SEND_MS);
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
    const shown = getQueueDisplay(this.queue, filterType);
    if (shown.length === 0) return ['Empty'];
    const statuses: QueueStatus[] = [];
    if (shown.some((task) => task.status === 'PAUSE' || task.status === 'ERROR')) statuses.push('Has_Paused');
    if (shown.some((task) => task.status === 'DOWNLOADING')) statuses.push('Has_Downloading');
    if (shown.some((task) => task.status === 'WAITING')) statuses.push('Has_Waiting');
    return statuses;
  }

  getTaskNum({ filterType }: { filterType: number }): number {
    return getQueueDisplay(this.queue, filterType).length;
  }

  filterTask(type: number): void {
    this.filterType = type === 1 || type === 2 ? type : 0;
    this.onTasksUpdate(true);
  }

  checkIsDownloadQueueFree(max: number): boolean {
    return this.#downloadingCount() < max;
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

  updateWaitingQueue(): Promise<void> {
    return this.#serial(async () => {
      const max = await this.#limit();
      if (!this.checkIsDownloadQueueFree(max)) return;
      await this.#refill(max - this.#downloadingCount());
    });
  }

  updateDownloadingQueue(): Promise<void> {
    return this.#serial(async () => {
      const max = await this.#limit();
      const downloading = this.queue.filter((task) => task.status === 'DOWNLOADING');
      if (downloading.length > max) {
        this.#send(() => this.#bridge.pauseDownloadTask({ ids: downloading.slice(max).map((task) => task.id), isResume: true }));
        return;
      }
      await this.#refill(max - downloading.length);
    });
  }

  startTask(id: string): Promise<void> {
    return this.#serial(async () => {
      const task = this.getTaskById(id);
      if (!task || !STARTABLE.includes(task.status)) return;
      const max = await this.#limit();
      if (this.checkIsDownloadQueueFree(max)) await this.#step(task, 1);
      else if (task.wait()) this.onTasksUpdate();
    });
  }

  startTasks(tasks: readonly DownloadTask[]): Promise<void> {
    return this.#serial(async () => {
      const max = await this.#limit();
      const room = Math.max(0, max - this.#downloadingCount());
      const startable = tasks.filter((task) => STARTABLE.includes(task.status));
      const waiting = startable.slice(room).filter((task) => task.wait());
      if (waiting.length > 0) this.onTasksUpdate();
      for (const task of startable.slice(0, room)) await this.#step(task, 2);
    });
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
    return this.#serial(() => this.#step(task, 4, true));
  }

  // ── pausing and deleting ──

  pauseTask(id: string): void {
    const task = this.getTaskById(id);
    if (!task) return;
    if (task.isLinkToDownloader) {
      this.#send(() => this.#bridge.pauseDownloadTask({ ids: [task.id] }));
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
      this.#send(() => this.#bridge.pauseDownloadTask({ ids: linked.map((task) => task.id) }));
      // The unlinked ones are shown paused at once; the refill follows the confirmation.
      if (linked.length < tasks.length) this.onTasksUpdate();
    } else {
      void this.onPauseTaskSuccess();
    }
  }

  deleteTask(id: string): void {
    const task = this.getTaskById(id);
    if (task) this.#send(() => this.#bridge.deleteDownloadTask({ vidsInfo: [task.toRecord()] }));
  }

  deleteTasks({ isDeleteAll, type, parentId }: { isDeleteAll?: boolean; type?: number; parentId?: string }): void {
    let tasks: DownloadTask[] = [];
    if (isDeleteAll) tasks = type === 1 ? this.queue.filter((t) => t.status !== 'FINISH') : type === 2 ? this.queue.filter((t) => t.status === 'FINISH') : [...this.queue];
    else if (parentId !== undefined) tasks = this.getTasksByParentId(parentId);
    if (tasks.length > 0) this.#send(() => this.#bridge.deleteDownloadTask({ vidsInfo: tasks.map((task) => task.toRecord()) }));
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
      const time = Number(entry.time);
      const duration = Number(entry.duration);
      const task = this.getTaskById(entry.vid);
      if (!task || !Number.isFinite(time) || !(duration > 0) || entry.time === undefined) continue;
      task.updateHistory(`${Math.round((time / duration) * 100)}%`);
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
    const base = num(res.baseSpeed);
    const vip = num(res.vipSpeed);
    const totalSize = num(res.totalSize);
    task.isLinkToDownloader = true;
    task.speed = speedText(base + vip);
    task.vipSpeed = speedText(vip);
    task.progress = Math.round(num(res.progress) * 100 * 100) / 100;
    if (task.size === 0) task.size = totalSize;
    task.restTime = restTimeOf(totalSize, num(res.downloadSize), base + vip);
    this.#publish(false, true);
  }

  // ── play information ──

  /** Requests the play information of a task; the callback gets (true, result) or (false). */
  async fetchUpsData(task: DownloadTask, callback: (ok: boolean, result?: UpsResult) => void, source: UpsSource): Promise<UpsResult | null> {
    try {
      this.#alarm('upsNum', 'log', 'upsRequest', `{source: ${source}, vid: ${task.vid}}`);
      const config = record(await this.#bridge.getGlobalConfig(['appBuildVersion', 'platform', 'DEVID', 'upsFallbackCkey']));
      const ccode = config.platform === 'darwin' ? CCODE_MAC : CCODE_OTHER;
      const r1 = await this.#bridge.getEncryptR1Handle();
      const R1Random = typeof r1 === 'string' ? r1 : '';
      const nowSeconds = Math.floor(this.#now() / 1000);
      let key: Record<string, unknown> = {};
      try {
        key = record(await this.#bridge.getUpsCkey({ ccode, vid: task.vid, client_ip: UPS_CLIENT_IP, client_ts: String(nowSeconds) }));
      } catch {
        // No key from the main process: the fallback key of the settings below.
      }
      const answeredTs = Number(key.client_ts);
      const steal = {
        ccode,
        ckey: text(key.ckey) || text(config.upsFallbackCkey),
        vid: task.vid,
        utid: text(config.DEVID),
        client_ip: UPS_CLIENT_IP,
        client_ts: key.client_ts !== undefined && Number.isFinite(answeredTs) ? answeredTs : nowSeconds,
      };
      const biz = {
        vid: task.vid,
        play_ability: 5376,
        extag: 'EXT-X-PRIVINF',
        drm_type: 3,
        key_index: 'key01',
        encryptR_client: R1Random,
        master_m3u8: 1,
        app_ver: text(config.appBuildVersion),
        password: task.password,
      };
      const answer = record(
        await this.#gateway.request(PLAY_INFO_API, '1.1', {
          steal_params: JSON.stringify(steal),
          biz_params: JSON.stringify(biz),
          ad_params: '{}',
        }),
      );
      const ret = Array.isArray(answer.ret) ? answer.ret : [];
      if (ret.length > 0 && !String(ret[0]).startsWith('SUCCESS')) throw new Error(`gateway answered ${describe(ret[0])}`);
      if (typeof answer.data !== 'object' || answer.data === null) throw new Error('gateway answer without data');
      const result = { res: answer, R1Random };
      callback(true, result);
      return result;
    } catch (error) {
      const failure = record(error);
      const message = error instanceof Error ? error.message : describe(error);
      const stack = error instanceof Error ? text(error.stack) : describe(failure.stack ?? error);
      this.#alarm('upsError', 'error', 'upsRequestError', `{source: ${source}, vid: ${task.vid}, message: ${message}, stack: ${stack}}`);
      callback(false);
      return null;
    }
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#sendTimer !== null) clearTimeout(this.#sendTimer);
    for (const unregister of this.#unregister.splice(0)) unregister();
    this.#listeners.clear();
  }

  // ── inner parts ──

  #downloadingCount(): number {
    return this.queue.filter((task) => task.status === 'DOWNLOADING').length;
  }

  async #limit(): Promise<number> {
    try {
      const max = Number(await this.#bridge.getMaxCountHandle());
      return Number.isFinite(max) && max >= 0 ? Math.floor(max) : 1;
    } catch {
      return 1;
    }
  }

  /** Runs an operation after the one before it has ended (failed or not). */
  #serial(run: () => Promise<void>): Promise<void> {
    const next = this.#chain.then(run, run);
    this.#chain = next.catch(() => undefined);
    return this.#chain;
  }

  async #refill(room: number): Promise<void> {
    const waiting = this.queue.filter((task) => task.status === 'WAITING').slice(0, Math.max(0, room));
    for (const task of waiting) await this.#step(task, 3);
  }

  /** One start: the play information, then the start message; a task that left the queue ends at once. */
  async #step(task: DownloadTask, source: UpsSource, isRestart = false): Promise<void> {
    if (this.#disposed || !this.queue.includes(task)) return;
    if (!isRestart && !STARTABLE.includes(task.status)) return;
    const result = await this.fetchUpsData(task, () => undefined, source);
    if (this.#disposed || !this.queue.includes(task)) return;
    if (!result) {
      this.onTaskError(task, UPS_FAILURE_CODE);
      return;
    }
    this.#send(() =>
      this.#bridge.startDownloadTask({ id: [task.id], ups: result.res, R1Random: result.R1Random, ...(isRestart ? { isRestart: true } : {}) }),
    );
    if (task.start() || isRestart) this.onTasksUpdate();
  }

  #send(run: () => unknown): void {
    try {
      run();
    } catch {
      // A notice the bridge cannot carry changes nothing here.
    }
  }

  #alarm(type: string, page: string, message: string, stack: string): void {
    this.#send(() =>
      this.#bridge.sendAlarmMessage({ alarm_code: 'ups', alarm_type: type, page_name: page, page_title: page, client_msg: { message, stack } }),
    );
  }

  #on(name: string, handle: (payload: Record<string, unknown>) => void): void {
    const callback = (payload: never) => {
      if (!this.#disposed) handle(record(payload));
    };
    this.#bridge.addEventListener(name, callback);
    this.#unregister.push(() => this.#bridge.removeEventListener(name, callback));
  }

  #tasksNamed(ids: unknown): DownloadTask[] {
    return (Array.isArray(ids) ? ids : []).map((id) => this.getTaskById(id)).filter((task): task is DownloadTask => task !== undefined);
  }

  #registerEvents(): void {
    this.#on('download-task-create', ({ config }) => this.createTasks(recordsOfConfig(config), true));
    this.#on('cancel-download-task', ({ taskId }) => this.deleteTask(text(taskId)));
    this.#on('download-task-started', ({ id }) => {
      const tasks = this.#tasksNamed(id);
      for (const task of tasks) task.start();
      if (tasks.length > 0) this.onTasksUpdate();
    });
    this.#on('download-task-start', ({ id }) => void this.startTask(text(id)));
    this.#on('download-task-paused', ({ ids }) => {
      const tasks = this.#tasksNamed(ids);
      for (const task of tasks) task.pause();
      if (tasks.length > 0) void this.onPauseTaskSuccess();
    });
    this.#on('download-task-resumed', ({ ids }) => {
      for (const task of this.#tasksNamed(ids)) task.wait();
    });
    this.#on('download-task-update', ({ res }) => {
      if (res !== undefined) this.onTaskProgress(res);
    });
    this.#on('download-path-update', ({ res }) => {
      const update = record(res);
      const task = this.getTaskById(update.vid);
      if (!task) return;
      task.isLinkToDownloader = true;
      if (text(update.filePath)) task.filePath = text(update.filePath);
      this.onTasksUpdate();
    });
    this.#on('download-task-finished', ({ res }) => {
      const finished = record(res);
      const task = this.getTaskById(finished.vid);
      if (!task || task.status === 'DESTROYED') return;
      task.size = num(finished.size);
      task.status = 'FINISH';
      task.progress = 100;
      task.speed = '0B/s';
      task.vipSpeed = '0B/s';
      task.restTime = '';
      void this.onTaskFinish();
    });
    this.#on('download-task-deleted', ({ ids }) => {
      for (const task of this.#tasksNamed(ids)) {
        task.delete();
        void this.onDeleteTaskSuccess(task.id);
      }
    });
    this.#on('download-task-error', ({ res }) => {
      const report = parse(res);
      const task = this.getTaskById(report.vid);
      if (!task || !['DOWNLOADING', ...STARTABLE].includes(task.status)) return;
      this.onTaskError(task, report.errCode === undefined ? 0 : Number(report.errCode));
    });
    this.#on('update-watch-history', ({ playlog }) => {
      if (Array.isArray(playlog)) this.updateWatchHistory(playlog);
    });
    this.#on('download-num-update', () => void this.updateDownloadingQueue());
    this.#on('download-task-restart', ({ vid }) => void this.restartTask(text(vid)));
    this.#on('retry-download-task', ({ vid }) => {
      this.events.dispatchEvent(Object.assign(new Event('retryTask'), { detail: { id: text(vid) } }));
    });
  }
}
