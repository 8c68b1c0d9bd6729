import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createLinuxDesktop } from './index.js';
import { defaultSpawn, type ChildLike } from './programs.js';
import { RESET_SCRIPT, STAND_BY_SCRIPT } from './power.js';
import { fakeDesktop, settle } from './test-fixtures/fakePrograms.js';

describe('sleep blockers (recorded programs)', () => {
  it('holds an idle lock for the display and a sleep lock for suspension', () => {
    const { desktop, programs } = fakeDesktop(['systemd-inhibit']);
    programs.respond = () => ({ hold: true });
    const display = desktop.power.start('prevent-display-sleep');
    const suspension = desktop.power.start('prevent-app-suspension');
    expect(display).not.toBe(suspension);
    expect(programs.argsOf('systemd-inhibit')).toEqual([
      ['--what=idle', '--who=Zelvo', '--why=Zelvo is playing a video', '--mode=block', '/usr/bin/node', '-e', STAND_BY_SCRIPT],
      ['--what=sleep', '--who=Zelvo', '--why=Zelvo is working in the background', '--mode=block', '/usr/bin/node', '-e', STAND_BY_SCRIPT],
    ]);
    // Stdin has to be a pipe: the stand-by script ends when it closes, which is how a blocker ends
    // with its client.
    expect(programs.spawnCalls.map((c) => c.child.options.stdio[0])).toEqual(['pipe', 'pipe']);
    expect([desktop.power.isStarted(display), desktop.power.isStarted(suspension)]).toEqual([true, true]);

    desktop.power.stop(display);
    const [first, second] = programs.spawnCalls.map((c) => c.child);
    // Stopping one blocker closes its own pipe and leaves the other lock held.
    expect([first!.stdinEnded, first!.ended, second!.ended]).toEqual([true, true, false]);
    expect(desktop.power.isStarted(display)).toBe(false);

    desktop.dispose();
    expect(second!.ended).toBe(true);
    expect(desktop.power.isStarted(suspension)).toBe(false);
  });

  it('without systemd-inhibit resets the screen saver from a stand-by process', () => {
    const { desktop, programs } = fakeDesktop(['xdg-screensaver']);
    programs.respond = () => ({ hold: true });
    desktop.power.start('prevent-display-sleep');
    // With `-e` there is no script path, so the program lands in `process.argv[1]`, where
    // RESET_SCRIPT looks for it.
    expect(programs.last()).toMatchObject({ file: '/usr/bin/node', args: ['-e', RESET_SCRIPT, '/usr/bin/xdg-screensaver'] });
    desktop.dispose();
  });

  it('without either program the blocker is kept as started and the loss reported once', () => {
    const { desktop, programs, errors } = fakeDesktop([]);
    const a = desktop.power.start('prevent-display-sleep');
    const b = desktop.power.start('prevent-display-sleep');
    expect([desktop.power.isStarted(a), desktop.power.isStarted(b)]).toEqual([true, true]);
    expect(programs.spawnCalls).toEqual([]);
    // Two starts give one error, since the missing program is reported once, while both ids stay
    // in the map with no process behind them.
    expect(errors).toHaveLength(1);
  });

  it('a blocker whose program ends by itself is no longer started and is reported', async () => {
    const { desktop, programs, errors } = fakeDesktop(['systemd-inhibit']);
    programs.respond = () => ({ code: 1, stderr: 'Failed to inhibit: Access denied\n' });
    const id = desktop.power.start('prevent-display-sleep');
    // The end arrives through the `done` promise, after `start` has returned the id, so the
    // handler needs a turn to run.
    await settle();
    expect(desktop.power.isStarted(id)).toBe(false);
    expect(errors.map((e) => e.message)).toEqual([
      'the prevent-display-sleep blocker ended by itself (code 1) Failed to inhibit: Access denied',
    ]);
  });
});

// ── real processes ───────────────────────────────────────────────────────────

const standIn = fileURLToPath(new URL('./test-fixtures/inhibitStandIn.mjs', import.meta.url));
const client = fileURLToPath(new URL('./test-fixtures/blockerClient.ts', import.meta.url));
const dirs: string[] = [];
const cleanups: (() => void)[] = [];
// `splice(0)` empties each list as it is read, so nothing is cleaned twice. Clean-ups run first,
// so the blockers are told to end before their program's folder is removed.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An executable "systemd-inhibit" in a new folder, running the stand-in with node. */
function installStandIn(): { dir: string; program: string; log: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-inhibit-'));
  dirs.push(dir);
  const program = join(dir, 'systemd-inhibit');
  // The file has no extension and runs as a script, so it loads the ES module through `import()`.
  // JSON.stringify turns the file URL into a quoted literal.
  writeFileSync(program, `#!${process.execPath}\nimport(${JSON.stringify(pathToFileURL(standIn).href)});\n`);
  chmodSync(program, 0o755);
  return { dir, program, log: join(dir, 'log.json') };
}

/** Gone, or a zombie waiting for its reaper. */
function isGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter stands two characters after the last parenthesis: in `12 (node) Z 1` that
    // parenthesis is at index 8 and `Z` at 10. A zombie has already ended, so it counts as gone.
    return /^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return true;
  }
}

/**
 * Polls for about 10 seconds (400 times 25 ms) and answers false instead of throwing, so the
 * caller's `expect` decides.
 */
async function waitUntil(condition: () => boolean): Promise<boolean> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return condition();
}

interface Log {
  options: string[];
  pid: number;
  child: number;
}

async function readLog(log: string): Promise<Log> {
  // The file can exist before its content is written, and JSON.parse would throw on an empty one.
  expect(await waitUntil(() => existsSync(log) && readFileSync(log, 'utf8') !== '')).toBe(true);
  return JSON.parse(readFileSync(log, 'utf8')) as Log;
}

describe('sleep blockers (real processes)', () => {
  it('stop() ends the inhibitor and its stand-by process', async () => {
    const { program, log } = installStandIn();
    const errors: Error[] = [];
    const desktop = createLinuxDesktop({
      env: { STANDIN_LOG: log },
      onError: (error) => errors.push(error),
      ownPid: process.pid,
      mainPid: () => null,
      nodePath: process.execPath,
      launcher: [],
      // Only systemd-inhibit is found, whatever the host has installed, so `start` takes the
      // inhibitor branch.
      which: (name) => (name === 'systemd-inhibit' ? program : null),
    });
    // Registered before the blocker starts, so a failed expectation still ends the processes.
    cleanups.push(() => desktop.dispose());
    const id = desktop.power.start('prevent-app-suspension');
    const started = await readLog(log);
    expect(started.options).toEqual(['--what=sleep', '--who=Zelvo', '--why=Zelvo is working in the background', '--mode=block']);
    // Both must be seen alive first, or the check for their end would prove nothing.
    expect([isGone(started.pid), isGone(started.child)]).toEqual([false, false]);

    desktop.power.stop(id);
    expect(await waitUntil(() => isGone(started.pid) && isGone(started.child))).toBe(true);
    expect(desktop.power.isStarted(id)).toBe(false);
    // `stop` removes the blocker from the map before ending it, so its end is not reported as a
    // loss.
    expect(errors).toEqual([]);
  });

  it('ends when the client dies and its stdin pipe closes', async () => {
    const { program, log } = installStandIn();
    // The blocker belongs to a separate process here, because the test has to kill its owner
    // without dying itself.
    const owner = spawn(process.execPath, ['--import', 'tsx', client, program, log], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(() => owner.kill('SIGKILL'));
    let output = '';
    owner.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const started = await readLog(log);
    expect([isGone(started.pid), isGone(started.child)]).toEqual([false, false]);

    // SIGKILL cannot be caught, so no `dispose` runs in the client. Only the system closing its
    // end of the pipe can tell the stand-by process to end.
    owner.kill('SIGKILL');
    expect(await waitUntil(() => isGone(started.pid) && isGone(started.child))).toBe(true);
    expect(output).toBe('');
  });
});

describe('screen saver fallback (real processes)', () => {
  it('resets the screen saver at once and ends with the desktop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-screensaver-'));
    dirs.push(dir);
    const log = join(dir, 'calls');
    const program = join(dir, 'xdg-screensaver');
    // Appends its arguments as one line per call, so the log shows both what was asked and how
    // often.
    writeFileSync(
      program,
      `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, process.argv.slice(2).join(' ') + '\\n');\n`,
    );
    chmodSync(program, 0o755);
    const children: ChildLike[] = [];
    const errors: Error[] = [];
    const desktop = createLinuxDesktop({
      env: {},
      onError: (error) => errors.push(error),
      ownPid: process.pid,
      mainPid: () => null,
      nodePath: process.execPath,
      launcher: [],
      which: (name) => (name === 'xdg-screensaver' ? program : null),
      // `start` answers only a blocker id, so the spawn is wrapped to get hold of the child and
      // its pid.
      spawn: (file, args, options) => {
        const child = defaultSpawn(file, args, options);
        children.push(child);
        return child;
      },
    });
    cleanups.push(() => desktop.dispose());
    desktop.power.start('prevent-display-sleep');
    // Exactly one line is expected: the first reset comes at once, the next only after 30 seconds.
    expect(await waitUntil(() => existsSync(log) && readFileSync(log, 'utf8') === 'reset\n')).toBe(true);

    // This is the Node process running RESET_SCRIPT; xdg-screensaver itself is a short-lived child
    // of it.
    const pid = children[0]!.pid!;
    desktop.dispose();
    expect(await waitUntil(() => isGone(pid))).toBe(true);
    expect(errors).toEqual([]);
  });
});
