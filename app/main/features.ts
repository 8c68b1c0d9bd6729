/**
 * The operations features call on one another, by feature. The composition root builds each
 * feature once and hands every other feature the part it uses; tests replace operations
 * through `FeatureOverrides`.
 */
import type { ShellWindow } from '../platform/types.js';
import type { PushArgs, PushChannel } from './ipc/registry.js';
import { olderDataStandIn, type OlderDataFeature } from './common/olderData.js';
import { standIn } from './feature.js';
import { webContentStandIn, type WebContentFeature } from './modules/cache/feature.js';
import { deepLinksStandIn, type DeepLinksFeature } from './modules/deepLink/feature.js';
import { downloadsStandIn, type DownloadsFeature } from './modules/download/feature.js';
import { localFilesStandIn, mediaServerStandIn, type LocalFilesFeature, type MediaServerFeature } from './modules/localFile/feature.js';
import { systemServicesStandIn, type SystemServicesFeature } from './modules/system/feature.js';
import { updateStandIn, type UpdateFeature } from './modules/update/feature.js';
import { trayStandIn, type TrayFeature } from './trayAndMenu/feature.js';
import type { RegistryHost } from './utils/windowsQueries.js';
import { auxWindowsStandIn, type AuxWindowsFeature } from './windows/auxWindows.js';
import { bossKeyStandIn, type BossKeyFeature } from './windows/bossKey.js';
import { playerStandIn, type PlayerFeature } from './windows/NPlayer/feature.js';

/** What other features ask of the main window and the window commands every window shares. */
export interface MainWindowFeature {
  createWindow(): void;
  showMainWindow(source?: string): void;
  hasMainWindow(): boolean;
  /** The main window, or null (child windows open over it; the boss key folds it). */
  getMainWindow(): ShellWindow | null;
  reloadMainWindow(): void;
  /** Pushes a message to the main window's page when it is open. */
  sendToMainWindow<C extends PushChannel>(channel: C, ...args: PushArgs<C>): void;
  /** Registers the window commands every window shares (ready). */
  initWindowCommonListener(): void;
  /** Closes a window by target name ("mainPage" or empty, "playpage", "download"). */
  closeWindow(target: string): void;
  /** After a change of environment: new remote configuration, player host; player and download windows closed, app page reloaded. */
  reloadWindow(): void;
  /** Shows a login page in the login window (opened when missing). */
  openLoginWindow(url: string, userAgent?: string): void;
  closeLoginWindow(): void;
}

export interface Features {
  player: PlayerFeature;
  mainWindow: MainWindowFeature;
  bossKey: BossKeyFeature;
  auxWindows: AuxWindowsFeature;
  tray: TrayFeature;
  webContent: WebContentFeature;
  downloads: DownloadsFeature;
  mediaServer: MediaServerFeature;
  olderData: OlderDataFeature;
  localFiles: LocalFilesFeature;
  deepLinks: DeepLinksFeature;
  update: UpdateFeature;
  systemServices: SystemServicesFeature;
}

export type FeatureName = keyof Features;

/** Operations that replace the built ones, by feature (tests; other builds). */
export type FeatureOverrides = { [K in FeatureName]?: Partial<Features[K]> };

/** The features this build has only as stand-ins (every one but the main window). */
export function standInFeatures(registry: RegistryHost, log: (line: string) => void): Omit<Features, 'mainWindow'> {
  return {
    player: playerStandIn(registry, log),
    bossKey: bossKeyStandIn(log),
    auxWindows: auxWindowsStandIn(log),
    tray: trayStandIn(log),
    webContent: webContentStandIn(log),
    downloads: downloadsStandIn(log),
    mediaServer: mediaServerStandIn(log),
    olderData: olderDataStandIn(log),
    localFiles: localFilesStandIn(log),
    deepLinks: deepLinksStandIn(log),
    update: updateStandIn(log),
    systemServices: systemServicesStandIn(log),
  };
}

/** A main window that opens nothing, for builds and tests without one. */
export function mainWindowStandIn(log: (line: string) => void): MainWindowFeature {
  return standIn(
    'mainWindow',
    {
      createWindow: () => undefined,
      showMainWindow: () => undefined,
      hasMainWindow: () => false,
      getMainWindow: () => null,
      reloadMainWindow: () => undefined,
      sendToMainWindow: () => undefined,
      initWindowCommonListener: () => undefined,
      closeWindow: () => undefined,
      reloadWindow: () => undefined,
      openLoginWindow: () => undefined,
      closeLoginWindow: () => undefined,
    },
    log,
  );
}

/** The features with the overrides applied, operation by operation. */
export function withOverrides(features: Features, overrides: FeatureOverrides = {}): Features {
  const out = { ...features } as Record<FeatureName, unknown>;
  for (const name of Object.keys(overrides) as FeatureName[]) {
    out[name] = { ...features[name], ...overrides[name] };
  }
  return out as unknown as Features;
}
