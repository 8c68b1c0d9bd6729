/**
 * The copy of the installer's template data into the user-data directory, done once at start
 * before the settings store opens.
 *
 * Each name is taken from "%ProgramData%/zelvo-app/<name>" when the ProgramData variable is
 * set and that copy exists, otherwise from its static fallback in the application's assets
 * (names without a fallback then end silently), and is copied to the user-data path of the
 * name only when nothing is there yet, so the user's own data is never overwritten. Files
 * and whole folders are copied. Linux follows the rules of macOS here ("not Windows"), so
 * only "local_caches" is copied there.
 *
 * A copy is built in a temporary sibling of the target ("<target>.template-copy") and renamed
 * into place when complete, so a copy that fails (or a process that dies while copying)
 * never leaves a partial target that would stop the next start from copying again; a
 * leftover temporary sibling is removed before the next attempt.
 *
 * Every failure is caught and reported for its name; the start goes on with the next one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FOLDER_MODE } from '../../files/privateFiles.js';
import type { PlatformName } from '../../platform/types.js';
import { alarmRecord, describeFailure } from '../utils/alarmTypes.js';
import type { SendAlarm } from '../utils/alarmTypes.js';
import { envValue, hostPath, pathApi, toSlashes } from '../utils/paths.js';
import type { Env } from '../utils/windowsQueries.js';

export interface TemplateItem {
  name: string;
  /** Copied on Windows only. */
  windowsOnly: boolean;
  /** The static path used when the ProgramData copy is missing; none: nothing is copied. */
  fallback: string | null;
}

/** The template data, in the order it is copied. */
export const TEMPLATE_ITEMS: readonly TemplateItem[] = [
  { name: 'data.json', windowsOnly: true, fallback: null },
  { name: 'Cookies', windowsOnly: true, fallback: null },
  { name: 'WidevineCdm', windowsOnly: true, fallback: 'assets/WidevineCdm' },
  { name: 'local_caches', windowsOnly: false, fallback: 'assets/local_caches' },
];

/** The folder under ProgramData that holds the installer's template. */
export const PROGRAM_DATA_FOLDER = 'zelvo-app';

const TEMP_SUFFIX = '.template-copy';
const OLD_SUFFIX = '.template-old';
/** Folder depth at which a copy gives up (a folder link that loops back). */
const MAX_DEPTH = 64;

export interface TemplateDataDeps {
  platform: PlatformName;
  env: Env;
  /** The user-data path of a name (`getUserPath(name, true)`). */
  getUserPath: (name: string, inDataDir?: boolean) => string;
  /** The path of a static asset ("assets/..."). */
  getStaticPath: (relative: string) => string;
  sendAlarm: SendAlarm;
  userAgent: () => string | undefined;
  /** `PathInfo.fileSystemRoot`: where the paths above lie on this machine (see `hostPath`). */
  fileSystemRoot?: string;
}

/**
 * What happened to one name: `copied`; `present` (the target was already there);
 * `no-source` (neither the ProgramData copy nor a fallback exists); `failed` (reported).
 */
export type TemplateOutcome = 'copied' | 'present' | 'no-source' | 'failed';

/** Copies the template data of this platform, in order. */
export function copyTemplateData(deps: TemplateDataDeps): { name: string; outcome: TemplateOutcome }[] {
  return TEMPLATE_ITEMS.filter((item) => deps.platform === 'win32' || !item.windowsOnly).map((item) => ({
    name: item.name,
    outcome: copyTemplate(deps, item),
  }));
}

/** Copies one name. With `force` the copy replaces a target that is already there. */
export function copyTemplate(deps: TemplateDataDeps, item: TemplateItem, force = false): TemplateOutcome {
  const { name } = item;
  const detail = (message: string, stack: string) => ({ message, stack, user_agent: deps.userAgent() ?? '' });
  // Reports name the client's paths; the files are read and written where they lie.
  const onDisk = (clientPath: string): string => hostPath(deps.fileSystemRoot, clientPath);
  try {
    const programData = envValue(deps.env, 'ProgramData', deps.platform);
    let source = programData ? toSlashes(pathApi(deps.platform).join(programData, PROGRAM_DATA_FOLDER, name)) : '';
    if (source === '' || !fs.existsSync(onDisk(source))) {
      if (item.fallback === null) return 'no-source';
      source = deps.getStaticPath(item.fallback);
      const isExists = fs.existsSync(onDisk(source));
      if (!isExists) {
        deps.sendAlarm(
          alarmRecord(
            'mainprocess',
            'init_data_template exception',
            'warn',
            detail(`init_data_template exception, file(${name}) not exists`, `use default, path=${source}, isExists=${isExists}`),
          ),
        );
        return 'no-source';
      }
    }

    const target = deps.getUserPath(name, true).replace(/[\\/]+$/, '');
    let outcome: TemplateOutcome = 'present';
    if (force || !isPresent(onDisk(target))) {
      copyIntoPlace(onDisk(source), onDisk(target));
      outcome = 'copied';
    }
    deps.sendAlarm(
      alarmRecord(
        'mainprocess',
        `copy_progarmdata_to_appdata_success_${name}`,
        'warn',
        detail(`copy_progarmdata_to_appdata_${name}_success`, `sourceDir=${source}, targetPath=${target}`),
      ),
    );
    return outcome;
  } catch (failure) {
    const { message, stack } = describeFailure(failure);
    deps.sendAlarm(alarmRecord('mainprocess', `copy_progarmdata_to_appdata_error_${name}`, 'error', detail(message, stack)));
    return 'failed';
  }
}

/** Anything at `target`, even a broken link, counts as present. */
function isPresent(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** Copies `source` to a temporary sibling of `target` and renames it into place. */
function copyIntoPlace(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = `${target}${TEMP_SUFFIX}`;
  removeQuietly(temp);
  try {
    copyTree(source, temp, 0);
    if (isPresent(target)) replace(temp, target);
    else fs.renameSync(temp, target);
  } catch (failure) {
    removeQuietly(temp);
    throw failure;
  }
}

/** Puts `temp` in the place of the existing `target`, which comes back if that fails. */
function replace(temp: string, target: string): void {
  const old = `${target}${OLD_SUFFIX}`;
  removeQuietly(old);
  fs.renameSync(target, old);
  try {
    fs.renameSync(temp, target);
  } catch (failure) {
    fs.renameSync(old, target);
    throw failure;
  }
  removeQuietly(old);
}

/** A file or a whole folder; links are followed, other kinds of entries are left out. */
function copyTree(from: string, to: string, depth: number): void {
  if (depth > MAX_DEPTH) throw new Error(`folders nested too deeply at ${from}`);
  const stat = fs.statSync(from);
  if (stat.isDirectory()) {
    fs.mkdirSync(to, { mode: PRIVATE_FOLDER_MODE });
    keepPrivate(to, PRIVATE_FOLDER_MODE);
    for (const entry of fs.readdirSync(from)) copyTree(path.join(from, entry), path.join(to, entry), depth + 1);
  } else if (stat.isFile()) {
    fs.copyFileSync(from, to);
    // The copy takes the template's mode; only its user keeps rights (an executable stays one).
    keepPrivate(to, stat.mode & PRIVATE_FOLDER_MODE);
  }
}

/** Sets the mode of a copied entry (modes mean nothing on Windows). */
function keepPrivate(target: string, mode: number): void {
  if (process.platform !== 'win32') fs.chmodSync(target, mode);
}

function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // what cannot be removed now is tried again before the next copy
  }
}
