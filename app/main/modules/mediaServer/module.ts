/** The loopback media server that serves the download folder to the player. */
import { standIn, standInModule } from '../../feature.js';

export interface MediaServerFeature {
  /** Starts the loopback media server for the download folder (after the remote configuration). */
  startMediaServer(downloadPath: string): void;
}

export function mediaServerStandIn(log: (line: string) => void): MediaServerFeature {
  return standIn('mediaServer', { startMediaServer: () => undefined }, log);
}

declare module '../../features.js' {
  interface Features {
    mediaServer: MediaServerFeature;
  }
}

/** Not in this build yet. */
export const mediaServerModule = standInModule({
  name: 'mediaServer',
  neutral: mediaServerStandIn,
  steps: {
    // The crash kit starts before the media server's thread (the root's table says so).
    configured: { media_server: (server, core) => server.startMediaServer(core.state.get('downloadPath') ?? '') },
  },
});
