/** The boss key: one global shortcut that folds every window away and back. */
import { standIn } from '../feature.js';

export interface BossKeyFeature {
  /** Registers the key as the boss key's global shortcut; false when it is taken or unavailable. */
  registerBossKey(keyName: string): boolean;
  unregisterBossKey(keyName: string): void;
}

export function bossKeyStandIn(log: (line: string) => void): BossKeyFeature {
  return standIn('bossKey', { registerBossKey: () => false, unregisterBossKey: () => undefined }, log);
}
