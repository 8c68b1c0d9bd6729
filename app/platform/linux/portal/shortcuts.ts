/**
 * Global shortcuts through the desktop's global-shortcuts portal
 * (org.freedesktop.portal.GlobalShortcuts over the session bus), for sessions where key grabs
 * of an X server do not reach every window (Wayland). The bus connection lives in a worker
 * thread (portalWorker.ts); `register` sends the binding there and waits, bounded, for the
 * portal's verdict: false when the portal refuses it (another program holds the key, the user
 * declined), when the desktop keeps the key for itself (Ctrl+Alt+F1 to F12), when the
 * accelerator is not one, or when the session has no bus or no portal with the interface.
 */
import type { Worker } from 'node:worker_threads';
import type { Disposable } from '../../events.js';
import type { GlobalShortcuts, ShortcutVerdict } from '../../types.js';
import type { Env } from '../programs.js';
import { acceleratorName, isTakenByServer, parseAccelerator, type Accelerator } from '../x11/accelerator.js';
import { ANSWER, answerOf, CONNECTION, SLOT, type ToMain } from '../x11/shortcutProtocol.js';
import type { PortalWorkerSetup } from './portalWorker.js';
import { startServiceWorker } from '../workerThread.js';

export interface PortalGlobalShortcutsOptions {
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS). */
  address: string;
  env: Env;
  onError: (error: Error) => void;
  /** How long the bus and the portal may take to answer at first (3 s when absent). */
  connectTimeoutMs?: number;
  /** How long `register` waits for the portal's verdict (5 s when absent: the desktop may ask the user). */
  answerTimeoutMs?: number;
  /** The thread's program as the build made it; the module beside this one when absent. */
  workerFile?: string;
}

const PORTAL_MODIFIERS = { ctrl: 'CTRL', alt: 'ALT', shift: 'SHIFT', super: 'LOGO' } as const;

/** The trigger the portal is offered ("CTRL+SHIFT+b", "ALT+F9"): its modifiers and the key's keysym name. */
export function portalTrigger(accelerator: Accelerator): string {
  const key = /^[A-Z]$/.test(accelerator.key) ? accelerator.key.toLowerCase() : accelerator.key;
  return [...accelerator.modifiers.map((m) => PORTAL_MODIFIERS[m]), key].join('+');
}

export class PortalGlobalShortcuts implements GlobalShortcuts, Disposable {
  readonly #words = new Int32Array(new SharedArrayBuffer(8));
  readonly #worker: Worker;
  readonly #onError: (error: Error) => void;
  readonly #connectTimeoutMs: number;
  readonly #answerTimeoutMs: number;
  readonly #callbacks = new Map<string, () => void>();
  #nextId = 1;
  #disposed = false;

  constructor(options: PortalGlobalShortcutsOptions) {
    this.#onError = options.onError;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 3000;
    this.#answerTimeoutMs = options.answerTimeoutMs ?? 5000;
    const setup: PortalWorkerSetup = {
      address: options.address,
      connectTimeoutMs: this.#connectTimeoutMs,
      requestTimeoutMs: this.#answerTimeoutMs,
      shared: this.#words.buffer,
    };
    this.#worker = startWorker(setup, options.env, options.workerFile);
    this.#worker.unref();
    this.#worker.on('message', (message: ToMain) => this.#received(message));
    this.#worker.on('error', (error) => {
      this.#report(error);
      Atomics.store(this.#words, SLOT.connection, CONNECTION.unavailable);
    });
    this.#worker.on('exit', () => Atomics.store(this.#words, SLOT.connection, CONNECTION.unavailable));
  }

  /** Whether the portal answers on this session; the first answer may wait for it. */
  get available(): boolean {
    if (this.#disposed) return false;
    if (Atomics.load(this.#words, SLOT.connection) === CONNECTION.pending) {
      Atomics.wait(this.#words, SLOT.connection, CONNECTION.pending, this.#connectTimeoutMs + 2000);
    }
    return Atomics.load(this.#words, SLOT.connection) === CONNECTION.connected;
  }

  register(accelerator: string, callback: () => void): boolean {
    return this.tryRegister(accelerator, callback) === 'registered';
  }

  tryRegister(accelerator: string, callback: () => void): ShortcutVerdict {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return 'invalid';
    const name = acceleratorName(parsed);
    if (this.#disposed || !this.available) return 'unavailable';
    // Virtual terminals switch on these whatever the desktop.
    if (isTakenByServer(parsed)) return 'reserved';
    if (this.#callbacks.has(name)) return 'taken';
    const id = this.#nextId;
    this.#nextId = (this.#nextId % 0x0fffffff) + 1;
    this.#worker.postMessage({ op: 'grab', id, name, trigger: portalTrigger(parsed) });
    const deadline = Date.now() + this.#answerTimeoutMs + 1000;
    for (;;) {
      const word = Atomics.load(this.#words, SLOT.answer);
      const answer = answerOf(word);
      if (answer.id === id) {
        if (answer.code !== ANSWER.granted) return 'taken';
        this.#callbacks.set(name, callback);
        return 'registered';
      }
      const remaining = deadline - Date.now();
      if (remaining <= 0) {
        this.#worker.postMessage({ op: 'ungrab', name });
        this.#report(new Error(`portal: no answer to the binding of ${name} in time`));
        return 'unavailable';
      }
      Atomics.wait(this.#words, SLOT.answer, word, remaining);
    }
  }

  unregister(accelerator: string): void {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return;
    const name = acceleratorName(parsed);
    if (this.#callbacks.delete(name)) this.#worker.postMessage({ op: 'ungrab', name });
  }

  unregisterAll(): void {
    for (const name of [...this.#callbacks.keys()]) this.unregister(name);
  }

  isRegistered(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator);
    return parsed !== null && this.#callbacks.has(acceleratorName(parsed));
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#callbacks.clear();
    this.#worker.postMessage({ op: 'close' });
    const timer = setTimeout(() => void this.#worker.terminate(), 1000);
    timer.unref();
    this.#worker.once('exit', () => clearTimeout(timer));
  }

  #received(message: ToMain): void {
    if (message.type === 'error') return this.#report(new Error(message.message));
    const callback = this.#callbacks.get(message.name);
    try {
      callback?.();
    } catch (failure) {
      this.#report(failure instanceof Error ? failure : new Error(String(failure)));
    }
  }

  #report(error: Error): void {
    try {
      this.#onError(error);
    } catch {
      // The report path itself failed; nothing more to do.
    }
  }
}

function startWorker(setup: PortalWorkerSetup, env: Env, workerFile: string | undefined): Worker {
  return startServiceWorker(import.meta.url, 'portalWorker', setup, env, workerFile);
}
