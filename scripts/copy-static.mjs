// Copies what the build does not compile (local pages' documents and styles, static assets)
// from app/ into dist/app/, keeping the folders, and the development service's test media
// (devservice/media/, read beside the built service) into dist/devservice/media/. TypeScript
// sources are left out: tsc builds the Node side, scripts/build-pages.mjs the page code.
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// `--outdir DIR` copies into DIR/app instead of dist/app (the tests do).
const outFlag = process.argv.indexOf('--outdir');
const outdir = outFlag >= 0 ? process.argv[outFlag + 1] : join(root, 'dist');
for (const folder of ['renderer', 'assets']) {
  const from = join(root, 'app', folder);
  if (!existsSync(from)) continue;
  cpSync(from, join(outdir, 'app', folder), {
    recursive: true,
    filter: (source) => !/\.tsx?$/.test(source) || source.endsWith('.d.ts'),
  });
}

// The test videos the development service streams to downloads.
const media = join(root, 'devservice', 'media');
if (existsSync(media)) cpSync(media, join(outdir, 'devservice', 'media'), { recursive: true });
