/**
 * Where the client's files live: user data, native add-ons, worker programs, static assets,
 * page scripts. Paths are built with the path rules of the target platform (node:path's
 * `win32` or `posix` variant chosen by the platform value, never the host's), and every
 * result uses "/" separators, which Windows accepts as well.
 *
 * Linux follows the Windows rules for the user-data directory; the rest follows the XDG
 * folders of the user (xdgDirs.ts): downloads go to "Zelvo" in the user's download folder,
 * screenshots to "Zelvo" in the picture folder, the caches to "Zelvo" in $XDG_CACHE_HOME (see
 * windowsQueries.ts). Nothing goes to the home directory itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PlatformName } from '../../platform/types.js';
import type { XdgFolders } from './xdgDirs.js';

/** The product folder of the user-data directory. */
export const PRODUCT_FOLDER = 'Zelvo';
/** Windows: the data cache folder placed on a drive, or in the home directory as the last resort. */
export const CACHE_FOLDER = 'Zelvo Files';
/** The file extension of native add-ons. */
export const ADDON_EXTENSION = '.node';
const PERMISSION_PROBE = 'permissionCKTmp';

/** The application's places on disk, supplied by the composition root. */
export interface PathInfo {
  /** The platform's user-data directory of the client. */
  userDataDir: string;
  homeDir: string;
  /** The application directory (the packaged application, or the source tree's app folder). */
  appDir: string;
  /** The directory that holds the main program; page scripts and local pages are relative to it. */
  mainDir: string;
  resourcesDir: string;
  /** The running executable. */
  execPath: string;
  /** The process's working directory (relative paths resolve against it). */
  workingDir: string;
  isPackaged: boolean;
  /** macOS: `CFBundleIdentifier` of the application's information property list. */
  bundleId: string;
  /**
   * The folder of this machine that holds the client's absolute paths; the machine's own
   * file system when absent. Tests give their temporary folder, so that a probe of a path of
   * a simulated platform (a Windows drive such as "C:/Zelvo Files") or of a path outside that
   * folder happens inside it (see `hostPath`).
   */
  fileSystemRoot?: string;
}

export interface PathContext extends PathInfo {
  platform: PlatformName;
}

export type PathApi = typeof path.posix;

/** The path rules of a platform. */
export function pathApi(platform: PlatformName): PathApi {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Every "\" turned into "/". */
export function toSlashes(text: string): string {
  return text.replace(/\\/g, '/');
}

/** Reads an environment variable; on Windows, names are compared without regard to case. */
export function envValue(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  platform: PlatformName,
): string | undefined {
  const exact = env[name];
  if (exact !== undefined || platform !== 'win32') return exact;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/**
 * The platform's user-data directory of the client: Windows %APPDATA%\Zelvo (or
 * AppData\Roaming in the home directory), macOS ~/Library/Application Support/Zelvo, Linux
 * $XDG_CONFIG_HOME/Zelvo or ~/.config/Zelvo (a relative XDG_CONFIG_HOME is ignored, as the
 * XDG base-directory rules ask).
 */
export function defaultUserDataDir(options: {
  platform: PlatformName;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
}): string {
  const { platform, env, homeDir } = options;
  const api = pathApi(platform);
  let base: string;
  if (platform === 'win32') {
    const appData = envValue(env, 'APPDATA', platform);
    base = appData ? appData : api.join(homeDir, 'AppData', 'Roaming');
  } else if (platform === 'darwin') {
    base = api.join(homeDir, 'Library', 'Application Support');
  } else {
    const xdg = env.XDG_CONFIG_HOME;
    base = xdg && api.isAbsolute(xdg) ? xdg : api.join(homeDir, '.config');
  }
  return toSlashes(api.join(base, PRODUCT_FOLDER));
}

/**
 * Where a path of the client lies on this machine. Without a root, the path itself. With a
 * root, paths inside the root stay as they are; a Windows drive path "X:/rest" becomes
 * "<root>/X/rest", a network path "//server/share/rest" "<root>/server/share/rest", any other
 * absolute path "<root>/<path>" and a relative one "<root>/<path>". "/" separators.
 */
export function hostPath(root: string | undefined, clientPath: string): string {
  if (root === undefined || root === '') return clientPath;
  const base = toSlashes(root).replace(/\/+$/, '');
  const target = toSlashes(clientPath);
  if (target === base || target.startsWith(`${base}/`)) return target;
  const drive = /^([a-z]):(?:\/|$)(.*)$/i.exec(target);
  const rest = drive ? [drive[1]!.toUpperCase(), drive[2]!].filter((part) => part !== '').join('/') : target.replace(/^\/+/, '');
  return rest === '' ? base : `${base}/${rest}`;
}

/**
 * Whether `dir` can hold new entries: creates "permissionCKTmp" inside it (with every
 * missing parent) and removes it. No value for an empty path. The parents created by the
 * test remain, unless `keepParents` is false: then every folder the test made goes again, so
 * that finding a place writable does not make it. With `root`, the probe happens at the
 * place `hostPath` gives.
 */
export function checkPermissions(dir: string, root?: string, keepParents = true): boolean | undefined {
  if (typeof dir !== 'string' || dir === '') return undefined;
  // "/" separates on every platform, so the probe needs no platform rules.
  const probe = `${hostPath(root, dir).replace(/[\\/]+$/, '')}/${PERMISSION_PROBE}`;
  let made: string | undefined;
  try {
    made = fs.mkdirSync(probe, { recursive: true });
    fs.rmdirSync(probe);
    return true;
  } catch {
    return false;
  } finally {
    if (!keepParents && made !== undefined) removeMade(path.dirname(path.resolve(probe)), path.resolve(made));
  }
}

/** Removes the empty folders from `deepest` up to `first` (the first folder a recursive mkdir made). */
function removeMade(deepest: string, first: string): void {
  if (deepest !== first && !deepest.startsWith(`${first}${path.sep}`)) return;
  for (let folder = deepest; ; folder = path.dirname(folder)) {
    try {
      fs.rmdirSync(folder);
    } catch {
      return;
    }
    if (folder === first) return;
  }
}

/** What `getUserPath` needs besides the places on disk. */
export interface UserPathSources {
  /** Windows rules: the data cache directory for `name` (runtime field, or the cache placement). */
  dataCacheDir(name: string): string;
  isWritable(dir: string): boolean;
  /** Linux: the user's XDG folders; the usual ones in the home directory when absent. */
  xdgFolders?(): XdgFolders;
}

/** The usual XDG folders of a home directory, when nothing else is configured. */
export function usualXdgFolders(homeDir: string): XdgFolders {
  return { download: path.posix.join(homeDir, 'Downloads'), pictures: path.posix.join(homeDir, 'Pictures'), cache: path.posix.join(homeDir, '.cache') };
}

/**
 * Linux: the places for user data named `name`, best first: "download" in "Zelvo" of the
 * user's download folder, else of ~/Downloads; "screenshot" likewise in the picture folder;
 * any other name in the data cache directory (else "Zelvo" in $XDG_CACHE_HOME), else in
 * ~/.cache/Zelvo.
 */
function linuxPlaces(ctx: PathContext, sources: UserPathSources, name: string): string[] {
  const api = path.posix;
  const folders = sources.xdgFolders?.() ?? usualXdgFolders(ctx.homeDir);
  const usual = usualXdgFolders(ctx.homeDir);
  let places: string[];
  if (name === 'download') places = [api.join(folders.download, PRODUCT_FOLDER), api.join(usual.download, PRODUCT_FOLDER)];
  else if (name === 'screenshot') places = [api.join(folders.pictures, PRODUCT_FOLDER), api.join(usual.pictures, PRODUCT_FOLDER)];
  else {
    const cache = sources.dataCacheDir(name) || api.join(folders.cache, PRODUCT_FOLDER);
    places = [api.join(cache, name), api.join(usual.cache, PRODUCT_FOLDER, name)];
  }
  return [...new Set(places.map(toSlashes))];
}

/**
 * Where user data named `name` lives, with "/" separators.
 * macOS: inside the client's sandbox container data directory (the flags are not used).
 * Linux: with `inDataDir` in the user-data directory; otherwise the first place of
 * `linuxPlaces` (with `checkWritable`, the first writable one, else still the first).
 * Windows: with `inDataDir` in the user-data directory, otherwise in the data cache
 * directory; "Zelvo Files" in the home directory when that is empty, or when `checkWritable`
 * is set and it is not writable.
 */
export function getUserPath(
  ctx: PathContext,
  sources: UserPathSources,
  name: string,
  inDataDir = false,
  checkWritable = false,
): string {
  const api = pathApi(ctx.platform);
  let base: string;
  if (ctx.platform === 'darwin') {
    base = /\/Data\/Library\/Application Support\//i.test(`${toSlashes(ctx.userDataDir)}/`)
      ? ctx.homeDir
      : api.join(ctx.userDataDir, '..', '..', 'Containers', ctx.bundleId, 'data');
  } else if (ctx.platform === 'linux') {
    if (inDataDir) return toSlashes(api.join(ctx.userDataDir, name));
    const places = linuxPlaces(ctx, sources, name);
    return (checkWritable ? places.find((place) => sources.isWritable(place)) : undefined) ?? places[0]!;
  } else {
    base = inDataDir ? ctx.userDataDir : sources.dataCacheDir(name);
    if (!base || (checkWritable && !sources.isWritable(base))) base = api.join(ctx.homeDir, CACHE_FOLDER);
  }
  return toSlashes(api.join(base, name));
}

/**
 * The file of native add-on `name`. macOS: "addon/<name>/<name>.node" under the resources
 * directory when installed, under the working directory otherwise; elsewhere beside the
 * running executable.
 */
export function getNodePath(ctx: PathContext, name: string): string {
  const api = pathApi(ctx.platform);
  const file = `${name}${ADDON_EXTENSION}`;
  if (ctx.platform === 'darwin') {
    return toSlashes(api.join(ctx.isPackaged ? ctx.resourcesDir : ctx.workingDir, 'addon', name, file));
  }
  return toSlashes(api.join(api.dirname(ctx.execPath), file));
}

/** A worker program: the file's base name inside the "dist" folder of the resources directory. */
export function getDistPath(ctx: PathContext, file: string): string {
  const api = pathApi(ctx.platform);
  return toSlashes(api.join(ctx.resourcesDir, 'dist', api.basename(file)));
}

/**
 * A static asset ("assets/..."): relative to the application directory's parent when
 * installed, to the application directory itself otherwise. A trailing separator of
 * `relative` is kept.
 */
export function getStaticPath(ctx: PathContext, relative: string): string {
  const api = pathApi(ctx.platform);
  // Installed, the assets sit in the resources folder beside the application; from the
  // source tree (and the build of it) they are the application folder's own "assets".
  return toSlashes(api.join(ctx.isPackaged ? api.dirname(ctx.appDir) : ctx.appDir, relative));
}

/** A program file (page-bridge script, local page) relative to the main program's directory. */
export function getPreloadPath(ctx: PathContext, relative: string): string {
  return toSlashes(pathApi(ctx.platform).join(ctx.mainDir, relative));
}

/** The file URL of a program file relative to the main program's directory. */
export function formatUrl(ctx: PathContext, relative: string): string {
  const file = pathApi(ctx.platform).join(ctx.mainDir, relative);
  return pathToFileURL(file, { windows: ctx.platform === 'win32' }).href;
}

/** Both paths non-empty and the same after resolving them to absolute paths. */
export function isSamePath(ctx: PathContext, a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const api = pathApi(ctx.platform);
  return api.resolve(ctx.workingDir, a) === api.resolve(ctx.workingDir, b);
}
