/**
 * The answers of "server:" requests, read from the settings store: the API answers the web
 * views captured earlier (under their captured answer key), the membership answer built from
 * the captured membership profile, and the local play information.
 *
 * The store lives in memory, so its answers are synchronous; the play information of a
 * local video may come later (its builders read files), as a promise of the answer text.
 */
import { capturedAnswerName } from '../../commonConfig/messageChannels.js';
import type { Database, JsonValue } from '../modules/database/index.js';
import type { Endpoints } from '../utils/endpoints.js';
import { getLocalVid, getParam, updateExptime, updateMemberlist } from '../utils/text.js';
import { adpaterJsonp, answerText } from './jsonp.js';

/** The answer text of `value` for the request `requestUrl` (JSONP when it asks so); null for none. */
function formatAnswer(value: unknown, requestUrl: string): string | null {
  const text = getParam('dataType', requestUrl) === 'jsonp' ? adpaterJsonp(value, requestUrl) : answerText(value);
  return text === null || text === '' ? null : text;
}

/** The APIs whose answers the client builds itself, and the name of each. */
export const LOCAL_APIS: readonly { api: string; key: string }[] = [{ api: 'gwapi.zelvo.play.ups.appinfo.get', key: 'ups' }];

const PLAY_INFO_API = 'gwapi.zelvo.play.ups.appinfo.get';
const MEMBER_PROFILE_PATH = '/h5/gwapi.zelvo.vip.xtop.member.profile.get/1.0/';
const USER_INFO_PATH = '/api/user/info';
const ANSWER_SUFFIX = '.response';

/**
 * The settings-store key of the answer captured for `url`: the URL without its query and
 * without a leading "http://", "https://" or "//", with every "/" and "." removed, then
 * ".response". The web views' script stores its answers under the same key.
 */
export function capturedAnswerKey(url: string): string {
  const query = url.indexOf('?');
  const bare = (query < 0 ? url : url.slice(0, query)).replace(/^(?:https?:)?\/\//, '');
  return `${bare.replace(/[/.]/g, '')}${ANSWER_SUFFIX}`;
}

/** The URL with its first `scheme` + ":" replaced by "https:". */
export function toHttpsUrl(url: string, scheme: string): string {
  return url.replace(`${scheme}:`, 'https:');
}

export interface StoreAnswerCacheDeps {
  /** The store's operations (a "<name>.response" key reads and writes the captured answers). */
  store: Pick<Database, 'getDatabase' | 'setDatabase'>;
  endpoints: Pick<Endpoints, 'gatewayHost' | 'vipHomeHost'>;
  /** Milliseconds since the epoch (which sports memberships have expired). */
  now(): number;
  /** The play information of a local video (its id is the file's path), or a promise of it. */
  buildLocalPlayInfo(vid: string): unknown;
}

export interface AnswerRequest {
  url: string;
}

export class StoreAnswerCache {
  readonly #deps: StoreAnswerCacheDeps;

  constructor(deps: StoreAnswerCacheDeps) {
    this.#deps = deps;
  }

  /**
   * The store value at `key`; for a request (`{url}`, a "server:" URL), its answer text or
   * null — a promise of it when a local play-info builder answers later.
   */
  get(key: string): JsonValue | undefined;
  get(request: AnswerRequest): string | null | Promise<string | null>;
  get(keyOrRequest: string | AnswerRequest): JsonValue | undefined | string | null | Promise<string | null> {
    if (typeof keyOrRequest === 'string') return this.#deps.store.getDatabase(keyOrRequest);
    return this.#answer(keyOrRequest.url);
  }

  /** Stores `value` at `key`; a request's answer is never stored from here. */
  set(key: string | AnswerRequest, value: unknown): boolean {
    if (typeof key !== 'string') return false;
    return this.#deps.store.setDatabase(key, value);
  }

  #answer(requestUrl: string): string | null | Promise<string | null> {
    const url = toHttpsUrl(requestUrl, 'server');
    const { gatewayHost, vipHomeHost } = this.#deps.endpoints;
    let value: unknown;
    if (url.includes(PLAY_INFO_API)) {
      value = this.#deps.buildLocalPlayInfo(getLocalVid(requestUrl));
      if (value instanceof Promise) return value.then((built: unknown) => formatAnswer(built, requestUrl));
    } else if (url.includes(`${vipHomeHost}${USER_INFO_PATH}`)) {
      value = this.#membership(`${gatewayHost}${MEMBER_PROFILE_PATH}`);
    } else {
      value = this.#captured(url);
    }
    return formatAnswer(value, requestUrl);
  }

  /** The answer captured for `url`; undefined when there is none or the URL has no such key. */
  #captured(url: string): JsonValue | undefined {
    const key = capturedAnswerKey(url);
    // A URL too long (or odd) for a captured answer's name has none; it never reads a setting.
    if (capturedAnswerName(key) === null) return undefined;
    return this.#deps.store.getDatabase(key) ?? undefined;
  }

  /** The site's membership answer, from the captured membership profile; undefined without one. */
  #membership(profileUrl: string): unknown {
    const profile = this.#captured(profileUrl);
    if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) return undefined;
    const data = profile.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
    return { code: '200', data: updateExptime(updateMemberlist(data, this.#deps.now())), isLogin: true, msg: '成功' };
  }
}
