// Bundles the programs of the main process into dist/ (after tsc has written the per-file
// build, which the development service and the tests' fixtures use): each entry becomes one
// ES module with its dependencies inside, so starting it reads a few files instead of
// hundreds. Modules an entry imports with `import()` land in chunks of their own beside it
// and load only when first needed. playwright-core stays outside (loaded from node_modules
// when the real shell starts). Source maps point into the sources.
//
// A new program (a worker thread's entry, found through `getDistPath`, i.e. in
// dist/dist/<name>.js) is one more line in ENTRIES.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withoutPackageMappings } from './sourceMapFilter.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// `--outdir DIR` builds elsewhere than dist/ (the tests do).
const outFlag = process.argv.indexOf('--outdir');
const outdir = outFlag >= 0 ? process.argv[outFlag + 1] : join(root, 'dist');

/** Each program: its source, and where its bundle goes inside dist/ (without ".js"). */
const ENTRIES = [
  { in: 'app/main/main.ts', out: 'app/main/main' },
  // The thread of the X11 key grabs (app/main/realShell.ts names it).
  { in: 'app/platform/linux/x11/shortcutWorker.ts', out: 'dist/x11-shortcuts' },
  // The thread of the global-shortcuts portal (app/main/realShell.ts names it).
  { in: 'app/platform/linux/portal/portalWorker.ts', out: 'dist/portal-shortcuts' },
  // The resource cache's write worker (`getDistPath`, app/main/modules/cache/writeProtocol.ts names it).
  { in: 'app/main/write-cache-worker.ts', out: 'dist/write-cache-worker' },
  // The loopback media server's thread (`getDistPath`, app/main/modules/mediaServer/protocol.ts names it).
  { in: 'app/main/media-server-worker.ts', out: 'dist/media-server-worker' },
  // The finishing merge's copy thread (`getDistPath`, app/main/modules/combine/copyProtocol.ts names it).
  { in: 'app/main/modules/combine/copyWorker.ts', out: 'dist/combine-copy-worker' },
  // The crash watcher, a program the crash kit starts (`getDistPath`, app/addons/zelvo-crash/kit.ts names it).
  { in: 'app/addons/zelvo-crash/watcher.ts', out: 'dist/crash-watcher' },
];

/** Packages loaded from node_modules at run time, never bundled. */
const EXTERNAL = ['playwright-core'];

// Chunks are named by their content: the ones of an earlier build go first.
rmSync(join(outdir, 'app', 'main', 'chunks'), { recursive: true, force: true });

const result = await build({
  absWorkingDir: root,
  entryPoints: ENTRIES,
  outdir,
  chunkNames: 'app/main/chunks/[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: EXTERNAL,
  sourcemap: true,
  // Stack traces need the mappings only; the sources are in the checkout.
  sourcesContent: false,
  // Bundled CommonJS packages call `require` for Node's own modules.
  banner: { js: "import { createRequire as __zelvoCreateRequire } from 'node:module'; const require = __zelvoCreateRequire(import.meta.url);" },
  logLevel: 'warning',
  legalComments: 'none',
  metafile: true,
});

// Stack traces name lines of our sources; frames in the bundled packages keep their place in
// the bundle. Node decodes a file's whole map at the first stack through it (playwright-core
// takes a stack at every call), and the packages were most of the mappings.
for (const output of Object.keys(result.metafile.outputs).filter((file) => file.endsWith('.map'))) {
  const file = join(root, output);
  writeFileSync(file, JSON.stringify(withoutPackageMappings(JSON.parse(readFileSync(file, 'utf8')))));
}

// SQLite for the older macOS client's download database stays out of the bundle (its loader
// looks for its WebAssembly file beside itself): its two files go beside the worker programs,
// where app/main/common/older/downloadDb.ts looks first (`SQL_ENGINE_FILES`).
mkdirSync(join(outdir, 'dist'), { recursive: true });
copyFileSync(join(root, 'node_modules', 'sql.js', 'dist', 'sql-wasm.js'), join(outdir, 'dist', 'sql-wasm.cjs'));
copyFileSync(join(root, 'node_modules', 'sql.js', 'dist', 'sql-wasm.wasm'), join(outdir, 'dist', 'sql-wasm.wasm'));
