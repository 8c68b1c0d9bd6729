/**
 * The application's side of every shell: its events, the bookkeeping of readiness and
 * quitting, and the quit sequence (before-quit, close every window — a window that refuses
 * abandons the quit —, a will-quit listeners may cancel, exit 0). An adapter says how it
 * becomes ready, what ending means for it, and what it does with switches and schemes.
 */
import { Cancellable, Emitter } from './events.js';
import type { OpenUrlEvent, Page, SchemePrivileges, ShellWindow } from './types.js';

export abstract class AppLifecycle {
  /** The exit code once the shell ended, else null. */
  exitCode: number | null = null;
  appUserModelId = '';
  /** `relaunch()` was asked before the shell ended: the adapter starts the client again after this process. */
  relaunchRequested = false;

  protected ready = false;
  #quitting = false;
  readonly #onExit: (code: number) => void;
  protected readonly readyEmitter: Emitter<void>;
  readonly #activate: Emitter<{ hasVisibleWindows: boolean }>;
  readonly #openUrl: Emitter<OpenUrlEvent>;
  readonly #beforeQuit: Emitter<void>;
  readonly #willQuit: Emitter<Cancellable>;
  readonly #allClosed: Emitter<void>;
  readonly #focus: Emitter<ShellWindow>;
  readonly #pageCreated: Emitter<Page>;
  readonly onReady;
  readonly onActivate;
  readonly onOpenUrl;
  readonly onBeforeQuit;
  readonly onWillQuit;
  readonly onWindowAllClosed;
  readonly onWindowFocus;
  readonly onPageCreated;

  protected constructor(onListenerError: (error: unknown) => void, onExit: (code: number) => void) {
    this.#onExit = onExit;
    this.readyEmitter = new Emitter<void>(onListenerError);
    this.#activate = new Emitter(onListenerError);
    this.#openUrl = new Emitter(onListenerError);
    this.#beforeQuit = new Emitter(onListenerError);
    this.#willQuit = new Emitter(onListenerError);
    this.#allClosed = new Emitter(onListenerError);
    this.#focus = new Emitter(onListenerError);
    this.#pageCreated = new Emitter(onListenerError);
    this.onReady = this.readyEmitter.event;
    this.onActivate = this.#activate.event;
    this.onOpenUrl = this.#openUrl.event;
    this.onBeforeQuit = this.#beforeQuit.event;
    this.onWillQuit = this.#willQuit.event;
    this.onWindowAllClosed = this.#allClosed.event;
    this.onWindowFocus = this.#focus.event;
    this.onPageCreated = this.#pageCreated.event;
  }

  /** The client's windows, in creation order. */
  protected abstract windows(): ShellWindow[];
  /** Ends the shell after `exit`: the windows are destroyed by then; call `exited` when done. */
  protected abstract end(code: number, exited: () => void): void;
  /** Whether the work that belongs before ready may still happen. */
  protected beforeReadyOpen(): boolean {
    return !this.ready;
  }
  /** Whether "all windows closed" is the client's news now (not the shell ending). */
  protected mayReportAllClosed(): boolean {
    return true;
  }

  isReady(): boolean {
    return this.ready;
  }

  get isQuitting(): boolean {
    return this.#quitting;
  }

  /** The shell is ready: the ready event fires once. */
  protected becameReady(): void {
    if (this.ready || this.exitCode !== null) return;
    this.ready = true;
    this.readyEmitter.fire();
  }

  quit(): void {
    if (this.#quitting || this.exitCode !== null) return;
    this.#quitting = true;
    this.#beforeQuit.fire();
    for (const window of this.windows()) {
      window.close();
      if (!window.isDestroyed()) {
        // A window refused to close: the quit is abandoned.
        this.#quitting = false;
        return;
      }
    }
    const event = new Cancellable();
    this.#willQuit.fire(event);
    if (event.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    this.exit(0);
  }

  exit(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.#quitting = true;
    for (const window of this.windows()) window.destroy();
    this.end(code, () => this.#onExit(code));
  }

  /** Asks for a new start after this process ends; too late once the shell is ending. */
  relaunch(): void {
    if (this.exitCode !== null) return;
    this.relaunchRequested = true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  protected beforeReady(what: string): void {
    if (!this.beforeReadyOpen()) throw new Error(`${what} must be called before the shell is ready`);
  }

  /** Declared schemes, checked to be before ready; the adapter keeps them its way. */
  protected checkSchemes(schemes: { scheme: string; privileges: SchemePrivileges }[]): { scheme: string; privileges: SchemePrivileges }[] {
    this.beforeReady('registerSchemesAsPrivileged');
    return schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }));
  }

  pageCreated(page: Page): void {
    this.#pageCreated.fire(page);
  }

  windowFocused(window: ShellWindow): void {
    this.#focus.fire(window);
  }

  allWindowsClosed(): void {
    if (!this.#quitting && this.mayReportAllClosed()) this.#allClosed.fire();
  }

  /** The dock was clicked (macOS). */
  activate(): void {
    this.#activate.fire({ hasVisibleWindows: this.windows().some((w) => w.isVisible()) });
  }

  /** The system opened a URL of a registered scheme. */
  openUrl(url: string): OpenUrlEvent {
    const event = Object.assign(new Cancellable(), { url }) as OpenUrlEvent;
    this.#openUrl.fire(event);
    return event;
  }
}
