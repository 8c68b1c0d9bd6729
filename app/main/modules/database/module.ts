/** The settings store's record: opened by its start step ("data.json" in the user-data folder). */
import { join } from 'node:path';
import { defineModule } from '../../feature.js';
import { DATA_FILE_NAME, initDb, type Db } from './index.js';
import type { SettingsStore } from './store.js';

export interface DatabaseFeature {
  /** The store and its operations once the start sequence opened it, else null. */
  db(): Db | null;
  /** The store; throws before the start sequence opened it. */
  store(): SettingsStore;
}

declare module '../../features.js' {
  interface Features {
    database: DatabaseFeature;
  }
}

export const databaseModule = defineModule({
  name: 'database',
  slices: ['database'],
  needs: {},
  create: ({ core, channels, own }) => {
    let db: Db | null = null;
    return {
      api: {
        db: () => db,
        store: () => {
          if (!db) throw new Error('the settings store is not open yet');
          return db.store;
        },
      },
      steps: {
        start: {
          database: () => {
            const file = join(core.paths.userDataDir, DATA_FILE_NAME);
            db = initDb({ filePath: file, state: core.state, registry: channels, sendAlarm: core.sendAlarm, now: core.clock, log: core.log });
            for (const registration of db.disposables) own(registration);
            // What was left to write soon reaches the disk when the client ends.
            const opened = db.store;
            own({ dispose: () => void opened.flush() });
            core.log(
              db.store.status === 'unreadable'
                ? `settings store: ${file} cannot be read (permission denied); it is left as it is and no setting is kept this run`
                : `settings store ${db.store.status}: ${file}`,
            );
          },
        },
      },
    };
  },
});
