/*
 * Runs a small program in a real child process that asks to be started again, then checks the
 * second run against the first. The two runs and the test share only a log file: an empty or
 * absent log tells the program it is the first run, and the test polls the same file until the
 * expected entries are there. The order of the lines shows whether the new start waited for the
 * old process to end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * An absolute file URL, because the child runs in a temporary folder from which the bare package
 * name would not resolve.
 */
const tsxLoader = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'index.mjs')).href;
const relaunchModule = pathToFileURL(join(import.meta.dirname, 'relaunch.ts')).href;

/**
 * A program that, on its first run, asks to be started again (with its own command line, as
 * the launcher does) and ends a little later; each run logs what it was started with, and the
 * first logs its end as its very last act.
 */
const PROGRAM = `
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
const [relaunchModule, log] = process.argv.slice(2);
const lines = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
const first = lines.length === 0;
const entry = {
  what: first ? 'first' : 'again',
  pid: process.pid,
  argv: process.argv.slice(2),
  execArgv: process.execArgv,
  cwd: process.cwd(),
  mark: process.env.ZELVO_RELAUNCH_MARK ?? null,
  firstEnded: lines.some((l) => l.what === 'first-ended'),
};
appendFileSync(log, JSON.stringify(entry) + '\\n');
if (first) {
  const { startAfterExit } = await import(relaunchModule);
  startAfterExit({ command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd(), env: { ...process.env } });
  process.on('exit', () => appendFileSync(log, JSON.stringify({ what: 'first-ended', pid: process.pid }) + '\\n'));
  // Still running after the request: the new start has to wait for this end.
  setTimeout(() => process.exit(0), 300);
}
`;

/**
 * Empty while no test folder exists, so the cleanup has nothing to remove.
 */
let dir = '';

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Polls up to 400 times, 25 ms apart, so it gives up after roughly ten seconds. Lines beyond
 * `count` are returned too.
 */
async function linesOf(file: string, count: number): Promise<Record<string, unknown>[]> {
  for (let i = 0; i < 400; i++) {
    if (existsSync(file)) {
      const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
      if (lines.length >= count) return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`fewer than ${count} lines in ${file}`);
}

describe('starting the client again after it ends', () => {
  it('starts the same command line, in the same folder and environment, once the asking process has ended', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-relaunch-'));
    const program = join(dir, 'program.mjs');
    writeFileSync(program, PROGRAM);
    const log = join(dir, 'log.jsonl');
    // The space, the non-ASCII text and the double quote would show a command line that was split,
    // re-encoded or re-quoted on its way to the second run.
    const args = [relaunchModule, log, 'with space', '打开文件目录', '--flag=a"b'];
    const first = spawn(process.execPath, ['--import', tsxLoader, program, ...args], {
      cwd: dir,
      env: { ...process.env, ZELVO_RELAUNCH_MARK: 'kept' },
      stdio: 'ignore',
    });
    const lines = await linesOf(log, 3);
    // The first run lives on for 300 ms after its request, so a start that did not wait would
    // normally log 'again' before 'first-ended'.
    expect(lines.map((l) => l.what)).toEqual(['first', 'first-ended', 'again']);
    const [started, ended, again] = lines as [Record<string, unknown>, Record<string, unknown>, Record<string, unknown>];
    expect(ended.pid).toBe(started.pid);
    expect(started).toMatchObject({ pid: first.pid, argv: args, execArgv: ['--import', tsxLoader], mark: 'kept', firstEnded: false });
    // Same arguments, runtime flags, folder and environment; started after the first one's end.
    expect(again).toEqual({ ...started, what: 'again', pid: again.pid, firstEnded: true });
    // The comparison above takes `pid` from the entry itself and so proves nothing about it; this
    // shows a new process ran.
    expect(again.pid).not.toBe(started.pid);
  });
});
