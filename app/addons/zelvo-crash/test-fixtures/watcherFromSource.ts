// The crash watcher's command from its TypeScript source, through tsx (the build runs the
// bundled crash-watcher.js instead).
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const watcherSource = fileURLToPath(new URL('../watcher.ts', import.meta.url));

export function watcherFromSource(): string[] {
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href, watcherSource];
}
