/*
 * Pins down how a captured answer becomes JSONP text, using tables of inputs and expected results.
 * The first block runs whole answers through adpaterJsonp, which takes the callback from the
 * request URL, and separates rewritten text, text left as it is, and null for no answer. The
 * second block tests the two helpers it relies on, the callback name check and the conversion of a
 * value to text.
 */
import { describe, expect, it } from 'vitest';
import { adpaterJsonp, answerText, isPlainCallback } from './jsonp.js';

/**
 * The query is pasted in unencoded, so a row can put a raw space or a quote into the callback.
 */
const url = (query: string) => `https://acs.zelvo.test/h5/gwapi.zelvo.columbus.home.query/1.0/?dataType=jsonp&${query}`;

describe('adpaterJsonp', () => {
  // Wrapping needs text longer than two characters, so "{}" stays bare, while '{"a":1}' becomes
  // 'cb1({"a":1})'. In the row whose body holds "cb1", the old name is still replaced, because the
  // check looks for "cb1(" at the start of the text and not anywhere in it.
  it.each([
    ['an object', { a: 1 }, 'callback=cb1', 'cb1({"a":1})'],
    ['the object text', '{"a":1}', 'callback=cb1', 'cb1({"a":1})'],
    ['a text captured under an older callback', 'cb0({"a":1})', 'callback=cb1', 'cb1({"a":1})'],
    ['a text already a call of the callback', 'cb1({"a":1})', 'callback=cb1', 'cb1({"a":1})'],
    ['an older call whose body holds the callback name', 'cb0({"name":"cb1"})', 'callback=cb1', 'cb1({"name":"cb1"})'],
    ['an older call with parentheses inside its body', 'jsonp_12({"t":"a(b)c"})', 'callback=mtopjsonp3', 'mtopjsonp3({"t":"a(b)c"})'],
    ['a dotted callback and a "$"', { a: 1 }, 'callback=lib.$cb_2', 'lib.$cb_2({"a":1})'],
    ['the query name in another case', { a: 1 }, 'CALLBACK=cb1', 'cb1({"a":1})'],
    ['an array (not a "{…}" text)', [1, 2], 'callback=cb1', '[1,2]'],
    ['an empty object text', {}, 'callback=cb1', '{}'],
    ['a plain text without a call', 'hello', 'callback=cb1', 'hello'],
  ])('%s', (_name, value, query, expected) => {
    expect(adpaterJsonp(value, url(query))).toBe(expected);
  });

  it.each([
    ['a script in the callback', 'callback=alert(1)//'],
    ['a space in the callback', 'callback=a%20b'],
    ['a raw space in the callback', 'callback=a b'],
    ['an empty callback', 'callback='],
    ['no callback', 'other=1'],
    ['a callback with a quote', "callback=a'b"],
  ])('gives no answer for %s', (_name, query) => {
    expect(adpaterJsonp({ a: 1 }, url(query))).toBeNull();
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty text', ''],
  ])('gives no answer for %s', (_name, value) => {
    expect(adpaterJsonp(value, url('callback=cb1'))).toBeNull();
  });
});

describe('isPlainCallback and answerText', () => {
  // The last row holds because "$" without the multiline flag matches at the very end of the text,
  // so a trailing line break is refused.
  it.each([
    ['cb1', true],
    ['jQuery1234_567', true],
    ['a.b.c', true],
    ['$', true],
    ['alert(1)//', false],
    ['a b', false],
    ['', false],
    ['cb;x', false],
    ['cb\n', false],
  ])('"%s" is a plain callback: %s', (name, plain) => {
    expect(isPlainCallback(name)).toBe(plain);
  });

  it.each([
    [{ a: [1, 'x'] }, '{"a":[1,"x"]}'],
    ['cb0({"a":1})', 'cb0({"a":1})'],
    [12, '12'],
    [false, 'false'],
    [null, null],
    [undefined, null],
  ])('the text of %j is %j', (value, text) => {
    expect(answerText(value)).toBe(text);
  });
});
