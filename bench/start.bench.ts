// Start-up of the headless client: in-process (build the client, take the lock, open the
// store, wait for the shell) and as a whole process up to "shell ready".
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bench, describe } from 'vitest';
import { makeTestClient } from '../app/main/test-fixtures/testClient.js';

const launcher = fileURLToPath(new URL('../app/main/test-fixtures/launch.ts', import.meta.url));

describe('headless client start', () => {
  bench('createClient + start (in process)', async () => {
    const t = makeTestClient();
    await t.client.start();
    await t.cleanup();
  });

  bench(
    'launch to "shell ready" (whole process, sources through tsx)',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-'));
      const child = spawn(process.execPath, ['--import', 'tsx', launcher, '--headless', '--user-data-dir', dir]);
      await new Promise<void>((resolve) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('shell ready')) resolve();
        });
      });
      child.kill('SIGTERM');
      await new Promise((resolve) => child.on('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    },
    { iterations: 5, time: 0 },
  );
});
