/**
 * The scheduler of incremental merges: while more than one merge is active, one copies at a
 * time and the turn moves on to the next every 200 milliseconds; the others wait (paused
 * with the wait flag, their side files written).
 */
import type { CombineEventName, CombineEvents } from './events.js';
import type { CombineTaskHandle, CombinerApi } from './types.js';

export const TURN_MS = 200;

/**
 * `waiting` merges still take part in turns; `pause` takes a merge out of them until it is
 * resumed.
 */
export type CombineState = 'combining' | 'waiting' | 'pause';

export interface CombinerTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: CombinerTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface CombinerRecord {
  task: CombineTaskHandle;
  state: CombineState;
}

/**
 * `finish` and `delete` have no entry because they remove the record instead of changing its
 * state.
 */
const STATE_OF: Partial<Record<CombineEventName, CombineState>> = { pause: 'pause', wait: 'waiting', resume: 'combining' };

export class Combiner implements CombinerApi {
  /**
   * In the order added, which is the order of the turns.
   */
  readonly tasks: CombinerRecord[] = [];
  timer: unknown = undefined;
  /**
   * Keeps the exact function objects registered, since `dispose` can take off only those.
   */
  private readonly listeners: [CombineEventName, (vid: string) => void][];

  constructor(
    private readonly events: CombineEvents,
    private readonly timers: CombinerTimers = realTimers,
  ) {
    const remove = (vid: string): void => {
      // Looked up at each event because earlier removals shift the positions; an id not held here
      // is ignored.
      const at = this.getIndexByVid(vid);
      if (at !== -1) this.tasks.splice(at, 1);
    };
    const setState = (event: CombineEventName) => (vid: string) => {
      const record = this.recordOf(vid);
      if (record) record.state = STATE_OF[event]!;
    };
    this.listeners = [
      ['finish', remove],
      ['delete', remove],
      ['pause', setState('pause')],
      ['wait', setState('wait')],
      ['resume', setState('resume')],
    ];
    for (const [event, listener] of this.listeners) this.events.on(event, listener);
  }

  private recordOf(vid: string): CombinerRecord | undefined {
    return this.tasks.find((record) => record.task.vid === vid);
  }

  private active(): CombinerRecord[] {
    return this.tasks.filter((record) => record.state !== 'pause');
  }

  /**
   * Counts the merge as combining from the start and starts no timer; `assignTasks` does that.
   */
  addTask(task: CombineTaskHandle): void {
    this.tasks.push({ task, state: 'combining' });
  }

  /**
   * Call after the set of merges changes: starts the timer for two or more active merges, settles
   * for fewer, and does nothing if the turns already run.
   */
  assignTasks(): void {
    const active = this.active();
    if (this.timer === undefined && active.length > 1) {
      this.timer = this.timers.setInterval(() => this.turn(), TURN_MS);
      return;
    }
    if (active.length <= 1) this.settle();
  }

  /** One firing of the turn timer. */
  private turn(): void {
    // A filtered copy, so a record removed by an event during the loop below does not shift the
    // positions.
    const active = this.active();
    if (active.length <= 1) {
      this.settle();
      return;
    }
    const combining = active.findIndex((record) => record.state === 'combining');
    // Counts over active merges only: with `a` combining, `b` paused and `c` waiting, `a` is at 0
    // of 2, so position 1, `c`, is next; from `c`, (1 + 1) % 2 wraps to `a`. With none combining,
    // the first goes.
    const chosen = combining === -1 ? 0 : (combining + 1) % active.length;
    active.forEach((record, position) => {
      if (position === chosen) {
        // A chosen merge that is already combining, as at the first turn, is left to go on
        // undisturbed.
        if (record.state === 'waiting') record.task.resume();
      } else {
        record.task.pause(true);
      }
    });
  }

  /** At most one merge is active: no turns, and every waiting merge goes on. */
  private settle(): void {
    this.stopTimer();
    for (const record of this.tasks) if (record.state === 'waiting') record.task.resume();
  }

  private stopTimer(): void {
    // Makes stopping repeatable; clearing the field afterwards lets `assignTasks` start a new
    // timer.
    if (this.timer === undefined) return;
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Only passes the command on; the record's state follows when the merge raises its event, as
   * with pausing and deleting.
   */
  resumeTask(vid: string): void {
    this.recordOf(vid)?.task.resume();
  }

  pauseTask(vid: string): void {
    this.recordOf(vid)?.task.pause();
  }

  getTaskByVid(vid: string): CombineTaskHandle | undefined {
    return this.recordOf(vid)?.task;
  }

  getIndexByVid(vid: string): number {
    return this.tasks.findIndex((record) => record.task.vid === vid);
  }

  getTaskNum(): number {
    return this.tasks.length;
  }

  deleteTasks(vids: readonly string[]): void {
    for (const vid of vids) this.recordOf(vid)?.task.delete();
  }

  /** Stops the turn timer and leaves the event channel. */
  dispose(): void {
    this.stopTimer();
    for (const [event, listener] of this.listeners) this.events.off(event, listener);
  }
}
