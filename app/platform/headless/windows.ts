/**
 * Windows, pages and embedded views of the headless shell: objects with real state that
 * follow the same rules as a desktop shell (size limits, maximise and full screen restore
 * the earlier bounds, closing is cancellable, children close with their parent, one window
 * has the focus). Pages run no scripts: they record what was loaded and pushed, and pass
 * their loads through the request pipeline of the shell.
 */
import { Cancellable, Emitter } from '../events.js';
import { WindowEvents } from '../windowEvents.js';
import type {
  AlwaysOnTopLevel,
  Display,
  EmbeddedView,
  EmbeddedViewAttach,
  KeyInput,
  LoadFailure,
  LoadOptions,
  NavigationEvent,
  NewWindowAnswer,
  NewWindowRequest,
  Page,
  PageBase,
  Rect,
  ShellWindow,
  Size,
  WebStorageKind,
  WindowOptions,
} from '../types.js';
import type { SenderKind } from '../../commonConfig/messageKit.js';

/** What windows and pages need from the rest of the headless shell. */
export interface World {
  nextId(): number;
  primaryDisplay(): Display;
  defaultUserAgent(): string;
  onListenerError: (error: unknown) => void;
  /** Loads a URL for a page through the request pipeline; resolves with a failure or null. */
  load(page: PageBase, url: string): Promise<{ failure: LoadFailure | null; url: string }>;
  focusChanged(window: HeadlessWindow | null): void;
  windowCreated(window: HeadlessWindow): void;
  windowClosed(window: HeadlessWindow): void;
  pageCreated(page: HeadlessPage): void;
}

/** A message pushed to a page. */
export interface PushedMessage {
  channel: string;
  args: unknown[];
}

abstract class HeadlessPageBase implements PageBase {
  readonly id: number;
  readonly kind: SenderKind;
  /** Every URL the page was asked to load, in order. */
  readonly loads: string[] = [];
  /** Every message pushed to the page, in order. */
  readonly received: PushedMessage[] = [];
  /** Storage kinds cleared, per call. */
  readonly clearedStorage: WebStorageKind[][] = [];

  protected readonly world: World;
  protected url = '';
  protected title = '';
  protected loading = false;
  protected destroyed = false;
  protected userAgent: string;
  protected windowOpenHandler: ((request: NewWindowRequest) => NewWindowAnswer) | null = null;
  #loadSeq = 0;

  readonly #willNavigate: Emitter<NavigationEvent>;
  readonly #didStartLoading: Emitter<void>;
  readonly #didStopLoading: Emitter<void>;
  readonly #didFinishLoad: Emitter<void>;
  readonly #didFailLoad: Emitter<LoadFailure>;
  readonly #domReady: Emitter<void>;
  readonly #gone: Emitter<{ reason: string }>;

  readonly onWillNavigate;
  readonly onDidStartLoading;
  readonly onDidStopLoading;
  readonly onDidFinishLoad;
  readonly onDidFailLoad;
  readonly onDomReady;
  readonly onGone;

  constructor(world: World, kind: SenderKind, userAgent: string | undefined) {
    this.world = world;
    this.id = world.nextId();
    this.kind = kind;
    this.userAgent = userAgent ?? world.defaultUserAgent();
    const e = <T>() => new Emitter<T>(world.onListenerError);
    this.#willNavigate = e<NavigationEvent>();
    this.#didStartLoading = e<void>();
    this.#didStopLoading = e<void>();
    this.#didFinishLoad = e<void>();
    this.#didFailLoad = e<LoadFailure>();
    this.#domReady = e<void>();
    this.#gone = e<{ reason: string }>();
    this.onWillNavigate = this.#willNavigate.event;
    this.onDidStartLoading = this.#didStartLoading.event;
    this.onDidStopLoading = this.#didStopLoading.event;
    this.onDidFinishLoad = this.#didFinishLoad.event;
    this.onDidFailLoad = this.#didFailLoad.event;
    this.onDomReady = this.#domReady.event;
    this.onGone = this.#gone.event;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('page is destroyed');
    // Structured like a message over a process boundary: the page gets a copy.
    this.received.push({ channel, args: structuredClone(args) });
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowAnswer): void {
    this.windowOpenHandler = handler;
  }

  /** Asks what to do with a request of the page to open a window (denied without a handler). */
  requestNewWindow(request: NewWindowRequest): NewWindowAnswer {
    if (!this.windowOpenHandler) return { action: 'deny' };
    try {
      return this.windowOpenHandler(request);
    } catch (error) {
      this.world.onListenerError(error);
      return { action: 'deny' };
    }
  }

  /** A navigation the page itself starts (a link, a script); listeners may cancel it. */
  navigate(url: string, isMainFrame = true): { cancelled: boolean; done: Promise<void> } {
    const event = Object.assign(new Cancellable(), { url, isMainFrame }) as NavigationEvent;
    this.#willNavigate.fire(event);
    if (event.defaultPrevented) return { cancelled: true, done: Promise.resolve() };
    return { cancelled: false, done: this.startLoad(url) };
  }

  /** Ends the page's process: it keeps nothing and reports itself gone. */
  crash(reason = 'crashed'): void {
    if (this.destroyed) return;
    this.loading = false;
    this.#gone.fire({ reason });
  }

  protected async startLoad(url: string): Promise<void> {
    if (this.destroyed) throw new Error('page is destroyed');
    const seq = ++this.#loadSeq;
    this.loads.push(url);
    this.loading = true;
    this.#didStartLoading.fire();
    const { failure, url: finalUrl } = await this.world.load(this, url);
    if (seq !== this.#loadSeq || this.destroyed) return; // a later load took over
    this.loading = false;
    if (failure) {
      this.#didFailLoad.fire(failure);
      this.#didStopLoading.fire();
      throw Object.assign(new Error(`load failed: ${failure.errorDescription} (${failure.errorCode}) ${url}`), {
        code: failure.errorCode,
      });
    }
    this.url = finalUrl;
    this.title = finalUrl;
    this.#domReady.fire();
    this.#didFinishLoad.fire();
    this.#didStopLoading.fire();
    this.loaded();
  }

  protected loaded(): void {}

  protected dispose(): void {
    this.destroyed = true;
    for (const e of [
      this.#willNavigate,
      this.#didStartLoading,
      this.#didStopLoading,
      this.#didFinishLoad,
      this.#didFailLoad,
      this.#domReady,
      this.#gone,
    ]) {
      e.dispose();
    }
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
    if (options.userAgent) this.userAgent = options.userAgent;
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
    const view = new HeadlessEmbeddedView(this.world, this, event.preload, this.userAgent);
    this.#views.push(view);
    this.#attached.fire(view);
    view.load(url).catch(() => undefined);
    return view;
  }

  /** A key press: listeners see it first and may keep it from the page. Answers whether the page got it. */
  pressKey(input: Omit<KeyInput, 'preventDefault' | 'defaultPrevented'>): boolean {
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

  protected override loaded(): void {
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

type Mode = 'normal' | 'maximized' | 'fullscreen';



export class HeadlessWindow extends WindowEvents implements ShellWindow {
  readonly id: number;
  readonly page: HeadlessPage;
  readonly options: Readonly<WindowOptions>;

  #world: World;
  #bounds: Rect;
  /** Bounds to return to when leaving maximised or full screen. */
  #normalBounds: Rect;
  #mode: Mode = 'normal';
  /** Maximised before entering full screen (restored on leaving it). */
  #maximizedBeforeFullScreen = false;
  #minimized = false;
  #visible = false;
  #focused = false;
  #destroyed = false;
  #alwaysOnTop: AlwaysOnTopLevel | null;
  #skipTaskbar: boolean;
  #movable: boolean;
  #resizable: boolean;
  #title: string;
  #min: Size;
  #max: Size;
  #parent: HeadlessWindow | null;
  readonly #children = new Set<HeadlessWindow>();
  #readyShown = false;




  constructor(world: World, options: WindowOptions) {
    super(world.onListenerError);
    this.#world = world;
    this.id = world.nextId();
    this.options = options;

    this.#min = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.#max = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    const work = world.primaryDisplay().workArea;
    const size = this.#clamp({ width: options.width, height: options.height });
    this.#bounds = {
      x: options.x ?? work.x + Math.floor((work.width - size.width) / 2),
      y: options.y ?? work.y + Math.floor((work.height - size.height) / 2),
      ...size,
    };
    this.#normalBounds = { ...this.#bounds };
    this.#alwaysOnTop = options.alwaysOnTop ? 'floating' : null;
    this.#skipTaskbar = options.skipTaskbar ?? false;
    this.#movable = options.movable ?? true;
    this.#resizable = options.resizable ?? true;
    this.#title = options.title ?? '';
    this.#parent = options.parent instanceof HeadlessWindow ? options.parent : null;
    if (this.#parent) this.#parent.#children.add(this);
    this.page = new HeadlessPage(world, this, options.page);
    world.windowCreated(this);
    world.pageCreated(this.page);
    if (options.show ?? true) this.show();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // ── geometry ──

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.#alive();
    const before = this.#bounds;
    const size = this.#clamp({ width: bounds.width ?? before.width, height: bounds.height ?? before.height });
    const next = { x: bounds.x ?? before.x, y: bounds.y ?? before.y, ...size };
    this.#bounds = next;
    if (this.#mode === 'normal') this.#normalBounds = { ...next };
    if (next.x !== before.x || next.y !== before.y) this.emit.move.fire();
    if (next.width !== before.width || next.height !== before.height) this.emit.resize.fire();
  }

  getSize(): Size {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): { x: number; y: number } {
    return { x: this.#bounds.x, y: this.#bounds.y };
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  center(): void {
    const work = this.#world.primaryDisplay().workArea;
    this.setPosition(
      work.x + Math.floor((work.width - this.#bounds.width) / 2),
      work.y + Math.floor((work.height - this.#bounds.height) / 2),
    );
  }

  setMinimumSize(width: number, height: number): void {
    this.#min = { width, height };
    this.setBounds({});
  }

  getMinimumSize(): Size {
    return { ...this.#min };
  }

  setMaximumSize(width: number, height: number): void {
    this.#max = { width, height };
    this.setBounds({});
  }

  getMaximumSize(): Size {
    return { ...this.#max };
  }

  // ── visibility and focus ──

  show(): void {
    this.#alive();
    const wasVisible = this.#visible;
    this.#visible = true;
    if (!wasVisible) this.emit.show.fire();
    this.focus();
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    if (this.#focused) this.blur();
    this.emit.hide.fire();
  }

  isVisible(): boolean {
    return this.#visible;
  }

  focus(): void {
    this.#alive();
    if (this.#focused) return;
    if (this.#minimized) this.restore();
    this.#world.focusChanged(this);
  }

  blur(): void {
    if (this.#focused) this.#world.focusChanged(null);
  }

  isFocused(): boolean {
    return this.#focused;
  }

  /** Called by the shell when the focus moves (exactly one window has it at a time). */
  setFocused(focused: boolean): void {
    if (this.#focused === focused || this.#destroyed) return;
    this.#focused = focused;
    (focused ? this.emit.focus : this.emit.blur).fire();
  }

  moveTop(): void {
    this.#alive();
  }

  // ── states ──

  minimize(): void {
    this.#alive();
    if (this.#minimized) return;
    this.#minimized = true;
    if (this.#focused) this.blur();
    this.emit.minimize.fire();
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  maximize(): void {
    this.#alive();
    if (this.#mode !== 'normal') return;
    this.#normalBounds = { ...this.#bounds };
    this.#mode = 'maximized';
    this.#bounds = { ...this.#world.primaryDisplay().workArea };
    this.emit.maximize.fire();
    this.emit.resize.fire();
  }

  unmaximize(): void {
    this.#alive();
    if (this.#mode !== 'maximized') return;
    this.#mode = 'normal';
    this.#bounds = { ...this.#normalBounds };
    this.emit.unmaximize.fire();
    this.emit.resize.fire();
  }

  isMaximized(): boolean {
    return this.#mode === 'maximized';
  }

  restore(): void {
    this.#alive();
    if (this.#minimized) {
      this.#minimized = false;
      this.#visible = true;
      this.emit.restore.fire();
      return;
    }
    if (this.#mode === 'maximized') this.unmaximize();
  }

  setFullScreen(flag: boolean): void {
    this.#alive();
    if (flag === (this.#mode === 'fullscreen')) return;
    if (flag) {
      this.#maximizedBeforeFullScreen = this.#mode === 'maximized';
      if (this.#mode === 'normal') this.#normalBounds = { ...this.#bounds };
      this.#mode = 'fullscreen';
      this.#bounds = { ...this.#world.primaryDisplay().bounds };
      this.emit.enterFullScreen.fire();
    } else {
      this.#mode = this.#maximizedBeforeFullScreen ? 'maximized' : 'normal';
      this.#bounds = this.#maximizedBeforeFullScreen ? { ...this.#world.primaryDisplay().workArea } : { ...this.#normalBounds };
      this.emit.leaveFullScreen.fire();
    }
    this.emit.resize.fire();
  }

  isFullScreen(): boolean {
    return this.#mode === 'fullscreen';
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.#alive();
    this.#alwaysOnTop = flag ? level : null;
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop !== null;
  }

  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null {
    return this.#alwaysOnTop;
  }

  setSkipTaskbar(flag: boolean): void {
    this.#alive();
    this.#skipTaskbar = flag;
  }

  isSkipTaskbar(): boolean {
    return this.#skipTaskbar;
  }

  setMovable(flag: boolean): void {
    this.#alive();
    this.#movable = flag;
  }

  isMovable(): boolean {
    return this.#movable;
  }

  setResizable(flag: boolean): void {
    this.#alive();
    this.#resizable = flag;
  }

  isResizable(): boolean {
    return this.#resizable;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  getTitle(): string {
    return this.#title;
  }

  getParent(): ShellWindow | null {
    return this.#parent;
  }

  getChildren(): ShellWindow[] {
    return [...this.#children];
  }

  isModal(): boolean {
    return this.options.modal === true && this.#parent !== null;
  }

  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.id));
    return handle;
  }

  // ── closing ──

  close(): void {
    if (this.#destroyed) return;
    const event = new Cancellable();
    this.emit.close.fire(event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    for (const child of [...this.#children]) child.destroy();
    if (this.#focused) this.#world.focusChanged(null);
    this.#destroyed = true;
    this.#visible = false;
    if (this.#parent) this.#parent.#children.delete(this);
    this.page.destroyPage();
    this.emit.closed.fire();
    this.disposeEvents();
    this.#world.windowClosed(this);
  }

  // ── what the user does (test controls) ──

  /** The user drags the window's edge: resize events during the drag, then the end of it. */
  userResize(bounds: Partial<Rect>): void {
    if (!this.#resizable) return;
    this.setBounds(bounds);
    this.emit.resized.fire();
  }

  /** The user drags the window. */
  userMove(x: number, y: number): void {
    if (!this.#movable) return;
    this.setPosition(x, y);
  }

  /** The first load of the page makes the window ready to show. */
  pageLoaded(): void {
    if (this.#readyShown || this.#destroyed) return;
    this.#readyShown = true;
    this.emit.readyToShow.fire();
  }

  #clamp(size: Size): Size {
    let { width, height } = size;
    if (this.#max.width > 0) width = Math.min(width, this.#max.width);
    if (this.#max.height > 0) height = Math.min(height, this.#max.height);
    width = Math.max(width, this.#min.width);
    height = Math.max(height, this.#min.height);
    return { width: Math.round(width), height: Math.round(height) };
  }

  #alive(): void {
    if (this.#destroyed) throw new Error('window is destroyed');
  }
}
