/*
 * Checks the launch helpers without starting a browser: the lookup on PATH, the command line, the
 * profile's preferences and playwright-core's code cache. The lookup and the profile work on real
 * files in temporary folders, which a shared list collects and a hook removes after each test. The
 * command line is mostly compared as whole arrays, so an extra, missing or misplaced flag fails a
 * test. The cache tests import the module in child Node processes and judge it by what those
 * print.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ANCHOR_FLAG,
  BASE_FLAGS,
  chromiumArgs,
  browserCommandLine,
  findOnPath,
  isAppendableSwitch,
  prepareProfile,
  runsSandboxed,
  switchFlag,
} from './launch.js';

/**
 * The children import the module by this absolute path, since code given with `-e` has no file of
 * its own to resolve a relative import from.
 */
const launchModule = fileURLToPath(new URL('./launch.ts', import.meta.url));
const dirs: string[] = [];
/**
 * The folder is listed before it is handed out, so it is removed even when the test that asked for
 * it fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-launch-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none;
  // `force` lets a folder that is already gone pass.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('finding the browser', () => {
  it('takes the first name found, in name order, on the PATH of the given environment', () => {
    const root = tempDir();
    const [a, b] = [join(root, 'a'), join(root, 'b')];
    mkdirSync(a);
    mkdirSync(b);
    for (const file of [join(a, 'google-chrome'), join(b, 'chromium-browser'), join(a, 'chromium')]) writeFileSync(file, '#!/bin/sh\n');
    // A newly written file has no execute bit, so only these two count as programs. The name
    // decides before the folder: `chromium` is usable in neither folder, then `chromium-browser`
    // is found in b and wins over `google-chrome`, although a stands earlier on the PATH.
    // `relative/dir` is dropped for not starting with a slash.
    chmodSync(join(a, 'google-chrome'), 0o755);
    chmodSync(join(b, 'chromium-browser'), 0o755);
    // a/chromium is not executable: it does not count.
    expect(findOnPath({ PATH: `${a}:relative/dir:${b}` })).toBe(join(b, 'chromium-browser'));
    // With a alone the first two names fail, one not executable and one absent, and the third name
    // answers.
    expect(findOnPath({ PATH: a })).toBe(join(a, 'google-chrome'));
    // A missing PATH is read as an empty string, whose single empty entry is filtered out, so no
    // folder is searched.
    expect(findOnPath({})).toBeNull();
  });
});

describe('the command line', () => {
  it('passes the base flags, the accepted flags of the options once, the features to turn off in one flag, and the anchor window last', () => {
    // The callback gets refused flags in input order, so this list shows both which flags were
    // left out and when they were met.
    const refused: string[] = [];
    const args = chromiumArgs(
      [
        '--host-resolver-rules=MAP *.test 127.0.0.1',
        '--ignore-certificate-errors-spki-list=abc=',
        '--host-resolver-rules=MAP *.test 127.0.0.1',
        '--disable-features=Translate',
        switchFlag('no-verify-widevine-cdm'),
        '--disable-gpu',
        '--IGNORE-CERTIFICATE-ERRORS',
        '--app=https://elsewhere.test/',
        switchFlag('lang', 'zh-CN'),
        '--host-resolver-rules',
        'not-a-flag',
      ],
      (flag) => refused.push(flag),
    );
    // `--disable-features` stood fourth in the input but comes after the other accepted flags: its
    // names are gathered in a set during the loop and written out once at the end. The set starts
    // with MediaRouter, hence `MediaRouter,Translate`. The repeated resolver rule appears once
    // because an identical flag already in the list is skipped.
    expect(args).toEqual([
      ...BASE_FLAGS,
      '--host-resolver-rules=MAP *.test 127.0.0.1',
      '--ignore-certificate-errors-spki-list=abc=',
      '--no-verify-widevine-cdm',
      '--disable-features=MediaRouter,Translate',
      ANCHOR_FLAG,
    ]);
    // `--disable-gpu` is refused although the base flags hold it, because acceptance looks only at
    // the appendable switches and the option flags. The lookup is case-sensitive and needs a
    // value, so `--host-resolver-rules` alone is refused while the same flag with rules passes.
    expect(refused).toEqual(['--disable-gpu', '--IGNORE-CERTIFICATE-ERRORS', '--app=https://elsewhere.test/', '--lang=zh-CN', '--host-resolver-rules', 'not-a-flag']);
  });

  it('lets the client append only its own switches', () => {
    for (const name of ['wm-window-animations-disabled', 'no-verify-widevine-cdm', 'widevine-cdm-no-update']) expect(isAppendableSwitch(switchFlag(name))).toBe(true);
    // The Windows start's GPU sandbox switch too is not passed.
    expect(isAppendableSwitch(switchFlag('disable-gpu-sandbox'))).toBe(false);
    // An accepted option flag is still not an appendable one: `appendSwitch` has the narrower
    // list, compared with the whole flag, value included.
    expect(isAppendableSwitch(switchFlag('host-resolver-rules', 'MAP * 10.0.0.1'))).toBe(false);
  });

  // A `--disable-features` flag is judged as a whole: `Translate,HttpsUpgrades` is refused for its
  // second name, and Translate is then not turned off either. `--user-data-dir` and `--headless`
  // are refused here because they come from the launch setup, not from the extra flags.
  it.each([
    '--no-sandbox',
    '--disable-setuid-sandbox',
    '--disable-seccomp-filter-sandbox',
    '--disable-namespace-sandbox',
    '--disable-gpu-sandbox',
    '--no-zygote',
    '--single-process',
    '--renderer-cmd-prefix=gdb --args',
    '--gpu-launcher=/tmp/x',
    '--utility-cmd-prefix=/tmp/x',
    '--browser-subprocess-path=/tmp/x',
    '--remote-debugging-port=9222',
    '--remote-debugging-address=0.0.0.0',
    '--remote-allow-origins=*',
    '--proxy-server=http://10.0.0.1:3128',
    '--proxy-pac-url=http://10.0.0.1/p.pac',
    '--load-extension=/tmp/ext',
    '--disable-extensions-except=/tmp/ext',
    '--disable-web-security',
    '--ignore-certificate-errors',
    '--allow-running-insecure-content',
    '--disable-site-isolation-trials',
    '--disable-features=IsolateOrigins,site-per-process',
    '--disable-features=Translate,HttpsUpgrades',
    '--disable-features=ThirdPartyStoragePartitioning',
    '--enable-features=ThirdPartyStoragePartitioning',
    '--unsafely-treat-insecure-origin-as-secure=http://a.test',
    '--allow-insecure-localhost',
    '--reduce-security-for-testing',
    '--enable-unsafe-swiftshader',
    '--disable-popup-blocking',
    '--disable-ipc-flooding-protection',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--test-type',
    '--password-store=basic',
    '--user-data-dir=/tmp/other',
    '--headless',
  ])('refuses %s from the options and from appendSwitch', (flag) => {
    const refused: string[] = [];
    // The result equals that of an empty list of extras, so a refused flag leaves no trace, not
    // even a feature name in the joined flag.
    expect(chromiumArgs([flag], (f) => refused.push(f))).toEqual([...BASE_FLAGS, '--disable-features=MediaRouter', ANCHOR_FLAG]);
    expect(refused).toEqual([flag]);
    expect(isAppendableSwitch(flag)).toBe(false);
  });

  // The last row gives `--test-type` as an extra flag: it is refused like other unknown ones, and
  // with no warned flag present none is added, so it must be absent.
  it.each([
    { launch: { headless: true, sandboxed: true }, extra: [], driver: ['--headless'], testType: false },
    { launch: { headless: false, sandboxed: true }, extra: [], driver: [], testType: false },
    { launch: { headless: false, sandboxed: false }, extra: [], driver: ['--no-sandbox'], testType: true },
    { launch: { headless: false, sandboxed: true }, extra: ['--ignore-certificate-errors-spki-list=abc='], driver: [], testType: true },
    { launch: { headless: false, sandboxed: true }, extra: ['--test-type'], driver: [], testType: false },
  ])('gives the driver the profile and its pipe, and $driver; --test-type only after a flag Chromium warns about: $testType', ({ launch, extra, driver, testType }) => {
    const args = browserCommandLine({ profileDir: '/p/Chromium', ...launch }, extra, () => undefined);
    // The driver's flags come first: two fixed ones plus those of the row. A headless run has
    // three, so the shell's own flags start at index 3.
    expect(args.slice(0, 2 + driver.length)).toEqual(['--user-data-dir=/p/Chromium', '--remote-debugging-pipe', ...driver]);
    // `Number(testType)` is 1 when `--test-type` closes the line and 0 otherwise, so the slice
    // ends just before it and must match `chromiumArgs` exactly.
    expect(args.slice(2 + driver.length, args.length - Number(testType))).toEqual(chromiumArgs(extra, () => undefined));
    expect(args.includes('--test-type')).toBe(testType);
    expect(args.filter((flag) => flag === '--test-type').length).toBe(Number(testType));
  });

  // Only user id 0 is the superuser. An undefined id, as on a platform where Node offers no
  // `getuid`, counts as an ordinary user.
  it.each([
    [1000, true],
    [undefined, true],
    [0, false],
  ])('runs the browser sandboxed for user id %s: %s', (uid, sandboxed) => {
    expect(runsSandboxed(uid)).toBe(sandboxed);
  });
});

describe('the profile', () => {
  it('allows third-party cookies, turns translation offers off, keeps the rest; an unreadable file is replaced', () => {
    const profile = tempDir();
    prepareProfile(profile);
    const file = join(profile, 'Default', 'Preferences');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ profile: { cookie_controls_mode: 0 }, translate: { enabled: false } });
    // Only the user may read the profile and the file, as the browser's own are.
    expect([statSync(profile).mode & 0o777, statSync(join(profile, 'Default')).mode & 0o777, statSync(file).mode & 0o777]).toEqual([
      0o700, 0o700, 0o600,
    ]);

    // Settings beside the two forced values must survive: the profile's name and the `intl`
    // section stay, the cookie mode goes from 1 to 0, and the absent `translate` section is
    // created.
    writeFileSync(file, JSON.stringify({ profile: { cookie_controls_mode: 1, name: 'Person 1' }, intl: { accept_languages: 'zh-CN' } }));
    prepareProfile(profile);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      profile: { cookie_controls_mode: 0, name: 'Person 1' },
      intl: { accept_languages: 'zh-CN' },
      translate: { enabled: false },
    });

    // Text that does not parse is treated like an absent file: the preferences start empty, so
    // just the two forced settings are written.
    writeFileSync(file, '{ torn');
    prepareProfile(profile);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ profile: { cookie_controls_mode: 0 }, translate: { enabled: false } });
  });
});

describe("playwright-core's code cache", () => {
  // Each load runs in a Node process of its own: a process loads playwright-core once.
  const inChild = (code: string): string =>
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `const launch = await import(${JSON.stringify(launchModule)}); ${code}`], {
      encoding: 'utf8',
    }).trim();

  it('is written by one process and used by the next; a cache V8 refuses only costs the compilation', () => {
    const dir = join(tempDir(), 'code-cache');
    // The child's whole output is read as the number, so the module must print nothing else to
    // standard output.
    const written = Number(inChild(`console.log(launch.writePlaywrightCodeCache(${JSON.stringify(dir)}));`));
    expect(written).toBeGreaterThanOrEqual(2);
    expect(readdirSync(dir).filter((file) => file.endsWith('.v8cache'))).toHaveLength(written);

    // The folder has to be named before the load, as the first load keeps its result. The type of
    // `launchPersistentContext` shows that the module really ran, and the counters are read after
    // the load, when they are final.
    const load = `launch.usePlaywrightCodeCache(${JSON.stringify(dir)}); const pw = launch.loadPlaywright(); console.log(JSON.stringify({ launch: typeof pw.chromium.launchPersistentContext, ...launch.playwrightCodeCacheUse() }));`;
    // Each file the first process wrote is found and accepted by the second, so `used` equals
    // `written`.
    expect(JSON.parse(inChild(load))).toEqual({ launch: 'function', used: written, refused: 0 });

    // The entries still exist but hold plain text. V8 rejects them and compiles from source, so
    // the same count moves from `used` to `refused` and the module still works.
    for (const file of readdirSync(dir)) writeFileSync(join(dir, file), 'not a code cache');
    expect(JSON.parse(inChild(load))).toEqual({ launch: 'function', used: 0, refused: written });

    // No cache folder: loaded as usual.
    rmSync(dir, { recursive: true });
    // Without the folder the compile hook is not installed at all, which leaves both counters at
    // 0.
    expect(JSON.parse(inChild(load))).toEqual({ launch: 'function', used: 0, refused: 0 });
  }, 60_000);
});
