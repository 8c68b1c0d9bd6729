/**
 * The frames of a window page: its embedded views (the direct child frames of a page with
 * `embeddedViews: true`, known by their DevTools frame id and matched to Playwright's frames
 * by a key on their frame element), its frames in other processes (each with a session of
 * its own), and who a frame's messages and requests belong to.
 */
import type { CDPSession, Frame } from 'playwright-core';
import { Cancellable, type Emitter } from '../events.js';
import type { EmbeddedView, EmbeddedViewAttach, PageOptions } from '../types.js';
import { ChromiumEmbeddedView, type ViewFrames, type ViewHost } from './embeddedView.js';
import type { SenderInfo, ShellHost, ShellPage } from './host.js';
import type { RequestOrigin } from './network.js';
import type { NetFailure } from './netErrors.js';
import { FRAME_KEY_FUNCTION } from './pageScripts.js';

const FRAME_KEY = '__zelvoFrameKey';

/** The page whose frames these are. */
export interface FramedPage extends ViewHost, ShellPage {
  readonly options: Readonly<PageOptions>;
}

export class PageFrames implements ViewFrames {
  readonly #shell: ShellHost;
  readonly #page: FramedPage;
  readonly #viewAttached: Emitter<EmbeddedView>;
  /** A frame of the page starts a navigation (from the sessions of frames in other processes too). */
  readonly #navigationStarted: (frameId: string, url: string, type: string) => void;
  readonly #views = new Map<string, ChromiumEmbeddedView>();
  /** The client refused the page's embedded views: their documents are blocked. */
  viewsRefused = false;
  readonly #frameKeys = new WeakMap<Frame, Promise<string | null>>();
  readonly #oopifSessions = new Map<Frame, CDPSession>();
  /** The root frame id of each frame's own session. */
  readonly #oopifRoots = new Map<Frame, string>();

  constructor(
    shell: ShellHost,
    page: FramedPage,
    viewAttached: Emitter<EmbeddedView>,
    navigationStarted: (frameId: string, url: string, type: string) => void,
  ) {
    this.#shell = shell;
    this.#page = page;
    this.#viewAttached = viewAttached;
    this.#navigationStarted = navigationStarted;
  }

  /**
   * Before any frame can attach: the client sets the script its views run first (answered
   * as read from its file), or refuses the views.
   */
  async prepareViews(willAttach: Emitter<EmbeddedViewAttach>): Promise<string | null> {
    const event = Object.assign(new Cancellable(), { url: '', preload: null as string | null }) as EmbeddedViewAttach;
    willAttach.fire(event);
    if (event.defaultPrevented) {
      this.viewsRefused = true;
      // Their documents are blocked from the first one on.
      await this.#shell.pageAttached(this.#page);
    } else if (event.preload) {
      try {
        return await this.#shell.readFile(event.preload);
      } catch (error) {
        this.#shell.onListenerError(error);
      }
    }
    return null;
  }

  viewsEnabled(): boolean {
    return this.#page.options.embeddedViews === true && !this.viewsRefused;
  }

  /** The sessions of the page's frames in their own process. */
  outOfProcessSessions(): Iterable<CDPSession> {
    return this.#oopifSessions.values();
  }

  /** A navigation request of a frame other than the main frame failed: a view's load fails. */
  viewRequestFailed(frame: Frame, url: string, failure: NetFailure): void {
    if (frame.parentFrame() === this.#page.attached?.pw.mainFrame() && this.viewsEnabled()) {
      void this.viewOfFrame(frame).then((view) => view?.failedFromPage({ ...failure, url, isMainFrame: true }));
    }
  }

  frameNavigated(frame: Frame): void {
    const main = this.#page.attached?.pw.mainFrame();
    if (frame === main) return;
    void this.#trackOutOfProcessFrame(frame);
  }

  embeddedViews(): EmbeddedView[] {
    return [...this.#views.values()].filter((view) => !view.isDestroyed());
  }

  /** The view whose frame is this direct child frame id, if any. */
  viewOf(frameId: string): ChromiumEmbeddedView | null {
    return this.#views.get(frameId) ?? null;
  }

  frameAttached(frameId: string, parentId: string): void {
    this.#shell.frames.attached(frameId, parentId);
    if (parentId !== this.#page.attached?.targetId || !this.viewsEnabled() || this.#views.has(frameId)) return;
    const view = new ChromiumEmbeddedView(this.#shell, this.#page, this, frameId, null);
    this.#views.set(frameId, view);
    this.#viewAttached.fire(view);
  }

  frameDetached(frameId: string): void {
    this.#shell.frames.detached(frameId);
    const view = this.#views.get(frameId);
    if (!view) return;
    this.#views.delete(frameId);
    view.destroy();
  }

  async frameAttachedPw(frame: Frame): Promise<void> {
    if (frame.parentFrame() !== this.#page.attached?.pw.mainFrame() || !this.viewsEnabled()) return;
    await this.viewOfFrame(frame);
  }

  frameDetachedPw(frame: Frame): void {
    const session = this.#oopifSessions.get(frame);
    if (!session) return;
    this.#oopifSessions.delete(frame);
    const root = this.#oopifRoots.get(frame);
    this.#oopifRoots.delete(frame);
    if (root !== undefined) this.#shell.responseBodies.unwatch(root);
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
    const main = this.#page.attached?.pw.mainFrame();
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
    const session = this.#page.attached?.session;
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
    const context = this.#shell.context();
    if (!context || this.#oopifSessions.has(frame) || frame.isDetached()) return;
    let session: CDPSession;
    try {
      session = await context.newCDPSession(frame);
    } catch {
      return; // part of its parent's process
    }
    this.#oopifSessions.set(frame, session);
    const frames = this.#shell.frames;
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
      const ua = this.#page.userAgentOverride();
      if (ua) await session.send('Emulation.setUserAgentOverride', { userAgent: ua });
      // An embedded view shows the site: what it loads may be kept by the resource cache.
      if (frame.parentFrame() === this.#page.attached?.pw.mainFrame() && this.viewsEnabled()) {
        this.#oopifRoots.set(frame, frameTree.frame.id);
        await this.#shell.responseBodies.watch(session, frameTree.frame.id);
      }
    } catch {
      // the frame moved on or went away
    }
  }

  /**
   * Whether a frame has the bridge: the page's main frame, and the documents of its embedded
   * views (the direct child frames of a page with views). No other frame — a frame inside a
   * view, a frame of a page without views — has it; the runtime takes the bridge's names away
   * there, and the shell refuses what such a frame still sends.
   */
  hasBridge(frame: Frame): boolean {
    const main = this.#page.attached?.pw.mainFrame();
    if (!main) return false;
    return frame === main || (frame.parentFrame() === main && this.viewsEnabled());
  }

  /** The sender of a binding call from a Playwright frame of this page; null for a frame without the bridge. */
  async senderOfFrame(frame: Frame): Promise<SenderInfo | null> {
    if (!this.hasBridge(frame)) return null;
    const main = this.#page.attached?.pw.mainFrame();
    if (frame === main) return { page: this.#page, frameUrl: frame.url(), isMainFrame: true };
    const view = await this.viewOfFrame(frame);
    if (view) return { page: view, frameUrl: frame.url(), isMainFrame: true };
    // A direct child frame not (yet) matched to its view: a frame of the page, never its own document.
    return { page: this.#page, frameUrl: frame.url(), isMainFrame: false };
  }

  /** How the interception treats a request of a frame of this page. */
  requestOrigin(frameId: string, path: readonly string[]): RequestOrigin {
    if (path.length === 0) {
      return {
        isTopFrame: true,
        userAgent: this.#page.userAgentOverride(),
        pageUrl: () => {
          if (this.#page.isDestroyed()) throw new Error('the requesting page is gone');
          return this.#page.getURL();
        },
      };
    }
    const direct = path[path.length - 1] ?? frameId;
    const view = this.#views.get(direct) ?? null;
    const owner = view ?? this.#page;
    const origin: RequestOrigin = {
      isTopFrame: false,
      userAgent: owner.userAgentOverride(),
      pageUrl: () => {
        if (owner.isDestroyed()) throw new Error('the requesting page is gone');
        return owner.getURL();
      },
    };
    if (path.length === 1 && this.viewsRefused) origin.navigation = () => 'block';
    return origin;
  }

  /** The page's process ended: its views with it. */
  crashed(reason: string): void {
    for (const view of this.#views.values()) view.crashed(reason);
  }

  /** The page is gone: its views, and the sessions of its frames in other processes. */
  destroy(): void {
    for (const view of this.#views.values()) view.destroy();
    this.#views.clear();
    for (const session of this.#oopifSessions.values()) session.detach().catch(() => undefined);
    this.#oopifSessions.clear();
    for (const root of this.#oopifRoots.values()) this.#shell.responseBodies.unwatch(root);
    this.#oopifRoots.clear();
  }
}
