/**
 * The system services' record. The system slice is theirs alone: besides their own channels
 * they register the gateway's and the channel menu's (the process-wide gateway and menu are
 * the root's). The link router hands pages to the main window, which routes its own links
 * back through the router: the main window's side of that cycle is bound late (see the main
 * window's record), so the services need the main window's operations directly.
 */
import { registerMenuChannel } from '../../common/channel-config.js';
import { defineModule } from '../../feature.js';
import { registerGatewayChannels } from './gatewayChannels.js';
import { systemStandIn, type SystemFeature } from './feature.js';
import { createSystemServices } from './system.js';

declare module '../../features.js' {
  interface Features {
    system: SystemFeature;
  }
}

export const systemModule = defineModule({
  name: 'system',
  slices: ['system'],
  needs: {
    mainWindow: ['sendToMainWindow', 'openLoginWindow', 'getMainWindow'],
    player: ['openPlayerWindow', 'getPlayerDetail'],
    auxWindows: ['isAeroGlassEnabled', 'aeroDialogShow'],
  },
  neutral: (core) => systemStandIn(core.log),
  create: ({ core, channels, needs, self, own }) => {
    const services = createSystemServices({
      platform: core.platform,
      state: core.state,
      endpoints: core.endpoints,
      env: core.env,
      shell: core.shell,
      channels,
      utils: core.utils,
      // The router as others see it: a replaced router gets the pages' requests.
      siblings: () => ({ ...needs, system: self() }),
      fetch: core.fetch,
      runCommand: core.runCommand,
      log: core.log,
    });
    return {
      api: services,
      steps: {
        ready: {
          system_channels: () => {
            for (const registration of registerGatewayChannels(channels, core.gateway)) own(registration);
            own(registerMenuChannel(channels, core.menu));
            self().registerSystemChannels();
          },
        },
      },
    };
  },
});
