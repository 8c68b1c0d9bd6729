/**
 * The handlers of the private schemes, as every shell keeps them: one per scheme (names in
 * any case), answering a network error code when there is none or it fails.
 */
import { Emitter, toDisposable } from './events.js';
import type { SchemeAnswer, SchemeHandler, SchemeRequest, SchemeService } from './types.js';

export class SchemeRegistry implements SchemeService {
  readonly #handlers = new Map<string, SchemeHandler>();
  readonly #changed = new Emitter<void>();
  /** A scheme got its first handler or lost its last. */
  readonly onDidChange = this.#changed.event;

  handle(scheme: string, handler: SchemeHandler) {
    const name = scheme.toLowerCase();
    const added = !this.#handlers.has(name);
    this.#handlers.set(name, handler);
    if (added) this.#changed.fire();
    return toDisposable(() => {
      if (this.#handlers.get(name) !== handler) return;
      this.#handlers.delete(name);
      this.#changed.fire();
    });
  }

  /** The schemes that have a handler. */
  handled(): string[] {
    return [...this.#handlers.keys()];
  }

  isHandled(scheme: string): boolean {
    return this.#handlers.has(scheme.toLowerCase());
  }

  async answer(scheme: string, request: SchemeRequest): Promise<SchemeAnswer> {
    const handler = this.#handlers.get(scheme.toLowerCase());
    if (!handler) return { error: -302 };
    try {
      return await handler(request);
    } catch {
      return { error: -2 };
    }
  }
}
