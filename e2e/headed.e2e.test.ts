// The client in a real window: Xvfb with a window manager, the real shell headed, and a
// picture of the screen saved as main-window.png to look at (see e2e/fixtures/pictures.ts). The
// X server tells where the window is and what it is called; the picture shows whether the
// title row is drawn. A user's walk through the interface with the real pointer: the site's
// home, a channel, an overlayer from the main process, the personal centre, a notice, the
// settings menu, the window buttons, the service going away and coming back; pictures of
// the window at each stage are checked for drawn text and saved to look at. Reload and back
// keys pressed as a user presses them leave the window as it is; without a tray, closing the
// window minimises it. Without one of its tools the test fails in CI and is skipped
// elsewhere, naming the tool.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/service.js';
import type { Client } from '../app/main/client.js';
import { loadDevTrust } from '../app/main/devTrust.js';
import { defaultMainSize, PRODUCT_TITLE } from '../app/main/windows/mainWindow.js';
import { PENDING_MESSAGE } from '../app/main/windows/pendingItems.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { endChildren, greyRegion as greyPixels, headedPlan, holdsText, inkOf, liesInside, missingTools, parseXpropText, parseXwininfo, startXvfb, xTool, type XRect } from './fixtures/headed.js';
import { picturesFolder } from './fixtures/pictures.js';
import { devClient, launcher, realShell, repo, until } from './fixtures/realClient.js';
import type { Locator } from 'playwright-core';

// The pictures: in ZELVO_E2E_PICTURES when set, else in the test's own temporary folder.
const outputRoot = mkdtempSync(join(tmpdir(), 'zelvo-headed-pictures-'));
const output = picturesFolder(outputRoot);
const plan = headedPlan(missingTools(), process.env);

const children: ChildProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
/** Removed last, once the programs that write into them (the window manager, the browser) have ended. */
const dirs: string[] = [];
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
  await endChildren(children);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  rmSync(outputRoot, { recursive: true, force: true });
}, 30_000);

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let env: NodeJS.ProcessEnv;
let service: DevService;
let client: Client;
let certDir: string;
let profileDir: string;

const x = xTool(() => env);

function mainWindow(): ChromiumWindow {
  return client.mainWindow.getMainWindow() as unknown as ChromiumWindow;
}

/** The main window's X window id (the native control found it). */
function windowId(): string {
  const id = mainWindow().native?.id;
  if (!id) throw new Error('the main window has no X window');
  return String(id);
}

const geometry = () => parseXwininfo(x('xwininfo', '-id', windowId()));
const wmState = () => /window state:\s+(\w+)/.exec(x('xprop', '-id', windowId(), 'WM_STATE'))?.[1] ?? '';
const rectOf = ({ x: left, y, width, height }: XRect): XRect => ({ x: left, y, width, height });

/** The grey pixels of a region of a picture. */
const greyRegion = (picture: string, r: XRect): Uint8Array => greyPixels(picture, r, env);

/** A picture of the screen, saved as <name>.png in the pictures' folder. */
function screenshot(name: string): string {
  mkdirSync(output, { recursive: true });
  const picture = join(output, `${name}.png`);
  x('import', '-window', 'root', picture);
  return picture;
}

/** The rectangle of an element of the app page on the screen (the window has no frame). */
async function onScreen(target: Locator): Promise<XRect> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not drawn');
  const w = geometry();
  return { x: w.x + Math.round(box.x), y: w.y + Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
}

/** Whether text is drawn in that part of the picture. */
function textIn(picture: string, r: XRect): { drawn: boolean; ink: string } {
  const ink = inkOf(greyRegion(picture, r), r.width);
  return { drawn: holdsText(ink), ink: JSON.stringify(ink) };
}

/** A click of the real pointer in the middle of an element of the app page. */
async function click(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not drawn');
  x('xdotool', 'mousemove', '--window', windowId(), String(Math.round(box.x + box.width / 2)), String(Math.round(box.y + box.height / 2)), 'click', '1');
}

/** The pointer moved over an element of the app page. */
async function hover(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not drawn');
  x('xdotool', 'mousemove', '--window', windowId(), String(Math.round(box.x + box.width / 2)), String(Math.round(box.y + box.height / 2)));
}

describe('the client in a real window', () => {
  if (plan.kind === 'fail') {
    const reason = plan.reason;
    it('has the tools it needs', () => {
      throw new Error(reason);
    });
    return;
  }

  beforeAll(async () => {
    if (plan.kind !== 'run') return;
    const root = mkdtempSync(join(tmpdir(), 'zelvo-headed-'));
    dirs.push(root);
    const display = await startXvfb(children);
    // The window manager and the browser keep their caches and settings in the test's home.
    env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: undefined, HOME: join(root, 'home'), BROWSER: 'true' };
    // The browser inherits the test process's environment.
    const previousDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display;
    cleanups.push(() => {
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
    });
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));

    certDir = join(root, 'certs');
    service = await startDevService({ port: 0, certDir });
    // The service of the moment (the walk stops it and starts it again).
    cleanups.push(() => service.close());
    const trust = loadDevTrust(service.endpoints, certDir, (url, init) => fetch(url, init));
    cleanups.push(() => trust.close());
    const exits: number[] = [];
    profileDir = join(root, 'profile');
    const shell = realShell({ userDataDir: profileDir, env, headless: false, trust, onExit: (code) => exits.push(code) });
    client = devClient(shell, { root, env, service, trust });
    cleanups.push(async () => {
      client.quit();
      await until(() => exits.length > 0);
      await client.dispose();
    });
    await client.start();
    const ready = {
      'the main window shows': () => client.mainWindow.getMainWindow()?.isVisible() === true,
      'the site loads in it': () => service.requests.list().some((r) => r.path === '/channel/webhome'),
      'its X window is known': () => Boolean(mainWindow().native?.id),
    };
    for (const [what, done] of Object.entries(ready)) {
      await until(done, 20_000);
      if (!done()) throw new Error(`${what}: not within 20 s`);
    }
  }, 90_000);

  it('shows the main window inside the screen, with the product title and its title row drawn', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    await wait(1500);
    mkdirSync(output, { recursive: true });
    const picture = join(output, 'main-window.png');
    x('import', '-window', 'root', picture);
    expect(statSync(picture).size).toBeGreaterThan(10_000);

    const screen = parseXwininfo(x('xwininfo', '-root'));
    const window = geometry();
    expect(window.mapState).toBe('IsViewable');
    expect(liesInside(window, screen)).toBe(true);
    // At the default size for the screen's work area (the window manager keeps no panel here).
    const [, , workWidth, workHeight] = (/=\s*([\d, ]+)/.exec(x('xprop', '-root', '_NET_WORKAREA'))?.[1] ?? '').split(',').map(Number);
    expect({ width: window.width, height: window.height }).toEqual(defaultMainSize('linux', { width: workWidth!, height: workHeight! }));
    expect(x('xprop', '-id', windowId(), 'WM_CLASS')).toContain('"Zelvo"');
    expect(parseXpropText(x('xprop', '-id', windowId(), '_NET_WM_NAME'))).toBe(PRODUCT_TITLE);
    expect(client.mainWindow.getMainWindow()!.getTitle()).toBe(PRODUCT_TITLE);

    // The title row (44 px of the app page): its text differs from the row's colour along the row.
    const row = inkOf(greyRegion(picture, { x: window.x, y: window.y + 6, width: window.width, height: 32 }), window.width);
    expect(holdsText(row), JSON.stringify(row)).toBe(true);
    // The rule sees nothing where nothing is drawn: the screen above the window.
    expect(window.y).toBeGreaterThanOrEqual(40);
    const above = inkOf(greyRegion(picture, { x: window.x, y: window.y - 36, width: window.width, height: 32 }), window.width);
    expect(holdsText(above), JSON.stringify(above)).toBe(false);
  });

  it('shows the site\'s home, a channel the user clicks, an overlayer from the main process and the personal centre, each drawn', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    const pw = mainWindow().attached!.pw;
    const pageErrors: string[] = [];
    pw.on('pageerror', (error) => pageErrors.push(error.message));
    const siteHost = service.endpoints.siteHost;
    const site = () => pw.frames().find((f) => f.parentFrame() === pw.mainFrame() && f.url().startsWith(`https://${siteHost}/channel/`));

    // The site's home in the home view, its loading image gone, its page drawn.
    await expect.poll(() => site()?.url(), { timeout: 20_000 }).toBe(`https://${siteHost}/channel/webhome`);
    await expect.poll(() => pw.locator('#home .view-loading').count(), { timeout: 20_000 }).toBe(0);
    await wait(500);
    const homeView = await onScreen(pw.locator('#home'));
    let picture = screenshot('walk-1-home');
    expect(textIn(picture, { ...homeView, height: 120 })).toMatchObject({ drawn: true });
    expect(textIn(picture, { ...(await onScreen(pw.locator('#menu'))) })).toMatchObject({ drawn: true });

    // A channel clicked with the pointer: the site's page is told and shows it.
    await click(pw.locator('#menu a', { hasText: '电视剧' }));
    await expect.poll(() => site()?.url(), { timeout: 20_000 }).toBe(`https://${siteHost}/channel/webtv`);
    await expect.poll(() => pw.locator('#menu a.active').allTextContents(), { timeout: 10_000 }).toEqual(['电视剧']);

    // The main process shows an address in the overlayer; its back button takes it away.
    const overlayerUrl = `https://${siteHost}/channel/webjilupian`;
    client.mainWindow.send('overlayer-show', { overLayerURL: overlayerUrl });
    const layer = pw.locator('#overlayer');
    await expect.poll(() => layer.isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => pw.frames().some((f) => f.url() === overlayerUrl), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => pw.locator('#overlayer .view-loading').count(), { timeout: 20_000 }).toBe(0);
    await wait(500);
    const back = pw.locator('#overlayer .overlayer-back');
    picture = screenshot('walk-2-overlayer');
    expect(textIn(picture, { ...(await onScreen(back)), width: 120 })).toMatchObject({ drawn: true });
    const overView = await onScreen(pw.locator('#overlayer .overlayer-view'));
    expect(textIn(picture, { ...overView, height: 120 })).toMatchObject({ drawn: true });
    await click(back);
    await expect.poll(() => layer.isVisible(), { timeout: 10_000 }).toBe(false);

    // The personal centre with its tabs and the history page.
    client.mainWindow.send('switch-personalCenter', { flag: true, personalActiveKey: 0 });
    const tabs = pw.locator('.personal-tab');
    await expect.poll(() => tabs.allTextContents(), { timeout: 10_000 }).toEqual(['历史记录', '收藏', '下载', '关注', '上传']);
    const history = () => pw.frames().find((f) => f.url() === `https://${service.endpoints.userHost}/page/usc/index`);
    await expect.poll(() => history()?.evaluate('document.querySelector("h1")?.textContent').catch(() => null), { timeout: 20_000 }).toBe('历史记录');
    await wait(500);
    picture = screenshot('walk-3-personal-centre');
    expect(textIn(picture, await onScreen(tabs.first()))).toMatchObject({ drawn: true });
    await click(tabs.nth(1));
    await expect.poll(() => pw.frames().some((f) => f.url() === `https://${service.endpoints.userHost}/page/usc/fav`), { timeout: 20_000 }).toBe(true);
    await click(pw.locator('.personal-page .overlayer-back'));
    await expect.poll(() => layer.isVisible(), { timeout: 10_000 }).toBe(false);
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it('shows a notice that goes after its time, and runs an item of the settings menu chosen with the pointer', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    const pw = mainWindow().attached!.pw;
    // A notice as the interface's own parts raise it, through the store.
    await pw.evaluate(`window.__zelvoStore.dispatch({ type: 'ADD_TOAST', payload: { type: 'info', title: '提示', message: '已加入下载队列', options: { timeOut: 2500 } } })`);
    const toast = pw.locator('.toast-layer [data-toast-id]');
    await expect.poll(() => toast.textContent().catch(() => ''), { timeout: 10_000 }).toContain('已加入下载队列');
    await wait(700);
    const picture = screenshot('walk-4-notice');
    expect(textIn(picture, await onScreen(toast))).toMatchObject({ drawn: true });
    await expect.poll(() => toast.count(), { timeout: 10_000 }).toBe(0);
    expect(await pw.evaluate('window.__zelvoStore.getState().toast.toastList.length')).toBe(0);

    // The drop-down opens under the pointer; "检查更新" is not in this build: a message box says so.
    const menu = pw.locator('#setting');
    await hover(menu);
    const item = pw.locator('#setting li', { hasText: '检查更新' });
    await expect.poll(() => item.count(), { timeout: 10_000 }).toBe(1);
    await click(item);
    const boxes = () => spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'zenity'], { env, encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
    await expect.poll(boxes, { timeout: 15_000 }).toHaveLength(1);
    await wait(500);
    const box = boxes()[0]!;
    const boxRect = parseXwininfo(x('xwininfo', '-id', box));
    const boxPicture = screenshot('walk-5-menu-item');
    expect(textIn(boxPicture, { x: boxRect.x, y: boxRect.y, width: boxRect.width, height: boxRect.height })).toMatchObject({ drawn: true });
    expect(PENDING_MESSAGE).toBe('该功能即将上线，敬请期待');
    // The pointer left the drop-down for the box: it closed.
    expect(await pw.locator('#setting li').count()).toBe(0);
    x('xdotool', 'windowactivate', '--sync', box);
    x('xdotool', 'key', 'Return');
    await expect.poll(boxes, { timeout: 10_000 }).toHaveLength(0);
  }, 60_000);

  it('keeps the window where it is, shown, with its page, when the user presses a reload or a back key', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    const win = mainWindow();
    const pw = win.attached!.pw;
    await pw.evaluate('window.__zelvoMark = "before the keys"');
    const before = rectOf(geometry());
    x('xdotool', 'windowactivate', '--sync', windowId());
    // A real click on the title row's logo: the page has the user's gesture the engine asks for.
    x('xdotool', 'mousemove', '--window', windowId(), '40', '22', 'click', '1');
    // The reload keys (the runtime keeps most from the engine) and the engine's own
    // navigations (its XF86 keys, history back by key and by a mouse's back button).
    const keys = ['F5', 'ctrl+r', 'ctrl+shift+r', 'shift+F5', 'XF86Reload', 'alt+Left', 'XF86Back', 'BackSpace'];
    for (const key of [...keys, 'mouse button 8']) {
      if (key === 'mouse button 8') x('xdotool', 'click', '8');
      else x('xdotool', 'key', '--clearmodifiers', key);
      await wait(800);
      const now = geometry();
      expect({ key, visible: win.isVisible(), minimized: win.isMinimized(), destroyed: win.isDestroyed(), map: now.mapState, rect: rectOf(now) }).toEqual({
        key,
        visible: true,
        minimized: false,
        destroyed: false,
        map: 'IsViewable',
        rect: before,
      });
      expect(wmState()).toBe('Normal');
      expect(await pw.evaluate('window.__zelvoMark')).toBe('before the keys');
    }
    // The page still works: a push reloads its view of the site (the cache refreshes its copy too).
    const homeLoads = () => service.requests.list().filter((r) => r.path === '/channel/webhome').length;
    const loads = homeLoads();
    client.mainWindow.send('reload', false);
    await expect.poll(homeLoads, { timeout: 15_000 }).toBeGreaterThan(loads);
  });

  it('maximises and restores from its title bar and title row, the mark of the maximise button following the window', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    const win = mainWindow();
    const pw = win.attached!.pw;
    const mark = () => pw.evaluate<unknown>('[document.getElementById("fangda").title, document.getElementById("fangda").classList.contains("maximized")]');
    expect(await mark()).toEqual(['最大化', false]);
    await pw.click('#fangda');
    await expect.poll(() => win.isMaximized(), { timeout: 10_000 }).toBe(true);
    await expect.poll(mark, { timeout: 10_000 }).toEqual(['还原', true]);
    // The page loaded again into the maximised window starts with the mark set.
    win.page.reload();
    await expect.poll(() => mark().catch(() => null), { timeout: 20_000 }).toEqual(['还原', true]);
    // Restored by the main process, not by the button: the mark follows the window.
    win.unmaximize();
    await expect.poll(mark, { timeout: 10_000 }).toEqual(['最大化', false]);
    // A double-click on the title row's free space, as on a system title bar.
    await pw.dblclick('header .logo');
    await expect.poll(() => win.isMaximized(), { timeout: 10_000 }).toBe(true);
    await expect.poll(mark, { timeout: 10_000 }).toEqual(['还原', true]);
    await pw.dblclick('header .logo');
    await expect.poll(() => win.isMaximized(), { timeout: 10_000 }).toBe(false);
    await expect.poll(mark, { timeout: 10_000 }).toEqual(['最大化', false]);
    // The settings drop-down opens under the pointer and closes when it leaves.
    const items = () => pw.evaluate('[...document.querySelectorAll("#setting li")].map((li) => li.textContent)');
    await pw.hover('#setting');
    await expect.poll(items, { timeout: 10_000 }).toEqual(['设置', '检查更新', '意见反馈', '我的客服', '关于', '退出']);
    await pw.hover('header .logo');
    await expect.poll(items, { timeout: 10_000 }).toEqual([]);
    // A drag of the title row by a real pointer moves the window by the pointer's travel, and back.
    const start = rectOf(geometry());
    const drag = async (dx: number, dy: number) => {
      x('xdotool', 'mousemove', '--window', windowId(), '40', '22', 'mousedown', '1');
      for (let step = 0; step < 5; step++) {
        x('xdotool', 'mousemove_relative', '--', String(dx / 5), String(dy / 5));
        await wait(60);
      }
      x('xdotool', 'mouseup', '1');
    };
    await drag(-100, 75);
    await expect.poll(() => rectOf(geometry()), { timeout: 10_000 }).toEqual({ ...start, x: start.x - 100, y: start.y + 75 });
    await drag(100, -75);
    await expect.poll(() => rectOf(geometry()), { timeout: 10_000 }).toEqual(start);
    // Two drags in a row are no double-click.
    await wait(600);
    expect([win.isMaximized(), rectOf(geometry())]).toEqual([false, start]);
  }, 60_000);

  it('minimises from its title bar, and the taskbar brings it back', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    const win = mainWindow();
    const pw = win.attached!.pw;
    await click(pw.locator('#suoxiao'));
    await expect.poll(wmState, { timeout: 10_000 }).toBe('Iconic');
    expect(win.isMinimized()).toBe(true);
    x('xdotool', 'windowactivate', '--sync', windowId());
    await expect.poll(wmState, { timeout: 10_000 }).toBe('Normal');
    await expect.poll(() => win.isMinimized(), { timeout: 10_000 }).toBe(false);
  });

  it('covers the site with its offline layer when the service goes away with nothing cached, and its refresh brings the site back once the service runs again', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    const pw = mainWindow().attached!.pw;
    const port = service.port;
    await service.close();
    // Nothing of the site is cached (as on a first start): the cache cannot stand in for it.
    for (const kind of ['static', 'image']) rmSync(join(profileDir, 'local_caches', kind), { recursive: true, force: true });
    // The view loads the site again (as the main process's "reload" asks) and cannot reach it.
    client.mainWindow.send('reload', false);
    const layer = pw.locator('#abnormal-layer');
    await expect.poll(() => layer.textContent().catch(() => ''), { timeout: 30_000 }).toContain('您的网络好像不太给力呦~');
    await wait(500);
    const picture = screenshot('walk-6-offline');
    expect(textIn(picture, await onScreen(layer.locator('.abnormal-text')))).toMatchObject({ drawn: true });

    service = await startDevService({ port, certDir });
    await click(layer.locator('button[title="刷新"]'));
    await expect.poll(() => service.requests.list().some((r) => r.path === '/channel/webhome'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => layer.count(), { timeout: 20_000 }).toBe(0);
    await wait(500);
    const after = screenshot('walk-7-back-online');
    expect(textIn(after, { ...(await onScreen(pw.locator('#home'))), height: 120 })).toMatchObject({ drawn: true });
  }, 90_000);

  it('minimises the window to the taskbar when it is closed (no tray), and a second start brings it back', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    const win = mainWindow();
    const before = rectOf(geometry());
    await win.attached!.pw.click('#guanbi');
    await expect.poll(() => win.isMinimized(), { timeout: 10_000 }).toBe(true);
    await expect.poll(wmState, { timeout: 10_000 }).toBe('Iconic');
    expect(win.isDestroyed()).toBe(false);
    client.lifecycle.handleSecondStart({ argv: [launcher], cwd: repo });
    await expect.poll(wmState, { timeout: 10_000 }).toBe('Normal');
    await expect.poll(() => geometry().mapState, { timeout: 10_000 }).toBe('IsViewable');
    expect([win.isVisible(), win.isMinimized(), rectOf(geometry())]).toEqual([true, false, before]);
  });
});
