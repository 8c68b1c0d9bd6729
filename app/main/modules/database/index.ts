/**
 * The settings-store module: opens the store, publishes it as runtime field `dbIns`, and
 * answers the four store channels of pages.
 */
import type { Disposable } from '../../../platform/events.js';
import type { OwnedChannels } from '../../ipc/registry.js';
import type { RuntimeState } from '../../runtime/state.js';
import { alarmRecord, describeFailure, type SendAlarm } from '../../utils/alarmTypes.js';
import type { JsonValue } from './jsonDocument.js';
import { SettingsStore } from './store.js';

export { DATA_FILE_NAME, SettingsStore, type StoreDeps, type StoreStatus } from './store.js';
export type { JsonObject, JsonValue } from './jsonDocument.js';

export interface DbDeps {
  /** The user-data "data.json" path. */
  filePath: string;
  state: RuntimeState;
  registry: OwnedChannels<'database'>;
  sendAlarm: SendAlarm;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The module operations other main-side modules call. */
export interface Database {
  /** Stores `value` at `key` when `key` is a text; answers whether it reached the disk. */
  setDatabase(key: unknown, value: unknown): boolean;
  /** A copy of the value at `key` when `key` is a text; null when reading failed. */
  getDatabase(key: unknown): JsonValue | undefined;
}

export interface Db extends Database {
  store: SettingsStore;
  /** The channel registrations. */
  disposables: Disposable[];
}

/** The module operations over `store`, with their own failure reports. */
export function databaseOperations(
  store: Pick<SettingsStore, 'getValue' | 'setValue'>,
  deps: Pick<DbDeps, 'sendAlarm'> & { userAgent(): string | undefined },
): Database {
  const alarm = (code: string, failure: unknown, message?: string): void => {
    const described = describeFailure(failure);
    deps.sendAlarm(
      alarmRecord(code, 'db', 'error', {
        message: message ?? described.message,
        stack: described.stack,
        user_agent: deps.userAgent() ?? '',
      }),
    );
  };
  return {
    setDatabase(key, value) {
      if (typeof key !== 'string') return false;
      try {
        return store.setValue(key, value);
      } catch (failure) {
        alarm('dbseterror', failure);
        return false;
      }
    },
    getDatabase(key) {
      if (typeof key !== 'string') return undefined;
      try {
        return store.getValue(key);
      } catch (failure) {
        alarm('dbgeterror', failure, `${describeFailure(failure).message}, key = ${key}`);
        return null;
      }
    },
  };
}

/**
 * Opens the store at `deps.filePath` and registers "set-database", "get-database",
 * "get-database-sync" and "get-database-handle". The client hands the store to the features
 * that read settings.
 */
export function initDb(deps: DbDeps): Db {
  const { state, registry } = deps;
  const userAgent = (): string | undefined => state.get('userAgent');
  const store = SettingsStore.open({ filePath: deps.filePath, now: () => deps.now(), sendAlarm: deps.sendAlarm, userAgent });

  const ops = databaseOperations(store, { sendAlarm: deps.sendAlarm, userAgent });
  const disposables = [
    registry.on('set-database', ({ key, value }) => {
      ops.setDatabase(key, value === undefined ? {} : value);
    }),
    registry.on('get-database', ({ key }, sender) => {
      const value = ops.getDatabase(key);
      sender.reply('get-database-success', value === undefined ? { key } : { key, value });
    }),
    registry.handleSync('get-database-sync', (key) => ops.getDatabase(key)),
    registry.handle('get-database-handle', (key) => ops.getDatabase(key)),
  ];
  return { store, ...ops, disposables };
}
