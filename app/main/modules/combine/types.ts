/** The segment combination as the download engine calls it. */

/** What a merge stores about its download ("dbInfo" of the offline file). */
export interface MergeRecord {
  /** The task record (an empty record when the task is not in the stored list). */
  taskInfo: Record<string, unknown>;
  /** The download configuration of the task's video (an empty record when none). */
  configInfo: Record<string, unknown>;
}

/** The construction record of an incremental merge. */
export interface CombineTaskProps {
  /** The task folder (forward slashes). */
  dirPath: string;
  /** The offline file (".zqv"). */
  targetFile: string;
  dbInfo: MergeRecord;
  /** The finishing steps, called with these props once the partial file is complete. */
  onComplete: (props: CombineTaskProps) => void | Promise<void>;
}

/** One incremental merge. */
export interface CombineTaskHandle {
  readonly vid: string;
  /** Stops merging, writes the side files; raises "wait" with the flag, "pause" without. */
  pause(wait?: boolean): void;
  resume(): void;
  delete(): void;
}

/** The process-wide scheduler of incremental merges. */
export interface CombinerApi {
  addTask(task: CombineTaskHandle): void;
  assignTasks(): void;
  resumeTask(vid: string): void;
  pauseTask(vid: string): void;
  getTaskByVid(vid: string): CombineTaskHandle | undefined;
  getIndexByVid(vid: string): number;
  getTaskNum(): number;
  deleteTasks(vids: readonly string[]): void;
}

/** What the download engine needs of the combination. */
export interface CombineApi {
  /** The finishing merge: resolves when the offline file is written and verified, rejects otherwise. */
  combineFiles(dirPath: string, targetFile: string, dbInfo: MergeRecord): Promise<void>;
  /** A new incremental merge (it starts watching its task folder at once). */
  createCombineTask(props: CombineTaskProps): CombineTaskHandle;
  combiner: CombinerApi;
}
