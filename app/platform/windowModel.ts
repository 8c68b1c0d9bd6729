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
 *
 * The model comes in layers: windowGeometry.ts (bounds, size limits, the adapter's hooks),
 * windowStates.ts (visibility, focus, minimise, maximise, full screen), and here what the
 * shell can or cannot do, the title, parent and children, and closing.
 */
import { Cancellable } from './events.js';
import type { AlwaysOnTopLevel, ShellWindow, WindowOptions } from './types.js';
import type { OwnedPage, WindowHost } from './windowGeometry.js';
import { WindowStates } from './windowStates.js';

export { centredIn, clampSize, type OwnedPage, type WindowHost, type WindowMode } from './windowGeometry.js';

export abstract class WindowModel<W extends WindowModel<W, P> & ShellWindow, P extends OwnedPage>
  extends WindowStates<W, P>
  implements Omit<ShellWindow, 'page' | 'getNativeWindowHandle'>
{
  #alwaysOnTop: AlwaysOnTopLevel | null = null;
  #skipTaskbar = false;
  #movable: boolean;
  #resizable: boolean;
  #title: string;
  readonly #parent: W | null;
  readonly #children = new Set<W>();
  #readyShown = false;

  protected constructor(host: WindowHost<W>, options: WindowOptions, parent: W | null) {
    super(host, options);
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
