/** The system services for pages: links, network probe, page alarms, dialogs, cookies. */
import { standIn } from '../../feature.js';

/** A URL a page or another part of the client wants shown, with the user agent to load it with. */
export interface OpenUrlRequest {
  url: string;
  userAgent?: string;
  /** "live" for live rooms. */
  type?: string;
  /** The environment the request was routed in (runtime field `webviewEnv`). */
  env?: string;
}

/** The platform event a request came with, whose default handling the router cancels. */
export interface SourceEvent {
  preventDefault(): void;
}

export interface SystemFeature {
  /** Registers the system channels (ready). */
  registerSystemChannels(): void;
  /**
   * The link router: opens the URL where it belongs (an overlay of the main window, the
   * player window, the login window, the system browser).
   */
  openRequestedUrl(request: OpenUrlRequest, sourceEvent?: SourceEvent): void;
  /** Opens a local video file in the player window. */
  openLocalVideoFile(path: string): void;
  /** Probes the network; sets runtime field `onLine` and answers it. */
  probeNetwork(): Promise<boolean>;
  /** Windows without glass effects: (re)arms the glass-effect hint. */
  aeroHint(): void;
  /** Sends the play-performance report (after a stall when `isLag`). */
  reportPlayPerformance(isLag: boolean): void;
}

export function systemStandIn(log: (line: string) => void): SystemFeature {
  return standIn(
    'system',
    {
      registerSystemChannels: () => undefined,
      openRequestedUrl: () => undefined,
      openLocalVideoFile: () => undefined,
      probeNetwork: () => Promise.resolve(false),
      aeroHint: () => undefined,
      reportPlayPerformance: () => undefined,
    },
    log,
  );
}
