/**
 * Global shortcuts over X11 key grabs on the root window. The grabs live on a connection of
 * their own in a worker thread (shortcutWorker.ts); `register` sends the grab there and
 * waits, bounded, for the server's verdict, so it answers at once whether the key is ours:
 * false when another client holds it (BadAccess), when the X server keeps it (Ctrl+Alt+F1
 * to F12 switch virtual terminals), when the accelerator is not one, or when the session
 * has no usable X server. Presses come back from the thread and reach the callbacks.
 */
import type { Worker } from 'node:worker_threads';
import type { Disposable } from '../../events.js';
import type { GlobalShortcuts, ShortcutVerdict } from '../../types.js';
import type { Env } from '../programs.js';
import { acceleratorName, isTakenByServer, parseAccelerator } from './accelerator.js';
import { ANSWER, answerOf, CONNECTION, SLOT, type ToMain, type ToWorker, type WorkerSetup } from './shortcutProtocol.js';
import { startServiceWorker } from '../workerThread.js';

export interface X11GlobalShortcutsOptions {
  display: string;
  /** The environment of the thread (XAUTHORITY names the cookie file). */
  env: Env;
  onError: (error: Error) => void;
  /** How long the server may take to accept the connection (5 s when absent). */
  connectTimeoutMs?: number;
  /** How long `register` waits for a verdict once connected (2 s when absent). */
  answerTimeoutMs?: number;
  /**
   * The thread's program as the build made it (a bundled client has no module beside this
   * one); the module beside this one when absent.
   */
  workerFile?: string;
}

export class X11GlobalShortcuts implements GlobalShortcuts, Disposable {
  readonly #words = new Int32Array(new SharedArrayBuffer(8));
  readonly #worker: Worker;
  readonly #onError: (error: Error) => void;
  readonly #connectTimeoutMs: number;
  readonly #answerTimeoutMs: number;
  /** Callbacks by the accelerator's one name. */
  readonly #callbacks = new Map<string, () => void>();
  #nextId = 1;
  #disposed = false;
  #unavailableReported = false;

  constructor(options: X11GlobalShortcutsOptions) {
    this.#onError = options.onError;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.#answerTimeoutMs = options.answerTimeoutMs ?? 2000;
    const setup: WorkerSetup = { display: options.display, connectTimeoutMs: this.#connectTimeoutMs, shared: this.#words.buffer };
    this.#worker = startWorker(setup, options.env, options.workerFile);
    // The thread never keeps the process alive; its owner disposes of it.
    this.#worker.unref();
    this.#worker.on('message', (message: ToMain) => this.#received(message));
    this.#worker.on('error', (error) => {
      this.#report(error);
      this.#markUnavailable();
    });
    this.#worker.on('exit', () => this.#markUnavailable());
  }

  /** Whether key grabs work on this session; the first answer may wait for the connection. */
  get available(): boolean {
    return !this.#disposed && this.#connectionState() === CONNECTION.connected;
  }

  register(accelerator: string, callback: () => void): boolean {
    return this.tryRegister(accelerator, callback) === 'registered';
  }

  tryRegister(accelerator: string, callback: () => void): ShortcutVerdict {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) {
      this.#report(new Error(`not a shortcut: ${JSON.stringify(accelerator)}`));
      return 'invalid';
    }
    const name = acceleratorName(parsed);
    if (this.#disposed) return 'unavailable';
    if (isTakenByServer(parsed)) return 'reserved';
    if (this.#callbacks.has(name)) return 'taken';
    if (!this.available) {
      this.#reportUnavailable();
      return 'unavailable';
    }
    const id = this.#nextId;
    this.#nextId = (this.#nextId % 0x0fffffff) + 1;
    this.#post({ op: 'grab', id, name });
    const code = this.#waitForAnswer(id);
    if (code === null) {
      // A verdict that comes later must not leave a grab behind.
      this.#post({ op: 'ungrab', name });
      this.#report(new Error(`X11: no answer to the grab of ${name} in time`));
      return 'unavailable';
    }
    if (code !== ANSWER.granted) return 'taken';
    this.#callbacks.set(name, callback);
    return 'registered';
  }

  unregister(accelerator: string): void {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return;
    const name = acceleratorName(parsed);
    if (!this.#callbacks.delete(name)) return;
    this.#post({ op: 'ungrab', name });
  }

  unregisterAll(): void {
    for (const name of [...this.#callbacks.keys()]) {
      this.#callbacks.delete(name);
      this.#post({ op: 'ungrab', name });
    }
  }

  isRegistered(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator);
    return parsed !== null && this.#callbacks.has(acceleratorName(parsed));
  }

  /** Releases the grabs and ends the thread and its connection. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#callbacks.clear();
    this.#post({ op: 'close' });
    // The thread closes its connection after releasing the grabs; it is ended if it lingers.
    const timer = setTimeout(() => void this.#worker.terminate(), 1000);
    timer.unref();
    this.#worker.once('exit', () => clearTimeout(timer));
  }

  #connectionState(): number {
    let state = Atomics.load(this.#words, SLOT.connection);
    if (state === CONNECTION.pending) {
      // Bounded: the thread settles the state once the server answered or the connection timed out.
      Atomics.wait(this.#words, SLOT.connection, CONNECTION.pending, this.#connectTimeoutMs + 2000);
      state = Atomics.load(this.#words, SLOT.connection);
      if (state === CONNECTION.pending) {
        this.#report(new Error('X11: the shortcut thread did not connect in time'));
        this.#markUnavailable();
        state = CONNECTION.unavailable;
      }
    }
    return state;
  }

  #waitForAnswer(id: number): number | null {
    const deadline = Date.now() + this.#answerTimeoutMs;
    for (;;) {
      const word = Atomics.load(this.#words, SLOT.answer);
      const answer = answerOf(word);
      if (answer.id === id) return answer.code;
      const remaining = deadline - Date.now();
      if (remaining <= 0) return null;
      Atomics.wait(this.#words, SLOT.answer, word, remaining);
    }
  }

  #received(message: ToMain): void {
    if (message.type === 'error') {
      this.#report(new Error(message.message));
      return;
    }
    const callback = this.#callbacks.get(message.name);
    if (!callback) return;
    try {
      callback();
    } catch (failure) {
      this.#report(failure instanceof Error ? failure : new Error(String(failure)));
    }
  }

  #post(message: ToWorker): void {
    try {
      this.#worker.postMessage(message);
    } catch (failure) {
      this.#report(failure instanceof Error ? failure : new Error(String(failure)));
    }
  }

  #markUnavailable(): void {
    Atomics.store(this.#words, SLOT.connection, CONNECTION.unavailable);
  }

  #reportUnavailable(): void {
    if (this.#unavailableReported) return;
    this.#unavailableReported = true;
    this.#report(new Error('global shortcuts are unavailable on this session: the X server cannot be reached'));
  }

  #report(error: Error): void {
    try {
      this.#onError(error);
    } catch {
      // The report path itself failed; nothing more to do.
    }
  }
}

function startWorker(setup: WorkerSetup, env: Env, workerFile: string | undefined): Worker {
  return startServiceWorker(import.meta.url, 'shortcutWorker', setup, env, workerFile);
}
