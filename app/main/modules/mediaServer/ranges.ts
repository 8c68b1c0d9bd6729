/**
 * The byte ranges the media server answers, over the visible size S of a segment.
 *
 * | Range header | answer |
 * | --- | --- |
 * | none, or not of the form "bytes=<digits>-<digits>" (another unit, words, "bytes=-", spaces) | 200, the whole segment (the header is ignored) |
 * | "bytes=a-b", "bytes=a-" | 206 from a to b (an empty b or one past the end: S − 1) |
 * | "bytes=a-…" with a ≥ S | 416, "Requested range not satisfiable\n" + a + " >= " + S |
 * | "bytes=-n" (a suffix) | 206 with the last n bytes (all of them when n ≥ S); n = 0 or S = 0: 416 |
 * | "bytes=a-b" with b < a | 416 |
 * | several ranges ("bytes=0-1,4-5") | 416 |
 *
 * The unit is read without regard to case. Numbers too large for exact arithmetic still
 * compare right: a start that large is past every file, an end that large is the last byte.
 */

export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable'; body: string };

export const UNSATISFIABLE = 'Requested range not satisfiable\n';

/** A decimal text without its leading zeros ("0" for zeros only). */
function digitsText(digits: string): string {
  return digits.replace(/^0+(?=\d)/, '');
}

export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const value = header.trim();
  const unit = /^bytes=/i.exec(value);
  if (!unit) return { kind: 'whole' };
  const set = value.slice(unit[0].length);
  if (set.includes(',')) {
    const parts = set.split(',');
    if (parts.every((part) => /^\s*\d*-\d*\s*$/.test(part) && part.trim() !== '-')) return { kind: 'unsatisfiable', body: `${UNSATISFIABLE}several ranges` };
    return { kind: 'whole' };
  }
  const match = /^(\d*)-(\d*)$/.exec(set);
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  const [, startText = '', endText = ''] = match;

  if (startText === '') {
    const count = Number(endText);
    if (count === 0 || size === 0) return { kind: 'unsatisfiable', body: `${UNSATISFIABLE}-${digitsText(endText)} of ${size}` };
    return { kind: 'part', start: Math.max(0, size - count), end: size - 1 };
  }
  const start = Number(startText);
  if (start >= size) return { kind: 'unsatisfiable', body: `${UNSATISFIABLE}${digitsText(startText)} >= ${size}` };
  const end = endText === '' ? size - 1 : Math.min(Number(endText), size - 1);
  if (end < start) return { kind: 'unsatisfiable', body: `${UNSATISFIABLE}${digitsText(endText)} < ${digitsText(startText)}` };
  return { kind: 'part', start, end };
}
