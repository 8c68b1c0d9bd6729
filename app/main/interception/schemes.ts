/**
 * The client's own URL schemes. "client:" serves the service's resources from the resource
 * cache; "server:" serves answers built inside the client (see storeAnswerCache.ts). A
 * "client:" or "server:" URL is the service's "https:" URL with another scheme.
 */
import { Readable } from 'node:stream';
import type { Disposable } from '../../platform/events.js';
import type { SchemeAnswer, SchemeHandler, SchemeRequest, SchemeService } from '../../platform/types.js';
import type { ResourceCache } from '../modules/cache/types.js';
import type { Database } from '../modules/database/index.js';
import { alarmRecord, describeFailure, type SendAlarm } from '../utils/alarmTypes.js';
import type { Endpoints } from '../utils/endpoints.js';
import { ifMatchInArr } from '../utils/text.js';
import { buildLocalPlayInfo } from './schemesPlayInfo.js';
import { StoreAnswerCache, toHttpsUrl } from './storeAnswerCache.js';

export const CLIENT_SCHEME = 'client';
export const SERVER_SCHEME = 'server';

/** The platform's code of a failed request. */
const FAILED: SchemeAnswer = { error: -2 };

const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  js: 'application/javascript',
};
const GATEWAY_JSON_TYPE = 'application/json;charset=UTF-8';

/** The extension of the path of `url` (after its last "."); "" when there is none. */
export function pathExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1);
}

/**
 * The Content-Type of the cached resource at `url` (an "https:" URL): JSON for the gateway
 * APIs the client answers from its cache (`gatewayApis`, whatever the path's extension),
 * else by the path's extension; undefined when the table has none.
 */
export function clientContentType(url: string, gatewayApis: readonly unknown[] | undefined): string | undefined {
  if (ifMatchInArr(gatewayApis, url) >= 0) return GATEWAY_JSON_TYPE;
  return TYPE_BY_EXTENSION[pathExtension(url)];
}

export interface SchemesDeps {
  schemes: SchemeService;
  resourceCache: Pick<ResourceCache, 'readResource'>;
  /** The settings store's operations, which read the captured answers. */
  store: Pick<Database, 'getDatabase' | 'setDatabase'>;
  endpoints: Pick<Endpoints, 'gatewayHost' | 'vipHomeHost'>;
  /** The runtime field `cacheGwapiUseClient`: gateway APIs answered from the cache. */
  gatewayApisFromCache(): readonly unknown[] | undefined;
  /** Milliseconds since the epoch. */
  now(): number;
  sendAlarm: SendAlarm;
  /** The play information of a local video; an empty object when absent. */
  buildLocalPlayInfo?: (vid: string) => unknown;
}

/**
 * The "client:" handler: the cached resource, or a failed request. A resource the cache does
 * not hold, asked for by a web request the engine can still send itself, is sent there: the
 * page gets the network's answer without waiting for the client's own fetch, and the cache
 * stores the body the engine hands back.
 */
export function clientSchemeHandler(deps: Pick<SchemesDeps, 'resourceCache' | 'gatewayApisFromCache' | 'sendAlarm'>): SchemeHandler {
  return (request: SchemeRequest) =>
    new Promise<SchemeAnswer>((resolve) => {
      const url = toHttpsUrl(request.url, CLIENT_SCHEME);
      let answered = false;
      let sent: ((bytes: Uint8Array, statusCode: number) => void) | null = null;
      const sendMiss =
        request.networkUrl === url
          ? (store: (bytes: Uint8Array, statusCode: number) => void) => {
              sent = store;
              return true;
            }
          : undefined;
      try {
        deps.resourceCache.readResource(url, (body) => {
          if (answered) return;
          answered = true;
          if (sent) {
            resolve({ network: true, onBody: sent });
            return;
          }
          if (!body) {
            resolve(FAILED);
            return;
          }
          const type = clientContentType(url, deps.gatewayApisFromCache());
          resolve(type === undefined ? { data: body } : { data: body, headers: { 'Content-Type': type } });
        }, sendMiss);
      } catch (failure) {
        report(deps.sendAlarm, 'client-scheme-error', failure, url);
        if (!answered) resolve(FAILED);
        answered = true;
      }
    });
}

/**
 * The "server:" handler: the answer built from the store, or a failed request. The play
 * information of a local video is answered once its builder has read the file.
 */
export function serverSchemeHandler(answers: StoreAnswerCache, sendAlarm: SendAlarm): SchemeHandler {
  const toAnswer = (text: string | null): SchemeAnswer => (text === null ? FAILED : { data: Readable.from([Buffer.from(text, 'utf8')]) });
  return (request: SchemeRequest) => {
    let text: string | null | Promise<string | null>;
    try {
      text = answers.get({ url: request.url });
    } catch (failure) {
      report(sendAlarm, 'server-scheme-error', failure, request.url);
      return FAILED;
    }
    if (!(text instanceof Promise)) return toAnswer(text);
    return text.then(toAnswer, (failure: unknown) => {
      report(sendAlarm, 'server-scheme-error', failure, request.url);
      return FAILED;
    });
  };
}

/** Installs the handlers of "client:" and "server:"; disposing removes them. */
export function registerSchemes(deps: SchemesDeps): Disposable {
  const answers = new StoreAnswerCache({
    store: deps.store,
    endpoints: deps.endpoints,
    now: () => deps.now(),
    buildLocalPlayInfo: deps.buildLocalPlayInfo ?? buildLocalPlayInfo,
  });
  const client = deps.schemes.handle(CLIENT_SCHEME, clientSchemeHandler(deps));
  const server = deps.schemes.handle(SERVER_SCHEME, serverSchemeHandler(answers, deps.sendAlarm));
  return {
    dispose() {
      client.dispose();
      server.dispose();
    },
  };
}

function report(sendAlarm: SendAlarm, code: string, failure: unknown, url: string): void {
  const { message, stack } = describeFailure(failure);
  try {
    sendAlarm(alarmRecord(code, 'scheme', 'error', { message, stack, url: url.slice(0, 512) }));
  } catch {
    // An alarm that cannot be sent changes nothing here.
  }
}
