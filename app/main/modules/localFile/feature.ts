/** Local files as the rest of the client calls them: video files opened from the system. */
import { standIn, standInModule } from '../../feature.js';

export interface LocalFileFeature {
  /** Registers the local-file channels (ready). */
  initFileListener(): void;
  /** Opens a video file in the player window. */
  openLocalVideoFile(path: string): void;
}

export function localFileStandIn(log: (line: string) => void): LocalFileFeature {
  return standIn('localFile', { initFileListener: () => undefined, openLocalVideoFile: () => undefined }, log);
}

declare module '../../features.js' {
  interface Features {
    localFile: LocalFileFeature;
  }
}

/** Not in this build yet. */
export const localFileModule = standInModule({
  name: 'localFile',
  slices: ['localFile'],
  neutral: localFileStandIn,
  steps: { ready: { file_channels: (localFile) => localFile.initFileListener() } },
});
