/**
 * Which navigations of a window page are whose: the client's loads (let through by their
 * expected address), the navigations the page's document started and the client let go,
 * the loads of embedded views the page announced (`frame-src`), and a navigation the browser
 * started itself (a reload or back key, a mouse's back button, the page's menu), whose close
 * question is no close.
 */

/**
 * How long after the browser starts a navigation of a page itself (a reload key, a back key
 * or a mouse's back button, the page's menu) the page's close question belongs to that
 * navigation; the engine asks within milliseconds.
 */
const NAVIGATION_QUESTION_MS = 2_000;

/** A navigation's URL as compared with the one asked for: parsed, without its fragment. */
export function navigationKey(url: string): string {
  const bare = url.split('#')[0] ?? url;
  try {
    return new URL(bare).href;
  } catch {
    return bare;
  }
}

/** Counted expectations of URLs (a URL may be expected twice). */
export class Expectations {
  readonly #counts = new Map<string, number>();

  add(key: string): void {
    if (this.#counts.size > 256) this.#counts.clear();
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
  }

  consume(key: string): boolean {
    const count = this.#counts.get(key) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.#counts.delete(key);
    else this.#counts.set(key, count - 1);
    return true;
  }

  has(key: string): boolean {
    return this.#counts.has(key);
  }

  clear(): void {
    this.#counts.clear();
  }
}

export class NavigationVetting {
  /** Client loads on their way, by address. */
  readonly clientNavigations = new Expectations();
  /** Navigations the page's document started and the client let go. */
  readonly #pageNavigations = new Expectations();
  readonly #announcedViewLoads = new Expectations();
  /** When the browser started a navigation of the page the client did not ask for (its close question is no close). */
  #browserNavigationAt: number | null = null;
  /** Offers a navigation the page started to the client; answers whether it was cancelled. */
  readonly #offer: (url: string) => boolean;

  constructor(offer: (url: string) => boolean) {
    this.#offer = offer;
  }

  /** A navigation the main frame's document starts (asked by the page runtime, once the client loads): offered to the client. */
  mainNavigationAsked(url: string): 'go' | 'cancel' {
    if (this.clientNavigations.has(navigationKey(url))) return 'go';
    if (this.#offer(url)) return 'cancel';
    this.#pageNavigations.add(navigationKey(url));
    return 'go';
  }

  /**
   * The main frame starts a navigation: answers whether it is a load the page (or the
   * browser) started itself, and notes when the browser started it without the page.
   */
  mainDocumentStarted(url: string, armed: boolean): boolean {
    if (this.clientNavigations.consume(navigationKey(url)) || !armed) return false;
    this.#browserNavigationAt = this.#pageNavigations.consume(navigationKey(url)) ? null : performance.now();
    return true;
  }

  /** The page announced the load of one of its views (`frame-src`). */
  viewLoadAnnounced(url: string): void {
    this.#announcedViewLoads.add(navigationKey(url));
  }

  /** Whether a view's navigation is one its page announced (once). */
  takeAnnouncedViewLoad(url: string): boolean {
    return this.#announcedViewLoads.consume(navigationKey(url));
  }

  /** A document of the main frame is there: no navigation waits for its close question any more. */
  browserNavigationSettled(): void {
    this.#browserNavigationAt = null;
  }

  /** Whether a navigation the browser started is waiting for the page's close question (once). */
  takeBrowserNavigation(): boolean {
    const at = this.#browserNavigationAt;
    this.#browserNavigationAt = null;
    return at !== null && performance.now() - at <= NAVIGATION_QUESTION_MS;
  }

  clear(): void {
    this.clientNavigations.clear();
    this.#pageNavigations.clear();
  }
}
