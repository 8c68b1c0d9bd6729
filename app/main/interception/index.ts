/**
 * The request interception pipeline: three plug-ins on the shared web profile's request
 * hooks — the cache and redirect plug-in, the header plug-in and the login watch plug-in.
 */
import type { InterceptionContext } from '../modules/cache/feature.js';
import { alarmRecord, describeFailure } from '../utils/alarmTypes.js';
import type { InterceptionDeps } from './deps.js';
import { createPluginManager, type PluginManager } from './manager.js';
import { createCacheRedirectPlugin } from './plugins/cacheRedirect.js';
import { createHeadersPlugin } from './plugins/headers.js';
import { createLoginWatchPlugin } from './plugins/loginWatch.js';

export type { InterceptionDeps, PlayerLogKind } from './deps.js';
export { createPluginManager, type PluginManager } from './manager.js';
export { InterceptionPlugin, type Stage } from './plugin.js';

/** The manager of the client's three plug-ins, in their order. */
export function createInterception(deps: InterceptionDeps): PluginManager {
  const onError = (error: unknown): void => {
    const { message, stack } = describeFailure(error);
    deps.sendAlarm(alarmRecord('interception-listener', 'interception', 'error', { message, stack }));
  };
  return createPluginManager(deps.hooks, [() => createCacheRedirectPlugin(deps), () => createHeadersPlugin(deps), () => createLoginWatchPlugin(deps)], onError);
}

/** Starts the pipeline; the answer removes its listeners. */
export function startInterception(deps: InterceptionDeps, context: InterceptionContext): { dispose(): void } {
  return createInterception(deps).start(context);
}

/**
 * The web content feature's `startInterception`, bound to its dependencies: the first call
 * starts the pipeline, later ones leave it as it is; `dispose` removes its listeners.
 */
export function interceptionOperations(deps: InterceptionDeps): { startInterception(context: InterceptionContext): void; dispose(): void } {
  let running: { dispose(): void } | null = null;
  return {
    startInterception(context) {
      running ??= startInterception(deps, context);
    },
    dispose() {
      running?.dispose();
      running = null;
    },
  };
}
