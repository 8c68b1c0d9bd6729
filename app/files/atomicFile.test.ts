/*
 * Runs the blocking and the promise-based writer through the same cases on real folders, then
 * checks the names of temporary siblings and their clean-up. Each case works in a folder it asks
 * `tempFolder` for, so a directory listing shows exactly what a write left behind.
 */
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isTempNameOf, removeStaleTemps, tempPathFor, writeFileAtomic, writeFileAtomicAsync } from './atomicFile.js';
import { tempFolder } from './test-fixtures/tempFolder.js';

/**
 * The return type covers both writers: awaiting the void of the blocking one is harmless, so one
 * test body serves both.
 */
type Write = (file: string, data: string | Uint8Array, options?: { mode?: number; mkdir?: boolean }) => void | Promise<void>;

const writers: [string, Write][] = [
  ['writeFileAtomic', writeFileAtomic],
  ['writeFileAtomicAsync', writeFileAtomicAsync],
];

describe.each(writers)('crash-safe file replacement (%s)', (_name, write) => {
  it('replaces the content whole, creates the folder on request, applies the mode and leaves only the file', async () => {
    const dir = tempFolder('atomic');
    const file = join(dir, 'a', 'b.json');
    await write(file, '{"v":1}', { mkdir: true });
    // The second write meets an existing file, so it proves replacement, and needs no `mkdir`
    // because the first made the folder.
    await write(file, Buffer.from('{"v":2}'), { mode: 0o600 });
    expect(readFileSync(file, 'utf8')).toBe('{"v":2}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // No temporary sibling of either write is left, whatever its name.
    expect(readdirSync(join(dir, 'a'))).toEqual(['b.json']);
  });

  it('keeps the old content and leaves no temporary file when the rename fails', async () => {
    const dir = tempFolder('atomic');
    const file = join(dir, 'taken');
    // A folder at the target path lets the temporary file be written in full and makes only the
    // rename fail, which is the step under test.
    mkdirSync(file);
    // The async wrapper turns the blocking writer's throw into a rejection, so `rejects` fits
    // both.
    await expect(async () => write(file, 'x')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
    expect(statSync(file).isDirectory()).toBe(true);
    expect(readdirSync(file)).toEqual([]);
  });

  it('is not blocked by whatever lies at a fixed name beside the file', async () => {
    const dir = tempFolder('atomic');
    const file = join(dir, 'c.json');
    mkdirSync(`${file}.tmp`);
    writeFileSync(`${file}.new`, 'other');
    await write(file, 'ok');
    expect(readFileSync(file, 'utf8')).toBe('ok');
    expect(readdirSync(dir).sort()).toEqual(['c.json', 'c.json.new', 'c.json.tmp']);
  });
});

describe('temporary siblings', () => {
  it('are fresh names of the file\'s own that the clean-up knows, and only those are removed', () => {
    const dir = tempFolder('atomic');
    const file = join(dir, 'd.json');
    // Two calls for one file must differ; the counter alone sees to that within a process.
    const temps = [tempPathFor(file), tempPathFor(file)];
    expect(new Set(temps).size).toBe(2);
    for (const temp of temps) {
      expect(isTempNameOf(file, basename(temp))).toBe(true);
      writeFileSync(temp, 'left by a killed writer');
    }
    // Not temporary names of this file: another file's, a folder, a name of another form.
    const others = ['d.json', 'd.json.tmp', 'd.json.1-2-zz.tmp', basename(tempPathFor(join(dir, 'e.json')))];
    // In turn: the file itself, a name without the pid and counter part, one whose random part is
    // not eight hex digits, and a sibling of e.json.
    for (const name of others) writeFileSync(join(dir, name), 'kept');
    // This name has the right form, so only the check for a plain file spares the folder.
    const folder = basename(tempPathFor(file));
    mkdirSync(join(dir, folder));
    expect(removeStaleTemps(file)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual([...others, folder].sort());
  });
});
