/**
 * The handlers of the private schemes, as every shell keeps them: one per scheme (names in
 * any case), answering a network error code when there is none or it fails.
 */
import { toDisposable } from './events.js';
import type { SchemeAnswer, SchemeHandler, SchemeRequest, SchemeService } from './types.js';

export class SchemeRegistry implements SchemeService {
  readonly #handlers = new Map<string, SchemeHandler>();

  handle(scheme: string, handler: SchemeHandler) {
    const name = scheme.toLowerCase();
    this.#handlers.set(name, handler);
    return toDisposable(() => {
      if (this.#handlers.get(name) === handler) this.#handlers.delete(name);
    });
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
