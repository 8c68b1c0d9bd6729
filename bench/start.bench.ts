// Start-up of the headless client: in-process (build the client, take the lock, open the
// store, wait for the shell) and as a whole process, the built launcher, up to "shell ready".
// The real shell's launch against plain Chromium is in launch.bench.ts.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bench, describe } from 'vitest';
import { makeTestClient } from '../app/main/test-fixtures/testClient.js';

const launcher = fileURLToPath(new URL('../bin/zelvo', import.meta.url));

describe('headless client start', () => {
  bench('createClient + start (in process)', async () => {
    const t = makeTestClient();
    await t.client.start();
    await t.cleanup();
  });

  bench(
    'launch to "shell ready" (whole process, the built launcher)',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-'));
      const child = spawn(process.execPath, [launcher, '--headless', '--user-data-dir', dir]);
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('shell ready')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`ended with ${code} before "shell ready":\n${out}`)));
      });
      child.kill('SIGTERM');
      await new Promise((resolve) => child.on('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    },
    { iterations: 5, time: 0 },
  );
});
