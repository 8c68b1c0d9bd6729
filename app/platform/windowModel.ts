/**
 * The window model every shell shares: the client's view of a window (bounds, size limits,
 * states, visibility, focus, parent and children, closing) and the rules of a desktop shell
 * (size limits clamp, maximise and full screen restore the earlier bounds, children close
 * with their parent, closing is cancellable, one window has the focus). An adapter extends
 * it and makes its OS window follow: `changed()` after every change the OS window must
 * show, the `native…` hooks for what only the OS window can do.
 *
 * What the shell cannot do (its `capabilities`) is not pretended: without `alwaysOnTop` or
 * `skipTaskbar`, setting it does nothing and the window answers false.
 */
import { Cancellable } from './events.js';
import type { AlwaysOnTopLevel, Display, Rect, ShellCapabilities, ShellWindow, Size, WindowOptions } from './types.js';
import { WindowEvents } from './windowEvents.js';

export type WindowMode = 'normal' | 'maximized' | 'fullscreen';

/** What a window needs from its shell. */
export interface WindowHost<W> {
  readonly onListenerError: (error: unknown) => void;
  readonly capabilities: ShellCapabilities;
  nextId(): number;
  primaryDisplay(): Display;
  windowCreated(window: W): void;
  windowClosed(window: W): void;
  focusChanged(window: W | null): void;
}

/** The part of a page its window owns. */
export interface OwnedPage {
  destroyPage(): void;
}

/** The largest size within the limits (0: no limit), rounded to whole pixels. */
export function clampSize(size: Size, min: Size, max: Size): Size {
  let { width, height } = size;
  if (max.width > 0) width = Math.min(width, max.width);
  if (max.height > 0) height = Math.min(height, max.height);
  width = Math.max(width, min.width);
  height = Math.max(height, min.height);
  return { width: Math.round(width), height: Math.round(height) };
}

/** A rectangle of `size` centred in `area`. */
export function centredIn(area: Rect, size: Size): { x: number; y: number } {
  return { x: area.x + Math.floor((area.width - size.width) / 2), y: area.y + Math.floor((area.height - size.height) / 2) };
}

export abstract class WindowModel<W extends WindowModel<W, P> & ShellWindow, P extends OwnedPage> extends WindowEvents implements Omit<ShellWindow, 'page' | 'getNativeWindowHandle'> {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  abstract readonly page: P;

  protected readonly host: WindowHost<W>;
  protected bounds: Rect;
  /** Bounds to return to when leaving maximised or full screen. */
  protected normalBounds: Rect;
  protected mode: WindowMode = 'normal';
  /** Maximised before entering full screen (restored on leaving it). */
  protected maximizedBeforeFullScreen = false;
  protected minimized = false;
  protected visible = false;
  protected focused = false;
  protected destroyed = false;
  protected minSize: Size;
  protected maxSize: Size;
  #alwaysOnTop: AlwaysOnTopLevel | null = null;
  #skipTaskbar = false;
  #movable: boolean;
  #resizable: boolean;
  #title: string;
  readonly #parent: W | null;
  readonly #children = new Set<W>();
  #readyShown = false;

  protected constructor(host: WindowHost<W>, options: WindowOptions, parent: W | null) {
    super(host.onListenerError);
    this.host = host;
    this.id = host.nextId();
    this.options = options;
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.maxSize = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    const size = this.clamp({ width: options.width, height: options.height });
    const centre = centredIn(host.primaryDisplay().workArea, size);
    this.bounds = { x: options.x ?? centre.x, y: options.y ?? centre.y, ...size };
    this.normalBounds = { ...this.bounds };
    if (options.alwaysOnTop && host.capabilities.alwaysOnTop) this.#alwaysOnTop = 'floating';
    if (options.skipTaskbar && host.capabilities.skipTaskbar) this.#skipTaskbar = true;
    this.#movable = options.movable ?? true;
    this.#resizable = options.resizable ?? true;
    this.#title = options.title ?? '';
    this.#parent = parent;
    if (parent) parent.#children.add(this.self);
  }

  /** Call at the end of the adapter's constructor, once the page exists. */
  protected opened(pageCreated: (page: P) => void): void {
    this.host.windowCreated(this.self);
    pageCreated(this.page);
    if (this.options.show ?? true) this.show();
  }

  private get self(): W {
    return this as unknown as W;
  }

  /** The window frame the OS window has: the system's unless frameless was asked and is possible. */
  get framed(): boolean {
    return this.options.frame !== false || !this.host.capabilities.frameless;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ── what the adapter does ──

  /** The OS window must follow the model (bounds, state, visibility). */
  protected changed(): void {}
  /** The OS window should take the focus (and come to the front). */
  protected nativeFocus(): void {}
  protected nativeMoveTop(): void {}
  protected nativeAlwaysOnTop(_flag: boolean): void {}
  protected nativeSkipTaskbar(_flag: boolean): void {}
  protected nativeTitle(_title: string): void {}
  /** The model left full screen: the page's own full screen ends too. */
  protected leftFullScreen(): void {}
  /** The window is gone from the model: release the OS window. */
  protected released(): void {}

  // ── geometry ──

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    const before = this.bounds;
    const size = this.clamp({ width: bounds.width ?? before.width, height: bounds.height ?? before.height });
    const next = { x: bounds.x ?? before.x, y: bounds.y ?? before.y, ...size };
    this.bounds = next;
    if (this.mode === 'normal') this.normalBounds = { ...next };
    if (next.x !== before.x || next.y !== before.y) this.emit.move.fire();
    if (next.width !== before.width || next.height !== before.height) this.emit.resize.fire();
    this.changed();
  }

  getSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): { x: number; y: number } {
    return { x: this.bounds.x, y: this.bounds.y };
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  center(): void {
    const { x, y } = centredIn(this.host.primaryDisplay().workArea, this.bounds);
    this.setPosition(x, y);
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    this.setBounds({});
  }

  getMinimumSize(): Size {
    return { ...this.minSize };
  }

  setMaximumSize(width: number, height: number): void {
    this.maxSize = { width, height };
    this.setBounds({});
  }

  getMaximumSize(): Size {
    return { ...this.maxSize };
  }

  // ── visibility and focus ──

  show(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit.show.fire();
    this.changed();
    this.focus();
  }

  showInactive(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit.show.fire();
    this.changed();
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    if (this.focused) this.blur();
    this.emit.hide.fire();
    this.changed();
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    this.alive();
    if (this.minimized) this.restore();
    if (!this.focused) this.host.focusChanged(this.self);
    this.nativeFocus();
  }

  /** The client's view of the focus changes; no OS call moves the focus away. */
  blur(): void {
    if (this.focused) this.host.focusChanged(null);
  }

  isFocused(): boolean {
    return this.focused;
  }

  /** Called by the shell when the focus moves (exactly one window has it at a time). */
  setFocused(focused: boolean): void {
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    (focused ? this.emit.focus : this.emit.blur).fire();
  }

  moveTop(): void {
    this.alive();
    this.nativeMoveTop();
  }

  // ── states ──

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    if (this.focused) this.blur();
    this.emit.minimize.fire();
    this.changed();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    this.alive();
    if (this.mode !== 'normal') return;
    this.normalBounds = { ...this.bounds };
    this.mode = 'maximized';
    this.bounds = { ...this.host.primaryDisplay().workArea };
    this.emit.maximize.fire();
    this.emit.resize.fire();
    this.changed();
  }

  unmaximize(): void {
    this.alive();
    if (this.mode !== 'maximized') return;
    this.mode = 'normal';
    this.bounds = { ...this.normalBounds };
    this.emit.unmaximize.fire();
    this.emit.resize.fire();
    this.changed();
  }

  isMaximized(): boolean {
    return this.mode === 'maximized';
  }

  restore(): void {
    this.alive();
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit.restore.fire();
      this.changed();
      return;
    }
    if (this.mode === 'maximized') this.unmaximize();
  }

  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === (this.mode === 'fullscreen')) return;
    const display = this.host.primaryDisplay();
    if (flag) {
      this.maximizedBeforeFullScreen = this.mode === 'maximized';
      if (this.mode === 'normal') this.normalBounds = { ...this.bounds };
      this.mode = 'fullscreen';
      this.bounds = { ...display.bounds };
      this.emit.enterFullScreen.fire();
    } else {
      this.mode = this.maximizedBeforeFullScreen ? 'maximized' : 'normal';
      this.bounds = this.maximizedBeforeFullScreen ? { ...display.workArea } : { ...this.normalBounds };
      this.emit.leaveFullScreen.fire();
      this.leftFullScreen();
    }
    this.emit.resize.fire();
    this.changed();
  }

  isFullScreen(): boolean {
    return this.mode === 'fullscreen';
  }

  /**
   * The OS window took a state by itself (the user through the window manager): the model
   * follows with the events the change means, at the bounds the OS window has now.
   */
  protected stateFromOutside(was: WindowMode | 'minimized', now: WindowMode | 'minimized', at: Rect): void {
    const e = this.emit;
    if (now === 'minimized') {
      if (this.minimized) return;
      this.minimized = true;
      if (this.focused) this.blur();
      e.minimize.fire();
      return;
    }
    if (was === 'minimized' && this.minimized) {
      this.minimized = false;
      e.restore.fire();
    }
    if (now === this.mode) return;
    const leavingFullScreen = this.mode === 'fullscreen';
    if (now === 'fullscreen') {
      this.maximizedBeforeFullScreen = this.mode === 'maximized';
      if (this.mode === 'normal') this.normalBounds = { ...this.bounds };
      this.mode = 'fullscreen';
      this.bounds = { ...at };
      e.enterFullScreen.fire();
    } else if (now === 'maximized') {
      if (this.mode === 'normal') this.normalBounds = { ...this.bounds };
      this.mode = 'maximized';
      this.bounds = { ...at };
      if (leavingFullScreen) e.leaveFullScreen.fire();
      else e.maximize.fire();
    } else {
      const wasMaximized = this.mode === 'maximized';
      this.mode = 'normal';
      this.bounds = { ...at };
      this.normalBounds = { ...at };
      if (leavingFullScreen) e.leaveFullScreen.fire();
      else if (wasMaximized) e.unmaximize.fire();
    }
    if (leavingFullScreen) this.leftFullScreen();
    e.resize.fire();
  }

  // ── what the shell can or cannot do ──

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alive();
    if (!this.host.capabilities.alwaysOnTop) return;
    const was = this.#alwaysOnTop !== null;
    this.#alwaysOnTop = flag ? level : null;
    if (was !== flag) this.nativeAlwaysOnTop(flag);
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop !== null;
  }

  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null {
    return this.#alwaysOnTop;
  }

  setSkipTaskbar(flag: boolean): void {
    this.alive();
    if (!this.host.capabilities.skipTaskbar) return;
    const was = this.#skipTaskbar;
    this.#skipTaskbar = flag;
    if (was !== flag) this.nativeSkipTaskbar(flag);
  }

  isSkipTaskbar(): boolean {
    return this.#skipTaskbar;
  }

  setMovable(flag: boolean): void {
    this.alive();
    this.#movable = flag;
  }

  isMovable(): boolean {
    return this.#movable;
  }

  setResizable(flag: boolean): void {
    this.alive();
    this.#resizable = flag;
  }

  isResizable(): boolean {
    return this.#resizable;
  }

  setTitle(title: string): void {
    this.#title = title;
    this.nativeTitle(title);
  }

  getTitle(): string {
    return this.#title;
  }

  /** The OS window's title changed by itself (the page's title). */
  protected titleFromOutside(title: string): void {
    this.#title = title;
  }

  getParent(): W | null {
    return this.#parent;
  }

  getChildren(): W[] {
    return [...this.#children];
  }

  isModal(): boolean {
    return this.options.modal === true && this.#parent !== null;
  }

  // ── closing ──

  close(): void {
    if (this.destroyed) return;
    if (this.askClose()) this.destroy();
  }

  /** Asks the `onClose` listeners; answers whether the close goes on. */
  protected askClose(): boolean {
    const event = new Cancellable();
    this.emit.close.fire(event);
    return !event.defaultPrevented;
  }

  destroy(): void {
    if (this.destroyed) return;
    for (const child of [...this.#children]) child.destroy();
    if (this.focused) this.host.focusChanged(null);
    this.destroyed = true;
    this.visible = false;
    if (this.#parent) this.#parent.#children.delete(this.self);
    this.page.destroyPage();
    this.emit.closed.fire();
    this.disposeEvents();
    this.host.windowClosed(this.self);
    this.released();
  }

  /** The page's first load makes the window ready to show. */
  pageLoaded(): void {
    if (this.#readyShown || this.destroyed) return;
    this.#readyShown = true;
    this.emit.readyToShow.fire();
  }

  protected clamp(size: Size): Size {
    return clampSize(size, this.minSize, this.maxSize);
  }

  protected alive(): void {
    if (this.destroyed) throw new Error('window is destroyed');
  }
}

/** The shell's list of windows and which one has the focus. */
export class WindowRegistry<W extends { readonly id: number; setFocused(focused: boolean): void }> {
  readonly #windows = new Map<number, W>();
  #focused: W | null = null;
  readonly #onFocus: (window: W) => void;

  /** `onFocus` hears every window that gains the focus. */
  constructor(onFocus: (window: W) => void) {
    this.#onFocus = onFocus;
  }

  all(): W[] {
    return [...this.#windows.values()];
  }

  fromId(id: number): W | null {
    return this.#windows.get(id) ?? null;
  }

  focused(): W | null {
    return this.#focused;
  }

  get size(): number {
    return this.#windows.size;
  }

  /** Refuses a window before the shell is ready, or one whose parent is not a window of this shell. */
  protected checkCreate(ready: boolean, options: WindowOptions, isOwn: (parent: unknown) => boolean): void {
    if (!ready) throw new Error('windows can only be created once the shell is ready');
    if (options.parent && !isOwn(options.parent)) throw new TypeError('parent is not a window of this shell');
  }

  added(window: W): void {
    this.#windows.set(window.id, window);
  }

  /** Forgets a closed window; answers whether it was the last one. */
  removed(window: W): boolean {
    this.#windows.delete(window.id);
    if (this.#focused === window) this.#focused = null;
    return this.#windows.size === 0;
  }

  focusChanged(window: W | null): void {
    const previous = this.#focused;
    if (previous === window) return;
    this.#focused = window;
    previous?.setFocused(false);
    if (window) {
      window.setFocused(true);
      this.#onFocus(window);
    }
  }
}
