/**
 * Pages and embedded views of the chromium shell.
 *
 * A window's page is the browser page of its window. Its embedded views are the direct child
 * frames of a page created with `embeddedViews: true`; they are known by their DevTools
 * frame id (from the page's session, before their first request) and matched to Playwright's
 * frames through their frame element when a script or a push needs the frame.
 *
 * Page events come from Playwright (load, DOM ready, crash, dialogs, navigation requests and
 * their failures) and from the shell's page runtime (the navigations a document starts,
 * which the client may cancel; close requests, window-open requests, keys, full screen,
 * focus; loads of embedded views).
 */
import type { CDPSession, Dialog, Disposable as PwDisposable, Frame, Request as PwRequest } from 'playwright-core';
import { Cancellable, Emitter, type Disposable } from '../events.js';
import { PageEvents } from '../pageEvents.js';
import type {
  EmbeddedView,
  EmbeddedViewAttach,
  KeyInput,
  LoadFailure,
  LoadOptions,
  NewWindowAnswer,
  NewWindowRequest,
  Page,
  PageBase,
  PageOptions,
  WebStorageKind,
} from '../types.js';
import type { SenderKind } from '../../commonConfig/messageKit.js';
import { WINDOW_TAG, type Attached, type ShellHost } from './host.js';
import type { RequestOrigin } from './network.js';
import { engineOriginOf, netFailureOf, rgbaOf, storageTypesOf } from './netErrors.js';
import {
  ENGINE_ERROR_PROTOCOL,
  FRAME_KEY_FUNCTION,
  buildEmbeddedViewScript,
  buildRuntimeScript,
  buildUserAgentScript,
  wrapMainFrameScript,
} from './pageScripts.js';
import { BRIDGE_PUSH, SHELL_CONTROL, type ShellWireMessage } from './transport.js';
import type { ChromiumWindow } from './window.js';

/** Who sent a message: the page (window page or view), the frame's URL, and whether it is that page's main frame. */
export interface SenderInfo {
  readonly page: ChromiumPageBase;
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

const DISPOSITIONS = new Set<NewWindowRequest['disposition']>(['default', 'foreground-tab', 'background-tab', 'new-window', 'other']);
const FRAME_KEY = '__zelvoFrameKey';
/** Where the engine shows its error page for a failed load. */
const ERROR_PAGE_PREFIX = ENGINE_ERROR_PROTOCOL;
/** How long a failed load waits for the engine's error page. */
const ERROR_PAGE_WAIT_MS = 1_000;
/**
 * How long after the browser starts a navigation of a page itself (a reload key, a back key
 * or a mouse's back button, the page's menu) the page's close question belongs to that
 * navigation; the engine asks within milliseconds.
 */
const NAVIGATION_QUESTION_MS = 2_000;

/** A navigation's URL as compared with the one asked for: parsed, without its fragment. */
export function navigationKey(url: string): string {
  const bare = url.split('#')[0] ?? url;
  try {
    return new URL(bare).href;
  } catch {
    return bare;
  }
}

/** Counted expectations of URLs (a URL may be expected twice). */
class Expectations {
  readonly #counts = new Map<string, number>();

  add(key: string): void {
    if (this.#counts.size > 256) this.#counts.clear();
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
  }

  consume(key: string): boolean {
    const count = this.#counts.get(key) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.#counts.delete(key);
    else this.#counts.set(key, count - 1);
    return true;
  }

  has(key: string): boolean {
    return this.#counts.has(key);
  }

  clear(): void {
    this.#counts.clear();
  }
}

function isGone(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /closed|crashed|detached|destroyed|Target page|No target|Execution context was destroyed|not found/i.test(text);
}

export abstract class ChromiumPageBase extends PageEvents implements PageBase {
  protected readonly shell: ShellHost;

  constructor(shell: ShellHost, kind: SenderKind, userAgent: string | null) {
    super(shell, kind, userAgent);
    this.shell = shell;
  }

  abstract getURL(): string;
  abstract send(channel: string, ...args: unknown[]): void;

  /** The user agent the page's requests must carry, or null for the engine's own. */
  userAgentOverride(): string | null {
    return this.userAgentValue;
  }

  /** Evaluates the push function of a frame (defined by the frame's bridge or script). */
  protected static push(frame: Frame, channel: string, args: unknown[]): Promise<void> {
    return frame.evaluate(
      ([name, c, a]) => {
        const push = (globalThis as Record<string, unknown>)[name];
        if (typeof push === 'function') (push as (channel: string, args: unknown[]) => void)(c, a);
      },
      [BRIDGE_PUSH, channel, args] as [string, string, unknown[]],
    );
  }
}

// ── embedded views ───────────────────────────────────────────────────────────

export class ChromiumEmbeddedView extends ChromiumPageBase implements EmbeddedView {
  readonly host: ChromiumPage;
  /** The DevTools id of the view's frame. */
  readonly frameId: string;
  #frame: Frame | null = null;
  #key: Promise<string | null> | null = null;
  #documents = 0;

  constructor(shell: ShellHost, host: ChromiumPage, frameId: string, userAgent: string | null) {
    super(shell, 'site', userAgent);
    this.host = host;
    this.frameId = frameId;
  }

  getURL(): string {
    if (this.#frame && !this.#frame.isDetached()) return this.#frame.url();
    return this.shell.frames.urlOf(this.frameId) ?? '';
  }

  override getUserAgent(): string {
    return this.userAgentValue ?? this.host.getUserAgent();
  }

  override userAgentOverride(): string | null {
    return this.userAgentValue ?? this.host.userAgentOverride();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('page is destroyed');
    const payload = structuredClone(args);
    void this.frame()
      .then((frame) => (frame ? ChromiumPageBase.push(frame, channel, payload) : undefined))
      .catch((error: unknown) => {
        if (!isGone(error)) this.shell.onListenerError(error);
      });
  }

  /** The view's Playwright frame, found through its frame element when not known yet. */
  async frame(): Promise<Frame | null> {
    if (this.#frame && !this.#frame.isDetached()) return this.#frame;
    this.#frame = await this.host.findFrameOf(this);
    return this.#frame;
  }

  bindFrame(frame: Frame): void {
    this.#frame = frame;
  }

  /** The key written on the view's frame element (see `FRAME_KEY_FUNCTION`). */
  key(): Promise<string | null> {
    this.#key ??= this.host.frameElementKey(this.frameId);
    return this.#key;
  }

  /**
   * A navigation the view's document starts (asked by the page runtime): offered to the
   * client unless it is the view's first load or the hosting page announced it.
   */
  navigationAsked(url: string, announcedByHost: boolean): 'go' | 'cancel' {
    if (this.destroyed || this.#documents === 0 || announcedByHost) return 'go';
    return this.offerNavigation(url) ? 'cancel' : 'go';
  }

  /** The view's frame starts a navigation to another document: the view loads. */
  documentStarted(): void {
    if (this.destroyed) return;
    this.#documents++;
    this.startLoading();
  }

  domReadyFromPage(): void {
    if (this.destroyed) return;
    this.domReadyEmitter.fire();
  }

  loadedFromPage(title: string): void {
    if (this.destroyed) return;
    this.title = title;
    this.finishLoading();
  }

  failedFromPage(failure: LoadFailure): void {
    if (this.destroyed) return;
    this.failLoading(failure);
  }

  crashed(reason: string): void {
    this.gone(reason);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.disposeEmitters();
  }
}

// ── window pages ─────────────────────────────────────────────────────────────

export class ChromiumPage extends ChromiumPageBase implements Page {
  readonly window: ChromiumWindow;
  readonly options: Readonly<PageOptions>;

  #attached: Attached | null = null;
  readonly #whenAttached: Promise<Attached | null>;
  #resolveAttached: (attached: Attached | null) => void = () => undefined;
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
  /** When the browser started a navigation of the page the client did not ask for (its close question is no close). */
  #browserNavigationAt: number | null = null;
  readonly #clientNavigations = new Expectations();
  /** Navigations the page's document started and the client let go. */
  readonly #pageNavigations = new Expectations();
  readonly #announcedViewLoads = new Expectations();
  readonly #views = new Map<string, ChromiumEmbeddedView>();
  #viewsRefused = false;
  #preloadSource: string | null = null;
  #preloadOrigin: string | null = null;
  #preloadScript: PwDisposable | null = null;
  #uaScript: PwDisposable | null = null;
  #appliedUa: string | null = null;
  #keysWanted = false;
  /** Error pages the main frame loaded, and failed loads waiting for the next one. */
  #errorPages = 0;
  #errorPageWaiters: (() => void)[] = [];
  #keysScript: PwDisposable | null = null;
  /** Changes of the page's init scripts, in order; loads wait for them. */
  #scriptChanges: Promise<void> = Promise.resolve();
  #crashReason: string | null = null;
  readonly #frameKeys = new WeakMap<Frame, Promise<string | null>>();
  readonly #oopifSessions = new Map<Frame, CDPSession>();

  readonly #beforeInput: Emitter<KeyInput>;
  readonly #willAttach: Emitter<EmbeddedViewAttach>;
  readonly #viewAttached: Emitter<EmbeddedView>;
  readonly onWillAttachEmbeddedView;
  readonly onEmbeddedViewAttached;

  constructor(shell: ShellHost, window: ChromiumWindow, options: PageOptions) {
    super(shell, options.kind, options.userAgent ?? null);
    this.window = window;
    this.options = { ...options };
    this.#whenAttached = new Promise((resolve) => {
      this.#resolveAttached = resolve;
    });
    this.#beforeInput = new Emitter<KeyInput>(shell.onListenerError);
    this.#willAttach = new Emitter<EmbeddedViewAttach>(shell.onListenerError);
    this.#viewAttached = new Emitter<EmbeddedView>(shell.onListenerError);
    this.onWillAttachEmbeddedView = this.#willAttach.event;
    this.onEmbeddedViewAttached = this.#viewAttached.event;
  }

  /** Key events before the page sees them; the page asks only while there are listeners. */
  readonly onBeforeInput = (listener: (input: KeyInput) => void): Disposable => {
    const subscription = this.#beforeInput.event(listener);
    this.#updateKeys();
    return {
      dispose: () => {
        subscription.dispose();
        this.#updateKeys();
      },
    };
  };

  get attached(): Attached | null {
    return this.#attached;
  }

  /**
   * Whether the page needs the request interception even without hooks: only when it refused
   * its embedded views, whose documents are then blocked. Its synchronous calls and the
   * navigations it starts never need it.
   */
  needsInterception(): boolean {
    return !this.destroyed && this.#viewsRefused;
  }

  whenAttached(): Promise<Attached | null> {
    return this.#whenAttached;
  }

  getURL(): string {
    if (!this.#armed || !this.#attached) return '';
    const url = this.#attached.pw.url();
    return url.startsWith(WINDOW_TAG) ? '' : url;
  }

  /** The main frame's URL as the browser has it, also before the first client load. */
  mainFrameUrl(): string {
    return this.#attached?.pw.url() ?? '';
  }

  // ── set-up ──

  /** Connects the page to its browser page: frame tracking, events, scripts, user agent. */
  async attach(target: Attached): Promise<void> {
    const { pw, session, targetId } = target;
    this.#attached = target;
    const frames = this.shell.frames;
    frames.addTop(targetId, this);
    await this.shell.pageAttached(this);
    pw.on('close', () => this.window.closedByBrowser());
    pw.on('crash', () => this.#crashed());
    pw.on('dialog', (dialog) => void this.#dialog(dialog));
    pw.on('load', () => this.#loaded());
    pw.on('domcontentloaded', () => this.#domContentLoaded());
    pw.on('framenavigated', (frame) => this.#frameNavigated(frame));
    pw.on('frameattached', (frame) => void this.#frameAttachedPw(frame));
    pw.on('framedetached', (frame) => this.#frameDetachedPw(frame));
    pw.on('requestfailed', (request) => this.#requestFailed(request));
    session.on('Page.frameAttached', (event) => this.#frameAttached(event.frameId, event.parentFrameId));
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId) frames.navigated(event.frame.id, event.frame.url + (event.frame.urlFragment ?? ''));
    });
    session.on('Page.frameDetached', (event) => {
      if (event.reason !== 'swap') this.#frameDetached(event.frameId);
    });
    // One event per navigation, on the session of the frame's process: no request is watched.
    session.on('Page.frameStartedNavigating', (event) => this.#navigationStarted(event.frameId, event.url, event.navigationType));
    try {
      await session.send('Page.enable');
      const background = this.window.options.backgroundColor ? rgbaOf(this.window.options.backgroundColor) : null;
      if (background) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: background });
      if (this.options.embeddedViews) {
        // Before any frame can attach: the client sets the script its views run first.
        const event = Object.assign(new Cancellable(), { url: '', preload: null as string | null }) as EmbeddedViewAttach;
        this.#willAttach.fire(event);
        if (event.defaultPrevented) {
          this.#viewsRefused = true;
          // Their documents are blocked from the first one on.
          await this.shell.pageAttached(this);
        } else if (event.preload) {
          try {
            this.#preloadSource = await this.shell.readFile(event.preload);
          } catch (error) {
            this.shell.onListenerError(error);
          }
        }
      }
      await pw.addInitScript({
        content: buildRuntimeScript({ embeddedViews: this.#viewsEnabled(), syncUrl: this.shell.syncUrl() }, this.shell.scripts.runtimeScript),
      });
      const bridge = this.#bridgeSource();
      if (bridge) await pw.addInitScript({ content: wrapMainFrameScript(bridge) });
      await this.#applyUserAgent();
      if (this.#keysWanted) this.#applyKeys();
    } finally {
      this.#resolveAttached(this.destroyed ? null : target);
    }
  }

  #bridgeSource(): string | null {
    if (!this.options.bridge) return null;
    if (this.kind === 'app' || this.kind === 'local') return this.shell.scripts.localScript;
    if (this.kind === 'play') return this.shell.scripts.playScript ?? null;
    if (this.kind === 'download') return this.shell.scripts.downloadScript ?? null;
    return null;
  }

  #viewsEnabled(): boolean {
    return this.options.embeddedViews === true && !this.#viewsRefused;
  }

  // ── loading ──

  async loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    if (this.destroyed) throw new Error('page is destroyed');
    if (options.userAgent) this.userAgentValue = options.userAgent;
    const seq = ++this.#loadSeq;
    this.#armed = true;
    this.loading = false;
    this.startLoading();
    const target = await this.#whenAttached;
    if (!target || this.destroyed) throw new Error('page is destroyed');
    const key = navigationKey(url);
    this.#lastUrl = url;
    const errorPagesBefore = this.#errorPages;
    this.#clientUnloads++;
    try {
      void this.#applyUserAgent();
      await this.shell.allowSyncCalls(url);
      await this.#preparePreload(url);
      this.#clientNavigations.add(key);
      await target.pw.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      this.#clientNavigations.consume(key);
      const failure = netFailureOf(error);
      // The engine shows its error page for a failed load; a load started before that page
      // commits would be aborted by it.
      if (failure.errorCode !== -3 && seq === this.#loadSeq) await this.#errorPageShown(target, errorPagesBefore);
      if (seq === this.#loadSeq && !this.destroyed) this.failLoading({ ...failure, url, isMainFrame: true });
      throw Object.assign(new Error(`load failed: ${failure.errorDescription} (${failure.errorCode}) ${url}`), { code: failure.errorCode });
    } finally {
      this.#clientUnloads = Math.max(0, this.#clientUnloads - 1);
    }
    // A same-document load has no load event of its own.
    if (seq === this.#loadSeq && this.loading) this.#loaded();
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
    if (this.destroyed || !this.#armed) return;
    const target = this.#attached;
    if (!target) return;
    // On the engine's error page a reload asks for the address that failed.
    const key = navigationKey(this.#showsErrorPage() ? this.#lastUrl : target.pw.url());
    this.#clientNavigations.add(key);
    this.#clientUnloads++;
    this.#loadSeq++;
    this.loading = false;
    this.startLoading();
    target.pw
      .reload({ waitUntil: 'load', timeout: 0 })
      .catch((error: unknown) => {
        this.#clientNavigations.consume(key);
        if (!this.destroyed) this.failLoading({ ...netFailureOf(error), url: target.pw.url(), isMainFrame: true });
      })
      .finally(() => {
        this.#clientUnloads = Math.max(0, this.#clientUnloads - 1);
      });
  }

  /** A navigation the main frame's document starts (asked by the page runtime): offered to the client. */
  mainNavigationAsked(url: string): 'go' | 'cancel' {
    if (this.destroyed || !this.#armed || this.#clientNavigations.has(navigationKey(url))) return 'go';
    if (this.offerNavigation(url)) return 'cancel';
    this.#pageNavigations.add(navigationKey(url));
    return 'go';
  }

  /** A frame of the page starts a navigation: the main frame's, or an embedded view's, to another document. */
  #navigationStarted(frameId: string, url: string, type: string): void {
    if (this.destroyed || type === 'sameDocument' || type === 'historySameDocument') return;
    if (frameId === this.#attached?.targetId) {
      this.#mainDocumentStarted(url);
      return;
    }
    const view = this.#views.get(frameId);
    if (!view) return;
    this.#announcedViewLoads.consume(navigationKey(url));
    view.documentStarted();
  }

  /** The main frame starts a navigation: a load the page (or the browser) started itself begins. */
  #mainDocumentStarted(url: string): void {
    if (this.destroyed) return;
    if (this.#clientNavigations.consume(navigationKey(url)) || !this.#armed) return;
    this.#browserNavigationAt = this.#pageNavigations.consume(navigationKey(url)) ? null : performance.now();
    void this.shell.allowSyncCalls(url);
    this.#lastUrl = url;
    this.#loadSeq++;
    this.loading = false;
    this.startLoading();
  }

  /** The main frame's load event; also for loads no navigation request announces (data:, about:). */
  #loaded(): void {
    this.#browserNavigationAt = null;
    if (this.#showsErrorPage()) {
      this.#errorPages++;
      for (const resolve of this.#errorPageWaiters.splice(0)) resolve();
      return;
    }
    if (!this.#armed || this.destroyed) return;
    this.loading = true;
    this.finishLoading();
    this.window.pageLoaded();
    this.#refreshTitle();
  }

  #showsErrorPage(): boolean {
    return this.#attached?.pw.url().startsWith(ERROR_PAGE_PREFIX) ?? false;
  }

  #domContentLoaded(): void {
    this.#browserNavigationAt = null;
    this.#clientUnloads = 0;
    if (!this.#armed || this.destroyed || this.#showsErrorPage()) return;
    this.domReadyEmitter.fire();
    // The document is parsed and its scripts ran: the window can show it without a blank
    // flash, while its frames (the site's view) go on loading.
    this.window.pageLoaded();
    this.#refreshTitle();
  }

  #refreshTitle(): void {
    const pw = this.#attached?.pw;
    if (!pw) return;
    pw.title()
      .then((title) => {
        if (this.destroyed) return;
        this.title = title;
        if (title) this.window.pageTitleChanged(title);
      })
      .catch(() => undefined);
  }

  #requestFailed(request: PwRequest): void {
    if (this.destroyed || !request.isNavigationRequest()) return;
    const frame = request.frame();
    const failure = netFailureOf(request.failure()?.errorText ?? 'net::ERR_FAILED');
    const main = this.#attached?.pw.mainFrame();
    if (frame === main) {
      if (this.#armed) this.failLoading({ ...failure, url: request.url(), isMainFrame: true });
      return;
    }
    if (frame.parentFrame() === main && this.#viewsEnabled()) {
      void this.viewOfFrame(frame).then((view) => view?.failedFromPage({ ...failure, url: request.url(), isMainFrame: true }));
    }
  }

  #frameNavigated(frame: Frame): void {
    const main = this.#attached?.pw.mainFrame();
    if (frame === main) return;
    void this.#trackOutOfProcessFrame(frame);
  }

  // ── embedded views ──

  embeddedViews(): EmbeddedView[] {
    return [...this.#views.values()].filter((view) => !view.isDestroyed());
  }

  /** The view whose frame is this direct child frame id, if any. */
  viewOf(frameId: string): ChromiumEmbeddedView | null {
    return this.#views.get(frameId) ?? null;
  }

  #frameAttached(frameId: string, parentId: string): void {
    this.shell.frames.attached(frameId, parentId);
    if (parentId !== this.#attached?.targetId || !this.#viewsEnabled() || this.#views.has(frameId)) return;
    const view = new ChromiumEmbeddedView(this.shell, this, frameId, null);
    this.#views.set(frameId, view);
    this.#viewAttached.fire(view);
  }

  #frameDetached(frameId: string): void {
    this.shell.frames.detached(frameId);
    const view = this.#views.get(frameId);
    if (!view) return;
    this.#views.delete(frameId);
    view.destroy();
  }

  async #frameAttachedPw(frame: Frame): Promise<void> {
    if (frame.parentFrame() !== this.#attached?.pw.mainFrame() || !this.#viewsEnabled()) return;
    await this.viewOfFrame(frame);
  }

  #frameDetachedPw(frame: Frame): void {
    const session = this.#oopifSessions.get(frame);
    if (!session) return;
    this.#oopifSessions.delete(frame);
    session.detach().catch(() => undefined);
  }

  /** The view of a direct child frame of the main frame (null for other frames). */
  async viewOfFrame(frame: Frame): Promise<ChromiumEmbeddedView | null> {
    if (this.#views.size === 0) return null;
    const key = await this.#keyOfFrame(frame);
    if (key === null) return null;
    for (const view of this.#views.values()) {
      if ((await view.key()) === key) {
        view.bindFrame(frame);
        return view;
      }
    }
    return null;
  }

  /** The Playwright frame of a view, matched by the key on its frame element. */
  async findFrameOf(view: ChromiumEmbeddedView): Promise<Frame | null> {
    const main = this.#attached?.pw.mainFrame();
    if (!main) return null;
    const wanted = await view.key();
    if (wanted === null) return null;
    for (const frame of main.childFrames()) {
      if ((await this.#keyOfFrame(frame)) === wanted) return frame;
    }
    return null;
  }

  #keyOfFrame(frame: Frame): Promise<string | null> {
    let key = this.#frameKeys.get(frame);
    if (!key) {
      key = (async () => {
        const element = await frame.frameElement();
        try {
          return await element.evaluate((node, name) => {
            const target = node as unknown as Record<string, unknown>;
            if (!Object.prototype.hasOwnProperty.call(target, name)) {
              Object.defineProperty(target, name, {
                value: Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2),
                enumerable: false,
              });
            }
            return String(target[name]);
          }, FRAME_KEY);
        } finally {
          await element.dispose().catch(() => undefined);
        }
      })().catch(() => null);
      this.#frameKeys.set(frame, key);
    }
    return key;
  }

  /** The key on the frame element of a child frame id, through the page's session. */
  async frameElementKey(frameId: string): Promise<string | null> {
    const session = this.#attached?.session;
    if (!session) return null;
    try {
      const owner = await session.send('DOM.getFrameOwner', { frameId });
      const { object } = await session.send('DOM.resolveNode', { backendNodeId: owner.backendNodeId });
      if (!object.objectId) return null;
      const result = await session.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: FRAME_KEY_FUNCTION,
        returnByValue: true,
      });
      session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
      return typeof result.result.value === 'string' ? result.result.value : null;
    } catch {
      return null;
    }
  }

  /** Frames in their own process get a session: the frames inside them, and the page's user agent. */
  async #trackOutOfProcessFrame(frame: Frame): Promise<void> {
    const context = this.shell.context();
    if (!context || this.#oopifSessions.has(frame) || frame.isDetached()) return;
    let session: CDPSession;
    try {
      session = await context.newCDPSession(frame);
    } catch {
      return; // part of its parent's process
    }
    this.#oopifSessions.set(frame, session);
    const frames = this.shell.frames;
    session.on('Page.frameAttached', (event) => frames.attached(event.frameId, event.parentFrameId));
    session.on('Page.frameNavigated', (event) => frames.navigated(event.frame.id, event.frame.url + (event.frame.urlFragment ?? '')));
    session.on('Page.frameDetached', (event) => {
      if (event.reason !== 'swap') frames.detached(event.frameId);
    });
    session.on('Page.frameStartedNavigating', (event) => this.#navigationStarted(event.frameId, event.url, event.navigationType));
    try {
      await session.send('Page.enable');
      const { frameTree } = await session.send('Page.getFrameTree');
      type Tree = typeof frameTree;
      const walk = (tree: Tree, depth: number): void => {
        if (tree.frame.parentId) frames.attached(tree.frame.id, tree.frame.parentId);
        frames.navigated(tree.frame.id, tree.frame.url);
        if (depth < 32) for (const child of tree.childFrames ?? []) walk(child, depth + 1);
      };
      walk(frameTree, 0);
      const ua = this.userAgentOverride();
      if (ua) await session.send('Emulation.setUserAgentOverride', { userAgent: ua });
    } catch {
      // the frame moved on or went away
    }
  }

  // ── who sent a message ──

  /** The sender of a binding call from a Playwright frame of this page. */
  async senderOfFrame(frame: Frame): Promise<SenderInfo> {
    const main = this.#attached?.pw.mainFrame();
    if (!main || frame === main) return { page: this, frameUrl: frame.url(), isMainFrame: true };
    let direct = frame;
    for (let depth = 0; depth < 64; depth++) {
      const parent = direct.parentFrame();
      if (!parent || parent === main) break;
      direct = parent;
    }
    if (direct.parentFrame() === main && this.#viewsEnabled()) {
      const view = await this.viewOfFrame(direct);
      if (view) return { page: view, frameUrl: frame.url(), isMainFrame: frame === direct };
    }
    return { page: this, frameUrl: frame.url(), isMainFrame: false };
  }

  /** How the interception treats a request of a frame of this page. */
  requestOrigin(frameId: string, path: readonly string[]): RequestOrigin {
    if (path.length === 0) {
      return {
        isTopFrame: true,
        userAgent: this.userAgentOverride(),
        pageUrl: () => {
          if (this.destroyed) throw new Error('the requesting page is gone');
          return this.getURL();
        },
      };
    }
    const direct = path[path.length - 1] ?? frameId;
    const view = this.#views.get(direct) ?? null;
    const owner: ChromiumPageBase = view ?? this;
    const origin: RequestOrigin = {
      isTopFrame: false,
      userAgent: owner.userAgentOverride(),
      pageUrl: () => {
        if (owner.isDestroyed()) throw new Error('the requesting page is gone');
        return owner.getURL();
      },
    };
    if (path.length === 1 && this.#viewsRefused) origin.navigation = () => 'block';
    return origin;
  }

  // ── messages of the shell's page runtime ──

  /** An asynchronous notice of the runtime (window events, loads of views). */
  shellNotice(message: ShellWireMessage, sender: SenderInfo): void {
    const fromMain = sender.page === this && sender.isMainFrame;
    // The engine's error page after a failed load of a view is none of the view's documents.
    const errorPage = sender.frameUrl.startsWith(ERROR_PAGE_PREFIX);
    switch (message.type) {
      case 'close':
        if (fromMain) this.window.close();
        break;
      case 'fullscreen':
        if (fromMain) this.window.pageFullScreen(message.value === true);
        break;
      case 'focus':
        if (fromMain) this.window.pageFocus(true);
        break;
      case 'blur':
        if (fromMain) this.window.pageFocus(false);
        break;
      case 'resize':
        if (fromMain) this.window.pollSoon();
        break;
      case 'dom-ready':
        if (sender.page instanceof ChromiumEmbeddedView && sender.isMainFrame && !errorPage) sender.page.domReadyFromPage();
        break;
      case 'load':
        if (sender.page instanceof ChromiumEmbeddedView && sender.isMainFrame && !errorPage) {
          const view = sender.page;
          void view
            .frame()
            .then((frame) => frame?.title() ?? '')
            .catch(() => '')
            .then((title) => view.loadedFromPage(title));
        }
        break;
      case 'window-open':
        // The frame could not ask synchronously: the client still hears of the request.
        this.#windowOpen(message, sender);
        break;
      default:
        break;
    }
  }

  /** A synchronous question of the runtime; answers its value. */
  shellQuestion(message: ShellWireMessage, sender: SenderInfo): unknown {
    const fromMain = sender.page === this && sender.isMainFrame;
    switch (message.type) {
      case 'window-open':
        return this.#windowOpen(message, sender);
      case 'key':
        return fromMain ? this.#keyEvent(message.input) : { cancel: false };
      case 'frame-src':
        if (fromMain && typeof message.url === 'string') this.#announcedViewLoads.add(navigationKey(message.url));
        return true;
      case 'navigate': {
        if (typeof message.url !== 'string') return { cancel: false };
        if (fromMain) return { cancel: this.mainNavigationAsked(message.url) === 'cancel' };
        if (sender.page instanceof ChromiumEmbeddedView && sender.isMainFrame) {
          const announced = this.#announcedViewLoads.consume(navigationKey(message.url));
          return { cancel: sender.page.navigationAsked(message.url, announced) === 'cancel' };
        }
        return { cancel: false };
      }
      default:
        return null;
    }
  }

  #windowOpen(message: ShellWireMessage, sender: SenderInfo): NewWindowAnswer {
    const disposition = DISPOSITIONS.has(message.disposition as NewWindowRequest['disposition'])
      ? (message.disposition as NewWindowRequest['disposition'])
      : 'other';
    const request: NewWindowRequest = {
      url: typeof message.url === 'string' ? message.url : '',
      frameName: typeof message.frameName === 'string' ? message.frameName : '',
      disposition,
    };
    const answer = sender.page.requestNewWindow(request);
    if (answer.action === 'allow') this.shell.expectPopup(this);
    return answer;
  }

  #keyEvent(raw: unknown): { cancel: boolean } {
    if (typeof raw !== 'object' || raw === null) return { cancel: false };
    const input = raw as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const event = Object.assign(new Cancellable(), {
      type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
      key: text(input.key),
      code: text(input.code),
      control: input.control === true,
      shift: input.shift === true,
      alt: input.alt === true,
      meta: input.meta === true,
      isAutoRepeat: input.isAutoRepeat === true,
    }) as KeyInput;
    this.#beforeInput.fire(event);
    return { cancel: event.defaultPrevented };
  }

  #updateKeys(): void {
    const wanted = this.#beforeInput.size > 0;
    if (wanted === this.#keysWanted) return;
    this.#keysWanted = wanted;
    this.shell.interceptionNeedsChanged?.();
    this.#applyKeys();
  }

  /** The page asks about keys from its first script on (an init script) and in the document it shows now. */
  #applyKeys(): void {
    const setFlag = ([name, flag]: [string, boolean]) => {
      const control = (globalThis as Record<string, unknown>)[name] as { keys?: (flag: boolean) => void } | undefined;
      control?.keys?.(flag);
    };
    void this.#changeScripts(async (target) => {
      const previous = this.#keysScript;
      this.#keysScript = null;
      await previous?.dispose();
      if (this.#keysWanted) this.#keysScript = await target.pw.addInitScript(setFlag, [SHELL_CONTROL, true] as [string, boolean]);
      // The document shown now (not awaited: a busy page must not hold up the next load).
      target.pw
        .mainFrame()
        .evaluate(setFlag, [SHELL_CONTROL, this.#keysWanted] as [string, boolean])
        .catch(() => undefined);
    });
  }

  // ── dialogs, crashes ──

  async #dialog(dialog: Dialog): Promise<void> {
    try {
      const type = dialog.type();
      if (type === 'beforeunload') {
        // A client load, or a close the client already decided, goes on; a navigation the
        // browser started itself (a reload or back key, a mouse's back button, the page's menu)
        // is refused, the page stays as it is; anything else is the user closing the window, which the client may
        // refuse. The page's own navigations ask no question (the runtime lets them through).
        if (this.#clientUnloads > 0 || this.window.isDestroyed()) return await dialog.accept();
        if (this.#takeBrowserNavigation()) {
          await dialog.dismiss();
          this.#browserNavigationRefused();
          return;
        }
        return (await this.window.closeRequestedByUser()) ? await dialog.accept() : await dialog.dismiss();
      }
      const message = dialog.message();
      if (type === 'alert') {
        await this.shell.dialogs.showMessageBox(this.window, { type: 'info', message, buttons: ['OK'] });
        return await dialog.accept();
      }
      if (type === 'confirm') {
        const { response } = await this.shell.dialogs.showMessageBox(this.window, {
          type: 'question',
          message,
          buttons: ['OK', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        });
        return response === 0 ? await dialog.accept() : await dialog.dismiss();
      }
      // No text-input box among the desktop's dialogs: a prompt answers as cancelled.
      await dialog.dismiss();
    } catch (error) {
      if (!isGone(error)) this.shell.onListenerError(error);
      await dialog.dismiss().catch(() => undefined);
    }
  }

  /** Whether a navigation the browser started is waiting for the page's close question (once). */
  #takeBrowserNavigation(): boolean {
    const at = this.#browserNavigationAt;
    this.#browserNavigationAt = null;
    return at !== null && performance.now() - at <= NAVIGATION_QUESTION_MS;
  }

  /** The refused navigation ends the load it started: the page keeps its document. */
  #browserNavigationRefused(): void {
    if (this.destroyed) return;
    this.failLoading({ errorCode: -3, errorDescription: 'ERR_ABORTED', url: this.#lastUrl, isMainFrame: true });
  }

  #crashed(): void {
    if (this.destroyed) return;
    const reason = this.#crashReason ?? 'crashed';
    this.#crashReason = null;
    for (const view of this.#views.values()) view.crashed(reason);
    this.gone(reason);
  }

  forcefullyCrash(): void {
    const session = this.#attached?.session;
    if (this.destroyed || !session) return;
    this.#crashReason = 'killed';
    // The page's process ends before it can answer.
    session.send('Page.crash').catch(() => undefined);
  }

  // ── the rest of the page ──

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('page is destroyed');
    const payload = structuredClone(args);
    void this.#whenAttached
      .then((target) => (target && !this.destroyed ? ChromiumPageBase.push(target.pw.mainFrame(), channel, payload) : undefined))
      .catch((error: unknown) => {
        if (!isGone(error)) this.shell.onListenerError(error);
      });
  }

  override setUserAgent(userAgent: string): void {
    this.userAgentValue = userAgent;
    void this.#applyUserAgent();
  }

  /** Init-script changes run one after the other (each replaces the script it installed before). */
  #changeScripts(work: (target: Attached) => Promise<void>): Promise<void> {
    const target = this.#attached;
    if (!target) return Promise.resolve();
    this.#scriptChanges = this.#scriptChanges.then(() => work(target)).catch((error: unknown) => {
      if (!isGone(error)) this.shell.onListenerError(error);
    });
    return this.#scriptChanges;
  }

  #applyUserAgent(): Promise<void> {
    return this.#changeScripts(async (target) => {
      const ua = this.userAgentValue;
      if (!ua || ua === this.#appliedUa) return;
      this.#appliedUa = ua;
      await target.session.send('Emulation.setUserAgentOverride', { userAgent: ua });
      // Every request of the page and of its frames in other processes, without pausing any.
      await target.pw.setExtraHTTPHeaders({ 'User-Agent': ua });
      const previous = this.#uaScript;
      this.#uaScript = await target.pw.addInitScript({ content: buildUserAgentScript(ua) });
      await previous?.dispose().catch(() => undefined);
      for (const session of this.#oopifSessions.values()) {
        session.send('Emulation.setUserAgentOverride', { userAgent: ua }).catch(() => undefined);
      }
    });
  }

  /** The embedded views' script runs only under the local page being loaded (its origin). */
  #preparePreload(url: string): Promise<void> {
    return this.#changeScripts(async (target) => {
      const source = this.#preloadSource;
      if (source === null || !this.#viewsEnabled()) return;
      const origin = this.shell.isLocalPageUrl(url) ? engineOriginOf(url) : null;
      if (origin === this.#preloadOrigin) return;
      this.#preloadOrigin = origin;
      const previous = this.#preloadScript;
      this.#preloadScript = origin ? await target.pw.addInitScript({ content: buildEmbeddedViewScript(source, origin) }) : null;
      await previous?.dispose().catch(() => undefined);
    });
  }

  async clearStorageData(storages?: WebStorageKind[]): Promise<void> {
    if (this.destroyed) throw new Error('page is destroyed');
    const target = await this.#whenAttached;
    if (!target || this.destroyed) throw new Error('page is destroyed');
    const origin = engineOriginOf(target.pw.url());
    if (!origin) return;
    try {
      await target.session.send('Storage.clearDataForOrigin', { origin, storageTypes: storageTypesOf(storages) });
      // The stored items are gone, but the page's document keeps its copy of them until the
      // engine's notice reaches it, which on a busy machine sometimes never comes (a new
      // document reads none while the open one still reads the old items): it empties its own.
      if (!storages || storages.length === 0 || storages.includes('localstorage')) {
        await target.pw.mainFrame().evaluate('(() => { try { localStorage.clear(); } catch (_) {} })()');
      }
    } catch (error) {
      if (!isGone(error)) this.shell.onListenerError(error);
    }
  }

  /** Developer tools open only from the browser's own menu; the shell has no way to open them. */
  openDevTools(): void {}

  /** The window is gone: the page with its views. */
  destroyPage(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const target = this.#attached;
    if (target) {
      this.shell.frames.removeTop(target.targetId);
      this.shell.pageDetached(this);
    }
    for (const view of this.#views.values()) view.destroy();
    this.#views.clear();
    for (const session of this.#oopifSessions.values()) session.detach().catch(() => undefined);
    this.#oopifSessions.clear();
    this.#clientNavigations.clear();
    this.#pageNavigations.clear();
    this.#resolveAttached(null);
    this.#beforeInput.dispose();
    this.#willAttach.dispose();
    this.#viewAttached.dispose();
    this.disposeEmitters();
  }
}
