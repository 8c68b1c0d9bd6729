/**
 * The geometry of the window model every shell shares (windowModel.ts): the window's id and
 * options, its bounds and size limits (they clamp), the state fields the model's layers
 * share, and the hooks an adapter implements to make its OS window follow.
 */
import type { Display, Rect, ShellCapabilities, ShellWindow, Size, WindowOptions } from './types.js';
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

export abstract class WindowGeometry<W extends ShellWindow, P extends OwnedPage> extends WindowEvents {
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

  protected constructor(host: WindowHost<W>, options: WindowOptions) {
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
  }

  protected get self(): W {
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

  protected clamp(size: Size): Size {
    return clampSize(size, this.minSize, this.maxSize);
  }

  protected alive(): void {
    if (this.destroyed) throw new Error('window is destroyed');
  }
}
