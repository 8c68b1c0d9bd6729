/**
 * From keysyms and modifiers to what the X server grabs: the keycode that carries a keysym
 * in the server's keyboard mapping, the modifier bits of Alt, Super and Num Lock in its
 * modifier mapping, and the lock-modifier variants a grab needs so that the key works with
 * Caps Lock or Num Lock on. Pure rules over the server's answers.
 */
import type { Accelerator } from './accelerator.js';

/** Modifier bits of the core protocol. */
export const MOD = { Shift: 1, Lock: 2, Control: 4, Mod1: 8, Mod2: 16, Mod3: 32, Mod4: 64, Mod5: 128 } as const;

export interface KeyboardMap {
  /** The keycode of the first row. */
  minKeycode: number;
  /** The keysyms of each keycode from `minKeycode` up: level 1, level 2 (shifted), then other groups. */
  keysyms: readonly (readonly number[])[];
}

export interface ModifierBits {
  alt: number;
  super: number;
  numLock: number;
}

/** The usual assignment, when the server's mapping names none. */
export const DEFAULT_MODIFIER_BITS: ModifierBits = { alt: MOD.Mod1, super: MOD.Mod4, numLock: MOD.Mod2 };

const KEYSYM = { Alt_L: 0xffe9, Alt_R: 0xffea, Meta_L: 0xffe7, Meta_R: 0xffe8, Super_L: 0xffeb, Super_R: 0xffec, Num_Lock: 0xff7f } as const;

/** The keycode that types `keysym` (on its first level preferably) and whether Shift is needed for it; null when no key has it. */
export function findKeycode(map: KeyboardMap, keysym: number): { keycode: number; shift: boolean } | null {
  for (const level of [0, 1]) {
    for (const [row, syms] of map.keysyms.entries()) {
      if (syms[level] === keysym) return { keycode: map.minKeycode + row, shift: level === 1 };
    }
  }
  return null;
}

/** Which of Mod1 to Mod5 carry Alt, Super and Num Lock. `modifiers` holds the keycodes of the eight modifiers in order. */
export function modifierBits(modifiers: readonly (readonly number[])[], map: KeyboardMap): ModifierBits {
  const bitOf = (keysyms: readonly number[], fallback: number): number => {
    for (let index = 3; index < 8; index++) {
      for (const keycode of modifiers[index] ?? []) {
        if (keycode === 0) continue;
        const syms = map.keysyms[keycode - map.minKeycode] ?? [];
        if (syms.some((sym) => keysyms.includes(sym))) return 1 << index;
      }
    }
    return fallback;
  };
  return {
    alt: bitOf([KEYSYM.Alt_L, KEYSYM.Alt_R, KEYSYM.Meta_L, KEYSYM.Meta_R], DEFAULT_MODIFIER_BITS.alt),
    super: bitOf([KEYSYM.Super_L, KEYSYM.Super_R], DEFAULT_MODIFIER_BITS.super),
    numLock: bitOf([KEYSYM.Num_Lock], DEFAULT_MODIFIER_BITS.numLock),
  };
}

/** The modifier bits of an accelerator (Shift added when its keysym sits on the shifted level). */
export function acceleratorMask(accelerator: Accelerator, bits: ModifierBits, shiftedLevel: boolean): number {
  let mask = shiftedLevel ? MOD.Shift : 0;
  for (const modifier of accelerator.modifiers) {
    if (modifier === 'ctrl') mask |= MOD.Control;
    else if (modifier === 'alt') mask |= bits.alt;
    else if (modifier === 'shift') mask |= MOD.Shift;
    else mask |= bits.super;
  }
  return mask;
}

/** The grabs one combination needs: as is, with Caps Lock, with Num Lock, with both. */
export function lockVariants(mask: number, bits: ModifierBits): number[] {
  return [...new Set([mask, mask | MOD.Lock, mask | bits.numLock, mask | MOD.Lock | bits.numLock])];
}

/** The modifier state of a key event without the lock modifiers and the pointer buttons. */
export function effectiveState(state: number, bits: ModifierBits): number {
  return state & 0xff & ~MOD.Lock & ~bits.numLock;
}
