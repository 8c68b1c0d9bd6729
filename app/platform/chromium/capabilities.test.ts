/*
 * Runs the chromium shell against a real browser and checks three abilities: popup menus drawn in
 * the window's page, a video showing through an embedded view, and the relaunch after quitting.
 * The first two suites share one harness, opened before all tests; the last starts a harness of
 * its own for each pass, since it quits the shell. Tests ask through the shell's API, then act and
 * look through the browser page behind the window. As pages, menus and video change in their own
 * time, tests poll the page with one waiting helper before they act or assert.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page as PwPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PopupMenuItem } from '../types.js';
import { MENU_ELEMENT } from './popupMenu.js';
import { html, startHarness, type Harness } from './test-fixtures/harness.js';
import type { ChromiumWindow } from './window.js';

const BRIDGE = { localScript: '' };
/**
 * Three levels up from this folder is the one that holds app, where devservice lies beside it.
 */
const mediaDir = join(import.meta.dirname, '..', '..', '..', 'devservice', 'media', 'fmp4-360-guoyu');

let h: Harness;

beforeAll(async () => {
  h = await startHarness(BRIDGE);
}, 30_000);

afterAll(async () => {
  // The harness is undefined when its start failed; the optional call then lets that failure stand
  // alone instead of adding a second error here.
  await h?.close();
});

/**
 * Throws when no browser page is attached, so callers get a usable page or a clear failure.
 */
function pwOf(window: ChromiumWindow): PwPage {
  const pw = window.attached?.pw;
  if (!pw) throw new Error('window has no browser page');
  return pw;
}

/**
 * Polls up to 300 times with 20 ms between tries, so about 6 s plus the time the probes take.
 * Every falsy value means "not yet": a probe whose good answer is 0 or an empty string would time
 * out. A probe that rejects ends the wait at once with its own error.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface MenuBox {
  x: number;
  y: number;
  width: number;
  height: number;
  /** What the page's scripts reach of it: its shadow root, its text. */
  shadow: boolean;
  text: string;
  /** It is what the page finds at its corner: on top of the embedded view. */
  hit: boolean;
}

/** The menu's box as the page sees it, once it is shown (null: none shown). */
function menuBox(pw: PwPage): Promise<MenuBox | null> {
  // The script runs inside the page and returns plain data. The hit test looks 4 px inside the
  // corner, because a point on the edge itself could belong to what lies beside the menu. Hits
  // within a shadow tree are reported as its host, so comparing with the host is enough.
  return pw.evaluate<MenuBox | null>(`(() => {
    const host = document.querySelector(${JSON.stringify(MENU_ELEMENT)});
    if (!host) return null;
    const r = host.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + 4, r.y + 4) === host;
    return { x: r.x, y: r.y, width: r.width, height: r.height, shadow: host.shadowRoot !== null, text: host.textContent, hit };
  })()`);
}

describe('popup menus drawn in the window page', () => {
  const items: PopupMenuItem[] = [
    { id: 'open-folder', label: '打开文件目录' },
    { type: 'separator' },
    { id: 'off', label: 'not now', enabled: false },
    { id: 'other', label: 'other' },
  ];
  // Shared by the tests below, which depend on their order: the last one to use it navigates it
  // and destroys it.
  let window: ChromiumWindow;
  let pw: PwPage;

  beforeAll(async () => {
    h.route('/view', (_req, res) => html(res, '<body style="margin:0;background:#135">the site</body>'));
    const page = h.writePage(
      'menu-host.html',
      `<body style="margin:0;background:#eee">
        <iframe src="${h.origin('site.test')}/view" style="position:fixed;left:0;top:0;width:100%;height:100%;border:0"></iframe>
        <script>window.keysSeen = 0; addEventListener('keydown', () => window.keysSeen++, true);</script>
      </body>`,
    );
    window = h.shell.windows.create({ width: 480, height: 320, page: { kind: 'local', embeddedViews: true } });
    await window.page.loadURL(page);
    // The browser window at its size first: a resize that lands later dismisses an open menu.
    await window.whenIdle();
    pw = pwOf(window);
  });

  afterAll(() => {
    // The window is normally gone by now; this closes it when a test failed before doing so.
    if (!window.isDestroyed()) window.destroy();
  });

  // [what the user does once the menu is shown, the answer]
  const cases: [string, (box: { x: number; y: number }) => Promise<void>, string | null][] = [
    ['clicks the first item', (box) => pw.mouse.click(box.x + 30, box.y + 18), 'open-folder'],
    ['goes down past the disabled item and presses Enter', () => pw.keyboard.press('ArrowDown').then(() => pw.keyboard.press('ArrowDown')).then(() => pw.keyboard.press('Enter')), 'other'],
    ['presses Escape', () => pw.keyboard.press('Escape'), null],
    ['clicks the site beside the menu', (box) => pw.mouse.click(box.x + 300 > 470 ? 5 : box.x + 300, 300), null],
  ];
  for (const [what, act, answer] of cases) {
    it(`answers ${JSON.stringify(answer)} when the user ${what}`, async () => {
      // The pointer away from where the menu opens (an item under it is highlighted).
      await pw.mouse.move(5, 5);
      // Not awaited yet: the promise settles only once the user has acted, so waiting here would
      // block the test.
      const asked = h.shell.menus.popup(window, items, { x: 40, y: 30 });
      const box = await until('the menu', () => menuBox(pw));
      // Over the embedded view, at the asked place; the page sees an empty element only.
      expect(box).toMatchObject({ x: 40, y: 30, shadow: false, text: '', hit: true });
      // The menu opens at x 40, so the click beside it goes to 340, 300: 340 is not above 470, and
      // the fallback to x 5 stays unused.
      await act(box);
      await expect(asked).resolves.toBe(answer);
      // Read once, without polling: the element must already be out of the page when the answer
      // arrives.
      expect(await menuBox(pw)).toBeNull();
    });
  }

  it('takes no choice the page makes up, and is dismissed by a later menu, a navigation or the window closing', async () => {
    const first = h.shell.menus.popup(window, items, { x: 10, y: 10 });
    await until('the menu', () => menuBox(pw));
    // The page's own events are not the user's.
    await pw.evaluate(`(() => {
      document.querySelector(${JSON.stringify(MENU_ELEMENT)}).dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
      dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    })()`);
    // Null for the first menu proves two things: the later menu dismissed it, and the scripted
    // events before had not chosen anything, or it would have answered with an item's id.
    const second = h.shell.menus.popup(window, items, { x: 20, y: 20 });
    await expect(first).resolves.toBeNull();
    // The first menu stood at x 10, so waiting for x 20 keeps its box from being taken for the
    // second's.
    const box = await until('the second menu', async () => ((await menuBox(pw))?.x === 20 ? menuBox(pw) : null));
    expect(box).toMatchObject({ x: 20, y: 20 });
    await window.page.loadURL(h.writePage('menu-next.html', '<body>next</body>'));
    await expect(second).resolves.toBeNull();

    const third = h.shell.menus.popup(window, items, { x: 20, y: 20 });
    await until('the third menu', () => menuBox(pw));
    window.destroy();
    await expect(third).resolves.toBeNull();
    // Asking on a destroyed window answers null too, rather than rejecting.
    await expect(h.shell.menus.popup(window, items)).resolves.toBeNull();
  });

  it('opens where the pointer last was, and inside the window near its edges', async () => {
    const win = h.shell.windows.create({ width: 400, height: 300, page: { kind: 'local' } });
    await win.page.loadURL(h.writePage('menu-place.html', '<body style="margin:0;height:100vh">place</body>'));
    const page = pwOf(win);
    // The edge case is worked out from the page's own viewport, which need not equal the 400 by
    // 300 asked for.
    const viewport = await page.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    // [pointer, asked place, where the menu's corner goes]
    const places: [{ x: number; y: number }, { x?: number; y?: number }, (box: { width: number; height: number }) => { x: number; y: number }][] = [
      [{ x: 120, y: 90 }, {}, () => ({ x: 120, y: 90 })],
      [{ x: 120, y: 90 }, { x: 15, y: 25 }, () => ({ x: 15, y: 25 })],
      [{ x: viewport.width - 5, y: viewport.height - 5 }, {}, (box) => ({ x: Math.round(viewport.width - 5 - box.width), y: Math.round(viewport.height - 5 - box.height) })],
    ];
    for (const [pointer, asked, expected] of places) {
      // The move comes before the popup, since a menu asked for without a place opens at the last
      // pointer position.
      await page.mouse.move(pointer.x, pointer.y);
      const answer = h.shell.menus.popup(win, items, asked);
      const box = await until('the menu', () => menuBox(page));
      // Near the far corner the menu lies up and left of the pointer. In a 400 by 300 viewport the
      // pointer is at 395, 295, so a 160 by 120 menu would have its corner at 235, 175.
      expect({ x: box.x, y: box.y }, JSON.stringify([pointer, asked])).toEqual(expected(box));
      await page.keyboard.press('Escape');
      await expect(answer).resolves.toBeNull();
    }
    win.destroy();
  });
});

describe('a video under a page in one window', () => {
  it('shows the video where the embedded view draws nothing, gives the view the clicks, and plays on through its reloads', async () => {
    // One file of the development service's fragmented MP4 stream (4 s of a moving test picture).
    const movie = join(h.dir, 'pages', 'movie.mp4');
    // The init segment has to come first, as it describes the tracks; the media segments follow in
    // playing order.
    writeFileSync(movie, Buffer.concat(['init.mp4', '1.m4s', '2.m4s'].map((name) => readFileSync(join(mediaDir, name)))));
    h.route('/play-page', (req, res) => {
      const opaque = new URL(req.url ?? '/', 'http://x').searchParams.get('opaque') === '1';
      html(
        res,
        `<html><body style="margin:0;${opaque ? 'background:#fff' : ''}">
          <button id="b" style="position:absolute;left:10px;top:10px;width:80px;height:30px">play</button>
          <script>
            b.onclick = () => parent.postMessage({ clicked: location.search }, '*');
            // Two frames after the load the view's picture has been drawn: only then is a picture of the window the view's.
            addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage({ drawn: location.search }, '*'))));
          </script>
        </body></html>`,
      );
    });
    const host = h.writePage(
      'player.html',
      `<html><body style="margin:0;background:#000;overflow:hidden">
        <video id="v" src="movie.mp4" loop playsinline style="position:fixed;left:0;top:0;width:100%;height:100%;object-fit:fill"></video>
        <iframe id="view" allow="local-network-access" style="position:fixed;left:0;top:0;width:100%;height:100%;border:0;color-scheme:light"></iframe>
        <script>
          window.clicks = [];
          window.drawn = '';
          addEventListener('message', (event) => {
            if (event.data.clicked) window.clicks.push(event.data.clicked);
            if (event.data.drawn) window.drawn = event.data.drawn;
          });
          v.addEventListener('click', () => window.clicks.push('video'));
        </script>
      </body></html>`,
    );
    const window = h.shell.windows.create({ width: 480, height: 300, page: { kind: 'local', embeddedViews: true } });
    await window.page.loadURL(host);
    const pw = pwOf(window);
    // The engine plays with sound when the client says so, without a gesture of the user.
    const played = await pw.evaluate<string>(`(() => {
      const video = document.querySelector('video');
      video.muted = false;
      return video.play().then(() => 'playing', (error) => error.name);
    })()`);
    // A refused play gives the error's name instead, so the failure message says why.
    expect(played).toBe('playing');
    const time = () => pw.evaluate<number>("document.querySelector('video').currentTime");
    /** Two pictures of the window, the video 0.5 s apart (all that changes between them is the video). */
    const twoPictures = async (): Promise<[Buffer, Buffer]> => {
      const t0 = await time();
      const a = await pw.screenshot();
      // Wait on the video's own clock (it loops after 4 s: a smaller time also counts as advanced).
      await until('the video to advance', async () => {
        // From 3.8 s the clock wraps at 4 and never reaches 4.3; a reading of 0.1 ends the wait
        // through the second test.
        const t = await time();
        return t > t0 + 0.5 || t < t0;
      });
      return [a, await pw.screenshot()];
    };

    for (const [search, videoShows] of [
      ['?opaque=0', true],
      ['?opaque=1', false],
    ] as const) {
      // The load listener is set before the address, so the load cannot be missed.
      await pw.evaluate(`new Promise((resolve) => {
        const view = document.getElementById('view');
        view.addEventListener('load', resolve, { once: true });
        view.src = ${JSON.stringify(`${h.origin('play.test')}/play-page${search}`)};
      })`);
      // Compared with this pass's query, so the message left from the previous pass does not
      // count.
      await until('the view to be drawn', () => pw.evaluate<boolean>(`window.drawn === ${JSON.stringify(search)}`));
      const [a, b] = await twoPictures();
      expect(!a.equals(b), `the video shows through a view ${search}`).toBe(videoShows);
      // This point is inside the button, which spans 10 to 90 across and 10 to 40 down.
      await pw.mouse.click(40, 25);
      await until('the click', () => pw.evaluate<boolean>('window.clicks.length > 0'));
      // The view took it, not the video under it.
      expect(await pw.evaluate<string[]>('window.clicks.splice(0)')).toEqual([search]);
    }
    // The video played on through the view's reloads.
    expect(await pw.evaluate<boolean>("document.querySelector('video').paused")).toBe(false);
    // Loading the same frame twice still leaves one embedded view.
    expect(window.page.embeddedViews()).toHaveLength(1);
    window.destroy();
  });
});

describe('starting the client again', () => {
  it('runs the relaunch it was given once the browser has closed, only when asked', async () => {
    for (const asked of [true, false]) {
      const calls: boolean[] = [];
      const exits: number[] = [];
      // While this is null the relaunch callback records false, because the optional access gives
      // undefined. True therefore needs a running shell whose browser context has become null.
      let shell: Harness['shell'] | null = null;
      const other = await startHarness(BRIDGE, {
        relaunch: () => calls.push(shell?.browserContext === null),
        onExit: (code) => exits.push(code),
      });
      shell = other.shell;
      if (asked) shell.app.relaunch();
      shell.app.quit();
      await until('the exit', () => Promise.resolve(exits.length > 0));
      // Exactly one exit with code 0 either way, and one relaunch only if asked.
      expect({ calls, exits }, `asked: ${asked}`).toEqual({ calls: asked ? [true] : [], exits: [0] });
      await other.close();
    }
  }, 60_000);
});
