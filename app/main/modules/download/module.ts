/**
 * The downloads' record: the task service and its engine over the native downloader, and
 * the merges of downloads into offline files (the finishing merge copies on a thread of its
 * own).
 */
import { asDownloaderAddon } from '../../../addons/zelvo-download/contract.js';
import { defineModule } from '../../feature.js';
import { hostPath } from '../../utils/paths.js';
import { COPY_WORKER_FILE, createCombine } from '../combine/index.js';
import { downloadStandIn, type DownloadFeature } from './feature.js';
import { createDownloads } from './index.js';

/**
 * Adds the `download` key to the shared Features type by declaration merging, so
 * `features.download` is typed without the features file importing this module.
 */
declare module '../../features.js' {
  interface Features {
    download: DownloadFeature;
  }
}

/**
 * Every call that `create` makes on another feature goes through `needs` and is named in the list
 * here; a new one has to be added to both places.
 */
export const downloadModule = defineModule({
  name: 'download',
  slices: ['download'],
  needs: {
    database: ['store'],
    mainWindow: ['sendToMainWindow', 'showMainWindow'],
    olderData: ['listOlderTasks', 'olderTasksReady', 'removeOlderTask', 'importOlderDownloadList', 'openOlderDownloadDatabase'],
  },
  neutral: (core) => downloadStandIn(core.log),
  create: ({ core, channels, needs, self, own }) => {
    const { state, paths, utils } = core;
    // Made before the downloads, which take it as a dependency. It is handed to `own` separately
    // because the downloads' own dispose leaves it alone.
    const combine = createCombine({
      sendAlarm: core.sendAlarm,
      userAgent: () => state.get('userAgent') ?? '',
      copyWorkerFile: hostPath(paths.fileSystemRoot, utils.getDistPath(COPY_WORKER_FILE)),
    });
    own({ dispose: () => combine.dispose() });
    const downloads = createDownloads({
      shell: core.shell,
      platform: core.platform,
      state,
      // Looked up on each call, so building the module does not require an open store.
      store: () => needs.database.store(),
      channels,
      endpoints: core.endpoints,
      // Runs at the engine's first read of its `addon`, not while the module is created.
      loadAddon: () => asDownloaderAddon(utils.getNodeFile('zelvo-download')),
      combine,
      dataDir: paths.userDataDir,
      env: core.env,
      older: {
        listOlderTasks: () => needs.olderData.listOlderTasks(),
        olderTasksReady: () => needs.olderData.olderTasksReady(),
        removeOlderTask: (id) => needs.olderData.removeOlderTask(id),
        importOlderDownloadList: (tasks) => needs.olderData.importOlderDownloadList(tasks),
        openOlderDownloadDatabase: () => needs.olderData.openOlderDownloadDatabase(),
      },
      getUserPath: (name) => utils.getUserPath(name),
      localPageUrl: (relative) => utils.formatUrl(relative),
      // The cast widens the channel to any string, since the downloads pass channel names through
      // as plain text.
      sendToMain: (channel, ...args) => (needs.mainWindow.sendToMainWindow as (channel: string, ...args: unknown[]) => void)(channel, ...args),
      showMainWindow: (source) => needs.mainWindow.showMainWindow(source),
      hostPath: (path) => hostPath(paths.fileSystemRoot, path),
      sendAlarm: core.sendAlarm,
      timing: (record) => utils.paramsHandle(record, false),
      reportPerformance: (text) => core.report.reportPerformace(text),
      clock: core.clock,
      log: core.log,
    });
    // The quit step acts once, however often it runs. The guard sits here because
    // releaseDownloader in the built feature has none of its own.
    let released = false;
    // The steps follow the client's phases: the folder is set once the configuration is in, with
    // "" when no download path is known, the channels open at ready, and the downloader is
    // released at quit.
    return {
      api: downloads,
      steps: {
        configured: { download_service: () => self().initDownloadService(state.get('downloadPath') ?? '') },
        ready: { download_channels: () => self().registerDownloadChannels() },
        quit: {
          downloader: () => {
            if (released) return;
            released = true;
            self().releaseDownloader();
          },
        },
      },
    };
  },
});
