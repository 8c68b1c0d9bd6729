/**
 * The request hooks of the shared web profile, as adapters hold them: per stage, listeners
 * in order, each with its URL filter. This is the one place that multiplexes listeners: the
 * request stage (requestStages.ts) calls `run*` for every request; a stage without a
 * listener whose filter matches lets the request go on unchanged.
 *
 * - before a request: the matching listeners in order; the first that cancels or redirects
 *   answers, the rest are not asked;
 * - before the headers: each matching listener sees the headers the one before it answered
 *   (the answer carries headers only when one of them set some); a cancel answers at once;
 * - when the response started: every matching listener hears it.
 *
 * A listener that throws, or does not answer within the time limit, counts as one that
 * let the request go on unchanged; the next listener is asked.
 */
import { Emitter, toDisposable, type Disposable } from './events.js';
import type {
  BeforeRequestAnswer,
  BeforeSendHeadersAnswer,
  HookListeners,
  HookStage,
  RequestDetails,
  RequestHook,
  RequestHooks,
  ResponseDetails,
  SendHeadersDetails,
  SendHeadersOptions,
  UrlFilter,
} from './types.js';
import { matchesFilter } from '../commonConfig/urlPattern.js';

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

/** How long a hook may take to answer before the request goes on unchanged. */
export const HOOK_ANSWER_TIMEOUT_MS = 30_000;

type Entry<S extends HookStage> = { filter: UrlFilter | null; listener: HookListeners[S]; cookies: boolean };
type Lists = { [S in HookStage]: Entry<S>[] };

export class HookSet implements RequestHooks {
  readonly #lists: Lists = { beforeRequest: [], beforeSendHeaders: [], responseStarted: [] };
  /** The entries the `on…` setters hold, one per stage. */
  readonly #slots: { [S in HookStage]?: Entry<S> } = {};
  readonly #onListenerError: (error: unknown) => void;
  readonly #answerTimeoutMs: number;
  readonly #changed: Emitter<void>;
  /** A listener was added, set or removed. */
  readonly onDidChange;

  constructor(onListenerError: (error: unknown) => void, options: HookSetOptions = {}) {
    this.#onListenerError = onListenerError;
    this.#answerTimeoutMs = options.answerTimeoutMs ?? HOOK_ANSWER_TIMEOUT_MS;
    this.#changed = new Emitter<void>(onListenerError);
    this.onDidChange = this.#changed.event;
  }

  /** Appends a listener to a stage; disposing removes it. */
  add<S extends HookStage>(stage: S, hook: RequestHook<S>): Disposable {
    const entry: Entry<S> = { filter: hook.filter, listener: hook.listener, cookies: hook.options?.cookies === true };
    (this.#lists[stage] as Entry<S>[]).push(entry);
    this.#changed.fire();
    return toDisposable(() => {
      const list = this.#lists[stage] as Entry<S>[];
      const at = list.indexOf(entry);
      if (at < 0) return;
      list.splice(at, 1);
      this.#changed.fire();
    });
  }

  onBeforeRequest(filter: UrlFilter | null, listener: HookListeners['beforeRequest'] | null): void {
    this.#setSlot('beforeRequest', filter, listener, false);
  }

  onBeforeSendHeaders(filter: UrlFilter | null, listener: HookListeners['beforeSendHeaders'] | null, options: SendHeadersOptions = {}): void {
    this.#setSlot('beforeSendHeaders', filter, listener, options.cookies === true);
  }

  onResponseStarted(filter: UrlFilter | null, listener: HookListeners['responseStarted'] | null): void {
    this.#setSlot('responseStarted', filter, listener, false);
  }

  /** The setter's own listener of a stage: replaced in its place, removed with null. */
  #setSlot<S extends HookStage>(stage: S, filter: UrlFilter | null, listener: HookListeners[S] | null, cookies: boolean): void {
    const list = this.#lists[stage] as Entry<S>[];
    const old = this.#slots[stage];
    const at = old ? list.indexOf(old) : -1;
    if (listener) {
      const entry: Entry<S> = { filter, listener, cookies };
      (this.#slots as Record<S, Entry<S>>)[stage] = entry;
      if (at >= 0) list[at] = entry;
      else list.push(entry);
    } else {
      delete this.#slots[stage];
      if (at >= 0) list.splice(at, 1);
      else return;
    }
    this.#changed.fire();
  }

  /** Whether a stage before sending would see this URL (else the request goes on untouched). */
  wants(url: string): boolean {
    return matchesAny(this.#lists.beforeRequest, url) || matchesAny(this.#lists.beforeSendHeaders, url);
  }

  /** Whether the response hook would see this URL. */
  wantsResponse(url: string): boolean {
    return matchesAny(this.#lists.responseStarted, url);
  }

  /** Whether a header listener of this URL wants the profile's cookies among the headers. */
  wantsCookies(url: string): boolean {
    return this.#lists.beforeSendHeaders.some((entry) => entry.cookies && matchesFilter(entry.filter, url));
  }

  /** The filters of the stages' listeners. */
  filters(): StageFilters {
    return {
      request: [...this.#lists.beforeRequest, ...this.#lists.beforeSendHeaders].map((entry) => entry.filter),
      response: this.#lists.responseStarted.map((entry) => entry.filter),
    };
  }

  runBeforeRequest(details: RequestDetails): Promise<BeforeRequestAnswer> {
    const list = snapshot(this.#lists.beforeRequest);
    const from = (start: number): Promise<BeforeRequestAnswer> => {
      const at = firstMatch(list, start, details.url);
      if (at < 0) return Promise.resolve({});
      const entry = list[at]!;
      const asked = this.#ask<BeforeRequestAnswer>((done) => entry.listener(details, done), {});
      // The last matching listener's answer is the stage's.
      if (firstMatch(list, at + 1, details.url) < 0) return asked;
      return asked.then((answer) => (answer.cancel === true || answer.redirectURL !== undefined ? answer : from(at + 1)));
    };
    return from(0);
  }

  runBeforeSendHeaders(details: SendHeadersDetails): Promise<BeforeSendHeadersAnswer> {
    const list = snapshot(this.#lists.beforeSendHeaders);
    const from = (start: number, current: SendHeadersDetails, changed: boolean): Promise<BeforeSendHeadersAnswer> => {
      const at = firstMatch(list, start, current.url);
      if (at < 0) return Promise.resolve(changed ? { requestHeaders: current.requestHeaders } : {});
      const entry = list[at]!;
      const asked = this.#ask<BeforeSendHeadersAnswer>((done) => entry.listener(current, done), {});
      // The last matching listener's answer is the stage's (unless it keeps headers an earlier one set).
      if (!changed && firstMatch(list, at + 1, current.url) < 0) return asked;
      return asked.then((answer) => {
        if (answer.cancel === true) return answer;
        return answer.requestHeaders ? from(at + 1, { ...current, requestHeaders: answer.requestHeaders }, true) : from(at + 1, current, changed);
      });
    };
    return from(0, details, false);
  }

  runResponseStarted(details: ResponseDetails): void {
    for (const entry of snapshot(this.#lists.responseStarted)) {
      if (!matchesFilter(entry.filter, details.url)) continue;
      try {
        entry.listener(details);
      } catch (error) {
        this.#onListenerError(error);
      }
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

/** The list as it is now: listeners added or removed while a request passes do not shift it. */
function snapshot<T>(list: readonly T[]): readonly T[] {
  return list.length > 1 ? list.slice() : list;
}

/** The index of the first entry from `start` whose filter matches the URL; -1 when none. */
function firstMatch(list: readonly { filter: UrlFilter | null }[], start: number, url: string): number {
  for (let i = start; i < list.length; i++) if (matchesFilter(list[i]!.filter, url)) return i;
  return -1;
}

function matchesAny(list: readonly { filter: UrlFilter | null }[], url: string): boolean {
  return list.some((entry) => matchesFilter(entry.filter, url));
}
