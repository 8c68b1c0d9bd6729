/**
 * Accelerators as the client writes them ("CommandOrControl+Shift+Z", "Alt+F4", "Ctrl+Alt+Q",
 * "Alt+→"): modifiers and one key joined by "+", case-insensitive, parsed into the X11
 * keysym of the key and the set of modifiers. Pure rules, no connection.
 */

export type Modifier = 'ctrl' | 'alt' | 'shift' | 'super';

/** Modifiers in the order names are written. */
const MODIFIER_ORDER: readonly Modifier[] = ['ctrl', 'alt', 'shift', 'super'];
const MODIFIER_NAMES: Readonly<Record<Modifier, string>> = { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', super: 'Super' };

const MODIFIER_ALIASES: Readonly<Record<string, Modifier>> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  // No Command key on Linux: the control key stands for it, as in the client's own names.
  commandorcontrol: 'ctrl',
  cmdorctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  command: 'super',
  cmd: 'super',
};

export interface Accelerator {
  /** Distinct modifiers in writing order. */
  readonly modifiers: readonly Modifier[];
  /** The key's canonical name ("Z", "F4", "Left", "Space", "Plus", ...). */
  readonly key: string;
  /** The X11 keysym of the key. */
  readonly keysym: number;
}

/** Named keys: canonical name, keysym, and the other names accepted for it (lower case). */
const NAMED_KEYS: readonly [string, number, ...string[]][] = [
  ['Space', 0x20, ' ', '空格', 'spacebar'],
  ['Tab', 0xff09],
  ['Backspace', 0xff08],
  ['Delete', 0xffff, 'del'],
  ['Insert', 0xff63, 'ins'],
  ['Return', 0xff0d, 'enter'],
  ['Escape', 0xff1b, 'esc'],
  ['Up', 0xff52, 'arrowup', '↑'],
  ['Down', 0xff54, 'arrowdown', '↓'],
  ['Left', 0xff51, 'arrowleft', '←'],
  ['Right', 0xff53, 'arrowright', '→'],
  ['Home', 0xff50],
  ['End', 0xff57],
  ['PageUp', 0xff55, 'pgup', 'prior'],
  ['PageDown', 0xff56, 'pgdn', 'next'],
  ['PrintScreen', 0xff61, 'print', 'prtsc'],
  ['Capslock', 0xffe5],
  ['Numlock', 0xff7f],
  ['Scrolllock', 0xff14],
  ['Pause', 0xff13],
  ['Plus', 0x2b, '+'],
  ['VolumeUp', 0x1008ff13],
  ['VolumeDown', 0x1008ff11],
  ['VolumeMute', 0x1008ff12],
  ['MediaNextTrack', 0x1008ff17],
  ['MediaPreviousTrack', 0x1008ff16],
  ['MediaStop', 0x1008ff15],
  ['MediaPlayPause', 0x1008ff14],
  ['num0', 0xffb0],
  ['num1', 0xffb1],
  ['num2', 0xffb2],
  ['num3', 0xffb3],
  ['num4', 0xffb4],
  ['num5', 0xffb5],
  ['num6', 0xffb6],
  ['num7', 0xffb7],
  ['num8', 0xffb8],
  ['num9', 0xffb9],
  ['numdec', 0xffae],
  ['numadd', 0xffab],
  ['numsub', 0xffad],
  ['nummult', 0xffaa],
  ['numdiv', 0xffaf],
];

/** Punctuation keys: their Latin-1 keysym is their character code. */
const PUNCTUATION = '`~!@#$%^&*()-_=[]{}\\|;:\'",.<>/?';

const KEYS = new Map<string, { name: string; keysym: number }>();
for (const [name, keysym, ...aliases] of NAMED_KEYS) {
  for (const alias of [name.toLowerCase(), ...aliases]) KEYS.set(alias, { name, keysym });
}
for (const char of PUNCTUATION) KEYS.set(char, { name: char, keysym: char.charCodeAt(0) });
for (let i = 0; i < 26; i++) {
  const upper = String.fromCharCode(65 + i);
  // The lower-case keysym is the one on the key's first level.
  KEYS.set(upper.toLowerCase(), { name: upper, keysym: 0x61 + i });
}
for (let i = 0; i <= 9; i++) KEYS.set(String(i), { name: String(i), keysym: 0x30 + i });
for (let i = 1; i <= 24; i++) KEYS.set(`f${i}`, { name: `F${i}`, keysym: 0xffbe + i - 1 });

/** The accelerator written in `text`; null when it is not one (no key, two keys, an unknown name). */
export function parseAccelerator(text: string): Accelerator | null {
  if (typeof text !== 'string') return null;
  // A space at the end is the space key ("Alt+ ", " "); elsewhere spaces are padding.
  const trimmed = text === ' ' || text.endsWith('+ ') ? text.trimStart() : text.trim();
  if (trimmed === '') return null;
  // "+" alone and "Ctrl++" end with the plus key itself.
  const parts = trimmed === '+' ? ['+'] : trimmed.endsWith('++') ? [...trimmed.slice(0, -2).split('+'), '+'] : trimmed.split('+');
  const modifiers = new Set<Modifier>();
  let key: { name: string; keysym: number } | null = null;
  for (const [index, raw] of parts.entries()) {
    // A lone space is the space key; around other names it is padding.
    const part = raw === ' ' ? raw : raw.trim();
    const lower = part.toLowerCase();
    const modifier = MODIFIER_ALIASES[lower];
    if (modifier && index < parts.length - 1) {
      modifiers.add(modifier);
      continue;
    }
    const found = KEYS.get(lower);
    if (!found || key !== null || index !== parts.length - 1) return null;
    key = found;
  }
  if (!key) return null;
  return { modifiers: MODIFIER_ORDER.filter((m) => modifiers.has(m)), key: key.name, keysym: key.keysym };
}

/** The one name of an accelerator: the modifiers in order, then the key ("Ctrl+Shift+Z"). */
export function acceleratorName(accelerator: Accelerator): string {
  return [...accelerator.modifiers.map((m) => MODIFIER_NAMES[m]), accelerator.key].join('+');
}

/**
 * Whether the X server keeps the combination for itself: Ctrl+Alt with F1 to F12 switches
 * virtual terminals and never reaches a client.
 */
export function isTakenByServer(accelerator: Accelerator): boolean {
  const fkey = /^F(\d+)$/.exec(accelerator.key);
  return fkey !== null && Number(fkey[1]) <= 12 && accelerator.modifiers.includes('ctrl') && accelerator.modifiers.includes('alt');
}
