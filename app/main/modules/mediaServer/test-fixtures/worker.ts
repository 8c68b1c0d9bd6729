// Builds the media server's thread into a "dist" folder as the client's build does.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleWorker } from '../../../utils/test-fixtures/bundleWorker.js';
import { MEDIA_SERVER_FILE } from '../protocol.js';

/** Builds the worker into `<resourcesDir>/dist/` and answers its path. */
export function buildMediaServer(resourcesDir: string): Promise<string> {
  return bundleWorker(fileURLToPath(new URL('../../../media-server-worker.ts', import.meta.url)), join(resourcesDir, 'dist', MEDIA_SERVER_FILE));
}
