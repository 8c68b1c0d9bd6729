/**
 * The player's record. The player add-on and the player windows are not in this build yet:
 * their operations are the stand-in's, but for what exists already — the host (it carries
 * the registry), the keys of the play-information request (the player's channels, answered
 * with the settings' fallback key until the add-on exists) and the notice a video the user
 * opens gets instead of silence.
 */
import { upsFallbackCkeyOf } from '../../config/defaults.js';
import { defineModule } from '../../feature.js';
import type { PlayerFeature } from './feature.js';
import { playerStandIn } from './feature.js';
import { createUpsKeys, registerUpsKeyChannels } from './upsKey.js';

declare module '../../features.js' {
  interface Features {
    player: PlayerFeature;
  }
}

export const playerModule = defineModule({
  name: 'player',
  slices: ['player', 'playerWindow'],
  needs: {},
  neutral: (core) => playerStandIn(core.regedit, core.log),
  create: ({ core, channels, self, own }) => {
    const { state } = core;
    const upsKeys = createUpsKeys({
      addon: () => {
        const addon = self().playerAddon();
        return typeof addon === 'object' && addon !== null ? (addon) : null;
      },
      fallbackCkey: () => upsFallbackCkeyOf(state.get('upsFallbackCkey')),
      clock: core.clock,
      log: core.log,
    });
    return {
      api: {
        ...playerStandIn(core.regedit, core.log),
        openPlayerWindow: (request) => core.pendingNotice(`player window for ${String(request.url).slice(0, 200)}`),
      },
      steps: {
        start: { player_addon: () => self().initPlayerAddon() },
        configured: { player_host: () => void self().ensurePlayerHost() },
        ready: {
          player_key_channels: () => {
            for (const registration of registerUpsKeyChannels(channels, upsKeys)) own(registration);
          },
        },
      },
    };
  },
});
