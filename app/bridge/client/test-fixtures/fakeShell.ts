/**
 * A frame of a jsdom document wired to a shell stand-in: the binding records every call and
 * answers it from `answer`, the synchronous address is a fake `XMLHttpRequest` answering the
 * same way, and `push` calls the frame's push function as the shell does.
 */
import { BRIDGE_BINDING, BRIDGE_PUSH, BRIDGE_SYNC_URL, type PushFunction } from '../../wire.js';

export type Answer = (message: Record<string, unknown>) => unknown;

export interface FakeFrame {
  win: Window & typeof globalThis;
  /** Every message the binding received, as it received it. */
  calls: unknown[];
  /** Every body posted to the synchronous address, parsed. */
  syncCalls: unknown[];
  push(channel: string, args: unknown[]): void;
  remove(): void;
}

export function fakeFrame(answer: Answer, options: { binding?: boolean } = {}): FakeFrame {
  const element = document.createElement('iframe');
  document.body.appendChild(element);
  const win = element.contentWindow as Window & typeof globalThis;
  const calls: unknown[] = [];
  const syncCalls: unknown[] = [];

  class SyncRequest {
    #url = '';
    #status = 0;
    #text = '';
    open(method: string, url: string, async?: boolean) {
      if (method !== 'POST' || async !== false) throw new Error('only synchronous posts');
      this.#url = url;
    }
    send(body: string) {
      if (this.#url !== BRIDGE_SYNC_URL) throw new Error('network');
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
  if (options.binding !== false) {
    (win as unknown as Record<string, unknown>)[BRIDGE_BINDING] = (message: unknown) => {
      calls.push(message);
      // The shell's binding settles asynchronously; a refused call rejects.
      return Promise.resolve().then(() => answer(message as Record<string, unknown>));
    };
  }
  return {
    win,
    calls,
    syncCalls,
    push: (channel, args) => ((win as unknown as Record<string, PushFunction>)[BRIDGE_PUSH]!)(channel, args),
    remove: () => element.remove(),
  };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
