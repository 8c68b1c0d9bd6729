/**
 * The starts of the download queue: the limit the main process gives, the steps that start
 * tasks (the play information, then "start-download-task"), run one after another so that
 * each reads the counts after the previous one's starts took effect, and the pauses of the
 * tasks beyond a lowered limit.
 */
import type { DownloadQueueManager } from './DownloadQueueManager.js';
import type { DownloadTask } from './DownloadTask.js';
import type { UpsSource } from './playInfo.js';
import { quietly, STARTABLE } from './queueRules.js';
import { UPS_FAILURE_CODE } from './texts.js';

/** The part of the page bridge the starts use. */
export interface StartBridge {
  getMaxCountHandle(): Promise<unknown>;
  startDownloadTask(payload: { id: string[]; ups: Record<string, unknown>; R1Random?: string; isRestart?: boolean }): unknown;
  pauseDownloadTask(payload: { ids: string[]; isResume?: boolean }): unknown;
}

export class QueueStarts {
  readonly #manager: DownloadQueueManager;
  readonly #bridge: StartBridge;
  readonly #disposed: () => boolean;
  #chain: Promise<void> = Promise.resolve();

  constructor(manager: DownloadQueueManager, bridge: StartBridge, disposed: () => boolean) {
    this.#manager = manager;
    this.#bridge = bridge;
    this.#disposed = disposed;
  }

  /** Starts waiting tasks, in order, into the free slots. */
  fill(): Promise<void> {
    return this.#serial(async () => {
      const max = await this.limit();
      if (!this.#manager.checkIsDownloadQueueFree(max)) return;
      await this.#refill(max - this.downloadingCount());
    });
  }

  /** After a change of the limit: pauses the tasks beyond it, or fills the slots it freed. */
  followLimit(): Promise<void> {
    return this.#serial(async () => {
      const max = await this.limit();
      const downloading = this.#manager.queue.filter((task) => task.status === 'DOWNLOADING');
      if (downloading.length > max) {
        quietly(() => this.#bridge.pauseDownloadTask({ ids: downloading.slice(max).map((task) => task.id), isResume: true }));
        return;
      }
      await this.#refill(max - downloading.length);
    });
  }

  /** Starts one task when a slot is free, else lets it wait. */
  startOne(id: string): Promise<void> {
    return this.#serial(async () => {
      const task = this.#manager.getTaskById(id);
      if (!task || !STARTABLE.includes(task.status)) return;
      const max = await this.limit();
      if (this.#manager.checkIsDownloadQueueFree(max)) await this.#step(task, 1);
      else if (task.wait()) this.#manager.onTasksUpdate();
    });
  }

  /** Starts the startable ones of `tasks` into the free slots; the rest wait. */
  startSome(tasks: readonly DownloadTask[]): Promise<void> {
    return this.#serial(async () => {
      const max = await this.limit();
      const room = Math.max(0, max - this.downloadingCount());
      const startable = tasks.filter((task) => STARTABLE.includes(task.status));
      const waiting = startable.slice(room).filter((task) => task.wait());
      if (waiting.length > 0) this.#manager.onTasksUpdate();
      for (const task of startable.slice(0, room)) await this.#step(task, 2);
    });
  }

  /** Starts a task again from nothing, whatever its state. */
  restart(task: DownloadTask): Promise<void> {
    return this.#serial(() => this.#step(task, 4, true));
  }

  downloadingCount(): number {
    return this.#manager.queue.filter((task) => task.status === 'DOWNLOADING').length;
  }

  /** The download limit of the main process (1 without an answer). */
  async limit(): Promise<number> {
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
    const waiting = this.#manager.queue.filter((task) => task.status === 'WAITING').slice(0, Math.max(0, room));
    for (const task of waiting) await this.#step(task, 3);
  }

  /** One start: the play information, then the start message; a task that left the queue ends at once. */
  async #step(task: DownloadTask, source: UpsSource, isRestart = false): Promise<void> {
    const manager = this.#manager;
    if (this.#disposed() || !manager.queue.includes(task)) return;
    if (!isRestart && !STARTABLE.includes(task.status)) return;
    const result = await manager.fetchUpsData(task, () => undefined, source);
    if (this.#disposed() || !manager.queue.includes(task)) return;
    if (!result) {
      manager.onTaskError(task, UPS_FAILURE_CODE);
      return;
    }
    quietly(() =>
      this.#bridge.startDownloadTask({ id: [task.id], ups: result.res, R1Random: result.R1Random, ...(isRestart ? { isRestart: true } : {}) }),
    );
    if (task.start() || isRestart) manager.onTasksUpdate();
  }
}
