/**
 * The load bookkeeping of a window page: the client's loads and reloads, the loads the page
 * or the browser started itself, the main frame's load and DOM-ready events, failed loads
 * (which wait a little for the engine's error page) and the page's title.
 */
import type { Request as PwRequest } from 'playwright-core';
import type { Attached, PageWindow, ShellHost } from './host.js';
import type { InitScripts } from './initScripts.js';
import { navigationKey, type NavigationVetting } from './navigations.js';
import { netFailureOf, type NetFailure } from './netErrors.js';
import type { LoadEvents } from './pageBase.js';
import { ENGINE_ERROR_PROTOCOL } from './pageScripts.js';

/** Where the engine shows its error page for a failed load. */
export const ERROR_PAGE_PREFIX = ENGINE_ERROR_PROTOCOL;
/** How long a failed load waits for the engine's error page. */
const ERROR_PAGE_WAIT_MS = 1_000;

export interface LoadParts {
  readonly shell: ShellHost;
  readonly window: PageWindow;
  readonly events: LoadEvents;
  readonly navigations: NavigationVetting;
  readonly scripts: InitScripts;
  readonly whenAttached: () => Promise<Attached | null>;
  readonly attached: () => Attached | null;
}

export class PageLoads {
  readonly #shell: ShellHost;
  readonly #window: PageWindow;
  readonly #events: LoadEvents;
  readonly #navigations: NavigationVetting;
  readonly #scripts: InitScripts;
  readonly #whenAttached: () => Promise<Attached | null>;
  readonly #attached: () => Attached | null;
  /** A client load started: loads before it are the window's blank start page. */
  #armed = false;
  #loadSeq = 0;
  /** The address of the last load (the client's or the page's own). */
  #lastUrl = '';
  /**
   * Client loads whose new document has not begun yet: their close question (the old
   * document's beforeunload) is let through. A load in progress whose document is there (its
   * frames still loading) lets no other navigation's question through.
   */
  #clientUnloads = 0;
  /** Error pages the main frame loaded, and failed loads waiting for the next one. */
  #errorPages = 0;
  #errorPageWaiters: (() => void)[] = [];

  constructor(parts: LoadParts) {
    this.#shell = parts.shell;
    this.#window = parts.window;
    this.#events = parts.events;
    this.#navigations = parts.navigations;
    this.#scripts = parts.scripts;
    this.#whenAttached = parts.whenAttached;
    this.#attached = parts.attached;
  }

  /** Whether the client loaded something yet. */
  get armed(): boolean {
    return this.#armed;
  }

  /** Whether a client load's old document is unloading (its close question is let through). */
  get clientUnloading(): boolean {
    return this.#clientUnloads > 0;
  }

  async loadURL(url: string): Promise<void> {
    const seq = ++this.#loadSeq;
    this.#armed = true;
    this.#events.restartLoading();
    const target = await this.#whenAttached();
    if (!target || this.#events.isDestroyed()) throw new Error('page is destroyed');
    const key = navigationKey(url);
    this.#lastUrl = url;
    const errorPagesBefore = this.#errorPages;
    this.#clientUnloads++;
    try {
      void this.#scripts.applyUserAgent();
      await this.#shell.allowSyncCalls(url);
      await this.#scripts.preparePreload(url);
      this.#navigations.clientNavigations.add(key);
      await target.pw.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      this.#navigations.clientNavigations.consume(key);
      const failure = netFailureOf(error);
      // The engine shows its error page for a failed load; a load started before that page
      // commits would be aborted by it.
      if (failure.errorCode !== -3 && seq === this.#loadSeq) await this.#errorPageShown(target, errorPagesBefore);
      if (seq === this.#loadSeq && !this.#events.isDestroyed()) this.#events.failLoading({ ...failure, url, isMainFrame: true });
      throw Object.assign(new Error(`load failed: ${failure.errorDescription} (${failure.errorCode}) ${url}`), { code: failure.errorCode });
    } finally {
      this.#clientUnloads = Math.max(0, this.#clientUnloads - 1);
    }
    // A same-document load has no load event of its own.
    if (seq === this.#loadSeq && this.#events.isLoading()) this.loaded();
  }

  /** Waits (a little) for the error page of a failed load, unless it came since `shownBefore`. */
  async #errorPageShown(target: Attached, shownBefore: number): Promise<void> {
    if (this.#errorPages > shownBefore || target.pw.isClosed()) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    await new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ERROR_PAGE_WAIT_MS);
      this.#errorPageWaiters.push(resolve);
    });
    if (timer) clearTimeout(timer);
  }

  reload(): void {
    if (this.#events.isDestroyed() || !this.#armed) return;
    const target = this.#attached();
    if (!target) return;
    // On the engine's error page a reload asks for the address that failed.
    const key = navigationKey(this.#showsErrorPage() ? this.#lastUrl : target.pw.url());
    this.#navigations.clientNavigations.add(key);
    this.#clientUnloads++;
    this.#loadSeq++;
    this.#events.restartLoading();
    target.pw
      .reload({ waitUntil: 'load', timeout: 0 })
      .catch((error: unknown) => {
        this.#navigations.clientNavigations.consume(key);
        if (!this.#events.isDestroyed()) this.#events.failLoading({ ...netFailureOf(error), url: target.pw.url(), isMainFrame: true });
      })
      .finally(() => {
        this.#clientUnloads = Math.max(0, this.#clientUnloads - 1);
      });
  }

  /** The main frame starts a navigation: a load the page (or the browser) started itself begins. */
  mainDocumentStarted(url: string): void {
    if (this.#events.isDestroyed()) return;
    if (!this.#navigations.mainDocumentStarted(url, this.#armed)) return;
    void this.#shell.allowSyncCalls(url);
    this.#lastUrl = url;
    this.#loadSeq++;
    this.#events.restartLoading();
  }

  /** The refused navigation ends the load it started: the page keeps its document. */
  browserNavigationRefused(): void {
    if (this.#events.isDestroyed()) return;
    this.#events.failLoading({ errorCode: -3, errorDescription: 'ERR_ABORTED', url: this.#lastUrl, isMainFrame: true });
  }

  /** The main frame's load event; also for loads no navigation request announces (data:, about:). */
  loaded(): void {
    this.#navigations.browserNavigationSettled();
    if (this.#showsErrorPage()) {
      this.#errorPages++;
      for (const resolve of this.#errorPageWaiters.splice(0)) resolve();
      return;
    }
    if (!this.#armed || this.#events.isDestroyed()) return;
    this.#events.finishLoading();
    this.#window.pageLoaded();
    this.#refreshTitle();
  }

  #showsErrorPage(): boolean {
    return this.#attached()?.pw.url().startsWith(ERROR_PAGE_PREFIX) ?? false;
  }

  domContentLoaded(): void {
    this.#navigations.browserNavigationSettled();
    this.#clientUnloads = 0;
    if (!this.#armed || this.#events.isDestroyed() || this.#showsErrorPage()) return;
    this.#events.domReady();
    // The document is parsed and its scripts ran: the window can show it without a blank
    // flash, while its frames (the site's view) go on loading.
    this.#window.pageLoaded();
    this.#refreshTitle();
  }

  #refreshTitle(): void {
    const pw = this.#attached()?.pw;
    if (!pw) return;
    pw.title()
      .then((title) => {
        if (this.#events.isDestroyed()) return;
        this.#events.titleChanged(title);
        if (title) this.#window.pageTitleChanged(title);
      })
      .catch(() => undefined);
  }

  /** A navigation request of the main frame failed (answers false for other frames' requests). */
  mainRequestFailed(request: PwRequest, failure: NetFailure): boolean {
    if (request.frame() !== this.#attached()?.pw.mainFrame()) return false;
    if (this.#armed) this.#events.failLoading({ ...failure, url: request.url(), isMainFrame: true });
    return true;
  }
}
