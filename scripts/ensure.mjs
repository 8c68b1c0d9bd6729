// Brings a fresh clone up to date before it runs: installs the locked dependencies when
// they are missing or older than the lock file, and rebuilds dist/ when a source is newer.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (args) => execFileSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });

const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);

const installed = join(root, 'node_modules', '.package-lock.json');
if (mtime(installed) < mtime(join(root, 'package-lock.json'))) {
  console.log('[ensure] installing dependencies (npm ci)');
  run(['ci']);
}

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(p));
    else newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

const stamp = join(root, 'dist', '.built');
// Page code (app/bridge/client, app/renderer) is part of app/; its build is scripts/build-pages.mjs.
const buildInputs = [
  'tsconfig.json',
  'tsconfig.build.json',
  'tsconfig.browser.json',
  'scripts/copy-static.mjs',
  'scripts/seed-cache.ts',
  'scripts/build-pages.mjs',
  'scripts/bundle.mjs',
  'scripts/code-cache.mjs',
  'package-lock.json',
];
const sourcesChanged = Math.max(
  newestSource(join(root, 'app')),
  newestSource(join(root, 'devservice')),
  ...buildInputs.map((file) => mtime(join(root, file))),
  mtime(installed),
);
if (mtime(stamp) < sourcesChanged) {
  console.log('[ensure] building (tsc, pages, bundle, code cache)');
  run(['run', '--silent', 'build']);
  execFileSync(process.execPath, ['-e', `require('node:fs').writeFileSync(${JSON.stringify(stamp)}, '')`]);
}
