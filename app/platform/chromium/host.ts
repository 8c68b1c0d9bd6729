/**
 * What windows, pages and embedded views of the chromium shell need from the shell: the
 * running browser, the frame registry, the desktop's dialogs and displays, and the shell's
 * bookkeeping of windows and pages.
 */
import type { BrowserContext, CDPSession, Page as PwPage } from 'playwright-core';
import type { NativeWindowControl } from '../nativeWindows.js';
import type { Dialogs, Rect } from '../types.js';
import type { PageHost } from '../pageEvents.js';
import type { WindowHost } from '../windowModel.js';
import type { FrameRegistry } from './frames.js';
import type { ChromiumPage } from './page.js';
import type { ChromiumWindow } from './window.js';

/** The address a new client window starts on, followed by its number. */
export const WINDOW_TAG = 'about:blank#zelvo-window-';

/** A client window's browser window once it exists. */
export interface Attached {
  readonly pw: PwPage;
  /** The page target's own DevTools session. */
  readonly session: CDPSession;
  readonly targetId: string;
  readonly windowId: number;
}

export interface BridgeScripts {
  /** The local page bridge (`omuApi`), for pages of kind "app" and "local". */
  localScript: string;
  /** The player page bridge, for pages of kind "play". */
  playScript?: string;
  /** The download window's page bridge, for pages of kind "download". */
  downloadScript?: string;
  /** The shell's page runtime as built; read from the build beside the sources when absent. */
  runtimeScript?: string;
}

export interface ShellHost extends WindowHost<ChromiumWindow>, PageHost {
  readonly frames: FrameRegistry<ChromiumPage>;
  readonly scripts: BridgeScripts;
  readonly dialogs: Dialogs;
  /** The desktop's window control, when the session has one. */
  readonly nativeWindows: NativeWindowControl | null;
  /** The browser's main process id (null when unknown). */
  browserPid(): number | null;
  isLocalPageUrl(url: string): boolean;
  /** The engine's own user agent (before the first launch: empty). */
  defaultUserAgent(): string;
  readFile(path: string): Promise<string>;
  context(): BrowserContext | null;
  browserSession(): CDPSession | null;
  /** The synchronous-call server's address, ending with its path ("" while it does not run). */
  syncUrl(): string;
  /**
   * Lets pages whose top-level document has this URL's origin (an https one, or a local
   * page's) reach the synchronous-call server on 127.0.0.1, their embedded views too (the
   * browser's local-network rules keep public documents from it; a document a scheme handler
   * answered counts as public).
   */
  allowSyncCalls(url: string): Promise<void>;
  /** Opens the browser window of a client window at these bounds. */
  openWindow(bounds: Rect): Promise<Attached>;
  /** The client is done with a browser window: it closes (or waits for the next client window). */
  releaseWindow(target: Attached): void;
  /** The browser is about to close this browser window itself (the user's close the client accepted). */
  beforeBrowserCloses(target: Attached): Promise<void>;
  /** A page's window-open request was allowed: the popup it opens is the page's own. */
  expectPopup(page: ChromiumPage): void;
  pageCreated(page: ChromiumPage): void;
  /** Resolves once the interception serves the page (the documents of refused views). */
  pageAttached(page: ChromiumPage): Promise<void>;
  pageDetached(page: ChromiumPage): void;
}
