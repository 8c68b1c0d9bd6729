/**
 * The web content layer as the rest of the client calls it: the private schemes' handlers,
 * the request interception pipeline and the resource cache.
 */
import { standIn } from '../../feature.js';
import type { ResourceCacheService } from './resourceCache.js';
import type { ResourceCache } from './types.js';

/** What the interception pipeline is started with. */
export interface InterceptionContext {
  onLoginUpdate(isLoggedIn: boolean): void;
}

export interface CacheFeature {
  /** Starts the resource cache: its writer, its directory and its channel. */
  initResourceCache(): void;
  /** Installs the handlers of "client:" and "server:" (ready). */
  registerSchemes(): void;
  /** Starts the interception of every request of the web views (ready). */
  startInterception(context: InterceptionContext): void;
  /** Clears the resource cache; answers whether it did. */
  clearCache(): boolean;
  /** The resource cache the schemes and the interception pipeline serve from. */
  resourceCache(): ResourceCache;
}

/** A cache that holds nothing: no resource, no fresh answer, nothing cleared. */
export const EMPTY_RESOURCE_CACHE: ResourceCache = Object.freeze({
  readResource: (_url: string, callback: Parameters<ResourceCache['readResource']>[1]) => callback(null),
  refreshResource: () => undefined,
  isFreshGatewayAnswer: () => false,
  clearCache: () => false,
});

export function cacheStandIn(log: (line: string) => void): CacheFeature {
  return standIn(
    'cache',
    {
      initResourceCache: () => undefined,
      registerSchemes: () => undefined,
      startInterception: () => undefined,
      clearCache: () => false,
      resourceCache: () => EMPTY_RESOURCE_CACHE,
    },
    log,
  );
}

export interface WebContentDeps {
  cache: ResourceCacheService;
  /** The schemes' installation and the interception's start (built over the cache elsewhere). */
  entry: Pick<CacheFeature, 'registerSchemes' | 'startInterception'>;
}

/** The web content layer around the real resource cache. */
export function createWebContent(deps: WebContentDeps): CacheFeature & { dispose(): void } {
  const { cache } = deps;
  return {
    initResourceCache: () => cache.initResourceCache(),
    registerSchemes: () => deps.entry.registerSchemes(),
    startInterception: (context) => deps.entry.startInterception(context),
    clearCache: () => cache.clearCache(),
    resourceCache: () => cache,
    dispose: () => cache.dispose(),
  };
}
