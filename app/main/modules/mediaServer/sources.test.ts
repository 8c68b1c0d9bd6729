/*
 * Checks the private header match on byte buffers, and the bounded index read and the sharing of
 * open handles on real files in a temporary folder. `OpenFiles` gets its clock from the test, so a
 * handle ages when a variable is set, without waiting. The sharing test depends on its order,
 * since each lend and release changes the reader count that decides when a handle closes.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { isSegmentHeader, OpenFiles, openRegular, readEntries, readExactly } from './sources.js';
import { segmentHeader } from './test-fixtures/offlineFiles.js';

const dir = mkdtempSync(join(tmpdir(), 'zelvo-media-sources-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['the form with 0x66', segmentHeader(0x66), true],
  ['the form with 0x65', segmentHeader(0x65), true],
  ['another byte 15', Buffer.from(segmentHeader(0x66)).fill(0x67, 15, 16), false],
  ['a last byte other than 2', Buffer.from(segmentHeader(0x66)).fill(0x03, 33, 34), false],
  ['too short', segmentHeader(0x66).subarray(0, 33), false],
])('the private header: %s', (_name, bytes, header) => {
  expect(isSegmentHeader(bytes)).toBe(header);
});

it('does not read an index longer than its bound, whatever the trailer says', async () => {
  const file = join(dir, 'huge-index.zqv');
  // The file is 80 bytes with a 16-byte trailer, so the claimed length puts the start of the index
  // far below 0 and `readEntries` throws before it allocates a buffer for it.
  writeFileSync(file, Buffer.concat([Buffer.alloc(64), Buffer.from('999999999999'), Buffer.alloc(4)]));
  const opened = (await openRegular(file))!;
  await expect(readEntries(opened.handle, opened.size)).rejects.toThrow(/does not fit/);
  await opened.handle.close();
});

it('keeps a file open for its moment, then opens the file now at its path, closing the old once read', async () => {
  let now = 0;
  const files = new OpenFiles(2000, () => now);
  const path = join(dir, 'seg.ts');
  writeFileSync(path, 'first');
  const a = (await files.lend(path))!;
  const b = (await files.lend(path))!;
  expect(b.handle).toBe(a.handle);
  b.release();
  // Replaced on disk: within the moment the old bytes, after it the new ones.
  writeFileSync(join(dir, 'next'), 'second');
  renameSync(join(dir, 'next'), path);
  const within = (await files.lend(path))!;
  expect((await readExactly(within.handle, 5, 0)).toString()).toBe('first');
  within.release();
  // The age must exceed 2000, so 2001 is the first whole millisecond at which `lend` drops the old
  // entry.
  now = 2001;
  const c = (await files.lend(path))!;
  expect(c.handle).not.toBe(a.handle);
  expect((await readExactly(c.handle, 6, 0)).toString()).toBe('second');
  // The old handle is closed once its last reader is done.
  a.release();
  a.release();
  await expect.poll(() => a.handle.stat().then(() => 'open', () => 'closed')).toBe('closed');
  c.release();
  // `c` was released while its entry was still held, which leaves the handle open until this call
  // drops the entry.
  files.closeAll();
  expect(await files.lend(join(dir, 'missing'))).toBeUndefined();
});
