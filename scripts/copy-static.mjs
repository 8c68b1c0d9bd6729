// Copies what the build does not compile (local pages, their scripts and styles, static
// assets) from app/ into dist/app/, keeping the folders.
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
for (const folder of ['renderer', 'assets']) {
  const from = join(root, 'app', folder);
  if (!existsSync(from)) continue;
  cpSync(from, join(root, 'dist', 'app', folder), {
    recursive: true,
    filter: (source) => !source.endsWith('.ts') || source.endsWith('.d.ts'),
  });
}
