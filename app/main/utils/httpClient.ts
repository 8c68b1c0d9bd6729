/**
 * The client's own HTTP client: the one the resource cache, the gateway, the reports and the
 * remote configuration fetch with. Its connections are kept as a browser keeps its own, so a
 * page loaded after a pause does not wait for new TLS connections opened here:
 *
 * - an idle connection stays open for minutes (a browser keeps used idle sockets for 5), up to
 *   what the server announces in its "Keep-Alive: timeout=" less a second, so that a request
 *   is never written on a connection the server is closing;
 * - at most 6 connections per origin, as a browser opens for HTTP/1.1: a page's burst of
 *   misses queues on warm connections instead of opening one connection per request;
 * - HTTP/2 where the server offers it (ALPN, HTTP/1.1 otherwise): once up, one connection
 *   per origin carries every request (but a POST, which undici never sends beside other
 *   requests in flight), and it stays open until the server ends it;
 * - TLS sessions are kept per host name, so a new connection resumes its session instead of
 *   checking the certificate chain again.
 *
 * undici loads at the first request, not with the main program.
 */
import type * as UndiciModule from 'undici';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Agent, Client, Dispatcher } from 'undici';
import type { HttpConnect } from '../devTrust.js';
import type { FetchLike } from './alarm.js';

type Undici = Pick<typeof UndiciModule, 'Agent' | 'Pool' | 'Client' | 'fetch'>;
type Connector = (options: object, callback: (error: Error | null, socket: Socket | null) => void) => void;

/** How long an idle connection is kept when its server does not say. */
export const IDLE_KEEP_MS = 300_000;
/** The longest an idle connection is kept, whatever its server says. */
export const IDLE_KEEP_MAX_MS = 600_000;
/** Connections to one origin at most. */
export const CONNECTIONS_PER_ORIGIN = 6;
/** Requests at once on one HTTP/2 connection (an HTTP/1.1 connection carries one at a time). */
export const H2_STREAMS = 100;
/** TLS sessions kept for resumption (one per host name). */
export const TLS_SESSIONS = 100;

/** The agent's options, with the given trust (the system's when absent). */
export function httpAgentOptions(connect?: HttpConnect): Agent.Options {
  return {
    keepAliveTimeout: IDLE_KEEP_MS,
    keepAliveMaxTimeout: IDLE_KEEP_MAX_MS,
    keepAliveTimeoutThreshold: 1_000,
    connections: CONNECTIONS_PER_ORIGIN,
    pipelining: 1,
    allowH2: true,
    connect: { ...(connect ? { ca: connect.ca, lookup: connect.lookup } : {}), maxCachedSessions: TLS_SESSIONS },
  };
}

/**
 * The agent. undici's pools count a connection busy from its first request on, whatever the
 * protocol, and open another for the next request: over HTTP/2 each connection is given
 * `H2_STREAMS` requests at once from the moment ALPN chose "h2", so a page's burst shares one
 * connection (a burst that meets no connection yet still opens up to six before one is up).
 */
export function createAgent(undici: Undici, connect?: HttpConnect): Agent {
  const streamsByProtocol = (origin: URL | string, options: object): Dispatcher => {
    const connector = (options as { connect: Connector }).connect;
    let protocol: string | false = false;
    const client: Client = new undici.Client(origin, {
      ...options,
      connect: ((connectOptions: object, callback: Parameters<Connector>[1]) =>
        connector(connectOptions, (error, socket) => {
          protocol = (socket as TLSSocket | null)?.alpnProtocol ?? false;
          callback(error, socket);
        })) as never,
    });
    client.on('connect', () => (client.pipelining = protocol === 'h2' ? H2_STREAMS : 1));
    client.on('disconnect', () => {
      if (client.pipelining !== 1) client.pipelining = 1;
    });
    return client;
  };
  return new undici.Agent({
    ...httpAgentOptions(connect),
    factory: (origin, options) => new undici.Pool(origin, { ...(options as object), factory: streamsByProtocol }),
  });
}

/** undici, loaded once. From the bundled main program a CommonJS package's exports arrive as `default` only. */
let loading: Promise<Undici> | null = null;
export function loadUndici(): Promise<Undici> {
  return (loading ??= import('undici').then((loaded) => (typeof loaded.Agent === 'function' ? loaded : (loaded as unknown as { default: Undici }).default)));
}

export interface HttpClient {
  fetch: FetchLike;
  /**
   * Ends every connection at once, idle or with a request in flight (which then fails): it
   * runs at the end, after the client's own work has ended, and idle connections never hold
   * the quit, however long they would be kept.
   */
  close(): Promise<void>;
}

export function createHttpClient(connect?: HttpConnect): HttpClient {
  let made: Promise<{ undici: Undici; agent: Agent }> | null = null;
  let closed = false;
  const ready = () =>
    (made ??= loadUndici().then((undici) => ({ undici, agent: createAgent(undici, connect) })));
  return {
    fetch: (url, init) => {
      if (closed) return Promise.reject(new Error('the HTTP client is closed'));
      return ready().then(({ undici, agent }) => undici.fetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>);
    },
    close: async () => {
      closed = true;
      if (!made) return;
      const { agent } = await made.catch(() => ({ agent: null }));
      // Destroyed, not closed: undici's graceful close waits for every request in flight, and
      // a request that a graceful close has begun waiting for is never settled by a destroy.
      await agent?.destroy().catch(() => undefined);
    },
  };
}
