// The built client in a temporary folder, laid out as in the checkout: bin/zelvo and
// dist/ (the bundle and the static files), for tests of what `npm run build` makes.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

export const repo = fileURLToPath(new URL('../..', import.meta.url));

/** Builds into `dir`; answers the launcher's path. */
export function buildClientInto(dir: string): string {
  const dist = join(dir, 'dist');
  execFileSync(process.execPath, [join(repo, 'scripts', 'bundle.mjs'), '--outdir', dist], { stdio: 'pipe' });
  execFileSync(process.execPath, [join(repo, 'scripts', 'copy-static.mjs'), '--outdir', dist], { stdio: 'pipe' });
  execFileSync(process.execPath, [join(repo, 'scripts', 'build-pages.mjs'), '--outdir', dist], { stdio: 'pipe' });
  mkdirSync(join(dir, 'bin'));
  copyFileSync(join(repo, 'bin', 'zelvo'), join(dir, 'bin', 'zelvo'));
  return join(dir, 'bin', 'zelvo');
}

export interface Launched {
  child: ChildProcessWithoutNullStreams;
  exited: Promise<number | null>;
  output(): string;
  waitFor(text: string, timeout?: number): Promise<void>;
}

/**
 * Runs the launcher with `args` and the environment `env`, collecting what it prints. Its
 * home folder (and so the browser's) is "home" in `cwd`, the test's own folder.
 */
export function launchBuilt(launcher: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Launched {
  const home = join(cwd, 'home');
  mkdirSync(home, { recursive: true });
  const child = spawn(process.execPath, [launcher, ...args], { env: { ...env, HOME: home }, cwd, stdio: 'pipe' });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => out,
    waitFor: (text, timeout = 20_000) => expect.poll(() => out, { timeout, interval: 50 }).toContain(text),
  };
}
