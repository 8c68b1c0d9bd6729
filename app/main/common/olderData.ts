/** The take-over of an older client's user data. */
import { standIn, standInModule } from '../feature.js';

export interface OlderDataFeature {
  /** Imports the older client's user data (after the remote configuration). */
  importOlderUserData(): void;
}

export function olderDataStandIn(log: (line: string) => void): OlderDataFeature {
  return standIn('olderData', { importOlderUserData: () => undefined }, log);
}

declare module '../features.js' {
  interface Features {
    olderData: OlderDataFeature;
  }
}

/** Not in this build yet. */
export const olderDataModule = standInModule({
  name: 'olderData',
  neutral: olderDataStandIn,
  steps: { configured: { older_user_data: (olderData) => olderData.importOlderUserData() } },
});
