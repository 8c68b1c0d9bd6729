/**
 * "download.taskList" as the queue manager publishes it. A running download publishes the
 * whole list several times a second with new progress figures; rewriting "data.json" for
 * each would cost a write per report. So:
 * - a change of the set of tasks, of their order or of any field but the progress figures
 *   (a status, a file path, an error) goes to the store at once (which writes it at once, or
 *   with its next write within a second when a show's starts come in a burst);
 * - a change of the progress figures alone is kept in memory and stored at most once a
 *   second (a crash loses at most that second of progress, never a task or a state);
 * - `flush` stores what is pending (quit).
 */
import { isProgressOnlyChange, type TaskRecord } from './rules.js';

export const PROGRESS_WRITE_INTERVAL_MS = 1000;

export interface TaskListStoreDeps {
  getValue(path: string): unknown;
  setValue(path: string, value: unknown): boolean;
  clock(): number;
}

export interface TaskListStore {
  /** The latest list (pending progress included). */
  list(): TaskRecord[];
  publish(list: readonly TaskRecord[]): void;
  /** Stores a pending progress change now. */
  flush(): void;
  dispose(): void;
}

export const TASK_LIST_KEY = 'download.taskList';

export function createTaskListStore(deps: TaskListStoreDeps): TaskListStore {
  let latest: TaskRecord[] | null = null;
  let pending = false;
  let lastWrite = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stored = (): TaskRecord[] => {
    const value = deps.getValue(TASK_LIST_KEY);
    return Array.isArray(value) ? (value as TaskRecord[]) : [];
  };
  function write(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    pending = false;
    lastWrite = deps.clock();
    deps.setValue(TASK_LIST_KEY, latest ?? []);
  }

  return {
    list: () => latest ?? stored(),
    publish(list) {
      const previous = latest ?? stored();
      latest = [...list];
      if (!isProgressOnlyChange(previous, latest)) {
        write();
        return;
      }
      pending = true;
      if (timer) return;
      const wait = Math.max(0, lastWrite + PROGRESS_WRITE_INTERVAL_MS - deps.clock());
      timer = setTimeout(() => {
        timer = null;
        if (pending) write();
      }, wait);
    },
    flush() {
      if (pending) write();
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
