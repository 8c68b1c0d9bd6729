/*
 * Runs the template copy against real files in a temporary folder that is made before each test
 * and removed after it. A test lays out sources with `write` or `writeAssets`, calls the copy with
 * the result of `deps`, then compares the outcomes, the files on disk and the collected alarms.
 * The platform is a plain argument, so the Windows rules can be checked on another system. Alarms
 * are read by position, so they must stay in the order of `TEMPLATE_ITEMS`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformName } from '../../platform/types.js';
import type { AlarmInput } from '../utils/alarmTypes.js';
import { TEMPLATE_ITEMS, copyTemplate, copyTemplateData } from './templateData.js';
import type { TemplateDataDeps } from './templateData.js';

let root: string;
/**
 * Filled by the `sendAlarm` of `deps` in sending order; `beforeEach` puts in a new array, so an
 * index counts from the current test's first alarm.
 */
let alarms: AlarmInput[];
/** The user-data directory, the application's root (holding "assets") and ProgramData. */
let userData: string;
let appRoot: string;
let programData: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-template-'));
  userData = path.join(root, 'AppData', 'Zelvo');
  appRoot = path.join(root, 'app');
  programData = path.join(root, 'ProgramData');
  // User data exists but is empty, so a test can list it even when nothing was copied. The folders
  // for assets and ProgramData appear once `write` puts a file in them, which lets a test leave a
  // source out.
  fs.mkdirSync(userData, { recursive: true });
  alarms = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function read(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

/** The static assets: a "local_caches" tree and a "WidevineCdm" folder. */
function writeAssets(): void {
  write(path.join(appRoot, 'assets', 'local_caches', 'index.json'), '{"from":"assets"}');
  write(path.join(appRoot, 'assets', 'local_caches', 'html', 'home.html'), '<p>assets</p>');
  write(path.join(appRoot, 'assets', 'WidevineCdm', 'manifest.json'), '{"version":"4.10"}');
}

/**
 * `overrides` is spread last, so a test can replace `getUserPath` or add `fileSystemRoot`. An
 * empty `env` means no ProgramData variable, which sends each name to its fallback.
 */
function deps(platform: PlatformName, env: Record<string, string> = {}, overrides: Partial<TemplateDataDeps> = {}): TemplateDataDeps {
  return {
    platform,
    env,
    // Joined with "/" and not `path.join`, because the expected alarm texts are built in the same
    // form.
    getUserPath: (name) => `${userData}/${name}`,
    getStaticPath: (relative) => `${appRoot}/${relative}`,
    sendAlarm: (alarm) => alarms.push(alarm),
    userAgent: () => 'Zelvo/1.0',
    ...overrides,
  };
}

const types = () => alarms.map((alarm) => alarm.alarm_type);
/**
 * `client_msg` holds the message, stack and user agent as JSON text, so it is parsed before
 * comparing.
 */
const detail = (index: number) => JSON.parse(alarms[index]!.client_msg!) as Record<string, string>;

describe('copyTemplateData', () => {
  it('fills a fresh Windows profile without ProgramData from the assets only', () => {
    writeAssets();
    expect(copyTemplateData(deps('win32'))).toEqual([
      { name: 'data.json', outcome: 'no-source' },
      { name: 'Cookies', outcome: 'no-source' },
      { name: 'WidevineCdm', outcome: 'copied' },
      { name: 'local_caches', outcome: 'copied' },
    ]);
    expect(fs.readdirSync(userData).sort()).toEqual(['WidevineCdm', 'local_caches']);
    expect(read(path.join(userData, 'local_caches', 'html', 'home.html'))).toBe('<p>assets</p>');
    expect(read(path.join(userData, 'WidevineCdm', 'manifest.json'))).toBe('{"version":"4.10"}');
    // Four names give two alarms: a name whose fallback is null returns "no-source" before
    // anything is sent. The spelling "progarmdata" is part of the alarm type and must match the
    // code exactly.
    expect(types()).toEqual(['copy_progarmdata_to_appdata_success_WidevineCdm', 'copy_progarmdata_to_appdata_success_local_caches']);
    expect(alarms[1]).toMatchObject({ alarm_code: 'mainprocess', page_name: 'warn', page_title: 'warn' });
    expect(detail(1)).toEqual({
      message: 'copy_progarmdata_to_appdata_local_caches_success',
      stack: `sourceDir=${appRoot}/assets/local_caches, targetPath=${userData}/local_caches`,
      user_agent: 'Zelvo/1.0',
    });
  });

  it('prefers the ProgramData copy, whatever the case of the variable on Windows', () => {
    writeAssets();
    write(path.join(programData, 'zelvo-app', 'data.json'), '{"from":"programdata"}');
    write(path.join(programData, 'zelvo-app', 'local_caches', 'index.json'), '{"from":"programdata"}');
    const outcomes = copyTemplateData(deps('win32', { PROGRAMDATA: programData }));
    expect(outcomes.map((entry) => entry.outcome)).toEqual(['copied', 'no-source', 'copied', 'copied']);
    expect(read(path.join(userData, 'data.json'))).toBe('{"from":"programdata"}');
    expect(fs.existsSync(path.join(userData, 'Cookies'))).toBe(false);
    // The source is chosen per name, not per file: the ProgramData folder is taken whole, so
    // "html" from the assets is not merged in.
    expect(fs.readdirSync(path.join(userData, 'local_caches'))).toEqual(['index.json']);
    expect(read(path.join(userData, 'local_caches', 'index.json'))).toBe('{"from":"programdata"}');
    // The ProgramData copy of WidevineCdm is missing, so it comes from the assets.
    expect(read(path.join(userData, 'WidevineCdm', 'manifest.json'))).toBe('{"version":"4.10"}');
    expect(detail(0).stack).toBe(`sourceDir=${programData}/zelvo-app/data.json, targetPath=${userData}/data.json`);
  });

  it('finds the ProgramData of a simulated Windows inside its file-system root', () => {
    // With `fileSystemRoot` set to `root`, the client path "C:\ProgramData" lies at
    // "<root>/C/ProgramData" on this machine.
    write(path.join(root, 'C', 'ProgramData', 'zelvo-app', 'data.json'), '{"from":"drive C"}');
    // Outside Windows "C:/ProgramData" is a relative path, so a write that missed the mapping
    // would show up as a new entry in the working directory.
    const before = fs.readdirSync(process.cwd());
    const outcomes = copyTemplateData(deps('win32', { ProgramData: 'C:\\ProgramData' }, { fileSystemRoot: root }));
    expect(outcomes[0]).toEqual({ name: 'data.json', outcome: 'copied' });
    expect(read(path.join(userData, 'data.json'))).toBe('{"from":"drive C"}');
    // The alarm names the client's path with forward slashes, not the place on disk where the file
    // was read.
    expect(detail(0).stack).toBe(`sourceDir=C:/ProgramData/zelvo-app/data.json, targetPath=${userData}/data.json`);
    expect(fs.readdirSync(process.cwd())).toEqual(before);
  });

  it('never overwrites an existing local_caches and still reports the step', () => {
    writeAssets();
    write(path.join(userData, 'local_caches', 'index.json'), '{"from":"user"}');
    expect(copyTemplateData(deps('win32')).at(-1)).toEqual({ name: 'local_caches', outcome: 'present' });
    expect(fs.readdirSync(path.join(userData, 'local_caches'))).toEqual(['index.json']);
    expect(read(path.join(userData, 'local_caches', 'index.json'))).toBe('{"from":"user"}');
    expect(types().at(-1)).toBe('copy_progarmdata_to_appdata_success_local_caches');
  });

  it('copies only local_caches outside Windows', () => {
    writeAssets();
    // This source exists and the variable is set, so its absence from the result comes from the
    // `windowsOnly` filter alone.
    write(path.join(programData, 'zelvo-app', 'data.json'), '{}');
    for (const platform of ['linux', 'darwin'] as const) {
      expect(copyTemplateData(deps(platform, { ProgramData: programData }))).toEqual([{ name: 'local_caches', outcome: 'copied' }]);
      expect(fs.readdirSync(userData)).toEqual(['local_caches']);
      // Without this the second platform would find the folder and answer "present" instead of
      // "copied".
      fs.rmSync(path.join(userData, 'local_caches'), { recursive: true });
    }
  });

  it('reports a name with neither source', () => {
    expect(copyTemplateData(deps('linux'))).toEqual([{ name: 'local_caches', outcome: 'no-source' }]);
    expect(alarms).toHaveLength(1);
    expect(alarms[0]).toMatchObject({ alarm_code: 'mainprocess', alarm_type: 'init_data_template exception', page_name: 'warn' });
    expect(detail(0)).toEqual({
      message: 'init_data_template exception, file(local_caches) not exists',
      stack: `use default, path=${appRoot}/assets/local_caches, isExists=false`,
      user_agent: 'Zelvo/1.0',
    });
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it('reports a failing copy and goes on with the next name', () => {
    writeAssets();
    const blocker = path.join(root, 'blocker');
    write(blocker, 'a file where a folder should be');
    // The target's parent is a regular file, so creating that folder throws for WidevineCdm while
    // the other names keep a usable path.
    const getUserPath = (name: string) => (name === 'WidevineCdm' ? `${blocker}/${name}` : `${userData}/${name}`);
    const outcomes = copyTemplateData(deps('win32', {}, { getUserPath }));
    expect(outcomes.slice(2)).toEqual([
      { name: 'WidevineCdm', outcome: 'failed' },
      { name: 'local_caches', outcome: 'copied' },
    ]);
    expect(types()).toEqual(['copy_progarmdata_to_appdata_error_WidevineCdm', 'copy_progarmdata_to_appdata_success_local_caches']);
    expect(alarms[0]).toMatchObject({ page_name: 'error', page_title: 'error' });
    // Either error code is accepted, as it depends on the system.
    expect(detail(0).message).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('copyTemplate', () => {
  const localCaches = TEMPLATE_ITEMS.find((item) => item.name === 'local_caches')!;

  it('leaves no partial target behind, so the next start copies again', () => {
    writeAssets();
    // A folder link that loops back makes the copy fail deep inside the tree.
    const loop = path.join(appRoot, 'assets', 'local_caches', 'html', 'loop');
    // ".." is resolved from "html", so the link leads back to "local_caches". Each round adds two
    // levels, and the copy throws at depth 65, past the limit of 64, unless the system's own link
    // limit stops it sooner.
    fs.symlinkSync('..', loop);
    expect(copyTemplate(deps('linux'), localCaches)).toBe('failed');
    // An empty listing shows that the temporary sibling was removed along with the target never
    // being made.
    expect(fs.readdirSync(userData)).toEqual([]);
    expect(types()).toEqual(['copy_progarmdata_to_appdata_error_local_caches']);

    fs.unlinkSync(loop);
    expect(copyTemplate(deps('linux'), localCaches)).toBe('copied');
    expect(read(path.join(userData, 'local_caches', 'html', 'home.html'))).toBe('<p>assets</p>');
  });

  it('clears what a killed copy left and copies in full', () => {
    writeAssets();
    // This is the name the copy builds under. If it were not cleared first, creating the folder
    // there would fail because it already exists.
    write(path.join(userData, 'local_caches.template-copy', 'stale.txt'), 'half');
    expect(copyTemplate(deps('linux'), localCaches)).toBe('copied');
    expect(fs.readdirSync(userData)).toEqual(['local_caches']);
    expect(fs.readdirSync(path.join(userData, 'local_caches')).sort()).toEqual(['html', 'index.json']);
  });

  it('replaces an existing target when forced', () => {
    writeAssets();
    write(path.join(userData, 'local_caches', 'index.json'), '{"from":"user"}');
    write(path.join(userData, 'local_caches', 'extra.json'), '{}');
    expect(copyTemplate(deps('linux'), localCaches, true)).toBe('copied');
    // Neither the temporary sibling nor the one holding the old target remains after the swap.
    expect(fs.readdirSync(userData)).toEqual(['local_caches']);
    // "extra.json" is gone because a forced copy swaps the whole folder and does not merge into
    // it.
    expect(fs.readdirSync(path.join(userData, 'local_caches')).sort()).toEqual(['html', 'index.json']);
    expect(read(path.join(userData, 'local_caches', 'index.json'))).toBe('{"from":"assets"}');
  });
});
