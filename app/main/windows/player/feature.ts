/**
 * The native player host and the player windows, as the rest of the client calls them.
 * Until the player is part of the build its host carries only the registry access.
 */
import type { ShellWindow } from '../../../platform/types.js';
import { standIn } from '../../feature.js';
import type { RegistryHost } from '../../utils/windowsQueries.js';

/** What the runtime configuration needs of the native player host. */
export interface PlayerHost extends RegistryHost {
  setConfig(config: Record<string, unknown>): void;
  /** Tells the play page ("ups-parse-error") that the play information of a local file failed. */
  sendUpsParseError(filePath: string, errMsg?: string): void;
}

/** What the player window is asked to open. */
export interface PlayerWindowRequest {
  url: string;
  userAgent?: string;
  /** "live" for live rooms. */
  type?: string;
}

export interface PlayerFeature {
  /** Opens a URL in the player window. */
  openPlayerWindow(request: PlayerWindowRequest): void;
  /** The play page's current quality; 1 when it does not answer. */
  getPlayerDetail(): Promise<unknown>;
  /** Loads the native player add-on (start sequence). */
  initPlayerAddon(): void;
  /** Creates the player host when missing and answers it (after the remote configuration). */
  ensurePlayerHost(): PlayerHost | null;
  /** The host once created, else null. */
  playerHost(): PlayerHost | null;
  /** The native player add-on once loaded, else null. */
  playerAddon(): unknown;
  reloadPlayerWindow(): void;
  showPlayerWindow(): void;
  /** The player's control window (the play page), or null when there is none. */
  getPlayerWindow(): ShellWindow | null;
  /** Hides the player window and stops playback. */
  hidePlayerWindow(): void;
  /** Asks the control window to close (which hides it). */
  closePlayerWindow(): void;
  /** Toggles the player window's maximised state and tells the play page. */
  togglePlayerMaximize(): void;
  /** Switches the player's sidebar mode off. */
  resetPlayerSidebar(): void;
  /** Folds (true) or unfolds (false) the player window pair for the boss key. */
  bossFoldPlayer(fold: boolean): void;
  /** Releases the preview player's stream proxies. */
  removePreviewProxies(): void;
}

/**
 * The player feature of this build: no player add-on and no player window yet; the host
 * exists once asked for and carries the registry, so registry values and start at login work.
 */
export function playerStandIn(registry: RegistryHost, log: (line: string) => void): PlayerFeature {
  let host: PlayerHost | null = null;
  const pending = standIn(
    'player',
    {
      initPlayerAddon: () => undefined,
      openPlayerWindow: () => undefined,
      getPlayerDetail: () => Promise.resolve(1),
      reloadPlayerWindow: () => undefined,
      showPlayerWindow: () => undefined,
      getPlayerWindow: () => null,
      hidePlayerWindow: () => undefined,
      closePlayerWindow: () => undefined,
      togglePlayerMaximize: () => undefined,
      resetPlayerSidebar: () => undefined,
      bossFoldPlayer: () => undefined,
      removePreviewProxies: () => undefined,
    },
    log,
  );
  return {
    ...pending,
    ensurePlayerHost() {
      host ??= {
        regedit: (record) => registry.regedit(record),
        setConfig: () => undefined,
        // No play page to tell in this build: the notice goes to the log.
        sendUpsParseError: (filePath, errMsg) =>
          log(`player: ups-parse-error for ${filePath.slice(0, 512)}${errMsg ? ` (${errMsg})` : ''}: no play page in this build`),
      };
      return host;
    },
    playerHost: () => host,
    playerAddon: () => null,
  };
}
