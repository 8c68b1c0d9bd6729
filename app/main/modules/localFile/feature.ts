/** Local playback as the rest of the client calls it: local video files and the media server. */
import { standIn } from '../../feature.js';

export interface LocalFilesFeature {
  /** Registers the local-file channels (ready). */
  initFileListener(): void;
  /** Opens a video file in the player window. */
  openLocalVideoFile(path: string): void;
}

export interface MediaServerFeature {
  /** Starts the loopback media server for the download folder (after the remote configuration). */
  startMediaServer(downloadPath: string): void;
}

export function localFilesStandIn(log: (line: string) => void): LocalFilesFeature {
  return standIn('localFiles', { initFileListener: () => undefined, openLocalVideoFile: () => undefined }, log);
}

export function mediaServerStandIn(log: (line: string) => void): MediaServerFeature {
  return standIn('mediaServer', { startMediaServer: () => undefined }, log);
}
