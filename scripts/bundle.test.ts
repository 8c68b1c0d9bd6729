// The bundled main program: it starts from a folder without node_modules (nothing it loads
// at start comes from there; playwright-core would, for the real shell only) and carries
// source maps into the sources.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { WRITER_START_DATA } from '../app/main/modules/cache/resourceCache.js';
import { CACHE_WRITER_FILE, type CacheWriterProtocol } from '../app/main/modules/cache/writeProtocol.js';
import { X11_SHORTCUTS_WORKER } from '../app/main/realShell.js';
import { startWorker } from '../app/main/utils/worker.js';
import { X11GlobalShortcuts } from '../app/platform/linux/x11/shortcuts.js';
import { startXServer, untilTrue, xdotoolPath, xvfbPath } from '../app/platform/linux/x11/test-fixtures/xserver.js';
import { buildClientInto, launchBuilt, repo } from './test-fixtures/builtClient.js';

let dir: string;
let launcher: string;

// One build serves the whole suite, so the tests share `dir` and must not change what lies in its
// dist folder. The longer limit is there because the build can outlast Vitest's default for hooks.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-bundle-'));
  launcher = buildClientInto(dir);
}, 60_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the bundled main program', () => {
  it('runs the headless client to the main window without node_modules, and ends on SIGTERM', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Node also resolves `require` calls through NODE_PATH, so an inherited value could supply a
    // package that the bundle lacks. The environment is a copy, which leaves this process's own
    // NODE_PATH alone.
    delete env.NODE_PATH;
    const client = launchBuilt(launcher, ['--headless', '--user-data-dir', join(dir, 'profile')], env, dir);
    await client.waitFor('zelvo: main window ready');
    expect(client.output()).toMatch(/main window ready \d+ ms after launch/);
    client.child.kill('SIGTERM');
    // A process that SIGTERM kills outright has no exit code, so 0 shows that the client caught
    // the signal and shut down by itself.
    expect(await client.exited).toBe(0);
    expect(client.output()).toContain('ended with exit code 0');
    // The template seeded the resource cache's folders.
    expect(readdirSync(join(dir, 'profile', 'local_caches')).sort()).toEqual(['image', 'static']);
  }, 30_000);

  it('is one entry with its lazily loaded chunks, each with a source map into the sources', () => {
    const main = join(dir, 'dist', 'app', 'main');
    const chunks = readdirSync(join(main, 'chunks'));
    // The client, the real shell and the development trust load on demand.
    for (const name of ['client', 'realShell', 'devTrust', 'undici']) {
      // Chunk names carry a suffix after the dash, so only the beginning and the ending are
      // compared. A map such as `client-x.js.map` does not end in `.js` and cannot stand in for
      // its chunk.
      expect(chunks.some((file) => file.startsWith(`${name}-`) && file.endsWith('.js'))).toBe(true);
    }
    for (const file of ['main.js', ...chunks.filter((c) => c.endsWith('.js')).map((c) => join('chunks', c))]) {
      const code = readFileSync(join(main, file), 'utf8');
      // Without the `m` flag, `$` matches only at the end of the text, so the map comment has to
      // be the last thing in the file.
      expect(code).toMatch(/\/\/# sourceMappingURL=\S+\.js\.map\s*$/);
      // Only the static form with `from` is refused; a dynamic `import('playwright-core')` does
      // not match and may stay.
      expect(code).not.toMatch(/from\s*["']playwright-core["']/);
    }
    const map = JSON.parse(readFileSync(join(main, 'main.js.map'), 'utf8')) as { sources: string[] };
    // The sources in a map are relative to the folder of the map, so they are resolved against
    // `main` before the comparison with an absolute path.
    const sources = map.sources.map((source) => resolve(main, source));
    expect(sources).toContain(join(repo, 'app', 'main', 'main.ts'));
  });

  // Both programs are needed: the X server to grab keys on and xdotool to press them. The `!` on
  // `xdotoolPath` below relies on this condition.
  it.skipIf(!xvfbPath || !xdotoolPath)('carries the thread of the X11 key grabs as a program of its own that works', async () => {
    const x = await startXServer({ windowManager: false });
    const errors: string[] = [];
    const shortcuts = new X11GlobalShortcuts({
      display: x.display,
      env: x.env,
      onError: (error) => errors.push(error.message),
      workerFile: join(dir, 'dist', 'dist', X11_SHORTCUTS_WORKER),
    });
    try {
      let pressed = 0;
      expect(shortcuts.register('CommandOrControl+Shift+Z', () => pressed++)).toBe(true);
      spawnSync(xdotoolPath!, ['key', 'ctrl+shift+z'], { env: x.env, timeout: 10_000 });
      // `spawnSync` blocks this thread, so the callback can run only once the test waits here and
      // the event loop turns again.
      expect(await untilTrue(() => pressed === 1, 5000)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      // The grabs are released while their display still exists; the server stops afterwards, also
      // when an expectation failed.
      shortcuts.dispose();
      await x.stop();
    }
  }, 30_000);

  it('carries the cache writer as a program of its own that writes whole files', async () => {
    const out = mkdtempSync(join(tmpdir(), 'zelvo-bundle-cache-'));
    const writer = startWorker<CacheWriterProtocol>(join(dir, 'dist', 'dist', CACHE_WRITER_FILE), WRITER_START_DATA);
    try {
      writer.post({ filePath: join(out, 'a.js'), fileContent: 'whole' });
      // The writer works in its own thread, so the file appears some time after `post`. Until then
      // the poll sees null and tries again.
      await expect.poll(() => (existsSync(join(out, 'a.js')) ? readFileSync(join(out, 'a.js'), 'utf8') : null)).toBe('whole');
      writer.post('cleanup');
      await expect(writer.exited).resolves.toBe(0);
    } finally {
      // If an expectation fails before 'cleanup' is posted, the writer is still running; it has to
      // end before its output folder is removed.
      await writer.terminate();
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('carries SQLite for the older download database beside the worker programs, working without node_modules', () => {
    const engine = join(dir, 'dist', 'dist');
    // `JSON.stringify` turns the paths into quoted literals, so backslashes or quotes in them
    // cannot break the script. The engine is handed the bytes of the wasm file and need not locate
    // it.
    const script = [
      `const init = require(${JSON.stringify(join(engine, 'sql-wasm.cjs'))});`,
      `init({ wasmBinary: require('node:fs').readFileSync(${JSON.stringify(join(engine, 'sql-wasm.wasm'))}) })`,
      "  .then((SQL) => console.log(new SQL.Database().exec('select 6 * 7')[0].values[0][0]));",
    ].join('\n');
    const run = spawnSync(process.execPath, ['--input-type=commonjs', '-e', script], { cwd: dir, encoding: 'utf8', timeout: 20_000 });
    // `exec` answers a list of results; the first row and column of the first one hold 6 * 7, and
    // `trim` drops the newline of `console.log`.
    expect(run.stdout.trim()).toBe('42');
  });
});
