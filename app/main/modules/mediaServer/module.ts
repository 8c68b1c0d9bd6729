/**
 * The loopback media server that serves offline files and older download folders to the
 * player: its thread (app/main/media-server-worker.ts, built into dist/), the port it
 * reports (runtime field and store key "serverPort"), its alarms, and what it may read.
 */
import { CHANNEL } from '../../common/report.js';
import { defineModule, standIn } from '../../feature.js';
import { alarmRecord } from '../../utils/alarmTypes.js';
import { hostPath } from '../../utils/paths.js';
import { startWorker, type WorkerHandle } from '../../utils/worker.js';
import type { KnownFiles } from './access.js';
import { firstPortOf, MEDIA_SERVER_FILE, type MediaServerProtocol } from './protocol.js';

export { mediaAddress, mediaOrigin } from './addresses.js';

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

export const DEFAULT_PORT = 9005;

/** The file paths of the stored task list (`filePath` of each task). */
export function taskFiles(taskList: unknown): string[] {
  if (!Array.isArray(taskList)) return [];
  return taskList
    .map((task: unknown) => (typeof task === 'object' && task !== null ? (task as { filePath?: unknown }).filePath : undefined))
    .filter((file): file is string => typeof file === 'string' && file !== '');
}

export const mediaServerModule = defineModule({
  name: 'mediaServer',
  needs: { database: ['db'] },
  // The files the user opened and the local play list, as the file module knows them.
  late: { localFile: ['knownLocalFiles'] },
  neutral: (core) => mediaServerStandIn(core.log),
  create: ({ core, needs, late, self, own }) => {
    const { state, utils, paths, endpoints, platform } = core;
    let worker: WorkerHandle<MediaServerProtocol> | undefined;
    let startFolder = '';
    const userAgent = () => state.get('userAgent') ?? '';
    const alarm = (code: string, type: string, message: string, stack: string) =>
      core.sendAlarm(alarmRecord(code, type, 'error', { message, stack, user_agent: userAgent() }));

    function known(): KnownFiles {
      const store = needs.database.db()?.store;
      const safe = <T>(read: () => T, fallback: T): T => {
        try {
          return read();
        } catch {
          return fallback;
        }
      };
      return {
        downloadFolders: [startFolder, state.get('downloadPath') ?? ''].filter((folder) => folder !== ''),
        files: [...taskFiles(store?.getValue('download.taskList')), ...safe(() => late.localFile.knownLocalFiles().filter((f) => typeof f === 'string'), [])],
        // Only the older macOS client kept download folders in the documents folder.
        olderFolders: platform === 'darwin' ? [safe(() => utils.getUserPath('Documents'), '')].filter((f) => f !== '') : [],
      };
    }

    function startMediaServer(downloadPath: string): void {
      if (worker) return;
      startFolder = downloadPath;
      const file = hostPath(paths.fileSystemRoot, utils.getDistPath(MEDIA_SERVER_FILE));
      worker = startWorker<MediaServerProtocol>(file, {
        isPackaged: true,
        crashPath: '',
        channel: CHANNEL,
        firstPort: firstPortOf(core.env, DEFAULT_PORT),
        origins: [...new Set([endpoints.playHost, endpoints.playHostPre].filter(Boolean).map((host) => `https://${host}`))],
        ...(paths.fileSystemRoot ? { fileSystemRoot: paths.fileSystemRoot } : {}),
      });
      const handle = worker;
      own(
        handle.onMessage((message) => {
          if ('serverPort' in message) {
            const port = message.serverPort;
            state.set('serverPort', port);
            needs.database.db()?.store.setValue('serverPort', port);
            if (port !== DEFAULT_PORT) alarm('localServer', 'localServerError', 'endpointOccupy', String(port));
          } else if ('serverError' in message) {
            const { code, message: text, stack } = message.serverError;
            alarm('localServer', 'localServerError', 'serverError', `{code: ${code}, message: ${text}, stack: ${stack}}`);
          } else if ('knownRequest' in message) {
            handle.post({ known: { id: message.knownRequest, files: known() } });
          } else if ('log' in message) {
            core.log(message.log);
          }
        }),
      );
      own(handle.onError((error) => alarm('serverWorker', 'serverworker-error', error.message, error.stack ?? '')));
      // The thread is not started again: local playback waits for the next start of the client.
      let ending = false;
      void handle.exited.then((code) => {
        if (!ending) alarm('serverWorker', 'server-worker-exit', String(code), String(code));
      });
      own({
        dispose: () => {
          ending = true;
          void handle.terminate();
        },
      });
      handle.post({ rootPath: downloadPath });
    }

    return {
      api: {
        startMediaServer,
      },
      steps: {
        // The crash kit starts before the media server's thread (the root's table says so).
        configured: { media_server: () => self().startMediaServer(state.get('downloadPath') ?? '') },
      },
    };
  },
});
