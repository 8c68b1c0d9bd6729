/**
 * The publication of the download queue: the snapshot the views read (`subscribe`,
 * `getSnapshot`), the in-page "updateTasksStatus" event, and the list sent to the main
 * process with "update-download-task-status" (at once, or at most every `PROGRESS_SEND_MS`
 * when only the progress of running tasks changed).
 */
import type { DownloadTask, PublishedTask } from './DownloadTask.js';
import type { FilterType } from './queueRules.js';

/** The longest a progress-only change of the list waits before the main process gets it. */
export const PROGRESS_SEND_MS = 250;

export interface QueueSnapshot {
  tasks: readonly PublishedTask[];
  filterType: FilterType;
  /** False for changes of the list, true when only the filter changed. */
  flag: boolean;
}

type Listener = () => void;

export class QueuePublication {
  /** In-page events: "updateTasksStatus" with {queue, flag}. */
  readonly events = new EventTarget();

  readonly #send: (payload: { taskList: PublishedTask[] }) => unknown;
  readonly #listeners = new Set<Listener>();
  #snapshot: QueueSnapshot = { tasks: [], filterType: 0, flag: false };
  #disposed = false;
  #sendTimer: ReturnType<typeof setTimeout> | null = null;

  /** `send` carries the list to the main process (the bridge's `updateDownloadTaskStatus`). */
  constructor(send: (payload: { taskList: PublishedTask[] }) => unknown) {
    this.#send = send;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): QueueSnapshot => this.#snapshot;

  /**
   * Every publication reaches the page's listeners at once. The main process gets the list at
   * once too, except when only the progress of running tasks changed: that list goes at most
   * every `PROGRESS_SEND_MS` (the latest one; the main process stores progress at most once a
   * second), so twenty downloads reporting several times a second do not send the whole list
   * dozens of times a second.
   */
  publish(queue: DownloadTask[], filterType: FilterType, flag: boolean, progressOnly: boolean): void {
    if (this.#disposed) return;
    const tasks = queue.map((task) => task.toRecord());
    this.#snapshot = { tasks, filterType, flag };
    if (progressOnly) this.#sendLater();
    else this.#sendNow();
    this.events.dispatchEvent(Object.assign(new Event('updateTasksStatus'), { detail: { queue, flag } }));
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from the change.
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#sendTimer !== null) clearTimeout(this.#sendTimer);
    this.#listeners.clear();
  }

  #sendNow(): void {
    if (this.#sendTimer !== null) {
      clearTimeout(this.#sendTimer);
      this.#sendTimer = null;
    }
    try {
      this.#send({ taskList: this.#snapshot.tasks as PublishedTask[] });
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
}
