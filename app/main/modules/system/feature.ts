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
