/**
 * What windows, pages and embedded views of the chromium shell need from the shell: the
 * running browser, the frame registry, the desktop's dialogs and displays, and the shell's
 * bookkeeping of windows and pages. Also what a window and its page ask of each other
 * (`PageWindow`, `WindowPage`) and what the shell asks of a window page (`ShellPage`): the
 * window, the page and the shell know one another only through these.
 */
import type { BrowserContext, CDPSession, Frame, Page as PwPage } from 'playwright-core';
import type { NativeWindowControl } from '../nativeWindows.js';
import type { Dialogs, NewWindowAnswer, NewWindowRequest, Page, PageBase, PageOptions, Rect, ShellWindow, WindowOptions } from '../types.js';
import type { PageHost } from '../pageEvents.js';
import type { WindowHost } from '../windowModel.js';
import type { FrameRegistry } from './frames.js';
import type { RequestOrigin } from './network.js';
import type { ResponseBodies } from './responseBodies.js';
import type { ShellWireMessage } from './transport.js';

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

/** A page a message can come from: a window page or an embedded view. */
export interface SenderPage extends PageBase {
  requestNewWindow(request: NewWindowRequest): NewWindowAnswer;
}

/** Who sent a message: the page (window page or view), the frame's URL, and whether it is that page's main frame. */
export interface SenderInfo {
  readonly page: SenderPage;
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

/** What the shell asks of a window page: its browser page, its frames' requests and messages. */
export interface ShellPage extends Page, SenderPage {
  readonly attached: Attached | null;
  /** Whether the page needs the request interception even without hooks. */
  needsInterception(): boolean;
  /** How the interception treats a request of a frame of this page (`path`: its frame's ancestors below the top). */
  requestOrigin(frameId: string, path: readonly string[]): RequestOrigin;
  /** Whether a frame of this page has the bridge: the page's main frame and its views' documents, no other frame. */
  hasBridge(frame: Frame): boolean;
  /** The sender of a binding call from a Playwright frame of this page; null for a frame without the bridge. */
  senderOfFrame(frame: Frame): Promise<SenderInfo | null>;
  /** An asynchronous notice of the shell's page runtime. */
  shellNotice(message: ShellWireMessage, sender: SenderInfo): void;
  /** A synchronous question of the shell's page runtime; answers its value. */
  shellQuestion(message: ShellWireMessage, sender: SenderInfo): unknown;
}

/** What a window asks of its page. */
export interface WindowPage extends ShellPage {
  /** Connects the page to its browser page once the browser window exists. */
  attach(target: Attached): Promise<void>;
  /** The window is gone: the page with its views. */
  destroyPage(): void;
}

/** What a page asks of its window. */
export interface PageWindow extends ShellWindow {
  readonly options: Readonly<WindowOptions>;
  /** The browser window is gone (closed by the window manager, or the browser ended). */
  closedByBrowser(): void;
  /** The user asked to close the window (the page's beforeunload question): answers whether the close goes on. */
  closeRequestedByUser(): Promise<boolean>;
  /** The page asked for full screen or left it. */
  pageFullScreen(flag: boolean): void;
  /** The page's main frame gained or lost the focus. */
  pageFocus(focused: boolean): void;
  /** The page reported a size change. */
  pollSoon(): void;
  /** The page's document can be shown. */
  pageLoaded(): void;
  /** The page's title became the window's title. */
  pageTitleChanged(title: string): void;
}

export interface ShellHost<W extends PageWindow = PageWindow> extends WindowHost<W>, PageHost {
  readonly frames: FrameRegistry<ShellPage>;
  /** Where the bodies of requests sent on to the network for a scheme's handler come back. */
  readonly responseBodies: ResponseBodies;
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
  /** The page of a new window. */
  createPage(window: W, options: PageOptions): WindowPage;
  /** A page's window-open request was allowed: the popup it opens is the page's own. */
  expectPopup(page: ShellPage): void;
  pageCreated(page: ShellPage): void;
  /** Resolves once the interception serves the page (the documents of refused views). */
  pageAttached(page: ShellPage): Promise<void>;
  pageDetached(page: ShellPage): void;
}
