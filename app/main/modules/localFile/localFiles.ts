/**
 * Local video files: their description records, the local play list ("localPlayList"), the
 * last-watched video per show ("localHistoryShow"), the open-file and open-folder dialogs, and
 * the files the user opened in this run.
 *
 * Paths come from pages, from dialogs, from the command line and from the store. A path is used
 * only when it is an absolute path of at most `MAX_PATH_LENGTH` characters without NUL; anything
 * else is met as a path where nothing exists. Files are only examined (stat, readdir), never
 * opened here — except by the container probe, which is given regular files only.
 */
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { posix, resolve, win32 } from 'node:path';
import type { Dialogs, PlatformName, ShellWindow } from '../../../platform/types.js';
import type { SettingsStore } from '../../modules/database/store.js';
import { compareFileNames } from './fileNames.js';

export const MAX_PATH_LENGTH = 4096;
export const ZQV_FOLDER = '.zqvfolder';
export const CHOOSE_FILE_TITLE = '请您选择将要播放的本地视频文件';
export const CHOOSE_FOLDER_TITLE = '请您选择将要添加的文件夹';
export const CHOOSE_BUTTON = '选择';
/** More files than this in a chosen folder are not added (the rest is logged). */
export const MAX_FOLDER_FILES = 10_000;

export type LocalFileType = 'ZQV' | 'ZVX' | 'OTH';

/** One element of "localPlayList", and the answer of "get-file-info". */
export interface LocalFileRecord {
  name: string;
  duration: number;
  point: number;
  type: LocalFileType;
  vid: string;
  title?: string;
}

/** The fields of a download task this module reads. */
export interface TaskPaths {
  id?: unknown;
  parentId?: unknown;
  filePath?: unknown;
  zvxPath?: unknown;
  videoName?: unknown;
}

/** The probe's report as far as this module reads it. */
interface ProbeReport {
  ret?: unknown;
  m3u8Url?: unknown;
  vid?: unknown;
}

export interface LocalFilesDeps {
  platform: PlatformName;
  store: () => Pick<SettingsStore, 'getValue' | 'setValue'>;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  /** The window the dialogs are shown over (the player window). */
  dialogParent: () => ShellWindow | null;
  /** The playable extensions. */
  videoFormats: () => string[];
  /** Where the dialogs start: the download folder. */
  downloadFolder: () => string;
  /** Where a path of the client lies on this machine. */
  hostPath: (path: string) => string;
  /** The folder every client path lies in on this machine (a simulated drive's root), if any. */
  fileSystemRoot?: string;
  /** Shows a file selected in the system's file manager. */
  showItemInFolder: (path: string) => void;
  /**
   * The container probe's `GetM3u8Info` (path → report text, or a promise of it); null when the
   * probe is not available.
   */
  probe: () => ((path: string) => unknown) | null;
  /** The name of the older macOS client's task with that id, if there is one. */
  olderTaskName: (id: string) => string | undefined;
  log: (line: string) => void;
}

/** The play list's form of a path: every "/" turned into "\". */
export const toEntryName = (path: string): string => path.replace(/\//g, '\\');

/** The text after the last "." in capitals ("" without one). */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toUpperCase();
}

function typeOf(path: string): LocalFileType {
  const ext = extensionOf(path);
  return ext === 'ZQV' ? 'ZQV' : ext === 'ZVX' ? 'ZVX' : 'OTH';
}

/** The last component of a path in its "\" form. */
function lastComponent(path: string): string {
  return toEntryName(path).split('\\').at(-1) ?? '';
}

/** The path without its first ".zqvfolder": the older folder itself. */
export function withoutZqvFolder(path: string): string {
  const at = path.indexOf(ZQV_FOLDER);
  return at < 0 ? path : path.slice(0, at) + path.slice(at + ZQV_FOLDER.length);
}

function isAbsoluteClientPath(path: string): boolean {
  return path.startsWith('/') || /^[a-z]:[\\/]/i.test(path) || path.startsWith('\\\\');
}

/**
 * A path from a command line made absolute against the folder the command ran in (a user types
 * `zelvo film.mp4` in a terminal); an absolute path stays as it is.
 */
export function commandLinePath(path: string, cwd: string, platform: PlatformName): string {
  if (path === '' || isAbsoluteClientPath(path) || cwd === '') return path;
  return platform === 'win32' ? win32.resolve(cwd, path) : posix.resolve(cwd, path);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEntry(value: unknown): value is LocalFileRecord {
  return isRecord(value) && typeof value.name === 'string';
}

function statOf(path: string): ReturnType<typeof statSync> | null {
  try {
    return statSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

export interface LocalFiles {
  getVideoFormats(): string[];
  getFileInfo(path: unknown): LocalFileRecord | null;
  setHistoryShowVideo(entry: unknown): void;
  checkLocalFile(path: unknown): 0 | 1;
  openLocalFile(path: unknown): 0 | 1;
  chooseLocalFile(): Promise<LocalFileRecord[] | null>;
  chooseLocalFolder(): Promise<LocalFileRecord[] | null>;
  /** The probe's video id for a ".zvx" file; a promise when the probe answers later. */
  getZvxInfo(path: unknown): string | null | Promise<string | null>;
  addLocalPlayList(tasks: unknown): void;
  getHistoryShowVideo(parentId: unknown): string | null;
  /** Remembers a file the user opened in this run (command line, second start, dialogs). */
  noteOpened(path: unknown): void;
  /**
   * Whether the path is a file of the local play list (with a playable extension) or one the
   * user opened in this run; for an older folder, its path with or without ".zqvfolder".
   * ".." and symbolic links are resolved before comparing.
   */
  isKnownLocalFile(path: unknown): boolean;
  /** Every path `isKnownLocalFile` knows, resolved (for a thread that cannot ask). */
  knownLocalFiles(): string[];
}

export function createLocalFiles(deps: LocalFilesDeps): LocalFiles {
  const openedThisRun = new Set<string>();

  /** The client path a page, the store or a dialog gave, checked; null when it is not usable. */
  function clientPath(path: unknown): string | null {
    if (typeof path !== 'string' || path === '' || path.length > MAX_PATH_LENGTH || path.includes('\0')) return null;
    const usable = deps.platform === 'darwin' ? path.replace(/\\/g, '/') : path;
    return isAbsoluteClientPath(usable) ? usable : null;
  }

  const root = deps.fileSystemRoot ? resolve(deps.fileSystemRoot) : null;

  /** Where a client path lies on this machine, ".." resolved; null when that leaves the file-system root. */
  function diskPath(path: string): string | null {
    const disk = resolve(deps.hostPath(deps.platform === 'win32' ? path.replace(/\\/g, '/') : path));
    return root === null || disk === root || disk.startsWith(`${root}/`) ? disk : null;
  }

  /** The disk path of a path from outside, or null. */
  const usableDisk = (path: unknown): string | null => {
    const usable = clientPath(path);
    return usable === null ? null : diskPath(usable);
  };

  /** The disk path of a play-list name (its "\" form). */
  function entryDiskPath(name: string): string | null {
    const path = clientPath(deps.platform === 'win32' ? name : name.replace(/\\/g, '/'));
    return path === null ? null : diskPath(path);
  }

  const existsAt = (disk: string | null): boolean => disk !== null && existsSync(withoutZqvFolder(disk));

  function storedList(): LocalFileRecord[] {
    const list = deps.store().getValue('localPlayList');
    return Array.isArray(list) ? (list as unknown[]).filter(isEntry) : [];
  }

  function storeList(list: LocalFileRecord[]): void {
    deps.store().setValue('localPlayList', list);
  }

  function taskList(): TaskPaths[] {
    const tasks = deps.store().getValue('download.taskList');
    return Array.isArray(tasks) ? (tasks as unknown[]).filter(isRecord) : [];
  }

  const taskPath = (task: TaskPaths): string | null =>
    typeof task.zvxPath === 'string' && task.zvxPath !== '' ? task.zvxPath : typeof task.filePath === 'string' && task.filePath !== '' ? task.filePath : null;

  function describe(path: string): LocalFileRecord {
    const record: LocalFileRecord = { name: toEntryName(path), duration: 1000, point: 0, type: typeOf(path), vid: '', title: lastComponent(path) };
    if (path.includes(ZQV_FOLDER)) {
      const id = lastComponent(path).replace(ZQV_FOLDER, '');
      const title = deps.olderTaskName(id);
      if (title === undefined) delete record.title;
      else record.title = title;
      record.type = 'ZQV';
    }
    return record;
  }

  function getFileInfo(path: unknown): LocalFileRecord | null {
    const usable = clientPath(path);
    if (usable === null || !existsAt(diskPath(usable))) return null;
    return describe(usable);
  }

  function remember(path: string): void {
    const disk = diskPath(path);
    if (disk === null) return;
    openedThisRun.add(disk);
    try {
      openedThisRun.add(realpathSync(withoutZqvFolder(disk)));
    } catch {
      // Nothing there yet: the path as given is remembered.
    }
  }

  /** Moves each path's entry to the end of the list, or adds a new one; answers those entries. */
  function moveToEnd(paths: readonly string[]): LocalFileRecord[] {
    const list = storedList().filter((entry) => existsAt(entryDiskPath(entry.name)));
    const chosen: LocalFileRecord[] = [];
    for (const path of paths) {
      const name = toEntryName(path);
      const at = list.findIndex((entry) => entry.name === name);
      const entry = at >= 0 ? list.splice(at, 1)[0] : getFileInfo(path);
      if (!entry) continue;
      list.push(entry);
      chosen.push(entry);
      remember(path);
    }
    storeList(list);
    return chosen;
  }

  async function choose(options: Parameters<Dialogs['showOpenDialog']>[1]): Promise<string[] | null> {
    try {
      const result = await deps.dialogs.showOpenDialog(deps.dialogParent(), options);
      if (result.canceled || result.filePaths.length === 0) return null;
      const paths = result.filePaths.map(clientPath).filter((p): p is string => p !== null);
      return paths.length === 0 ? null : paths;
    } catch (error) {
      deps.log(`local files: the dialog failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  function dialogStart(): Record<string, string> {
    const folder = deps.downloadFolder();
    return folder === '' ? {} : { defaultPath: folder };
  }

  /** The playable files of a folder (not its sub-folders), in natural order. */
  function playableFiles(folder: string): string[] {
    const formats = new Set(deps.videoFormats());
    const disk = diskPath(folder);
    if (disk === null) return [];
    let names: string[];
    try {
      names = readdirSync(disk);
    } catch {
      return [];
    }
    const playable = names.filter((name) => {
      const dot = name.lastIndexOf('.');
      return dot >= 0 && formats.has(name.slice(dot + 1)) && statOf(posix.join(disk, name))?.isFile() === true;
    });
    if (playable.length > MAX_FOLDER_FILES) {
      deps.log(`local files: ${playable.length} playable files in the chosen folder; the first ${MAX_FOLDER_FILES} are added`);
    }
    const separator = folder.endsWith('/') || folder.endsWith('\\') ? '' : deps.platform === 'win32' && folder.includes('\\') ? '\\' : '/';
    return playable
      .sort(compareFileNames)
      .slice(0, MAX_FOLDER_FILES)
      .map((name) => `${folder}${separator}${name}`);
  }

  const knownRealPaths = new Map<string, string>();

  /** Where a known path leads (cached: a play list is read on every question). */
  function cachedRealPath(disk: string): string | null {
    const cached = knownRealPaths.get(disk);
    if (cached !== undefined) return cached;
    const real = realPathOf(withoutZqvFolder(disk));
    if (knownRealPaths.size >= 4096) knownRealPaths.clear();
    if (real !== null) knownRealPaths.set(disk, real);
    return real;
  }

  /**
   * Every form of the known files: the files opened in this run and the play list's videos and
   * older folders (with and without ".zqvfolder"), as given with ".." resolved and where they lead.
   */
  function knownForms(): Set<string> {
    const known = new Set(openedThisRun);
    const formats = new Set(deps.videoFormats().map((f) => f.toUpperCase()));
    for (const entry of storedList()) {
      const folder = entry.name.includes(ZQV_FOLDER);
      if (!folder && !formats.has(extensionOf(entry.name))) continue;
      const entryDisk = entryDiskPath(entry.name);
      if (entryDisk === null) continue;
      for (const form of folder ? [entryDisk, withoutZqvFolder(entryDisk)] : [entryDisk]) known.add(form);
      const real = cachedRealPath(entryDisk);
      if (real !== null) known.add(real);
    }
    return known;
  }
  function realPathOf(disk: string): string | null {
    try {
      return realpathSync(disk);
    } catch {
      return null;
    }
  }

  return {
    getVideoFormats: () => deps.videoFormats(),
    getFileInfo,

    setHistoryShowVideo(entry) {
      if (!isEntry(entry)) return;
      const name = toEntryName(entry.name);
      const task = taskList().find((t) => {
        const path = taskPath(t);
        return path !== null && toEntryName(path) === name;
      });
      if (!task || typeof task.parentId !== 'string' || typeof task.id !== 'string') return;
      const stored = deps.store().getValue('localHistoryShow');
      const history: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
      const known = Object.hasOwn(history, task.parentId) ? history[task.parentId] : undefined;
      if (isRecord(known) && known.videoId === task.id) return;
      Object.defineProperty(history, task.parentId, { value: { videoId: task.id }, enumerable: true, writable: true, configurable: true });
      deps.store().setValue('localHistoryShow', history);
    },

    checkLocalFile(path) {
      return existsAt(usableDisk(path)) ? 1 : 0;
    },

    openLocalFile(path) {
      const disk = usableDisk(path);
      if (disk === null || !existsSync(disk)) return 0;
      deps.showItemInFolder(disk);
      return 1;
    },

    async chooseLocalFile() {
      const formats = deps.videoFormats();
      const paths = await choose({
        title: CHOOSE_FILE_TITLE,
        ...dialogStart(),
        buttonLabel: CHOOSE_BUTTON,
        filters: [{ name: `All video formats(*.${formats.join(' *.')})`, extensions: formats }],
        properties: ['openFile', 'multiSelections', 'dontAddToRecent'],
      });
      return paths === null ? null : moveToEnd(paths);
    },

    async chooseLocalFolder() {
      const paths = await choose({ title: CHOOSE_FOLDER_TITLE, ...dialogStart(), buttonLabel: CHOOSE_BUTTON, properties: ['openDirectory', 'dontAddToRecent'] });
      const folder = paths?.[0];
      return folder === undefined ? null : moveToEnd(playableFiles(folder));
    },

    getZvxInfo(path) {
      const disk = usableDisk(path);
      // The probe reads the file: a FIFO or a device would hold it, a folder is no ".zvx".
      if (disk === null || statOf(disk)?.isFile() !== true) return null;
      const probe = deps.probe();
      if (probe === null) return null;
      const vidOf = (text: unknown): string | null => {
        let report: ProbeReport;
        try {
          report = typeof text === 'string' ? (JSON.parse(text) as ProbeReport) : (text as ProbeReport);
        } catch {
          return null;
        }
        if (!isRecord(report) || report.ret !== 'success') return null;
        const { m3u8Url, vid } = report;
        return typeof m3u8Url === 'string' && m3u8Url !== '' && typeof vid === 'string' && vid !== '' ? vid : null;
      };
      try {
        const answer = probe(disk);
        if (answer instanceof Promise) return answer.then(vidOf, () => null);
        return vidOf(answer);
      } catch {
        return null;
      }
    },

    addLocalPlayList(tasks) {
      if (!Array.isArray(tasks)) return;
      // Only files of the client's own download tasks join the list: a page names a task, not any file.
      const taskNames = new Set(
        taskList()
          .map(taskPath)
          .filter((p): p is string => p !== null)
          .map(toEntryName),
      );
      const list = storedList();
      let changed = false;
      for (const task of tasks as unknown[]) {
        if (!isRecord(task)) continue;
        const path = clientPath(taskPath(task));
        if (path === null) continue;
        const name = toEntryName(path);
        if (!taskNames.has(name) || list.some((entry) => entry.name === name)) continue;
        const entry: LocalFileRecord = { name, duration: 1000, point: 0, type: typeOf(path), vid: '', title: lastComponent(path) };
        if (path.includes(ZQV_FOLDER)) {
          entry.type = 'ZQV';
          if (typeof task.videoName === 'string') entry.title = task.videoName;
          else delete entry.title;
        }
        list.push(entry);
        changed = true;
      }
      if (changed) storeList(list);
    },

    getHistoryShowVideo(parentId) {
      if (typeof parentId !== 'string') return null;
      const history = deps.store().getValue('localHistoryShow');
      if (!isRecord(history) || !Object.hasOwn(history, parentId)) return null;
      const record = history[parentId];
      return isRecord(record) && typeof record.videoId === 'string' ? record.videoId : null;
    },

    noteOpened(path) {
      const usable = clientPath(path);
      if (usable !== null) remember(usable);
    },

    isKnownLocalFile(path) {
      const disk = usableDisk(path);
      if (disk === null) return false;
      const known = knownForms();
      const real = realPathOf(withoutZqvFolder(disk));
      return known.has(disk) || (real !== null && known.has(real));
    },

    knownLocalFiles: () => [...knownForms()],
  };
}
