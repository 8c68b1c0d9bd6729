/*
 * Tests the Linux desktop as a whole: shortcuts on a session that has no way to register them,
 * what a single `dispose()` ends across the services, and which of several shortcut ways gets
 * used. The desktop tests run on faked programs and read back the recorded child starts and
 * errors. The tests of the choice need no desktop and use small objects that record their calls.
 */
import { describe, expect, it } from 'vitest';
import { fakeDesktop, settle } from './test-fixtures/fakePrograms.js';
import type { ShortcutVerdict } from '../types.js';
import { firstAvailableShortcuts, type LinuxGlobalShortcuts } from './index.js';

const ALL = ['zenity', 'notify-send', 'systemd-inhibit', 'gdbus', 'xdg-open'];

describe('the Linux desktop', () => {
  it('offers no global shortcuts', () => {
    const { desktop } = fakeDesktop(ALL);
    let pressed = false;
    expect(desktop.shortcuts.register('CommandOrControl+Shift+Z', () => (pressed = true))).toBe(false);
    expect(desktop.shortcuts.isRegistered('CommandOrControl+Shift+Z')).toBe(false);
    desktop.shortcuts.unregister('CommandOrControl+Shift+Z');
    desktop.shortcuts.unregisterAll();
    expect(pressed).toBe(false);
  });

  it('says once that global shortcuts are unavailable, when asked for one, without an X server', () => {
    const { desktop, errors } = fakeDesktop(ALL);
    expect(desktop.shortcuts.available).toBe(false);
    expect(desktop.nativeWindows).toBeNull();
    // Reading `available` must not report anything; only the first `register` does, and the second
    // stays silent.
    expect(errors).toEqual([]);
    expect(desktop.shortcuts.register('Alt+A', () => undefined)).toBe(false);
    expect(desktop.shortcuts.register('Alt+B', () => undefined)).toBe(false);
    expect(errors.map((e) => e.message)).toEqual(['global shortcuts are unavailable on this session: it has no X11 display']);
    desktop.dispose();
  });

  it('dispose ends every child it started, and the services degrade afterwards', async () => {
    const { desktop, programs, errors } = fakeDesktop(ALL);
    // This output makes the notification service believe notify-send can wait for an action, so
    // its child stays attached and its end closes the notification.
    programs.respondSync = () => ({ status: 0, stdout: '--action' });
    programs.respond = () => ({ hold: true });
    const dialog = desktop.dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Quit', 'Stay'], cancelId: 1 });
    const shown = desktop.notifications.show({ title: 't', body: 'b' });
    let closed = false;
    shown.onClose(() => (closed = true));
    const blocker = desktop.power.start('prevent-display-sleep');
    desktop.screen.onLock(() => undefined);
    const opening = desktop.system.openExternal('https://zelvo.example/');
    // The five service calls above have led to five children, all held open until `dispose()`.
    expect(programs.spawnCalls).toHaveLength(5);

    desktop.dispose();
    await settle();
    expect(programs.spawnCalls.every((c) => c.child.ended)).toBe(true);
    // An ended dialog answers its cancel button, here `cancelId` 1.
    await expect(dialog).resolves.toEqual({ response: 1, checkboxChecked: false });
    await expect(opening).resolves.toBe(false);
    expect(closed).toBe(true);
    expect(desktop.power.isStarted(blocker)).toBe(false);

    await expect(desktop.system.openExternal('https://zelvo.example/')).resolves.toBe(false);
    // Still five: after `dispose()` the link is refused without starting a program.
    expect(programs.spawnCalls).toHaveLength(5);
    expect(errors).toEqual([]);
    // A second `dispose()` returns early and must not throw.
    desktop.dispose();
  });
});

describe('the first way of global shortcuts that works', () => {
  // Builds a way with a fixed verdict that records `tryRegister` and `unregister` under its name,
  // so a test can see which way was asked.
  const way = (name: string, available: boolean, verdict: ShortcutVerdict): LinuxGlobalShortcuts & { calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      available,
      register: () => verdict === 'registered',
      tryRegister: (accelerator) => {
        calls.push(`${name} ${accelerator}`);
        return verdict;
      },
      unregister: (accelerator) => void calls.push(`${name} -${accelerator}`),
      unregisterAll: () => undefined,
      isRegistered: () => false,
    };
  };

  // In the second row the first way would answer "registered", so "taken" proves it was skipped.
  // With none available no way is asked and the fallback verdict applies.
  it.each([
    [[true, true], 'registered', ['first Alt+A']],
    [[false, true], 'taken', ['second Alt+A']],
    [[false, false], 'unavailable', []],
  ] as const)('available %j → %s', (availability, verdict, calls) => {
    const ways = [way('first', availability[0], 'registered'), way('second', availability[1], 'taken')];
    const shortcuts = firstAvailableShortcuts(ways);
    expect(shortcuts.available).toBe(availability.some(Boolean));
    expect(shortcuts.tryRegister('Alt+A', () => undefined)).toBe(verdict);
    expect(ways.flatMap((w) => w.calls)).toEqual(calls);
  });
});
