/**
 * The downloader's HTTP transfers: one GET following redirects, with a byte range and a stall
 * timer, over the given dispatcher or an undici Agent made at the first request; and the
 * retries of a failed fetch after an exponentially growing delay.
 */
import type { Agent, Dispatcher } from 'undici';
import { sleep, type DownloaderTimers } from './files.js';
import { HttpStatusError, resolveHttpUrl, retryDelay, StallError, TaskFailure, WriteFailure, type ByteRange } from './rules.js';
import { Stopped } from './task.js';

const MAX_REDIRECTS = 5;

export interface TransferOptions {
  dispatcher?: Dispatcher | (() => Promise<Dispatcher>) | undefined;
  maxConnections?: number | undefined;
  userAgent?: string | (() => string) | undefined;
  timers: DownloaderTimers;
  clock: () => number;
  retries: number;
  retryBaseMs: number;
  retryMaxMs: number;
  stallMs: number;
}

export interface Transfers {
  /**
   * One GET, following redirects to http(s) addresses; `onChunk` receives the body of a 2xx
   * answer chunk by chunk, and the transfer is aborted when no chunk comes for `stallMs`.
   */
  request: (
    url: string,
    range: ByteRange | undefined,
    signal: AbortSignal,
    /** Told before the body; a throw here ends the transfer (its body dropped). */
    onStart: (contentLength: number | undefined, status: number, contentRange: string | undefined) => void,
    onChunk: (chunk: Buffer) => Promise<void> | void,
  ) => Promise<void>;
  /** Runs `attempt` until it succeeds, retrying network failures; 403, write failures and stops end it at once. */
  withRetries: <T>(task: { retries: number }, signal: AbortSignal, attempt: () => Promise<T>) => Promise<T>;
  /** Closes the Agent made here (one made later is closed at once). */
  close(): void;
}

/** The Range header of `range`: "bytes=a-b", or "bytes=a-" for the rest of the resource. */
export function rangeHeader(range: ByteRange): string {
  return range.length === undefined ? `bytes=${range.offset}-` : `bytes=${range.offset}-${range.offset + range.length - 1}`;
}

/** Drops an answer's body without an error event escaping. */
export function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

export function createTransfers(options: TransferOptions): Transfers {
  const { timers, clock, retries, retryBaseMs, retryMaxMs, stallMs } = options;
  let ownAgent: Agent | null = null;
  let closed = false;
  let dispatching: Promise<Dispatcher> | null = null;
  const dispatcherOf = (): Promise<Dispatcher> =>
    (dispatching ??= (async () => {
      const given = options.dispatcher;
      if (typeof given === 'function') return given();
      if (given) return given;
      const loaded = await import('undici');
      // From the bundled main program, a CommonJS package's exports arrive as `default` only.
      const undici = typeof loaded.Agent === 'function' ? loaded : loaded.default;
      const agent = new undici.Agent({ connections: options.maxConnections ?? 16, keepAliveTimeout: 10_000 });
      if (closed) void agent.close().catch(() => undefined);
      else ownAgent = agent;
      return agent;
    })());
  const userAgent = options.userAgent;
  const agentHeader = (): Record<string, string> => {
    const value = typeof userAgent === 'function' ? userAgent() : userAgent;
    return value ? { 'user-agent': value } : {};
  };

  const withRetries = async <T>(task: { retries: number }, signal: AbortSignal, attempt: () => Promise<T>): Promise<T> => {
    for (let tried = 0; ; tried++) {
      try {
        return await attempt();
      } catch (failure) {
        if (signal.aborted) throw signal.reason;
        if (failure instanceof Stopped || failure instanceof WriteFailure || failure instanceof TaskFailure) throw failure;
        if (failure instanceof HttpStatusError && failure.status === 403) throw failure;
        if (tried >= retries) throw failure;
        task.retries++;
        await sleep(timers, retryDelay(tried, retryBaseMs, retryMaxMs), signal);
      }
    }
  };

  const request: Transfers['request'] = async (url, range, signal, onStart, onChunk) => {
    let address = url;
    for (let hop = 0; ; hop++) {
      const target = new URL(address);
      const transfer = new AbortController();
      const onOuterAbort = (): void => transfer.abort(signal.reason);
      signal.addEventListener('abort', onOuterAbort, { once: true });
      // One timer per transfer: each chunk only notes the time; when the timer fires early
      // it waits the rest of the quiet time again.
      let stallTimer: unknown = null;
      let stalled = false;
      let lastActivity = clock();
      const checkStall = (): void => {
        const quiet = clock() - lastActivity;
        if (quiet >= stallMs) {
          stallTimer = null;
          stalled = true;
          transfer.abort(new StallError(stallMs, address));
        } else {
          stallTimer = timers.setTimeout(checkStall, stallMs - quiet);
        }
      };
      const armStall = (): void => {
        lastActivity = clock();
      };
      try {
        stallTimer = timers.setTimeout(checkStall, stallMs);
        const dispatcher = await dispatcherOf();
        const answer = await dispatcher.request({
          origin: target.origin,
          path: `${target.pathname}${target.search}`,
          method: 'GET',
          headers: { ...agentHeader(), ...(range ? { range: rangeHeader(range) } : {}) },
          signal: transfer.signal,
        });
        const status = answer.statusCode;
        if (status >= 300 && status < 400 && answer.headers.location !== undefined) {
          discard(answer.body);
          const location = Array.isArray(answer.headers.location) ? answer.headers.location[0] : answer.headers.location;
          const next = location === undefined ? null : resolveHttpUrl(location, address);
          if (next === null || hop >= MAX_REDIRECTS) throw new HttpStatusError(status, address);
          address = next;
          continue;
        }
        if (status < 200 || status >= 300) {
          discard(answer.body);
          throw new HttpStatusError(status, address);
        }
        const lengthHeader = answer.headers['content-length'];
        const length = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
        const rangeAnswer = answer.headers['content-range'];
        try {
          onStart(length, status, typeof rangeAnswer === 'string' ? rangeAnswer : undefined);
        } catch (refused) {
          discard(answer.body);
          throw refused;
        }
        // A server that ignores the range sends the whole resource: keep only the range.
        let skip = range && status === 200 ? range.offset : 0;
        let keep = range?.length ?? Infinity;
        for await (const raw of answer.body) {
          armStall();
          let chunk = raw as Buffer;
          if (skip > 0) {
            const dropped = Math.min(skip, chunk.length);
            skip -= dropped;
            chunk = chunk.subarray(dropped);
          }
          if (chunk.length > keep) chunk = chunk.subarray(0, keep);
          keep -= chunk.length;
          if (chunk.length > 0) await onChunk(chunk);
          if (keep <= 0) {
            discard(answer.body);
            break;
          }
        }
        if (range?.length !== undefined && keep > 0) throw new Error(`short answer from ${address}: ${keep} bytes missing`);
        return;
      } catch (failure) {
        if (stalled) throw new StallError(stallMs, address);
        if (signal.aborted) throw signal.reason;
        throw failure;
      } finally {
        if (stallTimer !== null) timers.clearTimeout(stallTimer);
        signal.removeEventListener('abort', onOuterAbort);
      }
    }
  };

  return {
    request,
    withRetries,
    close() {
      closed = true;
      if (ownAgent) void ownAgent.close().catch(() => undefined);
    },
  };
}
