/**
 * The take-over of the older client's downloads and user data.
 *
 * Windows (the older client's files in the roaming application-data folder, "zelvo/..."):
 * the list of finished downloads is copied once into the task list, the local play list is
 * merged once into "localPlayList", and on the first start after an installation the login
 * token of "omu.dat" goes into the site's cookies. macOS (inside the older client's
 * container): the download database is opened at every start and its finished downloads are
 * offered as tasks of their download folders (a missing playlist is written), and the token
 * of the preferences goes into the cookies. Linux has no older client: nothing runs there.
 *
 * Every step fails quietly: a missing, truncated, damaged or oversized file imports nothing,
 * and the status keys are written before the files are read, so a failed one-time import is
 * not tried again. Nothing read from these files ever names a path outside its folder.
 */
import { existsSync, promises as fsp } from 'node:fs';
import type { CookieStore, PlatformName } from '../../../platform/types.js';
import type { TaskRecord } from '../../modules/download/rules.js';
import { envValue } from '../../utils/paths.js';
import { createOlderDatabase, type OlderDatabase, type SqlRow } from './downloadDb.js';
import { ensureOlderPlaylist } from './folderPlaylist.js';
import {
  MAX_LIST_BYTES,
  MAX_SMALL_BYTES,
  localFileRecord,
  parseDownloadedXml,
  parseLocalPlayList,
  readBounded,
  readOmuToken,
  readPlistToken,
} from './readers.js';

/** The settings key of the archive password of "omu.dat", and its default. */
export const ARCHIVE_PASSWORD_KEY = 'olderArchivePassword';
export const DEFAULT_ARCHIVE_PASSWORD = 'omudat';
/** The login cookie the token goes into, and the cookies removed first. */
export const LOGIN_TOKEN_COOKIE = 'P_pck_rm';
export const REPLACED_COOKIES = ['P_sck', 'P_pck_rm', 'zqtk'];
/** How long the transferred login cookie lasts. */
export const LOGIN_COOKIE_SECONDS = 30 * 24 * 3600;

/** The older client's quality labels, by the database's `format`. */
const OLDER_QUALITY_LABELS = ['流畅', '标清', '准高清', '高清'];

/** The task list the Windows import appends to (the download service's own). */
export interface OlderTaskList {
  list(): TaskRecord[];
  publish(list: readonly TaskRecord[]): void;
}

export interface OlderStore {
  getValue(path: string): unknown;
  setValue(path: string, value: unknown): boolean;
}

export interface OlderDataDeps {
  platform: PlatformName;
  store: () => OlderStore;
  onceInstalled: () => boolean;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  /** `getUserPath` of the client ("/" separators). */
  getUserPath: (name: string) => string;
  /** Where a client path lies on this machine (tests keep simulated paths in their folder). */
  onDisk: (path: string) => string;
  cookies: CookieStore;
  endpoints: { siteHost: string; siteDomain: string };
  clock: () => number;
  log: (line: string) => void;
  /** The largest database read into memory (a bound the tests lower). */
  maxDatabaseBytes?: number;
  /** Where a build keeps the SQLite engine's files (else they come from node_modules). */
  sqlEngineDir?: string;
}

export interface OlderData {
  /** The login transfer and the play list import (global configuration, every start). */
  setUserInfo(): void;
  importOlderDownloadList(tasks: OlderTaskList): void;
  openOlderDownloadDatabase(): void;
  listOlderTasks(): TaskRecord[];
  /** Settles once the database is open and its first listing is cached (or failed). */
  olderTasksReady(): Promise<void>;
  getOlderTask(id: string): TaskRecord | Record<string, never>;
  removeOlderTask(id: string): void;
  /** The older client's documents folder (macOS), "" elsewhere. */
  olderDocumentsFolder(): string;
  /** Settles when every import started so far has ended (tests, quit). */
  settled(): Promise<void>;
  dispose(): void;
}

const truthy = (value: unknown): boolean => Boolean(value);

/** A video id of the database that may name a folder inside the documents folder. */
function isFolderName(vid: string): boolean {
  // eslint-disable-next-line no-control-regex
  return vid !== '' && vid !== '.' && vid !== '..' && vid.length <= 200 && !/[/\\\u0000-\u001f]/.test(vid);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A JSON blob or text column as a record ({} when it is not one). */
function jsonColumn(value: unknown): Record<string, unknown> {
  try {
    const text = value instanceof Uint8Array ? UTF8.decode(value) : typeof value === 'string' ? value : '';
    const parsed: unknown = text === '' ? {} : JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOr = (value: unknown, otherwise: string): string => (typeof value === 'string' && value !== '' ? value : otherwise);
const numberOr = (value: unknown, otherwise: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : otherwise);

/** The task record of a row of the database's listing. */
export function olderTaskRecord(row: SqlRow, folder: string): TaskRecord {
  const video = jsonColumn(row.shortdetailJSON);
  const show = jsonColumn(row.showDetailJSON);
  const vid = String(row.vid);
  const title = textOr(video.title, '');
  const imgPath = textOr(video.imgPath, '');
  const format = typeof row.format === 'number' ? row.format : -1;
  return {
    id: vid,
    name: title,
    coverImg: textOr(show.thumburl, imgPath === '' ? '' : `file://${imgPath}`),
    vid,
    size: numberOr(row.totalSize, 0),
    clarity: OLDER_QUALITY_LABELS[format] ?? '',
    videoName: title,
    status: 'FINISH',
    stage: numberOr(row.videostage, 0),
    playDuration: numberOr(row.playDuration, 0),
    parentId: textOr(row.sid, ''),
    parentName: textOr(show.title, ''),
    filePath: `${folder}.zqvfolder`,
  };
}

export function createOlderData(deps: OlderDataDeps): OlderData {
  const { platform } = deps;
  const pending = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    pending.add(work);
    void work.finally(() => pending.delete(work)).catch(() => undefined);
    return work;
  };
  const quietly = (what: string, work: () => Promise<void>): void => {
    void track(
      work().catch((error: unknown) => deps.log(`older data: ${what} failed (${error instanceof Error ? error.message : String(error)})`)),
    );
  };

  /** The older Windows client's folder in the roaming application-data folder. */
  const windowsFolder = (): string => {
    const roaming = envValue(deps.env, 'APPDATA', 'win32') || `${deps.homeDir}/AppData/Roaming`;
    return `${roaming.replace(/\\/g, '/').replace(/\/+$/, '')}/zelvo`;
  };
  const documents = (): string => (platform === 'darwin' ? deps.getUserPath('Documents') : '');
  const fileExists = (path: string): boolean => existsSync(deps.onDisk(path));

  // ── the Windows download list ─────────────────────────────────────────────

  function importOlderDownloadList(tasks: OlderTaskList): void {
    if (platform === 'linux') return;
    const store = deps.store();
    if (truthy(store.getValue('downloadSyncStatus'))) return;
    store.setValue('downloadSyncStatus', 1);
    if (platform !== 'win32') return;
    quietly('the download list import', async () => {
      const bytes = await readBounded(deps.onDisk(`${windowsFolder()}/download/db/downloaded.xml`), MAX_LIST_BYTES);
      if (!bytes) return;
      const records = await parseDownloadedXml(bytes.toString('utf8'), fileExists);
      if (!records || records.length === 0) return;
      tasks.publish([...tasks.list(), ...records]);
      deps.log(`older data: ${records.length} finished download(s) of the older client taken over`);
    });
  }

  // ── the macOS download database ───────────────────────────────────────────

  let db: OlderDatabase | null = null;
  let ready = false;
  let cache: TaskRecord[] = [];
  /** Ids removed in this run: a listing that was under way when one went keeps it out. */
  const removed = new Set<string>();
  let loading: Promise<void> | null = null;
  let opened: Promise<void> = Promise.resolve();

  async function load(): Promise<void> {
    if (!db) return;
    const rows = db.batch('DownloadVideo');
    if (!rows.ok) {
      deps.log(`older data: the older downloads cannot be listed (${rows.error})`);
      return;
    }
    const list: TaskRecord[] = [];
    for (const row of rows.value) {
      const vid = typeof row.vid === 'string' ? row.vid : '';
      if (!isFolderName(vid) || list.some((t) => t.id === vid)) continue;
      const folder = `${documents()}/${vid}`;
      await ensureOlderPlaylist(folder, deps.onDisk).catch(() => false);
      list.push(olderTaskRecord(row, folder));
    }
    cache = list.filter((task) => !removed.has(task.id));
  }

  function startLoad(): Promise<void> {
    loading ??= track(
      load()
        .catch((error: unknown) => deps.log(`older data: the older downloads cannot be listed (${String(error)})`))
        .finally(() => (loading = null)),
    );
    return loading;
  }

  function openOlderDownloadDatabase(): void {
    if (platform !== 'darwin' || db) return;
    const file = `${documents()}/download.sqlite`;
    opened = track(
      (async () => {
        const stat = await fsp.stat(deps.onDisk(file)).catch(() => null);
        if (!stat || stat.size === 0) return;
        const database = createOlderDatabase({
          ...(deps.maxDatabaseBytes === undefined ? {} : { maxBytes: deps.maxDatabaseBytes }),
          ...(deps.sqlEngineDir === undefined ? {} : { engineDir: deps.sqlEngineDir }),
        });
        db = database;
        const init = await database.init(deps.onDisk(file));
        if (!init.ok) {
          deps.log(init.stage === 'create' ? `====== create dbTable error, error: ${init.error} ======` : `====== initDb error, error: ${init.error} ======`);
          return;
        }
        deps.log('====== create dbTable success ======');
        ready = true;
        await startLoad();
      })().catch((error: unknown) => deps.log(`====== initDb error, error: ${String(error)} ======`)),
    );
  }

  function listOlderTasks(): TaskRecord[] {
    if (platform !== 'darwin' || !ready) return [];
    if (cache.length === 0 && !loading) void startLoad();
    return [...cache];
  }

  function removeOlderTask(id: string): void {
    if (platform !== 'darwin') return;
    const task = cache.find((t) => t.id === id);
    if (!task || !db) return;
    cache = cache.filter((t) => t !== task);
    removed.add(id);
    const database = db;
    quietly('the removal of an older download', async () => {
      const removed = await database.remove(id);
      if (!removed.ok) deps.log(`older data: the older database keeps the row of ${id} (${removed.error})`);
      if (isFolderName(id)) await fsp.rm(deps.onDisk(`${documents()}/${id}`), { recursive: true, force: true });
    });
  }

  // ── the login transfer and the play list ──────────────────────────────────

  async function transferLogin(): Promise<void> {
    let token: string | null = null;
    let source = '';
    if (platform === 'darwin') {
      source = deps.getUserPath('Library/Application Support/UserDefaults.plist');
      const bytes = await readBounded(deps.onDisk(source), MAX_SMALL_BYTES);
      token = bytes ? await readPlistToken(bytes) : null;
    } else {
      source = `${windowsFolder()}/config/omu.dat`;
      const bytes = await readBounded(deps.onDisk(source), MAX_SMALL_BYTES + 64 * 1024);
      const stored = deps.store().getValue(ARCHIVE_PASSWORD_KEY);
      const password = typeof stored === 'string' && stored !== '' ? stored : DEFAULT_ARCHIVE_PASSWORD;
      token = bytes ? await readOmuToken(bytes, password) : null;
    }
    if (token === null) return;
    const site = `https://${deps.endpoints.siteHost}/`;
    await Promise.all(REPLACED_COOKIES.map((name) => deps.cookies.remove(site, name)));
    await deps.cookies.set({
      url: site,
      name: LOGIN_TOKEN_COOKIE,
      value: token,
      domain: `.${deps.endpoints.siteDomain}`,
      path: '/',
      secure: true,
      expirationDate: Math.floor(deps.clock() / 1000) + LOGIN_COOKIE_SECONDS,
    });
    await fsp.rm(deps.onDisk(source), { force: true });
    deps.log('older data: the older client\'s login was taken over');
  }

  async function importPlayList(): Promise<void> {
    const bytes = await readBounded(deps.onDisk(`${windowsFolder()}/l_p`), MAX_LIST_BYTES);
    if (!bytes) return;
    const paths = parseLocalPlayList(bytes.toString('utf8'));
    if (paths === null) {
      deps.log('older data: the older play list cannot be read');
      return;
    }
    if (paths.length === 0) return;
    const store = deps.store();
    const stored = store.getValue('localPlayList');
    const list = Array.isArray(stored) ? [...(stored as Record<string, unknown>[])] : [];
    let added = 0;
    for (const name of paths) {
      const path = name.replace(/\//g, '\\');
      if (list.some((entry) => entry !== null && typeof entry === 'object' && entry.name === path)) continue;
      if (!fileExists(path)) continue;
      list.push(localFileRecord(path));
      added++;
    }
    if (added > 0) store.setValue('localPlayList', list);
  }

  function setUserInfo(): void {
    if (platform === 'linux') return;
    const store = deps.store();
    if (deps.onceInstalled()) {
      store.setValue('loginSyncStatus', 1);
      quietly('the login transfer', transferLogin);
    }
    if (!truthy(store.getValue('localPlayListSyncStatus'))) {
      store.setValue('localPlayListSyncStatus', 1);
      if (platform === 'win32') quietly('the play list import', importPlayList);
    }
  }

  return {
    setUserInfo,
    importOlderDownloadList,
    openOlderDownloadDatabase,
    listOlderTasks,
    async olderTasksReady() {
      await opened;
      await loading;
    },
    getOlderTask: (id) => cache.find((t) => t.id === id) ?? {},
    removeOlderTask,
    olderDocumentsFolder: documents,
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    dispose() {
      db?.close();
      db = null;
      ready = false;
    },
  };
}
