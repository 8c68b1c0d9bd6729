/** The runtime record's starting lists: bindable keys and the interception lists. */
import type { KeyEntry } from '../runtime/state.js';
import type { Endpoints } from '../utils/endpoints.js';

/** Keys that may be bound to player actions and the boss key. */
export function defaultAccessableKeys(): KeyEntry[] {
  const keys: KeyEntry[] = [
    { keyCode: 32, keyName: ' ', displayName: '空格' },
    { keyCode: 37, keyName: 'ArrowLeft', displayName: '←' },
    { keyCode: 38, keyName: 'ArrowUp', displayName: '↑' },
    { keyCode: 39, keyName: 'ArrowRight', displayName: '→' },
    { keyCode: 40, keyName: 'ArrowDown', displayName: '↓' },
  ];
  for (let code = 65; code <= 90; code++) keys.push({ keyCode: code, keyName: String.fromCharCode(code) });
  return keys;
}

export interface InterceptionLists {
  cacheGwapiApiList: string[];
  cacheSuffix: string[];
  cacheHtml: string[];
  cacheStaticList: string[];
  cacheGwapiUseClient: string[];
}

/** The lists of the request pipeline before the remote configuration replaces them. */
export function defaultInterceptionLists(e: Endpoints): InterceptionLists {
  return {
    cacheGwapiApiList: ['gwapi.zelvo.vip.xtop.member.profile.get'],
    cacheSuffix: ['js', 'css'],
    cacheHtml: [
      `${e.playHost}/local`,
      `${e.playHostPre}/local`,
      `${e.siteHost}/channel/`,
      `${e.siteHostTest}/channel/`,
      `${e.siteHostPre}/channel/`,
      `${e.passportHost}/mini_login`,
      `${e.passportHostPre}/mini_login`,
    ],
    cacheStaticList: [`${e.cdnStaticHost}/zelvovip_fe`, 'static-es6/login', `${e.cdnStaticHost}/vip`],
    cacheGwapiUseClient: ['h5/gwapi.zelvo.columbus.home.query', 'h5/gwapi.zelvo.columbus.gateway.new.execute'],
  };
}

/** The media server's port unless the server reports another. */
export const DEFAULT_SERVER_PORT = 9005;

/**
 * The play-information request key of a client that has no other (the setting
 * "upsFallbackCkey" replaces it): 128 upper-case hexadecimal digits.
 */
export const DEFAULT_UPS_FALLBACK_CKEY = 'DD1D2CE1D5C0C2E8A1B3C4D5E6F708192A3B4C5D6E7F8091A2B3C4D5E6F70819'.repeat(2);

/** The stored request key when it has the key's form, else the default. */
export function upsFallbackCkeyOf(stored: unknown): string {
  return typeof stored === 'string' && /^[0-9A-F]{128}$/.test(stored) ? stored : DEFAULT_UPS_FALLBACK_CKEY;
}
