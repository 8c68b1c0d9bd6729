/*
 * Checks the order that folder listings use, from whole names down to single characters. Full
 * names go through compareFileNames, and the two helpers it falls back on, the character classes
 * and the class-first comparison, are then tested alone.
 */
import { describe, expect, it } from 'vitest';
import { charClass, compareByCharClass, compareFileNames } from './fileNames.js';

/**
 * Sorts a copy, because sort works in place and would reorder the table's own input.
 */
const sorted = (names: string[]): string[] => [...names].sort(compareFileNames);

describe('natural order of file names', () => {
  // In the second row "s1e10" and "s1e9" share the run "1", which is cut off; then 10 is compared
  // with 9 as a number, so episode 9 comes first.
  it.each([
    ['episodes by number', ['第10集.mp4', '第2集.mp4', '第1集.mp4'], ['第1集.mp4', '第2集.mp4', '第10集.mp4']],
    ['later runs decide when the first ones are equal', ['s1e10.mkv', 's1e9.mkv', 's2e1.mkv'], ['s1e9.mkv', 's1e10.mkv', 's2e1.mkv']],
    ['more leading zeros first for equal values', ['7.mp4', '007.mp4', '07.mp4'], ['007.mp4', '07.mp4', '7.mp4']],
    ['different texts before the runs: by character class', ['b1.mp4', 'a2.mp4', '中1.mp4', '_1.mp4'], ['_1.mp4', 'a2.mp4', 'b1.mp4', '中1.mp4']],
    ['digits in one name only: by character class', ['abc.mp4', '1abc.mp4'], ['1abc.mp4', 'abc.mp4']],
    ['runs longer than a double stay exact', ['x12345678901234567891.ts', 'x12345678901234567890.ts'], ['x12345678901234567890.ts', 'x12345678901234567891.ts']],
    ['equal names', ['a1.mp4', 'a1.mp4'], ['a1.mp4', 'a1.mp4']],
  ])('%s', (_what, names, expected) => {
    expect(sorted(names)).toEqual(expected);
  });

  // Sorting needs this: if both orders of a pair claimed to come first, the result would depend on
  // the input order. Each name also meets itself, which must give 0.
  it('is antisymmetric over a mixed set', () => {
    const names = ['第1集.mp4', '第01集.mp4', 'a b.mp4', 'a-b.mp4', 'A1.mp4', 'a1.mp4', '【预告】.mp4', 'x.mp4', '10.mp4', '9.mp4'];
    for (const a of names) for (const b of names) expect(Math.sign(compareFileNames(a, b)) + Math.sign(compareFileNames(b, a))).toBe(0);
  });
});

describe('character classes', () => {
  // A hyphen has class −1 and a space class 0, so "a-b" sorts before "a b".
  it.each([
    [' ', 0], ['！', 0], ['@', 0], ['`', 0], ['【', 0], ['…', 0], ['·', 0], ['5', 1], ['Q', 2], ['z', 2], ['一', 3], ['鿿', 3],
    ['-', -1], ['é', -1], ['か', -1], [undefined, -1],
  ] as const)('%s → %i', (char, expected) => {
    expect(charClass(char)).toBe(expected);
  });

  it('a shorter name that is a prefix compares by collation, a difference by class first', () => {
    expect(compareByCharClass('ab', 'abc')).toBeLessThan(0);
    // The first difference is "中" against "1", classes 3 and 1, which gives 2.
    expect(compareByCharClass('a中', 'a1')).toBeGreaterThan(0);
    expect(compareByCharClass('a b', 'a1')).toBeLessThan(0);
  });
});
