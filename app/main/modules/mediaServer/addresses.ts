/**
 * The media server's addresses: "http://127.0.0.1:<port>/<first>/<second>" with an optional
 * "?filePath=" + a local path percent-encoded as a URI component.
 *
 * - A "filePath" ending in ".zqvfolder" names a folder (the path without its first
 *   ".zqvfolder"); any other names an offline file (".zqv" appended when it does not end so);
 *   without "filePath" the offline file is `<root>/<first>.zqv`.
 * - The second component names an entry of the offline file, or a file of the folder; the
 *   extension is the text after its last "." in lower case.
 *
 * The play-information builders write these addresses with `mediaAddress`; the server reads
 * them with `parseMediaAddress`. Both are pure.
 */

export const MEDIA_HOST = '127.0.0.1';
export const FOLDER_SUFFIX = '.zqvfolder';
export const OFFLINE_SUFFIX = '.zqv';

/** "http://127.0.0.1:<port>" */
export function mediaOrigin(port: number): string {
  return `http://${MEDIA_HOST}:${port}`;
}

/**
 * The address of `second` (an entry or a folder's file, with its extension) under `first`,
 * of the offline file or ".zqvfolder" path `filePath` (none: the offline file `<root>/<first>.zqv`).
 */
export function mediaAddress(port: number, first: string, second: string, filePath?: string): string {
  const base = `${mediaOrigin(port)}/${first}/${second}`;
  return filePath === undefined ? base : `${base}?filePath=${encodeURIComponent(filePath)}`;
}

export type MediaTarget =
  /** An offline file: its path (with ".zqv"), and whether the address named it ("filePath"). */
  | { kind: 'offline'; path: string; named: boolean }
  /** An older download folder: its path, and the ".zqvfolder" path as received. */
  | { kind: 'folder'; path: string; received: string };

export interface MediaRequest {
  first: string;
  second: string;
  /** The second component's extension, lower case ("" when it has no "."). */
  extension: string;
  target: MediaTarget;
}

/** Longest local path accepted in "filePath". */
export const MAX_PATH_LENGTH = 4096;

/** A path component an address may carry: not empty, no separator, no NUL, not "." or "..". */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && name.length <= 1024;
}

/**
 * Whether a local path from an address can name a file: absolute (a "/" path or a Windows
 * drive path), no NUL, no "." or ".." component, not too long.
 */
export function isCleanLocalPath(path: string): boolean {
  if (path === '' || path.length > MAX_PATH_LENGTH || path.includes('\0')) return false;
  if (!path.startsWith('/') && !/^[a-z]:[\\/]/i.test(path)) return false;
  return path.split(/[\\/]/).every((part) => part !== '.' && part !== '..');
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The extension of a component: after its last ".", in lower case. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The target an address names: `filePath` (decoded) or, without it, `<root>/<first>.zqv`. */
export function targetOf(first: string, filePath: string | undefined, root: string): MediaTarget {
  if (filePath === undefined) return { kind: 'offline', path: `${root.replace(/[\\/]+$/, '')}/${first}${OFFLINE_SUFFIX}`, named: false };
  if (filePath.endsWith(FOLDER_SUFFIX)) {
    const at = filePath.indexOf(FOLDER_SUFFIX);
    return { kind: 'folder', path: filePath.slice(0, at) + filePath.slice(at + FOLDER_SUFFIX.length), received: filePath };
  }
  return { kind: 'offline', path: filePath.endsWith(OFFLINE_SUFFIX) ? filePath : filePath + OFFLINE_SUFFIX, named: true };
}

/**
 * Reads a request's target ("/<first>/<second>?filePath=...") against the server's root.
 * None for anything that is not exactly two plain components, a "filePath" given more than
 * once or not decodable, or a local path that is not clean (`isCleanLocalPath`).
 */
export function parseMediaAddress(requestTarget: string, root: string): MediaRequest | undefined {
  if (!requestTarget.startsWith('/') || requestTarget.length > MAX_PATH_LENGTH * 4) return undefined;
  const query = requestTarget.indexOf('?');
  const pathPart = query < 0 ? requestTarget : requestTarget.slice(0, query);
  const parts = pathPart.slice(1).split('/');
  if (parts.length !== 2) return undefined;
  const [first, second] = parts.map(decoded);
  if (first === undefined || second === undefined || !isPlainName(first) || !isPlainName(second)) return undefined;

  let filePath: string | undefined;
  if (query >= 0) {
    const params = new URLSearchParams(requestTarget.slice(query + 1));
    const all = params.getAll('filePath');
    if (all.length > 1) return undefined;
    // An empty "filePath" (the rewritten playlist of a file addressed without one) is none.
    if (all.length === 1 && all[0] !== '') filePath = all[0];
  }
  if (filePath !== undefined && !isCleanLocalPath(filePath)) return undefined;
  const target = targetOf(first, filePath, root);
  if (!isCleanLocalPath(target.path)) return undefined;
  return { first, second, extension: extensionOf(second), target };
}

/** What a request's target and extension ask for. */
export type Dispatch = 'playlist' | 'range' | 'whole';

/** The answer kind for a target and an extension (the folder's playlist is its "zelvo.m3u8"). */
export function dispatchOf(target: MediaTarget, extension: string): Dispatch {
  if (extension === 'ts' || extension === 'mp4' || extension === 'flv') return 'range';
  if (extension === 'm3u8' || (target.kind === 'offline' && extension === 'm3u')) return 'playlist';
  return 'whole';
}

/**
 * Whether a Host header names this server: "127.0.0.1" or "localhost" with its port (a page
 * reaching the server through another name that resolves to the loopback address does not).
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (typeof host !== 'string') return false;
  const lower = host.toLowerCase();
  return lower === `${MEDIA_HOST}:${port}` || lower === `localhost:${port}`;
}
