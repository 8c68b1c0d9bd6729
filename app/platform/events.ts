/**
 * Small typed events and lifetimes for the platform port, in the manner of a disposable
 * store: whoever subscribes owns the returned `Disposable` and ends the subscription with it.
 */

export interface Disposable {
  dispose(): void;
}

export type Listener<T> = (value: T) => void;

/** Subscribes a listener; answers the subscription. */
export type Event<T> = (listener: Listener<T>) => Disposable;

/** An event whose listeners are called in subscription order. A failing listener is reported, not rethrown. */
export class Emitter<T> {
  readonly #listeners = new Set<Listener<T>>();
  readonly #onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void = defaultListenerError) {
    this.#onListenerError = onListenerError;
  }

  readonly event: Event<T> = (listener) => {
    // A wrapper per subscription, so the same function may subscribe twice.
    const entry: Listener<T> = (value) => listener(value);
    this.#listeners.add(entry);
    return { dispose: () => this.#listeners.delete(entry) };
  };

  fire(value: T): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }

  get size(): number {
    return this.#listeners.size;
  }

  dispose(): void {
    this.#listeners.clear();
  }
}

function defaultListenerError(error: unknown): void {
  // Surfaces through the process's uncaught-failure handler without breaking the emitter.
  queueMicrotask(() => {
    throw error;
  });
}

/** An event argument whose default action the listeners may cancel. */
export class Cancellable {
  #prevented = false;

  preventDefault(): void {
    this.#prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}

/** Owns disposables and ends them together, last first. */
export class DisposableStore implements Disposable {
  readonly #items: Disposable[] = [];
  #disposed = false;

  add<D extends Disposable>(item: D): D {
    if (this.#disposed) item.dispose();
    else this.#items.push(item);
    return item;
  }

  /** A timer owned by the store. */
  timeout(callback: () => void, ms: number): Disposable {
    const handle = setTimeout(callback, ms);
    return this.add({ dispose: () => clearTimeout(handle) });
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const item of this.#items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch {
        // one failing disposal must not keep the others alive
      }
    }
  }
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}
