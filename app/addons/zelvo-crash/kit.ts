/**
 * The crash kit on the runtime's diagnostic reports: `start` points the reports at the
 * crash folder and turns them on for fatal errors and uncaught exceptions, in compact JSON,
 * without the network interfaces and the environment variables where the runtime can leave
 * them out.
 *
 * The runtime writes a report itself, at the moment of the crash, with the mode the process's
 * umask gives. So `start` makes the crash folder 0700 and creates this run's report file
 * ("pending.<pid>.json", empty, 0600) beforehand: the runtime writes into that file and its
 * mode stays. What the runtime cannot leave out (the command line, the working folder, the
 * host name, the environment on runtimes without `excludeEnv`) is removed before anything
 * reads the report: `start` and `list` first turn what earlier runs left into scrubbed report
 * files named like the runtime's own ("report.<date>.<time>.<pid>.<tid>.<seq>.json", 0600),
 * drop empty pending files (runs that did not crash) and scrub older reports that still hold
 * such parts (see scrub.ts). A report that cannot be read as one is removed. `stop` removes
 * this run's pending file when nothing was written into it.
 *
 * The folder keeps at most `maxReports` report files: the oldest are removed at start. Only
 * files named like the runtime's reports and the pending files are listed, changed or removed.
 */
import { closeSync, fchmodSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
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
  /** Told about failures to create the folder, list it or remove old reports. */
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
  const pendingName = `pending.${options.pid ?? process.pid}.json`;
  let saved: Saved | null = null;
  /** This run's pending report file, once made. */
  let ownPending: string | null = null;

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
      if (!match || file === ownPending) continue;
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

  /** Creates this run's empty pending file, 0600, for the runtime to write into. */
  const makePending = (): string => {
    const file = path.join(directory, pendingName);
    const fd = openSync(file, 'w', PRIVATE_FILE_MODE);
    try {
      if (process.platform !== 'win32') fchmodSync(fd, PRIVATE_FILE_MODE);
    } finally {
      closeSync(fd);
    }
    return file;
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
      try {
        const usesFile = 'filename' in report;
        const pending = usesFile ? makePending() : null;
        const before: Saved = {
          directory: report.directory,
          reportOnFatalError: report.reportOnFatalError,
          reportOnUncaughtException: report.reportOnUncaughtException,
        };
        if (usesFile) before.filename = report.filename;
        for (const key of SWITCHES) if (key in report) before[key] = report[key];
        report.directory = directory;
        if (usesFile) report.filename = pendingName;
        report.reportOnFatalError = true;
        report.reportOnUncaughtException = true;
        for (const key of SWITCHES) if (key in report) report[key] = true;
        saved = before;
        ownPending = pending;
      } catch (error) {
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
      const pending = ownPending;
      ownPending = null;
      try {
        if (pending && statSync(pending).size === 0) rmSync(pending, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') fail('crash-stop', error);
      }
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
