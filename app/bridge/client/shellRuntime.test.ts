/*
 * Checks isReloadKey against a table of key presses; it takes plain fields, so no window or real
 * event is needed.
 */
import { describe, expect, it } from 'vitest';
import { isReloadKey, type KeyFields } from './shellRuntime.js';

/**
 * Unnamed fields mean no modifier and no key position. KeyFields has no shift flag, so a Shift row
 * can differ only by its letter, 'R' for 'r'.
 */
const key = (fields: Partial<KeyFields> & Pick<KeyFields, 'key'>): KeyFields => ({ code: '', ctrlKey: false, metaKey: false, altKey: false, ...fields });

describe('the reload keys the runtime keeps from the engine', () => {
  it.each<[string, KeyFields, boolean]>([
    ['F5', key({ key: 'F5', code: 'F5' }), true],
    ['Shift+F5', key({ key: 'F5', code: 'F5' }), true],
    ['Ctrl+F5', key({ key: 'F5', code: 'F5', ctrlKey: true }), true],
    ['Ctrl+R', key({ key: 'r', code: 'KeyR', ctrlKey: true }), true],
    ['Ctrl+Shift+R', key({ key: 'R', code: 'KeyR', ctrlKey: true }), true],
    ['Cmd+R', key({ key: 'r', code: 'KeyR', metaKey: true }), true],
    ['Ctrl+R on a layout without Latin letters', key({ key: 'к', code: 'KeyR', ctrlKey: true }), true],
    ['Ctrl+R where the layout puts another letter there', key({ key: 'p', code: 'KeyR', ctrlKey: true }), false],
    ['R alone', key({ key: 'r', code: 'KeyR' }), false],
    ['Ctrl+Alt+R', key({ key: 'r', code: 'KeyR', ctrlKey: true, altKey: true }), false],
    ['Ctrl+T', key({ key: 't', code: 'KeyT', ctrlKey: true }), false],
    ['F6', key({ key: 'F6', code: 'F6' }), false],
  ])('%s → %s', (_name, fields, expected) => {
    // With KeyR and Ctrl, 'к' is no Latin letter, so the position decides and gives true; 'p' is
    // one, so the letter decides and gives false.
    expect(isReloadKey(fields)).toBe(expected);
  });
});
