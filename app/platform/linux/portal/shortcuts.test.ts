// The portal's global shortcuts against a fake portal on a private session bus (Debian's
// dbus-daemon), and the wire format of the D-Bus client.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAccelerator } from '../x11/accelerator.js';
import { decodeMessage, encodeMessage, MESSAGE, messageLength, socketPathOf, Variant } from './dbus.js';
import { portalTrigger, PortalGlobalShortcuts } from './shortcuts.js';

describe('the D-Bus wire format', () => {
  it('writes and reads back a message of the portal types', () => {
    // Covers nested arrays, structs and variants. 9n checks that a t comes back as a bigint, and
    // the boolean after it that the offset is still right.
    const body = ['/a/b', [['x', [['k', new Variant('s', 'v')]]]], 'p', [['n', new Variant('u', 7)]], 9n, true];
    const m = { type: MESSAGE.call, serial: 3, path: '/o', interface: 'i.f', member: 'M', destination: 'd.e', signature: 'oa(sa{sv})sa{sv}tb', body };
    const wire = encodeMessage(m);
    expect(messageLength(wire)).toBe(wire.length);
    // One byte short must read as not yet complete rather than as an error.
    expect(messageLength(wire.subarray(0, wire.length - 1))).toBeNull();
    // The message has no flags; they are written as 0 and come back as such.
    expect(decodeMessage(wire)).toEqual({ ...m, flags: 0 });
  });

  // Covers a plain path, an abstract name whose guid is ignored, a list whose first entry is not a
  // Unix socket, and an address without any usable entry.
  it.each([
    ['unix:path=/run/user/0/bus', '/run/user/0/bus'],
    ['unix:abstract=/tmp/dbus-x,guid=1', '\0/tmp/dbus-x'],
    ['tcp:host=1;unix:path=/b', '/b'],
    ['tcp:host=1', null],
  ])('bus address %j → socket %j', (address, path) => {
    expect(socketPathOf(address)).toBe(path);
  });

  // Modifiers go out in capitals and letters in lower case, while names such as F9 and Space keep
  // their form.
  it.each([
    ['Alt+A', 'ALT+a'],
    ['Ctrl+Shift+B', 'CTRL+SHIFT+b'],
    ['CommandOrControl+F9', 'CTRL+F9'],
    ['Super+Space', 'LOGO+Space'],
  ])('%s is offered to the portal as %s', (accelerator, trigger) => {
    expect(portalTrigger(parseAccelerator(accelerator)!)).toBe(trigger);
  });
});

/**
 * The output is empty when the shell finds no dbus-daemon, and the tests that need a bus are then
 * skipped.
 */
const daemon = spawnSync('sh', ['-c', 'command -v dbus-daemon'], { encoding: 'utf8' }).stdout.trim();
if (!daemon) console.warn('portal shortcut tests skipped: dbus-daemon not installed');

describe.skipIf(!daemon)('global shortcuts through the portal', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-portal-'));
  let bus: ChildProcessWithoutNullStreams;
  let address = '';
  // Run in reverse order at the end, so shortcuts are disposed of before the portal and the bus
  // they use are killed.
  const cleanups: (() => void)[] = [];

  beforeAll(async () => {
    // The session bus without service directories: a name nobody owns is not started from the
    // system's services (the real portals would write their caches into the home folder).
    const config = join(dir, 'bus.conf');
    writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${join(dir, 'bus')}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
    );
    // --nofork keeps the daemon as this child process, so kill reaches it; its address is printed
    // to standard output.
    bus = spawn(daemon, [`--config-file=${config}`, '--nofork', '--print-address=1']);
    address = await new Promise<string>((resolve, reject) => {
      // Shorter than the hook's 20 seconds, so a daemon that stays silent is reported with this
      // message.
      const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
      bus.stdout.once('data', (chunk: Buffer) => {
        clearTimeout(timer);
        resolve(chunk.toString().trim());
      });
    });
  }, 20_000);

  afterAll(() => {
    for (const cleanup of cleanups.reverse()) cleanup();
    bus?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the fake portal; answers its output lines so far and its input. */
  async function fakePortal(taken: string[]) {
    // The portal needs a process of its own: tryRegister returns its verdict synchronously, so a
    // portal on this thread could not answer in the meantime.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'test-fixtures', 'fakePortal.ts'), address, taken.join(',')]);
    cleanups.push(() => child.kill());
    const lines: string[] = [];
    child.stdout.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    // Waits for the portal's ready line, since a shortcut registered earlier would find no portal
    // on the bus.
    await expect.poll(() => lines, { timeout: 15_000 }).toContain('ready');
    // Listens for the exit before stop can end the input, so the event is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    return {
      lines,
      press: (id: string) => child.stdin.write(`press ${id}\n`),
      stop: async () => {
        child.stdin.end();
        await exited;
      },
    };
  }

  it('registers through the portal, hears the presses, reports taken and reserved keys and releases on unregister', async () => {
    const portal = await fakePortal(['CTRL+SHIFT+b']);
    const errors: Error[] = [];
    const shortcuts = new PortalGlobalShortcuts({ address, env: process.env, onError: (e) => errors.push(e) });
    cleanups.push(() => shortcuts.dispose());
    expect(shortcuts.available).toBe(true);
    let presses = 0;
    expect(shortcuts.tryRegister('Alt+A', () => presses++)).toBe('registered');
    await expect.poll(() => portal.lines).toContain('bind Alt+A=ALT+a');
    // The accelerator is found whatever its case: it was registered as "Alt+A".
    expect(shortcuts.isRegistered('alt+a')).toBe(true);
    expect(shortcuts.tryRegister('Alt+A', () => presses++)).toBe('taken');
    // This trigger is on the list given to the fake portal, so the refusal comes from the portal;
    // the second Alt+A above is taken because this program holds it already.
    expect(shortcuts.tryRegister('Ctrl+Shift+B', () => presses++)).toBe('taken');
    expect(shortcuts.tryRegister('Ctrl+Alt+F2', () => presses++)).toBe('reserved');
    expect(shortcuts.tryRegister('Alt+', () => presses++)).toBe('invalid');

    portal.press('Alt+A');
    await expect.poll(() => presses).toBe(1);
    shortcuts.unregister('Alt+A');
    // Two sessions close: the one made for the refused Ctrl+Shift+B and the one that unregister
    // releases for Alt+A.
    await expect.poll(() => portal.lines.filter((l) => l.startsWith('closed')).length).toBe(2);
    portal.press('Alt+A');
    // That nothing happens can't be polled for, so the test allows a press 200 ms to arrive before
    // it checks the count again.
    await new Promise((r) => setTimeout(r, 200));
    expect(presses).toBe(1);
    expect(errors).toEqual([]);
    await portal.stop();
  }, 30_000);

  it('is unavailable on a bus without the portal, and where the bus cannot be reached', () => {
    // The first address has a running bus, but the fake portal of the test before has stopped, so
    // asking for the interface fails. The second names a socket that does not exist, so connecting
    // fails. Both must look the same from outside.
    for (const where of [address, `unix:path=${join(dir, 'nothing')}`]) {
      const errors: Error[] = [];
      const shortcuts = new PortalGlobalShortcuts({ address: where, env: process.env, onError: (e) => errors.push(e) });
      cleanups.push(() => shortcuts.dispose());
      expect(shortcuts.available).toBe(false);
      expect(shortcuts.tryRegister('Alt+A', () => undefined)).toBe('unavailable');
    }
  }, 30_000);
});
