/** The take-over of an older client's downloads and user data (older/olderData.ts). */
import { defineModule, standIn } from '../feature.js';
import type { TaskRecord } from '../modules/download/rules.js';
import { hostPath } from '../utils/paths.js';
import { SQL_ENGINE_FILES } from './older/downloadDb.js';
import { createOlderData, type OlderTaskList } from './older/olderData.js';

export interface OlderDataFeature {
  /** The login transfer and the play list import (after the remote configuration). */
  importOlderUserData(): void;
  /** Windows: copies the older list of finished downloads into the task list, once. */
  importOlderDownloadList(tasks: OlderTaskList): void;
  /** macOS: opens the older download database when there is one. */
  openOlderDownloadDatabase(): void;
  /** The older macOS client's finished downloads as task records (empty elsewhere). */
  listOlderTasks(): TaskRecord[];
  /** Settles once the older database is open and listed, or could not be. */
  olderTasksReady(): Promise<void>;
  /** The older macOS task of that id, or an empty record. */
  getOlderTask(id: string): TaskRecord | Record<string, never>;
  /** macOS: removes an older download (its row and its folder). */
  removeOlderTask(id: string): void;
  /** The older macOS client's documents folder (its download folders), "" elsewhere. */
  olderDocumentsFolder(): string;
}

export function olderDataStandIn(log: (line: string) => void): OlderDataFeature {
  return standIn(
    'olderData',
    {
      importOlderUserData: () => undefined,
      importOlderDownloadList: () => undefined,
      openOlderDownloadDatabase: () => undefined,
      listOlderTasks: () => [],
      olderTasksReady: () => Promise.resolve(),
      getOlderTask: () => ({}),
      removeOlderTask: () => undefined,
      olderDocumentsFolder: () => '',
    },
    log,
  );
}

declare module '../features.js' {
  interface Features {
    olderData: OlderDataFeature;
  }
}

export const olderDataModule = defineModule({
  name: 'olderData',
  needs: { database: ['store'] },
  neutral: (core) => olderDataStandIn(core.log),
  create: ({ core, needs, self, own }) => {
    const older = createOlderData({
      platform: core.platform,
      store: () => needs.database.store(),
      onceInstalled: () => core.state.get('onceInstalled') === true,
      env: core.env,
      homeDir: core.paths.homeDir,
      getUserPath: (name) => core.utils.getUserPath(name),
      onDisk: (path) => hostPath(core.paths.fileSystemRoot, path),
      cookies: core.shell.cookies,
      endpoints: core.endpoints,
      clock: core.clock,
      log: core.log,
      sqlEngineDir: hostPath(core.paths.fileSystemRoot, core.utils.getDistPath(SQL_ENGINE_FILES.loader)).replace(/\/[^/]*$/, ''),
    });
    own({ dispose: () => older.dispose() });
    return {
      api: {
        importOlderUserData: () => older.setUserInfo(),
        importOlderDownloadList: (tasks) => older.importOlderDownloadList(tasks),
        openOlderDownloadDatabase: () => older.openOlderDownloadDatabase(),
        listOlderTasks: () => older.listOlderTasks(),
        olderTasksReady: () => older.olderTasksReady(),
        getOlderTask: (id) => older.getOlderTask(id),
        removeOlderTask: (id) => older.removeOlderTask(id),
        olderDocumentsFolder: () => older.olderDocumentsFolder(),
      },
      steps: { configured: { older_user_data: () => self().importOlderUserData() } },
    };
  },
});
