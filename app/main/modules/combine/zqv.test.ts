/*
 * Checks the offline file format from both ends: the functions that compose an index, trailer and
 * tail, and the readers that take them apart again. Readable files come from `offline`, which goes
 * through `buildTail`; damaged ones come from `raw`, which joins bytes without checking that they
 * agree. The readers get `box.deps`, so a failed read shows up in `box.alarms`, and a new sandbox
 * before each test keeps files and alarms from carrying over.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Sandbox } from './test-fixtures/taskFolder.js';
import { buildTail, dbInfoEntry, encodeIndex, extractFile, extractFileInfo, parseTrailer, trailerOf, type FileEntry } from './zqv.js';

let box: Sandbox;
beforeEach(() => {
  box = new Sandbox();
});
afterEach(() => box.dispose());

/** An offline file with the given entry bytes, built by hand. */
function offline(name: string, parts: Record<string, Buffer>, playlist = '#EXTM3U\n/a/1.ts'): string {
  // `files` must describe the parts in the order they are written below. `Object.entries` and
  // `Object.values` walk an object in the same order, so the running offset matches the bytes:
  // parts of 10 and 6 bytes get offsets 0 and 10.
  const files: FileEntry[] = [];
  let offset = 0;
  for (const [entry, bytes] of Object.entries(parts)) {
    files.push({ name: entry, size: bytes.length, offset });
    offset += bytes.length;
  }
  const path = join(box.root, name);
  const tail = buildTail(files, playlist, { taskInfo: { id: 'v1__en' }, configInfo: { password: 'p', R1Random: 'r' } }, path);
  writeFileSync(path, Buffer.concat([...Object.values(parts), tail.bytes]));
  return path;
}

/** A file of `body` followed by a raw index text and trailer. */
function raw(name: string, body: Buffer, index: string, trailer: Buffer): string {
  const path = join(box.root, name);
  writeFileSync(path, Buffer.concat([body, Buffer.from(index, 'latin1'), trailer]));
  return path;
}

/**
 * Reads the descriptor table under /proc, so it needs Linux. Listing the directory opens a
 * descriptor of its own, which both readings count, so it cancels out when two are compared.
 */
const openFds = () => readdirSync('/proc/self/fd').length;

describe('index and trailer', () => {
  it('percent-encodes everything outside the unreserved set, byte by byte', () => {
    // Escapes are made per UTF-8 byte, not per character: the space and the slash give one each, é
    // gives two (C3 A9) and 段 three (E6 AE B5).
    const text = encodeIndex([{ name: "a-_.!~*'()Z9 é/段", size: 1, offset: 0 }]);
    expect(text).toMatch(/^[\x20-\x7e]+$/);
    expect(text).toContain("a-_.!~*'()Z9%20%C3%A9%2F%E6%AE%B5");
    expect(text.startsWith('%5B%7B%22name%22%3A%22')).toBe(true);
  });

  it('writes an index of 987 characters as "987" and thirteen zero bytes', () => {
    expect([...trailerOf(987)]).toEqual([0x39, 0x38, 0x37, ...Array<number>(13).fill(0)]);
  });

  // Sixteen digits leave no room for a zero byte and still parse, as 1234567890123456 is below
  // 2^53 - 1. With `42x` the digit scan stops after two bytes and the `x` fails the zero check.
  // Fifteen bytes are refused on length alone.
  it.each([
    ['digits then zeros', Buffer.concat([Buffer.from('42'), Buffer.alloc(14)]), 42],
    ['sixteen digits', Buffer.from('1234567890123456'), 1234567890123456],
    ['no digits', Buffer.alloc(16), undefined],
    ['garbage after the digits', Buffer.concat([Buffer.from('42x'), Buffer.alloc(13)]), undefined],
    ['a sign', Buffer.concat([Buffer.from('-4'), Buffer.alloc(14)]), undefined],
    ['fifteen bytes', Buffer.from('123456789012345'), undefined],
  ])('reads a trailer of %s', (_, trailer, length) => {
    expect(parseTrailer(trailer)).toBe(length);
  });

  it('gives the finished record the size of the whole file, where the size itself adds a digit too', () => {
    const record = { taskInfo: { id: 'v1', size: 5 }, configInfo: {} };
    const sizes = new Set<number>();
    // These bodies carry the file size from four digits to five, where writing the size lengthens
    // the index that it counts. If the total without the size's own digits is 9996, the rounds
    // give 9997, 10000, 10001 and 10001 again, and that last one is returned.
    for (let body = 9_000; body < 10_000; body++) {
      const files = [{ name: '1.ts', size: body, offset: 0 }];
      const tail = buildTail(files, '#EXTM3U\n/a/1.ts', record, '/d/v1.zqv');
      const info = tail.entries.at(-1) as unknown as { info: { taskInfo: { size: number } } };
      expect(info.info.taskInfo.size).toBe(body + tail.bytes.length);
      sizes.add(String(info.info.taskInfo.size).length);
    }
    expect([...sizes]).toEqual([4, 5]);
  });

  it('keeps an empty task record empty: a task that was not in the list has no record to finish', () => {
    // `buildTail` passes a path and size on here too, but `finishedTaskRecord` returns a record
    // without members as it is, so no progress or status appears.
    const tail = buildTail([], '#EXTM3U', { taskInfo: {}, configInfo: {} }, '/d/v.zqv');
    expect(tail.entries.at(-1)).toEqual({ name: 'dbInfo', info: { taskInfo: {}, configInfo: {} } });
  });

  it('stores the merge record without the password, and none without a task record', () => {
    expect(dbInfoEntry({ taskInfo: {}, configInfo: { ups: 'u', R1Random: 'r', password: 'p' } })).toEqual({
      name: 'dbInfo',
      info: { taskInfo: {}, configInfo: { ups: 'u', R1Random: 'r' } },
    });
    expect(dbInfoEntry(undefined)).toBeUndefined();
  });
});

describe('extractFile and extractFileInfo', () => {
  const parts = { '1.ts': Buffer.from('abcdefghij'), '2.ts': Buffer.from('KLMNOP') };

  // The last position is inclusive, so 0–0 is one byte and must not be taken for an absent bound.
  // For 4–100 the end is cut to 5, the last byte of a six-byte entry, giving `OP`; 5–3 gives an
  // empty buffer, not undefined.
  it.each([
    ['one byte at 0–0', '2.ts', 0, 0, 'K'],
    ['the whole entry', '2.ts', undefined, undefined, 'KLMNOP'],
    ['from a first position on', '1.ts', 7, undefined, 'hij'],
    ['a middle range', '1.ts', 2, 4, 'cde'],
    ['a last position past the end', '2.ts', 4, 100, 'OP'],
    ['a first position past the last', '2.ts', 5, 3, ''],
    ['the stored playlist', 'zelvo.m3u8', undefined, undefined, '#EXTM3U\n/a/1.ts'],
  ] as const)('reads %s', async (_, name, first, last, expected) => {
    const path = offline('a.zqv', parts);
    expect((await extractFile(path, name, first, last, box.deps))?.toString()).toBe(expected);
    expect(box.alarms).toEqual([]);
  });

  it('answers the index, one entry, or none for a missing entry', async () => {
    const path = offline('a.zqv', parts);
    const all = await extractFileInfo(path, undefined, box.deps);
    // Offsets run on from the parts into the playlist: 0, 10, then 16 for its 15 bytes. The size
    // in the task record is compared with the file on disk, which includes the index holding that
    // very number.
    expect(all).toEqual([
      { name: '1.ts', size: 10, offset: 0 },
      { name: '2.ts', size: 6, offset: 10 },
      { name: 'zelvo.m3u8', size: 15, offset: 16 },
      {
        name: 'dbInfo',
        info: {
          taskInfo: { id: 'v1__en', speed: '0B/s', vipSpeed: '0B/s', progress: 100, size: statSync(path).size, status: 'FINISH', restTime: '', isLinkToDownloader: true, filePath: path },
          configInfo: { R1Random: 'r' },
        },
      },
    ]);
    expect(await extractFileInfo(path, '2.ts', box.deps)).toEqual({ name: '2.ts', size: 6, offset: 10 });
    expect(await extractFileInfo(path, 'nope', box.deps)).toBeUndefined();
    expect(await extractFile(path, 'nope', undefined, undefined, box.deps)).toBeUndefined();
    expect(box.alarms).toEqual([]);
  });

  // With ten bytes of body and a true index length in the trailer, entry bytes may only lie at
  // positions 0 to 9. Offset 10 with size 1 would end at 11 and is refused.
  const body = Buffer.from('0123456789');
  const index = (list: unknown) => encodeURIComponent(JSON.stringify(list));
  const trailer = (text: string) => Buffer.concat([Buffer.from(text), Buffer.alloc(16 - text.length)]);
  // The cases are functions because the table is built while tests are collected, before
  // `beforeEach` has made a sandbox. For the two undecodable texts the trailer gives the true
  // length (7 for `%7Bnope`, 5 for `%E6%A`), so reading gets as far as decoding.
  const hostile: [string, () => string][] = [
    ['an empty file', () => raw('h.zqv', Buffer.alloc(0), '', Buffer.alloc(0))],
    ['a file shorter than a trailer', () => raw('h.zqv', Buffer.from('12'), '', Buffer.alloc(0))],
    ['a trailer of garbage', () => raw('h.zqv', body, index([{ name: 'x', size: 1, offset: 0 }]), Buffer.from('garbage garbage!'))],
    ['an index length larger than the file', () => raw('h.zqv', body, 'x', trailer('99999'))],
    ['an index length of zero', () => raw('h.zqv', body, '', trailer('0'))],
    ['an index that is not JSON', () => raw('h.zqv', body, '%7Bnope', trailer('7'))],
    ['a malformed percent escape', () => raw('h.zqv', body, '%E6%A', trailer('5'))],
    ['an index that is not a list', () => { const text = index({ name: 'x' }); return raw('h.zqv', body, text, trailer(String(text.length))); }],
    ['an offset outside the file', () => { const text = index([{ name: 'x', size: 1, offset: 10 }]); return raw('h.zqv', body, text, trailer(String(text.length))); }],
    ['a size reaching into the index', () => { const text = index([{ name: 'x', size: 11, offset: 0 }]); return raw('h.zqv', body, text, trailer(String(text.length))); }],
    ['a negative size', () => { const text = index([{ name: 'x', size: -1, offset: 2 }]); return raw('h.zqv', body, text, trailer(String(text.length))); }],
    ['a fractional offset', () => { const text = index([{ name: 'x', size: 1, offset: 0.5 }]); return raw('h.zqv', body, text, trailer(String(text.length))); }],
    ['an offset without a size', () => { const text = index([{ name: 'x', offset: 0 }]); return raw('h.zqv', body, text, trailer(String(text.length))); }],
    ['a missing file', () => join(box.root, 'missing.zqv')],
  ];

  it.each(hostile)('answers none for %s, with the alarms, and closes the file', async (_, make) => {
    const path = make();
    const before = openFds();
    expect(await extractFileInfo(path, undefined, box.deps)).toBeUndefined();
    expect(await extractFileInfo(path, 'x', box.deps)).toBeUndefined();
    expect(await extractFile(path, 'x', undefined, undefined, box.deps)).toBeUndefined();
    expect(openFds()).toBe(before);
    expect(box.alarms.map((record) => [record.alarm_code, record.alarm_type, record.page_name, record.page_title])).toEqual([
      ['extractFileInfo', 'extractFileInfoError', 'error', 'error'],
      ['extractFileInfo', 'extractFileInfoError', 'error', 'error'],
      ['extractFiles', 'extractFilesError', 'error', 'error'],
    ]);
    const detail = JSON.parse(box.alarms[2]!.client_msg!) as Record<string, string>;
    expect(detail.message).toBe('extractFile');
    // The failure's own message and stack are folded into one text. A stack runs over several
    // lines, which `.` would not match.
    expect(detail.stack).toMatch(/^\{message: .+, stack: [\s\S]+\}$/);
    expect(detail.user_agent).toBe('test-agent');
  });

  // Bad positions are refused, not cut to fit. Without that check a last position of -2 would pass
  // through the minimum and come back as an empty buffer, like a reversed range.
  it.each([
    ['a negative first position', -1, undefined],
    ['a fractional last position', 0, 1.5],
    ['a negative last position', 0, -2],
  ])('answers none for %s', async (_, first, last) => {
    const path = offline('a.zqv', parts);
    expect(await extractFile(path, '1.ts', first, last, box.deps)).toBeUndefined();
    expect(box.alarms.map((record) => record.alarm_code)).toEqual(['extractFiles']);
  });

  it('answers none for an entry without bytes, and closes the file after every kind of answer', async () => {
    const path = offline('a.zqv', parts);
    const before = openFds();
    for (let i = 0; i < 20; i++) {
      await extractFile(path, '1.ts', 0, 0, box.deps);
      await extractFile(path, 'nope', undefined, undefined, box.deps);
      await extractFileInfo(path, undefined, box.deps);
    }
    // dbInfo is listed with `info` but no size or offset, so asking for its bytes is a failure
    // with an alarm. The lookups of `nope` in the loop are ordinary answers and add none.
    expect(await extractFile(path, 'dbInfo', undefined, undefined, box.deps)).toBeUndefined();
    expect(openFds()).toBe(before);
    expect(box.alarms.map((record) => record.alarm_code)).toEqual(['extractFiles']);
  });
});
