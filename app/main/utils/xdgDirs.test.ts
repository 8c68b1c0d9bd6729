/*
 * Checks how the user's XDG folders are worked out, from the text of `user-dirs.dirs` up to the
 * final download, pictures and cache paths. The parser is tested on strings alone. The lookup
 * above it gets its environment and a table of files as arguments, so the results don't depend on
 * the machine. A last test leaves the reader out and goes through a real folder on disk.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../files/test-fixtures/tempFolder.js';
import { parseUserDirs, xdgFolders } from './xdgDirs.js';

const home = '/home/ann';

describe('parseUserDirs', () => {
  // Each row holds a title, the file's text and the expected entries, whose keys lose `XDG_` and
  // `_DIR`. A line that is not valid gives no entry rather than an error. Backslashes are doubled
  // once more for TypeScript: `\\\\d` in the escapes row is `\\d` in the file and is read as `\d`.
  it.each([
    ['a folder in the home folder', 'XDG_DOWNLOAD_DIR="$HOME/Downloads"', { DOWNLOAD: '/home/ann/Downloads' }],
    ['an absolute folder', 'XDG_PICTURES_DIR="/media/photos/ann"', { PICTURES: '/media/photos/ann' }],
    ['a translated name with spaces', 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements récents"', { DOWNLOAD: '/home/ann/Téléchargements récents' }],
    ['escapes inside the quotes', 'XDG_DOWNLOAD_DIR="$HOME/a \\"b\\" \\$c \\\\d \\`e"', { DOWNLOAD: '/home/ann/a "b" $c \\d `e' }],
    ['the home folder itself (a folder turned off)', 'XDG_DESKTOP_DIR="$HOME/"', { DESKTOP: '/home/ann' }],
    ['a trailing slash and a comment', 'XDG_MUSIC_DIR="$HOME/Music/"  # mine', { MUSIC: '/home/ann/Music' }],
    ['an "export" and spaces around the line', '  export XDG_DOWNLOAD_DIR="$HOME/Dl"  ', { DOWNLOAD: '/home/ann/Dl' }],
    ['a bare word', 'XDG_DOWNLOAD_DIR=$HOME/Dl', { DOWNLOAD: '/home/ann/Dl' }],
    ['comments and blank lines', '# written by xdg-user-dirs-update\n\n#XDG_DOWNLOAD_DIR="$HOME/x"', {}],
    ['a relative path (not valid)', 'XDG_DOWNLOAD_DIR="Downloads"', {}],
    ['another variable (not valid)', 'XDG_DOWNLOAD_DIR="$USER/Downloads"', {}],
    ['a name that only begins with HOME (not valid)', 'XDG_DOWNLOAD_DIR="$HOMEDIR/x"', {}],
    ['an unclosed quote (not valid)', 'XDG_DOWNLOAD_DIR="$HOME/Downloads', {}],
    ['text after the closing quote (not valid)', 'XDG_DOWNLOAD_DIR="$HOME/a"b', {}],
    ['single quotes (not valid)', "XDG_DOWNLOAD_DIR='$HOME/a'", {}],
    ['the later of two lines', 'XDG_DOWNLOAD_DIR="$HOME/a"\r\nXDG_DOWNLOAD_DIR="$HOME/b"', { DOWNLOAD: '/home/ann/b' }],
    [
      'a whole file',
      'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\nXDG_PICTURES_DIR="$HOME/Bilder"\nOTHER=1',
      { DESKTOP: '/home/ann/Desktop', DOWNLOAD: '/home/ann/Downloads', PICTURES: '/home/ann/Bilder' },
    ],
  ])('%s', (_case, text, expected) => {
    expect(parseUserDirs(text, home)).toEqual(expected);
  });
});

describe('xdgFolders', () => {
  // Stands in for the file reader: a path must match a key of the table exactly, and any other
  // path throws with code ENOENT, as Node does for a file that does not exist.
  const files = (table: Record<string, string>) => (file: string) => {
    const text = table[file];
    if (text === undefined) throw Object.assign(new Error(`no ${file}`), { code: 'ENOENT' });
    return text;
  };

  // Rows give the environment, the files by path and the expected folders. Together they fix the
  // order: the file's entry wins, then the environment variable, then the usual folder under home.
  // In the last row the file names only pictures, so `/env/pic` loses to `/home/ann/Fotos` while
  // download falls to `/env/dl`. In the third row both config places hold a file, so
  // `/home/ann/wrong` would show that the wrong one was read.
  it.each([
    ['nothing configured: the usual folders', {}, {}, { download: '/home/ann/Downloads', pictures: '/home/ann/Pictures', cache: '/home/ann/.cache' }],
    [
      'the user folders of the file in ~/.config',
      {},
      { '/home/ann/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\nXDG_PICTURES_DIR="/data/img"' },
      { download: '/home/ann/Téléchargements', pictures: '/data/img', cache: '/home/ann/.cache' },
    ],
    [
      'the file in $XDG_CONFIG_HOME, and $XDG_CACHE_HOME',
      { XDG_CONFIG_HOME: '/cfg', XDG_CACHE_HOME: '/var/cache/ann/' },
      { '/cfg/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/Dl"', '/home/ann/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/wrong"' },
      { download: '/home/ann/Dl', pictures: '/home/ann/Pictures', cache: '/var/cache/ann' },
    ],
    [
      'relative base folders are ignored',
      { XDG_CONFIG_HOME: 'cfg', XDG_CACHE_HOME: 'cache' },
      { '/home/ann/.config/user-dirs.dirs': 'XDG_PICTURES_DIR="$HOME/Fotos"' },
      { download: '/home/ann/Downloads', pictures: '/home/ann/Fotos', cache: '/home/ann/.cache' },
    ],
    [
      'the environment where the file names nothing',
      { XDG_DOWNLOAD_DIR: '/env/dl', XDG_PICTURES_DIR: '/env/pic' },
      { '/home/ann/.config/user-dirs.dirs': 'XDG_PICTURES_DIR="$HOME/Fotos"' },
      { download: '/env/dl', pictures: '/home/ann/Fotos', cache: '/home/ann/.cache' },
    ],
  ])('%s', (_case, env: Record<string, string>, table: Record<string, string>, expected) => {
    expect(xdgFolders({ env, homeDir: home, readFile: files(table) })).toEqual(expected);
  });

  // Without `readFile` the lookup uses its own reader, which the table tests never reach. The file
  // names only the download folder, so pictures and cache must still come out as the usual ones
  // under the temporary home.
  it('reads the real file', () => {
    const root = tempFolder('xdg');
    mkdirSync(join(root, '.config'));
    writeFileSync(join(root, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Unduhan"\n');
    expect(xdgFolders({ env: {}, homeDir: root })).toEqual({ download: join(root, 'Unduhan'), pictures: join(root, 'Pictures'), cache: join(root, '.cache') });
  });
});
