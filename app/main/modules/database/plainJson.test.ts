// The type check of a write reads the value itself when it is its own JSON form, else its JSON text.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsStore, isPlainJson } from './store.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands out the folders, so a later case does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('plain JSON values', () => {
  // A value counts as plain only when its JSON text would give the same value back: `-0` is
  // written as `0`, `NaN` and infinity as `null`, and an undefined member is dropped.
  it.each([
    [null, true],
    ['a', true],
    [1.5, true],
    [[1, 'a', { b: [true, null] }], true],
    [Object.assign(Object.create(null) as object, { a: 1 }), true],
    [-0, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [undefined, false],
    [{ a: undefined }, false],
    // A list with a hole (its JSON form has null there).
    [Object.assign([1, 2, 3], { length: 4 }), false],
    [new Date(0), false],
    [{ toJSON: () => 1 }, false],
    [new Map(), false],
    [() => 1, false],
    [{ a: [{ b: 1n }] }, false],
  ])('%o: %s', (value, expected) => expect(isPlainJson(value)).toBe(expected));

  // The type rules see the JSON form: `[new Date(0)]` becomes a list holding a text, which is no
  // record, while the `toJSON` object becomes a list of one record and fits.
  it.each([
    ['a plain list of records', [{ id: 'v1' }], true],
    ['a list holding a text', ['v1'], false],
    ['records with undefined members (stored without them)', [{ id: 'v1', x: undefined }], true],
    ['a date where a record belongs (its JSON form is a text)', [new Date(0)], false],
    ['an object whose JSON form is a list', { toJSON: () => [{ id: 'v1' }] }, true],
  ])('the download list as %s is stored: %s', (_name, value, stored) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-plain-'));
    dirs.push(dir);
    const alarms: unknown[] = [];
    const store = SettingsStore.open({ filePath: join(dir, 'data.json'), now: () => 0, sendAlarm: (a) => alarms.push(a), userAgent: () => 'UA' });
    expect(store.setValue('download.taskList', value)).toBe(stored);
    const onDisk = (JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')) as { download: Record<string, unknown> }).download.taskList;
    // A refused list leaves no `taskList` in the file, so the read gives undefined; a stored one
    // equals its JSON round trip, where `x: undefined` is gone.
    expect(onDisk).toEqual(stored ? JSON.parse(JSON.stringify(value)) : undefined);
    expect(alarms.length).toBe(stored ? 0 : 1);
  });
});
