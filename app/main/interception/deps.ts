/** What the interception pipeline is built from. */
import type { CookieStore, PlatformName, RequestHooks } from '../../platform/types.js';
import type { ResourceCache } from '../modules/cache/types.js';
import type { RuntimeState } from '../runtime/state.js';
import type { SendAlarm } from '../utils/alarmTypes.js';
import type { PlayerLogKind } from '../common/report.js';
import type { Endpoints } from '../utils/endpoints.js';

export type { PlayerLogKind };

export interface InterceptionDeps {
  platform: PlatformName;
  /** The runtime record: the lists and `onLine` are read at every request. */
  state: Pick<RuntimeState, 'get'>;
  endpoints: Endpoints;
  /** The shared web profile's request hooks. */
  hooks: RequestHooks;
  /** The default cookie store. */
  cookies: CookieStore;
  cache: Pick<ResourceCache, 'refreshResource' | 'isFreshGatewayAnswer'>;
  /** Probes the network, sets `onLine`, and settles within 2 s; concurrent callers share one probe. */
  probeNetwork(): Promise<boolean>;
  /** Hands a tapped log request of the web player to the usage reports. */
  reportPlayerLog(kind: PlayerLogKind, url: string): void;
  sendAlarm: SendAlarm;
  /** Whether a file or folder exists at the path. */
  exists(path: string): boolean;
}
