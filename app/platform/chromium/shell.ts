/**
 * The chromium shell: the client's desktop shell on the system's Chromium, driven over the
 * DevTools protocol with Playwright.
 *
 * - Launch: the first `app.whenReady()` starts Chromium (so switches and scheme privileges
 *   set before count) with a persistent profile in `<userDataDir>/Chromium` whose
 *   preferences allow third-party cookies, and its one application window (no tabs, no
 *   address bar), kept minimised off the screen until the first client window takes it.
 * - Windows: the first client window is the launch window; later ones are popup windows
 *   opened from a client window's isolated world, picked up from the context, then loaded
 *   through `page.loadURL`. No window only keeps the browser alive while client windows
 *   exist: when the last one closes outside an exit, a blank hidden window is kept so the
 *   browser lives on, and the next client window opens from it; on exit the browser closes
 *   with its windows.
 * - Messages: one binding (`__zelvoBridge`) in every frame carries `send` and `invoke`;
 *   synchronous calls are synchronous XHRs to the shell's synchronous-call server on
 *   127.0.0.1 (syncServer.ts), each naming a token its frame registered through the binding;
 *   pushes call `__zelvoPush` in the page. The calling frame is known from the browser (the
 *   binding's frame, also for the token), never from the message.
 * - Requests: a browser-wide `Fetch` session (network.ts) runs the hooks and private schemes;
 *   it is off while none is registered, so page loads pay nothing for it.
 * - Desktop services (dialogs, notifications, power, processes, system, clipboard,
 *   shortcuts, screen) come from `desktop`; Linux has no tray and no application menu.
 *
 * When the browser ends under the client (killed, crashed), `onBrowserGone` fires and every
 * window is reported closed; what follows (exit, restart) is the composition root's choice.
 *
 * The shell's parts: app.ts (the application and the browser's start), windows.ts (the
 * window service), windowOpener.ts (the browser windows of client windows, popups the client
 * did not open), shellBridge.ts (the binding and the synchronous calls), interception.ts
 * (the request interception's wiring), browser.ts (the browser's process), capabilities.ts.
 */
import type { BrowserContext, CDPSession, Frame, Page as PwPage } from 'playwright-core';
import { Emitter } from '../events.js';
import { PageMessages } from '../pageMessages.js';
import { HookSet } from '../requestHooks.js';
import { SchemeRegistry } from '../schemeRegistry.js';
import type { PlatformName, Shell, ShellCapabilities } from '../types.js';
import { readFile } from 'node:fs/promises';
import { ChromiumApp } from './app.js';
import { findBrowserPid, launchBrowser } from './browser.js';
import { chromiumCapabilities } from './capabilities.js';
import { ChromiumCookies } from './cookies.js';
import { FrameRegistry } from './frames.js';
import { ChromiumMenus } from './popupMenu.js';
import { relaunchAfterExit } from './relaunch.js';
import type { ShellHost, ShellPage } from './host.js';
import { createInterceptor } from './interception.js';
import { prepareProfile, profileDirOf } from './launch.js';
import type { FetchPattern, RequestInterceptor } from './network.js';
import { ResponseBodies } from './responseBodies.js';
import { ChromiumPage } from './page.js';
import { ShellBridge } from './shellBridge.js';
import type { BrowserGone, ChromiumShellOptions } from './shellOptions.js';
import { BRIDGE_BINDING } from './transport.js';
import type { ChromiumWindow } from './window.js';
import { WindowOpener } from './windowOpener.js';
import { ChromiumWindows } from './windows.js';

export { ChromiumApp } from './app.js';
export { findBrowserPid } from './browser.js';
export { ChromiumEmbeddedView, ChromiumPage } from './page.js';
export { requestOriginOf } from './shellBridge.js';
export type { BrowserGone, ChromiumShellOptions, DesktopServices } from './shellOptions.js';
export { ChromiumWindow } from './window.js';
export { ChromiumWindows } from './windows.js';

/** How long the browser may take to close before it is killed. */
const CLOSE_TIMEOUT_MS = 10_000;

export class ChromiumShell implements Shell {
  readonly name = 'chromium' as const;
  readonly platform: PlatformName;
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly messages = new PageMessages();
  readonly requests: HookSet;
  readonly schemes = new SchemeRegistry();
  readonly cookies: ChromiumCookies;
  readonly shortcuts;
  readonly dialogs;
  readonly notifications;
  readonly power;
  readonly screen;
  readonly processes;
  readonly system;
  readonly clipboard;
  readonly tray = null;
  readonly applicationMenu = null;
  readonly menus: ChromiumMenus;
  readonly capabilities: ShellCapabilities;
  /** The browser ended under the client (it did not close it), or could not start. */
  readonly onBrowserGone;

  readonly #options: ChromiumShellOptions;
  readonly #gone: Emitter<BrowserGone>;
  readonly #frames = new FrameRegistry<ShellPage>();
  readonly #pages = new Map<PwPage, ShellPage>();
  readonly #interceptor: RequestInterceptor;
  readonly #bodies: ResponseBodies;
  readonly #bridge: ShellBridge;
  readonly #opener: WindowOpener;
  readonly #host: ShellHost<ChromiumWindow>;
  #context: BrowserContext | null = null;
  #browserSession: CDPSession | null = null;
  #defaultUserAgent = '';
  #ids = 0;
  #closing = false;
  #browserGone = false;
  #launchFailed = false;
  #pid: number | undefined = undefined;
  readonly #contextWaiters: { resolve: (c: BrowserContext) => void; reject: (e: Error) => void }[] = [];

  constructor(options: ChromiumShellOptions) {
    this.#options = options;
    this.platform = options.platform;
    const onError = options.onListenerError;
    const desktop = options.desktop;
    this.shortcuts = desktop.shortcuts;
    this.dialogs = desktop.dialogs;
    this.notifications = desktop.notifications;
    this.power = desktop.power;
    this.screen = desktop.screen;
    this.processes = desktop.processes;
    this.system = desktop.system;
    this.clipboard = desktop.clipboard;
    this.capabilities = chromiumCapabilities(options);
    this.menus = new ChromiumMenus(onError);
    this.#gone = new Emitter<BrowserGone>(onError);
    this.onBrowserGone = this.#gone.event;
    this.requests = new HookSet(onError, options.hookAnswerTimeoutMs === undefined ? {} : { answerTimeoutMs: options.hookAnswerTimeoutMs });
    this.cookies = new ChromiumCookies(() => this.#whenContext());
    this.app = new ChromiumApp(this, onError, options.onExit ?? (() => undefined), options.shellVersion ?? '1.0.0');
    this.windows = new ChromiumWindows(() => this.#host, this.app);
    this.#bridge = new ShellBridge({
      messages: this.messages,
      pageOf: (pw) => this.#pages.get(pw),
      browserSession: () => this.#browserSession,
      isLocalPageUrl: (url) => options.isLocalPageUrl(url),
      onListenerError: onError,
    });
    this.#bodies = new ResponseBodies(onError);
    this.#interceptor = createInterceptor({
      bodies: this.#bodies,
      requests: this.requests,
      schemes: this.schemes,
      cookies: this.cookies,
      privilegedSchemes: this.app.privilegedSchemes,
      frames: this.#frames,
      pages: () => this.#pages.values(),
      syncUrl: () => this.#bridge.sync.url,
      onListenerError: onError,
    });
    this.#opener = new WindowOpener({
      context: () => this.#context,
      browserSession: () => this.#browserSession,
      windows: () => this.windows.all(),
      closing: () => this.#closing,
      exiting: () => this.app.exitCode !== null,
      pageOf: (pw) => this.#pages.get(pw),
      onListenerError: onError,
    });
    this.#host = this.#makeHost();
  }

  /** True once the browser ended without the client closing it. */
  get browserGone(): boolean {
    return this.#browserGone;
  }

  /** The browser's context while it runs (for diagnostics and tests). */
  /** The request interception's patterns as the stages and pages ask for them now (empty: off). */
  interceptionPatterns(): FetchPattern[] {
    return this.#interceptor.patterns();
  }

  /** The browser-level DevTools session while the browser runs (for diagnostics and tests). */
  browserCdp(): CDPSession | null {
    return this.#browserSession;
  }

  get browserContext(): BrowserContext | null {
    return this.#context;
  }

  /** True once the shell is closing the browser. */
  get closing(): boolean {
    return this.#closing;
  }

  /** The browser's process id while it runs (null when unknown). */
  browserPid(): number | null {
    if (!this.#context) return null;
    if (this.#pid !== undefined) return this.#pid;
    const { ownPid, procRoot = '/proc' } = this.#options;
    const pid = findBrowserPid(procRoot, profileDirOf(this.#options.userDataDir), ownPid);
    if (pid !== null) this.#pid = pid;
    return pid;
  }

  /** Starts the client again after this process (the relaunch the client asked for). */
  relaunchAfterExit(): void {
    relaunchAfterExit(this.#options.relaunch, this.#options.onListenerError);
  }

  refusedFlag(flag: string): void {
    this.#options.onListenerError(new Error(`the browser flag ${flag} is not passed`));
  }

  // ── launch ──

  /** Starts the browser; answers the engine's version. */
  async launch(): Promise<string> {
    const options = this.#options;
    try {
      const profileDir = profileDirOf(options.userDataDir);
      prepareProfile(profileDir);
      await this.#bridge.sync.start();
      const context = await launchBrowser(options, profileDir, this.app.switches, (flag) => this.refusedFlag(flag));
      this.#context = context;
      context.on('close', () => this.#contextClosed());
      const browser = context.browser();
      if (!browser) throw new Error('the browser context has no browser');
      const session = await browser.newBrowserCDPSession();
      this.#browserSession = session;
      const version = await session.send('Browser.getVersion');
      this.#defaultUserAgent = version.userAgent;
      await context.exposeBinding(BRIDGE_BINDING, (source: { frame: Frame; page: PwPage }, message: unknown) =>
        this.#bridge.onBinding(source, message),
      );
      session.on('Target.targetCreated', (event) => this.#targetInfo(event.targetInfo));
      session.on('Target.targetInfoChanged', (event) => this.#targetInfo(event.targetInfo));
      await session.send('Target.setDiscoverTargets', { discover: true });
      await this.#interceptor.attach(session);
      context.on('page', (page) => void this.#opener.onPage(page));
      // The launch window becomes the first client window; until then it waits out of sight.
      const launchWindow = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }));
      this.#opener.spare = { pw: launchWindow, adoptable: true };
      await this.#opener.hideWindow(launchWindow);
      for (const waiter of this.#contextWaiters.splice(0)) waiter.resolve(context);
      // The client ended the shell while the browser was starting.
      if (this.app.exitCode !== null || this.#closing) await this.closeBrowser();
      return browser.version();
    } catch (error) {
      options.onListenerError(error);
      for (const waiter of this.#contextWaiters.splice(0)) waiter.reject(new Error('the browser did not start'));
      const context = this.#context;
      if (context) {
        this.#closing = true;
        await context.close().catch(() => undefined);
      }
      this.#context = null;
      await this.#bridge.sync.close();
      this.#launchFailed = true;
      this.#gone.fire({ reason: 'launch-failed', error });
      throw error;
    }
  }

  #whenContext(): Promise<BrowserContext> {
    if (this.#context) return Promise.resolve(this.#context);
    if (this.#browserGone || this.#closing || this.#launchFailed) return Promise.reject(new Error('the browser is not running'));
    return new Promise((resolve, reject) => this.#contextWaiters.push({ resolve, reject }));
  }

  #targetInfo(info: { type: string; targetId: string; parentFrameId?: string; url: string }): void {
    // Frames in their own process are targets of their own.
    if (info.type !== 'iframe') return;
    if (info.parentFrameId) this.#frames.attached(info.targetId, info.parentFrameId);
    if (info.url) this.#frames.navigated(info.targetId, info.url);
  }

  // ── windows ──

  #makeHost(): ShellHost<ChromiumWindow> {
    const options = this.#options;
    const host: ShellHost<ChromiumWindow> = {
      onListenerError: options.onListenerError,
      capabilities: this.capabilities,
      nativeWindows: options.nativeWindows ?? null,
      browserPid: () => this.browserPid(),
      releaseWindow: (target) => this.#opener.releaseWindow(target),
      beforeBrowserCloses: (target) => this.#opener.keepBrowser(target),
      frames: this.#frames,
      responseBodies: this.#bodies,
      scripts: options.bridge,
      dialogs: options.desktop.dialogs,
      nextId: () => ++this.#ids,
      primaryDisplay: () => options.desktop.screen.getPrimaryDisplay(),
      isLocalPageUrl: (url) => this.#bridge.isLocalPage(url),
      defaultUserAgent: () => this.#defaultUserAgent,
      syncUrl: () => this.#bridge.sync.url,
      allowSyncCalls: (url) => this.#bridge.allowSyncCalls(url),
      readFile: (path) => readFile(path, 'utf8'),
      context: () => this.#context,
      browserSession: () => this.#browserSession,
      openWindow: (bounds) => this.#opener.openWindow(bounds),
      createPage: (window, pageOptions) => new ChromiumPage(host, window, pageOptions),
      expectPopup: (page) => this.#opener.expectPopup(page),
      windowCreated: (window) => this.windows.added(window),
      windowClosed: (window) => this.windows.removed(window),
      focusChanged: (window) => this.windows.focusChanged(window),
      pageCreated: (page) => this.app.pageCreated(page),
      pageAttached: (page) => {
        const pw = page.attached?.pw;
        if (pw) this.#pages.set(pw, page);
        return this.#interceptor.update();
      },
      interceptionNeedsChanged: () => void this.#interceptor.update(),
      pageDetached: (page) => {
        const pw = page.attached?.pw;
        if (pw) this.#pages.delete(pw);
        this.#opener.forgetPage(page);
        this.#bridge.sync.forget((caller) => caller.page === page);
        void this.#interceptor.update();
      },
    };
    return host;
  }

  // ── ending ──

  #contextClosed(): void {
    const expected = this.#closing;
    this.#context = null;
    this.#pid = undefined;
    this.#browserSession = null;
    this.#opener.spare = null;
    this.#interceptor.detach();
    this.#bridge.browserEnded();
    if (!expected) this.#browserGone = true;
    for (const window of this.windows.all()) window.closedByBrowser();
    this.windows.stopPolling();
    for (const waiter of this.#contextWaiters.splice(0)) waiter.reject(new Error('the browser is not running'));
    if (!expected) this.#gone.fire({ reason: 'disconnected' });
  }

  /** Closes the browser (killing it when it does not close in time). */
  async closeBrowser(): Promise<void> {
    const context = this.#context;
    if (!context) return;
    const pid = this.browserPid();
    this.#closing = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const closed = await Promise.race([
      context.close().then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), CLOSE_TIMEOUT_MS);
      }),
    ]);
    if (timer) clearTimeout(timer);
    if (!closed && pid !== null) {
      try {
        (this.#options.kill ?? ((p, s) => process.kill(p, s)))(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  /** Ends the shell: closes every window and the browser. The desktop services stay with their owner. */
  async shutdown(): Promise<void> {
    this.#closing = true;
    for (const window of this.windows.all()) window.destroy();
    this.windows.stopPolling();
    await this.closeBrowser();
  }
}


export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
