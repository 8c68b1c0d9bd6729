/**
 * What window pages and embedded views of the chromium shell share: the shell they live in,
 * their user agent as the requests must carry it, and the push into a frame.
 */
import type { Frame } from 'playwright-core';
import { PageEvents } from '../pageEvents.js';
import type { LoadFailure, PageBase } from '../types.js';
import type { SenderKind } from '../../commonConfig/messageKit.js';
import type { ShellHost } from './host.js';
import { BRIDGE_PUSH } from './transport.js';

/** Whether an error says the page, frame or browser is gone (nothing to report then). */
export function isGone(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /closed|crashed|detached|destroyed|Target page|No target|Execution context was destroyed|not found/i.test(text);
}

/** A page's load events, as the parts of the page tell them. */
export interface LoadEvents {
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** A new load begins: whatever load went on is over. */
  restartLoading(): void;
  /** The main frame's load event: the load finishes. */
  finishLoading(): void;
  failLoading(failure: LoadFailure): void;
  domReady(): void;
  titleChanged(title: string): void;
}

export abstract class ChromiumPageBase extends PageEvents implements PageBase {
  protected readonly shell: ShellHost;

  constructor(shell: ShellHost, kind: SenderKind, userAgent: string | null) {
    super(shell, kind, userAgent);
    this.shell = shell;
  }

  abstract getURL(): string;
  abstract send(channel: string, ...args: unknown[]): void;

  /** The user agent the page's requests must carry, or null for the engine's own. */
  userAgentOverride(): string | null {
    return this.userAgentValue;
  }

  /** The page's load events for the parts that tell them. */
  protected loadEvents(): LoadEvents {
    return {
      isDestroyed: () => this.destroyed,
      isLoading: () => this.loading,
      restartLoading: () => {
        this.loading = false;
        this.startLoading();
      },
      finishLoading: () => {
        this.loading = true;
        this.finishLoading();
      },
      failLoading: (failure) => this.failLoading(failure),
      domReady: () => this.domReadyEmitter.fire(),
      titleChanged: (title) => {
        this.title = title;
      },
    };
  }

  /** Evaluates the push function of a frame (defined by the frame's bridge or script). */
  protected static push(frame: Frame, channel: string, args: unknown[]): Promise<void> {
    return frame.evaluate(
      ([name, c, a]) => {
        const push = (globalThis as Record<string, unknown>)[name];
        if (typeof push === 'function') (push as (channel: string, args: unknown[]) => void)(c, a);
      },
      [BRIDGE_PUSH, channel, args] as [string, string, unknown[]],
    );
  }
}
