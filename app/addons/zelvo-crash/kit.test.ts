import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiagnosticReportSettings } from './contract.js';
import { createCrashKit } from './kit.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../..');
const fixture = path.join(here, 'test-fixtures', 'crash-child.ts');

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zelvo-crash-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const settings = (): DiagnosticReportSettings & { compact: boolean } => ({
  directory: '',
  reportOnFatalError: false,
  reportOnUncaughtException: false,
  compact: false,
});

/** A report file name of the runtime's pattern for day `day` of January 2024. */
const reportName = (day: number, seq = 1): string => `report.202401${String(day).padStart(2, '0')}.120000.4242.0.${String(seq).padStart(3, '0')}.json`;

describe('crash kit', () => {
  it('leaves a diagnostic report in its folder when the process dies of an uncaught exception', () => {
    const folder = path.join(dir, 'crashes');
    const child = spawnSync(process.execPath, ['--import', 'tsx', fixture, folder], { cwd: repoRoot, encoding: 'utf8', timeout: 15_000 });
    expect(child.status).not.toBe(0);
    expect(child.status).not.toBe(3);
    expect(child.stderr).toContain('crash fixture: uncaught');

    const reports = createCrashKit({ directory: folder, report: settings() }).list();
    expect(reports).toHaveLength(1);
    const report = JSON.parse(readFileSync(reports[0]!, 'utf8')) as { header: { trigger: string }; javascriptStack: { message: string } };
    expect(report.header.trigger).toBe('Exception');
    expect(report.javascriptStack.message).toContain('crash fixture: uncaught');

    // The next start leaves no environment variables on disk, whatever the runtime wrote.
    createCrashKit({ directory: folder, report: settings() }).start();
    const scrubbed = JSON.parse(readFileSync(reports[0]!, 'utf8')) as Record<string, unknown>;
    expect(scrubbed.environmentVariables).toBeUndefined();
    expect(scrubbed.header).toEqual(report.header);
  });

  it('points the reports at its folder, turns them on, and puts the settings back on stop', () => {
    const report = settings();
    const folder = path.join(dir, 'nested', 'crashes');
    const kit = createCrashKit({ directory: folder, report });
    expect(kit.start()).toBe(true);
    expect(report).toEqual({ directory: folder, reportOnFatalError: true, reportOnUncaughtException: true, compact: true });
    expect(readdirSync(path.join(dir, 'nested'))).toEqual(['crashes']);
    kit.stop();
    expect(report).toEqual(settings());
  });

  it('leaves out the environment where the runtime can', () => {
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
    kit.start();
    const expected = Array.from({ length: kept }, (_, i) => path.join(dir, reportName(existing - kept + 1 + i)));
    expect(kit.list()).toEqual(expected);
    expect(readdirSync(dir)).toContain('notes.txt');
  });

  it('reports a folder it cannot create and changes no setting', () => {
    const blocked = path.join(dir, 'file');
    writeFileSync(blocked, '');
    const report = settings();
    const errors: string[] = [];
    const kit = createCrashKit({ directory: path.join(blocked, 'crashes'), report, onError: (what) => errors.push(what) });
    expect(kit.start()).toBe(false);
    expect(report).toEqual(settings());
    expect(errors).toEqual(['crash-start']);
  });
});
