/*
 * Checks the accelerator rules as plain functions, with no X server. Accepted texts are parsed,
 * and the result is turned back into its canonical name, so one row covers both directions along
 * with the keysym. Further tables hold texts that must give null and combinations that the server
 * keeps.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorName, isTakenByServer, parseAccelerator } from './accelerator.js';

describe('accelerators', () => {
  // Each row is the text, its canonical name and its keysym. Different spellings must meet in one
  // name: "shift+alt+ctrl+b" comes out as "Ctrl+Alt+Shift+B", and a repeated modifier counts once.
  it.each([
    ['CommandOrControl+Shift+Z', 'Ctrl+Shift+Z', 0x7a],
    ['CmdOrCtrl+Q', 'Ctrl+Q', 0x71],
    ['Ctrl+Alt+Q', 'Ctrl+Alt+Q', 0x71],
    ['shift+alt+ctrl+b', 'Ctrl+Alt+Shift+B', 0x62],
    ['Control + Option + x', 'Ctrl+Alt+X', 0x78],
    ['Alt+F4', 'Alt+F4', 0xffc1],
    ['F1', 'F1', 0xffbe],
    ['Super+F24', 'Super+F24', 0xffd5],
    ['Meta+E', 'Super+E', 0x65],
    ['Command+E', 'Super+E', 0x65],
    ['Alt+0', 'Alt+0', 0x30],
    ['Ctrl+9', 'Ctrl+9', 0x39],
    ['Alt+Up', 'Alt+Up', 0xff52],
    ['Alt+ArrowLeft', 'Alt+Left', 0xff51],
    ['Alt+→', 'Alt+Right', 0xff53],
    ['Ctrl+↓', 'Ctrl+Down', 0xff54],
    ['Alt+Space', 'Alt+Space', 0x20],
    ['Alt+空格', 'Alt+Space', 0x20],
    ['Alt+ ', 'Alt+Space', 0x20],
    ['Ctrl+Tab', 'Ctrl+Tab', 0xff09],
    ['Ctrl+Enter', 'Ctrl+Return', 0xff0d],
    ['Ctrl+Esc', 'Ctrl+Escape', 0xff1b],
    ['Ctrl+PageDown', 'Ctrl+PageDown', 0xff56],
    ['Ctrl+Plus', 'Ctrl+Plus', 0x2b],
    ['Ctrl++', 'Ctrl+Plus', 0x2b],
    ['+', 'Plus', 0x2b],
    ['Ctrl+-', 'Ctrl+-', 0x2d],
    ['Ctrl+,', 'Ctrl+,', 0x2c],
    ['Ctrl+/', 'Ctrl+/', 0x2f],
    ['Alt+[', 'Alt+[', 0x5b],
    ['Shift+?', 'Shift+?', 0x3f],
    ['Ctrl+`', 'Ctrl+`', 0x60],
    ['MediaPlayPause', 'MediaPlayPause', 0x1008ff14],
    ['VolumeUp', 'VolumeUp', 0x1008ff13],
    ['Ctrl+num5', 'Ctrl+num5', 0xffb5],
    ['Ctrl+Ctrl+A', 'Ctrl+A', 0x61],
  ])('%j is %s', (text, name, keysym) => {
    const parsed = parseAccelerator(text);
    expect(parsed && acceleratorName(parsed)).toBe(name);
    expect(parsed?.keysym).toBe(keysym);
  });

  // A modifier alone has no key, and a key must be the last part. "Ctrl++A" fails because
  // splitting it leaves an empty part in the middle.
  it.each(['', '   ', 'Ctrl', 'Ctrl+Shift', 'A+B', 'Ctrl+A+Alt', 'Ctrl+F25', 'Ctrl+Nope', 'Ctrl+', 'Hyper+A', 'Ctrl++A'])(
    '%j is no accelerator',
    (text) => {
      expect(parseAccelerator(text)).toBeNull();
    },
  );

  // Both Ctrl and Alt are needed, and F12 is the last key taken; an extra Shift changes nothing.
  it.each([
    ['Ctrl+Alt+F1', true],
    ['Ctrl+Alt+F3', true],
    ['Ctrl+Alt+Shift+F12', true],
    ['Ctrl+Alt+F13', false],
    ['Ctrl+F3', false],
    ['Alt+F3', false],
    ['Ctrl+Alt+Q', false],
  ])('%s is kept by the X server: %s', (text, taken) => {
    expect(isTakenByServer(parseAccelerator(text)!)).toBe(taken);
  });
});
