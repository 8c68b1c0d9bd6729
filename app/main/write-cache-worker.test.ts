// The cache write worker as the client starts it: built into a "dist" folder, a real thread.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WRITER_START_DATA } from './modules/cache/resourceCache.js';
import { buildCacheWriter } from './modules/cache/test-fixtures/cacheWriter.js';
import type { CacheWriterProtocol } from './modules/cache/writeProtocol.js';
import { startWorker } from './utils/worker.js';

/**
 * Both tests share this folder and its built worker file, but each starts its own worker and uses
 * its own file names inside "out".
 */
let dir: string;
let workerFile: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-cache-writer-'));
  workerFile = await buildCacheWriter(dir);
  mkdirSync(join(dir, 'out'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A missing file reads as null instead of throwing, so the polls below can begin before the worker
 * has written anything.
 */
const read = (path: string) => {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
};

it('leaves one whole content of quick writes to one path, survives bad messages, and ends on "cleanup"', async () => {
  const worker = startWorker<CacheWriterProtocol>(workerFile, WRITER_START_DATA);
  const errors: Error[] = [];
  worker.onError((error) => errors.push(error));
  const target = join(dir, 'out', 'same.js');
  // 4 MiB against 1 KiB: a write in place would leave the long content partly visible, and the
  // whole-content check would catch it.
  const a = Buffer.alloc(4 * 1024 * 1024, 'a');
  const b = 'b'.repeat(1024);
  const contents = [a.toString(), b];
  // Each read while the writes go on sees nothing, or one of the two contents whole.
  worker.post({ filePath: target, fileContent: a });
  worker.post({ filePath: target, fileContent: b });
  const seen = new Set<string>();
  // At most 200 reads with 5 ms pauses, so about a second or more; it stops early once both
  // contents were seen.
  for (let i = 0; i < 200 && seen.size < 2; i++) {
    const now = read(target)?.toString() ?? null;
    if (now !== null) {
      expect(contents).toContain(now);
      seen.add(now);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // One content is enough: the second may replace the first between two reads, or come only after
  // the loop.
  expect(seen.size).toBeGreaterThan(0);

  // Messages it cannot carry out are dropped; the worker goes on.
  for (const bad of [null, 42, { filePath: 5, fileContent: 'x' }, { filePath: join(dir, 'missing', 'x.js'), fileContent: 'x' }, { filePath: join(dir, 'out') , fileContent: 'x' }]) {
    worker.post(bad as never);
  }
  const after = join(dir, 'out', 'after.css');
  worker.post({ filePath: after, fileContent: 'still writing' });
  await expect.poll(() => read(after)?.toString()).toBe('still writing');
  // The arrival of after.css says nothing about same.js, whose writes queue separately, so either
  // content is accepted.
  expect(contents).toContain(read(target)!.toString());
  expect(readdirSync(join(dir, 'out')).filter((name) => name.endsWith('.tmp'))).toEqual([]);

  worker.post('cleanup');
  // In a worker thread `process.exit(0)` ends only that thread, so the test run goes on and sees
  // the code.
  await expect(worker.exited).resolves.toBe(0);
  expect(errors).toEqual([]);
});

it('does what is asked of one path in order: the last write wins, and a removal comes after the writes before it', async () => {
  const worker = startWorker<CacheWriterProtocol>(workerFile, WRITER_START_DATA);
  const big = Buffer.alloc(4 * 1024 * 1024, 'a');
  const paths = [0, 1, 2, 3].map((n) => join(dir, 'out', `ordered-${n}.js`));
  for (const path of paths) {
    worker.post({ filePath: path, fileContent: big });
    // Were the two writes to run side by side, the short one would likely finish first and the 4
    // MiB one would then replace it.
    worker.post({ filePath: path, fileContent: 'last' });
  }
  // The removals follow slow writes of their paths: no file comes back after them.
  const removed = [0, 1].map((n) => join(dir, 'out', `removed-${n}.js`));
  for (const path of removed) {
    worker.post({ filePath: path, fileContent: big });
    worker.post({ removePath: path });
  }
  const marker = join(dir, 'out', 'ordered-marker.js');
  // The second path now has write, removal, write, removal queued; the first has only one pair.
  worker.post({ filePath: removed[1]!, fileContent: big });
  worker.post({ removePath: removed[1]! });
  // The marker has a queue of its own and can land before the removals are done, which is why they
  // are polled for separately.
  worker.post({ filePath: marker, fileContent: 'done' });
  await expect.poll(() => paths.map((path) => read(path)?.toString() ?? null)).toEqual(paths.map(() => 'last'));
  await expect.poll(() => read(marker)?.toString()).toBe('done');
  await expect.poll(() => readdirSync(join(dir, 'out')).filter((name) => name.startsWith('removed-'))).toEqual([]);
  // Sent only after the polls, because "cleanup" exits at once and would drop work still pending.
  worker.post('cleanup');
  await expect(worker.exited).resolves.toBe(0);
});
