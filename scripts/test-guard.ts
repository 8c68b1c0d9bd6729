// The guard of a test run (vitest's global setup): tests write only inside their own
// temporary folders and remove them.
//
// Before the workers start, the run gets a folder of its own: HOME and TMPDIR point into it
// (the workers inherit them), so nothing a test does can reach the user's home or mix with
// the temporary folders of other runs. At the end the run fails when
//   - anything was written into that home (a client's "Zelvo Files", a browser's settings),
//   - a "zelvo-*" temporary folder or file was left behind,
//   - anything new appeared at the top of the checkout besides what the build and the runs
//     make there (a folder named like a drive "C:", a pipe name "\\.\pipe\..." taken for
//     a file: simulated Windows paths written relative to the working directory).
// Then the run's folder is removed.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const checkout = fileURLToPath(new URL('..', import.meta.url));
const TEMP_PREFIX = 'zelvo-';
/** What the build and the test runs make at the top of the checkout. */
const MADE_BY_RUNS: ReadonlySet<string> = new Set(['dist', 'e2e-output', '.devservice', 'node_modules', 'coverage']);
/** Variables that would lead a program back to the user's own folders. */
const REDIRECTED = ['HOME', 'TMPDIR', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME'] as const;

const entries = (): string[] => readdirSync(checkout).filter((name) => !MADE_BY_RUNS.has(name));

export default function setup(): () => void {
  const saved = new Map(REDIRECTED.map((name) => [name, process.env[name]]));
  const run = mkdtempSync(join(tmpdir(), 'zelvo-test-run-'));
  const home = join(run, 'home');
  const tmp = join(run, 'tmp');
  mkdirSync(home);
  mkdirSync(tmp);
  const entriesBefore = new Set(entries());

  for (const name of REDIRECTED) delete process.env[name];
  process.env.HOME = home;
  process.env.TMPDIR = tmp;

  return () => {
    const problems: string[] = [];
    const written = existsSync(home) ? readdirSync(home) : [];
    if (written.length > 0) problems.push(`tests wrote into the home folder: ${written.join(', ')}`);
    const left = existsSync(tmp) ? readdirSync(tmp).filter((name) => name.startsWith(TEMP_PREFIX)) : [];
    if (left.length > 0) problems.push(`tests left temporary entries: ${left.join(', ')}`);
    const appeared = entries().filter((name) => !entriesBefore.has(name));
    if (appeared.length > 0) problems.push(`tests wrote into the checkout: ${appeared.join(', ')}`);

    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(run, { recursive: true, force: true });
    if (problems.length > 0) {
      // An error at the end of a run is printed but does not change its outcome by itself.
      process.exitCode = 1;
      throw new Error(`[test-guard] ${problems.join('; ')}`);
    }
  };
}
