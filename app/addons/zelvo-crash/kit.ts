/**
 * The crash kit on the runtime's diagnostic reports: `start` points the reports at the
 * crash folder and turns them on for fatal errors and uncaught exceptions, in compact JSON,
 * without the network interfaces and the environment variables where the runtime can leave
 * them out.
 *
 * The runtime writes a report itself, at the moment of the crash, and holds in it what must
 * not be kept (the environment, the command line, the working folder, the host name, the
 * machine's addresses in its threads' parts), none of which its options all leave out. So the
 * report never goes to a file: `start` makes the crash folder 0700 and a named pipe
 * "pending.<pid>.pipe" (0600) in it, holds the pipe open, and starts the crash watcher
 * (watcher.ts), a detached program that reads the pipe and, once the process has ended with a
 * report written into it, writes the report scrubbed (scrub.ts) as
 * "report.<date>.<time>.<pid>.<tid>.<seq>.json" (0600). Without the watcher (no program, no
 * named pipes on this system, or the watcher ended) the reports are off: a report nobody
 * reads would hold the dying process in its write.
 *
 * `start` and `list` also settle what earlier runs left: pending pipes are removed, pending
 * report files of earlier versions ("pending.<pid>.json") become scrubbed report files (empty
 * ones are dropped), and older reports that still hold private parts are scrubbed. A report
 * that cannot be read as one is removed. `stop` puts the settings back, closes the pipe (the
 * watcher then ends) and removes it.
 *
 * The folder keeps at most `maxReports` report files: the oldest are removed at start. Only
 * files named like the runtime's reports and the pending files are listed, changed or removed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../files/atomicFile.js';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from '../../files/privateFiles.js';
import type { CrashReporter, DiagnosticReportSettings } from './contract.js';
import { isReport, needsScrub, scrubReport, type MachineFacts } from './scrub.js';
import { readRegularFileSync } from '../../files/regularFile.js';

export const DEFAULT_MAX_REPORTS = 20;
const REPORT_NAME = /^report\.\d{8}\.\d{6}\.\d+\.\d+\.\d+\.json$/;
const PENDING_NAME = /^pending\.(\d+)\.json$/;
const PENDING_PIPE = /^pending\.\d+\.pipe$/;
/** The watcher's program in the "dist" folder of the resources (`getDistPath`). */
export const CRASH_WATCHER_FILE = 'crash-watcher.js';

export interface CrashKitOptions {
  /** The crash folder (created when missing). */
  directory: string;
  /** The process's diagnostic report settings (`process.report`). */
  report: DiagnosticReportSettings;
  maxReports?: number;
  /** This process's id (names its pending report file). */
  pid?: number;
  /** The host's names and network addresses, also removed from reports; the machine's own when absent. */
  machine?: () => MachineFacts;
  /**
   * The watcher's command after this process's runtime (`process.execPath`): its program and
   * the runtime's flags before it, read at `start`; the last one is the program's file. Without
   * it the reports stay off.
   */
  watcher?: () => readonly string[] | null;
  /** Told about failures to create the folder, list it or remove old reports, and of the watcher. */
  onError?: (what: string, error: unknown) => void;
}

export type CrashKit = CrashReporter;

type Saved = Pick<
  DiagnosticReportSettings,
  'directory' | 'reportOnFatalError' | 'reportOnUncaughtException' | 'filename' | 'compact' | 'excludeNetwork' | 'excludeEnv'
>;
type Switch = 'compact' | 'excludeNetwork' | 'excludeEnv';
const SWITCHES: readonly Switch[] = ['compact', 'excludeNetwork', 'excludeEnv'];

/** The host's names and the addresses of its network interfaces, the loopback ones aside. */
export function machineFacts(): MachineFacts {
  const addresses: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal) addresses.push(entry.address, entry.mac);
  }
  return { hostNames: [hostname()], addresses: addresses.filter((a) => a !== '' && a !== '00:00:00:00:00:00') };
}

export function createCrashKit(options: CrashKitOptions): CrashKit {
  const { directory, report } = options;
  const maxReports =
    typeof options.maxReports === 'number' && Number.isInteger(options.maxReports) && options.maxReports >= 0
      ? options.maxReports
      : DEFAULT_MAX_REPORTS;
  const pipeName = `pending.${options.pid ?? process.pid}.pipe`;
  let saved: Saved | null = null;
  /** This run's pipe, held open, and the watcher reading it. */
  let ownPipe: { file: string; fd: number; watcher: ChildProcess } | null = null;

  const fail = (what: string, error: unknown): void => {
    try {
      options.onError?.(what, error);
    } catch {
      // A listener's failure stays here.
    }
  };

  let facts: MachineFacts | null = null;
  const machine = (): MachineFacts => {
    if (!facts) {
      try {
        facts = (options.machine ?? machineFacts)();
      } catch (error) {
        fail('crash-machine', error);
        facts = { hostNames: [], addresses: [] };
      }
    }
    return facts;
  };

  const names = (): string[] => {
    try {
      return readdirSync(directory);
    } catch (error) {
      fail('crash-list', error);
      return [];
    }
  };

  /** Report file names, oldest first (the names begin with their date and time). */
  const reportNames = (): string[] => names().filter((name) => REPORT_NAME.test(name)).sort(compareNames);

  const remove = (file: string, what: string): void => {
    try {
      rmSync(file, { force: true });
    } catch (error) {
      fail(what, error);
    }
  };

  /** The parsed report in `file`; null (and the file removed) when it cannot be read as one. */
  const readReport = (file: string): Record<string, unknown> | null => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readRegularFileSync(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      parsed = null;
    }
    if (isReport(parsed)) return parsed;
    fail('crash-unreadable', new Error(`${path.basename(file)} is not a diagnostic report`));
    remove(file, 'crash-unreadable');
    return null;
  };

  const writeReport = (file: string, parsed: Record<string, unknown>): void =>
    writeFileAtomic(file, JSON.stringify(parsed), { mode: PRIVATE_FILE_MODE });

  /** Turns the pending files of earlier runs into scrubbed reports; drops the empty ones. */
  const settlePending = (): void => {
    const taken = new Set(reportNames());
    for (const name of names()) {
      const match = PENDING_NAME.exec(name);
      const file = path.join(directory, name);
      if (PENDING_PIPE.test(name) && file !== ownPipe?.file) {
        // An earlier run's: its watcher has ended with it, or ends at the end of its input.
        remove(file, 'crash-settle');
        continue;
      }
      if (!match) continue;
      try {
        if (statSync(file).size === 0) {
          remove(file, 'crash-settle');
          continue;
        }
        const parsed = readReport(file);
        if (!parsed) continue;
        const target = reportNameOf(parsed, Number(match[1]), statSync(file).mtime, taken);
        taken.add(target);
        writeReport(path.join(directory, target), scrubReport(parsed, machine()));
        remove(file, 'crash-settle');
      } catch (error) {
        fail('crash-settle', error);
      }
    }
  };

  /** Scrubs the kept reports that still hold private parts, and makes every one 0600. */
  const scrub = (): void => {
    for (const name of reportNames()) {
      const file = path.join(directory, name);
      try {
        const parsed = readReport(file);
        if (!parsed) continue;
        if (needsScrub(parsed, machine())) writeReport(file, scrubReport(parsed, machine()));
        else if ((statSync(file).mode & 0o077) !== 0 && process.platform !== 'win32') writeReport(file, parsed);
      } catch (error) {
        fail('crash-scrub', error);
      }
    }
  };

  const trim = (): void => {
    const all = reportNames();
    for (const name of all.slice(0, Math.max(0, all.length - maxReports))) remove(path.join(directory, name), 'crash-trim');
  };

  /** Turns the reports off (the watcher is gone: nobody would read a report). */
  const reportsOff = (): void => {
    try {
      report.reportOnFatalError = false;
      report.reportOnUncaughtException = false;
    } catch (error) {
      fail('crash-watcher', error);
    }
  };

  /** Makes this run's named pipe (0600), holds it open and starts the watcher on it; null when it cannot. */
  const startWatcher = (): { file: string; fd: number; watcher: ChildProcess } | null => {
    const command = options.watcher?.() ?? null;
    const program = command?.[command.length - 1];
    if (!command || !program || !existsSync(program)) {
      fail('crash-watcher', new Error('no crash watcher program: crash reports are off'));
      return null;
    }
    if (process.platform === 'win32') {
      fail('crash-watcher', new Error('no named pipes on this system: crash reports are off'));
      return null;
    }
    const file = path.join(directory, pipeName);
    rmSync(file, { force: true });
    const made = spawnSync('mkfifo', ['-m', '600', file], { stdio: 'ignore' });
    if (made.status !== 0) {
      fail('crash-watcher', made.error ?? new Error(`mkfifo ended with ${made.status}: crash reports are off`));
      return null;
    }
    let fd = -1;
    try {
      // Read and write: the open never waits for a reader, and the runtime's open for its
      // report finds one at once; the watcher sees the end of the pipe when this process ends.
      fd = openSync(file, 'r+');
      const watcher = spawn(process.execPath, [...command, file, directory, String(options.pid ?? process.pid)], {
        cwd: directory,
        env: {},
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      watcher.unref();
      (watcher.stdout as unknown as { unref?: () => void } | null)?.unref?.();
      return { file, fd, watcher };
    } catch (error) {
      if (fd >= 0) closeSync(fd);
      rmSync(file, { force: true });
      fail('crash-watcher', error);
      return null;
    }
  };

  /** Closes and removes this run's pipe; the watcher ends at the pipe's end. */
  const closePipe = (): void => {
    const pipe = ownPipe;
    ownPipe = null;
    if (!pipe) return;
    try {
      closeSync(pipe.fd);
    } catch (error) {
      fail('crash-stop', error);
    }
    remove(pipe.file, 'crash-stop');
  };

  return {
    start() {
      if (saved) return true;
      try {
        ensurePrivateFolder(directory);
      } catch (error) {
        fail('crash-start', error);
        return false;
      }
      settlePending();
      scrub();
      trim();
      let pipe: { file: string; fd: number; watcher: ChildProcess } | null = null;
      try {
        const usesFile = 'filename' in report;
        const before: Saved = {
          directory: report.directory,
          reportOnFatalError: report.reportOnFatalError,
          reportOnUncaughtException: report.reportOnUncaughtException,
        };
        if (usesFile) before.filename = report.filename;
        for (const key of SWITCHES) if (key in report) before[key] = report[key];
        // Without a file name of its own the runtime would write its own files: no reports.
        pipe = usesFile ? startWatcher() : null;
        report.directory = directory;
        if (pipe) report.filename = pipeName;
        // On once the watcher reads the pipe: a report nobody reads would be lost.
        report.reportOnFatalError = false;
        report.reportOnUncaughtException = false;
        for (const key of SWITCHES) if (key in report) report[key] = true;
        saved = before;
        ownPipe = pipe;
        const started = pipe;
        started?.watcher.stdout?.once('data', () => {
          started.watcher.stdout?.destroy();
          if (ownPipe !== started) return;
          try {
            report.reportOnFatalError = true;
            report.reportOnUncaughtException = true;
          } catch (error) {
            fail('crash-watcher', error);
          }
        });
        started?.watcher.once('error', (error) => {
          if (ownPipe !== started) return;
          reportsOff();
          fail('crash-watcher', error);
        });
        started?.watcher.once('exit', (code, signal) => {
          if (ownPipe !== started) return;
          reportsOff();
          fail('crash-watcher', new Error(`the crash watcher ended (${signal ?? `exit code ${code}`}): crash reports are off`));
        });
      } catch (error) {
        if (pipe) {
          // The settings could not be changed: this run's pipe goes again (its watcher ends).
          ownPipe = pipe;
          closePipe();
        }
        fail('crash-start', error);
        return false;
      }
      return true;
    },
    stop() {
      if (!saved) return;
      const before = saved;
      saved = null;
      try {
        report.directory = before.directory;
        report.reportOnFatalError = before.reportOnFatalError;
        report.reportOnUncaughtException = before.reportOnUncaughtException;
        if (before.filename !== undefined) report.filename = before.filename;
        for (const key of SWITCHES) if (before[key] !== undefined) report[key] = before[key];
      } catch (error) {
        fail('crash-stop', error);
      }
      closePipe();
    },
    list() {
      settlePending();
      scrub();
      return reportNames().map((name) => path.join(directory, name));
    },
  };
}

/**
 * The runtime's name for a report: "report.<YYYYMMDD>.<HHMMSS>.<pid>.<tid>.<seq>.json" from the
 * report's dump time (else `fallbackTime`), process and thread; the lowest sequence number
 * whose name is not `taken`.
 */
export function reportNameOf(report: Record<string, unknown>, fallbackPid: number, fallbackTime: Date, taken: ReadonlySet<string>): string {
  const header = (report.header ?? {}) as Record<string, unknown>;
  const stamp = Number(header.dumpEventTimeStamp);
  const time = Number.isFinite(stamp) && stamp > 0 ? new Date(stamp) : fallbackTime;
  const two = (n: number): string => String(n).padStart(2, '0');
  const date = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  const clock = `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  const whole = (value: unknown, fallback: number): number => (Number.isInteger(value) && (value as number) >= 0 ? (value as number) : fallback);
  const pid = whole(header.processId, fallbackPid);
  const tid = whole(header.threadId, 0);
  for (let seq = 1; ; seq++) {
    const name = `report.${date}.${clock}.${pid}.${tid}.${String(seq).padStart(3, '0')}.json`;
    if (!taken.has(name)) return name;
  }
}

/** Orders report names by date, time, then the numbers after them. */
function compareNames(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 1; i <= 5; i++) {
    const diff = Number(pa[i]) - Number(pb[i]);
    if (diff !== 0) return diff;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}
