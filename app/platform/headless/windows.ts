/**
 * Windows, pages and embedded views of the headless shell: objects with real state that
 * follow the same rules as a desktop shell (size limits, maximise and full screen restore
 * the earlier bounds, closing is cancellable, children close with their parent, one window
 * has the focus). Pages run no scripts: they record what was loaded and pushed, and pass
 * their loads through the request pipeline of the shell.
 */
import { Cancellable, Emitter } from '../events.js';
import { PageEvents } from '../pageEvents.js';
import { WindowModel, type WindowHost } from '../windowModel.js';
import type {
  EmbeddedView,
  EmbeddedViewAttach,
  KeyInput,
  LoadFailure,
  LoadOptions,
  Page,
  PageBase,
  Rect,
  ShellWindow,
  WebStorageKind,
  WindowOptions,
} from '../types.js';
import type { SenderKind } from '../../commonConfig/messageKit.js';

/** What windows and pages need from the rest of the headless shell. */
export interface World extends WindowHost<HeadlessWindow> {
  defaultUserAgent(): string;
  /** Loads a URL for a page through the request pipeline; resolves with a failure or null. */
  load(page: PageBase, url: string): Promise<{ failure: LoadFailure | null; url: string }>;
  pageCreated(page: HeadlessPage): void;
}

/** A message pushed to a page. */
export interface PushedMessage {
  channel: string;
  args: unknown[];
}

abstract class HeadlessPageBase extends PageEvents implements PageBase {
  /** Every URL the page was asked to load, in order. */
  readonly loads: string[] = [];
  /** Every message pushed to the page, in order. */
  readonly received: PushedMessage[] = [];
  /** Storage kinds cleared, per call. */
  readonly clearedStorage: WebStorageKind[][] = [];

  protected readonly world: World;
  protected url = '';
  #loadSeq = 0;

  constructor(world: World, kind: SenderKind, userAgent: string | undefined) {
    super(world, kind, userAgent ?? null);
    this.world = world;
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('page is destroyed');
    // Structured like a message over a process boundary: the page gets a copy.
    this.received.push({ channel, args: structuredClone(args) });
  }

  /** A navigation the page itself starts (a link, a script); listeners may cancel it. */
  navigate(url: string, isMainFrame = true): { cancelled: boolean; done: Promise<void> } {
    if (this.offerNavigation(url, isMainFrame)) return { cancelled: true, done: Promise.resolve() };
    return { cancelled: false, done: this.startLoad(url) };
  }

  /** Ends the page's process: it keeps nothing and reports itself gone. */
  crash(reason = 'crashed'): void {
    this.gone(reason);
  }

  protected async startLoad(url: string): Promise<void> {
    if (this.destroyed) throw new Error('page is destroyed');
    const seq = ++this.#loadSeq;
    this.loads.push(url);
    this.startLoading();
    const { failure, url: finalUrl } = await this.world.load(this, url);
    if (seq !== this.#loadSeq || this.destroyed) return; // a later load took over
    if (failure) {
      this.failLoading(failure);
      throw Object.assign(new Error(`load failed: ${failure.errorDescription} (${failure.errorCode}) ${url}`), {
        code: failure.errorCode,
      });
    }
    this.url = finalUrl;
    this.title = finalUrl;
    this.finishLoading(true);
  }

  protected dispose(): void {
    this.disposeEmitters();
  }
}

export class HeadlessEmbeddedView extends HeadlessPageBase implements EmbeddedView {
  readonly host: HeadlessPage;
  /** The script the view runs ahead of its page. */
  readonly preload: string | null;

  constructor(world: World, host: HeadlessPage, preload: string | null, userAgent: string) {
    super(world, 'site', userAgent);
    this.host = host;
    this.preload = preload;
  }

  load(url: string): Promise<void> {
    return this.startLoad(url);
  }

  destroy(): void {
    this.dispose();
  }
}

export class HeadlessPage extends HeadlessPageBase implements Page {
  readonly window: HeadlessWindow;
  readonly bridge: boolean;
  readonly allowsEmbeddedViews: boolean;
  /** Key events that reached the page (not cancelled before it). */
  readonly keysReceived: KeyInput[] = [];
  devToolsOpened = false;
  readonly #views: HeadlessEmbeddedView[] = [];
  readonly #beforeInput: Emitter<KeyInput>;
  readonly #willAttach: Emitter<EmbeddedViewAttach>;
  readonly #attached: Emitter<EmbeddedView>;
  readonly onBeforeInput;
  readonly onWillAttachEmbeddedView;
  readonly onEmbeddedViewAttached;

  constructor(world: World, window: HeadlessWindow, options: WindowOptions['page']) {
    super(world, options.kind, options.userAgent);
    this.window = window;
    this.bridge = options.bridge ?? false;
    this.allowsEmbeddedViews = options.embeddedViews ?? false;
    this.#beforeInput = new Emitter<KeyInput>(world.onListenerError);
    this.#willAttach = new Emitter<EmbeddedViewAttach>(world.onListenerError);
    this.#attached = new Emitter<EmbeddedView>(world.onListenerError);
    this.onBeforeInput = this.#beforeInput.event;
    this.onWillAttachEmbeddedView = this.#willAttach.event;
    this.onEmbeddedViewAttached = this.#attached.event;
  }

  loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    if (options.userAgent) this.userAgentValue = options.userAgent;
    return this.startLoad(url);
  }

  reload(): void {
    if (!this.url || this.destroyed) return;
    this.startLoad(this.url).catch(() => undefined);
  }

  embeddedViews(): EmbeddedView[] {
    return this.#views.filter((v) => !v.isDestroyed());
  }

  /** The page attaches an embedded view showing `url`; answers it, or null when refused. */
  attachEmbeddedView(url: string): HeadlessEmbeddedView | null {
    if (this.destroyed || !this.allowsEmbeddedViews) return null;
    const event = Object.assign(new Cancellable(), { url, preload: null as string | null }) as EmbeddedViewAttach;
    this.#willAttach.fire(event);
    if (event.defaultPrevented) return null;
    const view = new HeadlessEmbeddedView(this.world, this, event.preload, this.getUserAgent());
    this.#views.push(view);
    this.#attached.fire(view);
    view.load(url).catch(() => undefined);
    return view;
  }

  /**
   * A key press: listeners see it first and may keep it from the page. Answers whether the
   * page got it (never while a modal child holds the window).
   */
  pressKey(input: Omit<KeyInput, 'preventDefault' | 'defaultPrevented'>): boolean {
    if (this.window.heldByModal()) return false;
    const event: KeyInput = Object.assign(new Cancellable(), input);
    this.#beforeInput.fire(event);
    if (event.defaultPrevented) return false;
    this.keysReceived.push(event);
    return true;
  }

  clearStorageData(storages?: WebStorageKind[]): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('page is destroyed'));
    this.clearedStorage.push(storages ?? []);
    return Promise.resolve();
  }

  forcefullyCrash(): void {
    this.crash('killed');
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  protected override documentReady(): void {
    this.window.pageLoaded();
  }

  destroyPage(): void {
    for (const view of this.#views) view.destroy();
    this.#beforeInput.dispose();
    this.#willAttach.dispose();
    this.#attached.dispose();
    this.dispose();
  }
}

export class HeadlessWindow extends WindowModel<HeadlessWindow, HeadlessPage> implements ShellWindow {
  readonly page: HeadlessPage;

  constructor(world: World, options: WindowOptions) {
    super(world, options, options.parent instanceof HeadlessWindow ? options.parent : null);
    this.page = new HeadlessPage(world, this, options.page);
    this.opened((page) => world.pageCreated(page));
  }

  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.id));
    return handle;
  }

  /** The open modal child that holds this window's input (only where the shell has real modal windows). */
  modalChild(): HeadlessWindow | null {
    if (!this.host.capabilities.modal) return null;
    return this.getChildren().find((child) => !child.isDestroyed() && child.isModal() && child.isVisible()) ?? null;
  }

  /** Whether a modal child keeps the user's input from this window. */
  heldByModal(): boolean {
    return this.modalChild() !== null;
  }

  // ── what the user does (test controls); a window a modal child holds takes none ──

  /** The user drags the window's edge: resize events during the drag, then the end of it. */
  userResize(bounds: Partial<Rect>): void {
    if (!this.isResizable() || this.heldByModal()) return;
    this.setBounds(bounds);
    this.emit.resized.fire();
  }

  /** The user drags the window. */
  userMove(x: number, y: number): void {
    if (!this.isMovable() || this.heldByModal()) return;
    this.setPosition(x, y);
  }
}
