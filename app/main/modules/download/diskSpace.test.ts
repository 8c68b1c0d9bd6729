/*
 * Checks the disk space measurement against real folders and the system's own volume figures. Each
 * test makes a temporary folder and records it in a shared list, which one hook empties from disk
 * after the last test. The expected sizes come from a second, direct query of the same volume, so
 * no figure depends on the machine.
 */
import { mkdirSync, mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { measureDiskSpace, nearestExisting } from './diskSpace.js';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The same arithmetic as the measured code, blocks times block size, with the blocks open to an
 * ordinary user as the free part. Number() keeps the products plain numbers.
 */
const space = (path: string) => {
  const s = statfsSync(path);
  return { free: Number(s.bavail) * Number(s.bsize), size: Number(s.blocks) * Number(s.bsize) };
};

describe('the disk space of the download folder', () => {
  it('measures the folder\'s own volume, a folder not made yet through its nearest parent', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvo-disk-'));
    folders.push(root);
    mkdirSync(join(root, 'downloads'));
    // The climb goes from "downloads/not/yet" to "downloads/not" and stops at "downloads", the
    // first folder that exists.
    expect(nearestExisting(join(root, 'downloads', 'not', 'yet'))).toBe(join(root, 'downloads'));
    const measured = await measureDiskSpace(join(root, 'downloads', 'not', 'yet'), { hostPath: (p) => p });
    expect(measured).toMatchObject({ diskPath: root.slice(0, 3) });
    // Only the total is compared, since other processes can change the free space between the two
    // queries.
    expect(measured!.size).toBe(space(root).size);
    expect(await measureDiskSpace('', { hostPath: (p) => p })).toBeNull();
  });

  // A volume mounted below another one (here the memory file system, when the machine has one
  // of its own) is measured, not the volume its first three characters name.
  const shm = '/dev/shm';
  let separate = false;
  try {
    separate = statfsSync(shm).type !== statfsSync('/').type || statfsSync(shm).blocks !== statfsSync('/').blocks;
  } catch {
    separate = false;
  }
  it.runIf(separate)('reports a folder on a volume mounted below the root by its own volume', async () => {
    const folder = mkdtempSync(join(shm, 'zelvo-disk-'));
    folders.push(folder);
    // A caption of null falls back to the first three characters of the folder, so the measurement
    // works without a caption.
    const measured = await measureDiskSpace(folder, { hostPath: (p) => p, driveCaption: () => null });
    expect(measured!.size).toBe(space(folder).size);
    expect(measured!.size).not.toBe(space('/').size);
  });
});
