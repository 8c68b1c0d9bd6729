/** The tray icon and the application menus. */
import { standIn, standInModule } from '../feature.js';

export interface TrayFeature {
  /** Builds the tray and menus (at the first window focus). */
  initTrayAndMenu(): void;
}

export function trayStandIn(log: (line: string) => void): TrayFeature {
  return standIn('tray', { initTrayAndMenu: () => undefined }, log);
}

declare module '../features.js' {
  interface Features {
    tray: TrayFeature;
  }
}

/** Not in this build yet. */
export const trayModule = standInModule({ name: 'tray', slices: ['tray'], neutral: trayStandIn });
