/**
 * The per-video download configurations ("download.configs" in the settings) and their
 * passwords: a configuration keeps `password: ""` and `passwordStored: true`, the password
 * lives in the secret storage; one an earlier version stored in clear moves there once.
 */
import type { SecretStore } from './secretStore.js';
import type { ConfigTable, DownloadConfigRecord } from './rules.js';

export const CONFIGS_KEY = 'download.configs';

/** What the configurations need of the settings store. */
export interface StoreAccess {
  getValue(path: string): unknown;
  setValue(path: string, value: unknown): boolean;
  /** Takes the value at once and writes it with the next write, at most one a second (the settings store's). */
  setValueSoon?(path: string, value: unknown): boolean;
  /** Writes what `setValueSoon` left for later. */
  flush?(): boolean;
}

/**
 * Stores a setting that changes in bursts (a show's downloads start one after another): the
 * store coalesces their writes; a store without `setValueSoon` writes each at once.
 */
export function storeSoon(store: StoreAccess, path: string, value: unknown): boolean {
  return store.setValueSoon ? store.setValueSoon(path, value) : store.setValue(path, value);
}

export interface DownloadConfigs {
  /** The configurations as stored (passwords moved out first, once). */
  configs: () => ConfigTable;
  storeConfigs: (table: ConfigTable) => void;
  /** Keeps a password in the secret storage; the record keeps "" and a marker. */
  keepPassword: (record: DownloadConfigRecord, password: string) => DownloadConfigRecord;
  /** Moves the passwords stored in clear to the secret storage. */
  moveClearPasswords: () => void;
  /** The password of a video, from the secret storage. */
  passwordOf: (vid: string) => string;
}

export function createDownloadConfigs(deps: { store: () => StoreAccess; secrets: () => SecretStore; log: (line: string) => void }): DownloadConfigs {
  let migrated = false;

  function readConfigs(): ConfigTable {
    const value = deps.store().getValue(CONFIGS_KEY);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ConfigTable) : {};
  }
  function configs(): ConfigTable {
    if (!migrated) moveClearPasswords();
    return readConfigs();
  }
  function storeConfigs(table: ConfigTable): void {
    storeSoon(deps.store(), CONFIGS_KEY, table);
  }
  /** Keeps a password in the secret storage; the record keeps "" and a marker. */
  function keepPassword(record: DownloadConfigRecord, password: string): DownloadConfigRecord {
    if (password === '') return { ...record, password: '' };
    const kept = deps.secrets().set(record.vid, password);
    if (!kept) deps.log(`download passwords: the password of ${record.vid} could not be kept; its download cannot use it`);
    return { ...record, password: '', ...(kept ? { passwordStored: true } : {}) };
  }
  /**
   * Passwords an earlier version stored in clear move to the secret storage, once; one the
   * storage cannot take stays where it is (dropping it would lose it).
   */
  function moveClearPasswords(): void {
    migrated = true;
    const table = readConfigs();
    let moved = 0;
    for (const [vid, record] of Object.entries(table)) {
      if (typeof record?.password === 'string' && record.password !== '') {
        if (!deps.secrets().set(record.vid ?? vid, record.password)) continue;
        table[vid] = { ...record, password: '', passwordStored: true };
        moved++;
      }
    }
    if (moved > 0) {
      // At once: the passwords in clear leave the disk now.
      deps.store().setValue(CONFIGS_KEY, table);
      deps.log(`download passwords: ${moved} stored in clear moved to the ${deps.secrets().kind} storage`);
    }
  }
  function passwordOf(vid: string): string {
    const record = configs()[vid];
    if (record?.passwordStored) return deps.secrets().get(vid);
    // One the storage could not take from an earlier version is still in its record.
    return typeof record?.password === 'string' ? record.password : '';
  }

  return { configs, storeConfigs, keepPassword, moveClearPasswords, passwordOf };
}
