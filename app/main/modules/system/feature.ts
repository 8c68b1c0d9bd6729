/** The system services for pages: links, network probe, page alarms, dialogs, cookies. */
import { standIn } from '../../feature.js';

/** A URL a page or another part of the client wants shown, with the user agent to load it with. */
export interface OpenUrlRequest {
  url: string;
  userAgent?: string;
  /** "live" for live rooms. */
  type?: string;
}

export interface SystemServicesFeature {
  /** Registers the system channels (ready). */
  registerSystemChannels(): void;
  /**
   * The link router: opens the URL where it belongs (an overlay of the main window, the
   * player window, the login window, the system browser).
   */
  openRequestedUrl(request: OpenUrlRequest): void;
  /** Probes the network; sets runtime field `onLine` and answers it. */
  probeNetwork(): Promise<boolean>;
}

export function systemServicesStandIn(log: (line: string) => void): SystemServicesFeature {
  return standIn(
    'systemServices',
    { registerSystemChannels: () => undefined, openRequestedUrl: () => undefined, probeNetwork: () => Promise.resolve(false) },
    log,
  );
}

/**
 * Until the link router is in the build: the site's own pages ("//" + `siteHost` or
 * `siteHostPre` and a path) open in the main window's overlayer, as the router's "main" class
 * does; anything else is left unopened, and the log says so once per address.
 */
export function siteLinksToOverlayer(
  hosts: readonly string[],
  showInOverlayer: (url: string) => void,
  log: (line: string) => void,
): SystemServicesFeature['openRequestedUrl'] {
  const told = new Set<string>();
  return (request) => {
    const url = typeof request?.url === 'string' ? request.url.replace(/^file:/, 'https:') : '';
    const address = url.replace(/^https?:/, '');
    if (hosts.some((host) => host !== '' && address.startsWith(`//${host}/`) && address.length > host.length + 3)) {
      showInOverlayer(url);
      return;
    }
    if (told.has(url) || told.size > 100) return;
    told.add(url);
    log(`link router: not in this build yet; ${url.slice(0, 200)} is not opened`);
  };
}
