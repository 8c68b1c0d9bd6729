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
 */
import { PageMessages } from '../pageMessages.js';
import { SchemeRegistry } from '../schemeRegistry.js';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page as PwPage } from 'playwright-core';
import { AppLifecycle } from '../appLifecycle.js';
import { Emitter } from '../events.js';
import type { NativeWindowControl } from '../nativeWindows.js';
import { WindowRegistry } from '../windowModel.js';
import { HookSet } from '../requestHooks.js';
import { RequestStages } from '../requestStages.js';
import type {
  AppService,
  IncomingMessage,
  PlatformName,
  Rect,
  SchemePrivileges,
  Shell,
  ShellCapabilities,
  ShellVersions,
  GlobalShortcuts,
  ShellWindow,
  WindowOptions,
  WindowService,
} from '../types.js';
import { ChromiumCookies } from './cookies.js';
import { engineOriginOf } from './netErrors.js';
import { FrameRegistry } from './frames.js';
import { WINDOW_TAG, type Attached, type BridgeScripts, type ShellHost } from './host.js';
import {
  chromiumArgs,
  findOnPath,
  isAcceptedFlag,
  LEFT_OUT_DRIVER_FLAGS,
  loadPlaywright,
  prepareProfile,
  profileDirOf,
  runsSandboxed,
  switchFlag,
} from './launch.js';
import { RequestInterceptor, type FetchPattern } from './network.js';
import { ChromiumMenus } from './popupMenu.js';
import { relaunchAfterExit } from './relaunch.js';
import type { ChromiumPage } from './page.js';
import { SyncServer } from './syncServer.js';
import { BRIDGE_BINDING, isShellWireMessage, isWireMessage } from './transport.js';
import { ChromiumWindow } from './window.js';

export { ChromiumEmbeddedView, ChromiumPage } from './page.js';
export { ChromiumWindow } from './window.js';

/** The desktop services the shell takes from its caller. */
export type DesktopServices = Pick<
  Shell,
  'dialogs' | 'notifications' | 'power' | 'processes' | 'system' | 'clipboard' | 'shortcuts' | 'screen'
>;

export interface ChromiumShellOptions {
  platform: PlatformName;
  /** The client's user-data directory; the browser profile lives in its "Chromium" folder. */
  userDataDir: string;
  /** The browser program; else "chromium", "chromium-browser" or "google-chrome" on the PATH of `env`. */
  executablePath?: string;
  headless: boolean;
  /** More command-line flags (host-resolver rules, a trusted development certificate, …). */
  extraArgs?: string[];
  desktop: DesktopServices;
  /**
   * The desktop's control of OS windows (X11): with it, windows can be frameless, always on
   * top, off the taskbar and really hidden, and carry the client's window class.
   */
  nativeWindows?: NativeWindowControl;
  /** The user id the browser runs as (this process's when absent): the superuser's runs unsandboxed. */
  uid?: number;
  /** Lines for the client's log. */
  log?: (line: string) => void;
  bridge: BridgeScripts;
  /** True for URLs of the client's own local pages. */
  isLocalPageUrl(url: string): boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Reports failures of listeners and of the browser; they never break the shell. */
  onListenerError: (error: unknown) => void;
  /** How long a request hook may take to answer before the request goes on. */
  hookAnswerTimeoutMs?: number;
  /** Called when the shell ends the process (after quit or exit). */
  onExit?: (code: number) => void;
  /** The main process's id: the browser is looked for among its child processes. */
  ownPid?: number;
  /** The process table (/proc). */
  procRoot?: string;
  /** The version the shell reports as its own. */
  shellVersion?: string;
  /** Ends a process (the browser, when it does not close in time). */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** Arranges for the client to start again after this process (`app.relaunch()`); called as the shell ends, after the browser closed. */
  relaunch?: () => void;
}

export interface BrowserGone {
  reason: 'disconnected' | 'launch-failed';
  error?: unknown;
}

/** Who registered a synchronous-call token: a frame of a client page. */
interface SyncCaller {
  readonly page: ChromiumPage;
  readonly frame: Frame;
}

/** How long a synchronous call waits for its sender to be known (an embedded view's frame). */
const SYNC_SENDER_TIMEOUT_MS = 2_000;

/** How long the browser may take to close before it is killed. */
const CLOSE_TIMEOUT_MS = 10_000;
const POLL_INTERVAL_MS = 250;
const OFF_SCREEN = -32000;

// ── application ──────────────────────────────────────────────────────────────

export class ChromiumApp extends AppLifecycle implements AppService {
  readonly widevine = null;
  /** Flags added through `appendSwitch`. */
  readonly switches: string[] = [];
  readonly privilegedSchemes = new Map<string, SchemePrivileges>();

  readonly #shell: ChromiumShell;
  readonly #shellVersion: string;
  #engine = '';
  #launch: Promise<string> | null = null;
  #whenReady: Promise<void> | null = null;
  #readyAsked = false;

  constructor(shell: ChromiumShell, onListenerError: (error: unknown) => void, onExit: (code: number) => void, shellVersion: string) {
    super(onListenerError, onExit);
    this.#shell = shell;
    this.#shellVersion = shellVersion;
  }

  /** The engine's version is known once the browser runs ("" before). */
  get versions(): ShellVersions {
    return { engine: this.#engine, shellName: 'ZelvoShell', shellVersion: this.#shellVersion };
  }

  /** Starts the browser on the first call (unless `launchEarly` did); rejects when it cannot start (and `onBrowserGone` fires). */
  whenReady(): Promise<void> {
    this.#readyAsked = true;
    this.#whenReady ??= this.#startLaunch().then((engine) => {
      if (this.exitCode !== null) return;
      this.#engine = engine;
      this.becameReady();
    });
    return this.#whenReady;
  }

  /**
   * Starts the browser now, ahead of the first `whenReady()`; the shell is ready only once
   * that is asked (and the browser runs). The command line is the one known now: a switch
   * appended later is not passed (reported like a refused flag); scheme privileges, which
   * change no flag, may still be registered until `whenReady()`. A failure is answered by
   * `whenReady()` and `onBrowserGone`.
   */
  launchEarly(): void {
    this.#startLaunch().catch(() => undefined);
  }

  #startLaunch(): Promise<string> {
    this.#launch ??= this.#shell.launch();
    return this.#launch;
  }

  protected windows(): ShellWindow[] {
    return this.#shell.windows.all();
  }

  protected end(_code: number, exited: () => void): void {
    void this.#shell.closeBrowser().finally(() => {
      if (this.relaunchRequested) this.#shell.relaunchAfterExit();
      exited();
    });
  }

  protected override beforeReadyOpen(): boolean {
    return !this.ready && !this.#readyAsked;
  }

  protected override mayReportAllClosed(): boolean {
    return !this.#shell.browserGone && !this.#shell.closing;
  }

  appendSwitch(name: string, value?: string): void {
    this.beforeReady('appendSwitch');
    const flag = switchFlag(name, value);
    // Refused, or too late: the browser started early.
    if (!isAcceptedFlag(flag) || this.#launch) {
      this.#shell.refusedFlag(flag);
      return;
    }
    this.switches.push(flag);
  }

  /** The browser always runs with --disable-gpu. */
  disableHardwareAcceleration(): void {
    this.beforeReady('disableHardwareAcceleration');
  }

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    for (const s of this.checkSchemes(schemes)) this.privilegedSchemes.set(s.scheme.toLowerCase(), s.privileges);
  }
}

// ── windows ──────────────────────────────────────────────────────────────────

export class ChromiumWindows extends WindowRegistry<ChromiumWindow> implements WindowService {
  #poller: ReturnType<typeof setInterval> | null = null;
  readonly #host: () => ShellHost;
  readonly #app: ChromiumApp;

  constructor(host: () => ShellHost, app: ChromiumApp) {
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

// ── the shell ────────────────────────────────────────────────────────────────

/**
 * The browser's own process: the one running this profile that is not one of its helpers
 * (those carry --type=), among the main process's children when its id is known.
 */
export function findBrowserPid(procRoot: string, profileDir: string, ownPid?: number): number | null {
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (ownPid !== undefined) {
        const stat = readFileSync(join(procRoot, entry, 'stat'), 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid !== ownPid) continue;
      }
      const cmdline = readFileSync(join(procRoot, entry, 'cmdline'), 'utf8').split('\0');
      if (cmdline.includes(`--user-data-dir=${profileDir}`) && !cmdline.some((arg) => arg.startsWith('--type='))) return Number(entry);
    } catch {
      // the process ended meanwhile
    }
  }
  return null;
}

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
  readonly #frames = new FrameRegistry<ChromiumPage>();
  readonly #pages = new Map<PwPage, ChromiumPage>();
  readonly #expectedPopups = new Map<ChromiumPage, number>();
  readonly #interceptor: RequestInterceptor;
  readonly #sync: SyncServer<SyncCaller>;
  /** Origins whose pages may reach the synchronous-call server (granted for this browser run). */
  readonly #syncOrigins = new Set<string>();
  readonly #host: ShellHost;
  #context: BrowserContext | null = null;
  #browserSession: CDPSession | null = null;
  /**
   * A browser window no client window has: the launch window (the first client window takes
   * it), or a blank one kept while no client window exists (later windows open from it).
   */
  #spare: { pw: PwPage; adoptable: boolean } | null = null;
  #defaultUserAgent = '';
  #ids = 0;
  #windowSeq = 0;
  #windowQueue: Promise<unknown> = Promise.resolve();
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
    const native = options.nativeWindows !== undefined;
    const shortcuts = desktop.shortcuts as GlobalShortcuts & { readonly available?: unknown };
    this.capabilities = {
      frameless: native,
      transparent: false,
      alwaysOnTop: native,
      skipTaskbar: native,
      realHide: native,
      tray: false,
      // The desktop's shortcuts say whether they work (key grabs on X11); none claim it otherwise.
      get globalShortcuts() {
        return shortcuts.available === true;
      },
      // Modal is state only: no window here holds another's input.
      modal: false,
      // The player is one window: a local page's video under the play page's embedded view.
      videoLayer: true,
    };
    this.menus = new ChromiumMenus(onError);
    this.#gone = new Emitter<BrowserGone>(onError);
    this.onBrowserGone = this.#gone.event;
    this.requests = new HookSet(onError, options.hookAnswerTimeoutMs === undefined ? {} : { answerTimeoutMs: options.hookAnswerTimeoutMs });
    this.cookies = new ChromiumCookies(() => this.#whenContext());
    this.app = new ChromiumApp(this, onError, options.onExit ?? (() => undefined), options.shellVersion ?? '1.0.0');
    this.windows = new ChromiumWindows(() => this.#host, this.app);
    const stages = new RequestStages({
      hooks: this.requests,
      schemes: this.schemes,
      cookieHeader: (url) => this.cookies.headerFor(url),
      schemeAllowsCors: (scheme) => {
        const privileges = this.app.privilegedSchemes.get(scheme);
        return privileges?.corsEnabled === true || privileges?.supportFetchAPI === true;
      },
    });
    this.#interceptor = new RequestInterceptor({
      stages,
      hooks: this.requests,
      handledSchemes: () => this.schemes.handled(),
      pagesNeedInterception: () => [...this.#pages.values()].some((page) => page.needsInterception()),
      originOf: (frameId) => {
        const owner = this.#frames.resolve(frameId);
        return owner ? owner.top.requestOrigin(frameId, owner.path) : null;
      },
      isShellAddress: (url) => this.#sync.url !== '' && url.startsWith(this.#sync.url),
      onListenerError: onError,
    });
    this.#sync = new SyncServer<SyncCaller>({
      answer: (caller, body) => this.#onSync(caller, body),
      originOf: (caller) => requestOriginOf(caller.frame.url()),
      onError,
    });
    // The interception follows what the hooks and the scheme handlers ask for.
    this.requests.onDidChange(() => void this.#interceptor.update());
    this.schemes.onDidChange(() => void this.#interceptor.update());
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
      await this.#sync.start();
      const executablePath = options.executablePath ?? findOnPath(options.env);
      if (!executablePath) throw new Error('no Chromium found (chromium, chromium-browser or google-chrome on PATH)');
      const args = chromiumArgs([...(options.extraArgs ?? []), ...this.app.switches], (flag) => this.refusedFlag(flag));
      const env: Record<string, string> = {};
      for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
      const sandboxed = runsSandboxed(options.uid ?? process.getuid?.());
      if (!sandboxed) this.#options.log?.('Chromium runs without its sandbox: the client runs as root');
      const context = await loadPlaywright().chromium.launchPersistentContext(profileDir, {
        executablePath,
        chromiumSandbox: sandboxed,
        ignoreDefaultArgs: [...LEFT_OUT_DRIVER_FLAGS],
        // The browser's environment is the one given (its DISPLAY, its PATH), not this process's.
        env,
        headless: options.headless,
        viewport: null,
        args,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 30_000,
      });
      this.#context = context;
      context.on('close', () => this.#contextClosed());
      const browser = context.browser();
      if (!browser) throw new Error('the browser context has no browser');
      const session = await browser.newBrowserCDPSession();
      this.#browserSession = session;
      const version = await session.send('Browser.getVersion');
      this.#defaultUserAgent = version.userAgent;
      await context.exposeBinding(BRIDGE_BINDING, (source: { frame: Frame; page: PwPage }, message: unknown) =>
        this.#onBinding(source, message),
      );
      session.on('Target.targetCreated', (event) => this.#targetInfo(event.targetInfo));
      session.on('Target.targetInfoChanged', (event) => this.#targetInfo(event.targetInfo));
      await session.send('Target.setDiscoverTargets', { discover: true });
      await this.#interceptor.attach(session);
      context.on('page', (page) => void this.#onPage(page));
      // The launch window becomes the first client window; until then it waits out of sight.
      const launchWindow = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }));
      this.#spare = { pw: launchWindow, adoptable: true };
      await this.#hideWindow(launchWindow);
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
      await this.#sync.close();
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

  /** Moves a browser window no client window has off the screen and minimises it. */
  async #hideWindow(pw: PwPage): Promise<void> {
    const session = this.#browserSession;
    const context = this.#context;
    if (!session || !context) return;
    try {
      const own = await context.newCDPSession(pw);
      const { targetInfo } = await own.send('Target.getTargetInfo');
      await own.detach();
      const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 200, height: 100 } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch (error) {
      this.#options.onListenerError(error);
    }
  }

  #targetInfo(info: { type: string; targetId: string; parentFrameId?: string; url: string }): void {
    // Frames in their own process are targets of their own.
    if (info.type !== 'iframe') return;
    if (info.parentFrameId) this.#frames.attached(info.targetId, info.parentFrameId);
    if (info.url) this.#frames.navigated(info.targetId, info.url);
  }

  // ── windows ──

  #makeHost(): ShellHost {
    const options = this.#options;
    return {
      onListenerError: options.onListenerError,
      capabilities: this.capabilities,
      nativeWindows: options.nativeWindows ?? null,
      browserPid: () => this.browserPid(),
      releaseWindow: (target) => this.#releaseWindow(target),
      beforeBrowserCloses: (target) => this.#keepBrowser(target),
      frames: this.#frames,
      scripts: options.bridge,
      dialogs: options.desktop.dialogs,
      nextId: () => ++this.#ids,
      primaryDisplay: () => options.desktop.screen.getPrimaryDisplay(),
      isLocalPageUrl: (url) => this.#isLocalPage(url),
      defaultUserAgent: () => this.#defaultUserAgent,
      syncUrl: () => this.#sync.url,
      allowSyncCalls: (url) => this.#allowSyncCalls(url),
      readFile: (path) => readFile(path, 'utf8'),
      context: () => this.#context,
      browserSession: () => this.#browserSession,
      openWindow: (bounds) => this.#openWindow(bounds),
      expectPopup: (page) => this.#expectedPopups.set(page, (this.#expectedPopups.get(page) ?? 0) + 1),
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
        this.#expectedPopups.delete(page);
        this.#sync.forget((caller) => caller.page === page);
        void this.#interceptor.update();
      },
    };
  }

  /**
   * The browser window of a new client window: the spare one when there is one, else a popup
   * opened from a client window (one at a time, so each is recognised by its address).
   */
  #openWindow(bounds: Rect): Promise<Attached> {
    return this.#queued(async () => {
      const spare = this.#spare;
      if (spare && !spare.pw.isClosed()) {
        if (spare.adoptable) {
          this.#spare = null;
          return this.#attachTo(spare.pw);
        }
        const own = await this.#context?.newCDPSession(spare.pw);
        if (!own) throw new Error('the browser is not running');
        const pw = await this.#popup(own, bounds);
        this.#spare = null;
        await spare.pw.close().catch(() => undefined);
        return this.#attachTo(pw);
      }
      const opener = this.#openerSession();
      if (!opener) throw new Error('the browser is not running');
      return this.#attachTo(await this.#popup(opener, bounds));
    });
  }

  /** The client is done with a browser window: it closes, with a blank hidden one left in its place when it was the last. */
  #releaseWindow(target: Attached): void {
    // A closing browser takes every window with it.
    if (this.#closing || this.app.exitCode !== null) return;
    void this.#keepBrowser(target).then(() => target.pw.close().catch(() => undefined));
  }

  /**
   * The browser ends with its last window: before the last client window closes (outside the
   * browser's own end), a blank hidden window is opened to wait for the next client window.
   */
  #keepBrowser(closing: Attached): Promise<void> {
    return this.#queued(async () => {
      const others = this.windows.all().some((w) => w.attached && w.attached.pw !== closing.pw && !w.attached.pw.isClosed());
      const context = this.#context;
      const session = this.#browserSession;
      if (others || (this.#spare && !this.#spare.pw.isClosed()) || this.#closing || this.app.exitCode !== null || !context || !session) return;
      try {
        // Opened by the browser, not by the closing page (which may be held by its close question).
        const tag = `${WINDOW_TAG}${++this.#windowSeq}`;
        const waiting = context.waitForEvent('page', { predicate: (page) => page.url() === tag, timeout: 15_000 });
        waiting.catch(() => undefined);
        await session.send('Target.createTarget', { url: tag, newWindow: true, left: OFF_SCREEN, top: OFF_SCREEN, width: 200, height: 100 });
        const pw = await waiting;
        this.#spare = { pw, adoptable: false };
        await this.#hideWindow(pw);
      } catch (error) {
        if (!/closed|Target/i.test(String(error))) this.#options.onListenerError(error);
      }
    });
  }

  #queued<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#windowQueue.then(work, work);
    this.#windowQueue = result.catch(() => undefined);
    return result;
  }

  /** The DevTools session of a client window's page, to open popups from. */
  #openerSession(): CDPSession | null {
    for (const window of this.windows.all().reverse()) {
      const target = window.attached;
      if (target && !target.pw.isClosed()) return target.session;
    }
    return null;
  }

  /**
   * Opens a popup window (no tabs, no address bar) at the bounds, from a page's own isolated
   * world: the page's scripts (and the shell's runtime, which answers the page's own
   * `window.open`) never see it.
   */
  async #popup(opener: CDPSession, bounds: Rect): Promise<PwPage> {
    const context = this.#context;
    if (!context) throw new Error('the browser is not running');
    const tag = `${WINDOW_TAG}${++this.#windowSeq}`;
    const round = (n: number) => Math.round(n);
    const features = `popup,noopener,left=${round(bounds.x)},top=${round(bounds.y)},width=${round(bounds.width)},height=${round(bounds.height)}`;
    const waiting = context.waitForEvent('page', { predicate: (page) => page.url() === tag, timeout: 15_000 });
    waiting.catch(() => undefined);
    const { frameTree } = await opener.send('Page.getFrameTree');
    const { executionContextId } = await opener.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: '__zelvoShellWindows' });
    await opener.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(tag)}, '_blank', ${JSON.stringify(features)})`,
      contextId: executionContextId,
      userGesture: true,
    });
    return waiting;
  }

  async #attachTo(pw: PwPage): Promise<Attached> {
    const context = this.#context;
    const session = this.#browserSession;
    if (!context || !session) throw new Error('the browser is not running');
    const own = await context.newCDPSession(pw);
    const { targetInfo } = await own.send('Target.getTargetInfo');
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    return { pw, session: own, targetId: targetInfo.targetId, windowId };
  }

  /** A page the client did not open: a popup it allowed stays, any other is closed after the client heard of it. */
  async #onPage(pw: PwPage): Promise<void> {
    if (pw === this.#spare?.pw || pw.url().startsWith(WINDOW_TAG)) return;
    try {
      const opener = await pw.opener();
      const page = opener ? this.#pages.get(opener) : undefined;
      // An allowed popup is the opener's; one opened without an opener is the next allowed one.
      const allowedBy = page && (this.#expectedPopups.get(page) ?? 0) > 0 ? page : page ? undefined : [...this.#expectedPopups.keys()][0];
      if (allowedBy) {
        const left = (this.#expectedPopups.get(allowedBy) ?? 1) - 1;
        if (left > 0) this.#expectedPopups.set(allowedBy, left);
        else this.#expectedPopups.delete(allowedBy);
        return;
      }
      if (page) {
        let url = pw.url();
        if (!url || url === 'about:blank') {
          url = await pw
            .waitForEvent('request', { timeout: 3_000 })
            .then((request) => request.url())
            .catch(() => pw.url());
        }
        if (page.requestNewWindow({ url, frameName: '', disposition: 'new-window' }).action === 'allow') return;
      }
      await pw.close();
    } catch (error) {
      if (!/closed/i.test(String(error))) this.#options.onListenerError(error);
    }
  }

  // ── messages ──

  async #onBinding(source: { frame: Frame; page: PwPage }, raw: unknown): Promise<unknown> {
    const page = this.#pages.get(source.page);
    if (!page || page.isDestroyed()) {
      if (isWireMessage(raw) && raw.mode === 'invoke') throw new Error('the calling page is not a page of the client');
      return undefined;
    }
    if (isShellWireMessage(raw) && raw.type === 'sync-token') {
      this.#sync.register(raw.token, { page, frame: source.frame });
      return undefined;
    }
    const sender = await page.senderOfFrame(source.frame);
    if (isShellWireMessage(raw)) {
      page.shellNotice(raw, sender);
      return undefined;
    }
    if (!isWireMessage(raw) || raw.mode === 'sync') throw new Error('not a bridge message');
    const message: IncomingMessage = {
      mode: raw.mode,
      channel: raw.channel,
      args: raw.args,
      page: sender.page,
      frameUrl: sender.frameUrl,
      isMainFrame: sender.isMainFrame,
    };
    if (raw.mode === 'send') {
      this.messages.deliver(message);
      return undefined;
    }
    return this.messages.deliver(message);
  }

  /** A synchronous call of a frame that registered its token. */
  async #onSync(caller: SyncCaller, body: unknown): Promise<unknown> {
    const { page, frame } = caller;
    if (page.isDestroyed() || frame.isDetached()) return null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // An embedded view's frame is known from its frame element, read in the hosting page;
    // a call that cannot be placed in time is refused rather than taken for the page's.
    const sender = await Promise.race([
      page.senderOfFrame(frame),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), SYNC_SENDER_TIMEOUT_MS);
      }),
    ]).finally(() => {
      if (timer) clearTimeout(timer);
    });
    if (!sender || page.isDestroyed()) return null;
    if (isShellWireMessage(body)) return page.shellQuestion(body, sender);
    if (!isWireMessage(body) || body.mode !== 'sync') return null;
    return this.messages.deliver({
      mode: 'sync',
      channel: body.channel,
      args: body.args,
      page: sender.page,
      frameUrl: sender.frameUrl,
      isMainFrame: sender.isMainFrame,
    });
  }

  /**
   * The browser's local-network rules keep documents of public origins from 127.0.0.1 unless
   * their top-level origin has the "loopback-network" permission: granted to the origins
   * client pages load over https, and to local pages (their embedded views' documents are
   * public ones: the site's, and also one a scheme handler answered, which has no network
   * endpoint to take a loopback address space from). The browser grants it to secure origins
   * only; documents of loopback sites and local pages reach 127.0.0.1 without it.
   */
  async #allowSyncCalls(url: string): Promise<void> {
    let origin: string | null = null;
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'https:') origin = parsed.origin;
      else if (this.#isLocalPage(url)) origin = engineOriginOf(url);
    } catch {
      return;
    }
    if (origin === null) return;
    const session = this.#browserSession;
    if (!session || this.#syncOrigins.has(origin)) return;
    this.#syncOrigins.add(origin);
    try {
      await session.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin });
    } catch (error) {
      if (!/closed|Target/i.test(String(error))) this.#options.onListenerError(error);
    }
  }

  #isLocalPage(url: string): boolean {
    try {
      return this.#options.isLocalPageUrl(url);
    } catch (error) {
      this.#options.onListenerError(error);
      return false;
    }
  }

  // ── ending ──

  #contextClosed(): void {
    const expected = this.#closing;
    this.#context = null;
    this.#pid = undefined;
    this.#browserSession = null;
    this.#spare = null;
    this.#interceptor.detach();
    this.#syncOrigins.clear();
    void this.#sync.close();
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

/**
 * The `Origin` a frame's requests carry, from its URL: "null" for local pages and other
 * opaque origins; null (any) for about: documents, which take their creator's.
 */
export function requestOriginOf(url: string): string | null {
  if (url === '' || url.startsWith('about:')) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
