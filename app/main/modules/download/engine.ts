/**
 * The download engine: the only code that talks to the native downloader. It hands the
 * downloader its configuration, adds, starts, pauses and removes tasks for the task service,
 * turns the downloader's reports into messages to the app page, alarms and merges of the
 * segments into the offline file, publishes the DRM value of a video, and releases the
 * downloader once at quit. The finishing steps of a completed download are engineFinish.ts.
 */
import fs from 'node:fs';
import type { DownloaderAddon, DownloaderEntry } from '../../../addons/zelvo-download/contract.js';
import type { CombineApi, MergeRecord } from '../combine/types.js';
import { alarmRecord, type AlarmInput, type AlarmPage, type SendAlarm } from '../../utils/alarmTypes.js';
import type { DiskSpace } from './diskSpace.js';
import { createFinishSteps, ENGINE_ERROR, failureText } from './engineFinish.js';
import { isSafeId, maxDownloadCount, splitTaskId, taskPaths, type ConfigTable, type TaskRecord } from './rules.js';

export { ENGINE_ERROR } from './engineFinish.js';

/** Codes of the downloader that mean the play information has expired. */
const EXPIRED_CODES = new Set([142403, 220403]);

/** How long after an expired task was removed the queue manager is asked to start it again. */
export const RESTART_DELAY_MS = 2000;

/** The messages of the engine to the app page and the download window. */
export type EngineMessage =
  | ['download-task-update', { res: string }]
  | ['download-path-update', { res: { vid: string; filePath: string } }]
  | ['download-task-finished', { res: Record<string, unknown> & { size: number } }]
  | ['download-task-error', { res: string }]
  | ['download-task-restart', { vid: string }]
  | ['download-num-update']
  | ['check-disk-space-finish', { diskSpace: DiskSpace }];

/**
 * Everything is optional: an empty path or a `netState` of 0 is left out of what the downloader
 * gets, and a missing `vipMode` is sent as 0.
 */
export interface EngineConfigArgument {
  path?: string | undefined;
  netState?: number | undefined;
  vipMode?: number | undefined;
}

/**
 * The settings are functions because the engine reads them anew at each use, so a change made
 * while it runs counts from the next call or report.
 */
export interface EngineState {
  downloadPath(): string;
  userInfo(): unknown;
  userAgent(): string;
  xcdnEnabled(): boolean;
  combineOnWatch(): boolean;
  setDownloadConfig(config: Record<string, unknown>): void;
}

export interface EngineDeps {
  /** The native downloader (read at its first use), or null when it could not be loaded (every call then answers -1). */
  readonly addon: DownloaderAddon | null;
  combine: CombineApi;
  state: EngineState;
  /** The stored "maxDownloadNum". */
  storedMaxDownloadNum(): unknown;
  /** The task list as last published by the queue manager. */
  taskList(): readonly TaskRecord[];
  configs(): ConfigTable;
  sendToMain(...message: EngineMessage): void;
  sendToDownloadWindow(channel: 'download-task-update', payload: { diskSpace: number }): void;
  sendAlarm: SendAlarm;
  /** Turns a timing record into the performance record (`paramsHandle`). */
  timing(record: AlarmInput): AlarmInput;
  /** Hands a usage-log text of the downloader to the usage reports. */
  reportPerformance(text: string): void;
  measureDiskSpace(folder: string): Promise<DiskSpace | null>;
  /** The file-system path of a download path (the same path outside tests). */
  hostPath(path: string): string;
  /** Sets a variable of the process environment (the native player reads "R1Random"). */
  setEnv(name: string, value: string): void;
  /**
   * Read once when a download completes and once after its merge; the difference is the duration
   * in the timing alarm.
   */
  clock(): number;
}

/**
 * Calls that answer a number give the downloader's own answer, where 0 means accepted, or -1 when
 * the downloader is absent, released or threw.
 */
export interface DownloadEngine {
  setDownloaderConfig(argument: EngineConfigArgument): void;
  installDownloaderCallbacks(): void;
  getMaxDownloadCount(): number;
  addDownloads(entries: readonly DownloaderEntry[]): void;
  startDownloads(request: { vidInfo: { vid: string; upsInfo: string }[] }): number;
  pauseDownloads(request: string): number;
  removeDownloads(request: { removeAll: boolean; vids: readonly string[] }): number;
  getDownloaderTaskIds(): string[];
  releaseDownloader(): void;
  applyDrmR1(vid: string): string;
  /** The downloader's callbacks (also what tests drive). */
  onState(report: string): void;
  onProgress(report: string): void;
  onUsageLog(text: string): void;
  /** Settles when the merges and finishing steps started so far have ended. */
  idle(): Promise<void>;
  dispose(): void;
}

export function createDownloadEngine(deps: EngineDeps): DownloadEngine {
  const { combine, state } = deps;
  // The settings the downloader has accepted so far, merged. It stays null until the first
  // accepted configuration, and until then a failure does not check the download folder.
  let downloadConfig: Record<string, unknown> | null = null;
  // Once true it stays true, and `call` no longer reaches the downloader.
  let released = false;
  // The pending restart requests, kept so that `dispose` can cancel them.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Merges and finishing steps under way; `idle` waits until this set is empty.
  const running = new Set<Promise<void>>();

  const userAgent = (): string => state.userAgent();
  function alarm(type: string, message: string, stack: string, page: AlarmPage = 'error', withAgent = true): void {
    deps.sendAlarm(alarmRecord('download', type, page, withAgent ? { message, stack, user_agent: userAgent() } : { message, stack }));
  }
  // Every call to the downloader goes through here, so none of them throws to its caller. A throw
  // raises an "addonCall" alarm and gives the fallback; with a fallback of -1 the calling method
  // then raises its own alarm as well.
  function call<T>(run: (a: DownloaderAddon) => T, fallback: T): T {
    const addon = deps.addon;
    if (!addon || released) return fallback;
    try {
      return run(addon);
    } catch (error) {
      const { m, s } = failureText(error);
      alarm('downloadError', 'addonCall', `{message: ${m}, stack: ${s}}`);
      return fallback;
    }
  }
  /** No downloader in this build: its loading already said so; its calls raise no alarm of their own. */
  const missing = (): boolean => deps.addon === null;
  // The work must handle its own failures: nothing catches the promise `finally` returns, so a
  // rejection would surface as an unhandled one.
  function track(work: Promise<void>): void {
    running.add(work);
    void work.finally(() => running.delete(work));
  }
  const { completed, finishingMerge, incrementalFinish } = createFinishSteps(deps, { alarm, track });

  function getMaxDownloadCount(): number {
    return maxDownloadCount(deps.storedMaxDownloadNum(), state.userInfo());
  }

  function setDownloaderConfig(argument: EngineConfigArgument): void {
    const config: Record<string, unknown> = {};
    // Left out when empty, so the configuration sent names no path and the one remembered from an
    // earlier call stays.
    if (typeof argument.path === 'string' && argument.path !== '') config.path = argument.path;
    if (argument.netState) config.netState = argument.netState;
    config.vipMode = argument.vipMode ?? 0;
    config.maxCount = getMaxDownloadCount();
    config.useDownloader = state.xcdnEnabled() ? 1 : 0;
    const answer = call((a) => a.SetConfig(JSON.stringify(config)), -1);
    // A refused configuration is not remembered: `downloadConfig` and the published state keep the
    // last accepted values.
    if (answer !== 0) {
      if (missing()) return;
      alarm('downloadError', 'setConfig', `{state: ${answer}, params: ${JSON.stringify(argument)}}`);
      return;
    }
    // The page hears of a new count only when an earlier one existed and differs: going from 3 to
    // 5 sends the message, while the first configuration sends none.
    const earlier = downloadConfig;
    if (earlier && earlier.maxCount !== undefined && earlier.maxCount !== config.maxCount) deps.sendToMain('download-num-update');
    // Merged over the earlier values, so a call that gives only `netState` does not lose the path
    // given before.
    downloadConfig = { ...(earlier ?? {}), ...config };
    state.setDownloadConfig(downloadConfig);
  }

  // Until this has succeeded no report arrives, so no merge starts and the page hears of no
  // progress.
  function installDownloaderCallbacks(): void {
    const answer = call(
      (a) =>
        a.SetCallback(
          (report) => onState(report),
          (report) => onProgress(report),
          (text) => onUsageLog(text),
        ),
      -1,
    );
    if (answer !== 0 && !missing()) alarm('downloadError', 'setCallback', String(answer));
  }

  function addDownloads(entries: readonly DownloaderEntry[]): void {
    const answer = call((a) => a.AddDownloadTask(JSON.stringify(entries)), -1);
    if (answer !== 0 && !missing()) {
      // The password is taken out of each entry before the entries go into the alarm text; the
      // downloader itself got them whole.
      const shown = entries.map(({ password: _password, ...rest }) => rest);
      alarm('downloadError', 'addDownload', `{state: ${answer}, params: ${JSON.stringify(shown)}}`);
    }
  }

  function startDownloads(request: { vidInfo: { vid: string; upsInfo: string }[] }): number {
    const answer = call((a) => a.StartDownloadTask(JSON.stringify(request)), -1);
    // An accepted start raises a log alarm too, but with the vids alone and without the play
    // information.
    if (answer !== 0) {
      if (!missing()) alarm('downloadError', 'startDownload', `{state: ${answer}, params: ${JSON.stringify(request)}}`);
    } else alarm('downloadExpection', 'downloadExpection', `params=${JSON.stringify(request.vidInfo.map(({ vid }) => ({ vid })))}}`, 'log');
    return answer;
  }

  // The request is already JSON text and goes on unparsed, so its keys must be spelled as the
  // downloader expects them, including `pausAll`.
  function pauseDownloads(request: string): number {
    const answer = call((a) => a.PauseDownloadTask(request), -1);
    if (answer !== 0 && !missing()) alarm('downloadError', 'pauseDownload', `{state: ${answer}, params: ${request}}`);
    return answer;
  }

  // The answer matters to `failed`, which asks for a restart only after a removal that answered 0.
  function removeDownloads(request: { removeAll: boolean; vids: readonly string[] }): number {
    const text = JSON.stringify(request);
    const answer = call((a) => a.RemoveDownloadTask(text), -1);
    if (answer !== 0 && !missing()) alarm('downloadError', 'removeDownload', `{state: ${answer}, params: ${text}}`);
    return answer;
  }

  function getDownloaderTaskIds(): string[] {
    // An absent or released downloader gives an empty list, the same as one without tasks. Entries
    // that are not strings are dropped.
    const ids = call((a) => a.GetAllTaskVid(), []);
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  }

  function releaseDownloader(): void {
    if (released || !deps.addon) {
      released = true;
      return;
    }
    // The order counts: `call` refuses everything once `released` is set, so the pause and the
    // release have to come before it. A second call finds the flag set and does nothing.
    pauseDownloads(JSON.stringify({ pausAll: true, vids: [] }));
    call((a) => a.ReleaseSource(), undefined);
    released = true;
  }

  // An empty vid leaves the variable as it is. A video without a stored value sets it to "", so
  // the value of the video played before does not remain.
  function applyDrmR1(vid: string): string {
    if (vid === '') return '';
    const record = deps.configs()[vid];
    const r1 = typeof record?.R1Random === 'string' ? record.R1Random : '';
    deps.setEnv('R1Random', r1);
    return r1;
  }

  // ── reports ───────────────────────────────────────────────────────────────

  function mergeRecordOf(taskId: string): { task: TaskRecord | undefined; dbInfo: MergeRecord } {
    // Tasks are found by their whole id, configurations by the vid part of it. Either may be
    // missing, and the merge record then holds an empty object in its place.
    const task = deps.taskList().find((t) => t.id === taskId);
    const config = deps.configs()[splitTaskId(taskId).vid];
    return { task, dbInfo: { taskInfo: task ?? {}, configInfo: config ?? {} } };
  }

  // Called by the downloader for every change of state. Errors are caught and turned into an
  // alarm, so text that is not JSON or an unusable id does not throw back into the downloader's
  // callback.
  function onState(text: string): void {
    try {
      const report = JSON.parse(text) as Record<string, unknown>;
      // Valid JSON may still be null or a plain number, so the shape is checked before the vid.
      // Without a vid no task can be named, and the page gets code 40004 alone.
      if (report === null || typeof report !== 'object' || typeof report.vid !== 'string' || report.vid === '') {
        deps.sendToMain('download-task-error', { res: JSON.stringify({ errCode: ENGINE_ERROR.noVid }) });
        alarm('downloadError', 'noVidError', `{res: ${text}}`);
        return;
      }
      const taskId = report.vid;
      // The task folder is removed after a merge: an id that leads out of the download folder is no task of ours.
      if (!isSafeId(taskId)) throw new Error(`the task id "${taskId.slice(0, 80)}" leads out of the download folder`);
      const downloadPath = state.downloadPath();
      const { task, dbInfo } = mergeRecordOf(taskId);
      const paths = taskPaths(downloadPath, taskId, task ?? {});
      // A task missing from the published list has no path to compare, so its reports send the
      // message each time.
      if (task?.filePath !== paths.offlineFile) deps.sendToMain('download-path-update', { res: { vid: taskId, filePath: paths.offlineFile } });
      // Read once per report, so that every branch below follows the same way of merging.
      const onWatch = state.combineOnWatch();
      switch (report.state) {
        // Download complete. The time is noted before the merge starts because the merge's timing
        // alarm counts from it. With incremental merging no merge starts here: the combiner calls
        // `incrementalFinish` when its task ends.
        case 1:
          completed(taskId);
          if (!onWatch) track(finishingMerge(taskId, report, paths, dbInfo, task));
          alarm(
            'downloadSucc',
            'downloadSucc',
            `vid=${taskId},fileFormat=${String(report.fileFormat)},drmType=${String(report.drmType)},errCode=${String(report.errCode)}`,
            'log',
            false,
          );
          break;
        // Downloading. Only incremental merging acts here: the first report creates the merge
        // task, and later ones, such as after a pause, resume the existing one instead of adding a
        // second for the same file.
        case 0:
          if (!onWatch) break;
          if (combine.combiner.getTaskByVid(taskId)) combine.combiner.resumeTask(taskId);
          else {
            combine.combiner.addTask(
              combine.createCombineTask({
                dirPath: paths.taskFolder,
                targetFile: paths.offlineFile,
                dbInfo,
                // Runs when the last segment has been merged and does what `finishingMerge` does
                // after its merge.
                onComplete: (props) => incrementalFinish(props),
              }),
            );
          }
          // Needed after both branches, so that the combiner hands out work to the task just added
          // or resumed.
          combine.combiner.assignTasks();
          break;
        // Failed. The merge is paused first, because no further segments are coming; its task
        // stays, so a later start can resume it.
        case 2:
          if (onWatch) combine.combiner.pauseTask(taskId);
          failed(taskId, text, report.errCode);
          break;
        // Paused. Only the incremental merge has to follow; the finishing merge has not begun at
        // this point.
        case 3:
          if (onWatch) combine.combiner.pauseTask(taskId);
          break;
        default:
          break;
      }
    } catch (error) {
      const { m, s } = failureText(error);
      alarm('downloadError', 'afterDownloadError', `{message: ${m}, stack: ${s}, res: ${text}}`);
    }
  }

  function failed(taskId: string, text: string, errCode: unknown): void {
    deps.sendToMain('download-task-error', { res: text });
    // `Number` lets the code match whether it was reported as a number or as text.
    if (EXPIRED_CODES.has(Number(errCode))) {
      // If the removal is refused, no restart is asked for, since the downloader may still hold
      // the task; the refusal has raised its own alarm.
      if (removeDownloads({ removeAll: false, vids: [taskId] }) !== 0) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        deps.sendToMain('download-task-restart', { vid: taskId });
      }, RESTART_DELAY_MS);
      timers.add(timer);
      return;
    }
    alarm('downloadError', 'downloadFail', `res=${text},isRetried=false`);
    const code = typeof errCode === 'number' || typeof errCode === 'string' ? String(errCode) : '';
    // Codes whose first digit is 3 or 4, whatever the sign, raise no second alarm: "-3001" becomes
    // "3001" and is left out, while "-1001" is reported. A missing code and 0 are left out too.
    if (code !== '' && code !== '0' && !['3', '4'].includes(code.replace(/^-/, '')[0] ?? '')) {
      alarm('downloadException', 'downloadException', `res=${text},isRetried=false`);
    }
    // A failed download may come from its folder, so the configured folder is looked at and an
    // alarm tells whether it is missing or not writable.
    if (downloadConfig) {
      const path = typeof downloadConfig.path === 'string' ? downloadConfig.path : '';
      const exists = path !== '' && fs.existsSync(deps.hostPath(path));
      // Not tested when the folder is missing, so the alarm then says false for both.
      const permitted = exists && writable(deps.hostPath(path));
      if (!exists || !permitted) alarm('downloadError', 'downloadPathError', `{downloadPath: ${path}, isExist: ${exists}, isPermit: ${permitted}}`);
    }
  }

  // Passed on unparsed, as these reports need nothing from the engine.
  function onProgress(text: string): void {
    deps.sendToMain('download-task-update', { res: text });
  }

  function onUsageLog(text: string): void {
    if (typeof text === 'string' && text !== '') deps.reportPerformance(text);
  }

  return {
    setDownloaderConfig,
    installDownloaderCallbacks,
    getMaxDownloadCount,
    addDownloads,
    startDownloads,
    pauseDownloads,
    removeDownloads,
    getDownloaderTaskIds,
    releaseDownloader,
    applyDrmR1,
    onState,
    onProgress,
    onUsageLog,
    async idle() {
      // Repeated because new work may be added while the present set is awaited; a single pass
      // would miss it.
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    dispose() {
      // Only the pending restarts are cancelled. Merges under way go on, and the downloader is
      // released by `releaseDownloader` alone.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/**
 * `accessSync` reports through an exception, which becomes false here; a path that does not exist
 * gives false as well.
 */
function writable(path: string): boolean {
  try {
    fs.accessSync(path, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
