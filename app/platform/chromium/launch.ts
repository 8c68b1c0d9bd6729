/**
 * Starting the system's Chromium for the shell: where the program is, the profile folder and
 * its preferences, the command line.
 */
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { delimiter, dirname, join, relative, sep } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';
import type * as PlaywrightModule from 'playwright-core';
import { readRegularFileSync } from '../../files/regularFile.js';

type Playwright = typeof PlaywrightModule;

const requireHere = createRequire(import.meta.url);
let playwright: Playwright | null = null;
let codeCacheDir: string | null = null;
/** How the load used the code cache: files compiled from it, and files whose cache V8 refused. */
const cacheUse = { used: 0, refused: 0 };

/**
 * Where the build keeps V8's code cache of playwright-core's files (`writePlaywrightCodeCache`);
 * with it, loading skips their compilation. Set before the first `loadPlaywright()`.
 */
export function usePlaywrightCodeCache(dir: string): void {
  codeCacheDir = dir;
}

/**
 * playwright-core, loaded on the first call: it is the largest module of the main process
 * (about 0.4 s to load), and only the start of the browser needs it. Loaded through
 * `require` from node_modules, also from the bundled main program; its files' code cache is
 * used when there is one (a cache V8 refuses, say of another Node version, only costs the
 * compilation it would have saved).
 */
export function loadPlaywright(): Playwright {
  if (playwright) return playwright;
  const dir = codeCacheDir;
  const load = (): Playwright => requireHere('playwright-core') as Playwright;
  playwright = dir && existsSync(dir) ? withCodeCache(dir, 'use', load) : load();
  return playwright;
}

/** What the load of playwright-core took from the code cache (for diagnostics). */
export function playwrightCodeCacheUse(): { used: number; refused: number } {
  return { ...cacheUse };
}

/** Loads playwright-core in this process and writes its files' code cache into `dir`; answers the files written. */
export function writePlaywrightCodeCache(dir: string): number {
  mkdirSync(dir, { recursive: true });
  let written = 0;
  playwright = withCodeCache(dir, 'write', () => requireHere('playwright-core') as Playwright, () => written++);
  return written;
}

interface CompilingModule {
  exports: unknown;
  _compile: (this: CompilingModule, content: string, filename: string) => unknown;
}

/**
 * Runs `load` with playwright-core's CommonJS files compiled through V8's code cache in `dir`:
 * read from it ('use'; a file without a cache entry compiles as usual), or written into it
 * after the load ran ('write', so the functions the load compiled are in it too).
 */
function withCodeCache<T>(dir: string, mode: 'use' | 'write', load: () => T, onWritten: () => void = () => undefined): T {
  const root = dirname(requireHere.resolve('playwright-core/package.json')) + sep;
  const proto = Module.prototype as unknown as CompilingModule;
  const compile = proto._compile;
  const cacheFile = (filename: string): string => join(dir, `${relative(root, filename).replaceAll(sep, '__')}.v8cache`);
  const made: { file: string; script: Script }[] = [];
  proto._compile = function (this: CompilingModule, content: string, filename: string): unknown {
    if (!filename.startsWith(root)) return compile.call(this, content, filename);
    let cachedData: Buffer | undefined;
    if (mode === 'use') {
      try {
        cachedData = readFileSync(cacheFile(filename));
      } catch {
        return compile.call(this, content, filename);
      }
    }
    const script = new Script(Module.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (mode === 'write') made.push({ file: cacheFile(filename), script });
    else if (script.cachedDataRejected) cacheUse.refused++;
    else cacheUse.used++;
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  try {
    const result = load();
    for (const { file, script } of made) {
      writeFileSync(file, script.createCachedData());
      onWritten();
    }
    return result;
  } finally {
    proto._compile = compile;
  }
}

/** Program names looked up on PATH when no path is given, in this order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Flags the shell always passes; Playwright adds --no-sandbox itself. */
export const BASE_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--test-type',
];

/**
 * The window that keeps the browser alive: an application window without tabs. Its popups
 * are application popups too (no tabs, no address bar). about:blank does not make the
 * engine open an application window, a small data: page does.
 */
export const ANCHOR_FLAG = '--app=data:text/html,<title>Zelvo</title>';

/**
 * Flags the shell never passes, whoever asks: they switch off the web's security model or
 * certificate checks for every site. (Trusting one development certificate goes through
 * --ignore-certificate-errors-spki-list, which stays allowed.)
 */
/** Flags that turn one of the browser's protections off: never passed, whoever asks. */
const REFUSED_FLAGS = new Set([
  '--disable-web-security',
  '--ignore-certificate-errors',
  '--no-sandbox',
  '--disable-setuid-sandbox',
  '--allow-running-insecure-content',
  '--disable-site-isolation-trials',
  '--unsafely-treat-insecure-origin-as-secure',
  '--allow-insecure-localhost',
  '--reduce-security-for-testing',
  '--enable-unsafe-swiftshader',
]);

/**
 * The driver's default flags the client leaves out: they weaken the browser and serve
 * nothing of the client's (saved passwords in clear, a fake keychain, WebGL for the site's
 * pages on the software renderer the engine keeps for trusted content only).
 */
export const LEFT_OUT_DRIVER_FLAGS: readonly string[] = ['--password-store=basic', '--use-mock-keychain', '--enable-unsafe-swiftshader'];

/**
 * Whether Chromium runs in its sandbox: always, except for a process of the superuser, which
 * Chromium refuses to sandbox (it would not start).
 */
export function runsSandboxed(uid: number | undefined): boolean {
  return uid !== 0;
}
/** Flags the shell manages itself. */
const MANAGED_FLAGS = new Set(['--app', '--user-data-dir', '--remote-debugging-pipe', '--remote-debugging-port', '--headless']);

function flagName(flag: string): string {
  const eq = flag.indexOf('=');
  return (eq < 0 ? flag : flag.slice(0, eq)).toLowerCase();
}

/** Whether the shell accepts this command-line flag from its options or `appendSwitch`. */
export function isAcceptedFlag(flag: string): boolean {
  if (!flag.startsWith('--')) return false;
  const name = flagName(flag);
  return !REFUSED_FLAGS.has(name) && !MANAGED_FLAGS.has(name);
}

/** `appendSwitch(name, value)` as a flag. */
export function switchFlag(name: string, value?: string): string {
  const bare = name.replace(/^-+/, '');
  return value === undefined ? `--${bare}` : `--${bare}=${value}`;
}

/**
 * The command line: the base flags, then the accepted extra flags, then the anchor window.
 * Refused flags are answered to `onRefused` and left out.
 */
export function chromiumArgs(extra: readonly string[], onRefused: (flag: string) => void): string[] {
  const args = [...BASE_FLAGS];
  for (const flag of extra) {
    if (!isAcceptedFlag(flag)) {
      onRefused(flag);
      continue;
    }
    if (!args.includes(flag)) args.push(flag);
  }
  args.push(ANCHOR_FLAG);
  return args;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable file on the PATH of `env`; null when none. */
export function findOnPath(
  env: Readonly<Record<string, string | undefined>>,
  names: readonly string[] = CHROMIUM_NAMES,
  isExecutable: (path: string) => boolean = isExecutableFile,
): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir.length > 0 && dir.startsWith('/'));
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The profile folder inside the client's user-data directory. */
export function profileDirOf(userDataDir: string): string {
  return join(userDataDir, 'Chromium');
}

/**
 * Prepares the profile before a launch: Default/Preferences allows third-party cookies (the
 * site runs in frames of the local app page) and turns off the offer to translate pages (a
 * browser bubble over the client's windows), keeping whatever else the file holds. The file
 * is replaced whole (written beside it, then renamed), so a crash leaves the old or the new.
 */
export function prepareProfile(profileDir: string): void {
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const file = join(defaultDir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // absent or unreadable: the browser rebuilds the rest
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  const profile = section('profile');
  const translate = section('translate');
  if (profile.cookie_controls_mode === 0 && translate.enabled === false) return;
  prefs.profile = { ...profile, cookie_controls_mode: 0 };
  prefs.translate = { ...translate, enabled: false };
  const tmp = `${file}.zelvo-tmp`;
  writeFileSync(tmp, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(tmp, file);
}
