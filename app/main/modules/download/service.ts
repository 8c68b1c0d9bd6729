/**
 * The download task service: the stored task list and per-video download configurations, the
 * download window, and every channel through which the pages create, start, pause, delete and
 * list download tasks. Which tasks run is the queue manager's choice (app page); this service
 * turns its requests into calls of the engine and reports the outcome back as messages.
 * The configurations and their passwords are downloadConfigs.ts, the window downloadWindow.ts.
 */
import fs from 'node:fs';
import type { PlatformName, ShellWindow, Shell } from '../../../platform/types.js';
import type { OwnedChannels } from '../../ipc/registry.js';
import type { RuntimeState } from '../../runtime/state.js';
import { alarmRecord, describeFailure, type SendAlarm } from '../../utils/alarmTypes.js';
import type { Endpoints } from '../../utils/endpoints.js';
import type { DownloaderEntry } from '../../../addons/zelvo-download/contract.js';
import type { DownloadEngine } from './engine.js';
import type { DiskSpace } from './diskSpace.js';
import { createDownloadConfigs, storeSoon, type StoreAccess } from './downloadConfigs.js';
import { createDownloadWindow } from './downloadWindow.js';
import type { SecretStore } from './secretStore.js';
import type { TaskListStore } from './taskListStore.js';
import {
  STATUS_MAP,
  dataOf,
  downloaderEntry,
  isInsideFolder,
  isSafeId,
  mergeOlderTasks,
  preferredDownloadQuality,
  pruneConfigs,
  showFolderProblem,
  splitTaskId,
  type ConfigTable,
  type DownloadConfigRecord,
  type TaskRecord,
} from './rules.js';

export { CONFIGS_KEY, type StoreAccess } from './downloadConfigs.js';
export { DOWNLOAD_WINDOW, OFFLINE_PAGE } from './downloadWindow.js';

/** How long the add batch waits after its last entry before it goes to the downloader. */
export const ADD_BATCH_MS = 300;

/** The older client's tasks (the import of the older client's data, common/olderData.ts). */
export interface OlderTasks {
  listOlderTasks(): TaskRecord[];
  /** Settles once the older tasks can be listed (or cannot be). */
  olderTasksReady(): Promise<void>;
  removeOlderTask(id: string): void;
  /** Appends the older client's finished downloads to `tasks`, once per installation. */
  importOlderDownloadList(tasks: TaskListStore): void;
  openOlderDownloadDatabase(): void;
}

export const noOlderTasks: OlderTasks = {
  listOlderTasks: () => [],
  olderTasksReady: () => Promise.resolve(),
  removeOlderTask: () => undefined,
  importOlderDownloadList: () => undefined,
  openOlderDownloadDatabase: () => undefined,
};

/**
 * Everything the service reaches outside itself comes in here. The store and the secret storage
 * are given as functions and fetched at each use, so creating the service does not touch them.
 */
export interface ServiceDeps {
  shell: Shell;
  platform: PlatformName;
  state: RuntimeState;
  store: () => StoreAccess;
  tasks: TaskListStore;
  engine: DownloadEngine;
  /** Drops the incremental merges of deleted tasks. */
  deleteMerges: (ids: readonly string[]) => void;
  secrets: () => SecretStore;
  channels: OwnedChannels<'download'>;
  endpoints: Pick<Endpoints, 'playHost' | 'playHostPre'>;
  older: OlderTasks;
  getUserPath: (name: string) => string;
  /** The address of a local page of the client, from the application folder. */
  localPageUrl: (relative: string) => string;
  /** Pushes a message to the app page of the main window (dropped without one). */
  sendToMain: (channel: string, ...args: unknown[]) => void;
  showMainWindow: (source: string) => void;
  /**
   * Null means the space could not be measured; the service then sends no message or answers
   * undefined.
   */
  measureDiskSpace: (folder: string) => Promise<DiskSpace | null>;
  /**
   * Applied only at the moment a path goes to the file system or the shell. Checks, stored values
   * and messages use the path as it is.
   */
  hostPath: (path: string) => string;
  sendAlarm: SendAlarm;
  log: (line: string) => void;
}

/**
 * The two registering methods add to one list of handlers that dispose() empties.
 * initDownloadService is separate from them and sets up the downloader and the stored data.
 */
export interface DownloadService {
  registerDownloadChannels(): void;
  initDownloadWindowListener(): void;
  initDownloadService(downloadPath: string): void;
  getDownloadWindow(): ShellWindow | null;
  closeDownloadWindow(): void;
  sendToDownloadWindow(channel: string, ...args: unknown[]): void;
  /** The configurations as stored (passwords moved out). */
  configs(): ConfigTable;
  /** The password of a video, from the secret storage. */
  passwordOf(vid: string): string;
  dispose(): void;
}

/**
 * A signature with plain string channels, so that the push helper can forward a channel name and
 * arguments it does not know in advance.
 */
type Loose = (page: unknown, channel: string, ...args: unknown[]) => void;

export function createDownloadService(deps: ServiceDeps): DownloadService {
  const { state, engine } = deps;
  const channels = deps.channels as unknown as { push: Loose };
  const push: Loose = (page, channel, ...args) => channels.push(page, channel, ...args);
  const toMain = (channel: string, ...args: unknown[]): void => deps.sendToMain(channel, ...args);
  const registrations: { dispose(): void }[] = [];
  let batch: DownloaderEntry[] = [];
  let batchTimer: ReturnType<typeof setTimeout> | null = null;

  const downloadPath = (): string => state.get('downloadPath') ?? '';
  const failed = (type: string, error: unknown): void =>
    deps.sendAlarm(alarmRecord('download', type, 'error', { ...describeFailure(error), user_agent: state.get('userAgent') ?? '' }));

  const { configs, storeConfigs, keepPassword, moveClearPasswords, passwordOf } = createDownloadConfigs(deps);
  const downloadWindow = createDownloadWindow({ ...deps, push, failed });
  const sendToDownloadWindow = downloadWindow.send;

  // ── the task list ──────────────────────────────────────────────────────────

  function listing(): TaskRecord[] {
    return mergeOlderTasks(deps.tasks.list(), deps.platform === 'darwin' ? deps.older.listOlderTasks() : []);
  }
  const anthology = (list: readonly Record<string, unknown>[]) => ({
    anthologyStatus: list.map((t) => ({ ...t, id: String(t.id), status: t.status })),
    statusMap: STATUS_MAP,
  });

  // ── the operations behind the channels ─────────────────────────────────────

  function create(config: Record<string, unknown>): void {
    const withPath = { ...config, downloadPath: downloadPath() };
    toMain('download-task-create', { config: withPath });
    const showInfo = (config.showInfo ?? {}) as DownloadConfigRecord['showInfo'] & object;
    const showName = typeof showInfo.showName === 'string' ? showInfo.showName : '';
    if (showName !== '') {
      const problem = showFolderProblem(showName);
      if (problem) deps.log(`download: the show folder "${showName.slice(0, 80)}" is refused (${problem})`);
      else if (downloadPath() !== '') {
        try {
          fs.mkdirSync(deps.hostPath(`${downloadPath()}/${showName}`), { recursive: true });
        } catch (error) {
          failed('createShowFolder', error);
        }
      }
    }
    const selected = config.videoListSelected;
    if (!Array.isArray(selected)) return;
    const options = (config.options ?? {}) as Record<string, unknown>;
    const table = configs();
    for (const item of selected as Record<string, unknown>[]) {
      if (item === null || typeof item !== 'object' || typeof item.vid !== 'string') continue;
      if (!isSafeId(item.vid)) {
        deps.log(`download: the video id "${item.vid.slice(0, 80)}" is refused (it would name a folder outside the download folder)`);
        continue;
      }
      const existing = table[item.vid];
      if (existing) {
        table[item.vid] = { ...existing, options: [...(existing.options ?? []), options] };
        continue;
      }
      const password = [item.password, config.password].find((p): p is string => typeof p === 'string' && p !== '') ?? '';
      table[item.vid] = keepPassword(
        {
          vid: item.vid,
          videoName: typeof item.videoName === 'string' ? item.videoName : '',
          showInfo: config.showInfo ? showInfo : {},
          options: [options],
        },
        password,
      );
    }
    storeConfigs(table);
    storeSoon(deps.store(), 'download.preference.lang', typeof options.lang === 'string' ? options.lang : '');
  }

  function start(payload: { id: string[]; ups: Record<string, unknown>; R1Random?: string | undefined }): void {
    const taskId = payload.id[0]!;
    if (!isSafeId(taskId)) return;
    const { vid, lang } = splitTaskId(taskId);
    const table = configs();
    const record = table[vid];
    if (!record) return;
    if (engine.getDownloaderTaskIds().includes(taskId)) {
      if (!record.ups) return;
      const answer = engine.startDownloads({ vidInfo: [{ vid: taskId, upsInfo: JSON.stringify(dataOf(record.ups)) ?? '' }] });
      if (answer === 0) toMain('download-task-started', { res: 0, id: [taskId] });
      return;
    }
    const updated: DownloadConfigRecord = { ...record, ups: payload.ups, R1Random: payload.R1Random ?? '' };
    table[vid] = updated;
    storeConfigs(table);
    batch.push(downloaderEntry(lang, updated, passwordOf(vid), payload.ups));
    if (batchTimer) clearTimeout(batchTimer);
    batchTimer = setTimeout(flushBatch, ADD_BATCH_MS);
  }

  function flushBatch(): void {
    batchTimer = null;
    const entries = batch;
    batch = [];
    if (entries.length > 0) engine.addDownloads(entries);
  }

  function pause(ids: string[], isResume: boolean | undefined): void {
    const answer = engine.pauseDownloads(JSON.stringify({ pausAll: false, vids: ids }));
    if (answer === 0) toMain(isResume ? 'download-task-resumed' : 'download-task-paused', { res: 0, ids });
  }

  /**
   * Whether a file of a deletion may be removed: inside the download folder, or one of the
   * stored task's own files (its offline, partial, cover or ".zvx" file); an id or a path
   * that would lead elsewhere is refused.
   */
  function removable(path: string, task: TaskRecord | undefined): boolean {
    if (isInsideFolder(path, downloadPath())) return true;
    return task !== undefined && !path.split(/[\\/]/).includes('..') && /\.(zqv|zqvdownload|png|zvx)$/i.test(path);
  }

  function removeFile(path: string): void {
    try {
      fs.rmSync(deps.hostPath(path), { force: true });
    } catch (error) {
      failed('deleteDownloadFile', error);
    }
  }

  /** Removes a task folder inside the download folder (a symbolic link there is removed, never followed). */
  function removeFolder(path: string): void {
    try {
      // A file the stopped downloader still renames into the folder is taken on a retry.
      fs.rmSync(deps.hostPath(path), { recursive: true, force: true, maxRetries: 3, retryDelay: 10 });
    } catch (error) {
      failed('deleteDownloadFile', error);
    }
  }

  /** Removes a folder that holds nothing (a show folder after the deletion of its tasks). */
  function removeIfEmpty(path: string): void {
    const real = deps.hostPath(path);
    try {
      const info = fs.lstatSync(real, { throwIfNoEntry: false });
      if (info?.isDirectory() && fs.readdirSync(real).length === 0) fs.rmdirSync(real);
    } catch (error) {
      // Something arrived meanwhile: the folder stays.
      if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' && (error as NodeJS.ErrnoException).code !== 'EEXIST') failed('deleteDownloadFile', error);
    }
  }

  function remove(vidsInfo: Record<string, unknown>[]): void {
    const ids = vidsInfo.map((info) => String(info.id));
    const stored = deps.tasks.list();
    const folder = downloadPath();
    for (const id of ids) {
      if (deps.platform === 'darwin') deps.older.removeOlderTask(id);
      const task = stored.find((t) => t.id === id);
      const filePath = typeof task?.filePath === 'string' && task.filePath !== '' ? task.filePath : '';
      const offline = filePath || `${folder}/${id}.zqv`;
      const partial = filePath ? filePath.replaceAll('.zqv', '.zqvdownload') : `${folder}/${id}.zqvdownload`;
      const paths = [offline, partial];
      if (task?.parentId) paths.push(`${offline.replace(/\/[^/]*$/, '')}/${task.parentId}.png`);
      if (typeof task?.zvxPath === 'string' && task.zvxPath !== '') paths.push(task.zvxPath);
      for (const path of paths) {
        if (removable(path, task)) removeFile(path);
        else deps.log(`download: a path outside the download folder is not removed (${path.slice(0, 200)})`);
      }
    }
    const answer = engine.removeDownloads({ removeAll: false, vids: ids });
    if (answer !== 0) return;
    deps.deleteMerges(ids);
    // The downloader and the merges have let go of the tasks: their work in progress goes
    // too (the task folder with its segments and ".download" files), and a show folder the
    // deletion left empty.
    const showFolders = new Set<string>();
    for (const id of ids) {
      if (isSafeId(id)) removeFolder(`${folder}/${id}`);
      const task = stored.find((t) => t.id === id);
      const filePath = typeof task?.filePath === 'string' && task.filePath !== '' ? task.filePath.replace(/\\/g, '/') : '';
      const parentName = typeof task?.parentName === 'string' ? task.parentName : '';
      const showFolder = filePath !== '' ? filePath.replace(/\/[^/]*$/, '') : parentName !== '' && showFolderProblem(parentName) === null ? `${folder}/${parentName}` : '';
      if (showFolder !== '' && isInsideFolder(showFolder, folder)) showFolders.add(showFolder);
    }
    for (const showFolder of showFolders) removeIfEmpty(showFolder);
    toMain('download-task-deleted', { res: 0, ids });
    const before = configs();
    const { configs: pruned, removed } = pruneConfigs(before, ids);
    for (const vid of removed) if (before[vid]?.passwordStored) deps.secrets().delete(vid);
    storeConfigs(pruned);
    sendToDownloadWindow('update-anthology-status', anthology(vidsInfo.map((info) => ({ ...info, status: 'DESTROYED' }))));
  }

  function register(): void {
    const c = deps.channels;
    const userPath = (name: string) => deps.getUserPath(name);
    const quality = () => preferredDownloadQuality(deps.store().getValue('download.preference.quality'), state.get('userInfo'));
    registrations.push(
      c.handleSync('get-max-count', () => engine.getMaxDownloadCount()),
      c.handle('get-max-count-handle', () => engine.getMaxDownloadCount()),
      c.handle('get-all-task-vid-handle', () => engine.getDownloaderTaskIds()),
      c.handleSync('get-user-path', () => userPath('download')),
      c.handle('get-user-path-handle', () => userPath('download')),
      c.handleSync('get-screenshot-path', () => userPath('screenshot')),
      c.handle('get-screenshot-path-handle', () => userPath('screenshot')),
      c.handleSync('get-download-quality', quality),
      c.handle('get-download-quality-handle', quality),
      c.on('get-drm-r1', (payload, sender) => {
        if (!payload.vid) return;
        sender.reply('get-drm-r1-success', { r1: engine.applyDrmR1(payload.vid) });
      }),
      c.handle('query-download-taskList', async () => {
        await deps.older.olderTasksReady();
        return listing() as never;
      }),
      c.on('query-downloadTaskList', () => sendToDownloadWindow('update-anthology-status', anthology(listing()))),
      c.on('create-download-task', (payload) => create(payload.config)),
      c.on('start-download-task', (payload) => start(payload)),
      c.on('pause-download-task', (payload) => pause(payload.ids, payload.isResume)),
      c.on('delete-download-task', (payload) => remove(payload.vidsInfo)),
      c.on('resume-download-task', (payload) => {
        if (payload.id) toMain('download-task-start', { id: payload.id });
      }),
      c.on('cancel-download-task', (payload) => toMain('cancel-download-task', { ...payload })),
      c.on('open-download-dir', () => {
        const folder = downloadPath();
        if (folder !== '') void deps.shell.system.openPath(deps.hostPath(folder)).catch((error: unknown) => failed('openDownloadDir', error));
      }),
      c.on('check-disk-space', () => {
        void deps.measureDiskSpace(downloadPath()).then((diskSpace) => {
          if (diskSpace) toMain('check-disk-space-finish', { diskSpace });
        });
      }),
      c.handle('check-disk-space-sync', async () => (await deps.measureDiskSpace(downloadPath())) ?? undefined),
      c.on('show-download-page-direct-tip', () => {
        deps.showMainWindow('download');
        toMain('show-download-page-direct-tip', {});
      }),
      c.on('goto-download-page', () => deps.showMainWindow('download')),
    );
  }

  function registerWindow(): void {
    const c = deps.channels;
    registrations.push(
      c.on('show-download-modal', (payload) => downloadWindow.show(payload)),
      c.on('refresh-download-modal', () => downloadWindow.refresh()),
      c.on('close-download-modal', () => downloadWindow.close()),
      c.on('update-download-task-status', (payload) => {
        const list = payload.taskList ?? [];
        deps.tasks.publish(list);
        sendToDownloadWindow('download-task-update', { downloadTaskList: list });
      }),
    );
  }

  return {
    registerDownloadChannels: register,
    initDownloadWindowListener: registerWindow,
    initDownloadService(path) {
      engine.setDownloaderConfig({ path });
      engine.installDownloaderCallbacks();
      deps.older.importOlderDownloadList(deps.tasks);
      if (deps.platform === 'darwin') deps.older.openOlderDownloadDatabase();
      moveClearPasswords();
    },
    getDownloadWindow: downloadWindow.alive,
    closeDownloadWindow: downloadWindow.close,
    sendToDownloadWindow,
    configs,
    passwordOf,
    dispose() {
      if (batchTimer) clearTimeout(batchTimer);
      batchTimer = null;
      for (const r of registrations.splice(0)) r.dispose();
      downloadWindow.dispose();
    },
  };
}
