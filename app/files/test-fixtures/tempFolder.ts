// Temporary folders for tests, removed by their owner: a folder made inside a test (or its
// beforeEach) goes when that test ends; one made while a file's tests are collected or in
// its beforeAll goes when the file's tests end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

/** The prefix of every temporary folder of the tests; the run's guard looks for leftovers by it. */
export const TEMP_PREFIX = 'zelvo-';

const ofTheFile = new Set<string>();

afterAll(() => {
  for (const dir of ofTheFile) rmSync(dir, { recursive: true, force: true });
  ofTheFile.clear();
});

/** A new empty folder "zelvo-<name>-XXXXXX" in the system's temporary folder. */
export function tempFolder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `${TEMP_PREFIX}${name}-`));
  const remove = (): void => rmSync(dir, { recursive: true, force: true });
  try {
    onTestFinished(remove);
  } catch {
    // Not inside a test: the folder belongs to the file.
    ofTheFile.add(dir);
  }
  return dir;
}
