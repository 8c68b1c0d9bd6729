/**
 * The one road from pages to the client's dispatcher, as every shell delivers it: pages and
 * the client exchange copies, as across a process boundary; a refused or failed `send` is
 * dropped, a refused `sync` answers null, a refused `invoke` rejects.
 */
import type { IncomingMessage, MessagePort } from './types.js';

/**
 * A synchronous answer that waits for the user (a file dialog): the shell holds the page until
 * `settled` resolves, with no time limit of its own. `settled` never rejects (null instead).
 */
export class HeldAnswer {
  constructor(readonly settled: Promise<unknown>) {}
}

export class PageMessages implements MessagePort {
  #dispatcher: ((message: IncomingMessage) => unknown) | null = null;

  setDispatcher(dispatcher: (message: IncomingMessage) => unknown): void {
    this.#dispatcher = dispatcher;
  }

  /**
   * Delivers a page's message: a refused or failed `send` is dropped, a refused `sync`
   * answers null, a refused `invoke` rejects. Pages get copies, as across a process boundary.
   * A `sync` answer the dispatcher gives as a promise comes back as a `HeldAnswer`.
   */
  deliver(message: IncomingMessage): unknown {
    const dispatcher = this.#dispatcher;
    let msg: IncomingMessage;
    try {
      msg = { ...message, args: structuredClone([...message.args]) };
    } catch {
      return message.mode === 'invoke' ? Promise.reject(new Error('arguments cannot be copied')) : null;
    }
    if (message.mode === 'invoke') {
      if (!dispatcher) return Promise.reject(new Error(`no handler for "${message.channel}"`));
      try {
        return Promise.resolve(dispatcher(msg)).then((answer) => structuredClone(answer));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    if (!dispatcher) return message.mode === 'sync' ? null : undefined;
    try {
      const answer = dispatcher(msg);
      if (message.mode !== 'sync') return undefined;
      if (answer instanceof Promise) {
        return new HeldAnswer(answer.then((value: unknown) => structuredClone(value ?? null)).catch(() => null));
      }
      return structuredClone(answer ?? null);
    } catch {
      return message.mode === 'sync' ? null : undefined;
    }
  }
}
