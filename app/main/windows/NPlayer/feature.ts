/**
 * The native player host and the player windows, as the rest of the client calls them.
 * Until the player is part of the build its host carries only the registry access.
 */
import { standIn } from '../../feature.js';
import type { RegistryHost } from '../../utils/windowsQueries.js';

/** What the runtime configuration needs of the native player host. */
export interface PlayerHost extends RegistryHost {
  setConfig(config: Record<string, unknown>): void;
}

export interface PlayerFeature {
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
  /** Folds (true) or unfolds (false) the player's window pair for the boss key. */
  bossFoldPlayer(fold: boolean): void;
}

/**
 * The player feature of this build: no player add-on and no player window yet; the host
 * exists once asked for and carries the registry, so registry values and start at login work.
 */
export function playerStandIn(registry: RegistryHost, log: (line: string) => void): PlayerFeature {
  let host: PlayerHost | null = null;
  const pending = standIn(
    'player',
    { initPlayerAddon: () => undefined, reloadPlayerWindow: () => undefined, showPlayerWindow: () => undefined, bossFoldPlayer: () => undefined },
    log,
  );
  return {
    ...pending,
    ensurePlayerHost() {
      host ??= { regedit: (record) => registry.regedit(record), setConfig: () => undefined };
      return host;
    },
    playerHost: () => host,
    playerAddon: () => null,
  };
}
