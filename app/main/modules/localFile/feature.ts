/**
 * Local video files as the rest of the client calls them: the playable extensions, the local
 * play list and its channels, and opening a file (the command line, a second start, the
 * player's dialogs) in the player window.
 */
import { defineModule, standIn } from '../../feature.js';
import { hostPath } from '../../utils/paths.js';
import { commandLinePath, createLocalFiles, type LocalFileRecord } from './localFiles.js';
import { getVideoFormats } from './videoFormats.js';

export type { LocalFileRecord } from './localFiles.js';

export interface LocalFileFeature {
  /** Registers the local-file channels (ready). */
  initFileListener(): void;
  /**
   * Opens a video file in the player window, and remembers it as opened by the user; a relative
   * path is taken from the client's working folder.
   */
  openLocalVideoFile(path: string): void;
  /** The playable extensions. */
  getVideoFormats(): string[];
  /** The record of the file at the path, or null when nothing is there. */
  getFileInfo(path: string): LocalFileRecord | null;
  /** Remembers the task of a played file as its show's last-watched video. */
  setHistoryShowVideo(entry: LocalFileRecord): void;
  /**
   * Whether a path names a file of the local play list or one the user opened in this run
   * (".." and symbolic links resolved): the files the media server may serve besides downloads.
   */
  isKnownLocalFile(path: string): boolean;
  /** Every path `isKnownLocalFile` knows, resolved: for a thread that cannot ask (the media server's). */
  knownLocalFiles(): string[];
}

export function localFileStandIn(log: (line: string) => void): LocalFileFeature {
  return standIn(
    'localFile',
    {
      initFileListener: () => undefined,
      openLocalVideoFile: () => undefined,
      getVideoFormats: () => [],
      getFileInfo: () => null,
      setHistoryShowVideo: () => undefined,
      isKnownLocalFile: () => false,
      knownLocalFiles: () => [],
    },
    log,
  );
}

declare module '../../features.js' {
  interface Features {
    localFile: LocalFileFeature;
  }
}

/** The container probe's operation this feature uses, when the add-on offers it. */
export function probeOf(addon: unknown): ((path: string) => unknown) | null {
  if (typeof addon !== 'object' || addon === null) return null;
  const probe = (addon as { GetM3u8Info?: unknown }).GetM3u8Info;
  return typeof probe === 'function' ? (path) => (probe as (p: string) => unknown).call(addon, path) : null;
}

export const localFileModule = defineModule({
  name: 'localFile',
  slices: ['localFile'],
  needs: { database: ['store'], player: ['getPlayerWindow'], olderData: ['getOlderTask'] },
  // The system services open the player window; the main window, which they need, opens files here.
  late: { system: ['openLocalVideoFile'] },
  neutral: (core) => localFileStandIn(core.log),
  create: ({ core, channels, needs, late, self, own }) => {
    const { shell, platform, state, paths, utils } = core;
    // The probe add-on is loaded on the first ".zvx" asked about, once.
    let probe: ((path: string) => unknown) | null | undefined;
    const files = createLocalFiles({
      platform,
      store: () => needs.database.store(),
      dialogs: shell.dialogs,
      dialogParent: () => needs.player.getPlayerWindow(),
      videoFormats: () => getVideoFormats(state, platform),
      downloadFolder: () => state.get('downloadPath') ?? '',
      hostPath: (path) => hostPath(paths.fileSystemRoot, path),
      ...(paths.fileSystemRoot ? { fileSystemRoot: paths.fileSystemRoot } : {}),
      showItemInFolder: (path) => shell.system.showItemInFolder(path),
      probe: () => {
        if (probe === undefined) probe = probeOf(utils.getNodeFile('zelvo-box'));
        return probe;
      },
      // The older macOS client's tasks, as the import of its data lists them.
      olderTaskName: (id) => {
        const name = (needs.olderData.getOlderTask(id) as { name?: unknown }).name;
        return typeof name === 'string' && name !== '' ? name : undefined;
      },
      log: core.log,
    });
    let listening = false;
    return {
      api: {
        initFileListener() {
          if (listening) return;
          listening = true;
          own(channels.handleSync('check-local-file', (path) => files.checkLocalFile(path)));
          own(channels.handleSync('open-local-file', (path) => files.openLocalFile(path)));
          own(channels.handleSync('get-file-info', (path) => files.getFileInfo(path)));
          own(channels.handleSync('choose-local-file', () => files.chooseLocalFile()));
          own(channels.handleSync('choose-local-folder', () => files.chooseLocalFolder()));
          own(channels.handleSync('get-zvx-info', (path) => files.getZvxInfo(path)));
          own(channels.on('add-local-play-list', (tasks) => files.addLocalPlayList(tasks)));
          own(channels.handle('get-history-show-video', (task) => files.getHistoryShowVideo(task.parentId)));
        },
        openLocalVideoFile(path) {
          const absolute = commandLinePath(path, paths.workingDir, platform);
          files.noteOpened(absolute);
          late.system.openLocalVideoFile(absolute);
        },
        getVideoFormats: () => files.getVideoFormats(),
        getFileInfo: (path) => files.getFileInfo(path),
        setHistoryShowVideo: (entry) => files.setHistoryShowVideo(entry),
        isKnownLocalFile: (path) => files.isKnownLocalFile(path),
        knownLocalFiles: () => files.knownLocalFiles(),
      },
      steps: { ready: { file_channels: () => self().initFileListener() } },
    };
  },
});
