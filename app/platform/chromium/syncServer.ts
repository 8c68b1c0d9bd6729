/**
 * The chromium shell's synchronous-call server: the pages' synchronous calls (a synchronous
 * `XMLHttpRequest` POST) reach the shell here, on 127.0.0.1 at a port of its own, without any
 * request of the browser being paused for them.
 *
 * Every call names a token at `/__sync/<token>`. A frame's transport makes its token and
 * registers it through the binding, whose calling frame the browser names; the server knows
 * tokens only from there, so a call speaks for the frame that registered its token and for no
 * other. The first registration of a token holds; a request whose token no frame registered
 * (or registered too late) is refused (403), and so is one whose `Origin` (set by the
 * browser, never by the page) is not the registering frame's origin at the time of the
 * request: a frame of another origin cannot speak with a token it came to know. The binding's notice and the request travel on
 * separate paths: a request waits a little for the registration of its token.
 *
 * Answers carry `Access-Control-Allow-Origin: *` (a request of a local page has the origin
 * "null", one of a site frame its site's): the token, not the origin, says who asks. The body
 * is text, so browsers send the request without a preflight; one is answered all the same.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { HeldAnswer } from '../pageMessages.js';
import { SYNC_PATH, SYNC_TOKEN_PATTERN } from './transport.js';

export interface SyncServerOptions<C> {
  /**
   * Answers a call of a registered caller; the value is sent as `{value}` (null when it throws).
   * A `HeldAnswer` holds the call until it settles, beyond `answerTimeoutMs` (the user is choosing).
   */
  answer(caller: C, body: unknown): Promise<unknown>;
  /** The `Origin` the caller's requests carry now ("null" for local pages; null accepts any). */
  originOf(caller: C): string | null;
  onError(error: unknown): void;
  /**
   * How long a request waits for its token's registration (10 s when absent: on a busy
   * machine the binding's notice can come well after the page's first synchronous call).
   */
  registrationWaitMs?: number;
  /** How long a call may take to be answered before it answers null. */
  answerTimeoutMs?: number;
}

const MAX_BODY = 8 * 1024 * 1024;
const MAX_TOKENS = 65_536;
const MAX_WAITING = 1_024;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
  'Cache-Control': 'no-store',
};

export class SyncServer<C> {
  readonly #options: SyncServerOptions<C>;
  readonly #callers = new Map<string, C>();
  readonly #waiting = new Map<string, Set<() => void>>();
  readonly #sockets = new Set<Socket>();
  #server: Server | null = null;
  #url = '';

  constructor(options: SyncServerOptions<C>) {
    this.#options = options;
  }

  /** The address pages post to, followed by their token ("" while not listening). */
  get url(): string {
    return this.#url;
  }

  async start(): Promise<void> {
    if (this.#server) return;
    const server = createServer((request, response) => void this.#request(request, response));
    server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    server.on('error', (error) => this.#options.onError(error));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.#server = server;
    this.#url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${SYNC_PATH}`;
  }

  /** Binds a token to its caller; false when the token is malformed or already bound. */
  register(token: unknown, caller: C): boolean {
    if (typeof token !== 'string' || !SYNC_TOKEN_PATTERN.test(token) || this.#callers.has(token)) return false;
    // Tokens of documents long gone are forgotten first.
    if (this.#callers.size >= MAX_TOKENS) {
      const oldest = this.#callers.keys().next().value;
      if (oldest !== undefined) this.#callers.delete(oldest);
    }
    this.#callers.set(token, caller);
    const waiters = this.#waiting.get(token);
    this.#waiting.delete(token);
    for (const wake of waiters ?? []) wake();
    return true;
  }

  /** Forgets the tokens of the callers the predicate picks (a closed page, a detached frame). */
  forget(predicate: (caller: C) => boolean): void {
    for (const [token, caller] of this.#callers) if (predicate(caller)) this.#callers.delete(token);
  }

  /** The caller a token is bound to (for tests and diagnostics). */
  callerOf(token: string): C | null {
    return this.#callers.get(token) ?? null;
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    this.#url = '';
    this.#callers.clear();
    for (const waiters of this.#waiting.values()) for (const wake of waiters) wake();
    this.#waiting.clear();
    if (!server) return;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async #request(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const path = (request.url ?? '').split('?')[0] ?? '';
      if (request.method === 'OPTIONS') return end(response, 204, '');
      if (request.method !== 'POST' || !path.startsWith(SYNC_PATH)) return end(response, 404, '');
      const token = path.slice(SYNC_PATH.length);
      const text = await readBody(request);
      if (text === null) return end(response, 413, '');
      const caller = SYNC_TOKEN_PATTERN.test(token) ? await this.#callerOf(token) : null;
      if (caller === null) return end(response, 403, '');
      const origin = this.#options.originOf(caller);
      if (origin !== null && request.headers.origin !== origin) return end(response, 403, '');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return answer(response, null); // not a call
      }
      const value = await this.#answer(caller, body);
      answer(response, value instanceof HeldAnswer ? await value.settled : value);
    } catch (error) {
      this.#options.onError(error);
      if (!response.headersSent) end(response, 500, '');
    }
  }

  #answer(caller: C, body: unknown): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    return Promise.race([
      this.#options.answer(caller, body).catch((error: unknown) => {
        this.#options.onError(error);
        return null;
      }),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), this.#options.answerTimeoutMs ?? 10_000);
      }),
    ]).finally(() => {
      if (timer) clearTimeout(timer);
    });
  }

  async #callerOf(token: string): Promise<C | null> {
    const known = this.#callers.get(token);
    if (known !== undefined) return known;
    if (this.#waiting.size >= MAX_WAITING && !this.#waiting.has(token)) return null;
    await new Promise<void>((resolve) => {
      let waiters = this.#waiting.get(token);
      if (!waiters) {
        waiters = new Set();
        this.#waiting.set(token, waiters);
      }
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const set = this.#waiting.get(token);
        set?.delete(wake);
        if (set?.size === 0) this.#waiting.delete(token);
        resolve();
      }, this.#options.registrationWaitMs ?? 10_000);
      waiters.add(wake);
    });
    return this.#callers.get(token) ?? null;
  }
}

function end(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, CORS);
  response.end(text);
}

function answer(response: ServerResponse, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify({ value: value === undefined ? null : value });
  } catch {
    text = '{"value":null}';
  }
  response.writeHead(200, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) tooLarge = true;
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
