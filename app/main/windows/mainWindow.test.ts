import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../files/test-fixtures/tempFolder.js';
import { HeadlessShell, type HeadlessWindow } from '../../platform/headless/shell.js';
import type { PlatformName, ShellCapabilities } from '../../platform/types.js';
import { ChannelRegistry } from '../ipc/registry.js';
import { RuntimeState } from '../runtime/state.js';
import { createMainWindow, defaultMainSize } from './mainWindow.js';

describe('default size of the main window', () => {
  it.each([
    ['win32', 1366, 728, { width: 1310, height: 700 }],
    ['win32', 1920, 1040, { width: 1500, height: 800 }],
    ['linux', 1280, 984, { width: 1212, height: 650 }],
    ['win32', 1000, 700, { width: 850, height: 595 }],
    ['darwin', 1440, 875, { width: 1224, height: 743 }],
  ] as const)('%s %i × %i → %j', (platform, width, height, expected) => {
    expect(defaultMainSize(platform, { width, height })).toEqual(expected);
  });
});

async function setup(options: { platform?: PlatformName; argv?: string[]; quitType?: string; capabilities?: Partial<ShellCapabilities> } = {}) {
  const platform = options.platform ?? 'linux';
  const exits: number[] = [];
  const shell = new HeadlessShell({ platform, onExit: (c) => exits.push(c), ...(options.capabilities ? { capabilities: options.capabilities } : {}) });
  shell.screen.setDisplay({ bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 728 } });
  await shell.app.whenReady();
  const dir = tempFolder('main');
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  const state = new RuntimeState();
  state.set('userAgent', 'UA/1');
  const registry = new ChannelRegistry({ sendAlarm: () => undefined, isLocalPageUrl: (url) => url.startsWith(pathToFileURL(dir).href) });
  shell.messages.setDispatcher((m) => registry.dispatch(m));
  const reports: number[] = [];
  const opened: string[] = [];
  const logs: string[] = [];
  const main = createMainWindow({
    shell,
    platform,
    state,
    registry,
    appPageUrl: () => pathToFileURL(join(dir, 'index.html')).href,
    quitType: () => options.quitType,
    argv: options.argv ?? [],
    clock: () => 1234,
    reportStartup: () => reports.push(state.get('T2')!),
    routeDeepLink: () => '',
    isVideoPath: (p) => p.toLowerCase().endsWith('.mp4'),
    openLocalVideoFile: (p) => opened.push(p),
    log: (line) => logs.push(line),
  });
  for (const registration of main.registerWindowCommands()) void registration;
  const win = async (): Promise<HeadlessWindow> => {
    await expect.poll(() => main.getMainWindow()?.page.getURL()).toContain('index.html');
    return main.getMainWindow() as HeadlessWindow;
  };
  return { shell, state, main, win, reports, opened, exits, logs };
}

describe('main window', () => {
  it('is created hidden at its default size and shows itself once first ready, with the start-up report', async () => {
    const { main, win, state, reports } = await setup();
    main.createWindow();
    const w = await win();
    expect(w.getBounds()).toMatchObject({ width: 1310, height: 700 });
    expect([w.getMinimumSize(), w.getMaximumSize()]).toEqual([
      { width: 1102, height: 690 },
      { width: 1366, height: 728 },
    ]);
    expect(w.options).toMatchObject({ show: false, frame: false, backgroundColor: '#16161a', page: { kind: 'app', bridge: true, embeddedViews: true } });
    expect(w.page.getUserAgent()).toBe('UA/1');
    expect([w.isVisible(), reports, state.get('T2'), state.get('mainWindowWidth')]).toEqual([true, [1234], 1234, 1310]);
    expect(w.isAlwaysOnTop()).toBe(false);
  });

  it('keeps the system frame and only brings the window forward where the shell can do neither frameless nor always on top', async () => {
    for (const [capabilities, frame] of [
      [{}, false],
      [{ frameless: false, alwaysOnTop: false, skipTaskbar: false }, true],
    ] as const) {
      const { main, win } = await setup({ capabilities });
      main.createWindow();
      const w = await win();
      expect(w.options.frame).toBe(frame);
      expect(w.framed).toBe(frame);
      // The page leaves its own window buttons to the system's frame.
      expect(new URL(w.page.getURL()).searchParams.get('frame')).toBe(frame ? 'system' : null);
      const raised: boolean[] = [];
      const show = w.show.bind(w);
      w.show = () => {
        raised.push(w.isAlwaysOnTop());
        show();
      };
      w.hide();
      main.showMainWindow('tray');
      // Raised on top until shown where the shell can; never claimed where it cannot.
      expect([w.isVisible(), raised, w.isAlwaysOnTop()]).toEqual([true, [!frame], false]);
    }
  });

  it('comes back from the taskbar to the front without staying above the other windows', async () => {
    const { main, win } = await setup();
    main.createWindow();
    const w = await win();
    main.showMainWindow();
    w.minimize();
    main.showMainWindow('second-instance');
    expect([w.isMinimized(), w.isVisible(), w.isAlwaysOnTop()]).toEqual([false, true, false]);
  });

  it('stays hidden when started at login, or when a video file given on the command line opens instead', async () => {
    for (const argv of [['--openAsHidden'], ['/v/a.MP4']]) {
      const { main, win, opened } = await setup({ argv, capabilities: { tray: true } });
      main.createWindow();
      const w = await win();
      expect(w.isVisible()).toBe(false);
      expect(opened).toEqual(argv[0] === '/v/a.MP4' ? ['/v/a.MP4'] : []);
      main.showMainWindow('tray');
      expect(w.isVisible()).toBe(true);
    }
  });

  it('starts minimised at login where there is no tray, without the focus; a video file on the command line still keeps it hidden', async () => {
    const atLogin = await setup({ argv: ['--openAsHidden'], capabilities: { tray: false } });
    atLogin.main.createWindow();
    const w = await atLogin.win();
    expect([w.isVisible(), w.isMinimized(), w.isFocused()]).toEqual([true, true, false]);
    atLogin.main.showMainWindow('second-instance');
    expect([w.isVisible(), w.isMinimized()]).toEqual([true, false]);

    const withVideo = await setup({ argv: ['/v/a.MP4'], capabilities: { tray: false } });
    withVideo.main.createWindow();
    const v = await withVideo.win();
    expect([v.isVisible(), withVideo.opened]).toEqual([false, ['/v/a.MP4']]);
  });

  // Where a tray icon brings the window back, a close hides it; without one it is minimised
  // to the taskbar, the only way back the user has there besides a second start.
  it.each([
    ['a tray', { tray: true }, { visible: false, minimized: false }],
    ['no tray', { tray: false }, { visible: true, minimized: true }],
  ] as const)('with %s: a close puts the window away, leaves full screen first, and really closes when quitting', async (_name, capabilities, away) => {
    const { main, win, shell, state } = await setup({ capabilities });
    main.createWindow();
    const w = await win();
    const putAway = () => ({ visible: w.isVisible(), minimized: w.isMinimized() });
    shell.control.userClose(w);
    expect(w.isDestroyed()).toBe(false);
    expect(putAway()).toEqual(away);

    main.showMainWindow('second-instance');
    expect(putAway()).toEqual({ visible: true, minimized: false });
    w.setFullScreen(true);
    shell.control.userClose(w);
    expect([w.isFullScreen(), w.isVisible(), w.isMinimized()]).toEqual([false, true, false]);
    await expect.poll(putAway, { timeout: 2000 }).toEqual(away);

    // The window command of its page does the same.
    main.showMainWindow('tray');
    shell.control.send(w.page, 'window-close', 'mainPage');
    expect(putAway()).toEqual(away);

    state.set('forceQuit', true);
    shell.control.userClose(w);
    expect(w.isDestroyed()).toBe(true);
    expect(main.getMainWindow()).toBeNull();
  });

  it.each([
    ['a tray', { tray: true }],
    ['no tray', { tray: false }],
  ] as const)('with %s: quits on close when "quitType" is "quit"', async (_name, capabilities) => {
    const { main, win, shell, state, exits } = await setup({ quitType: 'quit', capabilities });
    // As the client's quit sequence does: quitting lets the window close for real.
    shell.app.onBeforeQuit(() => state.set('forceQuit', true));
    main.createWindow();
    const w = await win();
    shell.control.userClose(w);
    expect([exits, w.isDestroyed()]).toEqual([[0], true]);
  });

  it('answers the window commands of its page for the main target only', async () => {
    const { main, win, shell } = await setup({ capabilities: { tray: true } });
    main.createWindow();
    const w = await win();
    shell.control.send(w.page, 'window-max', 'mainPage');
    expect(w.isMaximized()).toBe(true);
    shell.control.send(w.page, 'window-max', '');
    shell.control.send(w.page, 'window-min', 'playpage');
    expect([w.isMaximized(), w.isMinimized()]).toEqual([false, false]);
    shell.control.send(w.page, 'window-min');
    expect(w.isMinimized()).toBe(true);
    shell.control.send(w.page, 'window-close', 'mainPage');
    expect(w.isVisible()).toBe(false);
  });

  it('moves by its page\'s title-row drags, by the pointer\'s travel, unless maximised', async () => {
    const { main, win, shell } = await setup();
    main.createWindow();
    const w = await win();
    const start = w.getPosition();
    const drag = (action: string, screenX: unknown, screenY: unknown) => shell.control.send(w.page, 'window-drag', { action, screenX, screenY });
    drag('move', 900, 900);
    expect(w.getPosition()).toEqual(start);
    drag('start', 500, 400);
    drag('move', 560, 430);
    expect(w.getPosition()).toEqual({ x: start.x + 60, y: start.y + 30 });
    drag('move', 'far', 430);
    drag('move', 520.4, 390.6);
    expect(w.getPosition()).toEqual({ x: Math.round(start.x + 20.4), y: Math.round(start.y - 9.4) });
    drag('end', 520, 391);
    drag('move', 700, 700);
    expect(w.getPosition()).toEqual({ x: Math.round(start.x + 20.4), y: Math.round(start.y - 9.4) });
    // A maximised window stays where it is.
    const before = w.getPosition();
    w.maximize();
    const maximised = w.getPosition();
    drag('start', 100, 100);
    drag('move', 300, 300);
    expect(w.getPosition()).toEqual(maximised);
    w.unmaximize();
    expect(w.getPosition()).toEqual(before);
  });

  it('pushes full-screen changes to its page and refuses navigations of the app page', async () => {
    const { main, win } = await setup();
    main.createWindow();
    const w = await win();
    w.setFullScreen(true);
    w.setFullScreen(false);
    expect(w.page.received.filter((m) => m.channel === 'full-screen').map((m) => m.args)).toEqual([[true], [false]]);
    expect(w.page.navigate('https://evil.test/').cancelled).toBe(true);
  });

  it('tells its page when it is maximised or restored, by the window command or otherwise', async () => {
    const { main, win } = await setup();
    main.createWindow();
    const w = await win();
    w.maximize();
    w.unmaximize();
    w.maximize();
    w.setFullScreen(true);
    w.setFullScreen(false);
    expect(w.page.received.filter((m) => m.channel === 'window-max-changed').map((m) => m.args)).toEqual([
      [{ status: true }],
      [{ status: false }],
      [{ status: true }],
    ]);
    // Its page loaded again while the window is maximised hears it once loaded.
    w.page.received.length = 0;
    w.page.reload();
    await expect.poll(() => w.page.received.filter((m) => m.channel === 'window-max-changed').map((m) => m.args)).toEqual([[{ status: true }]]);
    w.unmaximize();
    w.page.received.length = 0;
    const loaded = new Promise<void>((resolve) => {
      const listening = w.page.onDidFinishLoad(() => {
        listening.dispose();
        resolve();
      });
    });
    w.page.reload();
    await loaded;
    expect(w.page.received.filter((m) => m.channel === 'window-max-changed')).toEqual([]);
  });

  it('logs a failed load of the site in its view and tells the app page, and tells it when the view shows the site', async () => {
    const { main, win, shell, logs } = await setup();
    main.createWindow();
    const w = await win();
    const site = 'https://www.zelvo.test/channel/webhome';
    shell.setNetwork(() => {
      throw new Error('connection refused');
    });
    const view = w.page.attachEmbeddedView(site)!;
    const pushed = () => w.page.received.filter((m) => m.channel.startsWith('webview-'));
    await expect.poll(pushed).toEqual([{ channel: 'webview-load-failed', args: [{ url: site, errorCode: -2, errorDescription: 'ERR_FAILED' }] }]);
    expect(logs).toEqual([`main window: load of ${site} failed: net::ERR_FAILED (-2)`]);

    shell.setNetwork(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>site</title>' }));
    await view.load(site);
    expect(pushed().at(-1)).toEqual({ channel: 'webview-loaded', args: [{ url: site }] });
    expect(logs).toHaveLength(1);
  });
});
