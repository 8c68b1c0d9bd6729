/** The take-over of an older client's user data. */
import { standIn } from '../feature.js';

export interface OlderDataFeature {
  /** Imports the older client's user data (after the remote configuration). */
  importOlderUserData(): void;
}

export function olderDataStandIn(log: (line: string) => void): OlderDataFeature {
  return standIn('olderData', { importOlderUserData: () => undefined }, log);
}
