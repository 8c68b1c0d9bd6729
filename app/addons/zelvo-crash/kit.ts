/**
 * The crash kit on the runtime's diagnostic reports: `start` points the reports at the
 * crash folder and turns them on for fatal errors and uncaught exceptions, in compact JSON,
 * without the environment variables where the runtime can leave them out (they may hold
 * secrets). The folder keeps at most `maxReports` report files: the oldest are removed at
 * start. Only files named like the runtime's reports ("report.<date>.<time>.<pid>.<tid>.<seq>.json")
 * are listed or removed. Where the runtime cannot leave the environment out, the reports that
 * earlier runs left are scrubbed of it at start, so secrets in it do not stay on disk.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { writeFileAtomic } from '../../files/atomicFile.js';
import path from 'node:path';
import type { CrashReporter, DiagnosticReportSettings } from './contract.js';

export const DEFAULT_MAX_REPORTS = 20;
const REPORT_NAME = /^report\.\d{8}\.\d{6}\.\d+\.\d+\.\d+\.json$/;

export interface CrashKitOptions {
  /** The crash folder (created when missing). */
  directory: string;
  /** The process's diagnostic report settings (`process.report`). */
  report: DiagnosticReportSettings;
  maxReports?: number;
  /** Told about failures to create the folder, list it or remove old reports. */
  onError?: (what: string, error: unknown) => void;
}

export type CrashKit = CrashReporter;

type Saved = Pick<DiagnosticReportSettings, 'directory' | 'reportOnFatalError' | 'reportOnUncaughtException' | 'compact' | 'excludeEnv'>;

export function createCrashKit(options: CrashKitOptions): CrashKit {
  const { directory, report } = options;
  const maxReports =
    typeof options.maxReports === 'number' && Number.isInteger(options.maxReports) && options.maxReports >= 0
      ? options.maxReports
      : DEFAULT_MAX_REPORTS;
  let saved: Saved | null = null;

  const fail = (what: string, error: unknown): void => {
    try {
      options.onError?.(what, error);
    } catch {
      // A listener's failure stays here.
    }
  };

  /** Report file names, oldest first (the names begin with their date and time). */
  const reportNames = (): string[] => {
    try {
      return readdirSync(directory)
        .filter((name) => REPORT_NAME.test(name))
        .sort(compareNames);
    } catch (error) {
      fail('crash-list', error);
      return [];
    }
  };

  const trim = (): void => {
    const names = reportNames();
    for (const name of names.slice(0, Math.max(0, names.length - maxReports))) {
      try {
        rmSync(path.join(directory, name), { force: true });
      } catch (error) {
        fail('crash-trim', error);
      }
    }
  };

  /** Removes the environment variables from the reports of earlier runs. */
  const scrub = (): void => {
    for (const name of reportNames()) {
      const file = path.join(directory, name);
      try {
        const text = readFileSync(file, 'utf8');
        if (!text.includes('"environmentVariables"')) continue;
        const parsed = JSON.parse(text) as Record<string, unknown>;
        delete parsed.environmentVariables;
        writeFileAtomic(file, JSON.stringify(parsed), { mode: 0o600 });
      } catch (error) {
        fail('crash-scrub', error);
      }
    }
  };

  return {
    start() {
      if (saved) return true;
      try {
        mkdirSync(directory, { recursive: true, mode: 0o700 });
        const before: Saved = {
          directory: report.directory,
          reportOnFatalError: report.reportOnFatalError,
          reportOnUncaughtException: report.reportOnUncaughtException,
        };
        if ('compact' in report) before.compact = report.compact;
        if ('excludeEnv' in report) before.excludeEnv = report.excludeEnv;
        report.directory = directory;
        report.reportOnFatalError = true;
        report.reportOnUncaughtException = true;
        if ('compact' in report) report.compact = true;
        if ('excludeEnv' in report) report.excludeEnv = true;
        saved = before;
      } catch (error) {
        fail('crash-start', error);
        return false;
      }
      trim();
      scrub();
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
        if (before.compact !== undefined) report.compact = before.compact;
        if (before.excludeEnv !== undefined) report.excludeEnv = before.excludeEnv;
      } catch (error) {
        fail('crash-stop', error);
      }
    },
    list() {
      return reportNames().map((name) => path.join(directory, name));
    },
  };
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
