/**
 * A client window of the chromium shell: one browser window without tabs or address bar.
 *
 * The window keeps the client's view of itself (bounds, states, visibility, focus) and
 * answers from it at once, as the port asks; the browser window follows through a queue of
 * DevTools calls (`Browser.setWindowBounds` takes either a state or bounds, never both).
 * While windows exist the shell polls their browser bounds: what the user changed (a move,
 * a resize, a state from the window manager) comes back as events, with the size limits and
 * a fixed size enforced by setting the bounds back.
 *
 * What the engine cannot do:
 * - hide a window: a hidden window is minimised and moved off the screen; `isVisible()`
 *   answers what the client asked;
 * - keep a window above the others or out of the taskbar: always-on-top and skip-taskbar
 *   are kept as state only;
 * - stop the user from moving or resizing a window: `movable` is state only; a resize of a
 *   window that is not resizable is undone (the size set back);
 * - modal windows: state only;
 * - frameless or transparent windows: the window manager's frame stays; a background
 *   colour becomes the page's default background;
 * - a native handle: `getNativeWindowHandle()` answers the browser's window id (8 bytes,
 *   little endian), not an OS handle.
 */
import { Cancellable } from '../events.js';
import { WindowEvents } from '../windowEvents.js';
import type { AlwaysOnTopLevel, Rect, ShellWindow, Size, WindowOptions } from '../types.js';
import type { Attached, ShellHost } from './host.js';
import { ChromiumPage } from './page.js';
import { SHELL_CONTROL } from './transport.js';

type Mode = 'normal' | 'maximized' | 'fullscreen';
type BrowserState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface Observed {
  x: number;
  y: number;
  width: number;
  height: number;
  state: BrowserState;
}

interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: BrowserState;
}

/** Where hidden windows wait. */
const OFF_SCREEN = -32000;
/** How often, and how long apart, a change asked of the window manager is read back. */
const SETTLE_TRIES = 6;
const SETTLE_STEP_MS = 50;
/** The end of a user's resize: this long after its last size change. */
export const RESIZED_DELAY_MS = 300;

function observedOf(bounds: BrowserBounds): Observed {
  return {
    x: bounds.left ?? 0,
    y: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
    state: bounds.windowState ?? 'normal',
  };
}

function sameObserved(a: Observed, b: Observed): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.state === b.state;
}

function rectOf(o: Observed): Rect {
  return { x: o.x, y: o.y, width: o.width, height: o.height };
}


export class ChromiumWindow extends WindowEvents implements ShellWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly options: Readonly<WindowOptions>;

  readonly #host: ShellHost;
  #bounds: Rect;
  #normalBounds: Rect;
  #mode: Mode = 'normal';
  #maximizedBeforeFullScreen = false;
  #minimized = false;
  #visible = false;
  #focused = false;
  #destroyed = false;
  #closedByBrowser = false;
  #alwaysOnTop: AlwaysOnTopLevel | null;
  #skipTaskbar: boolean;
  #movable: boolean;
  #resizable: boolean;
  #title: string;
  #min: Size;
  #max: Size;
  #parent: ChromiumWindow | null;
  readonly #children = new Set<ChromiumWindow>();
  #readyShown = false;

  #target: Attached | null = null;
  readonly #ready: Promise<Attached | null>;
  #chain: Promise<void> = Promise.resolve();
  #syncQueued = false;
  #pollQueued = false;
  #observed: Observed | null = null;
  #resizedTimer: ReturnType<typeof setTimeout> | null = null;


  constructor(host: ShellHost, options: WindowOptions) {
    super(host.onListenerError);
    this.#host = host;
    this.id = host.nextId();
    this.options = options;

    this.#min = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.#max = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    const work = host.primaryDisplay().workArea;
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
    this.#parent = options.parent instanceof ChromiumWindow ? options.parent : null;
    if (this.#parent) this.#parent.#children.add(this);
    this.page = new ChromiumPage(host, this, options.page);
    this.#ready = this.#attach();
    host.windowCreated(this);
    host.pageCreated(this.page);
    if (options.show ?? true) this.show();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Resolves once the browser window has caught up with every change asked so far. */
  async whenIdle(): Promise<void> {
    await this.#ready;
    for (let rounds = 0; rounds < 100; rounds++) {
      const chain = this.#chain;
      await chain;
      if (chain === this.#chain) return;
    }
  }

  /** The browser window's id and page once it exists. */
  get attached(): Attached | null {
    return this.#target;
  }

  // ── the browser window ──

  async #attach(): Promise<Attached | null> {
    let target: Attached;
    try {
      await Promise.resolve();
      target = await this.#host.openWindow(this.#bounds);
    } catch (error) {
      if (!this.#destroyed) {
        this.#host.onListenerError(error);
        this.#closedByBrowser = true;
        this.destroy();
      }
      return null;
    }
    if (this.#destroyed) {
      target.pw.close().catch(() => undefined);
      return null;
    }
    this.#target = target;
    try {
      await this.page.attach(target);
    } catch (error) {
      if (!this.#destroyed) this.#host.onListenerError(error);
    }
    if (this.#destroyed) {
      target.pw.close().catch(() => undefined);
      return null;
    }
    return target;
  }

  /** Runs a browser call after the window exists and after the calls before it. */
  #enqueue(op: (target: Attached) => Promise<void>): void {
    this.#chain = this.#chain
      .then(async () => {
        const target = await this.#ready;
        if (!target || this.#destroyed) return;
        await op(target);
      })
      .catch((error: unknown) => {
        if (!this.#destroyed && !isGone(error)) this.#host.onListenerError(error);
      });
  }

  #requestSync(): void {
    if (this.#syncQueued || this.#destroyed) return;
    this.#syncQueued = true;
    this.#enqueue(async (target) => {
      this.#syncQueued = false;
      await this.#syncBrowser(target);
    });
  }

  async #browserBounds(target: Attached): Promise<BrowserBounds> {
    const session = this.#host.browserSession();
    if (!session) return {};
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId: target.windowId });
    return bounds;
  }

  async #setBrowserBounds(target: Attached, bounds: BrowserBounds): Promise<void> {
    const session = this.#host.browserSession();
    if (!session) return;
    await session.send('Browser.setWindowBounds', { windowId: target.windowId, bounds });
  }

  /**
   * Reads the browser window until `done` holds (a window manager applies states and bounds
   * a little later), a few times at most; answers the last reading.
   */
  async #settle(target: Attached, done: (o: Observed) => boolean): Promise<Observed> {
    let observed = observedOf(await this.#browserBounds(target));
    for (let tries = 0; tries < SETTLE_TRIES && !done(observed) && !this.#destroyed; tries++) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
      observed = observedOf(await this.#browserBounds(target));
    }
    return observed;
  }

  async #toNormalState(target: Attached): Promise<void> {
    await this.#setBrowserBounds(target, { windowState: 'normal' });
    await this.#settle(target, (o) => o.state === 'normal');
  }

  async #place(target: Attached, b: Rect): Promise<void> {
    const placed = (o: Observed) => o.x === b.x && o.y === b.y && o.width === b.width && o.height === b.height;
    for (let attempt = 0; attempt < 2; attempt++) {
      await this.#setBrowserBounds(target, { left: b.x, top: b.y, width: b.width, height: b.height });
      if (placed(await this.#settle(target, placed))) return;
    }
  }

  /** Brings the browser window to the client's view of it. */
  async #syncBrowser(target: Attached): Promise<void> {
    const current = observedOf(await this.#browserBounds(target));
    const desired: BrowserState = !this.#visible || this.#minimized ? 'minimized' : this.#mode;
    if (!this.#visible) {
      if (current.state !== 'minimized') {
        if (current.state !== 'normal') await this.#toNormalState(target);
        await this.#setBrowserBounds(target, { left: OFF_SCREEN, top: OFF_SCREEN });
        await this.#setBrowserBounds(target, { windowState: 'minimized' });
      }
    } else if (desired === 'normal') {
      if (current.state !== 'normal') await this.#toNormalState(target);
      await this.#place(target, this.#bounds);
    } else if (current.state !== desired) {
      if (current.state !== 'normal') await this.#toNormalState(target);
      if (current.state === 'minimized') await this.#place(target, this.#normalBounds);
      await this.#setBrowserBounds(target, { windowState: desired });
      if (desired !== 'minimized') await this.#settle(target, (o) => o.state === desired);
    }
    const after = observedOf(await this.#browserBounds(target));
    this.#observed = after;
    if (!this.#visible || this.#minimized || after.state === 'minimized') return;
    // The browser's bounds where they are its to decide (maximised, full screen, limits of the window manager).
    if (after.state === this.#mode) this.#bounds = rectOf(after);
    if (this.#mode === 'normal' && after.state === 'normal') this.#normalBounds = rectOf(after);
  }

  /** Looks for changes the user made to the browser window (the shell calls this periodically). */
  poll(): void {
    if (this.#pollQueued || this.#destroyed || !this.#target || !this.#visible) return;
    this.#pollQueued = true;
    this.#enqueue(async (target) => {
      this.#pollQueued = false;
      await this.#pollBrowser(target);
    });
  }

  /** The page reported a size change: look now. */
  pollSoon(): void {
    this.poll();
  }

  async #pollBrowser(target: Attached): Promise<void> {
    if (!this.#visible) return;
    const now = observedOf(await this.#browserBounds(target));
    const before = this.#observed;
    this.#observed = now;
    if (!before || sameObserved(before, now) || this.#destroyed) return;

    if (now.state !== before.state) {
      this.#userChangedState(before.state, now);
      return;
    }
    if (now.state !== 'normal' || this.#mode !== 'normal' || this.#minimized) return;

    const resized = now.width !== before.width || now.height !== before.height;
    let next = rectOf(now);
    let putBack = false;
    if (resized) {
      if (!this.#resizable) {
        next = { ...next, width: this.#bounds.width, height: this.#bounds.height };
        putBack = true;
      } else {
        const clamped = this.#clamp(next);
        if (clamped.width !== next.width || clamped.height !== next.height) {
          next = { ...next, ...clamped };
          putBack = true;
        }
      }
    }
    const old = this.#bounds;
    this.#bounds = next;
    this.#normalBounds = { ...next };
    if (putBack) {
      await this.#setBrowserBounds(target, { left: next.x, top: next.y, width: next.width, height: next.height });
      this.#observed = observedOf(await this.#browserBounds(target));
    }
    if (next.x !== old.x || next.y !== old.y) this.emit.move.fire();
    if (next.width !== old.width || next.height !== old.height) {
      this.emit.resize.fire();
      this.#scheduleResized();
    }
  }

  #userChangedState(was: BrowserState, now: Observed): void {
    const e = this.emit;
    if (now.state === 'minimized') {
      if (this.#minimized) return;
      this.#minimized = true;
      if (this.#focused) this.blur();
      e.minimize.fire();
      return;
    }
    if (was === 'minimized' && this.#minimized) {
      this.#minimized = false;
      e.restore.fire();
    }
    if (now.state === this.#mode) return;
    const leavingFullScreen = this.#mode === 'fullscreen';
    if (now.state === 'fullscreen') {
      this.#maximizedBeforeFullScreen = this.#mode === 'maximized';
      if (this.#mode === 'normal') this.#normalBounds = { ...this.#bounds };
      this.#mode = 'fullscreen';
      this.#bounds = rectOf(now);
      e.enterFullScreen.fire();
    } else if (now.state === 'maximized') {
      if (this.#mode === 'normal') this.#normalBounds = { ...this.#bounds };
      this.#mode = 'maximized';
      this.#bounds = rectOf(now);
      if (leavingFullScreen) e.leaveFullScreen.fire();
      else e.maximize.fire();
    } else {
      const wasMaximized = this.#mode === 'maximized';
      this.#mode = 'normal';
      this.#bounds = rectOf(now);
      this.#normalBounds = { ...this.#bounds };
      if (leavingFullScreen) e.leaveFullScreen.fire();
      else if (wasMaximized) e.unmaximize.fire();
    }
    if (leavingFullScreen) this.#exitPageFullScreen();
    e.resize.fire();
  }

  #scheduleResized(): void {
    if (this.#resizedTimer) clearTimeout(this.#resizedTimer);
    this.#resizedTimer = setTimeout(() => {
      this.#resizedTimer = null;
      if (!this.#destroyed) this.emit.resized.fire();
    }, RESIZED_DELAY_MS);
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
    this.#requestSync();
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
    const work = this.#host.primaryDisplay().workArea;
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
    this.#requestSync();
    this.focus();
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    if (this.#focused) this.blur();
    this.emit.hide.fire();
    this.#requestSync();
  }

  isVisible(): boolean {
    return this.#visible;
  }

  focus(): void {
    this.#alive();
    if (this.#minimized) this.restore();
    if (!this.#focused) this.#host.focusChanged(this);
    this.#enqueue(async (target) => {
      await target.pw.bringToFront();
      await this.#host.browserSession()?.send('Target.activateTarget', { targetId: target.targetId });
    });
  }

  /** No browser call moves the focus away; the client's view of it changes. */
  blur(): void {
    if (this.#focused) this.#host.focusChanged(null);
  }

  isFocused(): boolean {
    return this.#focused;
  }

  /** Called by the shell when the focus moves (one window has it at a time). */
  setFocused(focused: boolean): void {
    if (this.#focused === focused || this.#destroyed) return;
    this.#focused = focused;
    (focused ? this.emit.focus : this.emit.blur).fire();
  }

  /** The page's main frame gained or lost the focus. */
  pageFocus(focused: boolean): void {
    if (this.#destroyed) return;
    if (focused && !this.#focused) this.#host.focusChanged(this);
    else if (!focused && this.#focused) this.#host.focusChanged(null);
  }

  moveTop(): void {
    this.#alive();
    this.#enqueue(async (target) => {
      await target.pw.bringToFront();
    });
  }

  // ── states ──

  minimize(): void {
    this.#alive();
    if (this.#minimized) return;
    this.#minimized = true;
    if (this.#focused) this.blur();
    this.emit.minimize.fire();
    this.#requestSync();
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  maximize(): void {
    this.#alive();
    if (this.#mode !== 'normal') return;
    this.#normalBounds = { ...this.#bounds };
    this.#mode = 'maximized';
    this.#bounds = { ...this.#host.primaryDisplay().workArea };
    this.emit.maximize.fire();
    this.emit.resize.fire();
    this.#requestSync();
  }

  unmaximize(): void {
    this.#alive();
    if (this.#mode !== 'maximized') return;
    this.#mode = 'normal';
    this.#bounds = { ...this.#normalBounds };
    this.emit.unmaximize.fire();
    this.emit.resize.fire();
    this.#requestSync();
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
      this.#requestSync();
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
      this.#bounds = { ...this.#host.primaryDisplay().bounds };
      this.emit.enterFullScreen.fire();
    } else {
      this.#mode = this.#maximizedBeforeFullScreen ? 'maximized' : 'normal';
      this.#bounds = this.#maximizedBeforeFullScreen ? { ...this.#host.primaryDisplay().workArea } : { ...this.#normalBounds };
      this.emit.leaveFullScreen.fire();
      this.#exitPageFullScreen();
    }
    this.emit.resize.fire();
    this.#requestSync();
  }

  isFullScreen(): boolean {
    return this.#mode === 'fullscreen';
  }

  /** The page asked for full screen (an element's `requestFullscreen`) or left it. */
  pageFullScreen(flag: boolean): void {
    if (this.#destroyed || flag === this.isFullScreen()) return;
    if (flag && this.options.fullscreenable === false) {
      this.#exitPageFullScreen();
      return;
    }
    this.setFullScreen(flag);
  }

  #exitPageFullScreen(): void {
    const frame = this.#target?.pw.mainFrame();
    frame
      ?.evaluate((name) => {
        const control = (globalThis as Record<string, unknown>)[name] as { exitFullScreen?: () => void } | undefined;
        control?.exitFullScreen?.();
      }, SHELL_CONTROL)
      .catch(() => undefined);
  }

  // Chromium offers no control of always-on-top and skip-taskbar: the state the client set is kept and answered.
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

  /** State only: the engine has no way to keep the user from moving a window. */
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
    this.#target?.pw
      .mainFrame()
      .evaluate((text) => {
        (globalThis as unknown as { document: { title: string } }).document.title = text;
      }, title)
      .catch(() => undefined);
  }

  getTitle(): string {
    return this.#title;
  }

  /** The page's title became the window's title. */
  pageTitleChanged(title: string): void {
    this.#title = title;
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
    handle.writeBigUInt64LE(BigInt(this.#target?.windowId ?? 0));
    return handle;
  }

  // ── closing ──

  close(): void {
    if (this.#destroyed) return;
    const event = new Cancellable();
    this.emit.close.fire(event);
    if (!event.defaultPrevented) this.destroy();
  }

  /**
   * The user asked the window manager to close the window (the page's beforeunload
   * question): answers whether the close goes on. The browser closes the window itself.
   */
  closeRequestedByUser(): Promise<boolean> {
    if (this.#destroyed) return Promise.resolve(true);
    const event = new Cancellable();
    this.emit.close.fire(event);
    return Promise.resolve(!event.defaultPrevented);
  }

  destroy(): void {
    if (this.#destroyed) return;
    for (const child of [...this.#children]) child.destroy();
    if (this.#focused) this.#host.focusChanged(null);
    this.#destroyed = true;
    this.#visible = false;
    if (this.#resizedTimer) clearTimeout(this.#resizedTimer);
    this.#resizedTimer = null;
    if (this.#parent) this.#parent.#children.delete(this);
    const target = this.#target;
    this.page.destroyPage();
    this.emit.closed.fire();
    this.disposeEvents();
    this.#host.windowClosed(this);
    // Closing the target cannot be vetoed by the page.
    if (target && !this.#closedByBrowser) target.pw.close().catch(() => undefined);
  }

  /** The browser closed the window itself (not a close the client made). */
  get wasClosedByBrowser(): boolean {
    return this.#closedByBrowser;
  }

  /** The browser window is gone (closed by the window manager, or the browser ended). */
  closedByBrowser(): void {
    this.#closedByBrowser = true;
    this.destroy();
  }

  /** The page's first load after the client's first load makes the window ready to show. */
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

function isGone(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /closed|No target|not found|Target page|detached|Browser window not found/i.test(text);
}
