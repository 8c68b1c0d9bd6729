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

/**
 * The flags the shell always passes, and only these besides the ones below: the driver's own
 * defaults never reach the browser (`ignoreDefaultArgs: true`). Each one's reason is in the table
 * of docs/architecture.md ("Launch switches").
 */
export const BASE_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-back-forward-cache',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

/**
 * The window that keeps the browser alive: an application window without tabs. Its popups
 * are application popups too (no tabs, no address bar). about:blank does not make the
 * engine open an application window, a small data: page does.
 */
export const ANCHOR_FLAG = '--app=data:text/html,<title>Zelvo</title>';

/** The browser features the shell turns off (one `--disable-features`, with the options' own). */
export const DISABLED_FEATURES: readonly string[] = ['MediaRouter'];

/**
 * The switches the client's code appends (`appendSwitch`): the start's platform switches. Any
 * other is refused and reported. (The Windows start's `disable-gpu-sandbox` is refused too:
 * it switches a sandbox off, and the browser runs with `--disable-gpu` anyway.)
 */
export const APPENDABLE_SWITCHES: ReadonlySet<string> = new Set(['--wm-window-animations-disabled', '--no-verify-widevine-cdm', '--widevine-cdm-no-update']);

/**
 * The flags the shell's assembly may give (`extraArgs`): the development service's trust and
 * the tests' name rules, and features to turn off among `DISABLABLE_FEATURES`.
 */
export const OPTION_FLAGS: ReadonlySet<string> = new Set(['--host-resolver-rules', '--ignore-certificate-errors-spki-list', '--disable-features']);

/** The features an option may turn off (never one of the browser's protections). */
export const DISABLABLE_FEATURES: ReadonlySet<string> = new Set(['Translate', 'MediaRouter']);

/**
 * Whether Chromium runs in its sandbox: always, except for a process of the superuser, which
 * Chromium refuses to sandbox (it would not start).
 */
export function runsSandboxed(uid: number | undefined): boolean {
  return uid !== 0;
}

function flagName(flag: string): string {
  const eq = flag.indexOf('=');
  return eq < 0 ? flag : flag.slice(0, eq);
}

function flagValue(flag: string): string {
  const eq = flag.indexOf('=');
  return eq < 0 ? '' : flag.slice(eq + 1);
}

function featuresOf(flag: string): string[] {
  return flagValue(flag)
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/** Whether `appendSwitch` may add this flag. */
export function isAppendableSwitch(flag: string): boolean {
  return APPENDABLE_SWITCHES.has(flag);
}

/** Whether the shell accepts this flag from its options (`extraArgs`) or `appendSwitch`. */
export function isAcceptedFlag(flag: string): boolean {
  if (isAppendableSwitch(flag)) return true;
  const name = flagName(flag);
  if (!OPTION_FLAGS.has(name) || flagValue(flag) === '') return false;
  return name !== '--disable-features' || featuresOf(flag).every((feature) => DISABLABLE_FEATURES.has(feature));
}

/** `appendSwitch(name, value)` as a flag. */
export function switchFlag(name: string, value?: string): string {
  const bare = name.replace(/^-+/, '');
  return value === undefined ? `--${bare}` : `--${bare}=${value}`;
}

/**
 * The command line: the base flags, then the accepted extra flags (the features to turn off
 * joined into one `--disable-features`), then the anchor window. Refused flags are answered to
 * `onRefused` and left out.
 */
export function chromiumArgs(extra: readonly string[], onRefused: (flag: string) => void): string[] {
  const args = [...BASE_FLAGS];
  const disabled = new Set(DISABLED_FEATURES);
  for (const flag of extra) {
    if (!isAcceptedFlag(flag)) {
      onRefused(flag);
      continue;
    }
    if (flagName(flag) === '--disable-features') for (const feature of featuresOf(flag)) disabled.add(feature);
    else if (!args.includes(flag)) args.push(flag);
  }
  args.push(`--disable-features=${[...disabled].join(',')}`, ANCHOR_FLAG);
  return args;
}

/**
 * What the driver needs on the command line, which it would otherwise add with its defaults:
 * the profile, the DevTools pipe (descriptors 3 and 4, no port), `--headless` for a headless
 * run, and `--no-sandbox` only where Chromium cannot sandbox (the superuser).
 */
export function driverFlags(launch: LaunchSetup): string[] {
  return [
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    ...(launch.headless ? ['--headless'] : []),
    ...(launch.sandboxed ? [] : ['--no-sandbox']),
  ];
}

export interface LaunchSetup {
  profileDir: string;
  headless: boolean;
  sandboxed: boolean;
}

/**
 * Flags of the client's that make Chromium draw its "unsupported command-line flag" bar at
 * the top of every window, over the title bar the client's page draws: the superuser's
 * `--no-sandbox` and the development service's certificate exemption. The log says each of
 * them at the launch (and `npm start` is the development profile), so with one of them the
 * shell passes `--test-type`, which keeps that bar away; never otherwise.
 */
export const WARNED_FLAGS: ReadonlySet<string> = new Set(['--no-sandbox', '--ignore-certificate-errors-spki-list']);

/** The browser's whole command line: the driver's flags, `chromiumArgs`, and `--test-type` only after a warned flag. */
export function browserCommandLine(launch: LaunchSetup, extra: readonly string[], onRefused: (flag: string) => void): string[] {
  const args = [...driverFlags(launch), ...chromiumArgs(extra, onRefused)];
  if (args.some((flag) => WARNED_FLAGS.has(flagName(flag)))) args.push('--test-type');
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
