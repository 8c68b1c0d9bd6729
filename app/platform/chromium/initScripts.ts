/**
 * The init scripts of a window page that change while it lives: its user agent, the
 * embedded views' script (only under the local page being loaded), and whether the page
 * asks about keys. Each change replaces the script it installed before, one after the other;
 * loads wait for them.
 */
import type { CDPSession, Disposable as PwDisposable } from 'playwright-core';
import type { Attached, ShellHost } from './host.js';
import { engineOriginOf } from './netErrors.js';
import { isGone } from './pageBase.js';
import { buildEmbeddedViewScript, buildUserAgentScript } from './pageScripts.js';
import { SHELL_CONTROL } from './transport.js';

/** What the scripts read of their page. */
export interface ScriptedPage {
  attached(): Attached | null;
  /** The page's own user agent, null for the engine's. */
  userAgent(): string | null;
  viewsEnabled(): boolean;
  /** The sessions of the page's frames in their own process. */
  outOfProcessSessions(): Iterable<CDPSession>;
}

export class InitScripts {
  readonly #shell: ShellHost;
  readonly #page: ScriptedPage;
  /** The embedded views' script as read from the client's file (null: none). */
  preloadSource: string | null = null;
  #preloadOrigin: string | null = null;
  #preloadScript: PwDisposable | null = null;
  #uaScript: PwDisposable | null = null;
  #appliedUa: string | null = null;
  #keysWanted = false;
  #keysScript: PwDisposable | null = null;
  /** Changes of the page's init scripts, in order; loads wait for them. */
  #scriptChanges: Promise<void> = Promise.resolve();

  constructor(shell: ShellHost, page: ScriptedPage) {
    this.#shell = shell;
    this.#page = page;
  }

  /** Whether the page asks about keys. */
  get keysWanted(): boolean {
    return this.#keysWanted;
  }

  /** Answers whether that changed. */
  setKeysWanted(wanted: boolean): boolean {
    if (wanted === this.#keysWanted) return false;
    this.#keysWanted = wanted;
    return true;
  }

  /** The page asks about keys from its first script on (an init script) and in the document it shows now. */
  applyKeys(): void {
    const setFlag = ([name, flag]: [string, boolean]) => {
      const control = (globalThis as Record<string, unknown>)[name] as { keys?: (flag: boolean) => void } | undefined;
      control?.keys?.(flag);
    };
    void this.#changeScripts(async (target) => {
      const previous = this.#keysScript;
      this.#keysScript = null;
      await previous?.dispose();
      // A source text, not a function with an argument: Playwright would read the argument
      // through its binding machinery, which frames without the bridge no longer have.
      if (this.#keysWanted) this.#keysScript = await target.pw.addInitScript({ content: `(${setFlag.toString()})(${JSON.stringify([SHELL_CONTROL, true])});` });
      // The document shown now (not awaited: a busy page must not hold up the next load).
      target.pw
        .mainFrame()
        .evaluate(setFlag, [SHELL_CONTROL, this.#keysWanted] as [string, boolean])
        .catch(() => undefined);
    });
  }

  /** Init-script changes run one after the other (each replaces the script it installed before). */
  #changeScripts(work: (target: Attached) => Promise<void>): Promise<void> {
    const target = this.#page.attached();
    if (!target) return Promise.resolve();
    this.#scriptChanges = this.#scriptChanges.then(() => work(target)).catch((error: unknown) => {
      if (!isGone(error)) this.#shell.onListenerError(error);
    });
    return this.#scriptChanges;
  }

  applyUserAgent(): Promise<void> {
    return this.#changeScripts(async (target) => {
      const ua = this.#page.userAgent();
      if (!ua || ua === this.#appliedUa) return;
      this.#appliedUa = ua;
      await target.session.send('Emulation.setUserAgentOverride', { userAgent: ua });
      // Every request of the page and of its frames in other processes, without pausing any.
      await target.pw.setExtraHTTPHeaders({ 'User-Agent': ua });
      const previous = this.#uaScript;
      this.#uaScript = await target.pw.addInitScript({ content: buildUserAgentScript(ua) });
      await previous?.dispose().catch(() => undefined);
      for (const session of this.#page.outOfProcessSessions()) {
        session.send('Emulation.setUserAgentOverride', { userAgent: ua }).catch(() => undefined);
      }
    });
  }

  /** The embedded views' script runs only under the local page being loaded (its origin). */
  preparePreload(url: string): Promise<void> {
    return this.#changeScripts(async (target) => {
      const source = this.preloadSource;
      if (source === null || !this.#page.viewsEnabled()) return;
      const origin = this.#shell.isLocalPageUrl(url) ? engineOriginOf(url) : null;
      if (origin === this.#preloadOrigin) return;
      this.#preloadOrigin = origin;
      const previous = this.#preloadScript;
      this.#preloadScript = origin ? await target.pw.addInitScript({ content: buildEmbeddedViewScript(source, origin) }) : null;
      await previous?.dispose().catch(() => undefined);
    });
  }
}
