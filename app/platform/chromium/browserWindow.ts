/**
 * The model of a client window that a browser window follows: every change of the model is
 * brought to the browser window through a queue of DevTools calls (`Browser.setWindowBounds`
 * takes either a state or bounds, never both), each read back until the window manager
 * applied it; while windows exist the shell polls their browser bounds, and what the user
 * changed (a move, a resize, a state from the window manager) comes back as the model's
 * events, with the size limits and a fixed size enforced by setting the bounds back.
 */
import type { CDPSession } from 'playwright-core';
import type { NativeWindow } from '../nativeWindows.js';
import type { Rect, ShellWindow, WindowOptions } from '../types.js';
import { WindowModel, type OwnedPage, type WindowHost } from '../windowModel.js';
import type { Attached } from './host.js';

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

/** Where hidden windows wait without a native window control. */
const OFF_SCREEN = -32000;
/** How often, and how long apart, a change asked of the window manager is read back. */
const SETTLE_TRIES = 6;
/**
 * A minimise the browser has not shown this long after it was asked for never happened on
 * screen (the window manager ignored it, or the user restored the window before the browser
 * said so): the window is on screen again.
 */
const MINIMISE_UNSEEN_MS = 1000;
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


/** What the browser bounds need of the shell. */
export interface BoundsHost<W> extends WindowHost<W> {
  browserSession(): CDPSession | null;
}

export abstract class BrowserWindowModel<W extends WindowModel<W, P> & ShellWindow, P extends OwnedPage> extends WindowModel<W, P> {
  readonly #host: BoundsHost<W>;
  #nativeHidden = false;
  #chain: Promise<void> = Promise.resolve();
  #syncQueued = false;
  #pollQueued = false;
  #observed: Observed | null = null;
  /** When the browser window last took the client's state. */
  #syncedAt = 0;
  /** Whether the browser window was last asked to be minimised (by the last sync). */
  #minimiseAsked = false;
  #resizedTimer: ReturnType<typeof setTimeout> | null = null;

  protected constructor(host: BoundsHost<W>, options: WindowOptions, parent: W | null) {
    super(host, options, parent);
    this.#host = host;
  }

  /** The browser window's id and page once it exists. */
  abstract get attached(): Attached | null;
  /** The OS window under the native control, once found (null without one). */
  abstract get native(): NativeWindow | null;
  /** Resolves with the browser window once it exists (null when it never will). */
  protected abstract browserReady(): Promise<Attached | null>;

  /** Resolves once the browser window has caught up with every change asked so far. */
  async whenIdle(): Promise<void> {
    await this.browserReady();
    for (let rounds = 0; rounds < 100; rounds++) {
      const chain = this.#chain;
      await chain;
      if (chain === this.#chain) return;
    }
  }

  /** Runs a browser call after the window exists and after the calls before it. */
  protected enqueue(op: (target: Attached) => Promise<void>): void {
    this.#chain = this.#chain
      .then(async () => {
        const target = await this.browserReady();
        if (!target || this.destroyed) return;
        await op(target);
      })
      .catch((error: unknown) => {
        if (!this.destroyed && !isGone(error)) this.#host.onListenerError(error);
      });
  }

  protected override changed(): void {
    if (this.#syncQueued || this.destroyed) return;
    this.#syncQueued = true;
    this.enqueue(async (target) => {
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
    for (let tries = 0; tries < SETTLE_TRIES && !done(observed) && !this.destroyed; tries++) {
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
    const native = this.native;
    if (native && !this.visible) {
      if (!this.#nativeHidden) await native.hide();
      this.#nativeHidden = true;
      return;
    }
    if (native && this.#nativeHidden) {
      await native.show();
      this.#nativeHidden = false;
    }
    const current = observedOf(await this.#browserBounds(target));
    const desired: BrowserState = !this.visible || this.minimized ? 'minimized' : this.mode;
    if (!this.visible) {
      if (current.state !== 'minimized') {
        if (current.state !== 'normal') await this.#toNormalState(target);
        await this.#setBrowserBounds(target, { left: OFF_SCREEN, top: OFF_SCREEN });
        await this.#setBrowserBounds(target, { windowState: 'minimized' });
      }
    } else if (desired === 'normal') {
      if (current.state !== 'normal') await this.#toNormalState(target);
      await this.#place(target, this.bounds);
    } else if (current.state !== desired) {
      if (current.state !== 'normal') await this.#toNormalState(target);
      if (current.state === 'minimized') await this.#place(target, this.normalBounds);
      await this.#setBrowserBounds(target, { windowState: desired });
      // A minimise too: read before the window manager applied it, the browser's state would
      // be taken as the window's, and a restore by the user right after would go unseen.
      await this.#settle(target, (o) => o.state === desired);
    }
    const after = observedOf(await this.#browserBounds(target));
    this.#observed = after;
    this.#syncedAt = Date.now();
    this.#minimiseAsked = desired === 'minimized';
    if (!this.visible || this.minimized || after.state === 'minimized') return;
    // The browser's bounds where they are its to decide (maximised, full screen, limits of the window manager).
    if (after.state === this.mode) this.bounds = rectOf(after);
    if (this.mode === 'normal' && after.state === 'normal') this.normalBounds = rectOf(after);
  }

  /** Looks for changes the user made to the browser window (the shell calls this periodically). */
  poll(): void {
    if (this.#pollQueued || this.destroyed || !this.attached || !this.visible) return;
    this.#pollQueued = true;
    this.enqueue(async (target) => {
      this.#pollQueued = false;
      await this.#pollBrowser(target);
    });
  }

  /** The page reported a size change: look now. */
  pollSoon(): void {
    this.poll();
  }

  async #pollBrowser(target: Attached): Promise<void> {
    if (!this.visible) return;
    const now = observedOf(await this.#browserBounds(target));
    const before = this.#observed;
    this.#observed = now;
    if (!before || this.destroyed) return;
    // Only a minimise the browser was asked for can have gone unseen: one the model took
    // while this reading was under way (its sync still to come) is not undone by it.
    const minimiseUnseen = this.minimized && this.#minimiseAsked && !this.#syncQueued && Date.now() - this.#syncedAt > MINIMISE_UNSEEN_MS;
    if (minimiseUnseen && now.state !== 'minimized' && before.state !== 'minimized') {
      this.#minimiseAsked = false;
      this.stateFromOutside('minimized', now.state, rectOf(now));
      return;
    }
    if (sameObserved(before, now)) return;

    if (now.state !== before.state) {
      this.stateFromOutside(before.state, now.state, rectOf(now));
      return;
    }
    if (now.state !== 'normal' || this.mode !== 'normal' || this.minimized) return;

    const resized = now.width !== before.width || now.height !== before.height;
    let next = rectOf(now);
    let putBack = false;
    if (resized) {
      if (!this.isResizable()) {
        next = { ...next, width: this.bounds.width, height: this.bounds.height };
        putBack = true;
      } else {
        const clamped = this.clamp(next);
        if (clamped.width !== next.width || clamped.height !== next.height) {
          next = { ...next, ...clamped };
          putBack = true;
        }
      }
    }
    const old = this.bounds;
    this.bounds = next;
    this.normalBounds = { ...next };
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

  #scheduleResized(): void {
    if (this.#resizedTimer) clearTimeout(this.#resizedTimer);
    this.#resizedTimer = setTimeout(() => {
      this.#resizedTimer = null;
      if (!this.destroyed) this.emit.resized.fire();
    }, RESIZED_DELAY_MS);
  }

  protected override released(): void {
    if (this.#resizedTimer) clearTimeout(this.#resizedTimer);
    this.#resizedTimer = null;
  }
}

export function isGone(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /closed|No target|not found|Target page|detached|Browser window not found/i.test(text);
}
