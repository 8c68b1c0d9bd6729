/**
 * The user's folders on Linux, by the XDG rules. The user folders ("Downloads", "Pictures",
 * translated or moved by the user) come from "user-dirs.dirs" in $XDG_CONFIG_HOME (else
 * ~/.config), the file `xdg-user-dirs-update` writes and `xdg-user-dir` reads; a folder the
 * file does not name is taken from the environment variable of the same name, else it is the
 * usual ~/Downloads or ~/Pictures. Caches go to $XDG_CACHE_HOME, else ~/.cache. A relative
 * $XDG_CONFIG_HOME or $XDG_CACHE_HOME is ignored, as the base-directory rules ask.
 *
 * The file holds shell assignments, one a line: XDG_<NAME>_DIR="$HOME/<path>" or
 * XDG_<NAME>_DIR="/<absolute path>", the path shell-escaped inside the double quotes. Only
 * those two forms are valid; any other line is ignored, and a later line wins.
 */
import { posix } from 'node:path';
import { readRegularFileSync } from '../../files/regularFile.js';

export const USER_DIRS_FILE = 'user-dirs.dirs';

export interface XdgFolders {
  download: string;
  pictures: string;
  /** The base of the user's caches ($XDG_CACHE_HOME). */
  cache: string;
}

const ASSIGNMENT = /^(?:export\s+)?XDG_([A-Z0-9_]+)_DIR=(.*)$/;

/** The value of a shell word: double-quoted (with \" \\ \$ \` escapes) or bare; null when malformed. */
function shellWord(text: string): string | null {
  if (!text.startsWith('"')) {
    const bare = /^((?:\\.|[^\s"'#\\])*)\s*(?:#.*)?$/.exec(text);
    return bare ? bare[1]!.replace(/\\(.)/g, '$1') : null;
  }
  let out = '';
  for (let i = 1; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\' && i + 1 < text.length && '"\\$`'.includes(text[i + 1]!)) {
      out += text[++i];
    } else if (c === '"') {
      return /^\s*(?:#.*)?$/.test(text.slice(i + 1)) ? out : null;
    } else {
      out += c;
    }
  }
  return null;
}

/** The folders "user-dirs.dirs" names, by name ("DOWNLOAD", "PICTURES", ...), as absolute paths. */
export function parseUserDirs(text: string, homeDir: string): Record<string, string> {
  const folders: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const match = ASSIGNMENT.exec(line);
    if (!match) continue;
    const value = shellWord(match[2]!);
    if (value === null) continue;
    let folder: string;
    if (value === '$HOME' || value.startsWith('$HOME/')) folder = posix.join(homeDir, value.slice('$HOME'.length));
    else if (value.startsWith('/')) folder = value;
    else continue;
    folders[match[1]!] = stripSlash(posix.normalize(folder));
  }
  return folders;
}

function stripSlash(folder: string): string {
  return folder.length > 1 ? folder.replace(/\/+$/, '') : folder;
}

/** An absolute path from the environment, else none. */
function absolute(value: string | undefined): string | undefined {
  return value && posix.isAbsolute(value) ? stripSlash(posix.normalize(value)) : undefined;
}

export interface XdgSources {
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  /** Reads a file's text; throws when it cannot. node's readFileSync when absent. */
  readFile?: (file: string) => string;
}

/** The folders of the user on this machine (see the file's comment). */
export function xdgFolders(sources: XdgSources): XdgFolders {
  const { env, homeDir } = sources;
  const configHome = absolute(env.XDG_CONFIG_HOME) ?? posix.join(homeDir, '.config');
  let named: Record<string, string> = {};
  try {
    const read = sources.readFile ?? ((file: string) => readRegularFileSync(file, 'utf8'));
    named = parseUserDirs(read(posix.join(configHome, USER_DIRS_FILE)), homeDir);
  } catch {
    // No file (a desktop without xdg-user-dirs): the usual folders.
  }
  const folder = (name: string, usual: string): string =>
    named[name] ?? absolute(env[`XDG_${name}_DIR`]) ?? posix.join(homeDir, usual);
  return {
    download: folder('DOWNLOAD', 'Downloads'),
    pictures: folder('PICTURES', 'Pictures'),
    cache: absolute(env.XDG_CACHE_HOME) ?? posix.join(homeDir, '.cache'),
  };
}
