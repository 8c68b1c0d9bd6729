/**
 * Which frames have the page bridge, on both shells (the headless one in process, the chromium
 * one on real Chromium): a window page's main frame and an embedded view's document reach the
 * dispatcher; a frame inside the view — of another origin, or a `srcdoc` one — and a frame of a
 * page without views reach nothing, whatever mode they call in.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page as PwPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../files/test-fixtures/tempFolder.js';
import { HeadlessShell } from '../headless/shell.js';
import type { EmbeddedView, IncomingMessage, PageBase, Shell } from '../types.js';
import type { ChromiumPage } from './page.js';
import { html, startHarness, type Harness } from './test-fixtures/harness.js';
import type { ChromiumWindow } from './window.js';

/**
 * These names pick the calling frame on both sides; only "main" and "view" are expected to get an
 * answer.
 */
type FrameName = 'main' | 'view' | 'nested' | 'srcdoc' | 'plain-child';

/**
 * One set of tests drives both shells through this; `names` is left out where no real page scripts
 * run.
 */
interface Side {
  readonly shell: Shell;
  /** The frames of an app page with one view (a nested frame and a `srcdoc` frame inside it) and of a plain page with one frame. */
  open(): Promise<{ app: PageBase; view: PageBase; plain: PageBase }>;
  /** The frame calls the bridge as its script would; answers what it got ('no bridge' when it has none). */
  call(frame: FrameName, mode: 'send' | 'invoke'): Promise<string>;
  /** The names of the bridge a frame's scripts can see. */
  names?(frame: FrameName): Promise<string[]>;
  /**
   * The headless side shuts its shell down here, while the chromium side only destroys its windows
   * and leaves the browser to the harness.
   */
  dispose(): Promise<void>;
}

/** Waits for a state, a bounded number of times. */
async function until(state: () => boolean): Promise<void> {
  // Up to 500 waits of 20 ms, about 10 seconds, which stays well inside the 60 seconds the setup
  // may take.
  for (let i = 0; i < 500 && !state(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  if (!state()) throw new Error('the frames did not come');
}

/**
 * No real frames exist here: a call from a nested frame is imitated by passing its page,
 * `isMainFrame` and URL to the shell's control.
 */
async function headlessSide(): Promise<Side> {
  const pagesDir = tempFolder('frames');
  const pageUrl = (name: string) => {
    writeFileSync(join(pagesDir, name), '<!doctype html>');
    return pathToFileURL(join(pagesDir, name)).href;
  };
  const shell = new HeadlessShell({ platform: 'linux' });
  await shell.app.whenReady();
  let pages: { app: PageBase; view: PageBase; plain: PageBase } | null = null;
  return {
    shell,
    async open() {
      const app = shell.windows.create({ width: 100, height: 100, page: { kind: 'app', embeddedViews: true } }).page;
      await app.loadURL(pageUrl('index.html'));
      const view = app.attachEmbeddedView('https://site.test/view')!;
      const plain = shell.windows.create({ width: 100, height: 100, page: { kind: 'local' } }).page;
      await plain.loadURL(pageUrl('plain.html'));
      pages = { app, view, plain };
      return pages;
    },
    async call(frame, mode) {
      const { app, view, plain } = pages!;
      // An embedded view counts as the main frame of its own page. The frames inside it call as
      // that same page with `isMainFrame` false: "srcdoc" becomes the view's page, false and
      // "about:srcdoc".
      const [page, isMainFrame, frameUrl] = {
        main: [app, true, app.getURL()],
        view: [view, true, view.getURL()],
        nested: [view, false, 'https://other.test/nested'],
        srcdoc: [view, false, 'about:srcdoc'],
        'plain-child': [plain, false, 'https://other.test/child'],
      }[frame] as [PageBase, boolean, string];
      try {
        // Both a throw from the call itself and a rejected answer end as "rejected", since the
        // answer is awaited inside the `try`.
        const answer = shell.control.call(page, mode, 'who', [frame], { isMainFrame, frameUrl });
        return `answered:${String(await answer)}`;
      } catch {
        return 'rejected';
      }
    },
    dispose: () => shell.shutdown(),
  };
}

function chromiumSide(h: Harness): Side {
  let windows: ChromiumWindow[] = [];
  // Every entry of the table is looked up on each call, whichever name is asked, so both windows
  // and their child frames must exist first; `open` fills `windows` before using it.
  const frameOf = (name: FrameName) => {
    const [app, plain] = windows.map((w) => w.attached!.pw);
    const main = app!.mainFrame();
    const view = main.childFrames()[0]!;
    return {
      main,
      view,
      nested: view.childFrames().find((f) => f.url().includes('/nested'))!,
      srcdoc: view.childFrames().find((f) => f.url() === 'about:srcdoc')!,
      'plain-child': plain!.mainFrame().childFrames()[0]!,
    }[name];
  };
  // The view holds one frame of another origin and one `srcdoc` frame, which takes over the view's
  // own origin. An origin check alone would therefore not tell the second from the view.
  h.route('/view', (_req, res) =>
    html(res, `<p>view</p><iframe src="${h.origin('other.test')}/nested"></iframe><iframe srcdoc="<p>inside</p>"></iframe>`),
  );
  h.route('/nested', (_req, res) => html(res, '<p>nested</p>'));
  h.route('/child', (_req, res) => html(res, '<p>child</p>'));
  return {
    shell: h.shell,
    async open() {
      const appWindow = h.shell.windows.create({ width: 300, height: 200, page: { kind: 'app', embeddedViews: true } });
      const views: EmbeddedView[] = [];
      // Listening starts before the load, because the view attaches while the page loads.
      appWindow.page.onEmbeddedViewAttached((view) => views.push(view));
      await appWindow.page.loadURL(h.writePage('frames-app.html', `<iframe src="${h.origin('site.test')}/view"></iframe>`));
      const plainWindow = h.shell.windows.create({ width: 300, height: 200, page: { kind: 'local' } });
      await plainWindow.page.loadURL(h.writePage('frames-plain.html', `<iframe src="${h.origin('other.test')}/child"></iframe>`));
      windows = [appWindow, plainWindow];
      // Four frames are main, view, nested and srcdoc; the plain page has two, its main frame and
      // one child.
      await until(() => appWindow.attached!.pw.frames().length === 4 && plainWindow.attached!.pw.frames().length === 2);
      // A frame is counted as soon as it is attached, so its paragraph is awaited to know that its
      // document is there.
      for (const name of ['nested', 'srcdoc', 'plain-child'] as const) await frameOf(name).waitForSelector('p');
      return { app: appWindow.page, view: views[0]!, plain: plainWindow.page };
    },
    call(frame, mode) {
      // The code runs as a string inside the frame, with the values put in as JSON literals. A
      // missing bridge is answered as text, and `Promise.resolve` also takes an answer that is not
      // a promise.
      return frameOf(frame).evaluate<string>(`(() => {
        const bridge = window.__zelvoBridge;
        if (typeof bridge !== 'function') return 'no bridge';
        const answer = bridge({ mode: ${JSON.stringify(mode)}, channel: 'who', args: [${JSON.stringify(frame)}] });
        return Promise.resolve(answer).then((value) => 'answered:' + String(value), () => 'rejected');
      })()`);
    },
    names(frame) {
      // `in` finds a name even when its value is undefined, so a leftover property would show up
      // too.
      return frameOf(frame).evaluate<string[]>(
        `['__zelvoBridge', '__zelvoShell', '__playwright__binding__', '__playwright__binding__controller__'].filter((name) => name in window)`,
      );
    },
    dispose() {
      for (const window of windows) window.destroy();
      return Promise.resolve();
    },
  };
}

describe.each([
  ['the headless shell', async () => ({ side: await headlessSide(), close: () => Promise.resolve() })],
  [
    'the chromium shell',
    async () => {
      // The harness starts inside the factory, so it comes up in `beforeAll` and not while the
      // tests are being collected.
      const h = await startHarness({ localScript: '' });
      return { side: chromiumSide(h), close: () => h.close() };
    },
  ],
] as const)('%s', (_name, make) => {
  let side: Side;
  let close: () => Promise<void>;
  let pages: { app: PageBase; view: PageBase; plain: PageBase };
  const messages: IncomingMessage[] = [];

  beforeAll(async () => {
    ({ side, close } = await make());
    // The dispatcher is set before the pages open. It reads `pages` only for the channel "who",
    // which the tests use after `open` has answered; other channels get null.
    side.shell.messages.setDispatcher((message) => {
      messages.push(message);
      return message.channel === 'who' ? `${message.page === pages.view ? 'view' : 'page'}:${String(message.args[0])}` : null;
    });
    pages = await side.open();
  }, 60_000);

  afterAll(async () => {
    // If the setup failed, `side` and `close` may still be unset, hence the optional calls.
    await side?.dispose();
    await close?.();
  }, 30_000);

  it.each<[FrameName, string | null]>([
    ['main', 'page:main'],
    ['view', 'view:view'],
    ['nested', null],
    ['srcdoc', null],
    ['plain-child', null],
  ])('the frame "%s" reaches the dispatcher as %s', async (frame, expected) => {
    // Emptied in place, since the dispatcher keeps pushing to this same array; it also drops
    // messages from loading and from earlier cases.
    messages.length = 0;
    const invoked = await side.call(frame, 'invoke');
    await side.call(frame, 'send');
    if (expected === null) {
      // Either refusal will do: a real frame finds no bridge, while the headless call is rejected.
      expect(['no bridge', 'rejected']).toContain(invoked);
      expect(messages).toEqual([]);
    } else {
      expect(invoked).toBe(`answered:${expected}`);
      // One message from the invoke and one from the send; the send's may arrive after its call
      // has returned, so the count is polled.
      await expect.poll(() => messages.length).toBe(2);
      expect(messages.every((m) => m.isMainFrame && m.page === (frame === 'view' ? pages.view : pages.app))).toBe(true);
    }
    // A refused frame must see none of the four names, while an allowed one must see at least the
    // two listed and may see others.
    if (side.names) expect(await side.names(frame)).toEqual(expected === null ? [] : expect.arrayContaining(['__zelvoBridge', '__zelvoShell']));
  });

  it('places no frame without the bridge as a sender', async () => {
    // The headless side has no `names` and no browser frames to place, so the test ends here for
    // it.
    if (!side.names) return;
    const app = pages.app as ChromiumPage;
    const main = (app as unknown as { attached: { pw: PwPage } }).attached.pw.mainFrame();
    const view = main.childFrames()[0]!;
    // For the browser the view is a child frame of the app page, yet as a sender it is the main
    // frame of the view's own page.
    expect(await app.senderOfFrame(view)).toMatchObject({ page: pages.view, isMainFrame: true });
    // Both the nested and the `srcdoc` frame must give null, not fall back to the view that
    // contains them.
    for (const inside of view.childFrames()) expect(await app.senderOfFrame(inside)).toBeNull();
  });
});
