/**
 * An in-memory record of what the development service received (requests, alarms, usage
 * records), with a wait that resolves as soon as a matching entry arrives.
 */

export interface RecorderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: RecorderTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Waiter<T> {
  predicate: (entry: T) => boolean;
  resolve: (entry: T | null) => void;
  timer: unknown;
}

export const DEFAULT_RECORDER_LIMIT = 10_000;

export class Recorder<T> {
  readonly #entries: T[] = [];
  readonly #waiters = new Set<Waiter<T>>();
  readonly #limit: number;
  readonly #timers: RecorderTimers;

  /** Keeps the newest `limit` entries. */
  constructor(options: { limit?: number; timers?: RecorderTimers } = {}) {
    this.#limit = Math.max(1, options.limit ?? DEFAULT_RECORDER_LIMIT);
    this.#timers = options.timers ?? globalTimers;
  }

  add(entry: T): void {
    this.#entries.push(entry);
    if (this.#entries.length > this.#limit) this.#entries.splice(0, this.#entries.length - this.#limit);
    for (const waiter of [...this.#waiters]) {
      if (this.#matches(waiter, entry)) this.#settle(waiter, entry);
    }
  }

  /** The entries in arrival order, those that pass `filter` when one is given. */
  list(filter?: (entry: T) => boolean): T[] {
    return filter ? this.#entries.filter((entry) => safeTest(filter, entry)) : [...this.#entries];
  }

  clear(): void {
    this.#entries.length = 0;
  }

  /**
   * The first entry, already recorded or still to come, that passes `predicate`; null when
   * none arrives within `timeoutMs` or the recorder is disposed of first.
   */
  waitFor(predicate: (entry: T) => boolean, timeoutMs: number): Promise<T | null> {
    const present = this.#entries.find((entry) => safeTest(predicate, entry));
    if (present !== undefined) return Promise.resolve(present);
    return new Promise((resolve) => {
      const waiter: Waiter<T> = { predicate, resolve, timer: undefined };
      waiter.timer = this.#timers.setTimeout(() => this.#settle(waiter, null), Math.max(0, timeoutMs));
      this.#waiters.add(waiter);
    });
  }

  /** Waits still open. */
  get waiting(): number {
    return this.#waiters.size;
  }

  /** Answers every open wait with null and stops its timer. */
  dispose(): void {
    for (const waiter of [...this.#waiters]) this.#settle(waiter, null);
  }

  #matches(waiter: Waiter<T>, entry: T): boolean {
    return safeTest(waiter.predicate, entry);
  }

  #settle(waiter: Waiter<T>, entry: T | null): void {
    if (!this.#waiters.delete(waiter)) return;
    this.#timers.clearTimeout(waiter.timer);
    waiter.resolve(entry);
  }
}

/** A caller's predicate that throws counts as "no match". */
function safeTest<T>(predicate: (entry: T) => boolean, entry: T): boolean {
  try {
    return predicate(entry);
  } catch {
    return false;
  }
}
