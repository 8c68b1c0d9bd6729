/**
 * The operations of every feature, by the feature's name: one name for its key here, its
 * folder (or file) and its own slice of the channel table. Each feature states which of them
 * it calls (its record's `needs`, app/main/feature.ts); tests replace operations through
 * `FeatureOverrides`.
 */
import { olderDataStandIn, type OlderDataFeature } from './common/olderData.js';
import type { ConfigFeature } from './config/module.js';
import type { LifecycleFeature } from './lifecycle.js';
import { cacheStandIn, type CacheFeature } from './modules/cache/feature.js';
import type { DatabaseFeature } from './modules/database/module.js';
import { deepLinkStandIn, type DeepLinkFeature } from './modules/deepLink/feature.js';
import { downloadStandIn, type DownloadFeature } from './modules/download/feature.js';
import { localFileStandIn, type LocalFileFeature } from './modules/localFile/feature.js';
import { mediaServerStandIn, type MediaServerFeature } from './modules/mediaServer/module.js';
import { systemStandIn, type SystemFeature } from './modules/system/feature.js';
import { updateStandIn, type UpdateFeature } from './modules/update/feature.js';
import { trayStandIn, type TrayFeature } from './tray/feature.js';
import type { RegistryHost } from './utils/windowsQueries.js';
import { auxWindowsStandIn, type AuxWindowsFeature } from './windows/auxWindows.js';
import { bossKeyStandIn, type BossKeyFeature } from './windows/bossKey.js';
import { mainWindowStandIn, type MainWindowFeature } from './windows/mainWindow.js';
import { playerStandIn, type PlayerFeature } from './windows/player/feature.js';
import { setupStandIn, type SetupFeature } from './windows/setup.js';

export type { MainWindowFeature } from './windows/mainWindow.js';
export { mainWindowStandIn };

export interface Features {
  lifecycle: LifecycleFeature;
  database: DatabaseFeature;
  config: ConfigFeature;
  player: PlayerFeature;
  mainWindow: MainWindowFeature;
  bossKey: BossKeyFeature;
  auxWindows: AuxWindowsFeature;
  tray: TrayFeature;
  cache: CacheFeature;
  download: DownloadFeature;
  mediaServer: MediaServerFeature;
  olderData: OlderDataFeature;
  localFile: LocalFileFeature;
  deepLink: DeepLinkFeature;
  update: UpdateFeature;
  system: SystemFeature;
  setup: SetupFeature;
}

export type FeatureName = keyof Features;

/** Operations that replace the built ones, by feature (tests; other builds). */
export type FeatureOverrides = { [K in FeatureName]?: Partial<Features[K]> };

/** The features whose operations tests record (all but the settings store, the runtime configuration and the lifecycle). */
export type RecordedFeatures = Omit<Features, 'lifecycle' | 'database' | 'config'>;

/** The neutral form of every feature tests record, but the main window's (`mainWindowStandIn`). */
export function standInFeatures(registry: RegistryHost, log: (line: string) => void): Omit<RecordedFeatures, 'mainWindow'> {
  return {
    player: playerStandIn(registry, log),
    bossKey: bossKeyStandIn(log),
    auxWindows: auxWindowsStandIn(log),
    tray: trayStandIn(log),
    cache: cacheStandIn(log),
    download: downloadStandIn(log),
    mediaServer: mediaServerStandIn(log),
    olderData: olderDataStandIn(log),
    localFile: localFileStandIn(log),
    deepLink: deepLinkStandIn(log),
    update: updateStandIn(log),
    system: systemStandIn(log),
    setup: setupStandIn(log),
  };
}
