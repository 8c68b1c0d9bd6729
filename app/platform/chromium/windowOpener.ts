/**
 * The browser windows of the chromium shell's client windows. No window only keeps the
 * browser alive: the launch window waits minimised off the screen and becomes the first
 * client window; later ones are popups opened from a client window's isolated world, one at
 * a time, each recognised by its address; when the last client window closes outside an
 * exit, a blank hidden window is opened first so the browser lives on, and the next client
 * window opens from it. Pages the client did not open are the popups it allowed, or closed.
 */
import type { BrowserContext, CDPSession, Page as PwPage } from 'playwright-core';
import type { Rect } from '../types.js';
import { WINDOW_TAG, type Attached, type ShellPage } from './host.js';

const OFF_SCREEN = -32000;

/** What the windows' opening reads of the shell. */
export interface OpenerShell {
  context(): BrowserContext | null;
  browserSession(): CDPSession | null;
  /** The client windows, oldest first. */
  windows(): { readonly attached: Attached | null }[];
  /** The shell is closing the browser. */
  closing(): boolean;
  /** The application is ending. */
  exiting(): boolean;
  /** The client page of a browser page. */
  pageOf(pw: PwPage): ShellPage | undefined;
  readonly onListenerError: (error: unknown) => void;
}

export class WindowOpener {
  readonly #shell: OpenerShell;
  /**
   * A browser window no client window has: the launch window (the first client window takes
   * it), or a blank one kept while no client window exists (later windows open from it).
   */
  spare: { pw: PwPage; adoptable: boolean } | null = null;
  readonly #expectedPopups = new Map<ShellPage, number>();
  #windowSeq = 0;
  #windowQueue: Promise<unknown> = Promise.resolve();

  constructor(shell: OpenerShell) {
    this.#shell = shell;
  }

  /** A page's window-open request was allowed: the popup it opens is the page's own. */
  expectPopup(page: ShellPage): void {
    this.#expectedPopups.set(page, (this.#expectedPopups.get(page) ?? 0) + 1);
  }

  /** The page is gone: no popup of it is waited for. */
  forgetPage(page: ShellPage): void {
    this.#expectedPopups.delete(page);
  }

  /** Moves a browser window no client window has off the screen and minimises it. */
  async hideWindow(pw: PwPage): Promise<void> {
    const session = this.#shell.browserSession();
    const context = this.#shell.context();
    if (!session || !context) return;
    try {
      const own = await context.newCDPSession(pw);
      const { targetInfo } = await own.send('Target.getTargetInfo');
      await own.detach();
      const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 200, height: 100 } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch (error) {
      this.#shell.onListenerError(error);
    }
  }

  /**
   * The browser window of a new client window: the spare one when there is one, else a popup
   * opened from a client window (one at a time, so each is recognised by its address).
   */
  openWindow(bounds: Rect): Promise<Attached> {
    return this.#queued(async () => {
      const spare = this.spare;
      if (spare && !spare.pw.isClosed()) {
        if (spare.adoptable) {
          this.spare = null;
          return this.#attachTo(spare.pw);
        }
        const own = await this.#shell.context()?.newCDPSession(spare.pw);
        if (!own) throw new Error('the browser is not running');
        const pw = await this.#popup(own, bounds);
        this.spare = null;
        await spare.pw.close().catch(() => undefined);
        return this.#attachTo(pw);
      }
      const opener = this.#openerSession();
      if (!opener) throw new Error('the browser is not running');
      return this.#attachTo(await this.#popup(opener, bounds));
    });
  }

  /** The client is done with a browser window: it closes, with a blank hidden one left in its place when it was the last. */
  releaseWindow(target: Attached): void {
    // A closing browser takes every window with it.
    if (this.#shell.closing() || this.#shell.exiting()) return;
    void this.keepBrowser(target).then(() => target.pw.close().catch(() => undefined));
  }

  /**
   * The browser ends with its last window: before the last client window closes (outside the
   * browser's own end), a blank hidden window is opened to wait for the next client window.
   */
  keepBrowser(closing: Attached): Promise<void> {
    return this.#queued(async () => {
      const others = this.#shell.windows().some((w) => w.attached && w.attached.pw !== closing.pw && !w.attached.pw.isClosed());
      const context = this.#shell.context();
      const session = this.#shell.browserSession();
      if (others || (this.spare && !this.spare.pw.isClosed()) || this.#shell.closing() || this.#shell.exiting() || !context || !session) return;
      try {
        // Opened by the browser, not by the closing page (which may be held by its close question).
        const tag = `${WINDOW_TAG}${++this.#windowSeq}`;
        const waiting = context.waitForEvent('page', { predicate: (page) => page.url() === tag, timeout: 15_000 });
        waiting.catch(() => undefined);
        await session.send('Target.createTarget', { url: tag, newWindow: true, left: OFF_SCREEN, top: OFF_SCREEN, width: 200, height: 100 });
        const pw = await waiting;
        this.spare = { pw, adoptable: false };
        await this.hideWindow(pw);
      } catch (error) {
        if (!/closed|Target/i.test(String(error))) this.#shell.onListenerError(error);
      }
    });
  }

  #queued<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#windowQueue.then(work, work);
    this.#windowQueue = result.catch(() => undefined);
    return result;
  }

  /** The DevTools session of a client window's page, to open popups from. */
  #openerSession(): CDPSession | null {
    for (const window of this.#shell.windows().reverse()) {
      const target = window.attached;
      if (target && !target.pw.isClosed()) return target.session;
    }
    return null;
  }

  /**
   * Opens a popup window (no tabs, no address bar) at the bounds, from a page's own isolated
   * world: the page's scripts (and the shell's runtime, which answers the page's own
   * `window.open`) never see it.
   */
  async #popup(opener: CDPSession, bounds: Rect): Promise<PwPage> {
    const context = this.#shell.context();
    if (!context) throw new Error('the browser is not running');
    const tag = `${WINDOW_TAG}${++this.#windowSeq}`;
    const round = (n: number) => Math.round(n);
    const features = `popup,noopener,left=${round(bounds.x)},top=${round(bounds.y)},width=${round(bounds.width)},height=${round(bounds.height)}`;
    const waiting = context.waitForEvent('page', { predicate: (page) => page.url() === tag, timeout: 15_000 });
    waiting.catch(() => undefined);
    const { frameTree } = await opener.send('Page.getFrameTree');
    const { executionContextId } = await opener.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: '__zelvoShellWindows' });
    await opener.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(tag)}, '_blank', ${JSON.stringify(features)})`,
      contextId: executionContextId,
      userGesture: true,
    });
    return waiting;
  }

  async #attachTo(pw: PwPage): Promise<Attached> {
    const context = this.#shell.context();
    const session = this.#shell.browserSession();
    if (!context || !session) throw new Error('the browser is not running');
    const own = await context.newCDPSession(pw);
    const { targetInfo } = await own.send('Target.getTargetInfo');
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    return { pw, session: own, targetId: targetInfo.targetId, windowId };
  }

  /** A page the client did not open: a popup it allowed stays, any other is closed after the client heard of it. */
  async onPage(pw: PwPage): Promise<void> {
    if (pw === this.spare?.pw || pw.url().startsWith(WINDOW_TAG)) return;
    try {
      const opener = await pw.opener();
      const page = opener ? this.#shell.pageOf(opener) : undefined;
      // An allowed popup is the opener's; one opened without an opener is the next allowed one.
      const allowedBy = page && (this.#expectedPopups.get(page) ?? 0) > 0 ? page : page ? undefined : [...this.#expectedPopups.keys()][0];
      if (allowedBy) {
        const left = (this.#expectedPopups.get(allowedBy) ?? 1) - 1;
        if (left > 0) this.#expectedPopups.set(allowedBy, left);
        else this.#expectedPopups.delete(allowedBy);
        return;
      }
      if (page) {
        let url = pw.url();
        if (!url || url === 'about:blank') {
          url = await pw
            .waitForEvent('request', { timeout: 3_000 })
            .then((request) => request.url())
            .catch(() => pw.url());
        }
        if (page.requestNewWindow({ url, frameName: '', disposition: 'new-window' }).action === 'allow') return;
      }
      await pw.close();
    } catch (error) {
      if (!/closed/i.test(String(error))) this.#shell.onListenerError(error);
    }
  }
}
