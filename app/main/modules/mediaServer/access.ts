/**
 * Which files the media server may read: only offline files and older download folders the
 * client knows. The main process says what it knows (`KnownFiles`); the server asks again
 * when a list is older than `MAX_AGE_MS` or when a path is not on it.
 *
 * - an offline file (".zqv") inside a download folder (the one of the start or the current one);
 * - a file the client lists by name: the file of a task in the task list, a file of the local
 *   play list or opened by the user in this run (a folder listed by its path or its
 *   ".zqvfolder" path is a folder it may read);
 * - an older download folder: a folder directly inside the older client's documents folder
 *   that holds a "zelvo.m3u8", or the folder of a task (its ".zqvfolder" path);
 * - inside a folder, only a file directly in it.
 *
 * Every decision is on the real path (".." resolved, symbolic links followed): a link that
 * leads out of its folder leads nowhere.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { hostPath } from '../../utils/paths.js';
import { FOLDER_SUFFIX } from './addresses.js';

/** What the client knows, as client paths ("/" or "\" separators). */
export interface KnownFiles {
  /** The download folders: of the start and the current one. */
  downloadFolders: string[];
  /** Files named one by one: tasks' files (".zqv" or ".zqvfolder" paths), the local play list, files opened in this run. */
  files: string[];
  /** The older client's documents folders (none where there is no older client). */
  olderFolders: string[];
}

export const MAX_AGE_MS = 2000;

interface Resolved {
  at: number;
  /** Real paths of the download folders and the older documents folders. */
  downloadFolders: string[];
  olderFolders: string[];
  /** The named files, by resolved path and by real path. */
  files: Set<string>;
}

async function real(p: string): Promise<string | undefined> {
  try {
    return await fsp.realpath(p);
  } catch {
    return undefined;
  }
}

function inside(child: string, folder: string): boolean {
  const relative = path.relative(folder, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export interface Access {
  /** The real path of an offline file the server may read, or none. */
  offlineFile(clientPath: string): Promise<string | undefined>;
  /** The real path of an older download folder the server may read, or none. */
  folder(clientFolder: string, received: string): Promise<string | undefined>;
  /** The real path of the file `name` directly inside the real folder `folder`, or none. */
  fileIn(folder: string, name: string): Promise<string | undefined>;
}

export function createAccess(deps: { known: () => Promise<KnownFiles>; fileSystemRoot?: string; now?: () => number }): Access {
  const now = deps.now ?? Date.now;
  const host = (p: string) => path.resolve(hostPath(deps.fileSystemRoot, p.replace(/\\/g, '/')));
  let current: Resolved | undefined;
  /** Real paths found lately, by resolved path (a player asks for one file many times a second). */
  const reals = new Map<string, { real: string; at: number }>();
  async function realOf(lexical: string): Promise<string | undefined> {
    const known = reals.get(lexical);
    if (known && now() - known.at < MAX_AGE_MS) return known.real;
    const found = await real(lexical);
    if (reals.size >= 256) reals.clear();
    if (found !== undefined) reals.set(lexical, { real: found, at: now() });
    else reals.delete(lexical);
    return found;
  }
  let pending: Promise<Resolved> | undefined;

  async function resolve(known: KnownFiles): Promise<Resolved> {
    const folders = async (list: readonly string[]) => (await Promise.all(list.filter((p) => p !== '').map((p) => real(host(p))))).filter((p): p is string => p !== undefined);
    const files = new Set<string>();
    for (const file of known.files) if (typeof file === 'string' && file !== '') files.add(host(file));
    return { at: now(), downloadFolders: await folders(known.downloadFolders), olderFolders: await folders(known.olderFolders), files };
  }

  /** The list, asked for again when stale or when `again`; concurrent asks share one answer. */
  function list(again: boolean): Promise<Resolved> {
    if (current && !again && now() - current.at < MAX_AGE_MS) return Promise.resolve(current);
    pending ??= deps
      .known()
      .then(resolve)
      .then(
        (fresh) => {
          current = fresh;
          return fresh;
        },
        () => current ?? { at: now(), downloadFolders: [], olderFolders: [], files: new Set<string>() },
      )
      .finally(() => (pending = undefined));
    return pending;
  }

  /** Decides with the list, and once more with a fresh list when the first says no. */
  async function decide(test: (known: Resolved) => boolean): Promise<boolean> {
    if (test(await list(false))) return true;
    return test(await list(true));
  }

  return {
    async offlineFile(clientPath) {
      const lexical = host(clientPath);
      const target = await realOf(lexical);
      if (target === undefined) return undefined;
      const ok = await decide(
        (known) =>
          known.files.has(lexical) ||
          known.files.has(target) ||
          (target.endsWith('.zqv') && known.downloadFolders.some((folder) => inside(target, folder))),
      );
      return ok ? target : undefined;
    },
    async folder(clientFolder, received) {
      const lexical = host(clientFolder);
      const target = await real(lexical);
      if (target === undefined) return undefined;
      const named = host(received);
      const holdsPlaylist = async () => (await fsp.stat(path.join(target, 'zelvo.m3u8')).catch(() => undefined))?.isFile() === true;
      const stat = await fsp.stat(target).catch(() => undefined);
      if (!stat?.isDirectory()) return undefined;
      const playlist = await holdsPlaylist();
      const ok = await decide(
        (known) =>
          known.files.has(named) ||
          known.files.has(`${target}${FOLDER_SUFFIX}`) ||
          known.files.has(lexical) ||
          known.files.has(target) ||
          (playlist && known.olderFolders.some((folder) => path.dirname(target) === folder)),
      );
      return ok ? target : undefined;
    },
    async fileIn(folder, name) {
      if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return undefined;
      const target = await real(path.join(folder, name));
      return target !== undefined && path.dirname(target) === folder ? target : undefined;
    },
  };
}
