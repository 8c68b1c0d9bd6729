/**
 * The segment combination: the finishing merge, the incremental merges and their scheduler,
 * and the readers of the offline file. `createCombine` is called once by the composition
 * root (one event channel and one `Combiner` per process); tests make their own.
 */
import type { CombineAlarmDeps } from './alarms.js';
import { combineFiles } from './combineFiles.js';
import { CombineTask } from './combineTask.js';
import { inThreadCopier, threadCopier } from './copier.js';
import { Combiner, type CombinerTimers } from './combiner.js';
import { CombineEvents } from './events.js';
import type { CombineApi, CombineTaskProps } from './types.js';
import { extractFile, extractFileInfo, type ZqvEntry } from './zqv.js';

export { extractFile, extractFileInfo } from './zqv.js';
export type { ZqvEntry } from './zqv.js';
export { CombineTask } from './combineTask.js';
export { Combiner } from './combiner.js';
export { CombineEvents } from './events.js';
export { COPY_WORKER_FILE } from './copyProtocol.js';

export interface CombineDeps extends CombineAlarmDeps {
  /** The turn timer's clock (real timers when absent). */
  timers?: CombinerTimers;
  /**
   * The program of the finishing merge's copy thread ("combine-copy-worker.js" in the dist
   * folder); the copy runs on the main thread when absent.
   */
  copyWorkerFile?: string;
}

export interface Combine extends CombineApi {
  combiner: Combiner;
  /** The combine event channel. */
  events: CombineEvents;
  createCombineTask(props: CombineTaskProps): CombineTask;
  extractFile(path: string, name: string, first?: number, last?: number): Promise<Buffer | undefined>;
  extractFileInfo(path: string, name?: string): Promise<ZqvEntry | ZqvEntry[] | undefined>;
  /** Stops the turn timer and every merge still held. */
  dispose(): void;
}

export function createCombine(deps: CombineDeps): Combine {
  const alarms: CombineAlarmDeps = { sendAlarm: deps.sendAlarm, userAgent: deps.userAgent };
  const events = new CombineEvents();
  const combiner = new Combiner(events, deps.timers);
  const copier = deps.copyWorkerFile === undefined ? inThreadCopier : threadCopier(deps.copyWorkerFile);
  return {
    combiner,
    events,
    combineFiles: (dirPath, targetFile, dbInfo) => combineFiles(dirPath, targetFile, dbInfo, alarms, copier),
    createCombineTask: (props) => new CombineTask(props, { ...alarms, events }),
    extractFile: (path, name, first, last) => extractFile(path, name, first, last, alarms),
    extractFileInfo: (path, name) => extractFileInfo(path, name, alarms),
    dispose: () => {
      combiner.deleteTasks(combiner.tasks.map((record) => record.task.vid));
      combiner.dispose();
    },
  };
}
