/*
 * Runs the clipboard against fake programs, so the tests see which tool a session gets, with which
 * arguments and input. A table pairs environment and installed tools with the expected read and
 * write commands; each row writes, then reads, and inspects the recorded calls in that order. A
 * separate case covers failing reads.
 */
import { describe, expect, it } from 'vitest';
import type { Env } from './index.js';
import { fakeDesktop } from './test-fixtures/fakePrograms.js';

describe('the clipboard', () => {
  type Row = [string, Env, string[], [string, string[]] | null, [string, string[]] | null];
  // Columns: name, environment, installed tools, read command, write command; null means memory.
  // The second row lacks wl-copy, and one half of the Wayland pair is not enough, so the choice
  // falls through to DISPLAY.
  const rows: Row[] = [
    [
      'Wayland',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      ['wl-copy', 'wl-paste', 'xclip'],
      ['/usr/bin/wl-paste', ['--no-newline']],
      ['/usr/bin/wl-copy', []],
    ],
    [
      'Wayland without wl-clipboard uses X',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      ['wl-paste', 'xclip'],
      ['/usr/bin/xclip', ['-selection', 'clipboard', '-o']],
      ['/usr/bin/xclip', ['-selection', 'clipboard', '-i']],
    ],
    ['X with xsel', { DISPLAY: ':1' }, ['xsel'], ['/usr/bin/xsel', ['--clipboard', '--output']], ['/usr/bin/xsel', ['--clipboard', '--input']]],
    ['no session', {}, ['xclip', 'wl-copy', 'wl-paste'], null, null],
  ];
  it.each(rows)('%s', (_name, env, installed, read, write) => {
    const { desktop, programs } = fakeDesktop(installed, { env: { PATH: '/usr/bin', ...env } });
    programs.respondSync = (_file, args) => ({ status: 0, stdout: args.includes('-i') || args.includes('--input') ? '' : 'copied\n' });
    // The leading -e would pass for an option if the text travelled as an argument; it must arrive
    // through stdin.
    desktop.clipboard.writeText('-e "多行"\nline 2');
    const text = desktop.clipboard.readText();
    if (read === null || write === null) {
      expect(programs.syncCalls).toEqual([]);
      expect(text).toBe('-e "多行"\nline 2');
      return;
    }
    // The trailing newline must survive: readText returns stdout untrimmed.
    expect(text).toBe('copied\n');
    const [copy, paste] = programs.syncCalls;
    expect([copy!.file, copy!.args]).toEqual(write);
    expect(copy!.options).toMatchObject({ input: '-e "多行"\nline 2', captureOutput: false });
    expect([paste!.file, paste!.args]).toEqual(read);
  });

  it('an empty clipboard reads as ""; a hung tool is reported once', () => {
    const { desktop, programs, errors } = fakeDesktop(['xclip']);
    programs.respondSync = () => ({ status: 1, stderr: 'Error: target STRING not available\n' });
    expect(desktop.clipboard.readText()).toBe('');
    expect(errors).toEqual([]);
    // Both reads fail under the same key, clipboard-read:xclip, so the second adds no report.
    programs.respondSync = () => ({ status: null, error: new Error('spawnSync /usr/bin/xclip ETIMEDOUT') });
    expect(desktop.clipboard.readText()).toBe('');
    expect(desktop.clipboard.readText()).toBe('');
    expect(errors.map((e) => e.message)).toEqual(['spawnSync /usr/bin/xclip ETIMEDOUT']);
  });
});
