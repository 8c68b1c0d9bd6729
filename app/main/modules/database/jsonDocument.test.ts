/*
 * Drives `JsonDocument` with tables of small JSON texts and checks what it answers and what text
 * it writes. Each case builds its own document, so the order of the cases does not matter. Stored
 * objects are kept as text until a path goes inside them, so the write cases compare `get([])`,
 * the parsed text and the text itself, and all three have to agree. A hook after each case checks
 * that the shared prototype gained nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JsonDocument, PathBlocked, splitPath, type JsonObject } from './jsonDocument.js';

const parse = (text: string) => JSON.parse(text) as JsonObject;

/** The document as a fresh value, read back from its text. */
const onDisk = (doc: JsonDocument) => JSON.parse(doc.toText()) as unknown;

// `polluted` is the name that the `__proto__` and `constructor.prototype` cases write; left on the
// prototype, it would show in the objects of later cases too.
afterEach(() => {
  // No case may leave anything on the shared prototype.
  expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

describe('JsonDocument.set', () => {
  // The last text is compared as a string as well, so it also fixes the order of names: a new name
  // comes after the existing ones. In a list, undefined leaves null behind instead of closing the
  // gap, so `[1,2]` with `a.0` removed is `[null,2]` and the later index keeps its element.
  const cases: [string, string, string, unknown, string][] = [
    // name, document text, path, value, document text after
    ['creates missing intermediates', '{}', 'a.b.c', 1, '{"a":{"b":{"c":1}}}'],
    [
      'keeps siblings',
      '{"webLocalStorage":{"player":{"ZQ_PSL_SETTINGS":"{}"},"x":1}}',
      'webLocalStorage.player.isFirstInstall',
      1,
      '{"webLocalStorage":{"player":{"ZQ_PSL_SETTINGS":"{}","isFirstInstall":1},"x":1}}',
    ],
    ['sets an array element', '{"a":[1,2]}', 'a.1', 3, '{"a":[1,3]}'],
    ['appends to an array', '{"a":[1]}', 'a.1', 2, '{"a":[1,2]}'],
    ['goes into an array element', '{"a":[{"x":1}]}', 'a.0.y', 2, '{"a":[{"x":1,"y":2}]}'],
    ['removes the property for undefined', '{"a":{"b":1,"c":2}}', 'a.b', undefined, '{"a":{"c":2}}'],
    ['removes the property for a function', '{"a":1,"b":2}', 'a', () => 1, '{"b":2}'],
    ['writes null for an undefined array element', '{"a":[1,2]}', 'a.0', undefined, '{"a":[null,2]}'],
    [
      'stores the JSON form of the value',
      '{}',
      'd',
      { when: new Date(0), n: NaN, f: () => 1, u: undefined, list: [undefined, Infinity] },
      '{"d":{"when":"1970-01-01T00:00:00.000Z","n":null,"list":[null,null]}}',
    ],
    ['takes empty names', '{}', 'a..b', 1, '{"a":{"":{"b":1}}}'],
    ['takes the empty path as the name ""', '{}', '', 1, '{"":1}'],
    ['takes any character but "."', '{}', 'x/y z:\u4e2d\u6587.\u{1f600}', 1, '{"x/y z:中文":{"😀":1}}'],
    ['keeps "__proto__" a plain key', '{}', '__proto__.polluted', 1, '{"__proto__":{"polluted":1}}'],
    ['stores an object at "__proto__"', '{"a":1}', '__proto__', { polluted: 1 }, '{"a":1,"__proto__":{"polluted":1}}'],
    [
      'keeps "constructor.prototype" plain keys',
      '{}',
      'constructor.prototype.polluted',
      1,
      '{"constructor":{"prototype":{"polluted":1}}}',
    ],
    ['stores a name of Object.prototype as its own key', '{}', 'toString', 'x', '{"toString":"x"}'],
  ];

  it.each(cases)('%s', (_name, before, path, value, after) => {
    const doc = new JsonDocument(parse(before));
    doc.set(splitPath(path), value);
    // `JSON.parse` makes `__proto__` an own property, where an object literal would set the
    // prototype, so the expected value has to come from text.
    const expected = JSON.parse(after) as unknown;
    expect(onDisk(doc)).toEqual(expected);
    expect(doc.get([])).toEqual(expected);
    expect(doc.toText()).toBe(JSON.stringify(expected));
  });

  it.each([
    // document text, path, where the way is blocked
    ['{"a":"x"}', 'a.b', 'a'],
    ['{"a":3}', 'a.b', 'a'],
    ['{"a":true}', 'a.b', 'a'],
    ['{"a":null}', 'a.b', 'a'],
    ['{"a":{"b":"x"}}', 'a.b.c.d', 'a.b'],
    ['{"a":[1,2]}', 'a.b', 'a'],
    ['{"a":[1]}', 'a.5', 'a'],
    ['{"a":[1]}', 'a.01', 'a'],
    ['{"quitType":"min"}', 'quitType.response', 'quitType'],
    ['{"download":{"taskList":[{"id":"t"}]}}', 'download.taskList.response', 'download.taskList'],
  ])('in %s, refuses "%s" and replaces nothing on the way', (before, path, at) => {
    const doc = new JsonDocument(parse(before));
    // An object stored beside the blocked path makes `toText` join the root from pieces, so the
    // comparison below covers stored text as well as parsed values.
    doc.set(['other'], { kept: 1 });
    const text = doc.toText();
    // The message names the blocked place, so matching the error checks `at` too. For `a.b.c.d` in
    // `{"a":{"b":"x"}}` the walk opens `a`, finds that the text at `a.b` cannot hold `c`, and
    // reports `a.b`.
    expect(() => doc.set(splitPath(path), { x: 1 })).toThrow(new PathBlocked(at));
    expect(doc.toText()).toBe(text);
  });

  it('reaches inside a stored list and keeps its text and its value equal', () => {
    const doc = new JsonDocument({ download: {} });
    const tasks = [
      { id: 'a', status: 'WAITING' },
      { id: 'b', status: 'WAITING' },
    ];
    doc.set(['download', 'taskList'], tasks);
    doc.set(['download', 'configs', 'v1'], { vid: 'v1' });
    // The list is one JSON text up to here. Going inside parses it in place, and only the record
    // at index 1 changes.
    doc.set(['download', 'taskList', '1', 'status'], 'DOWNLOADING');
    // Storing took the JSON form, so this later change to the caller's own record must not show in
    // the document.
    tasks[0]!.status = 'changed by the caller after storing';

    const expected = {
      download: {
        taskList: [
          { id: 'a', status: 'WAITING' },
          { id: 'b', status: 'DOWNLOADING' },
        ],
        configs: { v1: { vid: 'v1' } },
      },
    };
    expect(doc.get(['download'])).toEqual(expected.download);
    expect(onDisk(doc)).toEqual(expected);

    // Replaces a container that had stored text below it; none of that text may come out again.
    doc.set(['download'], 5);
    expect(doc.toText()).toBe('{"download":5}');
  });

  it.each([
    ['a cycle', (() => {
      const cycle: Record<string, unknown> = {};
      cycle.self = cycle;
      return cycle;
    })()],
    ['a BigInt', { n: 1n }],
  ])('refuses %s and leaves the document as it was', (_name, value) => {
    const doc = new JsonDocument(parse('{"a":{"b":1}}'));
    // `set` makes the JSON text before it walks the path, so the throw comes before any step is
    // opened or created.
    expect(() => doc.set(['a', 'b', 'c'], value)).toThrow();
    expect(doc.toText()).toBe('{"a":{"b":1}}');
  });
});

describe('JsonDocument.get', () => {
  // The path `.` splits into two empty names and so finds the 2 in `{"":{"":2}}`. Inherited names
  // and `length` give undefined because a step reads only own properties of objects and plain
  // indexes of lists; `01` is no index.
  const cases: [string, string, unknown][] = [
    // document text, path, value
    ['{"a":{"b":1}}', 'a.b', 1],
    ['{"a":{"b":1}}', 'a.c', undefined],
    ['{"a":{"b":1}}', 'a.b.c', undefined],
    ['{"a":null}', 'a', null],
    ['{"a":null}', 'a.b', undefined],
    ['{"s":"text"}', 's.length', undefined],
    ['{"l":[1,2]}', 'l.1', 2],
    ['{"l":[1,2]}', 'l.2', undefined],
    ['{"l":[1,2]}', 'l.01', undefined],
    ['{"l":[1,2]}', 'l.length', undefined],
    ['{}', 'constructor', undefined],
    ['{}', 'toString', undefined],
    ['{}', 'hasOwnProperty', undefined],
    ['{}', '__proto__', undefined],
    ['{}', '__proto__.polluted', undefined],
    ['{"__proto__":{"x":1}}', '__proto__.x', 1],
    ['{"a.b":1}', 'a.b', undefined],
    ['{"":{"":2}}', '.', 2],
  ];

  it.each(cases)('in %s, "%s" gives %j', (text, path, value) => {
    expect(new JsonDocument(parse(text)).get(splitPath(path))).toEqual(value);
  });

  it('answers copies', () => {
    const doc = new JsonDocument(parse('{"a":{"list":[{"x":1}]}}'));
    doc.set(['b'], { list: [{ y: 1 }] });
    // The `a` paths read parsed containers, while `b` was stored as text. `b`, `list`, `0` opens
    // that text in place before copying, and the final text must still be the same.
    for (const path of [['a'], ['a', 'list'], ['b'], ['b', 'list', '0']]) {
      const copy = doc.get(path) as Record<string, unknown>;
      copy.mutated = true;
    }
    expect(doc.toText()).toBe('{"a":{"list":[{"x":1}]},"b":{"list":[{"y":1}]}}');
  });
});
