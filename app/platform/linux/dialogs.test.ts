/*
 * Checks how zenity dialogs are asked for and how their results are read, first as pure functions
 * and then through a whole desktop with fake programs. The first two suites feed option tables to
 * the argument builders and pass exit codes with printed text to the answer readers, so no process
 * is needed. The last suite sets `programs.respond` before each dialog, which decides how the next
 * started program ends, then looks at the answer, the recorded launch and the collected errors.
 * The file tables share one temporary folder, while each desktop test builds its own desktop.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions, OpenDialogOptions } from '../types.js';
import { messageBoxPlan, NO_RECENT_SETTINGS, noRecentEnv, openDialogArgs, openDialogAnswer } from './dialogs.js';
import { fakeDesktop } from './test-fixtures/fakePrograms.js';

/**
 * A control character that hardly occurs in file names, so paths holding spaces or `|` still split
 * correctly.
 */
const SEP = '\u001f';
/**
 * Created while the module loads, not in a hook, because the `cases` table below uses `dir` and
 * `file` as soon as the suites are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'zelvo-dialogs-'));
const file = join(dir, 'movie.mp4');
writeFileSync(file, '');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only the temporary folder counts as an existing folder. `dir` therefore gains a trailing slash,
 * while `file` is passed unchanged.
 */
const onDisk = (path: string) => path === dir;

describe('zenity file selection arguments', () => {
  // The arguments must match exactly, order included. Titles are joined with `=`, so `--help`
  // stays a value and cannot act as an option. A `|` divides a filter's name from its patterns, so
  // one inside the name becomes a space: `All | files` turns into `All   files`, with three
  // spaces. `/media/films` gets its slash from `openDirectory`, since `onDisk` is false for it.
  const cases: [string, OpenDialogOptions, string[]][] = [
    ['a plain file', {}, ['--file-selection']],
    [
      'files with filters and a title that looks like an option',
      {
        title: '--help',
        properties: ['openFile'],
        filters: [
          { name: 'Videos', extensions: ['mp4', 'mkv'] },
          { name: 'All | files', extensions: ['*'] },
        ],
      },
      ['--file-selection', '--title=--help', '--file-filter=Videos | *.mp4 *.mkv', '--file-filter=All   files | *'],
    ],
    [
      'several folders starting in a folder',
      { defaultPath: '/media/films', properties: ['openDirectory', 'multiSelections', 'createDirectory'] },
      ['--file-selection', '--directory', '--multiple', `--separator=${SEP}`, '--filename=/media/films/'],
    ],
    ['a file starting in an existing folder', { defaultPath: dir }, ['--file-selection', `--filename=${dir}/`]],
    [
      'videos, several, kept out of the recent documents (which zenity never adds to)',
      { title: '选择视频', filters: [{ name: 'All video formats(*.mp4 *.mkv)', extensions: ['mp4', 'mkv'] }], properties: ['openFile', 'multiSelections', 'dontAddToRecent'] },
      ['--file-selection', '--multiple', `--separator=${SEP}`, '--title=选择视频', '--file-filter=All video formats(*.mp4 *.mkv) | *.mp4 *.mkv'],
    ],
    ['a file proposed by name', { defaultPath: file }, ['--file-selection', `--filename=${file}`]],
  ];
  it.each(cases)('%s', (_name, options, args) => {
    expect(openDialogArgs(options, onDisk)).toEqual(args);
  });

  // Each row holds exit code, output, whether several files were allowed, and the expected answer.
  // Only the final newline is dropped, so `/a/with space ` keeps its trailing space. Code 0
  // without a path still means canceled, and code 5 gives null, which keeps it distinct from a
  // cancel.
  it.each([
    [0, `/a/one\n`, false, { canceled: false, filePaths: ['/a/one'] }],
    [0, `/a/with space \n`, false, { canceled: false, filePaths: ['/a/with space '] }],
    [0, `/a/x${SEP}/b/y|z\n`, true, { canceled: false, filePaths: ['/a/x', '/b/y|z'] }],
    [0, '', false, { canceled: true, filePaths: [] }],
    [1, '', false, { canceled: true, filePaths: [] }],
    [5, '', false, null],
  ])('answer of exit %i %j', (code, stdout, multiple, expected) => {
    expect(openDialogAnswer(code, stdout, multiple)).toEqual(expected);
  });
});

describe('zenity message boxes', () => {
  // The last element lists answers as exit code, printed text and the expected index into
  // `buttons`.
  type Row = [string, MessageBoxOptions, string[], [number | null, string, number][]];
  // The cancel button is `cancelId`, or the last one without it; the first remaining button
  // becomes OK and the others extra buttons. Extra buttons also exit with 1, so the printed label
  // tells them from a cancel. With A, B, C, D and no `cancelId`, `C\n` gives 2 and empty output
  // gives 3. Unknown labels and other codes fall back to cancel. Backslashes are doubled so that
  // `\n` in `C:\new folder` does not become a line break.
  const rows: Row[] = [
    [
      'one button',
      { type: 'error', title: 'Zelvo', message: 'Failed', buttons: ['Close'] },
      ['--error', '--title=Zelvo', '--text=Failed', '--no-markup', '--ok-label=Close'],
      [
        [0, '', 0],
        [1, '', 0],
      ],
    ],
    ['no button, warning', { type: 'warning', message: 'Careful' }, ['--warning', '--text=Careful', '--no-markup'], [[1, '', 0]]],
    [
      'two buttons, escapes kept literally',
      { type: 'question', message: 'Quit <b>now</b>?', detail: 'C:\\new folder', buttons: ['Yes', 'No'], cancelId: 1, defaultId: 0 },
      ['--question', '--text=Quit <b>now</b>?\n\nC:\\\\new folder', '--no-markup', '--ok-label=Yes', '--cancel-label=No'],
      [
        [0, '', 0],
        [1, '', 1],
        [5, '', 1],
        [null, '', 1],
      ],
    ],
    [
      'three buttons, the middle one extra',
      { message: 'Save?', buttons: ['Save', "Don't save", 'Cancel'], cancelId: 2 },
      ['--question', '--text=Save?', '--no-markup', '--ok-label=Save', '--cancel-label=Cancel', "--extra-button=Don't save"],
      [
        [0, '', 0],
        [1, "Don't save\n", 1],
        [1, '', 2],
        [1, 'unknown\n', 2],
      ],
    ],
    [
      'no cancel id: the last button cancels; the default is the cancel button',
      { message: 'Pick', buttons: ['A', 'B', 'C', 'D'], defaultId: 3 },
      ['--question', '--text=Pick', '--no-markup', '--ok-label=A', '--cancel-label=D', '--extra-button=B', '--extra-button=C', '--default-cancel'],
      [
        [0, '', 0],
        [1, 'C\n', 2],
        [1, '', 3],
      ],
    ],
    [
      'the cancel button first',
      { message: 'Go?', buttons: ['Cancel', 'Go'], cancelId: 0 },
      ['--question', '--text=Go?', '--no-markup', '--ok-label=Go', '--cancel-label=Cancel'],
      [
        [0, '', 1],
        [1, '', 0],
      ],
    ],
  ];
  it.each(rows)('%s', (_name, options, args, answers) => {
    const plan = messageBoxPlan(options);
    expect(plan.args).toEqual(args);
    // Code and output are compared along with the response so that a failure shows which answer
    // broke.
    for (const [code, stdout, response] of answers) expect([code, stdout, plan.response(code, stdout)]).toEqual([code, stdout, response]);
  });
});

describe('dialogs through the desktop', () => {
  it('answers the chosen paths, a cancel, and a dialog that could not start', async () => {
    const { desktop, programs, errors } = fakeDesktop(['zenity']);
    programs.respond = () => ({ code: 0, stdout: `/v/a.mp4${SEP}/v/b.mp4\n` });
    await expect(desktop.dialogs.showOpenDialog(null, { properties: ['multiSelections'] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/v/a.mp4', '/v/b.mp4'],
    });
    expect(programs.last().file).toBe('/usr/bin/zenity');

    // A cancel is an ordinary answer and must leave the error list empty.
    programs.respond = () => ({ code: 1 });
    await expect(desktop.dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(errors).toEqual([]);

    // A failed start looks like a cancel to the caller, but the error is still reported.
    programs.respond = () => ({ fail: true });
    await expect(desktop.dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(errors.map((e) => e.message)).toEqual(['spawn /usr/bin/zenity ENOENT']);
  });

  it('maps an extra button and keeps the check box as asked', async () => {
    const { desktop, programs } = fakeDesktop(['zenity']);
    // Exit 1 alone would mean `cancelId` 2; the printed label turns it into index 1.
    programs.respond = () => ({ code: 1, stdout: 'Later\n' });
    const answer = await desktop.dialogs.showMessageBox(null, {
      message: 'Update?',
      buttons: ['Now', 'Later', 'Never'],
      cancelId: 2,
      checkboxLabel: 'Remember',
      checkboxChecked: true,
    });
    // The fake program says nothing about the check box, so this `true` comes from the options.
    expect(answer).toEqual({ response: 1, checkboxChecked: true });
  });

  it('without zenity: canceled answers, nothing started, reported once', async () => {
    const { desktop, programs, errors } = fakeDesktop([]);
    await expect(desktop.dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    // Without a `cancelId` the last button is the cancel answer, here index 1.
    await expect(desktop.dialogs.showMessageBox(null, { message: 'x', buttons: ['OK', 'Cancel'] })).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    desktop.dialogs.showErrorBox('t', 'c');
    expect(programs.spawnCalls).toEqual([]);
    // Three dialogs were asked for, yet the missing program is reported a single time.
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message).toContain('zenity');
  });

  it('shows an error box without waiting', () => {
    const { desktop, programs } = fakeDesktop(['zenity']);
    // The program stays open, so the box must return without waiting for it to end.
    programs.respond = () => ({ hold: true });
    desktop.dialogs.showErrorBox('-Oops', 'Path \\tmp');
    expect(programs.last().args).toEqual(['--error', '--title=-Oops', '--text=Path \\\\tmp', '--no-markup']);
    desktop.dispose();
    // Disposing the desktop also ends a dialog that is still showing.
    expect(programs.last().child.ended).toBe(true);
  });

  it('keeps a choice out of the recent documents through GTK settings of its own, removed with the desktop', async () => {
    const { desktop, programs } = fakeDesktop(['zenity'], { env: { PATH: '/usr/bin', HOME: '/home/user', DISPLAY: ':0', XDG_CONFIG_DIRS: '/etc/xdg/custom' } });
    programs.respond = () => ({ code: 1 });
    await desktop.dialogs.showOpenDialog(null, { properties: ['openFile'] });
    // Without `dontAddToRecent` the dialog gets the user's value unchanged.
    expect(programs.last().env?.XDG_CONFIG_DIRS).toBe('/etc/xdg/custom');
    await desktop.dialogs.showOpenDialog(null, { properties: ['openFile', 'dontAddToRecent'] });
    const dirs = String(programs.last().env?.XDG_CONFIG_DIRS).split(':');
    // The desktop's own folder goes in front, where it takes precedence, and the user's folders
    // stay behind it.
    expect(dirs.slice(1)).toEqual(['/etc/xdg/custom']);
    for (const gtk of ['gtk-3.0', 'gtk-4.0']) expect(readFileSync(join(dirs[0]!, gtk, 'settings.ini'), 'utf8')).toBe(NO_RECENT_SETTINGS);
    expect(NO_RECENT_SETTINGS).toContain('gtk-recent-files-enabled=false');
    // With the variable unset, `/etc/xdg` is added explicitly, because setting the variable
    // replaces that default.
    expect(noRecentEnv('/x', {})).toEqual({ XDG_CONFIG_DIRS: '/x:/etc/xdg' });
    desktop.dispose();
    expect(existsSync(dirs[0]!)).toBe(false);
  });

  it('a dialog still open when the desktop is disposed answers canceled', async () => {
    const { desktop, programs, errors } = fakeDesktop(['zenity']);
    programs.respond = () => ({ hold: true });
    // Not awaited yet: the held program never ends by itself, so only the dispose below can settle
    // this promise.
    const pending = desktop.dialogs.showOpenDialog(null, {});
    desktop.dispose();
    await expect(pending).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(errors).toEqual([]);
  });
});
