/*
 * Exercises the blocking, promise-based and mode-reporting readers on regular files, and the first
 * two on paths that are something else. Special files are made for real in temporary folders,
 * since the refusal depends on what the file system reports. The last case pins down the error's
 * class and fields, which callers can test instead of its message.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NotRegularFileError, readRegularFile, readRegularFileSync, readRegularFileWithMode } from './regularFile.js';
import { makeFifo, makeSocket } from './test-fixtures/specialFiles.js';
import { tempFolder } from './test-fixtures/tempFolder.js';

/** Each kind of path a reader may meet, made in `dir`; the answer is the path and what closes it. */
type Made = { file: string; close?: () => Promise<void> };
const made = (file: string): Promise<Made> => Promise.resolve({ file });
/**
 * The comma expressions create the entry first and then answer its path. A socket differs from the
 * others that exist: opening it already fails with ENXIO, so that system error is expected.
 */
const KINDS: [string, (dir: string) => Promise<Made>, RegExp][] = [
  ['a FIFO', (dir) => (makeFifo(path.join(dir, 'f')), made(path.join(dir, 'f'))), /is not a regular file/],
  ['a folder', (dir) => (fs.mkdirSync(path.join(dir, 'd')), made(path.join(dir, 'd'))), /is not a regular file/],
  ['a link to a device', (dir) => (fs.symlinkSync('/dev/zero', path.join(dir, 'z')), made(path.join(dir, 'z'))), /is not a regular file/],
  ['a socket', async (dir) => ({ file: path.join(dir, 's'), close: await makeSocket(path.join(dir, 's')) }), /ENXIO/],
  ['nothing', (dir) => made(path.join(dir, 'missing')), /ENOENT/],
];

describe('reading only regular files', () => {
  it('reads a regular file, through a link too, larger than a first read', async () => {
    const dir = tempFolder('regular');
    // Each é takes two bytes in UTF-8, so the file holds 100,000 bytes for 50,000 characters, and
    // a mix-up of the two lengths would show.
    const text = 'é'.repeat(50_000);
    fs.writeFileSync(path.join(dir, 'a'), text, { mode: 0o640 });
    fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'link'));
    for (const file of [path.join(dir, 'a'), path.join(dir, 'link')]) {
      expect(readRegularFileSync(file, 'utf8')).toBe(text);
      expect(readRegularFileSync(file).length).toBe(Buffer.byteLength(text));
      expect((await readRegularFile(file)).toString('utf8')).toBe(text);
      expect(readRegularFileWithMode(file)).toEqual({ text, mode: 0o640 });
    }
    fs.writeFileSync(path.join(dir, 'empty'), '');
    expect(readRegularFileSync(path.join(dir, 'empty'), 'utf8')).toBe('');
  });

  // An ordinary open of a FIFO without a writer waits, and /dev/zero never ends, so a reader
  // without the refusal would hang here.
  it.each(KINDS)('refuses %s at once, in both forms', async (_name, make, message) => {
    const { file, close } = await make(tempFolder('special'));
    try {
      expect(() => readRegularFileSync(file)).toThrow(message);
      await expect(readRegularFile(file)).rejects.toThrow(message);
    } finally {
      // Only the socket case supplies `close`; the `finally` runs it even when an expectation
      // fails.
      await close?.();
    }
  });

  it('names the path and the code of a file that is not regular', () => {
    const dir = tempFolder('special');
    makeFifo(path.join(dir, 'f'));
    // Catches the error to inspect its fields; if nothing were thrown, `failure` would be
    // undefined and the class check would fail.
    const failure = (() => {
      try {
        readRegularFileSync(path.join(dir, 'f'));
      } catch (caught) {
        return caught;
      }
    })();
    expect(failure).toBeInstanceOf(NotRegularFileError);
    expect(failure).toMatchObject({ code: 'ENOTREG', path: path.join(dir, 'f') });
  });
});
