/**
 * The chromium shell's request interception as it is wired: the shared request stages
 * (hooks, private schemes, cookies) behind one browser-wide `Fetch` session (network.ts),
 * recomputed when the hooks, the scheme handlers or the pages change what they ask for.
 */
import type { HookSet } from '../requestHooks.js';
import { RequestStages } from '../requestStages.js';
import type { SchemeRegistry } from '../schemeRegistry.js';
import type { SchemePrivileges } from '../types.js';
import type { ChromiumCookies } from './cookies.js';
import type { FrameRegistry } from './frames.js';
import type { ShellPage } from './host.js';
import { RequestInterceptor } from './network.js';
import type { ResponseBodies } from './responseBodies.js';

export interface InterceptionParts {
  readonly requests: HookSet;
  readonly schemes: SchemeRegistry;
  readonly cookies: ChromiumCookies;
  readonly privilegedSchemes: ReadonlyMap<string, SchemePrivileges>;
  readonly frames: FrameRegistry<ShellPage>;
  readonly bodies: ResponseBodies;
  /** The client's pages in the browser now. */
  pages(): Iterable<ShellPage>;
  /** The synchronous-call server's address ("" while it does not run). */
  syncUrl(): string;
  readonly onListenerError: (error: unknown) => void;
}

export function createInterceptor(parts: InterceptionParts): RequestInterceptor {
  const stages = new RequestStages({
    hooks: parts.requests,
    schemes: parts.schemes,
    cookieHeader: (url) => parts.cookies.headerFor(url),
    schemeAllowsCors: (scheme) => {
      const privileges = parts.privilegedSchemes.get(scheme);
      return privileges?.corsEnabled === true || privileges?.supportFetchAPI === true;
    },
  });
  const interceptor = new RequestInterceptor({
    stages,
    hooks: parts.requests,
    handledSchemes: () => parts.schemes.handled(),
    pagesNeedInterception: () => [...parts.pages()].some((page) => page.needsInterception()),
    originOf: (frameId) => {
      const owner = parts.frames.resolve(frameId);
      return owner ? owner.top.requestOrigin(frameId, owner.path) : null;
    },
    isShellAddress: (url) => parts.syncUrl() !== '' && url.startsWith(parts.syncUrl()),
    bodies: parts.bodies,
    onListenerError: parts.onListenerError,
  });
  // The interception follows what the hooks and the scheme handlers ask for.
  parts.requests.onDidChange(() => void interceptor.update());
  parts.schemes.onDidChange(() => void interceptor.update());
  return interceptor;
}
