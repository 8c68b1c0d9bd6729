/**
 * The window service of the chromium shell: the registry of its client windows, which
 * polls their browser bounds while windows exist and tells the application when the last
 * one closed (unless the browser itself is ending).
 */
import type { WindowOptions, WindowService } from '../types.js';
import { WindowRegistry } from '../windowModel.js';
import type { ChromiumApp } from './app.js';
import type { ShellHost } from './host.js';
import { ChromiumWindow } from './window.js';

const POLL_INTERVAL_MS = 250;

export class ChromiumWindows extends WindowRegistry<ChromiumWindow> implements WindowService {
  #poller: ReturnType<typeof setInterval> | null = null;
  readonly #host: () => ShellHost<ChromiumWindow>;
  readonly #app: ChromiumApp;

  constructor(host: () => ShellHost<ChromiumWindow>, app: ChromiumApp) {
    super((window) => app.windowFocused(window));
    this.#host = host;
    this.#app = app;
  }

  create(options: WindowOptions): ChromiumWindow {
    this.checkCreate(this.#app.isReady(), options, (parent) => parent instanceof ChromiumWindow);
    return new ChromiumWindow(this.#host(), options);
  }

  override added(window: ChromiumWindow): void {
    super.added(window);
    // The user's moves and resizes are looked for only while windows exist.
    this.#poller ??= setInterval(() => {
      for (const w of this.all()) w.poll();
    }, POLL_INTERVAL_MS);
    this.#poller.unref?.();
  }

  override removed(window: ChromiumWindow): boolean {
    if (!super.removed(window)) return false;
    this.stopPolling();
    if (!window.wasClosedByBrowser) {
      this.#app.allWindowsClosed();
      return true;
    }
    // Closed by the browser: by the user, or because the browser itself is ending.
    void this.#browserAlive().then((alive) => {
      if (alive && this.size === 0) this.#app.allWindowsClosed();
    });
    return true;
  }

  async #browserAlive(): Promise<boolean> {
    const session = this.#host().browserSession();
    if (!session) return false;
    try {
      await session.send('Browser.getVersion');
      return true;
    } catch {
      return false;
    }
  }

  stopPolling(): void {
    if (this.#poller) clearInterval(this.#poller);
    this.#poller = null;
  }
}
