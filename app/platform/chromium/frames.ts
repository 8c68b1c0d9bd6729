/**
 * The frame tree as the DevTools protocol names it, across processes: which page a frame id
 * belongs to and through which frames. Requests paused by the interception carry only a
 * frame id; this registry answers the page (and, for embedded views, the view) behind it.
 *
 * Fed by each page's session (frames of the page's process), by target discovery (frames in
 * their own process) and by the sessions of those frames (frames inside them).
 */

export interface FrameOwner<P> {
  /** The page whose main frame is at the top of the chain. */
  readonly top: P;
  /** The frame ids from the asked frame up to, not including, the main frame. Empty for the main frame. */
  readonly path: readonly string[];
}

export class FrameRegistry<P> {
  /** Main frame id (the page target's id) → page. */
  readonly #tops = new Map<string, P>();
  /** Child frame id → parent frame id. */
  readonly #parents = new Map<string, string>();
  readonly #urls = new Map<string, string>();

  addTop(frameId: string, page: P): void {
    this.#tops.set(frameId, page);
  }

  removeTop(frameId: string): void {
    this.#tops.delete(frameId);
    this.#removeBelow(frameId);
    this.#urls.delete(frameId);
  }

  isTop(frameId: string): boolean {
    return this.#tops.has(frameId);
  }

  attached(frameId: string, parentId: string): void {
    if (frameId === parentId || this.#tops.has(frameId)) return;
    this.#parents.set(frameId, parentId);
  }

  navigated(frameId: string, url: string): void {
    this.#urls.set(frameId, url);
  }

  /** The frame is gone, with the frames inside it. */
  detached(frameId: string): void {
    if (this.#tops.has(frameId)) return;
    this.#removeBelow(frameId);
    this.#parents.delete(frameId);
    this.#urls.delete(frameId);
  }

  parentOf(frameId: string): string | null {
    return this.#parents.get(frameId) ?? null;
  }

  urlOf(frameId: string): string | null {
    return this.#urls.get(frameId) ?? null;
  }

  /** The page a frame belongs to, or null for frames of no known page. */
  resolve(frameId: string): FrameOwner<P> | null {
    const path: string[] = [];
    let current = frameId;
    // Bounded: a frame tree deeper than this is not one the shell made.
    for (let depth = 0; depth < 64; depth++) {
      const top = this.#tops.get(current);
      if (top !== undefined) return { top, path };
      path.push(current);
      const parent = this.#parents.get(current);
      if (parent === undefined) return null;
      current = parent;
    }
    return null;
  }

  /** Frame ids known below a frame (for tests and diagnostics). */
  childrenOf(frameId: string): string[] {
    return [...this.#parents].filter(([, parent]) => parent === frameId).map(([id]) => id);
  }

  #removeBelow(frameId: string): void {
    const queue = [frameId];
    for (let guard = 0; queue.length > 0 && guard < 10_000; guard++) {
      const parent = queue.shift()!;
      for (const [id, p] of this.#parents) {
        if (p !== parent) continue;
        this.#parents.delete(id);
        this.#urls.delete(id);
        queue.push(id);
      }
    }
  }
}
