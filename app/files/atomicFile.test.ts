/*
 * Runs the blocking writer against real temporary folders: two successful writes to one path, then
 * one whose rename cannot succeed.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicFile.js';
import { tempFolder } from './test-fixtures/tempFolder.js';

describe('crash-safe file replacement', () => {
  it('replaces the content whole, creates the folder on request and applies the mode', () => {
    const dir = tempFolder('atomic');
    const file = join(dir, 'a', 'b.json');
    writeFileAtomic(file, '{"v":1}', { mkdir: true });
    // Meets an existing file this time. The 0600 belongs to the new sibling that the rename puts
    // in place.
    writeFileAtomic(file, Buffer.from('{"v":2}'), { mode: 0o600 });
    expect(readFileSync(file, 'utf8')).toBe('{"v":2}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('keeps the old content and leaves no temporary file when the rename fails', () => {
    const dir = tempFolder('atomic');
    const file = join(dir, 'taken');
    // A folder at the target lets the sibling be written first, so the failure comes from the
    // rename.
    mkdirSync(file);
    expect(() => writeFileAtomic(file, 'x')).toThrow();
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(statSync(file).isDirectory()).toBe(true);
  });
});
