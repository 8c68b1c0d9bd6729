/**
 * The runtime configuration's record: built over the settings store in the start sequence
 * (`config`), it completes the runtime record once the remote configuration settled (its
 * after-configuration steps) and answers the configuration channels.
 */
import { defineModule } from '../feature.js';
import { createGlobalConfig, type GlobalConfig } from './globalConfig.js';
import { createStartAtLogin } from './startAtLogin.js';

export interface ConfigFeature {
  /** The runtime configuration once the start sequence built it, else null. */
  current(): GlobalConfig | null;
}

declare module '../features.js' {
  interface Features {
    config: ConfigFeature;
  }
}

export const configModule = defineModule({
  name: 'config',
  slices: ['config'],
  needs: {
    database: ['store'],
    player: ['playerHost'],
    cache: ['initResourceCache', 'clearCache'],
    auxWindows: ['isAeroGlassEnabled', 'showLiveBox'],
    bossKey: ['registerBossKey', 'unregisterBossKey'],
    download: ['configureDownloader', 'sendToDownloadWindow'],
    mainWindow: ['sendToMainWindow'],
  },
  create: ({ core, channels, needs, own }) => {
    const { platform, paths } = core;
    let config: GlobalConfig | null = null;
    const c = (): GlobalConfig => {
      if (!config) throw new Error('the runtime configuration is not built yet');
      return config;
    };
    const build = (): GlobalConfig =>
      createGlobalConfig({
        platform,
        state: core.state,
        store: needs.database.store(),
        channels,
        utils: core.utils,
        endpoints: core.endpoints,
        report: core.report,
        player: needs.player,
        cache: needs.cache,
        auxWindows: needs.auxWindows,
        bossKey: needs.bossKey,
        download: needs.download,
        sendMenuData: (document) => needs.mainWindow.sendToMainWindow('refresh-menu-data', document),
        fetchRemoteConfig: (env) => core.fetchRemoteDocument(env),
        regedit: core.regedit,
        startAtLogin: createStartAtLogin({ platform, regedit: core.regedit, execPath: paths.execPath, env: core.env, homeDir: paths.homeDir, sendAlarm: core.sendAlarm }),
        whenReady: () => core.whenReady(),
        version: core.version,
        paths: { homeDir: paths.homeDir, appDir: paths.appDir },
      });
    return {
      api: { current: () => config },
      steps: {
        start: {
          config: () => {
            config = build();
            own({ dispose: () => config?.dispose() });
            config.init();
          },
        },
        configured: {
          live_box: () => c().scheduleLiveBox(),
          boss_key: () => c().applyBossKey(),
          download_path: () => c().applyDownloadPath(),
          download_path_log: () => c().reportDownloadPath(),
          screenshot_path: () => c().applyScreenshotPath(),
          registry: () => c().applyRegistryValues(),
          mac_marker: () => {
            if (platform === 'darwin') c().applyMacMarker();
          },
          combine_gray: () => c().applyCombineGray(),
        },
      },
    };
  },
});
