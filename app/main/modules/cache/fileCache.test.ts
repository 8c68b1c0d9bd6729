/*
 * Runs FileCache against real files in a temporary folder that is made anew for each test and
 * removed after it. Reads are checked at once because they are synchronous, while the results of
 * set are polled for, since it answers before its background write is done.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileCache } from './fileCache.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-file-cache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('sees a file only when it exists and is not empty', () => {
  const cache = new FileCache();
  writeFileSync(join(dir, 'full'), 'bytes');
  writeFileSync(join(dir, 'empty'), '');
  mkdirSync(join(dir, 'folder'));
  const table: [string, boolean, string | undefined][] = [
    ['full', true, 'bytes'],
    ['empty', false, undefined],
    ['folder', false, undefined],
    ['missing', false, undefined],
  ];
  // An empty file, a folder and a missing path look the same to a caller: no data. The status is
  // false even for "full", so it cannot tell a hit from a miss.
  for (const [name, exists, data] of table) {
    expect(cache.checkExist(join(dir, name)), name).toBe(exists);
    const answer = cache.get(join(dir, name));
    expect(answer.status, name).toBe(false);
    expect(answer.data?.toString(), name).toBe(data);
  }
});

it('writes in the background, making the folders, and answers at once', async () => {
  const cache = new FileCache();
  const file = join(dir, 'a', 'b', 'report.json');
  expect(cache.set(file, '{"n":1}')).toEqual({ status: true });
  await expect.poll(() => cache.get(file).data?.toString()).toBe('{"n":1}');
  expect(cache.set(file, Buffer.from('{"n":2}'))).toEqual({ status: true });
  await expect.poll(() => readFileSync(file, 'utf8')).toBe('{"n":2}');
  // A write that cannot happen is not reported.
  expect(cache.set(join(dir, 'a', 'b', 'report.json', 'below-a-file'), 'x')).toEqual({ status: true });
  // The failure gives no signal to wait for, hence a fixed pause.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The whole listing is compared, so a temporary file left in this folder would fail here too.
  expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['report.json']);
});
