/*
 * Feeds `parseRange` header texts with a size and compares the complete answer, including the body
 * text of a refusal. Malformed headers must give the whole segment, while well-formed ranges that
 * cannot be met must be refused.
 */
import { expect, it } from 'vitest';
import { parseRange, type RangeAnswer } from './ranges.js';

const S = 1_000_000;
/**
 * Both ends are included, so `part(0, 0)` is one byte and the last byte of S is 999999.
 */
const part = (start: number, end: number): RangeAnswer => ({ kind: 'part', start, end });
/**
 * The first line is spelled out here instead of using `UNSATISFIABLE`, so changing that constant
 * fails these rows.
 */
const refused = (body: string): RangeAnswer => ({ kind: 'unsatisfiable', body: `Requested range not satisfiable\n${body}` });

// "bytes=-500" starts at 1000000 − 500 = 999500. "bytes=00012-" over 12 bytes is refused as "12 >=
// 12", without its leading zeros.
it.each<[string | undefined, number, RangeAnswer]>([
  [undefined, S, { kind: 'whole' }],
  ['bytes=0-99', S, part(0, 99)],
  ['bytes=0-0', S, part(0, 0)],
  ['bytes=999990-', S, part(999990, 999999)],
  ['bytes=5-2000000', S, part(5, 999999)],
  ['bytes=5-99999999999999999999', S, part(5, 999999)],
  ['BYTES=1-2', S, part(1, 2)],
  ['bytes=1000000-', S, refused('1000000 >= 1000000')],
  ['bytes=1000000-1000005', S, refused('1000000 >= 1000000')],
  ['bytes=00012-', 12, refused('12 >= 12')],
  ['bytes=99999999999999999999-', S, refused('99999999999999999999 >= 1000000')],
  ['bytes=0-', 0, refused('0 >= 0')],
  ['bytes=-500', S, part(999500, 999999)],
  ['bytes=-5000000', S, part(0, 999999)],
  ['bytes=-0', S, refused('-0 of 1000000')],
  ['bytes=-5', 0, refused('-5 of 0')],
  ['bytes=9-3', S, refused('3 < 9')],
  ['bytes=0-1,5-6', S, refused('several ranges')],
  ['bytes=0-1, -5', S, refused('several ranges')],
  ['bytes=-', S, { kind: 'whole' }],
  ['bytes=', S, { kind: 'whole' }],
  ['bytes=a-b', S, { kind: 'whole' }],
  ['bytes=1.5-2', S, { kind: 'whole' }],
  ['bytes=-1-2', S, { kind: 'whole' }],
  ['bytes=0x10-', S, { kind: 'whole' }],
  ['bytes = 0-1', S, { kind: 'whole' }],
  ['items=0-1', S, { kind: 'whole' }],
  ['0-1', S, { kind: 'whole' }],
  ['bytes=0-1,x', S, { kind: 'whole' }],
])('%s over %i bytes', (header, size, answer) => {
  expect(parseRange(header, size)).toEqual(answer);
});
