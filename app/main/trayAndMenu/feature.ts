/** The tray icon and the application menus. */
import { standIn } from '../feature.js';

export interface TrayFeature {
  /** Builds the tray and menus (at the first window focus). */
  initTrayAndMenu(): void;
}

export function trayStandIn(log: (line: string) => void): TrayFeature {
  return standIn('tray', { initTrayAndMenu: () => undefined }, log);
}
