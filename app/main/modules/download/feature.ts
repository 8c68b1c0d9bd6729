/** The downloads as the rest of the client calls them: the task service and its engine. */
import type { ShellWindow } from '../../../platform/types.js';
import { standIn } from '../../feature.js';

export interface DownloadFeature {
  /** Prepares the task service for the download folder (after the remote configuration). */
  initDownloadService(downloadPath: string): void;
  /** Registers the channels of the task service and the download window (ready). */
  registerDownloadChannels(): void;
  /** Sends a message to the download window when it is open. */
  sendToDownloadWindow(channel: string, payload: unknown): void;
  /** Settings handed to the native downloader (`path`, `netState`, `vipMode`). */
  configureDownloader(config: Record<string, unknown>): void;
  /** Pauses the downloads and releases the native downloader (quit; once); stores pending progress. */
  releaseDownloader(): void;
  /** The download window, or null when it is not open. */
  getDownloadWindow(): ShellWindow | null;
  /** Closes the download window when it is open. */
  closeDownloadWindow(): void;
  /** The DRM value of a downloaded video, also put where the native player reads it ("" when none). */
  applyDrmR1(vid: string): string;
}

export function downloadStandIn(log: (line: string) => void): DownloadFeature {
  return standIn(
    'download',
    {
      initDownloadService: () => undefined,
      registerDownloadChannels: () => undefined,
      sendToDownloadWindow: () => undefined,
      configureDownloader: () => undefined,
      releaseDownloader: () => undefined,
      getDownloadWindow: () => null,
      closeDownloadWindow: () => undefined,
      applyDrmR1: () => '',
    },
    log,
  );
}
