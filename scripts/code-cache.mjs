// Writes V8's code cache of playwright-core's files into dist/code-cache, after tsc built
// dist/: the client then loads playwright-core without compiling it again (see
// `loadPlaywright` in app/platform/chromium/launch.ts). Runs in a Node process of its own
// with no flags, as the launcher does, so V8 accepts the cache there.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const dir = join(dist, 'code-cache');
rmSync(dir, { recursive: true, force: true });
const launch = pathToFileURL(join(dist, 'app', 'platform', 'chromium', 'launch.js')).href;
execFileSync(process.execPath, ['--input-type=module', '-e', `const { writePlaywrightCodeCache } = await import(${JSON.stringify(launch)}); writePlaywrightCodeCache(${JSON.stringify(dir)});`], {
  stdio: 'inherit',
  env: { ...process.env, NODE_OPTIONS: '' },
});
