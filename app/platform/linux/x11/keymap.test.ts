/*
 * Checks the pure keyboard rules against a hand-made map, with no X server involved. The cases
 * follow the way from a keysym to a keycode, from the modifier table to bits, and from both to the
 * masks that are grabbed and compared with key presses.
 */
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from './accelerator.js';
import { acceleratorMask, DEFAULT_MODIFIER_BITS, effectiveState, findKeycode, lockVariants, MOD, modifierBits, type KeyboardMap } from './keymap.js';

// A small keyboard: keycodes from 8; rows are level 1, level 2.
const keyboard: KeyboardMap = {
  minKeycode: 8,
  keysyms: [
    [0x61, 0x41], // 8: a A
    [0x31, 0x21], // 9: 1 !
    [0x3d, 0x2b], // 10: = +
    [0xffe9, 0xffe7], // 11: Alt_L Meta_L
    [0xff7f, 0], // 12: Num_Lock
    [0xffeb, 0], // 13: Super_L
    [0xffbe, 0], // 14: F1
    [0x2b, 0], // 15: KP-like key with + on its first level
  ],
};

describe('the keyboard mapping', () => {
  it.each([
    ['a on its first level', 0x61, { keycode: 8, shift: false }],
    ['! needs Shift', 0x21, { keycode: 9, shift: true }],
    ['+ on a first level wins over a shifted one', 0x2b, { keycode: 15, shift: false }],
    ['F1', 0xffbe, { keycode: 14, shift: false }],
    ['a keysym no key has', 0xffc0, null],
  ])('%s', (_, keysym, expected) => {
    // Level 1 of all rows is searched before level 2. Thus 0x2b skips row 2, where it is shifted,
    // and matches row 7: keycode 8 + 7 = 15.
    expect(findKeycode(keyboard, keysym)).toEqual(expected);
  });

  it.each([
    ['the usual Mod1, Mod2, Mod4', [[50], [66], [37], [11], [12], [], [13], []], { alt: MOD.Mod1, numLock: MOD.Mod2, super: MOD.Mod4 }],
    ['Num Lock on Mod3, Super on Mod5', [[], [], [], [11], [], [12], [], [13]], { alt: MOD.Mod1, numLock: MOD.Mod3, super: MOD.Mod5 }],
    ['nothing named: the usual bits', [[], [], [], [], [], [], [], []], DEFAULT_MODIFIER_BITS],
    ['empty slots (keycode 0) are skipped', [[0], [0], [0], [0, 11], [0], [0], [0], [0]], DEFAULT_MODIFIER_BITS],
  ])('modifier bits: %s', (_, modifiers, expected) => {
    // A slot's index gives its bit, and the search starts at index 3. Keycode 11 in slot 3 is row
    // 3, Alt_L, so Alt is 1 << 3 = 8; keycode 13 in slot 7 makes Super 128. A role that no slot
    // carries keeps its default.
    expect(modifierBits(modifiers, keyboard)).toEqual(expected);
  });

  it.each([
    ['Ctrl+Shift+Z', false, MOD.Control | MOD.Shift],
    ['Ctrl+Alt+Q', false, MOD.Control | MOD.Mod1],
    ['Super+E', false, MOD.Mod4],
    ['Alt+F4', false, MOD.Mod1],
    ['Ctrl+Plus', true, MOD.Control | MOD.Shift],
  ])('%s grabs with modifiers %#', (text, shifted, mask) => {
    // `shifted` says that the keysym sits on the second level, which adds Shift unasked: Ctrl+Plus
    // gives 4 | 1 = 5.
    expect(acceleratorMask(parseAccelerator(text)!, DEFAULT_MODIFIER_BITS, shifted)).toBe(mask);
  });

  it('grabs each combination with and without Caps Lock and Num Lock, and ignores them in presses', () => {
    // A grab matches one exact modifier state, so each lock combination needs its own. For Control
    // these are 4, 6, 20 and 22, and the order is checked too.
    expect(lockVariants(MOD.Control, DEFAULT_MODIFIER_BITS)).toEqual([MOD.Control, MOD.Control | MOD.Lock, MOD.Control | MOD.Mod2, MOD.Control | MOD.Lock | MOD.Mod2]);
    expect(lockVariants(0, DEFAULT_MODIFIER_BITS)).toEqual([0, MOD.Lock, MOD.Mod2, MOD.Lock | MOD.Mod2]);
    // Button 1 held (0x100), Caps Lock and Num Lock on: Ctrl+Alt remains.
    expect(effectiveState(0x100 | MOD.Lock | MOD.Mod2 | MOD.Control | MOD.Mod1, DEFAULT_MODIFIER_BITS)).toBe(MOD.Control | MOD.Mod1);
  });
});
