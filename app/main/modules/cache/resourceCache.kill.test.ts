/**
 * Kills a process with SIGKILL while the resource cache's real worker writes many files into
 * it, several times over, and checks that no file under a final name is ever partial or
 * mixed, and that the next start clears what the killed writes left half-written.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RuntimeState } from '../../runtime/state.js';
import { startWriter } from '../database/test-fixtures/support.js';
import { createResourceCache } from './resourceCache.js';
import { buildCacheWriter } from './test-fixtures/cacheWriter.js';

const CLIENT = fileURLToPath(new URL('./test-fixtures/cache-writer-client.ts', import.meta.url));
const ROUNDS = 6;
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

let dir: string;
let workerFile: string;
const children = new Set<ChildProcess>();
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-cache-kill-'));
  workerFile = await buildCacheWriter(dir);
});
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a file holds one whole content of the writer ("<id>:<length>:" + letters). */
function isWhole(text: string): boolean {
  const match = /^(\d+):(\d+):/.exec(text);
  if (!match) return false;
  const id = Number(match[1]);
  const length = Number(match[2]);
  const body = text.slice(match[0].length);
  return body.length === length && body === LETTERS[id % LETTERS.length]!.repeat(length);
}

it(
  `leaves no partial file under a final name however often the writing process is killed (${ROUNDS} rounds)`,
  async () => {
    const caches = join(dir, 'user-data', 'local_caches');
    const finals = new Set<string>();
    let halfWritten = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const child = startWriter(CLIENT, [join(dir, 'user-data'), workerFile], children);
      await child.writing;
      await pause(80 + Math.floor(Math.random() * 250));
      child.child.kill('SIGKILL');
      expect(await child.exited).toEqual({ code: null, signal: 'SIGKILL' });
      children.delete(child.child);

      for (const folder of ['image', 'static']) {
        for (const name of readdirSync(join(caches, folder))) {
          if (name.endsWith('.tmp')) {
            halfWritten++;
            continue;
          }
          expect(isWhole(readFileSync(join(caches, folder, name), 'utf8')), `${folder}/${name}`).toBe(true);
          finals.add(`${folder}/${name}`);
        }
      }
    }
    // Both folders were written, and kills did cut writes short.
    expect([...finals].some((name) => name.startsWith('image/'))).toBe(true);
    expect([...finals].filter((name) => name.startsWith('static/')).length).toBeGreaterThan(8);
    expect(halfWritten).toBeGreaterThan(0);

    // The next start removes what killed writers left half-written.
    const cache = createResourceCache({
      state: new RuntimeState(),
      hosts: { playHost: 'v.zelvo.test', siteDomain: 'zelvo.test' },
      getUserPath: (name) => join(dir, 'user-data', name),
      fetch: () => Promise.reject(new Error('offline')),
      clock: Date.now,
      workerFile,
      exit: () => undefined,
      channels: { on: () => ({ dispose: () => undefined }) },
      sendAlarm: () => undefined,
    });
    try {
      cache.initResourceCache();
      const temps = () => ['image', 'static'].flatMap((folder) => readdirSync(join(caches, folder)).filter((name) => name.endsWith('.tmp')));
      await expect.poll(temps).toEqual([]);
    } finally {
      cache.dispose();
    }
  },
  60_000,
);
