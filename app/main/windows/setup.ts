/** The settings window ("设置"): not in this build yet; its menu item gets the pending notice. */
import { standIn, standInModule } from '../feature.js';

/** The settings window offers other features nothing yet; it owns its slice of the channels. */
export type SetupFeature = Record<never, never>;

export function setupStandIn(log: (line: string) => void): SetupFeature {
  return standIn('setup', {}, log);
}

declare module '../features.js' {
  interface Features {
    setup: SetupFeature;
  }
}

/** Not in this build yet. */
export const setupModule = standInModule({ name: 'setup', slices: ['setup'], neutral: setupStandIn });
