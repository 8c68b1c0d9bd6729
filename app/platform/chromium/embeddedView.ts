/**
 * Embedded views of the chromium shell: the direct child frames of a page created with
 * `embeddedViews: true`. They are known by their DevTools frame id (from the page's session,
 * before their first request) and matched to Playwright's frames through their frame element
 * when a script or a push needs the frame.
 */
import type { Frame } from 'playwright-core';
import type { EmbeddedView, LoadFailure, Page } from '../types.js';
import type { ShellHost } from './host.js';
import { ChromiumPageBase, isGone } from './pageBase.js';

/** What a view asks of the page that hosts it. */
export interface ViewHost extends Page {
  userAgentOverride(): string | null;
}

/** Where a view finds its frame: the frames of its hosting page. */
export interface ViewFrames {
  /** The Playwright frame of a view, matched by the key on its frame element. */
  findFrameOf(view: ChromiumEmbeddedView): Promise<Frame | null>;
  /** The key on the frame element of a child frame id, through the page's session. */
  frameElementKey(frameId: string): Promise<string | null>;
}

export class ChromiumEmbeddedView extends ChromiumPageBase implements EmbeddedView {
  readonly host: ViewHost;
  /** The DevTools id of the view's frame. */
  readonly frameId: string;
  readonly #frames: ViewFrames;
  #frame: Frame | null = null;
  #key: Promise<string | null> | null = null;
  #documents = 0;

  constructor(shell: ShellHost, host: ViewHost, frames: ViewFrames, frameId: string, userAgent: string | null) {
    super(shell, 'site', userAgent);
    this.host = host;
    this.#frames = frames;
    this.frameId = frameId;
  }

  getURL(): string {
    if (this.#frame && !this.#frame.isDetached()) return this.#frame.url();
    return this.shell.frames.urlOf(this.frameId) ?? '';
  }

  override getUserAgent(): string {
    return this.userAgentValue ?? this.host.getUserAgent();
  }

  override userAgentOverride(): string | null {
    return this.userAgentValue ?? this.host.userAgentOverride();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('page is destroyed');
    const payload = structuredClone(args);
    void this.frame()
      .then((frame) => (frame ? ChromiumPageBase.push(frame, channel, payload) : undefined))
      .catch((error: unknown) => {
        if (!isGone(error)) this.shell.onListenerError(error);
      });
  }

  /** The view's Playwright frame, found through its frame element when not known yet. */
  async frame(): Promise<Frame | null> {
    if (this.#frame && !this.#frame.isDetached()) return this.#frame;
    this.#frame = await this.#frames.findFrameOf(this);
    return this.#frame;
  }

  bindFrame(frame: Frame): void {
    this.#frame = frame;
  }

  /** The key written on the view's frame element (see `FRAME_KEY_FUNCTION`). */
  key(): Promise<string | null> {
    this.#key ??= this.#frames.frameElementKey(this.frameId);
    return this.#key;
  }

  /**
   * A navigation the view's document starts (asked by the page runtime): offered to the
   * client unless it is the view's first load or the hosting page announced it.
   */
  navigationAsked(url: string, announcedByHost: boolean): 'go' | 'cancel' {
    if (this.destroyed || this.#documents === 0 || announcedByHost) return 'go';
    return this.offerNavigation(url) ? 'cancel' : 'go';
  }

  /** The view's frame starts a navigation to another document: the view loads. */
  documentStarted(): void {
    if (this.destroyed) return;
    this.#documents++;
    this.startLoading();
  }

  domReadyFromPage(): void {
    if (this.destroyed) return;
    this.domReadyEmitter.fire();
  }

  loadedFromPage(title: string): void {
    if (this.destroyed) return;
    this.title = title;
    this.finishLoading();
  }

  failedFromPage(failure: LoadFailure): void {
    if (this.destroyed) return;
    this.failLoading(failure);
  }

  crashed(reason: string): void {
    this.gone(reason);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.disposeEmitters();
  }
}
