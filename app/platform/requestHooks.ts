/**
 * The three request hooks of the shared web profile, as adapters hold them: one listener
 * per stage with its URL filter. Adapters call `run*` for every request; a stage without a
 * listener, or whose filter does not match, lets the request go on unchanged.
 */
import type {
  BeforeRequestAnswer,
  BeforeSendHeadersAnswer,
  RequestDetails,
  RequestHooks,
  ResponseDetails,
  SendHeadersDetails,
  UrlFilter,
} from './types.js';
import { matchesFilter } from './urlPattern.js';

type Stage<L> = { filter: UrlFilter | null; listener: L } | null;

type BeforeRequestListener = (details: RequestDetails, answer: (answer: BeforeRequestAnswer) => void) => void;
type SendHeadersListener = (details: SendHeadersDetails, answer: (answer: BeforeSendHeadersAnswer) => void) => void;
type ResponseListener = (details: ResponseDetails) => void;

/** How long a hook may take to answer before the request goes on unchanged. */
export const HOOK_ANSWER_TIMEOUT_MS = 30_000;

export class HookSet implements RequestHooks {
  #beforeRequest: Stage<BeforeRequestListener> = null;
  #beforeSendHeaders: Stage<SendHeadersListener> = null;
  #responseStarted: Stage<ResponseListener> = null;
  readonly #onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void) {
    this.#onListenerError = onListenerError;
  }

  onBeforeRequest(filter: UrlFilter | null, listener: BeforeRequestListener | null): void {
    this.#beforeRequest = listener ? { filter, listener } : null;
  }

  onBeforeSendHeaders(filter: UrlFilter | null, listener: SendHeadersListener | null): void {
    this.#beforeSendHeaders = listener ? { filter, listener } : null;
  }

  onResponseStarted(filter: UrlFilter | null, listener: ResponseListener | null): void {
    this.#responseStarted = listener ? { filter, listener } : null;
  }

  /** Whether any stage would see this URL (adapters may skip interception otherwise). */
  wants(url: string): boolean {
    return [this.#beforeRequest, this.#beforeSendHeaders, this.#responseStarted].some(
      (stage) => stage !== null && matchesFilter(stage.filter, url),
    );
  }

  runBeforeRequest(details: RequestDetails): Promise<BeforeRequestAnswer> {
    const stage = this.#beforeRequest;
    if (!stage || !matchesFilter(stage.filter, details.url)) return Promise.resolve({});
    return this.#ask<BeforeRequestAnswer>((answer) => stage.listener(details, answer), {});
  }

  runBeforeSendHeaders(details: SendHeadersDetails): Promise<BeforeSendHeadersAnswer> {
    const stage = this.#beforeSendHeaders;
    if (!stage || !matchesFilter(stage.filter, details.url)) return Promise.resolve({});
    return this.#ask<BeforeSendHeadersAnswer>((answer) => stage.listener(details, answer), {});
  }

  runResponseStarted(details: ResponseDetails): void {
    const stage = this.#responseStarted;
    if (!stage || !matchesFilter(stage.filter, details.url)) return;
    try {
      stage.listener(details);
    } catch (error) {
      this.#onListenerError(error);
    }
  }

  /** Calls a listener and waits for its answer; a throwing or silent listener lets the request go on. */
  #ask<A>(call: (answer: (a: A) => void) => void, fallback: A): Promise<A> {
    return new Promise<A>((resolve) => {
      let done = false;
      const timer = setTimeout(() => finish(fallback), HOOK_ANSWER_TIMEOUT_MS);
      timer.unref?.();
      const finish = (answer: A): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(answer ?? fallback);
      };
      try {
        call(finish);
      } catch (error) {
        this.#onListenerError(error);
        finish(fallback);
      }
    });
  }
}
