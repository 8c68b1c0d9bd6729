/**
 * Window pages of the chromium shell: the browser page of a client window.
 *
 * Page events come from Playwright (load, DOM ready, crash, dialogs, navigation requests and
 * their failures) and from the shell's page runtime (the navigations a document starts,
 * which the client may cancel; close requests, window-open requests, keys, full screen,
 * focus; loads of embedded views). The page hands them to its parts:
 * - navigations.ts: which navigations are the client's, the page's own or the browser's;
 * - pageLoads.ts: the load bookkeeping (loads, reloads, load and DOM-ready events, failures);
 * - pageFrames.ts: embedded views (embeddedView.ts), frames in other processes, who sent a
 *   message or a request;
 * - pageNotices.ts: the notices and questions of the page runtime;
 * - pageDialogs.ts: the close question (the client's veto) and the page's dialogs;
 * - initScripts.ts: the init scripts that change (user agent, the views' script, keys).
 */
import type { Frame, Request as PwRequest } from 'playwright-core';
import { Emitter, type Disposable } from '../events.js';
import type { EmbeddedView, EmbeddedViewAttach, KeyInput, LoadOptions, PageOptions, WebStorageKind } from '../types.js';
import type { ChromiumEmbeddedView } from './embeddedView.js';
import { WINDOW_TAG, type Attached, type PageWindow, type SenderInfo, type ShellHost, type WindowPage } from './host.js';
import { InitScripts } from './initScripts.js';
import { NavigationVetting } from './navigations.js';
import type { RequestOrigin } from './network.js';
import { netFailureOf, rgbaOf, storageTypesOf, engineOriginOf } from './netErrors.js';
import { ChromiumPageBase, isGone } from './pageBase.js';
import { answerDialog } from './pageDialogs.js';
import { PageFrames } from './pageFrames.js';
import { PageLoads } from './pageLoads.js';
import { PageNotices } from './pageNotices.js';
import { bridgeScriptOf, buildRuntimeScript, wrapMainFrameScript } from './pageScripts.js';
import type { ShellWireMessage } from './transport.js';

export { ChromiumEmbeddedView } from './embeddedView.js';
export type { SenderInfo } from './host.js';
export { navigationKey } from './navigations.js';
export { ChromiumPageBase } from './pageBase.js';

export class ChromiumPage extends ChromiumPageBase implements WindowPage {
  readonly window: PageWindow;
  readonly options: Readonly<PageOptions>;

  #attached: Attached | null = null;
  readonly #whenAttached: Promise<Attached | null>;
  #resolveAttached: (attached: Attached | null) => void = () => undefined;
  #crashReason: string | null = null;

  readonly #beforeInput: Emitter<KeyInput>;
  readonly #willAttach: Emitter<EmbeddedViewAttach>;
  readonly #viewAttached: Emitter<EmbeddedView>;
  readonly onWillAttachEmbeddedView;
  readonly onEmbeddedViewAttached;

  readonly #navigations: NavigationVetting;
  readonly #frames: PageFrames;
  readonly #scripts: InitScripts;
  readonly #loads: PageLoads;
  readonly #notices: PageNotices;

  constructor(shell: ShellHost, window: PageWindow, options: PageOptions) {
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

    this.#navigations = new NavigationVetting((url) => this.offerNavigation(url));
    this.#frames = new PageFrames(shell, this, this.#viewAttached, (frameId, url, type) => this.#navigationStarted(frameId, url, type));
    this.#scripts = new InitScripts(shell, {
      attached: () => this.#attached,
      userAgent: () => this.userAgentValue,
      viewsEnabled: () => this.#frames.viewsEnabled(),
      outOfProcessSessions: () => this.#frames.outOfProcessSessions(),
    });
    this.#loads = new PageLoads({
      shell,
      window,
      navigations: this.#navigations,
      scripts: this.#scripts,
      whenAttached: () => this.#whenAttached,
      attached: () => this.#attached,
      events: this.loadEvents(),
    });
    this.#notices = new PageNotices(shell, this, this.#navigations, this.#beforeInput);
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
    return !this.destroyed && this.#frames.viewsRefused;
  }

  whenAttached(): Promise<Attached | null> {
    return this.#whenAttached;
  }

  getURL(): string {
    if (!this.#loads.armed || !this.#attached) return '';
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
    pw.on('dialog', (dialog) => void answerDialog(dialog, this.#dialogContext()));
    pw.on('load', () => this.#loads.loaded());
    pw.on('domcontentloaded', () => this.#loads.domContentLoaded());
    pw.on('framenavigated', (frame) => this.#frames.frameNavigated(frame));
    pw.on('frameattached', (frame) => void this.#frames.frameAttachedPw(frame));
    pw.on('framedetached', (frame) => this.#frames.frameDetachedPw(frame));
    pw.on('requestfailed', (request) => this.#requestFailed(request));
    session.on('Page.frameAttached', (event) => this.#frames.frameAttached(event.frameId, event.parentFrameId));
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId) frames.navigated(event.frame.id, event.frame.url + (event.frame.urlFragment ?? ''));
    });
    session.on('Page.frameDetached', (event) => {
      if (event.reason !== 'swap') this.#frames.frameDetached(event.frameId);
    });
    // One event per navigation, on the session of the frame's process: no request is watched.
    session.on('Page.frameStartedNavigating', (event) => this.#navigationStarted(event.frameId, event.url, event.navigationType));
    try {
      await session.send('Page.enable');
      const background = this.window.options.backgroundColor ? rgbaOf(this.window.options.backgroundColor) : null;
      if (background) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: background });
      // Before any frame can attach: the client sets the script its views run first.
      if (this.options.embeddedViews) this.#scripts.preloadSource = await this.#frames.prepareViews(this.#willAttach);
      await pw.addInitScript({
        content: buildRuntimeScript({ embeddedViews: this.#frames.viewsEnabled(), syncUrl: this.shell.syncUrl() }, this.shell.scripts.runtimeScript),
      });
      const bridge = this.options.bridge ? bridgeScriptOf(this.kind, this.shell.scripts) : null;
      if (bridge) await pw.addInitScript({ content: wrapMainFrameScript(bridge) });
      await this.#scripts.applyUserAgent();
      if (this.#scripts.keysWanted) this.#scripts.applyKeys();
      // The site's pages may have what they load kept by the resource cache.
      if (this.kind === 'site') await this.shell.responseBodies.watch(session, targetId);
    } finally {
      this.#resolveAttached(this.destroyed ? null : target);
    }
  }

  #dialogContext() {
    return {
      shell: this.shell,
      window: this.window,
      clientUnloading: () => this.#loads.clientUnloading,
      takeBrowserNavigation: () => this.#navigations.takeBrowserNavigation(),
      browserNavigationRefused: () => this.#loads.browserNavigationRefused(),
    };
  }

  // ── loading ──

  async loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    if (this.destroyed) throw new Error('page is destroyed');
    if (options.userAgent) this.userAgentValue = options.userAgent;
    return this.#loads.loadURL(url);
  }

  reload(): void {
    this.#loads.reload();
  }

  /** A navigation the main frame's document starts (asked by the page runtime): offered to the client. */
  mainNavigationAsked(url: string): 'go' | 'cancel' {
    if (this.destroyed || !this.#loads.armed) return 'go';
    return this.#navigations.mainNavigationAsked(url);
  }

  /** A frame of the page starts a navigation: the main frame's, or an embedded view's, to another document. */
  #navigationStarted(frameId: string, url: string, type: string): void {
    if (this.destroyed || type === 'sameDocument' || type === 'historySameDocument') return;
    if (frameId === this.#attached?.targetId) {
      this.#loads.mainDocumentStarted(url);
      return;
    }
    const view = this.#frames.viewOf(frameId);
    if (!view) return;
    this.#navigations.takeAnnouncedViewLoad(url);
    view.documentStarted();
  }

  #requestFailed(request: PwRequest): void {
    if (this.destroyed || !request.isNavigationRequest()) return;
    const failure = netFailureOf(request.failure()?.errorText ?? 'net::ERR_FAILED');
    if (this.#loads.mainRequestFailed(request, failure)) return;
    this.#frames.viewRequestFailed(request.frame(), request.url(), failure);
  }

  // ── embedded views and frames ──

  embeddedViews(): EmbeddedView[] {
    return this.#frames.embeddedViews();
  }

  /** The view whose frame is this direct child frame id, if any. */
  viewOf(frameId: string): ChromiumEmbeddedView | null {
    return this.#frames.viewOf(frameId);
  }

  hasBridge(frame: Frame): boolean {
    return this.#frames.hasBridge(frame);
  }

  /** The sender of a binding call from a Playwright frame of this page; null for a frame without the bridge. */
  senderOfFrame(frame: Frame): Promise<SenderInfo | null> {
    return this.#frames.senderOfFrame(frame);
  }

  /** How the interception treats a request of a frame of this page. */
  requestOrigin(frameId: string, path: readonly string[]): RequestOrigin {
    return this.#frames.requestOrigin(frameId, path);
  }

  // ── messages of the shell's page runtime ──

  /** An asynchronous notice of the runtime (window events, loads of views). */
  shellNotice(message: ShellWireMessage, sender: SenderInfo): void {
    this.#notices.notice(message, sender);
  }

  /** A synchronous question of the runtime; answers its value. */
  shellQuestion(message: ShellWireMessage, sender: SenderInfo): unknown {
    return this.#notices.question(message, sender);
  }

  #updateKeys(): void {
    if (!this.#scripts.setKeysWanted(this.#beforeInput.size > 0)) return;
    this.shell.interceptionNeedsChanged?.();
    this.#scripts.applyKeys();
  }

  // ── crashes ──

  #crashed(): void {
    if (this.destroyed) return;
    const reason = this.#crashReason ?? 'crashed';
    this.#crashReason = null;
    this.#frames.crashed(reason);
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
    void this.#scripts.applyUserAgent();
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
      this.shell.responseBodies.unwatch(target.targetId);
      this.shell.pageDetached(this);
    }
    this.#frames.destroy();
    this.#navigations.clear();
    this.#resolveAttached(null);
    this.#beforeInput.dispose();
    this.#willAttach.dispose();
    this.#viewAttached.dispose();
    this.disposeEmitters();
  }
}
