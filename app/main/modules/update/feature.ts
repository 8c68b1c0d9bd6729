/** Automatic update. */
import { standIn } from '../../feature.js';

export interface UpdateFeature {
  /** Registers the update channels and the checks (ready). */
  initUpdateEvent(): void;
}

export function updateStandIn(log: (line: string) => void): UpdateFeature {
  return standIn('update', { initUpdateEvent: () => undefined }, log);
}
