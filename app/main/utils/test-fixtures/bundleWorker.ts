// Bundles a worker thread's program as the client's build does (one ES module for Node), for
// tests that start the real worker.
import { build } from 'esbuild';

/** Bundles the program at `entry` (a file path) into `outfile` and answers `outfile`. */
export async function bundleWorker(entry: string, outfile: string): Promise<string> {
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  return outfile;
}
