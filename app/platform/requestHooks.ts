/**
 * The three request hooks of the shared web profile, as adapters hold them: one listener
 * per stage with its URL filter. The request stage (requestStages.ts) calls `run*` for
 * every request; a stage without a listener, or whose filter does not match, lets the
 * request go on unchanged. A listener that throws, or does not answer within the time
 * limit, lets the request go on unchanged too.
 */
import { Emitter } from './events.js';
import type {
  BeforeRequestAnswer,
  BeforeSendHeadersAnswer,
  RequestDetails,
  RequestHooks,
  ResponseDetails,
  SendHeadersDetails,
  SendHeadersOptions,
  UrlFilter,
} from './types.js';
import { matchesFilter } from '../commonConfig/urlPattern.js';

type Stage<L> = { filter: UrlFilter | null; listener: L } | null;

export interface HookSetOptions {
  /** How long a listener may take to answer (default `HOOK_ANSWER_TIMEOUT_MS`). */
  answerTimeoutMs?: number;
}

/** The URL filters of the stages that have listeners (null: every URL). */
export interface StageFilters {
  /** Before-request and before-send-headers: the request must stop before it is sent. */
  request: (UrlFilter | null)[];
  /** The response hook. */
  response: (UrlFilter | null)[];
}

type BeforeRequestListener = (details: RequestDetails, answer: (answer: BeforeRequestAnswer) => void) => void;
type SendHeadersListener = (details: SendHeadersDetails, answer: (answer: BeforeSendHeadersAnswer) => void) => void;
type ResponseListener = (details: ResponseDetails) => void;

/** How long a hook may take to answer before the request goes on unchanged. */
export const HOOK_ANSWER_TIMEOUT_MS = 30_000;

export class HookSet implements RequestHooks {
  #beforeRequest: Stage<BeforeRequestListener> = null;
  #beforeSendHeaders: Stage<SendHeadersListener> = null;
  #sendHeadersCookies = false;
  #responseStarted: Stage<ResponseListener> = null;
  readonly #onListenerError: (error: unknown) => void;
  readonly #answerTimeoutMs: number;
  readonly #changed: Emitter<void>;
  /** A listener was set or removed. */
  readonly onDidChange;

  constructor(onListenerError: (error: unknown) => void, options: HookSetOptions = {}) {
    this.#onListenerError = onListenerError;
    this.#answerTimeoutMs = options.answerTimeoutMs ?? HOOK_ANSWER_TIMEOUT_MS;
    this.#changed = new Emitter<void>(onListenerError);
    this.onDidChange = this.#changed.event;
  }

  onBeforeRequest(filter: UrlFilter | null, listener: BeforeRequestListener | null): void {
    this.#beforeRequest = listener ? { filter, listener } : null;
    this.#changed.fire();
  }

  onBeforeSendHeaders(filter: UrlFilter | null, listener: SendHeadersListener | null, options: SendHeadersOptions = {}): void {
    this.#beforeSendHeaders = listener ? { filter, listener } : null;
    this.#sendHeadersCookies = listener !== null && options.cookies === true;
    this.#changed.fire();
  }

  onResponseStarted(filter: UrlFilter | null, listener: ResponseListener | null): void {
    this.#responseStarted = listener ? { filter, listener } : null;
    this.#changed.fire();
  }

  /** Whether a stage before sending would see this URL (else the request goes on untouched). */
  wants(url: string): boolean {
    return [this.#beforeRequest, this.#beforeSendHeaders].some((stage) => stage !== null && matchesFilter(stage.filter, url));
  }

  /** Whether the response hook would see this URL. */
  wantsResponse(url: string): boolean {
    return this.#responseStarted !== null && matchesFilter(this.#responseStarted.filter, url);
  }

  /** Whether the header stage wants the profile's cookies among the headers of this URL. */
  wantsCookies(url: string): boolean {
    return this.#sendHeadersCookies && this.#beforeSendHeaders !== null && matchesFilter(this.#beforeSendHeaders.filter, url);
  }

  /** The filters of the stages that have listeners. */
  filters(): StageFilters {
    return {
      request: [this.#beforeRequest, this.#beforeSendHeaders].flatMap((stage) => (stage ? [stage.filter] : [])),
      response: this.#responseStarted ? [this.#responseStarted.filter] : [],
    };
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
      const timer = setTimeout(() => finish(fallback), this.#answerTimeoutMs);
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
