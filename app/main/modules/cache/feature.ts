/**
 * The web content layer as the rest of the client calls it: the private schemes' handlers,
 * the request interception pipeline and the resource cache.
 */
import { standIn } from '../../feature.js';

/** What the interception pipeline is started with. */
export interface InterceptionContext {
  onLoginUpdate(isLoggedIn: boolean): void;
}

export interface WebContentFeature {
  /** Starts the resource cache: its writer, its directory and its channel. */
  initResourceCache(): void;
  /** Installs the handlers of "client:" and "server:" (ready). */
  registerSchemes(): void;
  /** Starts the interception of every request of the web views (ready). */
  startInterception(context: InterceptionContext): void;
  /** Clears the resource cache; answers whether it did. */
  clearCache(): boolean;
}

export function webContentStandIn(log: (line: string) => void): WebContentFeature {
  return standIn(
    'webContent',
    {
      initResourceCache: () => undefined,
      registerSchemes: () => undefined,
      startInterception: () => undefined,
      clearCache: () => false,
    },
    log,
  );
}
