/*
 * Runs PATH lookup and the program runner against the real file system and real child processes.
 * The lookup cases search a temporary tree of files with chosen modes; the runner cases mostly
 * start Node itself by absolute path, so no desktop helper has to be installed. Inline scripts
 * produce each situation, such as split output or a held pipe.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createWhich, defaultSpawn, defaultSpawnSync, Programs } from './programs.js';

const dir = mkdtempSync(join(tmpdir(), 'zelvo-programs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Children get an empty environment and `which` finds nothing, so tests pass absolute paths;
 * reported failures land in `errors`.
 */
function programs(errors: Error[] = []): Programs {
  return new Programs({ spawn: defaultSpawn, spawnSync: defaultSpawnSync, which: () => null, env: {}, onError: (e) => errors.push(e) });
}

describe('finding programs on PATH', () => {
  const first = join(dir, 'first');
  const second = join(dir, 'second');
  mkdirSync(first);
  mkdirSync(second);
  writeFileSync(join(first, 'tool'), '');
  chmodSync(join(first, 'tool'), 0o644); // not executable
  writeFileSync(join(second, 'tool'), '#!/bin/sh\n');
  chmodSync(join(second, 'tool'), 0o755);
  // A folder with its search bit set passes the X_OK check, so this case rests on the isFile()
  // test.
  mkdirSync(join(first, 'folder'));

  it.each([
    ['the first executable file', `${first}:${second}`, 'tool', join(second, 'tool')],
    ['not a folder', `${first}`, 'folder', null],
    ['not through relative or empty entries', `:.:second:${first}`, 'tool', null],
    ['not a name with a slash', `${second}`, '../second/tool', null],
    ['nothing without PATH', undefined, 'tool', null],
  ])('%s', (_name, path, name, found) => {
    expect(createWhich({ PATH: path })(name)).toBe(found);
  });
});

describe('running programs', () => {
  it('collects the output and code of a real program', async () => {
    const end = await programs().start(process.execPath, ['-e', 'process.stdout.write("a\\u00e9"); console.error("e"); process.exit(3)'], {
      stderr: true,
    }).done;
    expect(end).toEqual({ code: 3, signal: null, stdout: 'aé', stderr: 'e\n' });
  });

  it('a program that cannot start ends with an error instead of throwing', async () => {
    // A missing file surfaces as the child's `error` event with no exit recorded, so the code
    // stays null.
    const end = await programs().start(join(dir, 'missing'), []).done;
    expect(end.error?.message).toContain('ENOENT');
    expect(end.code).toBeNull();
  });

  it('does not wait for a program it launched that keeps the output open', async () => {
    // The grandchild inherits stdout and holds it for 20 s, so `close` does not come in time; the
    // run ends through the 250 ms grace timer started at `exit`. The printed pid lets the test
    // kill the grandchild afterwards.
    const script =
      "const c=require('node:child_process').spawn(process.execPath,['-e','setTimeout(()=>{},20000)'],{stdio:'inherit'});" +
      'process.stdout.write(String(c.pid)+"\\n");process.exit(0);';
    const end = await programs().start(process.execPath, ['-e', script]).done;
    expect(end.code).toBe(0);
    process.kill(Number(end.stdout.trim()), 'SIGKILL');
  });

  it('hands over lines split across chunks', async () => {
    const lines: string[] = [];
    // The first chunk delivers `one` and keeps `tw`; the second completes `two` and leaves `last`,
    // which has no newline and is delivered when the run settles.
    const run = programs().start(process.execPath, ['-e', 'process.stdout.write("one\\ntw");setTimeout(()=>process.stdout.write("o\\nlast"),20)'], {
      onLine: (line) => lines.push(line),
    });
    await run.done;
    expect(lines).toEqual(['one', 'two', 'last']);
  });

  it('gives text through stdin to a program run to its end', () => {
    const result = defaultSpawnSync(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { env: {}, timeoutMs: 5000, input: '中 -- "x"' });
    expect(result).toEqual({ status: 0, stdout: '中 -- "x"', stderr: '' });
    const ended = defaultSpawnSync(process.execPath, ['-e', 'setTimeout(()=>{},20000)'], { env: {}, timeoutMs: 200 });
    expect(ended.status).toBeNull();
    expect(ended.error?.message).toContain('ETIMEDOUT');
  });

  it('starts nothing once disposed', async () => {
    const owner = programs();
    owner.dispose();
    const end = await owner.start(process.execPath, ['-e', '']).done;
    expect(end.error?.message).toBe('the desktop services were disposed');
    expect(owner.runSync(process.execPath, ['-e', ''], { timeoutMs: 1000 }).status).toBeNull();
  });

  it('reports a missing program once', () => {
    const errors: Error[] = [];
    const owner = programs(errors);
    // The key for reporting once is built from the name alone, so the second call still answers
    // null but adds no error.
    expect(owner.require('zenity', 'dialogs answer canceled')).toBeNull();
    expect(owner.require('zenity', 'dialogs answer canceled')).toBeNull();
    expect(errors.map((e) => e.message)).toEqual(['zenity was not found on PATH: dialogs answer canceled']);
  });
});
