/*
 * Checks opening URLs and paths, showing a file in its folder and registering a URL scheme
 * handler. Fake xdg-open, gdbus and xdg-mime record their argument lists, and most tests compare
 * these exactly, since quoting and escaping decide what the helper receives. The handler tests
 * also write real desktop entries into temporary home or data folders, which are removed after
 * each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { execWord, fileUrl, handlerDesktopEntry } from './system.js';
import { fakeDesktop, settle } from './test-fixtures/fakePrograms.js';

const dirs: string[] = [];
// splice(0) empties the list while handing it over, so a folder is removed once and the next test
// starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-system-'));
  dirs.push(dir);
  return dir;
}

describe('opening URLs', () => {
  // The second column is the argument handed on: the parsed and serialized URL, not the text
  // given. Scheme and host become lower case, a bare host gains its slash and a space becomes %20.
  // The last row is accepted because `zelvo` is listed in `ownSchemes`.
  it.each([
    ['https://zelvo.example/watch?v=1#t', 'https://zelvo.example/watch?v=1#t'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['mailto:help@zelvo.example', 'mailto:help@zelvo.example'],
    ['file:///home/user/a b.mp4', 'file:///home/user/a%20b.mp4'],
    ['zelvo://play/42', 'zelvo://play/42'],
  ])('opens %s', async (url, passed) => {
    const { desktop, programs } = fakeDesktop(['xdg-open'], { ownSchemes: ['zelvo'] });
    await expect(desktop.system.openExternal(url)).resolves.toBe(true);
    // There is one inner list per start, so this also proves that xdg-open ran once with a single
    // argument.
    expect(programs.argsOf('xdg-open')).toEqual([[passed]]);
  });

  // Being a valid URL is not enough: ftp, smb and `other` parse well but are not accepted schemes.
  // `--help` has no scheme at all and would reach xdg-open as an option.
  it.each(['javascript:alert(1)', 'ftp://files.example/x', 'smb://nas/share', '--help', 'not a url', '', 'other://x'])(
    'refuses %j without starting anything',
    async (url) => {
      const { desktop, programs } = fakeDesktop(['xdg-open'], { ownSchemes: ['zelvo'] });
      await expect(desktop.system.openExternal(url)).resolves.toBe(false);
      expect(programs.spawnCalls).toEqual([]);
    },
  );

  it('answers false when xdg-open fails or is missing', async () => {
    const failing = fakeDesktop(['xdg-open']);
    failing.programs.respond = () => ({ code: 3, stderr: 'xdg-open: no method available for opening\n' });
    await expect(failing.desktop.system.openExternal('https://a.example/')).resolves.toBe(false);
    expect(failing.errors.map((e) => e.message)).toEqual(['xdg-open could not open a URL: xdg-open: no method available for opening']);

    const missing = fakeDesktop([]);
    await expect(missing.desktop.system.openExternal('https://a.example/')).resolves.toBe(false);
    await expect(missing.desktop.system.openPath('/tmp')).resolves.toBe('Failed to open path: /tmp');
    // Both calls above needed xdg-open, yet its absence is reported a single time.
    expect(missing.errors).toHaveLength(1);
  });
});

describe('opening paths', () => {
  // An empty result means success. Otherwise the trimmed stderr text is the answer, or a general
  // message when the program printed nothing, as with code 4. The leading `./` keeps `-rf` from
  // being read as an option.
  it.each([
    ['/home/user/film.mkv', { code: 0 }, '/home/user/film.mkv', ''],
    ['-rf', { code: 0 }, './-rf', ''],
    ['/nope', { code: 2, stderr: "xdg-open: file '/nope' does not exist\n" }, '/nope', "xdg-open: file '/nope' does not exist"],
    ['/x', { code: 4 }, '/x', 'Failed to open path: /x'],
  ])('%s', async (path, answer, passed, result) => {
    const { desktop, programs } = fakeDesktop(['xdg-open']);
    programs.respond = () => answer;
    await expect(desktop.system.openPath(path)).resolves.toBe(result);
    expect(programs.argsOf('xdg-open')).toEqual([[passed]]);
  });
});

describe('showing an item in its folder', () => {
  const path = "/home/user/Videos/it's #1 (100%).mp4";
  // gdbus parses the method's parameters as GVariant text, here an array holding one quoted
  // string. A raw apostrophe would end that string early, so it must arrive as %27; `#` and `%`
  // become %23 and %25 to stay part of the path.
  const gdbusArgs = [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.FileManager1',
    '--object-path',
    '/org/freedesktop/FileManager1',
    '--method',
    'org.freedesktop.FileManager1.ShowItems',
    "['file:///home/user/Videos/it%27s%20%231%20%28100%25%29.mp4']",
    '""',
  ];

  it('asks the file manager over D-Bus with an escaped file URL', async () => {
    const { desktop, programs } = fakeDesktop(['gdbus', 'xdg-open']);
    desktop.system.showItemInFolder(path);
    // showItemInFolder() is not awaited, so the test has to let the fake gdbus finish. Only then
    // does the next check prove that success leaves xdg-open unused.
    await settle();
    expect(programs.spawnCalls.map((c) => [c.file, c.args])).toEqual([['/usr/bin/gdbus', gdbusArgs]]);
  });

  it('opens the folder when the file manager service fails or gdbus is missing', async () => {
    const failing = fakeDesktop(['gdbus', 'xdg-open']);
    failing.programs.respond = (file) => ({ code: file.endsWith('gdbus') ? 1 : 0 });
    failing.desktop.system.showItemInFolder(path);
    await settle();
    expect(failing.programs.argsOf('xdg-open')).toEqual([['/home/user/Videos']]);

    const plain = fakeDesktop(['xdg-open']);
    plain.desktop.system.showItemInFolder(path);
    // No settle() is needed here: without gdbus the folder is opened within the call itself.
    expect(plain.programs.argsOf('xdg-open')).toEqual([['/home/user/Videos']]);
  });

  it('refuses a relative path', () => {
    const { desktop, programs, errors } = fakeDesktop(['gdbus', 'xdg-open']);
    desktop.system.showItemInFolder('Videos/a.mp4');
    expect(programs.spawnCalls).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  // Slashes stay as separators while other special characters are encoded. An unescaped `?` would
  // begin a query, and 中 becomes its three UTF-8 bytes, %E4%B8%AD.
  it.each([
    ['/a/b c', 'file:///a/b%20c'],
    ["/a/'\"\\", 'file:///a/%27%22%5C'],
    ['/a/中文?.mp4', 'file:///a/%E4%B8%AD%E6%96%87%3F.mp4'],
  ])('file URL of %j', (p, url) => {
    expect(fileUrl(p)).toBe(url);
  });
});

describe('the URL scheme handler', () => {
  // Two layers of escaping add up inside quotes. `$` first becomes `\$` for the quoted argument
  // and then `\\$` for the desktop entry string, so one backslash ends up as four. A percent sign
  // is doubled because it starts a field code, which by itself does not call for quotes.
  it.each([
    ['/opt/zelvo/zelvo', '/opt/zelvo/zelvo'],
    ['/opt/Zelvo Client/zelvo', '"/opt/Zelvo Client/zelvo"'],
    ['--rate=50%', '--rate=50%%'],
    ['say "$HOME" `x` \\', '"say \\\\"\\\\$HOME\\\\" \\\\`x\\\\` \\\\\\\\"'],
    ['two\nlines', '"two\\nlines"'],
  ])('Exec word %j', (word, written) => {
    expect(execWord(word)).toBe(written);
  });

  it('writes the desktop entry under XDG_DATA_HOME and makes it the default', () => {
    const dataHome = tempDir();
    // HOME points to a folder that does not exist, so the entry can only be found if XDG_DATA_HOME
    // was used.
    const { desktop, programs } = fakeDesktop(['xdg-mime'], {
      env: { XDG_DATA_HOME: dataHome, HOME: '/nonexistent' },
      launcher: ['/usr/bin/node', '/opt/Zelvo Client/bin/zelvo'],
    });
    expect(desktop.system.setAsDefaultProtocolClient('zelvo')).toBe(true);
    const file = join(dataHome, 'applications', 'zelvo-zelvo-handler.desktop');
    // The launcher word with a space is quoted, while `%u` stays bare so that the desktop replaces
    // it with the URL. The empty last element gives the file its final newline.
    expect(readFileSync(file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Zelvo',
        'Exec=/usr/bin/node "/opt/Zelvo Client/bin/zelvo" %u',
        'MimeType=x-scheme-handler/zelvo;',
        'NoDisplay=true',
        'Terminal=false',
        '',
      ].join('\n'),
    );
    // xdg-mime gets the entry's file name, not its path.
    expect(programs.syncCalls.map((c) => [c.file, c.args])).toEqual([
      ['/usr/bin/xdg-mime', ['default', 'zelvo-zelvo-handler.desktop', 'x-scheme-handler/zelvo']],
    ]);
  });

  it('falls back to ~/.local/share when XDG_DATA_HOME is unset or relative', () => {
    const home = tempDir();
    // A relative XDG_DATA_HOME is ignored, just like an unset one, so the path is built from HOME.
    const { desktop } = fakeDesktop(['xdg-mime'], { env: { HOME: home, XDG_DATA_HOME: 'relative/share' } });
    expect(desktop.system.setAsDefaultProtocolClient('zelvo-beta')).toBe(true);
    expect(readdirSync(join(home, '.local', 'share', 'applications'))).toEqual(['zelvo-zelvo-beta-handler.desktop']);
  });

  // The scheme becomes part of a file name and of the entry's lines: a slash would change the
  // folder, a semicolon would split the MimeType list and a newline would add a key.
  it.each(['zelvo;rm', '../x', 'a/b', '', 'a b', 'x\nExec=evil'])('refuses the scheme %j', (scheme) => {
    const home = tempDir();
    const { desktop, programs } = fakeDesktop(['xdg-mime'], { env: { HOME: home } });
    expect(desktop.system.setAsDefaultProtocolClient(scheme)).toBe(false);
    expect(desktop.system.isDefaultProtocolClient(scheme)).toBe(false);
    // Refusal comes before any folder is created or program is run.
    expect(existsSync(join(home, '.local'))).toBe(false);
    expect(programs.syncCalls).toEqual([]);
  });

  it('answers false when xdg-mime fails', () => {
    const home = tempDir();
    const { desktop, errors, programs } = fakeDesktop(['xdg-mime'], { env: { HOME: home } });
    programs.respondSync = () => ({ status: 2, stderr: 'xdg-mime: no writable mimeapps.list\n' });
    expect(desktop.system.setAsDefaultProtocolClient('zelvo')).toBe(false);
    expect(errors.map((e) => e.message)).toEqual(['xdg-mime default failed: xdg-mime: no writable mimeapps.list']);
  });

  // The answer is compared without its trailing newline; another handler's name or a failing exit
  // code both mean false.
  it.each([
    ['zelvo-zelvo-handler.desktop\n', 0, true],
    ['firefox.desktop\n', 0, false],
    ['', 4, false],
  ])('is the default when xdg-mime answers %j', (stdout, status, answer) => {
    const { desktop, programs } = fakeDesktop(['xdg-mime']);
    programs.respondSync = () => ({ status, stdout });
    expect(desktop.system.isDefaultProtocolClient('zelvo')).toBe(answer);
    expect(programs.syncCalls[0]!.args).toEqual(['query', 'default', 'x-scheme-handler/zelvo']);
  });

  it('entry of a launcher with a field-code-looking argument', () => {
    // The launcher's own `%f` is doubled into literal text, so the appended `%u` remains the only
    // field code.
    expect(handlerDesktopEntry('Zelvo', ['/bin/z', '%f'])).toContain('Exec=/bin/z %%f %u\nMimeType=x-scheme-handler/zelvo;');
  });
});
