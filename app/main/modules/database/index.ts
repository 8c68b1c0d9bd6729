/**
 * The settings-store module: opens the settings store and the captured answers beside it,
 * and answers the four store channels of pages. A key of the form "<name>.response" names a
 * captured answer: it is read from and written to the answers, never to the settings.
 */
import { dirname, join } from 'node:path';
import { capturedAnswerName } from '../../../commonConfig/messageChannels.js';
import type { Disposable } from '../../../platform/events.js';
import type { OwnedChannels } from '../../ipc/registry.js';
import type { RuntimeState } from '../../runtime/state.js';
import { alarmRecord, describeFailure, type SendAlarm } from '../../utils/alarmTypes.js';
import { isJsonObject, type JsonValue } from './jsonDocument.js';
import { isKnownSettingRoot } from './settingTypes.js';
import { ANSWERS_FILE_NAME, CapturedAnswers } from './capturedAnswers.js';
import { SettingsStore } from './store.js';

export { DATA_FILE_NAME, SettingsStore, type StoreDeps, type StoreStatus } from './store.js';
export { ANSWERS_FILE_NAME, CapturedAnswers } from './capturedAnswers.js';
export type { JsonObject, JsonValue } from './jsonDocument.js';

export interface DbDeps {
  /** The user-data "data.json" path. */
  filePath: string;
  state: RuntimeState;
  registry: OwnedChannels<'database'>;
  sendAlarm: SendAlarm;
  /** Milliseconds since the epoch. */
  now(): number;
  /** The client's log. */
  log?(line: string): void;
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
  answers: CapturedAnswers;
  /** The channel registrations. */
  disposables: Disposable[];
}

/** The module operations over `store`, with their own failure reports. */
export function databaseOperations(
  store: Pick<SettingsStore, 'getValue' | 'setValue'>,
  answers: Pick<CapturedAnswers, 'get' | 'set'>,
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
        const answer = capturedAnswerName(key);
        return answer === null ? store.setValue(key, value) : answers.set(answer, value);
      } catch (failure) {
        alarm('dbseterror', failure);
        return false;
      }
    },
    getDatabase(key) {
      if (typeof key !== 'string') return undefined;
      try {
        const answer = capturedAnswerName(key);
        return answer === null ? store.getValue(key) : answers.get(answer);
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
  const store = SettingsStore.open({
    filePath: deps.filePath,
    now: () => deps.now(),
    sendAlarm: deps.sendAlarm,
    userAgent,
    log: (line) => deps.log?.(line),
  });
  const answers = CapturedAnswers.open({ filePath: join(dirname(deps.filePath), ANSWERS_FILE_NAME), sendAlarm: deps.sendAlarm });
  moveCapturedAnswers(store, answers);

  const ops = databaseOperations(store, answers, { sendAlarm: deps.sendAlarm, userAgent });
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
  return { store, answers, ...ops, disposables };
}

/**
 * Moves the captured answers that older builds kept inside the settings document
 * ("<name>": {"response": …} at its top) to the answers, so "data.json" holds settings only.
 */
function moveCapturedAnswers(store: SettingsStore, answers: CapturedAnswers): void {
  const names = store.topLevelNames().filter((name) => {
    if (isKnownSettingRoot(name) || capturedAnswerName(`${name}.response`) === null) return false;
    const value = store.getValue(name);
    return isJsonObject(value) && Object.keys(value).length === 1 && Object.hasOwn(value, 'response');
  });
  if (names.length === 0) return;
  for (const name of names) answers.set(name, store.getValue(`${name}.response`));
  store.removeTopLevel(names);
}
