/*
 * Runs the crash kit against real child processes, named pipes and files, in a fresh temporary
 * folder for each test. The crash cases let a fixture die in a child process, wait for the report
 * file, then check it both straight from disk and through a second kit built in the test process.
 * The settings cases give the kit a plain object in place of `process.report`, so switching
 * reports on or off shows up as changed fields. The watcher is a separate process that acts in its
 * own time, so its effects are polled for with a deadline. Looking for processes in /proc ties
 * these tests to Linux.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiagnosticReportSettings } from './contract.js';
import { createCrashKit } from './kit.js';
import { watcherFromSource } from './test-fixtures/watcherFromSource.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../..');
const fixture = path.join(here, 'test-fixtures', 'crash-child.ts');
/**
 * A full file URL, because Node looks up a bare `--import tsx` from the child's working folder,
 * and one test below runs its child in a temporary folder that has no packages.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** The machine's own addresses and hardware addresses (not the loopback ones). */
function machineAddresses(): string[] {
  // Loopback entries are left out here as in the kit's `machineFacts`: the kit does not remove
  // them from reports, so a search for them would prove nothing.
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal)
    .flatMap((entry) => [entry!.address, entry!.mac]);
}

/** Whether `text` holds `secret`: anywhere, or for very short ones as a whole JSON string. */
function holds(text: string, secret: string): boolean {
  // A host called "ann" would turn up inside ordinary words of a report, so up to three characters
  // only the quoted `"ann"` counts; from four characters on, a match anywhere does.
  return secret.length >= 4 ? text.includes(secret) : text.includes(JSON.stringify(secret));
}

/** The processes whose command line names `word` (the watcher of a pipe). */
function processesNaming(word: string): number[] {
  // The kernel separates the arguments in `cmdline` with NUL characters, so after the split `word`
  // has to equal a whole argument. The watcher qualifies because the kit passes it the pipe's full
  // path as an argument of its own.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(word)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Waits (bounded) until the crash folder holds exactly one file besides `others`, and answers its name. */
async function oneReportIn(folder: string): Promise<string> {
  // The match is on the whole listing, so a `pending.<pid>.pipe` still lying beside the report
  // keeps the poll going. Passing means that the report is there and the pipe is gone.
  await expect.poll(() => readdirSync(folder), { timeout: 20_000 }).toEqual([expect.stringMatching(/^report\..*\.json$/)]);
  return readdirSync(folder)[0]!;
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zelvo-crash-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the kit writes into the object it gets and a shared one would carry changes
 * from test to test. There is no `filename` key on purpose: the kit then starts no watcher. Tests
 * that need the watcher path add `filename: ''`.
 */
const settings = (): DiagnosticReportSettings & { compact: boolean } => ({
  directory: '',
  reportOnFatalError: false,
  reportOnUncaughtException: false,
  compact: false,
});

/**
 * Gives the kit no names or addresses to look for, so the expected report contents do not depend
 * on the computer running the test.
 */
const noMachine = () => ({ hostNames: [], addresses: [] });

/** A report file name of the runtime's pattern for day `day` of January 2024. */
const reportName = (day: number, seq = 1): string => `report.202401${String(day).padStart(2, '0')}.120000.4242.0.${String(seq).padStart(3, '0')}.json`;

describe('crash kit', () => {
  it('leaves a diagnostic report in its folder when the process dies of an uncaught exception', async () => {
    const folder = path.join(dir, 'crashes');
    const child = spawnSync(process.execPath, ['--import', 'tsx', fixture, folder], { cwd: repoRoot, encoding: 'utf8', timeout: 15_000 });
    expect(child.status).not.toBe(0);
    expect(child.status).not.toBe(3);
    expect(child.stderr).toContain('crash fixture: uncaught');
    // The watcher is detached and writes only after the process has ended, so the report can
    // appear later than the return of `spawnSync`.
    await oneReportIn(folder);

    const reports = createCrashKit({ directory: folder, report: settings() }).list();
    expect(reports).toHaveLength(1);
    const report = JSON.parse(readFileSync(reports[0]!, 'utf8')) as { header: { trigger: string }; javascriptStack: { message: string } };
    expect(report.header.trigger).toBe('Exception');
    expect(report.javascriptStack.message).toContain('crash fixture: uncaught');

    // The next start leaves no environment variables on disk, whatever the runtime wrote.
    createCrashKit({ directory: folder, report: settings() }).start();
    const scrubbed = JSON.parse(readFileSync(reports[0]!, 'utf8')) as Record<string, unknown>;
    expect(scrubbed.environmentVariables).toBeUndefined();
    // The header being compared was read after `list` had already scrubbed the file, so this also
    // shows that a second pass by `start` changes nothing more in it.
    expect(scrubbed.header).toEqual(report.header);
  });

  it.each([
    { how: 'uncaught', trigger: 'Exception' },
    { how: 'oom', trigger: 'OOMError' },
  ])('keeps the report of a $how crash private: 0600 in a 0700 folder, without secrets, the folder, host or addresses', async ({ how, trigger }) => {
    const folder = path.join(dir, 'crashes');
    // A long, distinctive name, so that finding it in the report text can only mean the working
    // folder leaked.
    const cwd = path.join(dir, 'working-folder-of-the-crash');
    mkdirSync(cwd);
    const deepLink = 'zelvo://open/play?vid=12&token=SECRET-deep-link-4711';
    // The small heap limit lets the `oom` case run out of memory soon. One secret travels as an
    // argument and the other as an environment variable, the two places a raw report copies into
    // `commandLine` and `environmentVariables`.
    const child = spawnSync(
      process.execPath,
      ['--max-old-space-size=24', '--import', tsxLoader, fixture, folder, how, deepLink],
      { cwd, encoding: 'utf8', timeout: 60_000, env: { ...process.env, ZELVO_SESSION: 'SECRET-env-0815' } },
    );
    expect(child.status).not.toBe(0);
    expect(child.status).not.toBe(3);

    // Right after the crash, before any later start looked at it: the report the watcher
    // wrote, and nothing else (the pipe is gone).
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const written = await oneReportIn(folder);
    expect(statSync(path.join(folder, written)).mode & 0o777).toBe(0o600);
    const rawText = readFileSync(path.join(folder, written), 'utf8');
    const raw = JSON.parse(rawText) as { header: Record<string, unknown>; workers?: { header: Record<string, unknown> }[] };
    expect(raw.header.trigger).toBe(trigger);
    // The second argument of `expect` is the failure message, so a failing run names the value
    // that was found.
    for (const secret of ['SECRET-deep-link-4711', 'SECRET-env-0815', cwd, hostname(), ...machineAddresses()]) {
      expect(holds(rawText, secret), secret).toBe(false);
    }
    // Each worker thread has a report of its own with its own header under `workers`, so cleaning
    // the main header alone would not be enough.
    for (const header of [raw.header, ...(raw.workers ?? []).map((worker) => worker.header)]) {
      for (const part of ['cwd', 'commandLine', 'host', 'networkInterfaces']) expect(header).not.toHaveProperty(part);
    }
    expect(raw).not.toHaveProperty('environmentVariables');

    // What is kept once the client looks at its reports again.
    const kit = createCrashKit({ directory: folder, report: settings() });
    const reports = kit.list();
    expect(reports).toHaveLength(1);
    // `list` rewrites files while it settles and scrubs, so the folder is compared as a whole to
    // show that no pending or temporary file stays behind.
    expect(readdirSync(folder)).toEqual([path.basename(reports[0]!)]);
    expect(statSync(reports[0]!).mode & 0o777).toBe(0o600);
    const kept = readFileSync(reports[0]!, 'utf8');
    const report = JSON.parse(kept) as { header: Record<string, unknown>; javascriptStack?: { message: string } };
    expect(report.header.trigger).toBe(trigger);
    if (how === 'uncaught') expect(report.javascriptStack?.message).toContain('crash fixture: uncaught');
    for (const secret of ['SECRET-deep-link-4711', 'SECRET-env-0815', cwd, hostname(), ...machineAddresses()]) {
      expect(holds(kept, secret), secret).toBe(false);
    }
    expect(report.header).not.toHaveProperty('cwd');
    expect(report.header).not.toHaveProperty('commandLine');
    expect(report.header).not.toHaveProperty('host');
    expect(report).not.toHaveProperty('environmentVariables');
  }, 90_000);

  it('keeps the reports off without a watcher program, says so, and puts the settings back on stop', () => {
    const report = { ...settings(), filename: '' };
    const folder = path.join(dir, 'nested', 'crashes');
    const errors: string[] = [];
    // The command names a file that does not exist, so the kit gives up before it makes a pipe.
    // `start` still answers true: the folder is ready and the settings are saved, only the reports
    // stay off.
    const kit = createCrashKit({ directory: folder, report, onError: (what) => errors.push(what), watcher: () => [path.join(dir, 'nowhere.js')] });
    expect(kit.start()).toBe(true);
    // `directory` and `compact` change even without a watcher, while `filename` keeps its value
    // because it is set only when there is a pipe.
    expect(report).toEqual({ directory: folder, filename: '', reportOnFatalError: false, reportOnUncaughtException: false, compact: true });
    expect(errors).toEqual(['crash-watcher']);
    expect(readdirSync(path.join(dir, 'nested'))).toEqual(['crashes']);
    kit.stop();
    expect(report).toEqual({ ...settings(), filename: '' });
  });

  it("writes into this run's 0600 pipe, turns the reports on once the watcher reads it; stop removes it and the watcher ends", async () => {
    // Kept apart from the copy the kit changes, so the comparison after `stop` is with untouched
    // values. `excludeNetwork` is present and must be switched on; `excludeEnv` is absent and must
    // not be added.
    const initial = { ...settings(), filename: '', excludeNetwork: false };
    const report = { ...initial };
    const folder = path.join(dir, 'crashes');
    const errors: string[] = [];
    // The made-up process id only fixes the pipe's name, here `pending.4711.pipe`, and is handed
    // on to the watcher.
    const kit = createCrashKit({ directory: folder, report, pid: 4711, watcher: watcherFromSource, onError: (what) => errors.push(what) });
    expect(kit.start()).toBe(true);
    const pipe = path.join(folder, 'pending.4711.pipe');
    expect(statSync(pipe).isFIFO()).toBe(true);
    expect(statSync(pipe).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // Both flags are still off when `start` returns. They go on with the first output of the
    // watcher, which takes as long as that process needs to come up.
    await expect.poll(() => report.reportOnFatalError, { timeout: 20_000 }).toBe(true);
    expect(report).toEqual({
      directory: folder,
      filename: 'pending.4711.pipe',
      reportOnFatalError: true,
      reportOnUncaughtException: true,
      compact: true,
      excludeNetwork: true,
    });
    expect(processesNaming(pipe)).toHaveLength(1);
    // `list` removes pending pipes of earlier runs but passes over this run's own, and a pipe is
    // not listed as a report.
    expect(kit.list()).toEqual([]);
    kit.stop();
    expect(report).toEqual(initial);
    expect(readdirSync(folder)).toEqual([]);
    await expect.poll(() => processesNaming(pipe), { timeout: 20_000 }).toEqual([]);
    // The watcher's exit after `stop` is no failure: the kit lets go of its pipe before closing
    // it, so the exit handler sees that the pipe is no longer current and stays silent.
    expect(errors).toEqual([]);
  });

  it('turns the reports off when its watcher ends, since nobody would read a report', async () => {
    const report = { ...settings(), filename: '' };
    const folder = path.join(dir, 'crashes');
    const errors: string[] = [];
    const kit = createCrashKit({ directory: folder, report, pid: 4712, watcher: watcherFromSource, onError: (what) => errors.push(what) });
    kit.start();
    await expect.poll(() => report.reportOnFatalError, { timeout: 20_000 }).toBe(true);
    const [watcher] = processesNaming(path.join(folder, 'pending.4712.pipe'));
    // The kit hears of this only through the child's `exit` event, which turns both flags off
    // together; that is why one poll is enough for the two checks below.
    process.kill(watcher!, 'SIGKILL');
    await expect.poll(() => report.reportOnFatalError, { timeout: 20_000 }).toBe(false);
    expect(report.reportOnUncaughtException).toBe(false);
    expect(errors).toEqual(['crash-watcher']);
    kit.stop();
    // The exit handler leaves the pipe where it is, so removing it is still up to `stop`.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('leaves no report and no pipe when the process is killed, and its watcher ends', async () => {
    const folder = path.join(dir, 'crashes');
    const child = spawn(process.execPath, ['--import', tsxLoader, fixture, folder, 'wait'], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts before the kill, since an `exit` event that fires with no listener attached
    // would be lost and the wait would not end.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    // A child that ends early fails the test at once instead of letting it hang. The exit after
    // the later kill also calls `reject`, which has no effect on a promise already resolved.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (text: Buffer) => (String(text).includes('watched') ? resolve() : undefined));
      child.once('exit', () => reject(new Error('the child ended before it was watched')));
    });
    const pipe = path.join(folder, `pending.${child.pid}.pipe`);
    expect(processesNaming(pipe)).toHaveLength(1);
    // SIGKILL runs no handler in the child, so it cannot remove its own pipe; the clean-up has to
    // come from the watcher.
    child.kill('SIGKILL');
    await ended;
    await expect.poll(() => readdirSync(folder), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => processesNaming(pipe), { timeout: 20_000 }).toEqual([]);
  });

  it('tightens a crash folder and reports that others could read, and scrubs what they hold', () => {
    const folder = path.join(dir, 'crashes');
    mkdirSync(folder, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut down by the process's umask, `chmodSync` is not, so the
    // folder surely starts out as 0755.
    chmodSync(folder, 0o755);
    // The three files take the three paths of the kit's scrubbing: this one is rewritten without
    // its private parts, the second only needs a tighter mode, and the third is cut off in
    // mid-JSON and gets removed.
    const leaky = { header: { trigger: 'Exception', cwd: '/home/ann/work', host: 'annsbox' }, environmentVariables: { TOKEN: 'x' } };
    writeFileSync(path.join(folder, reportName(1)), JSON.stringify(leaky), { mode: 0o644 });
    writeFileSync(path.join(folder, reportName(2)), JSON.stringify({ header: { trigger: 'Signal' } }), { mode: 0o644 });
    writeFileSync(path.join(folder, reportName(3)), '{"header": {"trig', { mode: 0o644 });
    const errors: string[] = [];
    const kit = createCrashKit({ directory: folder, report: settings(), onError: (what) => errors.push(what), machine: noMachine });
    expect(kit.start()).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(kit.list()).toEqual([path.join(folder, reportName(1)), path.join(folder, reportName(2))]);
    for (const file of kit.list()) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path.join(folder, reportName(1)), 'utf8'))).toEqual({ header: { trigger: 'Exception' } });
    expect(JSON.parse(readFileSync(path.join(folder, reportName(2)), 'utf8'))).toEqual({ header: { trigger: 'Signal' } });
    // One entry although `start` and `list` both go over the folder: the first pass removes the
    // broken file, so later ones do not meet it.
    expect(errors).toEqual(['crash-unreadable']);
  });

  // The time stamp is built from local date parts because the kit names files in local time. 5
  // January 2024, 13:14:15, process 77, thread 0 and the first free number give
  // `report.20240105.131415.77.0.001.json` in whatever time zone the test runs.
  it.each([
    { case: 'an empty one (a run that did not crash)', text: '', kept: [] },
    { case: 'an unreadable one (a crash while writing)', text: '{"header": {"event": "Exce', kept: [] },
    {
      case: 'a written one',
      text: JSON.stringify({ header: { trigger: 'OOMError', dumpEventTimeStamp: String(new Date(2024, 0, 5, 13, 14, 15).getTime()), processId: 77, threadId: 0, host: 'annsbox' } }),
      kept: [{ name: 'report.20240105.131415.77.0.001.json', report: { header: { trigger: 'OOMError', dumpEventTimeStamp: String(new Date(2024, 0, 5, 13, 14, 15).getTime()), processId: 77, threadId: 0 } } }],
    },
  ])('settles the pending file of an earlier run: $case', ({ text, kept }) => {
    writeFileSync(path.join(dir, 'pending.77.json'), text, { mode: 0o600 });
    // An earlier run's pipe goes too.
    expect(spawnSync('mkfifo', ['-m', '600', path.join(dir, 'pending.76.pipe')]).status).toBe(0);
    // `start` is not called, so this kit owns no pipe and treats the one in the folder as left
    // over; `list` alone has to do the settling.
    const kit = createCrashKit({ directory: dir, report: settings(), pid: 78, machine: noMachine });
    expect(kit.list()).toEqual(kept.map((k) => path.join(dir, k.name)));
    expect(readdirSync(dir).sort()).toEqual(kept.map((k) => k.name));
    for (const k of kept) expect(JSON.parse(readFileSync(path.join(dir, k.name), 'utf8'))).toEqual(k.report);
  });

  it('leaves out the environment where the runtime can', () => {
    // The switch is set only on settings that already have the key, which stands for a runtime
    // that offers it.
    const report = { ...settings(), excludeEnv: false };
    createCrashKit({ directory: dir, report }).start();
    expect(report.excludeEnv).toBe(true);
  });

  it.each([
    { existing: 23, maxReports: 20, kept: 20 },
    { existing: 3, maxReports: 20, kept: 3 },
    { existing: 5, maxReports: 2, kept: 2 },
  ])('keeps the $kept newest of $existing reports (at most $maxReports)', ({ existing, maxReports, kept }) => {
    // Written newest first, so the order of creation is not the order of the names.
    for (let day = existing; day >= 1; day--) writeFileSync(path.join(dir, reportName(day)), '{}');
    writeFileSync(path.join(dir, 'notes.txt'), 'not a report');
    const kit = createCrashKit({ directory: dir, report: settings(), maxReports });
    // Old reports are trimmed by `start` and not by `list`, so without this call all of the files
    // would be listed.
    kit.start();
    // With 23 reports and 20 kept, the first expected day is 23 - 20 + 1 = 4 and the last is 23,
    // so days 1 to 3 are gone.
    const expected = Array.from({ length: kept }, (_, i) => path.join(dir, reportName(existing - kept + 1 + i)));
    expect(kit.list()).toEqual(expected);
    expect(readdirSync(dir)).toContain('notes.txt');
  });

  it('reports a folder it cannot create and changes no setting', () => {
    // A regular file where a parent folder is needed makes the creation fail for any user, which
    // taking away permissions would not do for root.
    const blocked = path.join(dir, 'file');
    writeFileSync(blocked, '');
    const report = settings();
    const errors: string[] = [];
    const kit = createCrashKit({ directory: path.join(blocked, 'crashes'), report, onError: (what) => errors.push(what) });
    expect(kit.start()).toBe(false);
    // The folder is made before any setting is touched, so a failure there leaves nothing to put
    // back.
    expect(report).toEqual(settings());
    expect(errors).toEqual(['crash-start']);
  });
});
