/** The system services for pages: links, network probe, page alarms, dialogs, cookies. */
import { standIn } from '../../feature.js';

export interface SystemServicesFeature {
  /** Registers the system channels (ready). */
  registerSystemChannels(): void;
}

export function systemServicesStandIn(log: (line: string) => void): SystemServicesFeature {
  return standIn('systemServices', { registerSystemChannels: () => undefined }, log);
}
