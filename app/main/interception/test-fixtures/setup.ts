// Builds the pipeline's dependencies for tests: a real runtime record with realistic lists,
// the production endpoints, and a cache, probe and player-log sink that record their calls.
import type { CookieStore, PlatformName, RequestHooks } from '../../../platform/types.js';
import { HookSet } from '../../../platform/requestHooks.js';
import { RuntimeState, type RuntimeFields } from '../../runtime/state.js';
import type { AlarmInput } from '../../utils/alarmTypes.js';
import { endpointsFor } from '../../utils/endpoints.js';
import type { InterceptionDeps, PlayerLogKind } from '../deps.js';

export const endpoints = endpointsFor('production');

/**
 * `satisfies` checks the names and types against RuntimeFields without widening the lists to
 * optional fields.
 */
export const LISTS = {
  cacheHtml: ['v.zelvo.com/local', 'www.zelvo.com/channel'],
  cacheSuffix: ['js', 'css'],
  cacheStaticList: ['static.zelvocdn.com/desktop/static/'],
  cacheGwapiUseClient: ['mtop.zelvo.columbus.home.query'],
  cacheGwapiApiList: ['mtop.zelvo.vip.profile', 'mtop.zelvo.search.query'],
} satisfies Partial<RuntimeFields>;

export function gatewayUrl(api: string, data: unknown = {}, query = ''): string {
  // `data` is sent as percent-encoded JSON, and `query` comes after it, so an extra parameter is
  // passed as "&name=value".
  return `https://acs.zelvo.com/h5/${api}/1.0/?jsv=2.6&api=${api}&v=1.0&dataType=jsonp&data=${encodeURIComponent(JSON.stringify(data))}${query}`;
}

export function playInfoUrl(vid: string): string {
  // biz_params is a JSON text inside the JSON data, so a reader has to parse twice to reach vid.
  return gatewayUrl('gwapi.zelvo.play.ups.appinfo.get', { steal_params: '{}', biz_params: JSON.stringify({ vid, play_ability: 1 }) });
}

export interface Recorded {
  deps: InterceptionDeps;
  state: RuntimeState;
  alarms: AlarmInput[];
  refreshed: string[];
  fresh: Set<string>;
  playerLogs: [PlayerLogKind, string][];
  probes: number;
  /** What the next probes find. */
  probeAnswer: boolean;
}

export function setup(options: { platform?: PlatformName; files?: string[]; hooks?: RequestHooks; cookies?: CookieStore; fields?: Partial<RuntimeFields> } = {}): Recorded {
  const state = new RuntimeState();
  for (const [name, value] of Object.entries({ ...LISTS, onLine: true, userAgent: 'Zelvo-Desktop/9.0 Test', DEVID: 'DEV123', ...options.fields }))
    state.set(name as keyof RuntimeFields, value as never);
  const files = new Set(options.files ?? []);
  const r: Recorded = {
    state,
    alarms: [],
    refreshed: [],
    fresh: new Set(),
    playerLogs: [],
    probes: 0,
    probeAnswer: true,
    deps: undefined as unknown as InterceptionDeps,
  };
  r.deps = {
    platform: options.platform ?? 'linux',
    state,
    endpoints,
    hooks: options.hooks ?? new HookSet(() => undefined),
    cookies: options.cookies ?? { get: () => Promise.resolve([]), set: () => Promise.resolve(), remove: () => Promise.resolve() },
    cache: { refreshResource: (url) => void r.refreshed.push(url), isFreshGatewayAnswer: (url) => r.fresh.has(url) },
    probeNetwork: () => {
      r.probes++;
      state.set('onLine', r.probeAnswer);
      return Promise.resolve(r.probeAnswer);
    },
    reportPlayerLog: (kind, url) => void r.playerLogs.push([kind, url]),
    sendAlarm: (alarm) => void r.alarms.push(alarm),
    exists: (path) => files.has(path),
  };
  return r;
}
