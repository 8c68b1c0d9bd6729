/*
 * Checks how xrandr, xprop and gdbus text becomes displays and lock events. The parsers are first
 * called directly on sample output; then the whole screen service runs over fake programs that
 * answer with such text. Recorded calls show which program was asked, how often, and what happens
 * when one is not installed.
 */
import { describe, expect, it } from 'vitest';
import { parseWorkArea, parseXrandr, screenSaverActive } from './screen.js';
import { fakeDesktop, settle } from './test-fixtures/fakePrograms.js';

/**
 * The two active outputs stand side by side, 1366 + 1920 = 3286 pixels wide, with the smaller one
 * aligned to the bottom (312 + 768 = 1080). DP-2 is connected but has no geometry after that word,
 * so the pattern skips it just like the disconnected DP-1.
 */
const XRANDR_TWO = `Screen 0: minimum 320 x 200, current 3286 x 1080, maximum 16384 x 16384
eDP-1 connected 1366x768+0+312 (normal left inverted right x axis y axis) 309mm x 174mm
   1366x768      60.00*+
HDMI-1 connected primary 1920x1080+1366+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+  50.00    59.94
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected (normal left inverted right x axis y axis)
   1280x1024     60.02 +
`;

const XRANDR_XVFB = `Screen 0: minimum 1 x 1, current 1280 x 800, maximum 1280 x 800
screen connected 1280x800+0+0 0mm x 0mm
   1280x800       0.00*
`;

describe('display parsing', () => {
  it('reads the connected outputs that show something', () => {
    expect(parseXrandr(XRANDR_TWO)).toEqual([
      { name: 'eDP-1', primary: false, bounds: { x: 0, y: 312, width: 1366, height: 768 } },
      { name: 'HDMI-1', primary: true, bounds: { x: 1366, y: 0, width: 1920, height: 1080 } },
    ]);
    expect(parseXrandr(XRANDR_XVFB)).toEqual([{ name: 'screen', primary: false, bounds: { x: 0, y: 0, width: 1280, height: 800 } }]);
    expect(parseXrandr("Can't open display\n")).toEqual([]);
  });

  // With several desktops the property repeats its four numbers; the first four are used. Text
  // without an equals sign, or with fewer than four numbers, gives null.
  it.each([
    ['_NET_WORKAREA(CARDINAL) = 0, 27, 3286, 1053, 0, 27, 3286, 1053\n', { x: 0, y: 27, width: 3286, height: 1053 }],
    ['_NET_WORKAREA(CARDINAL) = 0, 0, 1280, 760\n', { x: 0, y: 0, width: 1280, height: 760 }],
    ['_NET_WORKAREA:  not found.\n', null],
    ['_NET_WORKAREA(CARDINAL) = 0, 0\n', null],
  ])('work area of %j', (text, area) => {
    expect(parseWorkArea(text)).toEqual(area);
  });

  it.each([
    ['/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (true,)', true],
    ['/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (false,)', false],
    ['The name org.freedesktop.ScreenSaver is owned by :1.22', null],
  ])('screen saver line %j', (line, active) => {
    expect(screenSaverActive(line)).toBe(active);
  });
});

describe('the screen', () => {
  // Any program other than xrandr gets the work area text, so xprop is answered whichever property
  // it asks for.
  function withX(installed: string[], xrandr: string, workArea: string) {
    const fake = fakeDesktop(installed);
    fake.programs.respondSync = (file) => ({ status: 0, stdout: file.endsWith('xrandr') ? xrandr : workArea });
    return fake;
  }

  it('puts the primary output first with its share of the work area, and reads once until refresh', () => {
    const { desktop, programs } = withX(['xrandr', 'xprop'], XRANDR_TWO, '_NET_WORKAREA(CARDINAL) = 0, 27, 3286, 1053\n');
    // The id stays 2 because ids are given in xrandr's order before the primary is moved to the
    // front. The work area is the overlap of both rectangles: y is max(27, 0) = 27 and the bottom
    // is min(27 + 1053, 1080) = 1080, which leaves a height of 1053.
    expect(desktop.screen.getPrimaryDisplay()).toEqual({
      id: 2,
      bounds: { x: 1366, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1366, y: 27, width: 1920, height: 1053 },
      scaleFactor: 1,
    });
    // eDP-1 begins at y 312, already below the 27 pixel strip, so its work area equals its bounds.
    expect(desktop.screen.getAllDisplays().map((d) => [d.id, d.workArea])).toEqual([
      [2, { x: 1366, y: 27, width: 1920, height: 1053 }],
      [1, { x: 0, y: 312, width: 1366, height: 768 }],
    ]);
    expect(programs.syncCalls.map((c) => [c.file, c.args])).toEqual([
      ['/usr/bin/xrandr', ['--query']],
      ['/usr/bin/xprop', ['-root', '_NET_WORKAREA']],
    ]);
    // refresh() only drops the kept list; the next getter runs both programs again, which makes
    // four calls.
    desktop.screen.refresh();
    desktop.screen.getPrimaryDisplay();
    expect(programs.syncCalls).toHaveLength(4);
  });

  it('takes the first output without a primary, and its bounds without xprop', () => {
    const { desktop } = withX(['xrandr'], XRANDR_XVFB, '');
    expect(desktop.screen.getPrimaryDisplay()).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1280, height: 800 },
      workArea: { x: 0, y: 0, width: 1280, height: 800 },
      scaleFactor: 1,
    });
  });

  it('takes the root window as the display without xrandr', () => {
    const fake = fakeDesktop(['xprop']);
    // Both root window properties come from xprop, so the answer is chosen by the property name in
    // the arguments.
    fake.programs.respondSync = (_file, args) => ({
      status: 0,
      stdout: args.includes('_NET_DESKTOP_GEOMETRY') ? '_NET_DESKTOP_GEOMETRY(CARDINAL) = 1440, 900\n' : '_NET_WORKAREA(CARDINAL) = 0, 0, 1440, 870\n',
    });
    expect(fake.desktop.screen.getPrimaryDisplay()).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 0, width: 1440, height: 870 },
      scaleFactor: 1,
    });
    // A missing xrandr is reported only when the root window size cannot be read either.
    expect(fake.errors).toEqual([]);
  });

  // Without DISPLAY the default is returned before any lookup, so nothing is reported. In the
  // second case xprop is absent too, so no size is found and the missing xrandr is reported once.
  it.each([
    ['without DISPLAY', { PATH: '/usr/bin' }, ['xrandr'], 0],
    ['without xrandr', { PATH: '/usr/bin', DISPLAY: ':0' }, [], 1],
  ])('1920 × 1080 %s', (_name, env, installed, reported) => {
    const { desktop, programs, errors } = fakeDesktop(installed, { env });
    expect(desktop.screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(programs.syncCalls).toEqual([]);
    expect(errors).toHaveLength(reported);
  });

  it('reports lock and unlock from the screen saver watch, started once, ended on dispose', async () => {
    const { desktop, programs } = fakeDesktop(['gdbus']);
    programs.respond = () => ({ hold: true });
    const events: string[] = [];
    desktop.screen.onLock(() => events.push('lock'));
    desktop.screen.onUnlock(() => events.push('unlock'));
    // Both subscriptions share one monitor process, because the first one marks the watch as
    // started.
    expect(programs.spawnCalls.map((c) => c.args)).toEqual([['monitor', '--session', '--dest', 'org.freedesktop.ScreenSaver']]);
    const monitor = programs.last().child;
    // The break falls inside `true`: the signal is recognized only once the runner has joined the
    // two pieces into a full line.
    monitor.print('/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (tr');
    monitor.print('ue,)\n/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (false,)\n');
    await settle();
    expect(events).toEqual(['lock', 'unlock']);
    desktop.dispose();
    // Exactly one signal is expected; stop() ignores repeated calls on the same run.
    expect(monitor.killedWith).toEqual(['SIGTERM']);
  });

  it('without gdbus lock never fires and nothing is started', () => {
    const { desktop, programs, errors } = fakeDesktop([]);
    // Subscribing still returns a disposable here. The lookup uses find(), not require(), so a
    // missing gdbus is not reported.
    desktop.screen.onLock(() => undefined).dispose();
    expect(programs.spawnCalls).toEqual([]);
    expect(errors).toEqual([]);
  });
});
