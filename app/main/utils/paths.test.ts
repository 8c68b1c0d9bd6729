/*
 * Pins down how the path helpers turn a description of a platform into paths, by comparing their
 * results with literal strings. Three fixed contexts stand for Windows, macOS and Linux, and fake
 * sources supply the cache directory, the user folders and the writable directories, so
 * expectations for one platform don't depend on the machine that runs the tests. The table-driven
 * groups pass a context, or the platform, environment or root directly, and check one result per
 * row. The permission checks at the end work on the real file system instead, inside a temporary
 * root that is made before each test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkPermissions,
  defaultUserDataDir,
  formatUrl,
  getDistPath,
  getNodePath,
  getPreloadPath,
  getStaticPath,
  getUserPath,
  hostPath,
  isSamePath,
} from './paths.js';
import type { PathContext, UserPathSources } from './paths.js';

/**
 * The inputs use backslashes while the expected results below use "/", so rows with this context
 * also check that separators are converted.
 */
const win: PathContext = {
  platform: 'win32',
  userDataDir: 'C:\\Users\\ann\\AppData\\Roaming\\Zelvo',
  homeDir: 'C:\\Users\\ann',
  appDir: 'C:\\Program Files\\Zelvo\\resources\\app.asar',
  mainDir: 'C:\\Program Files\\Zelvo\\resources\\app.asar\\dist\\main',
  resourcesDir: 'C:\\Program Files\\Zelvo\\resources',
  execPath: 'C:\\Program Files\\Zelvo\\Zelvo.exe',
  workingDir: 'C:\\Program Files\\Zelvo',
  isPackaged: true,
  bundleId: '',
};

/**
 * `bundleId` matters here: it names the container folder in the first `getUserPath` row.
 */
const mac: PathContext = {
  platform: 'darwin',
  userDataDir: '/Users/ann/Library/Application Support/Zelvo',
  homeDir: '/Users/ann',
  appDir: '/Applications/Zelvo.app/Contents/Resources/app.asar',
  mainDir: '/Applications/Zelvo.app/Contents/Resources/app.asar/dist/main',
  resourcesDir: '/Applications/Zelvo.app/Contents/Resources',
  execPath: '/Applications/Zelvo.app/Contents/MacOS/Zelvo',
  workingDir: '/',
  isPackaged: true,
  bundleId: 'com.zelvo.desktop',
};

/**
 * An unpackaged run: the executable is node and `appDir` is a build folder in the source tree,
 * which is why assets are expected under `appDir` and not under `resourcesDir`.
 */
const linux: PathContext = {
  platform: 'linux',
  userDataDir: '/home/ann/.config/Zelvo',
  homeDir: '/home/ann',
  appDir: '/src/zelvo/build/app',
  mainDir: '/src/zelvo/build/app/main',
  resourcesDir: '/src/zelvo/build',
  execPath: '/usr/bin/node',
  workingDir: '/src/zelvo',
  isPackaged: false,
  bundleId: '',
};

/**
 * `isWritable` matches whole strings, so a row must list exactly the directory that gets asked
 * about, in the same spelling; a parent or child of a listed directory counts as unwritable. An
 * empty `cacheDir` stands for having no data cache.
 */
function sources(cacheDir: string, writable: string[] = []): UserPathSources {
  return { dataCacheDir: () => cacheDir, isWritable: (dir) => writable.includes(dir) };
}

/** Linux: the user folders of a user who moved the downloads, and a data cache. */
function xdg(writable: string[] = [], cacheDir = '/home/ann/.cache/Zelvo'): UserPathSources {
  return {
    ...sources(cacheDir, writable),
    // None of the three is the usual location under the home directory, so a result shows whether
    // it came from these folders or from the fallback.
    xdgFolders: () => ({ download: '/home/ann/Téléchargements', pictures: '/media/ann/photos', cache: '/var/cache/ann' }),
  };
}

describe('getUserPath', () => {
  // The sandboxed row has a home directory that already lies inside the container, so the result
  // is simply `download` below it; adding the container path again would nest it twice.
  it.each([
    ['in the container data directory', mac, '/Users/ann/Library/Containers/com.zelvo.desktop/data/download'],
    [
      'in the home directory when sandboxed',
      {
        ...mac,
        userDataDir: '/Users/ann/Library/Containers/com.zelvo.desktop/data/library/application support/Zelvo',
        homeDir: '/Users/ann/Library/Containers/com.zelvo.desktop/Data',
      },
      '/Users/ann/Library/Containers/com.zelvo.desktop/Data/download',
    ],
  ])('macOS: %s, whatever the flags', (_case, ctx, expected) => {
    expect(getUserPath(ctx, sources(''), 'download')).toBe(expected);
    // Both flags set must give the same path as none, even though no directory is writable in
    // these sources.
    expect(getUserPath(ctx, sources(''), 'download', true, true)).toBe(expected);
  });

  // The tuple holds the name, the user-data flag and the writability flag. Without the writability
  // flag a cache is used even if unwritable. On Windows the cache root is what gets asked about,
  // and the home directory is the answer although it isn't listed as writable. On Linux the
  // complete target folder is asked about: `/mnt/gone/Zelvo/nplayer` fails, so
  // `/home/ann/.cache/Zelvo/nplayer` is taken. Downloads and screenshots there end in `Zelvo`
  // rather than in the name, and if neither candidate is writable the user's own folder is still
  // returned.
  it.each([
    ['the user-data directory', win, sources('D:/Zelvo Files'), ['rid', true, false], 'C:/Users/ann/AppData/Roaming/Zelvo/rid'],
    ['the data cache', win, sources('D:\\Zelvo Files'), ['download', false, false], 'D:/Zelvo Files/download'],
    ['the data cache, writable', win, sources('D:/Zelvo Files', ['D:/Zelvo Files']), ['download', false, true], 'D:/Zelvo Files/download'],
    ['home for an unwritable cache', win, sources('D:/Zelvo Files'), ['download', false, true], 'C:/Users/ann/Zelvo Files/download'],
    ['home without a cache', win, sources(''), ['screenshot', false, false], 'C:/Users/ann/Zelvo Files/screenshot'],
    ['"/" for every separator', win, sources('D:/Zelvo Files'), ['a\\b', false, false], 'D:/Zelvo Files/a/b'],
    ['the user-data directory', linux, sources('/home/ann/Zelvo Files'), ['rid', true, false], '/home/ann/.config/Zelvo/rid'],
    ['the data cache', linux, sources('/home/ann/.cache/Zelvo'), ['nplayer', false, false], '/home/ann/.cache/Zelvo/nplayer'],
    ['the data cache, writable', linux, xdg(['/home/ann/.cache/Zelvo/nplayer']), ['nplayer', false, true], '/home/ann/.cache/Zelvo/nplayer'],
    ['the usual cache for an unwritable one', linux, xdg(['/home/ann/.cache/Zelvo/nplayer'], '/mnt/gone/Zelvo'), ['nplayer', false, true], '/home/ann/.cache/Zelvo/nplayer'],
    ['the cache folder without a data cache', linux, xdg([], ''), ['nplayer', false, false], '/var/cache/ann/Zelvo/nplayer'],
    ['the user download folder', linux, xdg(), ['download', false, false], '/home/ann/Téléchargements/Zelvo'],
    ['the user download folder, writable', linux, xdg(['/home/ann/Téléchargements/Zelvo']), ['download', false, true], '/home/ann/Téléchargements/Zelvo'],
    ['the usual download folder for an unwritable one', linux, xdg(['/home/ann/Downloads/Zelvo']), ['download', false, true], '/home/ann/Downloads/Zelvo'],
    ['the user download folder when none is writable', linux, xdg(), ['download', false, true], '/home/ann/Téléchargements/Zelvo'],
    ['the user picture folder', linux, xdg(), ['screenshot', false, true], '/media/ann/photos/Zelvo'],
    ['the usual picture folder for an unwritable one', linux, xdg(['/home/ann/Pictures/Zelvo']), ['screenshot', false, true], '/home/ann/Pictures/Zelvo'],
    ['the usual folders without user folders', linux, sources(''), ['download', false, false], '/home/ann/Downloads/Zelvo'],
    ['the user-data directory, whatever the name', linux, xdg(), ['download', true, true], '/home/ann/.config/Zelvo/download'],
  ] as const)('%s: %s', (_platform, ctx, src, [name, inDataDir, checkWritable], expected) => {
    expect(getUserPath(ctx, src, name, inDataDir, checkWritable)).toBe(expected);
  });
});

describe('program and asset paths', () => {
  // Windows and Linux expect the add-on beside the executable. macOS expects it in
  // `addon/<name>/`, under the resources directory when packaged and under the working directory
  // otherwise.
  it.each([
    [win, 'C:/Program Files/Zelvo/zelvo-player.node'],
    [mac, '/Applications/Zelvo.app/Contents/Resources/addon/zelvo-player/zelvo-player.node'],
    [{ ...mac, isPackaged: false, workingDir: '/Users/ann/src/zelvo' }, '/Users/ann/src/zelvo/addon/zelvo-player/zelvo-player.node'],
    [linux, '/usr/bin/zelvo-player.node'],
  ])('add-on of %j', (ctx, expected) => {
    expect(getNodePath(ctx, 'zelvo-player')).toBe(expected);
  });

  it('places worker programs, static assets and page scripts', () => {
    // The leading `main` folder of the argument doesn't appear in the result, and the worker is
    // expected outside `app.asar`.
    expect(getDistPath(win, 'main\\write-cache-worker.js')).toBe('C:/Program Files/Zelvo/resources/dist/write-cache-worker.js');
    // The trailing "/" has to survive, so that a caller can append a file name directly.
    expect(getStaticPath(win, 'assets/')).toBe('C:/Program Files/Zelvo/resources/assets/');
    expect(getStaticPath(mac, 'assets/images/mac_dialog.png')).toBe(
      '/Applications/Zelvo.app/Contents/Resources/assets/images/mac_dialog.png',
    );
    // From the source tree (and its build) the assets are the application folder's own.
    expect(getStaticPath(linux, 'assets/')).toBe('/src/zelvo/build/app/assets/');
    // Resolved from `mainDir`: `..` leaves `dist/main`, which gives `dist/bridge/preload.js`
    // inside the archive.
    expect(getPreloadPath(win, '../bridge/preload.js')).toBe('C:/Program Files/Zelvo/resources/app.asar/dist/bridge/preload.js');
  });

  // Characters with a meaning in URLs must be escaped: an unescaped "#" would start a fragment and
  // cut the file name short, and a bare "%" would read as the start of an escape.
  it.each([
    [win, '../page/about/index.html', 'file:///C:/Program%20Files/Zelvo/resources/app.asar/dist/page/about/index.html'],
    [mac, '../page/a #1.html', 'file:///Applications/Zelvo.app/Contents/Resources/app.asar/dist/page/a%20%231.html'],
    [linux, 'page/50%.html', 'file:///src/zelvo/build/app/main/page/50%25.html'],
  ])('file URL on %j', (ctx, relative, expected) => {
    expect(formatUrl(ctx, relative)).toBe(expected);
  });
});

describe('isSamePath', () => {
  // Paths are compared after normalising separators, a trailing separator and `..`. The relative
  // `cache` equals `/src/zelvo/cache` because it is resolved against the context's working
  // directory. An empty or undefined path matches nothing, not even another empty one.
  it.each([
    [win, 'D:/Zelvo/acc', 'D:\\Zelvo\\acc\\', true],
    [win, 'D:/Zelvo/acc', 'D:/Zelvo/other/../acc', true],
    [win, 'D:/Zelvo/acc', 'E:/Zelvo/acc', false],
    [linux, 'cache', '/src/zelvo/cache', true],
    [linux, '', '', false],
    [linux, '/a', undefined, false],
  ])('%#', (ctx, a, b, expected) => {
    expect(isSamePath(ctx, a, b)).toBe(expected);
  });
});

describe('defaultUserDataDir', () => {
  // The variable is found in lower case too, as Windows treats environment names without regard to
  // case. macOS ignores `XDG_CONFIG_HOME`, and Linux falls back to `.config` when its value is
  // relative.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann', 'C:/Users/ann/AppData/Roaming/Zelvo'],
    ['win32', { appdata: 'E:\\Roaming' }, 'C:\\Users\\ann', 'E:/Roaming/Zelvo'],
    ['win32', {}, 'C:\\Users\\ann', 'C:/Users/ann/AppData/Roaming/Zelvo'],
    ['darwin', { XDG_CONFIG_HOME: '/x' }, '/Users/ann', '/Users/ann/Library/Application Support/Zelvo'],
    ['linux', { XDG_CONFIG_HOME: '/srv/conf' }, '/home/ann', '/srv/conf/Zelvo'],
    ['linux', { XDG_CONFIG_HOME: 'relative/conf' }, '/home/ann', '/home/ann/.config/Zelvo'],
    ['linux', {}, '/home/ann', '/home/ann/.config/Zelvo'],
  ] as const)('%s %j', (platform, env, homeDir, expected) => {
    expect(defaultUserDataDir({ platform, env, homeDir })).toBe(expected);
  });
});

describe('hostPath', () => {
  // A drive becomes a folder named by its upper-case letter without the colon: `d:/cache` under
  // `/tmp/t` gives `/tmp/t/D/cache`. Being inside the root is decided by whole path segments, so
  // `/tmp/tt/x` is mapped below `/tmp/t` although the strings share a prefix.
  it.each([
    ['no root: the path itself', undefined, 'C:\\Zelvo Files', 'C:\\Zelvo Files'],
    ['a drive', '/tmp/t', 'C:\\Zelvo Files\\zelvodisk', '/tmp/t/C/Zelvo Files/zelvodisk'],
    ['a drive in lower case, "/" separators', '/tmp/t', 'd:/cache', '/tmp/t/D/cache'],
    ['a drive alone', '/tmp/t/', 'E:', '/tmp/t/E'],
    ['a drive root', '/tmp/t', 'E:/', '/tmp/t/E'],
    ['a network path', '/tmp/t', '\\\\nas\\share\\v', '/tmp/t/nas/share/v'],
    ['inside the root: itself', '/tmp/t', '/tmp/t/home/Zelvo Files', '/tmp/t/home/Zelvo Files'],
    ['the root itself', '/tmp/t', '/tmp/t', '/tmp/t'],
    ['outside the root', '/tmp/t', '/home/ann/Zelvo Files', '/tmp/t/home/ann/Zelvo Files'],
    ['a sibling that shares the prefix', '/tmp/t', '/tmp/tt/x', '/tmp/t/tmp/tt/x'],
    ['a relative path', '/tmp/t', 'Zelvo Files', '/tmp/t/Zelvo Files'],
  ])('%s', (_case, root, clientPath, expected) => {
    expect(hostPath(root, clientPath)).toBe(expected);
  });
});

describe('checkPermissions', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-perm-'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('without keeping parents, removes every folder it made and only those', () => {
    fs.mkdirSync(path.join(root, 'kept'));
    // Two levels are missing here, so both `new` and `deep` have to be removed again, while `kept`
    // was there before and must stay.
    expect(checkPermissions(path.join(root, 'kept', 'new', 'deep'), undefined, false)).toBe(true);
    expect(checkPermissions(path.join(root, 'fresh'), undefined, false)).toBe(true);
    // An existing folder stays even when it is empty; emptiness alone is no reason to remove it.
    expect(checkPermissions(path.join(root, 'kept'), undefined, false)).toBe(true);
    expect(fs.readdirSync(root)).toEqual(['kept']);
    expect(fs.readdirSync(path.join(root, 'kept'))).toEqual([]);
    fs.writeFileSync(path.join(root, 'plain-file'), 'x');
    // A regular file can't have children, so creating the folder fails; the listing that follows
    // shows that the file survives and nothing is left behind.
    expect(checkPermissions(path.join(root, 'plain-file', 'below'), undefined, false)).toBe(false);
    expect(fs.readdirSync(root).sort()).toEqual(['kept', 'plain-file']);
  });

  it('creates and removes its probe, leaving the parents it made', () => {
    const deep = path.join(root, 'new', 'deep');
    expect(checkPermissions(deep)).toBe(true);
    expect(fs.readdirSync(deep)).toEqual([]);
    expect(checkPermissions(`${root}/`)).toBe(true);
    // Only `new` remains, made by the first call, whose default keeps parents; the probe in the
    // root itself is gone.
    expect(fs.readdirSync(root)).toEqual(['new']);
  });

  it('probes the paths of a simulated platform inside the given root', () => {
    // On a POSIX host `C:/Zelvo Files` is a relative path, so a probe that skipped the root would
    // leave a `C:` folder in the working directory. Comparing the listing before and after catches
    // that.
    const before = fs.readdirSync(process.cwd());
    expect(checkPermissions('C:/Zelvo Files/zelvodisk', root)).toBe(true);
    expect(checkPermissions('D:\\Zelvo Files\\', root)).toBe(true);
    // This path already starts with the root and must not be mapped into it a second time; `home`
    // directly under the root confirms it.
    expect(checkPermissions(`${root}/home/Zelvo Files`, root)).toBe(true);
    expect(fs.readdirSync(root).sort()).toEqual(['C', 'D', 'home']);
    expect(fs.readdirSync(path.join(root, 'C', 'Zelvo Files', 'zelvodisk'))).toEqual([]);
    expect(fs.readdirSync(process.cwd())).toEqual(before);
  });

  it('is false where no directory can be made and has no value for an empty path', () => {
    const file = path.join(root, 'plain-file');
    fs.writeFileSync(file, 'x');
    expect(checkPermissions(file)).toBe(false);
    expect(checkPermissions(path.join(file, 'below'))).toBe(false);
    // An empty path gives undefined rather than false, so a caller can tell "nothing to check"
    // from "not writable".
    expect(checkPermissions('')).toBeUndefined();
  });
});
