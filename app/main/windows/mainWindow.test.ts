import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../files/test-fixtures/tempFolder.js';
import { HeadlessShell, type HeadlessWindow } from '../../platform/headless/shell.js';
import type { PageBase, PlatformName, ShellCapabilities } from '../../platform/types.js';
import { ChannelRegistry } from '../ipc/registry.js';
import { standInFeatures } from '../client.js';
import type { FeatureOverrides } from '../features.js';
import { RuntimeState } from '../runtime/state.js';
import { localPageUrl, makeTestClient, type TestClient } from '../test-fixtures/testClient.js';
import { createMainWindow, defaultMainSize } from './mainWindow.js';

describe('default size of the main window', () => {
  // The size follows the work area in steps rather than by one ratio. The two last rows come out
  // at 85 % of each side: 1000 × 700 gives 850 × 595, and 1440 × 875 gives 1224 × 743.75, expected
  // as 743, so the fraction is cut and not rounded. A work area of 1920 × 1040 gives 1500 × 800,
  // well under 85 % of its width.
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

/**
 * Builds one main window's surroundings without creating the window: a test calls
 * `main.createWindow()` itself and then awaits `win()`. Options left out mean Linux, no arguments,
 * no stored quit type and the shell's own capabilities.
 */
async function setup(options: { platform?: PlatformName; argv?: string[]; quitType?: string; capabilities?: Partial<ShellCapabilities> } = {}) {
  const platform = options.platform ?? 'linux';
  const exits: number[] = [];
  const shell = new HeadlessShell({ platform, onExit: (c) => exits.push(c), ...(options.capabilities ? { capabilities: options.capabilities } : {}) });
  // The work area is 40 pixels lower than the display, as with a taskbar. It decides the sizes
  // expected later: 1366 × 728 gives the default 1310 × 700 and is also the maximum size.
  shell.screen.setDisplay({ bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 728 } });
  await shell.app.whenReady();
  const dir = tempFolder('main');
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  const state = new RuntimeState();
  state.set('userAgent', 'UA/1');
  // A page counts as local when its address lies under this test's temporary folder. The page
  // written there and the address given to the window must therefore share that folder, or the
  // registry would not see the window's page as local.
  const registry = new ChannelRegistry({ sendAlarm: () => undefined, isLocalPageUrl: (url) => url.startsWith(pathToFileURL(dir).href) });
  shell.messages.setDispatcher((m) => registry.dispatch(m));
  const reports: number[] = [];
  const opened: string[] = [];
  const logs: string[] = [];
  const siblings = standInFeatures({ regedit: () => '' }, () => undefined);
  const main = createMainWindow({
    shell,
    platform,
    state,
    registry,
    appPageUrl: () => pathToFileURL(join(dir, 'index.html')).href,
    quitType: () => options.quitType,
    argv: options.argv ?? [],
    // A constant clock makes the start-up time predictable: `T2` must come out as 1234.
    clock: () => 1234,
    // Records the value `T2` has at the moment of the report. An entry of 1234 thus proves that
    // the time was stored before the report went out; the other order would record undefined.
    reportStartup: () => reports.push(state.get('T2')!),
    routeDeepLink: () => '',
    // Compares in lower case, so the `/v/a.MP4` used below counts as a video.
    isVideoPath: (p) => p.toLowerCase().endsWith('.mp4'),
    openLocalVideoFile: (p) => opened.push(p),
    siblings: () => siblings,
    fetchRemoteConfig: () => Promise.resolve({}),
    failed: (type) => logs.push(`failed: ${type}`),
    log: (line) => logs.push(line),
  });
  // The call is what counts, since it puts the window commands on the registry; without it the
  // messages tests send from the page would find no handler. The registrations it returns are
  // dropped because the registry is new for each setup.
  for (const registration of main.registerWindowCommands()) void registration;
  // Waits until the window exists and its page has the local address. While there is no window the
  // value is undefined, the assertion fails and the poll tries again, so `createWindow` has to be
  // called before this or the wait runs into its time limit.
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
    // The window was created with `show: false`, so being visible here means it showed itself at
    // its ready moment. Exactly one report is expected, and the width kept in the state is the
    // default 1310.
    expect([w.isVisible(), reports, state.get('T2'), state.get('mainWindowWidth')]).toEqual([true, [1234], 1234, 1310]);
    expect(w.isAlwaysOnTop()).toBe(false);
  });

  // Runs the same steps on a shell with its usual capabilities and on one that lacks three of
  // them. `frame` is both the expected frame option and the sign of the limited shell, which is
  // why the raised flag is compared with `!frame`.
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
      // Bound before `show` is replaced on the next line; the replacement calls the bound
      // original, so the window still really shows.
      const show = w.show.bind(w);
      w.show = () => {
        // Being on top lasts only while the window is being shown, so it can't be read afterwards.
        // Recording it inside `show` catches that moment: true on the capable shell, false on the
        // other, and false on both once `showMainWindow` has returned.
        raised.push(w.isAlwaysOnTop());
        show();
      };
      // Hidden first, so that the visible state checked below comes from `showMainWindow` and not
      // from the first ready moment.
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
    // Always on top must be off again at the end, otherwise a window brought back from the taskbar
    // would cover the other programs from then on.
    expect([w.isMinimized(), w.isVisible(), w.isAlwaysOnTop()]).toEqual([false, true, false]);
  });

  it('stays hidden when started at login, or when a video file given on the command line opens instead', async () => {
    // Two separate reasons for a hidden start, each with a new setup. The upper-case extension
    // also checks that the path reaches the opener unchanged, although it is matched in lower
    // case.
    for (const argv of [['--openAsHidden'], ['/v/a.MP4']]) {
      const { main, win, opened } = await setup({ argv, capabilities: { tray: true } });
      main.createWindow();
      const w = await win();
      expect(w.isVisible()).toBe(false);
      expect(opened).toEqual(argv[0] === '/v/a.MP4' ? ['/v/a.MP4'] : []);
      // A hidden start is not final: a showing with a named source such as the tray brings the
      // window up.
      main.showMainWindow('tray');
      expect(w.isVisible()).toBe(true);
    }
  });

  it('starts minimised at login where there is no tray, without the focus; a video file on the command line still keeps it hidden', async () => {
    const atLogin = await setup({ argv: ['--openAsHidden'], capabilities: { tray: false } });
    atLogin.main.createWindow();
    const w = await atLogin.win();
    // Minimised counts as visible for the shell, so visible and minimised are both true. Without a
    // tray a hidden window would leave no icon to bring it back, while a minimised one keeps its
    // taskbar entry. Focus must stay with whatever the user is doing at login.
    expect([w.isVisible(), w.isMinimized(), w.isFocused()]).toEqual([true, true, false]);
    atLogin.main.showMainWindow('second-instance');
    expect([w.isVisible(), w.isMinimized()]).toEqual([true, false]);

    const withVideo = await setup({ argv: ['/v/a.MP4'], capabilities: { tray: false } });
    withVideo.main.createWindow();
    const v = await withVideo.win();
    // The video case wins over the missing tray: the window stays hidden and is not minimised into
    // view, because the file opens in its place.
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
    // Read anew at each call, as the same two values are compared several times and once by
    // polling.
    const putAway = () => ({ visible: w.isVisible(), minimized: w.isMinimized() });
    shell.control.userClose(w);
    expect(w.isDestroyed()).toBe(false);
    expect(putAway()).toEqual(away);

    main.showMainWindow('second-instance');
    expect(putAway()).toEqual({ visible: true, minimized: false });
    // From here on the close meets a full-screen window. Right after it the window has left full
    // screen but is still visible and not minimised; it is put away a little later, which is why
    // the next check polls for up to two seconds instead of reading once.
    w.setFullScreen(true);
    shell.control.userClose(w);
    expect([w.isFullScreen(), w.isVisible(), w.isMinimized()]).toEqual([false, true, false]);
    await expect.poll(putAway, { timeout: 2000 }).toEqual(away);

    // The window command of its page does the same.
    main.showMainWindow('tray');
    shell.control.send(w.page, 'window-close', 'mainPage');
    expect(putAway()).toEqual(away);

    // `forceQuit` is what tells a real close from putting the window away. With it set, the same
    // user close destroys the window, and the getter must answer null rather than the destroyed
    // window.
    state.set('forceQuit', true);
    shell.control.userClose(w);
    expect(w.isDestroyed()).toBe(true);
    expect(main.getMainWindow()).toBeNull();
  });

  it.each([
    ['a tray', { tray: true }],
    ['no tray', { tray: false }],
  ] as const)('with %s: quits on close when "quitType" is "quit"', async (_name, capabilities) => {
    // The stored quit type turns a user's close into quitting the application. The chain is close,
    // quit, the before-quit handler setting `forceQuit`, then the real close. The handler has to
    // be in place before the close, since without `forceQuit` a close only puts the window away.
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
    // An empty target means the main window, so this second `window-max` restores it. The
    // `window-min` after it names the player's page and must leave the main window alone. The
    // later one with no argument at all means the main window again.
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
    // The coordinates are typed unknown so that a test can send something that is not a number, as
    // a page could.
    const drag = (action: string, screenX: unknown, screenY: unknown) => shell.control.send(w.page, 'window-drag', { action, screenX, screenY });
    // A move with no start before it has no point to measure from and is ignored.
    drag('move', 900, 900);
    expect(w.getPosition()).toEqual(start);
    drag('start', 500, 400);
    drag('move', 560, 430);
    // The pointer went from 500 to 560 and from 400 to 430, so the window moves by 60 and 30 from
    // where it stood at the start.
    expect(w.getPosition()).toEqual({ x: start.x + 60, y: start.y + 30 });
    // A coordinate that is not a number is skipped without ending the drag: the next move still
    // takes effect.
    drag('move', 'far', 430);
    // Travel is measured from the drag's start, not from the last move: 520.4 − 500 = 20.4 and
    // 390.6 − 400 = −9.4. Adding steps to the position already reached would pile up rounding
    // errors; here the sum is rounded once, to whole pixels.
    drag('move', 520.4, 390.6);
    expect(w.getPosition()).toEqual({ x: Math.round(start.x + 20.4), y: Math.round(start.y - 9.4) });
    drag('end', 520, 391);
    // After the end the starting point is gone, so this move changes nothing.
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
    // Restoring must give the position from before the maximising, which shows that the ignored
    // drag did not alter the remembered bounds either.
    expect(w.getPosition()).toEqual(before);
  });

  // `it.for` passes a row as one array, where `it.each` would spread it, hence the destructuring
  // in the callback. Each row builds its sender only once the window exists. The rows with another
  // window pretend the main window's own address as the frame's, so a check of the address alone
  // would let them through; the sending page itself has to match.
  it.for<[string, (w: HeadlessWindow, shell: HeadlessShell) => { page: PageBase; frameUrl?: string; isMainFrame?: boolean }]>([
    ['the site in its view', (w) => ({ page: w.page.attachEmbeddedView('https://www.zelvo.test/channel/webhome')! })],
    ['a frame inside its page', (w) => ({ page: w.page, isMainFrame: false })],
    ['a remote document in its page\'s main frame', (w) => ({ page: w.page, frameUrl: 'https://evil.test/' })],
    ['another window\'s local page', (w, shell) => ({ page: shell.windows.create({ width: 300, height: 200, page: { kind: 'local' } }).page, frameUrl: w.page.getURL() })],
    ['another app page', (w, shell) => ({ page: shell.windows.create({ width: 300, height: 200, page: { kind: 'app' } }).page, frameUrl: w.page.getURL() })],
    ['the download window\'s page', (w, shell) => ({ page: shell.windows.create({ width: 300, height: 200, page: { kind: 'download' } }).page, frameUrl: w.page.getURL() })],
    ['the player\'s page', (w, shell) => ({ page: shell.windows.create({ width: 300, height: 200, page: { kind: 'play' } }).page, frameUrl: w.page.getURL() })],
  ])('does not move for title-row drags that %s sends', async ([, senderOf]) => {
    const { main, win, shell } = await setup();
    main.createWindow();
    const w = await win();
    const start = w.getPosition();
    const { page, ...options } = senderOf(w, shell);
    for (const [action, screenX, screenY] of [['start', 500, 400], ['move', 560, 430], ['end', 560, 430]] as const) {
      // `control.call` is used instead of `send` because it also takes the frame's address and
      // whether it is the main frame, the two things the rows vary.
      shell.control.call(page, 'send', 'window-drag', [{ action, screenX, screenY }], options);
    }
    expect(w.getPosition()).toEqual(start);
    // The same drag from the window's own page moves it.
    for (const [action, screenX, screenY] of [['start', 500, 400], ['move', 560, 430], ['end', 560, 430]] as const) {
      shell.control.send(w.page, 'window-drag', { action, screenX, screenY });
    }
    // Shows that the refusal above came from the sender: the same three messages from the window's
    // own page move it by 60 and 30.
    expect(w.getPosition()).toEqual({ x: start.x + 60, y: start.y + 30 });
  });

  it('pushes full-screen changes to its page and refuses navigations of the app page', async () => {
    const { main, win } = await setup();
    main.createWindow();
    const w = await win();
    w.setFullScreen(true);
    w.setFullScreen(false);
    // Keeps the order of the pushes, so entering must be told before leaving, once each.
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
    // Five changes give three pushes: going into full screen and back while maximised must not be
    // told as a change of the maximised state.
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
    // Emptied after the restore, whose own push would otherwise still be in the list at the end.
    w.page.received.length = 0;
    // Listens before the reload is started, so the end of the load can't be missed. The wait is
    // needed because the check afterwards expects no push; made earlier, it would pass before the
    // page had loaded at all.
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
    // Makes the network fail for the view, while the app page is already loaded from its local
    // file.
    shell.setNetwork(() => {
      throw new Error('connection refused');
    });
    const view = w.page.attachEmbeddedView(site)!;
    const pushed = () => w.page.received.filter((m) => m.channel.startsWith('webview-'));
    await expect.poll(pushed).toEqual([{ channel: 'webview-load-failed', args: [{ url: site, errorCode: -2, errorDescription: 'ERR_FAILED' }] }]);
    // One failed load gives exactly one log line, and the line carries both the error's name and
    // its number.
    expect(logs).toEqual([`main window: load of ${site} failed: net::ERR_FAILED (-2)`]);

    shell.setNetwork(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>site</title>' }));
    await view.load(site);
    // Only the last push is compared, since the earlier failure is still in the list. The log must
    // not grow, as a successful load is not logged.
    expect(pushed().at(-1)).toEqual({ channel: 'webview-loaded', args: [{ url: site }] });
    expect(logs).toHaveLength(1);
  });
});

// ── the main window in the client, with the other features recorded ─────────────────────────

interface Started {
  t: TestClient;
  main: HeadlessWindow;
  /**
   * The client's clock reads `ms` from this object at each call, so a test moves time by assigning
   * to it.
   */
  now: { ms: number };
  player: HeadlessWindow;
  download: HeadlessWindow;
}

/**
 * A client on the headless shell whose main window is the real one; the player and download
 * windows are plain windows the stand-ins answer with (when `others` holds).
 */
async function startedClient(
  options: { argv?: string[]; features?: FeatureOverrides; others?: boolean; tray?: boolean; platform?: PlatformName } = {},
): Promise<Started> {
  // Time starts at 0, which the hourly update check below relies on for its first interval.
  const now = { ms: 0 };
  // The overrides must be given before the client and the two windows exist. Their functions look
  // things up here when called, and the fields are filled in later.
  const ref: { t?: TestClient; player?: HeadlessWindow; download?: HeadlessWindow } = {};
  const others = options.others ?? true;
  const given = options.features ?? {};
  const t = makeTestClient({
    platform: options.platform ?? 'linux',
    argv: options.argv ?? [],
    clock: () => now.ms,
    features: {
      ...given,
      mainWindow: {
        // These three pass the call on to the real main window, so it is recorded and still
        // carried out. What a test gives for the main window is spread after them and wins.
        createWindow: () => ref.t!.client.mainWindow.createWindow(),
        showMainWindow: (source) => ref.t!.client.mainWindow.showMainWindow(source),
        initWindowCommonListener: () => void ref.t!.client.mainWindow.registerWindowCommands(),
        ...given.mainWindow,
      },
      player: { getPlayerWindow: () => (others ? ref.player! : null), ...given.player },
      download: { getDownloadWindow: () => (others ? ref.download! : null), ...given.download },
    },
  });
  // Has to be set before `start()`, because the start sequence calls the overrides that read it.
  ref.t = t;
  // Changed before the start, since the first showing already depends on it: started at login, the
  // window hides where there is a tray and is minimised where there is none.
  if (options.tray !== undefined) (t.shell.capabilities as { tray: boolean }).tray = options.tray;
  t.shell.setNetwork(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>page</title>' }));
  localPageUrl(t);
  await t.client.start();
  await t.client.configured;
  const win = () => t.client.mainWindow.getMainWindow() as HeadlessWindow | null;
  await expect.poll(() => win()?.page.getURL() ?? '').toContain('index.html');
  // Past its first ready moment.
  await expect.poll(() => t.client.state.get('T2')).toBeDefined();
  ref.player = t.shell.windows.create({ width: 400, height: 300, page: { kind: 'play' } });
  ref.download = t.shell.windows.create({ width: 400, height: 300, page: { kind: 'download' } });
  return { t, main: win()!, now, player: ref.player, download: ref.download };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so a client is not cleaned up a
  // second time after the next test. They run one after the other.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
async function started(options?: Parameters<typeof startedClient>[0]): Promise<Started> {
  const s = await startedClient(options);
  cleanups.push(() => s.t.cleanup());
  return s;
}

describe('window commands by target', () => {
  const state = (w: HeadlessWindow) => ({
    minimized: w.isMinimized(),
    maximized: w.isMaximized(),
    visible: w.isVisible(),
    destroyed: w.isDestroyed(),
  });
  // The state each window has before a command. A row names only what its command changes, and
  // that is laid over this.
  const plain = { minimized: false, maximized: false, visible: true, destroyed: false };
  type Which = 'main' | 'player' | 'download';
  it.each([
    ['window-min', 'mainPage', 'main', { minimized: true }, []],
    ['window-min', '', 'main', { minimized: true }, []],
    ['window-min', 'playpage', 'player', { minimized: true }, []],
    ['window-min', 'download', 'download', { minimized: true }, []],
    ['window-max', undefined, 'main', { maximized: true }, []],
    ['window-max', 'download', 'download', { maximized: true }, []],
    // The player window pair resizes itself, and tells its page.
    ['window-max', 'playpage', 'player', {}, ['togglePlayerMaximize']],
    ['window-close', 'mainPage', 'main', { minimized: true }, []],
    // Hidden by the player itself, never destroyed.
    ['window-close', 'playpage', 'player', {}, ['hidePlayerWindow', 'resetPlayerSidebar']],
    ['window-close', 'download', 'download', { visible: false, destroyed: true }, []],
    ['window-min', 'settings', null, {}, []],
    ['window-close', 'nonsense', null, {}, []],
  ] as const)('%s "%s" acts on the %s window', async (channel, name, which, change, calls) => {
    const s = await started();
    const windows: Record<Which, HeadlessWindow> = { main: s.main, player: s.player, download: s.download };
    // With no name the message is sent without a second argument, which is different from sending
    // an empty string; both must mean the main window.
    if (name === undefined) s.t.shell.control.send(s.main.page, channel);
    else s.t.shell.control.send(s.main.page, channel, name);
    // Compares the two other windows too, so a command that also reached a wrong one fails. The
    // key is part of the compared value to name the window in a failure.
    for (const key of Object.keys(windows) as Which[]) {
      expect([key, state(windows[key])]).toEqual([key, key === which ? { ...plain, ...change } : plain]);
    }
    const names = ['togglePlayerMaximize', 'hidePlayerWindow', 'resetPlayerSidebar', 'closePlayerWindow', 'closeDownloadWindow'] as const;
    // Tells which operations were called, in the order of `names` and not in the order of the
    // calls. The `calls` of a row must be listed in that same order.
    expect(names.filter((n) => s.t.callsOf(n).length > 0)).toEqual(calls);
  });

  it('restores a maximised window on the second "window-max", and ignores targets whose window is missing or destroyed', async () => {
    const s = await started();
    s.t.shell.control.send(s.main.page, 'window-max', 'download');
    s.t.shell.control.send(s.main.page, 'window-max', 'download');
    expect(s.download.isMaximized()).toBe(false);
    s.download.destroy();
    s.t.shell.control.send(s.main.page, 'window-min', 'download');
    s.t.shell.control.send(s.main.page, 'window-close', 'download');

    // Here the player getter answers null: no player operation may be called, although a player
    // window exists in the shell.
    const none = await started({ others: false });
    for (const channel of ['window-min', 'window-max', 'window-close'] as const) none.t.shell.control.send(none.main.page, channel, 'playpage');
    expect([none.t.callsOf('togglePlayerMaximize'), none.t.callsOf('hidePlayerWindow'), none.player.isMinimized()]).toEqual([[], [], false]);
  });

  it('come from the play and download pages for their own windows, never from the site', async () => {
    const s = await started();
    s.t.shell.control.send(s.player.page, 'window-min', 'playpage');
    s.t.shell.control.send(s.download.page, 'window-max', 'download');
    expect([s.player.isMinimized(), s.download.isMaximized()]).toEqual([true, true]);
    const view = s.main.page.attachEmbeddedView('https://www.zelvo.test/channel/webhome')!;
    // Waits until the view really shows the site, so the command below comes from a page with the
    // site's address.
    await expect.poll(() => view.getURL()).toContain('webhome');
    s.t.shell.control.send(view, 'window-close', 'mainPage');
    expect(s.main.isVisible()).toBe(true);
  });
});

describe('showing the main window', () => {
  it.each(['tray', 'menu', 'activate', 'second-instance', 'setup'])('shows a hidden start from source "%s" and ends the boss fold', async (source) => {
    const s = await started({ argv: ['--openAsHidden'], tray: true });
    expect(s.main.isVisible()).toBe(false);
    // Without a source a window started hidden stays hidden; the same call with a source shows it.
    s.t.client.mainWindow.showMainWindow();
    expect(s.main.isVisible()).toBe(false);
    // Set after the call without a source, so that its clearing can only come from the showing
    // that follows.
    s.t.client.state.set('isBossFolded', true);
    s.t.client.mainWindow.showMainWindow(source);
    expect([s.main.isVisible(), s.main.isAlwaysOnTop(), s.main.isSkipTaskbar(), s.t.client.state.get('isBossFolded')]).toEqual([true, false, false, false]);
  });

  it.each([
    ['win32', ['zelvo://play?vid=1'], 'play', [[['zelvo://play?vid=1'], 'create-mainWindow-ready-to-show']], false],
    ['win32', ['zelvo://channel?id=2'], 'main', [[['zelvo://channel?id=2'], 'create-mainWindow-ready-to-show']], true],
    // Elsewhere deep links arrive through the second start or the open-URL event.
    ['linux', ['zelvo://play?vid=1'], 'play', [], true],
  ] as const)('on %s at its first ready moment routes %j as deep links (answer "%s")', async (platform, argv, host, routed, shown) => {
    const s = await started({ platform, argv: [...argv], tray: true, features: { deepLink: { routeDeepLink: () => host } } });
    expect(s.t.callsOf('routeDeepLink')).toEqual(routed);
    // When the link opened the player the window stays hidden and `deeplinkHost` is already empty
    // again, so the showing from the tray below works at the first attempt. When it led to the
    // main window the value stays "main". On Linux nothing is routed here and the value is empty.
    expect([s.main.isVisible(), s.t.client.state.get('deeplinkHost')]).toEqual([shown, platform === 'win32' && host === 'main' ? 'main' : '']);
    if (platform === 'win32') expect(s.t.client.state.get('deeplinkingUrl')).toEqual(argv);
    s.t.client.mainWindow.showMainWindow('tray');
    expect(s.main.isVisible()).toBe(true);
  });

  it('shows itself at its first ready moment when routing the deep links or opening the video file fails', async () => {
    // Throws at once instead of returning a rejected promise, so the failure happens in the middle
    // of the first ready moment.
    const broke = () => {
      throw new Error('broke');
    };
    const routing = await started({ platform: 'win32', argv: ['zelvo://play?vid=1'], features: { deepLink: { routeDeepLink: broke } } });
    const opening = await started({ argv: ['/v/a.mp4'], features: { localFile: { openLocalVideoFile: broke } } });
    for (const [s, type] of [
      [routing, 'deeplink_route_error'],
      [opening, 'open_local_video_error'],
    ] as const) {
      // The window must come up in spite of the failure, otherwise the user would be left with no
      // window at all. The failure is reported as an alarm of its own type.
      await expect.poll(() => s.main.isVisible()).toBe(true);
      await expect.poll(() => s.t.alarms.map((a) => a.alarm_type)).toContain(type);
    }
  });

  it('stays hidden once after a deep link opened the player, and shows the next time', async () => {
    for (const host of ['play', 'live']) {
      const s = await started({ tray: true, features: { deepLink: { routeDeepLink: () => host } } });
      s.t.client.state.set('deeplinkHost', host);
      s.main.hide();
      s.t.client.mainWindow.showMainWindow('tray');
      // The first showing is used up: it leaves the window hidden and empties `deeplinkHost`. That
      // emptying is why the second showing works.
      expect([s.main.isVisible(), s.t.client.state.get('deeplinkHost')]).toEqual([false, '']);
      s.t.client.mainWindow.showMainWindow('tray');
      expect(s.main.isVisible()).toBe(true);
    }
  });

  it('unfolds the player and download windows that the boss key folded with it', async () => {
    const s = await started({ tray: true });
    const { state } = s.t.client;
    s.main.hide();
    // Puts the windows and flags by hand into the state a fold leaves behind, since the boss key
    // itself takes no part in this test.
    s.download.hide();
    s.download.setSkipTaskbar(true);
    state.set('isBossFolded', true);
    state.set('playerWindowShow', true);
    state.set('downloadWindowShow', true);
    s.t.client.mainWindow.showMainWindow('tray');
    // One call with false, which means unfold. After the second showing below the count must still
    // be 1, because the folded flag was cleared by the first.
    expect(s.t.callsOf('bossFoldPlayer')).toEqual([[false]]);
    expect([s.download.isVisible(), s.download.isSkipTaskbar(), state.get('isBossFolded')]).toEqual([true, false, false]);

    // Not folded: the others stay as they are.
    s.download.hide();
    s.t.client.mainWindow.showMainWindow('tray');
    expect([s.t.callsOf('bossFoldPlayer').length, s.download.isVisible()]).toEqual([1, false]);
  });

  it('raises and shows an open window for "mainWindowShow", and creates it when missing', async () => {
    const s = await started({ tray: true });
    s.main.hide();
    s.t.shell.control.send(s.main.page, 'mainWindowShow');
    expect(s.main.isVisible()).toBe(true);

    // Lets the close destroy the window instead of putting it away. It is set back right after, so
    // the window created next does not count as one of a client that is quitting.
    s.t.client.state.set('forceQuit', true);
    s.main.close();
    s.t.client.state.set('forceQuit', false);
    expect(s.t.client.mainWindow.getMainWindow()).toBeNull();
    // Another local page asks (the settings window, say).
    const other = s.t.shell.windows.create({ width: 10, height: 10, page: { kind: 'local' } });
    await other.page.loadURL(localPageUrl(s.t, 'setting'));
    s.t.shell.control.send(other.page, 'mainWindowShow');
    const again = s.t.client.mainWindow.getMainWindow() as HeadlessWindow;
    expect(again).not.toBe(s.main);
    await expect.poll(() => again.isVisible()).toBe(true);
  });
});

describe('main window events', () => {
  it('checks for updates on focus at most hourly, and at every focus while the last check failed', async () => {
    let isError = false;
    const s = await started({ features: { update: { updateIsError: () => isError } } });
    // The blur comes first because focusing a window that already has the focus would be no
    // change. Time is set before both, so the focus is judged at `ms`.
    const focusAt = (ms: number) => {
      s.now.ms = ms;
      s.main.blur();
      s.main.focus();
    };
    const checks = () => s.t.callsOf('handleUpdate').length;
    focusAt(1000);
    focusAt(3_600_000);
    // The interval must be exceeded, not just reached: counted from 0, a focus at 3,600,000 does
    // not check, while one at 3,600,001 does.
    expect(checks()).toBe(0);
    focusAt(3_600_001);
    expect(s.t.callsOf('handleUpdate')).toEqual([[{ source: 'silent', bizSource: 'focus' }]]);
    // This is 7,200,001, exactly 3,600,000 after the last check, so nothing happens. The next
    // focus, at 7,200,002, is one millisecond further and checks.
    focusAt(3_600_002 + 3_599_999);
    expect(checks()).toBe(1);
    focusAt(3_600_001 + 3_600_001);
    expect(checks()).toBe(2);
    // While the last check counts as failed the interval is ignored: two focuses one millisecond
    // apart add two checks, from 2 to 4.
    isError = true;
    focusAt(7_200_003);
    focusAt(7_200_004);
    expect(checks()).toBe(4);
  });

  it('releases the preview proxies at every close, quitting or not', async () => {
    const s = await started({ tray: true });
    s.t.shell.control.userClose(s.main);
    // The first close only hides the window, yet the proxies are released already; the real close
    // releases them once more.
    expect([s.main.isDestroyed(), s.t.callsOf('removePreviewProxies').length]).toEqual([false, 1]);
    s.t.client.state.set('forceQuit', true);
    s.t.shell.control.userClose(s.main);
    expect([s.main.isDestroyed(), s.t.callsOf('removePreviewProxies').length]).toEqual([true, 2]);
  });

  it('cancels the app page\'s navigations, and hands its views\' navigations and every new-window request to the link router', async () => {
    const s = await started();
    const ua = s.t.client.state.get('userAgent');
    expect(s.main.page.navigate('https://evil.test/').cancelled).toBe(true);
    // A navigation of the app page is just cancelled. Unlike those of the view below, it is not
    // handed to the link router.
    expect(s.t.callsOf('openRequestedUrl')).toEqual([]);

    const view = s.main.page.attachEmbeddedView('https://www.zelvo.test/channel/webhome')!;
    await expect.poll(() => view.getURL()).toContain('webhome');
    expect(view.navigate('https://v.zelvo.test/v_show/id_1').cancelled).toBe(true);
    expect(view.requestNewWindow({ url: 'https://www.zelvo.test/profile/index', frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
    expect(s.main.page.requestNewWindow({ url: 'https://passport.zelvo.test/login', frameName: '', disposition: 'foreground-tab' })).toEqual({ action: 'deny' });
    expect(s.t.callsOf('openRequestedUrl')).toEqual([
      [{ url: 'https://v.zelvo.test/v_show/id_1', userAgent: ua }],
      [{ url: 'https://www.zelvo.test/profile/index', userAgent: ua }],
      [{ url: 'https://passport.zelvo.test/login', userAgent: ua }],
    ]);
    expect(view.getURL()).toContain('/channel/webhome');
    // The main, player and download windows: denying the requests left no extra window behind.
    expect(s.t.shell.windows.all()).toHaveLength(3);
  });

  it('goes on when the link router fails, and reports it', async () => {
    const s = await started({
      features: {
        system: {
          openRequestedUrl: () => {
            throw new Error('router broke');
          },
        },
      },
    });
    // The answer has to be "deny" even though the router threw, or the shell would open a window
    // of its own for the address.
    expect(s.main.page.requestNewWindow({ url: 'https://www.zelvo.test/x', frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
    await expect.poll(() => s.t.alarms.some((a) => a.alarm_type === 'open_requested_url_error')).toBe(true);
  });
});

describe('main window channels', () => {
  it.each([
    ['switch-personalCenter', { flag: true, personalActiveKey: 2 }, 'switch-personalCenter', { flag: true, personalActiveKey: 2 }],
    ['switch-personal-center-download', undefined, 'switch-personal-center-download', {}],
    ['show-login-modal', undefined, 'show-login-modal', {}],
    ['send-to-log', { eventId: 'click', page: 'home' }, 'send-receive-log', { eventId: 'click', page: 'home' }],
  ] as const)('"%s" reaches the app page as "%s"', async (channel, payload, pushed, args) => {
    const s = await started();
    // Takes the focus away, so that the focus checked for `show-login-modal` is due to the
    // command.
    s.main.blur();
    s.t.shell.control.send(s.main.page, channel, payload);
    // Expects one push. A message without a payload reaches the page as an empty object, and
    // `send-to-log` arrives under a different channel name.
    expect(s.t.shell.control.pushed(s.main.page, pushed)).toEqual([[args]]);
    if (channel === 'show-login-modal') expect(s.main.isFocused()).toBe(true);
  });

  it('refuses payloads of the wrong form and forwards nothing for them', async () => {
    const s = await started();
    const send = (channel: string, payload: unknown) => s.t.shell.control.send(s.main.page, channel, payload);
    // An object, but without `flag`, so it is refused like the plain strings and null.
    send('switch-personalCenter', { personalActiveKey: 1 });
    send('switch-personalCenter', 'garbage');
    send('send-to-log', 'garbage');
    send('send-to-log', null);
    // A text is not taken for true: the flag keeps its false.
    send('change-needReloadMainWindow', 'yes');
    expect([
      s.t.shell.control.pushed(s.main.page, 'switch-personalCenter'),
      s.t.shell.control.pushed(s.main.page, 'send-receive-log'),
      s.t.client.state.get('needReloadMainWindow'),
    ]).toEqual([[], [], false]);
    // The site's view may use none of them.
    const view = s.main.page.attachEmbeddedView('https://www.zelvo.test/channel/webhome')!;
    await expect.poll(() => view.getURL()).toContain('webhome');
    s.t.shell.control.send(view, 'send-to-log', { eventId: 'x' });
    s.t.shell.control.send(view, 'change-needReloadMainWindow', true);
    expect([s.t.shell.control.pushed(s.main.page, 'send-receive-log'), s.t.client.state.get('needReloadMainWindow')]).toEqual([[], false]);
  });

  it.each([
    ['online', true, false, false],
    ['offline', false, true, false],
    ['online, after a login change', true, false, true],
  ] as const)('"reload" %s: clears the stored workers and caches, probes, answers offline=%s', async (_name, online, offline, needReload) => {
    const order: string[] = [];
    const s = await started({
      features: {
        system: {
          probeNetwork: () => {
            order.push('probe');
            s.t.client.state.set('onLine', online);
            return Promise.resolve(online);
          },
        },
      },
    });
    // Counted beforehand, because the start-up has loaded the page already and only the difference
    // matters.
    const loads = s.main.page.loads.length;
    s.t.shell.control.send(s.main.page, 'change-needReloadMainWindow', needReload);
    s.t.shell.control.send(s.main.page, 'reload');
    // Read directly after the message, without waiting: the page itself is loaded again at once,
    // and only after a login change. The answer on the `reload` channel comes later, when the
    // probe has ended.
    expect(s.main.page.loads.length - loads).toBe(needReload ? 1 : 0);
    await expect.poll(() => s.t.shell.control.pushed(s.main.page, 'reload')).toEqual([[offline]]);
    // One clearing, limited to service workers and cache storage, and one probe. Cookies and other
    // stored data are not among the kinds cleared.
    expect([s.main.page.clearedStorage, order]).toEqual([[['serviceworkers', 'cachestorage']], ['probe']]);
  });

  it('"reload" still probes and answers when clearing the stored data fails', async () => {
    const s = await started({
      features: {
        system: {
          probeNetwork: () => {
            s.t.client.state.set('onLine', false);
            return Promise.resolve(false);
          },
        },
      },
    });
    // Replaced on this one page after the start. A rejection here must not stop the steps after
    // it, or the page would wait for its answer in vain.
    s.main.page.clearStorageData = () => Promise.reject(new Error('storage busy'));
    s.t.shell.control.send(s.main.page, 'reload');
    await expect.poll(() => s.t.shell.control.pushed(s.main.page, 'reload')).toEqual([[true]]);
  });
});

describe('environment reload (reloadWindow)', () => {
  it('closes the player and download windows and reloads the app page at once, then fetches the configuration and ensures the player host', async () => {
    const order: string[] = [];
    let release!: () => void;
    const s = await started({
      features: { player: { ensurePlayerHost: () => (order.push('host'), null), closePlayerWindow: () => void order.push('player') } },
    });
    const fetched: string[] = [];
    // Replaced only after the start, so the start-up's own fetch is not held back. The promise
    // stays open until `release` is called, which splits what happens at once from what waits for
    // the configuration.
    s.t.client.remoteConfig.fetchRemoteConfig = (env) => {
      fetched.push(String(env));
      return new Promise((resolve) => (release = () => resolve({})));
    };
    // Drops what the start-up recorded, so the order below holds the reload's steps alone.
    order.length = 0;
    s.t.client.state.set('webviewEnv', 'pre');
    const loads = s.main.page.loads.length;
    s.t.client.mainWindow.reloadWindow();
    // All of this is checked before the fetch has ended: the player and download windows told to
    // close, one load of the app page, and a fetch for the "pre" environment. The host must not be
    // in the list yet.
    expect([order, s.t.callsOf('closeDownloadWindow').length, s.main.page.loads.length - loads, fetched]).toEqual([['player'], 1, 1, ['pre']]);
    release();
    // The host is asked for only after the configuration has arrived.
    await expect.poll(() => order).toEqual(['player', 'host']);
  });
});

describe('login window', () => {
  it('opens hidden at 800 × 472, shows its page with the user agent, reuses itself, and hands its new windows to the link router', async () => {
    const s = await started();
    const login = s.t.client.loginWindow;
    login.openLoginWindow('https://passport.zelvo.test/login?a=1', 'UA/login');
    const w = login.getLoginWindow() as HeadlessWindow;
    expect(w.options).toMatchObject({ width: 800, height: 472, minWidth: 800, minHeight: 472, show: false, backgroundColor: '#16161A', autoHideMenuBar: true });
    expect(w.page.bridge).toBe(false);
    // Created hidden, the window shows itself when its page can be drawn or its load has ended,
    // whichever comes first; so the test has to wait.
    await expect.poll(() => w.isVisible()).toBe(true);
    expect([w.page.getURL(), w.page.getUserAgent()]).toEqual(['https://passport.zelvo.test/login?a=1', 'UA/login']);

    // Without this blur the focus check after the second opening would prove nothing.
    w.blur();
    login.openLoginWindow('https://passport.zelvo.test/login?a=2', 'UA/login');
    expect(login.getLoginWindow()).toBe(w);
    expect(w.isFocused()).toBe(true);
    // The second address is loaded into the same window, and the load runs after the call has
    // returned, hence the poll.
    await expect.poll(() => w.page.getURL()).toBe('https://passport.zelvo.test/login?a=2');

    expect(w.page.requestNewWindow({ url: 'https://www.zelvo.test/agreement', frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
    // The request carries the user agent the window was opened with, as the handler is set once at
    // its creation.
    expect(s.t.callsOf('openRequestedUrl')).toEqual([[{ url: 'https://www.zelvo.test/agreement', userAgent: 'UA/login' }]]);

    login.closeLoginWindow();
    expect([w.isDestroyed(), login.getLoginWindow()]).toEqual([true, null]);
    // With no window open, closing does nothing. The opening after it must build a new window
    // rather than use the destroyed one.
    login.closeLoginWindow();
    login.openLoginWindow('https://passport.zelvo.test/login', 'UA/login');
    expect(login.getLoginWindow()).not.toBe(w);
  });

  it('shows the window even when its page fails to load', async () => {
    const s = await started();
    // Set after the start, so the main window has already loaded. With a failed load the ready
    // moment may never come; the window is then shown by the end of the load, so the user is not
    // left waiting for something invisible.
    s.t.shell.setNetwork(() => {
      throw new Error('refused');
    });
    s.t.client.loginWindow.openLoginWindow('https://passport.zelvo.test/login', 'UA/login');
    await expect.poll(() => s.t.client.loginWindow.getLoginWindow()?.isVisible()).toBe(true);
  });
});
