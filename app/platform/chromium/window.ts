/**
 * A client window of the chromium shell: one browser window without tabs or address bar.
 *
 * The window model (windowModel.ts) keeps the client's view of the window and answers from
 * it at once, as the port asks; the browser window follows through a queue of DevTools calls
 * (`Browser.setWindowBounds` takes either a state or bounds, never both). While windows
 * exist the shell polls their browser bounds: what the user changed (a move, a resize, a
 * state from the window manager) comes back as events, with the size limits and a fixed
 * size enforced by setting the bounds back (browserWindow.ts). The window knows its page
 * only as a `WindowPage` (host.ts), which the shell makes.
 *
 * With a native window control (an X11 session) each window is found among the desktop's
 * windows once it exists (by the browser's pid and a title tag set while looking) and gets
 * from it what the engine lacks: no frame, always on top, off the taskbar, real hiding, the
 * window class. Without one:
 * - a hidden window is minimised and moved off the screen; `isVisible()` answers what the
 *   client asked;
 * - the window manager's frame stays; always-on-top and skip-taskbar do nothing (the
 *   shell's capabilities say so).
 * In any case:
 * - `movable` is state only; a resize of a window that is not resizable is undone;
 * - modal windows: state only (the shell's `modal` capability is false); no transparent
 *   windows (a background colour becomes the page's default background);
 * - `getNativeWindowHandle()` answers the OS window id when the control found the window,
 *   else the browser's window id (8 bytes, little endian).
 */
import type { NativeWindow } from '../nativeWindows.js';
import type { ShellWindow, WindowOptions } from '../types.js';
import { BrowserWindowModel } from './browserWindow.js';
import type { Attached, PageWindow, ShellHost, WindowPage } from './host.js';
import { isGone } from './pageBase.js';
import { trackPointer } from './popupMenu.js';
import { SHELL_CONTROL } from './transport.js';

export { RESIZED_DELAY_MS } from './browserWindow.js';

/** The window class of client windows. */
export const WINDOW_CLASS = { instance: 'zelvo', className: 'Zelvo' };

export class ChromiumWindow extends BrowserWindowModel<ChromiumWindow, WindowPage> implements ShellWindow, PageWindow {
  readonly page: WindowPage;

  readonly #host: ShellHost<ChromiumWindow>;
  #closedByBrowser = false;
  #target: Attached | null = null;
  #native: NativeWindow | null = null;
  readonly #ready: Promise<Attached | null>;

  constructor(host: ShellHost<ChromiumWindow>, options: WindowOptions) {
    super(host, options, options.parent instanceof ChromiumWindow ? options.parent : null);
    this.#host = host;
    this.page = host.createPage(this, options.page);
    this.#ready = this.#attach();
    this.opened((page) => host.pageCreated(page));
  }

  protected browserReady(): Promise<Attached | null> {
    return this.#ready;
  }

  /** The browser window's id and page once it exists. */
  get attached(): Attached | null {
    return this.#target;
  }

  /** The OS window under the native control, once found (null without one). */
  get native(): NativeWindow | null {
    return this.#native;
  }

  // ── the browser window ──

  async #attach(): Promise<Attached | null> {
    let target: Attached;
    try {
      await Promise.resolve();
      target = await this.#host.openWindow(this.bounds);
    } catch (error) {
      if (!this.destroyed) {
        this.#host.onListenerError(error);
        this.#closedByBrowser = true;
        this.destroy();
      }
      return null;
    }
    if (this.destroyed) {
      this.#host.releaseWindow(target);
      return null;
    }
    this.#target = target;
    try {
      await this.#attachNative(target);
      await this.page.attach(target);
      // Not awaited: nothing of the window waits for it (menus only read what it records).
      trackPointer(target.session).catch((error: unknown) => {
        if (!this.destroyed && !isGone(error)) this.#host.onListenerError(error);
      });
    } catch (error) {
      if (!this.destroyed) this.#host.onListenerError(error);
    }
    if (this.destroyed) {
      this.#host.releaseWindow(target);
      return null;
    }
    return target;
  }

  /** Finds the OS window through the native control and gives it what the engine lacks. */
  async #attachNative(target: Attached): Promise<void> {
    const control = this.#host.nativeWindows;
    const pid = this.#host.browserPid();
    if (!control || pid === null) return;
    const titleTag = `zelvo-window-${this.id}-${Math.random().toString(36).slice(2)}`;
    const setTitle = (text: string) =>
      target.pw.mainFrame().evaluate((t) => {
        (globalThis as unknown as { document: { title: string } }).document.title = t;
      }, text);
    await setTitle(titleTag);
    const native = await control.attach({ pid, titleTag });
    await setTitle(this.getTitle()).catch(() => undefined);
    if (!native || this.destroyed) return;
    this.#native = native;
    await native.setClass(WINDOW_CLASS.instance, WINDOW_CLASS.className);
    if (!this.framed) await native.setFrameless(true);
    if (this.isAlwaysOnTop()) await native.setAlwaysOnTop(true);
    if (this.isSkipTaskbar()) await native.setSkipTaskbar(true);
  }

  protected override nativeFocus(): void {
    this.enqueue(async (target) => {
      await target.pw.bringToFront();
      await this.#host.browserSession()?.send('Target.activateTarget', { targetId: target.targetId });
    });
  }

  protected override nativeMoveTop(): void {
    this.enqueue(async (target) => {
      await target.pw.bringToFront();
    });
  }

  protected override nativeAlwaysOnTop(flag: boolean): void {
    this.enqueue(async () => {
      await this.#native?.setAlwaysOnTop(flag);
    });
  }

  protected override nativeSkipTaskbar(flag: boolean): void {
    this.enqueue(async () => {
      await this.#native?.setSkipTaskbar(flag);
    });
  }

  protected override nativeTitle(title: string): void {
    this.#target?.pw
      .mainFrame()
      .evaluate((text) => {
        (globalThis as unknown as { document: { title: string } }).document.title = text;
      }, title)
      .catch(() => undefined);
  }

  /** The page's main frame gained or lost the focus. */
  pageFocus(focused: boolean): void {
    if (this.destroyed) return;
    if (focused && !this.focused) this.#host.focusChanged(this);
    else if (!focused && this.focused) this.#host.focusChanged(null);
  }

  /** The page asked for full screen (an element's `requestFullscreen`) or left it. */
  pageFullScreen(flag: boolean): void {
    if (this.destroyed || flag === this.isFullScreen()) return;
    if (flag && this.options.fullscreenable === false) {
      this.leftFullScreen();
      return;
    }
    this.setFullScreen(flag);
  }

  protected override leftFullScreen(): void {
    const frame = this.#target?.pw.mainFrame();
    frame
      ?.evaluate((name) => {
        const control = (globalThis as Record<string, unknown>)[name] as { exitFullScreen?: () => void } | undefined;
        control?.exitFullScreen?.();
      }, SHELL_CONTROL)
      .catch(() => undefined);
  }

  /** The page's title became the window's title. */
  pageTitleChanged(title: string): void {
    this.titleFromOutside(title);
  }

  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.#native?.id ?? this.#target?.windowId ?? 0));
    return handle;
  }

  // ── closing ──

  /**
   * The user asked the window manager to close the window (the page's beforeunload
   * question): answers whether the close goes on. The browser closes the window itself.
   */
  async closeRequestedByUser(): Promise<boolean> {
    if (this.destroyed) return true;
    if (!this.askClose()) return false;
    const target = this.#target;
    if (target) await this.#host.beforeBrowserCloses(target);
    return true;
  }

  protected override released(): void {
    super.released();
    const target = this.#target;
    // Closing the target cannot be vetoed by the page.
    if (target && !this.#closedByBrowser) this.#host.releaseWindow(target);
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
}
