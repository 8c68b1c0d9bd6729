/** The auxiliary windows as the rest of the client calls them. */
import { defineModule, standIn } from '../feature.js';

export interface AuxWindowsFeature {
  /** Shows the floating live box. */
  showLiveBox(): void;
  /** Closes the login window when it is open. */
  closeLoginWindow(): void;
  /**
   * Windows: whether the desktop's glass effects are on. Without the check the answer is
   * true, so nothing is forced on the user's behalf.
   */
  isAeroGlassEnabled(): boolean;
  /** Shows the desktop-theme notice (glass effects off). */
  aeroDialogShow(): void;
}

export function auxWindowsStandIn(log: (line: string) => void): AuxWindowsFeature {
  return standIn('auxWindows', { showLiveBox: () => undefined, closeLoginWindow: () => undefined, isAeroGlassEnabled: () => true, aeroDialogShow: () => undefined }, log);
}

declare module '../features.js' {
  interface Features {
    auxWindows: AuxWindowsFeature;
  }
}

/** The login window is the main window's; the other auxiliary windows are not in this build yet. */
export const auxWindowsModule = defineModule({
  name: 'auxWindows',
  slices: ['auxWindows'],
  needs: { mainWindow: ['closeLoginWindow'] },
  neutral: (core) => auxWindowsStandIn(core.log),
  create: ({ core, needs }) => ({ api: { ...auxWindowsStandIn(core.log), closeLoginWindow: () => needs.mainWindow.closeLoginWindow() } }),
});
