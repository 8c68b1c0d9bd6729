/**
 * The finishing steps of a completed download: the finishing merge (tried a second time, then
 * error 10000), or the finish of an incremental merge; then the task folder and the show's
 * cover removed, "download-task-finished" with the offline file's size, the merge's timing
 * alarm (from the completion time the engine noted) and the disk-space messages.
 */
import fs from 'node:fs';
import type { CombineTaskProps, MergeRecord } from '../combine/types.js';
import { alarmRecord, describeFailure, type AlarmPage } from '../../utils/alarmTypes.js';
import type { EngineDeps } from './engine.js';
import { isSafeId, type taskPaths, type TaskRecord } from './rules.js';

/** Error codes the engine itself reports in "download-task-error". */
export const ENGINE_ERROR = { combine: 10000, noVid: 40004 } as const;

/** The message and stack of a failure, for an alarm. */
export function failureText(error: unknown): { m: string; s: string } {
  // An Error without a stack falls back to its name and message, such as "Error: disk full".
  if (error instanceof Error) return { m: error.message, s: error.stack ?? String(error) };
  // A thrown value that is not an Error has no stack, so its description serves for both.
  const { message } = describeFailure(error);
  return { m: message, s: message };
}

export type FinishDeps = Pick<
  EngineDeps,
  'combine' | 'state' | 'sendToMain' | 'sendToDownloadWindow' | 'sendAlarm' | 'timing' | 'measureDiskSpace' | 'hostPath' | 'clock'
>;

export interface FinishSteps {
  /** Notes that a task's download completed now (its merge's timing alarm counts from here). */
  completed: (taskId: string) => void;
  finishingMerge: (taskId: string, report: Record<string, unknown>, paths: ReturnType<typeof taskPaths>, dbInfo: MergeRecord, task: TaskRecord | undefined) => Promise<void>;
  /** The `onComplete` of an incremental merge. */
  incrementalFinish: (props: CombineTaskProps) => Promise<void>;
}

export function createFinishSteps(
  deps: FinishDeps,
  { alarm, track }: { alarm: (type: string, message: string, stack: string, page?: AlarmPage) => void; track: (work: Promise<void>) => void },
): FinishSteps {
  const { combine, state } = deps;
  // Completion times by task id. The finishing step takes its entry out when it uses it, so one
  // completion gives at most one timing alarm; without an entry the alarm is left out.
  const completedAt = new Map<string, number>();
  const userAgent = (): string => state.userAgent();
  function timingAlarm(code: 'combine' | 'combineOnWatch', ms: number): void {
    deps.sendAlarm(
      deps.timing({
        alarm_code: code,
        alarm_type: 'download',
        page_name: 'log',
        page_title: 'log',
        biz_type: 'calc',
        calc: [ms],
        client_msg: JSON.stringify({ user_agent: userAgent() }),
      }),
    );
  }
  // Ends without rejecting when a merge or a later step fails: both are reported through
  // `combineFailed`, as the engine starts this work without waiting for it.
  async function finishingMerge(
    taskId: string,
    report: Record<string, unknown>,
    paths: ReturnType<typeof taskPaths>,
    dbInfo: MergeRecord,
    task: TaskRecord | undefined,
  ): Promise<void> {
    // The merge gets the paths as the client knows them, while the file calls here need the
    // file-system form.
    const folder = deps.hostPath(paths.taskFolder);
    const target = deps.hostPath(paths.offlineFile);
    try {
      // The second try repeats the same call, which works only because the task folder is still
      // there. Only the second failure is reported.
      await combine.combineFiles(paths.taskFolder, paths.offlineFile, dbInfo);
    } catch {
      try {
        await combine.combineFiles(paths.taskFolder, paths.offlineFile, dbInfo);
      } catch (error) {
        combineFailed(taskId, error);
        return;
      }
    }
    // A failure in these steps is reported with the same code as a failed merge, although the
    // merge itself has succeeded.
    try {
      const started = completedAt.get(taskId);
      if (started !== undefined) {
        completedAt.delete(taskId);
        timingAlarm('combine', deps.clock() - started);
      }
      // Comes after the merge has ended, since the folder holds the segments it reads.
      await fs.promises.rm(folder, { recursive: true, force: true });
      const parentId = task?.parentId;
      // The id becomes part of a path that gets deleted, so it must pass `isSafeId` first. With
      // `force`, a cover that is already gone is no error.
      if (typeof parentId === 'string' && isSafeId(parentId)) await fs.promises.rm(deps.hostPath(`${state.downloadPath()}/${parentId}.png`), { force: true });
      const size = await fileSize(target);
      // The page gets the downloader's report with the size added. A file that is empty or cannot
      // be examined sends no message here.
      if (size) deps.sendToMain('download-task-finished', { res: { ...report, size } });
      await diskSpaceMessages(paths.targetFolder);
    } catch (error) {
      combineFailed(taskId, error);
    }
  }

  function combineFailed(taskId: string, error: unknown): void {
    const { m, s } = failureText(error);
    alarm('downloadError', 'startCombines', `{message: startCombines ${m}, stack: ${s}}`);
    deps.sendToMain('download-task-error', { res: JSON.stringify({ vid: taskId, errCode: ENGINE_ERROR.combine }) });
  }

  async function incrementalFinish(props: CombineTaskProps): Promise<void> {
    // Wrapped in a function of its own so that one promise serves both: `track` registers it for
    // `idle`, and the combiner gets it as the result of `onComplete`.
    const work = (async () => {
      try {
        // The task id is the last part of the folder path: "/d/XA1/" gives "XA1". It has to equal
        // the id given to `completed`, or the completion time is not found.
        const taskId = props.dirPath.split('/').filter(Boolean).pop() ?? '';
        // The incremental merge writes under a name of its own, so "/d/XA1.zqv" is still
        // "/d/XA1.zqvdownload" until the rename below.
        const partial = props.targetFile.replace('.zqv', '.zqvdownload');
        const parentId = props.dbInfo.taskInfo.parentId;
        if (typeof parentId === 'string' && isSafeId(parentId)) {
          // The cover lies beside the task folder: "/d/XA1/" loses its trailing slash and last
          // part, which leaves "/d".
          const above = props.dirPath.replace(/\/+$/, '').split('/').slice(0, -1).join('/');
          await fs.promises.rm(deps.hostPath(`${above}/${parentId}.png`), { force: true });
        }
        // Done before the task folder is removed: if the rename fails, the steps after it are
        // skipped and the segments stay on the disk.
        await fs.promises.rename(deps.hostPath(partial), deps.hostPath(props.targetFile));
        const started = completedAt.get(taskId);
        if (started !== undefined) {
          completedAt.delete(taskId);
          timingAlarm('combineOnWatch', deps.clock() - started);
        }
        await fs.promises.rm(deps.hostPath(props.dirPath), { recursive: true, force: true });
        const size = await fileSize(deps.hostPath(props.targetFile));
        if (size === null) deps.sendToMain('download-task-finished', { res: { size: 0 } });
        else if (size) deps.sendToMain('download-task-finished', { res: { size, vid: taskId } });
        await diskSpaceMessages(props.dirPath);
      } catch (error) {
        const { m, s } = failureText(error);
        // Reported and not thrown again, so the promise given to `track` and to the combiner still
        // resolves.
        deps.sendAlarm(alarmRecord('combineFiles', 'combineFilesError', 'error', { message: 'downloadFinish', stack: `{message: ${m}, stack: ${s}}`, user_agent: userAgent() }));
      }
    })();
    track(work);
    return work;
  }

  async function diskSpaceMessages(folder: string): Promise<void> {
    // Without a measurement neither page gets a message, so they keep the figures they had.
    const space = await deps.measureDiskSpace(folder);
    if (!space) return;
    deps.sendToMain('check-disk-space-finish', { diskSpace: space });
    deps.sendToDownloadWindow('download-task-update', { diskSpace: space.free || 0 });
  }

  return {
    completed(taskId) {
      // A task that completes again overwrites its earlier time, so the duration counts from the
      // latest completion.
      completedAt.set(taskId, deps.clock());
    },
    finishingMerge,
    incrementalFinish,
  };
}

/** The size of a file in bytes; null when it cannot be examined. */
async function fileSize(file: string): Promise<number | null> {
  // Null keeps a file that cannot be examined apart from an empty one, whose size is 0.
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return null;
  }
}
