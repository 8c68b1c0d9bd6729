/*
 * Drives the headless shell from both sides and checks what it reports. Each test builds its own
 * shell, so no window, cookie, hook or queued answer carries over from one test to the next. A
 * test acts as the client through services such as `shell.windows`, `shell.app` and
 * `shell.requests`, and plays the user or the page through `shell.control` and methods such as
 * `userResize` and `pressKey`. Results are read back from window state, from counters and arrays
 * filled by listeners, and from records the shell keeps. Order matters: listeners, hooks and
 * queued answers are set up before the action that uses them.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { HeadlessShell, type HeadlessWindow } from './shell.js';

/**
 * The exit callback only collects codes, so an empty `exits` means the application has not ended.
 * Waiting for ready comes first because creating a window earlier throws.
 */
async function readyShell(platform: 'win32' | 'darwin' | 'linux' = 'linux') {
  const exits: number[] = [];
  const shell = new HeadlessShell({ platform, onExit: (code) => exits.push(code) });
  await shell.app.whenReady();
  return { shell, exits };
}

/**
 * `as const` keeps the literal type 'app'; a plain string would not fit an option that takes fixed
 * kinds.
 */
const page = { kind: 'app' as const };

describe('headless windows', () => {
  it('keeps bounds within the size limits and restores them after maximise and full screen', async () => {
    const { shell } = await readyShell();
    const win = shell.windows.create({ width: 800, height: 600, x: 10, y: 20, minWidth: 400, minHeight: 300, page });
    // Only the size is given, so x and y stay 10 and 20, while 100 x 100 is raised to the minimum
    // of 400 x 300.
    win.setBounds({ width: 100, height: 100 });
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });

    // Full screen is entered from the maximised state, so two states lie over the normal bounds.
    // Leaving them goes back one at a time: first to maximised, then to 10, 20, 400 x 300, which
    // must survive both.
    win.maximize();
    expect(win.getBounds()).toEqual(shell.screen.getPrimaryDisplay().workArea);
    win.setFullScreen(true);
    expect(win.getBounds()).toEqual(shell.screen.getPrimaryDisplay().bounds);
    win.setFullScreen(false);
    expect(win.isMaximized()).toBe(true);
    win.restore();
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });
  });

  it('centres a window without a position in the work area and starts hidden on request', async () => {
    const { shell } = await readyShell();
    // The display is set before the window is created because the position is worked out from it.
    // Horizontally (1366 - 1310) / 2 = 28; vertically (728 - 700) / 2 = 14, from the work area's
    // height. The full display height of 768 would give 34.
    shell.screen.setDisplay({ bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 728 } });
    const win = shell.windows.create({ width: 1310, height: 700, show: false, page });
    expect(win.getBounds()).toEqual({ x: 28, y: 14, width: 1310, height: 700 });
    expect(win.isVisible()).toBe(false);
  });

  it('moves the focus between windows and reports every focus to the application', async () => {
    const { shell } = await readyShell();
    const focused: number[] = [];
    shell.app.onWindowFocus((w) => focused.push(w.id));
    const a = shell.windows.create({ width: 100, height: 100, page });
    const b = shell.windows.create({ width: 100, height: 100, page });
    // A new window that is shown takes the focus, so the second one has it before any `focus()`
    // call.
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
    a.focus();
    expect(shell.windows.focused()).toBe(a);
    // Hiding b, which no longer has the focus, leaves it with a. Hiding a then finds no visible
    // window to pass it to, so the answer is null.
    b.hide();
    a.hide();
    expect(shell.windows.focused()).toBeNull();
    // Two entries come from the creations and the third from `a.focus()`. Losing the focus to no
    // window adds no entry.
    expect(focused).toEqual([a.id, b.id, a.id]);
  });

  it('lets close listeners cancel a close, closes children with their parent and reports the last close', async () => {
    const { shell } = await readyShell();
    let allClosed = 0;
    shell.app.onWindowAllClosed(() => allClosed++);
    const parent = shell.windows.create({ width: 300, height: 300, page });
    const child = shell.windows.create({ width: 100, height: 100, parent, modal: true, page });
    expect(child.isModal()).toBe(true);
    // The client closes the parent (the user cannot: its modal child holds it).
    const veto = parent.onClose((e) => e.preventDefault());
    parent.close();
    expect(parent.isDestroyed()).toBe(false);
    // With the veto in place the close leaves the parent alive; once the listener is disposed the
    // same call goes through.
    veto.dispose();
    parent.close();
    // The child goes with its parent without a close call of its own, and the last-close event
    // fires once for the pair, not once per window.
    expect([parent.isDestroyed(), child.isDestroyed(), allClosed]).toEqual([true, true, 1]);
    expect(() => parent.show()).toThrow(/destroyed/);
  });

  it('ends a user resize with a resized event and keeps an unmovable window in place', async () => {
    const { shell } = await readyShell();
    const win = shell.windows.create({ width: 800, height: 600, x: 0, y: 0, page });
    const seen: string[] = [];
    win.onResize(() => seen.push('resize'));
    win.onResized(() => seen.push('resized'));
    // One user resize yields a `resize` while the size changes and a `resized` at its end, in that
    // order. Only the width is passed.
    win.userResize({ width: 600 });
    win.setMovable(false);
    win.userMove(50, 50);
    // The refused move adds nothing here, but these listeners hear only resizes, so the position
    // is checked as well.
    expect(seen).toEqual(['resize', 'resized']);
    expect(win.getPosition()).toEqual({ x: 0, y: 0 });
  });
});

describe('headless application lifecycle', () => {
  it('refuses work that belongs before ready once it is ready', async () => {
    // `autoReady: false` holds the shell before ready until `control.ready()`, so both sides of
    // that moment can be tested on one shell.
    const shell = new HeadlessShell({ platform: 'win32', autoReady: false });
    shell.app.registerSchemesAsPrivileged([{ scheme: 'client', privileges: { standard: true } }]);
    // Before ready, schemes may be registered but windows may not be created. After ready the rule
    // turns round, and `appendSwitch` throws.
    expect(() => shell.windows.create({ width: 1, height: 1, page })).toThrow(/ready/);
    shell.control.ready();
    await shell.app.whenReady();
    expect(() => shell.app.appendSwitch('x')).toThrow(/before/);
    expect(shell.app.privilegedSchemes.map((s) => s.scheme)).toEqual(['client']);
  });

  it('runs the quit sequence: before-quit, window closes, a will-quit that may cancel once, exit 0', async () => {
    const { shell, exits } = await readyShell('darwin');
    const steps: string[] = [];
    const win = shell.windows.create({ width: 100, height: 100, page });
    win.onClose(() => steps.push('close'));
    shell.app.onBeforeQuit(() => steps.push('before-quit'));
    let cancelled = false;
    // Cancels only the first time, so the second `quit()` can reach the exit.
    shell.app.onWillQuit((e) => {
      steps.push('will-quit');
      if (!cancelled) {
        cancelled = true;
        e.preventDefault();
      }
    });
    // The first quit closes the window and then stops at the cancelled will-quit, so no exit code
    // is recorded.
    shell.app.quit();
    expect(exits).toEqual([]);
    shell.app.quit();
    // The second run has no 'close' because the window was already destroyed by the first; a
    // cancelled will-quit does not bring windows back.
    expect(steps).toEqual(['before-quit', 'close', 'will-quit', 'before-quit', 'will-quit']);
    expect(exits).toEqual([0]);
  });

  it('abandons a quit when a window refuses to close', async () => {
    const { shell, exits } = await readyShell();
    const win = shell.windows.create({ width: 100, height: 100, page });
    win.onClose((e) => e.preventDefault());
    shell.app.quit();
    // The refusing window survives and no code is recorded: one veto stops the whole quit, not
    // just that window's close.
    expect([win.isDestroyed(), exits]).toEqual([false, []]);
  });

  it('offers a tray only where the desktop has one and an application menu only on macOS', () => {
    const shells = (['win32', 'darwin', 'linux'] as const).map((platform) => new HeadlessShell({ platform, autoReady: false }));
    // Rows follow the platform order win32, darwin, linux, each as [has a tray, has an application
    // menu]. A service the platform lacks is null, so callers must check before using it.
    expect(shells.map((s) => [s.tray !== null, s.applicationMenu !== null])).toEqual([
      [true, false],
      [true, true],
      [false, false],
    ]);
    // The capabilities say the same, with the window capabilities the platform has.
    expect(shells.map((s) => ({ ...s.capabilities }))).toEqual(
      [true, false, true].map((taskbar, i) => ({
        frameless: true,
        transparent: true,
        alwaysOnTop: true,
        skipTaskbar: taskbar,
        realHide: true,
        tray: i !== 2,
        globalShortcuts: true,
        modal: true,
        videoLayer: false,
      })),
    );
    // Changed after construction on purpose: the capability has to follow the service's current
    // state, not a value fixed when the shell was made.
    shells[2]!.shortcuts.available = false;
    expect(shells[2]!.capabilities.globalShortcuts).toBe(false);
  });

  it('does not pretend what its capabilities lack: such requests change nothing', async () => {
    // Two capabilities are switched off here. Skipping the taskbar needs no override, as darwin
    // lacks it by default.
    const shell = new HeadlessShell({ platform: 'darwin', capabilities: { alwaysOnTop: false, frameless: false } });
    await shell.app.whenReady();
    // The unsupported features are asked for twice, as creation options here and through the
    // setters below, since either path could wrongly record the request.
    const win = shell.windows.create({ width: 100, height: 100, frame: false, alwaysOnTop: true, skipTaskbar: true, page });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setSkipTaskbar(true);
    // `framed` stays true although `frame: false` was asked, and the level is null because the
    // window never came on top.
    expect([win.framed, win.isAlwaysOnTop(), win.getAlwaysOnTopLevel(), win.isSkipTaskbar()]).toEqual([true, false, null, false]);
  });
});

describe('headless modal windows', () => {
  const key = { type: 'keyDown' as const, key: 'a', code: 'KeyA', control: false, shift: false, alt: false, meta: false, isAutoRepeat: false };

  /** What the user's input does to the parent: [key reached the page, resized, moved, focused window after a click, closed by its button]. */
  function userInputOnParent(shell: HeadlessShell, parent: HeadlessWindow): unknown[] {
    const before = parent.getBounds();
    const keyReached = parent.page.pressKey(key);
    parent.userResize({ width: before.width + 50 });
    parent.userMove(before.x + 10, before.y + 10);
    const after = parent.getBounds();
    // The click and the focus it leaves are taken before the close, while the parent certainly
    // still exists.
    shell.control.userFocus(parent);
    const focused = shell.windows.focused()?.id;
    // The close comes last because it destroys a parent that is not held, and the steps above need
    // a live window.
    shell.control.userClose(parent);
    return [keyReached, after.width !== before.width, after.x !== before.x, focused, parent.isDestroyed()];
  }

  it('holds the parent of an open modal child where modal windows are real, and only then', async () => {
    // [capability, child options, what the parent does with the child open]
    const cases = [
      { modal: true, child: { modal: true }, held: true },
      { modal: true, child: { modal: false }, held: false },
      { modal: false, child: { modal: true }, held: false },
    ];
    for (const c of cases) {
      const shell = new HeadlessShell({ platform: 'win32', capabilities: { modal: c.modal } });
      await shell.app.whenReady();
      const parent = shell.windows.create({ width: 400, height: 300, x: 0, y: 0, page });
      const child = shell.windows.create({ width: 200, height: 100, parent, ...c.child, page });
      // `isModal()` answers what the child was created with, even where the capability is off.
      // Whether the parent is held is a separate matter, which the next check covers.
      expect(child.isModal(), JSON.stringify(c)).toBe(c.child.modal);
      // A held parent gets no key, keeps its size and place, and survives its close button;
      // clicking it leaves the focus on the child. Otherwise all of that input takes effect. The
      // serialised case is the failure message, so a broken case can be told apart.
      expect(userInputOnParent(shell, parent), JSON.stringify(c)).toEqual(
        c.held ? [false, false, false, child.id, false] : [true, true, true, parent.id, true],
      );
    }
  });

  it('gives the parent back its input once the modal child is hidden or closed', async () => {
    for (const end of ['hide', 'close'] as const) {
      const { shell } = await readyShell('win32');
      const parent = shell.windows.create({ width: 400, height: 300, x: 0, y: 0, page });
      const child = shell.windows.create({ width: 200, height: 100, parent, modal: true, page });
      // Proves the hold exists first; without it the final check could pass for a child that never
      // held its parent.
      expect(parent.heldByModal()).toBe(true);
      // Hiding leaves the child alive and still modal, so the hold has to depend on its visibility
      // and not only on its existence.
      if (end === 'hide') child.hide();
      else child.close();
      expect(userInputOnParent(shell, parent), end).toEqual([true, true, true, parent.id, true]);
    }
  });
});

describe('headless popup menus', () => {
  // One item that can be chosen, a separator and a disabled item, so that an answer naming 'off'
  // is one the user could not give.
  const items = [
    { id: 'open-folder', label: '打开文件目录' },
    { type: 'separator' as const },
    { id: 'off', label: 'disabled', enabled: false },
  ];

  it('records each menu and answers the queued choice; one the user could not make dismisses it', async () => {
    const { shell } = await readyShell();
    const win = shell.windows.create({ width: 400, height: 300, page });
    // [queued answer, what popup answers]
    const cases: [string | null | undefined, string | null][] = [
      ['open-folder', 'open-folder'],
      [null, null],
      ['off', null],
      ['missing', null],
      [undefined, null],
    ];
    for (const [queued, answered] of cases) {
      // `null` is queued as an explicit dismissal, while `undefined` queues nothing and tests the
      // empty queue. Both end as null.
      if (queued !== undefined) shell.menus.answers.push(queued);
      expect(await shell.menus.popup(win, items, { x: 5, y: 6 }), String(queued)).toBe(answered);
    }
    expect(shell.menus.shown).toHaveLength(cases.length);
    expect(shell.menus.shown[0]).toEqual({ window: win, items, options: { x: 5, y: 6 } });
    // Every queued answer was used up, including 'off' and 'missing'; a rejected answer must not
    // be left for the next menu.
    expect(shell.menus.answers).toEqual([]);

    // A menu on a destroyed window answers null without being recorded and without taking the
    // queued answer, which is why 'open-folder' is still there at the end.
    win.destroy();
    shell.menus.answers.push('open-folder');
    expect(await shell.menus.popup(win, items)).toBeNull();
    expect([shell.menus.shown.length, shell.menus.answers]).toEqual([cases.length, ['open-folder']]);
  });
});

describe('headless relaunch', () => {
  it('records a relaunch asked before the end, through quit or exit, and none asked after it', async () => {
    // Both ways of ending must keep the request and finish with code 0.
    for (const end of ['quit', 'exit'] as const) {
      const { shell, exits } = await readyShell();
      shell.windows.create({ width: 100, height: 100, page });
      expect(shell.app.relaunchRequested).toBe(false);
      shell.app.relaunch();
      if (end === 'quit') shell.app.quit();
      else shell.app.exit(0);
      expect([shell.app.relaunchRequested, exits], end).toEqual([true, [0]]);
    }
    // A fresh shell for the reverse order: once the application has exited, asking for a relaunch
    // has no effect.
    const { shell } = await readyShell();
    shell.app.exit(3);
    shell.app.relaunch();
    expect(shell.app.relaunchRequested).toBe(false);
  });
});

describe('headless requests', () => {
  it('passes requests through the three hooks and answers private schemes with their handler', async () => {
    const { shell } = await readyShell();
    const stages: string[] = [];
    // The filter takes https addresses only, so the redirected `client:` address does not come
    // back to this hook, and 'before' appears once in the stages.
    shell.requests.onBeforeRequest({ urls: ['https://*/*'] }, (d, answer) => {
      stages.push(`before ${d.url}`);
      answer({ redirectURL: d.url.replace('https:', 'client:') });
    });
    // A null filter also takes the private scheme. The headers are spread into the answer so that
    // User-Agent is kept beside the added X-Test.
    shell.requests.onBeforeSendHeaders(null, (d, answer) => {
      stages.push(`headers ${d.requestHeaders['User-Agent']}`);
      answer({ requestHeaders: { ...d.requestHeaders, 'X-Test': '1' } });
    });
    shell.requests.onResponseStarted(null, (d) => stages.push(`response ${d.statusCode}`));
    // The body comes as a stream of two chunks, and the handler sees the address after the
    // redirect, not the one first asked for.
    shell.schemes.handle('client', (req) => ({
      data: Readable.from([Buffer.from('body of '), Buffer.from(req.url)]),
      headers: { 'Content-Type': 'image/png' },
    }));
    const win = shell.windows.create({ width: 100, height: 100, page: { kind: 'app', userAgent: 'UA/1' } });

    const outcome = await shell.control.request({ url: 'https://cdn.test/a.png', page: win.page, resourceType: 'image' });
    expect(outcome).toMatchObject({
      url: 'client://cdn.test/a.png',
      redirects: ['client://cdn.test/a.png'],
      answeredBy: 'scheme',
      status: 200,
      responseHeaders: { 'Content-Type': 'image/png' },
      requestHeaders: { 'User-Agent': 'UA/1', 'X-Test': '1' },
    });
    // Holds only if both chunks were joined in order.
    expect(outcome.body?.toString()).toBe('body of client://cdn.test/a.png');
    expect(stages).toEqual(['before https://cdn.test/a.png', 'headers UA/1', 'response 200']);
  });

  it('fails loads the way a browser does: cancelled, unknown scheme, scheme error, redirect loops', async () => {
    const { shell } = await readyShell();
    shell.schemes.handle('server', () => ({ error: -2 }));
    // The loop case appends an 'x' each time: /loop becomes /loopx, then /loopxx, and each still
    // contains 'loop'. It would never end by itself, so the shell has to give up.
    shell.requests.onBeforeRequest(null, (d, answer) => {
      if (d.url.includes('cancel')) answer({ cancel: true });
      else if (d.url.includes('loop')) answer({ redirectURL: d.url + 'x' });
      else answer({});
    });
    const win = shell.windows.create({ width: 100, height: 100, page });
    const failures: number[] = [];
    win.page.onDidFailLoad((f) => failures.push(f.errorCode));
    for (const url of ['https://a.test/cancel', 'omu://x', 'server://a.test/x', 'https://a.test/loop']) {
      await expect(win.page.loadURL(url)).rejects.toThrow(/load failed/);
    }
    // In the order of the addresses: cancelled by the hook, a scheme without a handler, the
    // handler's own error, and the endless redirect. Each rejected load also reports exactly one
    // failure event.
    expect(failures).toEqual([-3, -302, -2, -2]);
    // No load succeeded, so the page never took on any of the addresses.
    expect(win.page.getURL()).toBe('');
  });

  it('sends the cookie store to http(s) requests and lets a failing hook go on unchanged', async () => {
    const errors: unknown[] = [];
    const shell = new HeadlessShell({ platform: 'linux', onListenerError: (e) => errors.push(e) });
    await shell.app.whenReady();
    // Set from the www host but with a domain, so it is not host-only and also goes to the v host
    // requested below.
    await shell.cookies.set({ url: 'https://www.zelvo.test/', name: 'cna', value: 'abc', domain: '.zelvo.test' });
    // Throws without ever calling `answer`. The request must not wait for that answer: it goes on
    // with its headers as they were, cookie included, and the error goes to the error callback.
    shell.requests.onBeforeSendHeaders(null, () => {
      throw new Error('hook failed');
    });
    const outcome = await shell.control.request({ url: 'https://v.zelvo.test/p' });
    expect(outcome.requestHeaders.Cookie).toBe('cna=abc');
    expect(outcome.answeredBy).toBe('network');
    expect(errors).toHaveLength(1);
  });

  it('marks the window ready to show after the first load only', async () => {
    const { shell } = await readyShell();
    const win = shell.windows.create({ width: 100, height: 100, show: false, page });
    let ready = 0;
    win.onReadyToShow(() => ready++);
    await win.page.loadURL('https://a.test/1');
    await win.page.loadURL('https://a.test/2');
    // Both loads are recorded, but the ready event was counted once.
    expect([ready, win.page.loads, win.page.getURL()]).toEqual([1, ['https://a.test/1', 'https://a.test/2'], 'https://a.test/2']);
  });
});

describe('headless pages', () => {
  function pageWindow(shell: HeadlessShell): HeadlessWindow {
    return shell.windows.create({ width: 100, height: 100, page: { kind: 'app', embeddedViews: true } });
  }

  it('delivers page messages to the dispatcher and maps refusals per mode', async () => {
    const { shell } = await readyShell();
    const win = pageWindow(shell);
    // Refuses by throwing at once, even for an invoke, so the shell has to turn a synchronous
    // throw into whatever each mode expects.
    shell.messages.setDispatcher((m) => {
      if (m.channel === 'refused') throw new Error('refused');
      return m.mode === 'invoke' ? Promise.resolve({ echo: m.args }) : { echo: m.args };
    });
    expect(shell.control.sendSync(win.page, 'a', 1)).toEqual({ echo: [1] });
    await expect(shell.control.invoke(win.page, 'a', 2)).resolves.toEqual({ echo: [2] });
    // The same refusal shows in three ways: a synchronous send answers null, an invoke rejects
    // with the message, and a plain send drops it, as it has no reply to carry it.
    expect(shell.control.sendSync(win.page, 'refused')).toBeNull();
    await expect(shell.control.invoke(win.page, 'refused')).rejects.toThrow('refused');
    expect(() => shell.control.send(win.page, 'refused')).not.toThrow();
  });

  it('gives pushed messages to the page as copies', async () => {
    const { shell } = await readyShell();
    const win = pageWindow(shell);
    const payload = { list: [1] };
    win.page.send('download-task-create', payload);
    // Changes the payload after sending. The page must still hold [1], so the copy has to be made
    // at the time of the send. In the expected value the outer list is the messages and the next
    // one the arguments of each.
    payload.list.push(2);
    expect(shell.control.pushed(win.page, 'download-task-create')).toEqual([[{ list: [1] }]]);
  });

  it('sets the script of each embedded view before it attaches and routes its navigations', async () => {
    const { shell } = await readyShell();
    const pages: number[] = [];
    // Subscribed before the window exists, otherwise its page would be created unheard and the
    // attach listener never added.
    shell.app.onPageCreated((p) => {
      pages.push(p.id);
      p.onWillAttachEmbeddedView((e) => {
        e.preload = '/assets/webview.js';
      });
    });
    const win = pageWindow(shell);
    const view = win.page.attachEmbeddedView('https://www.zelvo.test/channel/webhome');
    // Attaching the view adds no entry: the application hears of the window's page only.
    expect(pages).toEqual([win.page.id]);
    expect(view?.preload).toBe('/assets/webview.js');
    expect(view?.kind).toBe('site');

    const routed: string[] = [];
    view?.onWillNavigate((e) => {
      routed.push(e.url);
      e.preventDefault();
    });
    // The listener both records the address and prevents the default, so the navigation is
    // reported as cancelled while the client still learns where it was going.
    expect(view?.navigate('https://v.zelvo.test/v_show/id_1.html').cancelled).toBe(true);
    expect(routed).toEqual(['https://v.zelvo.test/v_show/id_1.html']);
    // With no handler set for new windows, the request is denied.
    expect(view?.requestNewWindow({ url: 'https://x.test/', frameName: '', disposition: 'new-window' })).toEqual({
      action: 'deny',
    });
  });

  it('lets key listeners keep an event from the page', async () => {
    const { shell } = await readyShell();
    const win = pageWindow(shell);
    win.page.onBeforeInput((e) => {
      if (e.key === ' ') e.preventDefault();
    });
    const key = (k: string) => ({ type: 'keyDown' as const, key: k, code: '', control: false, shift: false, alt: false, meta: false, isAutoRepeat: false });
    // `pressKey` answers whether the key reached the page: false for the space that the listener
    // held back, true for 'a'.
    expect([win.page.pressKey(key(' ')), win.page.pressKey(key('a'))]).toEqual([false, true]);
    expect(win.page.keysReceived.map((k) => k.key)).toEqual(['a']);
  });
});

describe('headless desktop services', () => {
  it('registers global shortcuts once, refuses keys taken elsewhere, and presses them', async () => {
    const { shell } = await readyShell();
    let pressed = 0;
    shell.shortcuts.takenElsewhere.add('Alt+B');
    expect(shell.shortcuts.register('Alt+A', () => pressed++)).toBe(true);
    // A second registration of the same keys is refused and does not replace the first callback.
    expect(shell.shortcuts.register('Alt+A', () => pressed++)).toBe(false);
    expect(shell.shortcuts.register('Alt+B', () => pressed++)).toBe(false);
    expect(shell.control.pressShortcut('Alt+A')).toBe(true);
    shell.shortcuts.unregisterAll();
    expect(shell.control.pressShortcut('Alt+A')).toBe(false);
    // Only the press made while the shortcut was registered counted.
    expect(pressed).toBe(1);
  });

  it('answers dialogs from the queue the test sets, else as cancelled', async () => {
    const { shell } = await readyShell();
    shell.dialogs.openDialogAnswers.push({ canceled: false, filePaths: ['/tmp/x'] });
    await expect(shell.dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/tmp/x'],
    });
    // The one queued answer was used by the call above, so this call falls back to cancelled with
    // no paths.
    await expect(shell.dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    // Without a queued answer the message box responds with the `cancelId`, here 1, the index of
    // button 'b'.
    await expect(shell.dialogs.showMessageBox(null, { message: 'm', buttons: ['a', 'b'], cancelId: 1 })).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
  });

  it('tracks display-sleep blockers and notifications', async () => {
    const { shell } = await readyShell();
    const id = shell.power.start('prevent-display-sleep');
    expect(shell.power.isStarted(id)).toBe(true);
    shell.power.stop(id);
    expect(shell.power.activeCount).toBe(0);
    let clicks = 0;
    const n = shell.notifications.show({ title: 't', body: 'b' });
    n.onClick(() => clicks++);
    shell.notifications.shown[0]?.click();
    // Disposing ends the click listener, so of the two clicks only the one before it is counted.
    n.dispose();
    shell.notifications.shown[0]?.click();
    expect(clicks).toBe(1);
  });
});
