/**
 * A frame of a jsdom document wired to a shell stand-in: the binding records every call and
 * answers it from `answer`, the synchronous-call server is a fake `XMLHttpRequest` answering
 * the same way (for tokens the frame registered through the binding only), and `push` calls
 * the frame's push function as the shell does. The frame carries the shell's control object
 * with the fake server's address, as the shell's runtime publishes it.
 */
import { BRIDGE_BINDING, BRIDGE_PUSH, SHELL_CONTROL, SYNC_PATH, type PushFunction } from '../../wire.js';

/** The fake synchronous-call server's address. */
export const FAKE_SYNC_URL = `http://127.0.0.1:9${SYNC_PATH}`;

export type Answer = (message: Record<string, unknown>) => unknown;

export interface FakeFrame {
  win: Window & typeof globalThis;
  /** Every message the binding received, as it received it. */
  calls: unknown[];
  /** Every body posted to the synchronous-call server with a registered token, parsed. */
  syncCalls: unknown[];
  /** The synchronous-call tokens the frame registered through the binding. */
  tokens: string[];
  push(channel: string, args: unknown[]): void;
  remove(): void;
}

export function fakeFrame(answer: Answer, options: { binding?: boolean } = {}): FakeFrame {
  const element = document.createElement('iframe');
  document.body.appendChild(element);
  const win = element.contentWindow as Window & typeof globalThis;
  const calls: unknown[] = [];
  const syncCalls: unknown[] = [];
  const tokens: string[] = [];

  class SyncRequest {
    #url = '';
    #status = 0;
    #text = '';
    open(method: string, url: string, async?: boolean) {
      if (method !== 'POST' || async !== false) throw new Error('only synchronous posts');
      this.#url = url;
    }
    send(body: string) {
      if (!this.#url.startsWith(FAKE_SYNC_URL)) throw new Error('network');
      if (!tokens.includes(this.#url.slice(FAKE_SYNC_URL.length))) {
        this.#status = 403;
        return;
      }
      const message = JSON.parse(body) as Record<string, unknown>;
      syncCalls.push(message);
      try {
        this.#text = JSON.stringify({ value: answer(message) ?? null });
        this.#status = 200;
      } catch {
        this.#status = 500;
      }
    }
    get status() {
      return this.#status;
    }
    get responseText() {
      return this.#text;
    }
  }
  (win as unknown as { XMLHttpRequest: unknown }).XMLHttpRequest = SyncRequest;
  Object.defineProperty(win, SHELL_CONTROL, { value: Object.freeze({ syncUrl: FAKE_SYNC_URL }), enumerable: false });
  if (options.binding !== false) {
    (win as unknown as Record<string, unknown>)[BRIDGE_BINDING] = (message: unknown) => {
      const record = message as Record<string, unknown>;
      if (record.mode === 'shell' && record.type === 'sync-token') {
        tokens.push(String(record.token));
        return Promise.resolve();
      }
      calls.push(message);
      // The shell's binding settles asynchronously; a refused call rejects.
      return Promise.resolve().then(() => answer(message as Record<string, unknown>));
    };
  }
  return {
    win,
    calls,
    syncCalls,
    tokens,
    push: (channel, args) => ((win as unknown as Record<string, PushFunction>)[BRIDGE_PUSH]!)(channel, args),
    remove: () => element.remove(),
  };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
