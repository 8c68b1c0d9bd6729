/**
 * What every shell's pages and embedded views share: their events, the load bookkeeping
 * (start, finish, fail), the user agent, and the handler of new-window requests. An
 * adapter's page extends `PageEvents` and tells it what its engine did.
 */
import { Cancellable, Emitter, type Disposable } from './events.js';
import type { LoadFailure, NavigationEvent, NewWindowAnswer, NewWindowRequest } from './types.js';
import type { SenderKind } from '../commonConfig/messageKit.js';

export interface PageHost {
  readonly onListenerError: (error: unknown) => void;
  nextId(): number;
  /** The engine's own user agent. */
  defaultUserAgent(): string;
  /**
   * What the page asks of the engine's request interception may have changed: its first
   * navigation listener came or its last went, a window-open handler was set.
   */
  interceptionNeedsChanged?(): void;
}

export abstract class PageEvents {
  readonly id: number;
  readonly kind: SenderKind;
  protected readonly pageHost: PageHost;
  protected destroyed = false;
  protected loading = false;
  protected title = '';
  /** The page's own user agent; null for the engine's. */
  protected userAgentValue: string | null;
  protected windowOpenHandler: ((request: NewWindowRequest) => NewWindowAnswer) | null = null;

  protected readonly willNavigateEmitter: Emitter<NavigationEvent>;
  protected readonly didStartLoadingEmitter: Emitter<void>;
  protected readonly didStopLoadingEmitter: Emitter<void>;
  protected readonly didFinishLoadEmitter: Emitter<void>;
  protected readonly didFailLoadEmitter: Emitter<LoadFailure>;
  protected readonly domReadyEmitter: Emitter<void>;
  protected readonly goneEmitter: Emitter<{ reason: string }>;

  readonly onWillNavigate: (listener: (event: NavigationEvent) => void) => Disposable;
  readonly onDidStartLoading;
  readonly onDidStopLoading;
  readonly onDidFinishLoad;
  readonly onDidFailLoad;
  readonly onDomReady;
  readonly onGone;

  protected constructor(host: PageHost, kind: SenderKind, userAgent: string | null) {
    this.pageHost = host;
    this.id = host.nextId();
    this.kind = kind;
    this.userAgentValue = userAgent;
    const e = <T>() => new Emitter<T>(host.onListenerError);
    this.willNavigateEmitter = e<NavigationEvent>();
    this.didStartLoadingEmitter = e<void>();
    this.didStopLoadingEmitter = e<void>();
    this.didFinishLoadEmitter = e<void>();
    this.didFailLoadEmitter = e<LoadFailure>();
    this.domReadyEmitter = e<void>();
    this.goneEmitter = e<{ reason: string }>();
    this.onWillNavigate = (listener: (event: NavigationEvent) => void) => {
      const subscription = this.willNavigateEmitter.event(listener);
      if (this.willNavigateEmitter.size === 1) host.interceptionNeedsChanged?.();
      return {
        dispose: () => {
          const had = this.willNavigateEmitter.size;
          subscription.dispose();
          if (had === 1 && this.willNavigateEmitter.size === 0) host.interceptionNeedsChanged?.();
        },
      };
    };
    this.onDidStartLoading = this.didStartLoadingEmitter.event;
    this.onDidStopLoading = this.didStopLoadingEmitter.event;
    this.onDidFinishLoad = this.didFinishLoadEmitter.event;
    this.onDidFailLoad = this.didFailLoadEmitter.event;
    this.onDomReady = this.domReadyEmitter.event;
    this.onGone = this.goneEmitter.event;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether the client listens for the navigations this page starts itself. */
  get watchesNavigations(): boolean {
    return this.willNavigateEmitter.size > 0;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getUserAgent(): string {
    return this.userAgentValue ?? this.pageHost.defaultUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.userAgentValue = userAgent;
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowAnswer): void {
    this.windowOpenHandler = handler;
    this.pageHost.interceptionNeedsChanged?.();
  }

  /** Whether a handler answers this page's requests to open windows. */
  get answersWindowOpen(): boolean {
    return this.windowOpenHandler !== null;
  }

  /** Asks what to do with a request of the page to open a window (denied without a handler). */
  requestNewWindow(request: NewWindowRequest): NewWindowAnswer {
    if (!this.windowOpenHandler || this.destroyed) return { action: 'deny' };
    try {
      const answer = this.windowOpenHandler(request);
      return answer?.action === 'allow' ? { action: 'allow' } : { action: 'deny' };
    } catch (error) {
      this.pageHost.onListenerError(error);
      return { action: 'deny' };
    }
  }

  /** Offers a navigation the page started itself; answers whether a listener cancelled it. */
  protected offerNavigation(url: string, isMainFrame = true): boolean {
    const event = Object.assign(new Cancellable(), { url, isMainFrame }) as NavigationEvent;
    this.willNavigateEmitter.fire(event);
    return event.defaultPrevented;
  }

  protected startLoading(): void {
    this.loading = true;
    this.didStartLoadingEmitter.fire();
  }

  /**
   * The document is parsed and its scripts ran (after "dom-ready"): a page's window can show
   * it without a blank flash while its frames go on loading.
   */
  protected documentReady(): void {}

  /** The load finished (after its DOM-ready when `domReady` is true). */
  protected finishLoading(domReady = false): void {
    if (!this.loading) return;
    this.loading = false;
    if (domReady) {
      this.domReadyEmitter.fire();
      this.documentReady();
    }
    this.didFinishLoadEmitter.fire();
    this.didStopLoadingEmitter.fire();
  }

  protected failLoading(failure: LoadFailure): void {
    if (!this.loading) return;
    this.loading = false;
    this.didFailLoadEmitter.fire(failure);
    this.didStopLoadingEmitter.fire();
  }

  /** The page's process ended: it keeps nothing and reports itself gone. */
  protected gone(reason: string): void {
    if (this.destroyed) return;
    this.loading = false;
    this.goneEmitter.fire({ reason });
  }

  /** The page is gone: its events end. */
  protected disposeEmitters(): void {
    this.destroyed = true;
    this.loading = false;
    for (const emitter of [
      this.willNavigateEmitter,
      this.didStartLoadingEmitter,
      this.didStopLoadingEmitter,
      this.didFinishLoadEmitter,
      this.didFailLoadEmitter,
      this.domReadyEmitter,
      this.goneEmitter,
    ]) {
      emitter.dispose();
    }
  }
}
