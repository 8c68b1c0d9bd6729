// Builds the code that runs in pages (app/bridge/client, app/renderer) with Vite into
// dist/app/. Every entry becomes one classic script without imports: the shell injects the
// bridges and runtimes as text, and local pages load from file: addresses, where Chromium
// refuses module scripts.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

// The React plugin picks its JSX runtime from the environment: a build started from inside a
// test run (NODE_ENV "test") would otherwise ship the development runtime's calls.
process.env.NODE_ENV = 'production';

const root = fileURLToPath(new URL('..', import.meta.url));
// `--outdir DIR` builds into DIR/app instead of dist/app (the tests of the build do).
const outFlag = process.argv.indexOf('--outdir');
const outdir = outFlag >= 0 ? process.argv[outFlag + 1] : join(root, 'dist');

/** Entry (from the repository) → built file (in dist/app). */
export const PAGE_ENTRIES = [
  ['app/bridge/client/entries/omuApi.ts', 'bridge/browser/omuApi.js'],
  ['app/bridge/client/entries/shellRuntime.ts', 'bridge/browser/shellRuntime.js'],
  ['app/bridge/client/entries/playBridge.ts', 'bridge/browser/playBridge.js'],
  ['app/bridge/client/entries/downloadBridge.ts', 'bridge/browser/downloadBridge.js'],
  ['app/bridge/client/entries/getWebview.ts', 'assets/getWebview.js'],
  // Local pages: the document and its styles are copied (scripts/copy-static.mjs) beside their script.
  ['app/renderer/page/app/main.tsx', 'renderer/page/app/app.js'],
];

for (const [entry, output] of PAGE_ENTRIES) {
  const file = join(outdir, 'app', output);
  await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'warn',
    plugins: entry.endsWith('.tsx') ? [react()] : [],
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir: join(file, '..'),
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2022',
      // Injected scripts stay readable; pages with libraries are minified.
      minify: entry.endsWith('.tsx'),
      sourcemap: false,
      modulePreload: false,
      reportCompressedSize: false,
      rollupOptions: {
        input: join(root, entry),
        output: { format: 'iife', entryFileNames: file.slice(join(file, '..').length + 1) },
      },
    },
  });
}
