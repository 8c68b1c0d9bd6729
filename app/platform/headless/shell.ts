/**
 * The headless shell: a complete in-memory desktop shell. It is the shell of every
 * main-process test and of `--headless` runs. Everything the client can do through the port
 * works here with real state; what only a user or the system can do (press a key, click the
 * tray, answer a dialog, lock the screen) is reachable through `control`.
 */
import { HeldAnswer, PageMessages } from '../pageMessages.js';
import { SchemeRegistry } from '../schemeRegistry.js';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CookieJar } from '../cookieJar.js';
import { AppLifecycle } from '../appLifecycle.js';
import { Emitter } from '../events.js';
import { WindowRegistry } from '../windowModel.js';
import { HookSet } from '../requestHooks.js';
import { MAX_REDIRECTS, RequestStages, headerValue, schemeOf, type StageResult } from '../requestStages.js';
import type {
  AppService,
  ApplicationMenu,
  Clipboard,
  Dialogs,
  Display,
  GlobalShortcuts,
  ShortcutVerdict,
  LoadFailure,
  MenuItem,
  MenuService,
  MessageBoxOptions,
  MessageBoxResult,
  MessageMode,
  Notifications,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  OpenUrlEvent,
  PageBase,
  PlatformName,
  PopupMenuItem,
  PopupMenuOptions,
  PowerBlocker,
  ProcessList,
  ProcessMetric,
  ResourceType,
  SchemePrivileges,
  ScreenService,
  Shell,
  ShellCapabilities,
  ShellVersions,
  ShellWindow,
  ShownNotification,
  SystemIntegration,
  Tray,
  TrayService,
  WindowOptions,
  WindowService,
} from '../types.js';
import type { HeadlessPage} from './windows.js';
import { HeadlessWindow, type World } from './windows.js';

export { HeadlessEmbeddedView, HeadlessPage, HeadlessWindow } from './windows.js';

/**
 * Only the platform is required. It also decides the defaults: whether there is a tray, an
 * application menu and a taskbar to skip.
 */
export interface HeadlessShellOptions {
  platform: PlatformName;
  /** Called when the shell ends the process (after quit or exit); nothing ends by itself. */
  onExit?: (code: number) => void;
  /** Becomes ready on its own shortly after creation unless false (then `control.ready()`). */
  autoReady?: boolean;
  /** The primary display; 1920 × 1080 with a 40-pixel taskbar when absent. */
  display?: Partial<Display>;
  /**
   * Current time in milliseconds for the cookie jar, which compares it with expiry dates in
   * seconds × 1000; Date.now when absent. Nothing else in the shell reads it.
   */
  clock?: () => number;
  /** Reports failures of listeners; they never break the shell. */
  onListenerError?: (error: unknown) => void;
  /** How long a request hook may take to answer before the request goes on. */
  hookAnswerTimeoutMs?: number;
  /** What the shell can do, where it differs from the platform's (a shell without frameless windows, …). */
  capabilities?: Partial<ShellCapabilities>;
}

/** What the network answers in the headless shell (it has none of its own). */
export type NetworkResponder = (request: {
  /**
   * Called for http and https URLs only, with the URL as it stands after redirects.
   */
  url: string;
  method: string;
  /**
   * The final headers, including those set by a hook and the cookies of the jar.
   */
  headers: Record<string, string>;
}) => Promise<NetworkAnswer> | NetworkAnswer;

/**
 * Missing headers count as none and a missing body as an empty one. A responder that throws or
 * rejects makes the request fail with -2.
 */
export interface NetworkAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Absent fields default to GET, the resource type 'other', no referrer and no extra headers.
 */
export interface RequestInput {
  url: string;
  method?: string;
  resourceType?: ResourceType;
  /** The requesting page; its user agent and URL take part. */
  page?: PageBase;
  /**
   * Sent as the Referer header unless `headers` already has one; an empty string counts as no
   * referrer.
   */
  referrer?: string;
  /**
   * Copied before use. A User-Agent or Referer given here wins over the one the shell would add.
   */
  headers?: Record<string, string>;
}

/**
 * A failed request is described by a value too: error is not 0, status is 0, body is null and
 * answeredBy is 'none'.
 */
export interface RequestOutcome {
  /** The URL finally requested, after redirects. */
  url: string;
  /**
   * Every URL the request was sent on to, in order and without the original one. When it is not
   * empty, its last entry equals `url`.
   */
  redirects: string[];
  /**
   * Separates a deliberate cancel from other failures; it is true only where the request stage
   * reported one.
   */
  cancelled: boolean;
  /** The headers as they were sent (after the header hook). */
  requestHeaders: Record<string, string>;
  /**
   * 0 when the request failed; an existing file counts as 200.
   */
  status: number;
  responseHeaders: Record<string, string>;
  /**
   * Null after a failure and also for a file request, which checks existence without reading. A
   * network answer without a body gives an empty buffer instead.
   */
  body: Buffer | null;
  /** A network error code (-2 failed, -3 aborted, -6 file not found, -302 unknown scheme) or 0. */
  error: number;
  /** Who answered. */
  answeredBy: 'scheme' | 'network' | 'file' | 'none';
}

/**
 * The names that go with the codes of a load failure. A code missing here is described as
 * ERR_FAILED by #load.
 */
const ERROR_TEXT: Record<number, string> = {
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-6]: 'ERR_FILE_NOT_FOUND',
  [-302]: 'ERR_UNKNOWN_URL_SCHEME',
};

/**
 * Fills the gaps of a partial display. A missing work area is derived from the bounds by taking 40
 * pixels off the bottom: 1920 × 1080 gives 1920 × 1040, 1366 × 768 gives 1366 × 728.
 */
function defaultDisplay(partial: Partial<Display> = {}): Display {
  const bounds = partial.bounds ?? { x: 0, y: 0, width: 1920, height: 1080 };
  return {
    id: partial.id ?? 1,
    bounds,
    workArea: partial.workArea ?? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height - 40 },
    scaleFactor: partial.scaleFactor ?? 1,
  };
}

export class HeadlessShell implements Shell {
  readonly name = 'headless' as const;
  readonly platform: PlatformName;
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
  readonly messages: PageMessages;
  readonly requests: HookSet;
  readonly schemes: SchemeRegistry;
  readonly cookies: CookieJar;
  readonly shortcuts: HeadlessShortcuts;
  readonly dialogs: HeadlessDialogs;
  readonly notifications: HeadlessNotifications;
  readonly power: HeadlessPower;
  readonly screen: HeadlessScreen;
  readonly processes: HeadlessProcesses;
  readonly system: HeadlessSystem;
  readonly clipboard: HeadlessClipboard;
  readonly tray: HeadlessTrayService | null;
  readonly applicationMenu: HeadlessMenu | null;
  readonly menus: HeadlessMenus;
  readonly control: HeadlessControl;
  readonly capabilities: ShellCapabilities;

  /**
   * Until setNetwork() is called, every http(s) request succeeds with an empty HTML page, so loads
   * work without any setup.
   */
  #network: NetworkResponder = () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '' });
  /**
   * Raised before each use, so the first request has id 1. A request keeps its id through all its
   * redirects.
   */
  #requestId = 0;
  readonly #world: World;
  readonly #stages: RequestStages;

  constructor(options: HeadlessShellOptions) {
    this.platform = options.platform;
    const onListenerError =
      options.onListenerError ??
      ((error: unknown) =>
        queueMicrotask(() => {
          throw error;
        }));
    let ids = 0;
    this.screen = new HeadlessScreen(defaultDisplay(options.display), onListenerError);
    this.cookies = new CookieJar(options.clock);
    this.requests = new HookSet(onListenerError, options.hookAnswerTimeoutMs === undefined ? {} : { answerTimeoutMs: options.hookAnswerTimeoutMs });
    this.schemes = new SchemeRegistry();
    const privileged = (scheme: string) => this.app.privilegedSchemes.find((s) => s.scheme.toLowerCase() === scheme)?.privileges;
    this.#stages = new RequestStages({
      hooks: this.requests,
      schemes: this.schemes,
      cookieHeader: (url) => Promise.resolve(this.cookies.headerFor(url)),
      schemeAllowsCors: (scheme) => privileged(scheme)?.corsEnabled === true || privileged(scheme)?.supportFetchAPI === true,
    });
    this.messages = new PageMessages();
    this.shortcuts = new HeadlessShortcuts();
    this.dialogs = new HeadlessDialogs();
    this.notifications = new HeadlessNotifications(onListenerError);
    this.power = new HeadlessPower();
    this.processes = new HeadlessProcesses();
    this.system = new HeadlessSystem();
    this.clipboard = new HeadlessClipboard();
    this.tray = options.platform === 'linux' ? null : new HeadlessTrayService(onListenerError);
    const shortcuts = this.shortcuts;
    this.capabilities = {
      frameless: true,
      transparent: true,
      alwaysOnTop: true,
      // macOS has a dock, no taskbar to leave.
      skipTaskbar: options.platform !== 'darwin',
      realHide: true,
      tray: this.tray !== null,
      get globalShortcuts() {
        return shortcuts.available;
      },
      // A modal child holds its parent's input (windows.ts).
      modal: true,
      // The player is a pair of windows here: the engine draws into a window's native handle.
      videoLayer: false,
    };
    if (options.capabilities) this.capabilities = { ...this.capabilities, globalShortcuts: shortcuts.available, ...options.capabilities };
    this.applicationMenu = options.platform === 'darwin' ? new HeadlessMenu() : null;
    this.menus = new HeadlessMenus();

    const app = new HeadlessApp(onListenerError, options.onExit ?? (() => undefined), () => this.windows);
    this.app = app;
    this.#world = {
      nextId: () => ++ids,
      primaryDisplay: () => this.screen.getPrimaryDisplay(),
      defaultUserAgent: () => `Mozilla/5.0 (X11; Linux x86_64) HeadlessShell/${app.versions.shellVersion}`,
      onListenerError,
      load: (page, url) => this.#load(page, url),
      capabilities: this.capabilities,
      focusChanged: (window) => this.windows.focusChanged(window),
      windowCreated: (window) => this.windows.added(window),
      windowClosed: (window) => this.windows.removed(window),
      pageCreated: (page) => app.pageCreated(page),
    };
    this.windows = new HeadlessWindows(this.#world, app);
    this.control = new HeadlessControl(this);
    if (options.autoReady ?? true) setImmediate(() => app.becomeReady());
  }

  /**
   * Replaces the responder for requests that have not reached the network step yet, including
   * those already waiting in a hook.
   */
  setNetwork(responder: NetworkResponder): void {
    this.#network = responder;
  }

  /** Runs one request through the request stage, then the network, a file check or nothing. */
  async request(input: RequestInput): Promise<RequestOutcome> {
    const method = input.method ?? 'GET';
    const resourceType = input.resourceType ?? 'other';
    const page = input.page;
    const referrer = input.referrer ?? '';
    const id = ++this.#requestId;
    // Evaluated when it is asked for, not now, because the page may navigate or be destroyed while
    // a hook is pending. It throws when there is no page or the page is gone.
    const pageUrl = (): string => {
      if (!page || page.isDestroyed()) throw new Error('the requesting page is gone');
      return page.getURL();
    };
    const redirects: string[] = [];
    let url = input.url;
    let requestHeaders: Record<string, string> = {};
    // Builds the outcome of a failure from the variables as they stand at that moment, so the URL
    // and redirects reached so far are kept. The headers are still empty if the failure comes from
    // the request stage.
    const none = (error: number, cancelled = false): RequestOutcome => ({
      url,
      redirects,
      cancelled,
      requestHeaders,
      status: 0,
      responseHeaders: {},
      body: null,
      error,
      answeredBy: 'none',
    });

    // The engine's own headers: the page's user agent and the referrer.
    const engineHeaders: Record<string, string> = { ...input.headers };
    // Filled in before the stages run, so that the header hooks see the User-Agent and can change
    // it.
    if (page && headerValue(engineHeaders, 'User-Agent') === undefined) engineHeaders['User-Agent'] = page.getUserAgent();
    if (referrer && headerValue(engineHeaders, 'Referer') === undefined) engineHeaders.Referer = referrer;
    const details = { id, method, referrer, resourceType, pageUrl };

    let result: StageResult;
    // Each redirect starts the stages again for the new URL with the original engine headers;
    // changes a hook made for the earlier URL are not carried over by this loop.
    for (;;) {
      result = await this.#stages.run({ ...details, url, headers: engineHeaders });
      if (result.kind !== 'redirect') break;
      // Tested before the new URL is recorded: exactly MAX_REDIRECTS redirects are followed, and
      // the next one fails with -2 while `url` stays at the last one followed.
      if (redirects.length >= MAX_REDIRECTS) return none(-2);
      redirects.push(result.url);
      url = result.url;
    }
    if (result.kind === 'fail') return none(result.error, result.cancelled);

    let status: number;
    let responseHeaders: Record<string, string>;
    let body: Buffer | null = null;
    let answeredBy: RequestOutcome['answeredBy'];
    if (result.kind === 'answer') {
      // The stage can finish on a URL other than the one it was given; that step counts as a
      // redirect too, so the list stays complete.
      if (result.url !== url) redirects.push(result.url);
      url = result.url;
      requestHeaders = { ...result.requestHeaders };
      status = result.statusCode;
      responseHeaders = result.headers;
      body = result.body;
      answeredBy = 'scheme';
    } else {
      if (result.url !== url) redirects.push(result.url);
      url = result.url;
      // Headers from the stage take precedence over the engine's. The copy keeps the Cookie added
      // below out of the object they came from.
      requestHeaders = { ...(result.headers ?? engineHeaders) };
      const scheme = schemeOf(url);
      // The engine adds the profile's cookies to a request that carries none.
      const cookie = scheme === 'http' || scheme === 'https' ? this.cookies.headerFor(url) : '';
      // A Cookie header set by the caller or a hook is kept; the jar does not add to it.
      if (cookie && headerValue(requestHeaders, 'Cookie') === undefined) requestHeaders.Cookie = cookie;
      // Covers a responder that throws or rejects as well as a file URL that cannot be turned into
      // a path; both end as -2 instead of rejecting the request.
      try {
        if (scheme === 'http' || scheme === 'https') {
          const answer = await this.#network({ url, method, headers: requestHeaders });
          status = answer.status;
          responseHeaders = answer.headers ?? {};
          // An undefined body becomes an empty buffer, which keeps null for outcomes that have no
          // body at all.
          body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
          answeredBy = 'network';
        } else if (scheme === 'file') {
          // Only the existence of the file is checked. Its content is not read, so the body stays
          // null on success.
          if (!existsSync(fileURLToPath(url))) return none(-6);
          status = 200;
          responseHeaders = {};
          answeredBy = 'file';
        } else {
          // A scheme that no handler answered and that is not http, https or file ends here.
          return none(-302);
        }
      } catch {
        return none(-2);
      }
    }
    // The response listeners take a list of values per header name, while answers here hold one
    // string, so each value is wrapped in an array of one.
    const multi: Record<string, string[]> = {};
    for (const [k, v] of Object.entries(responseHeaders)) multi[k] = [v];
    // Reached by answers from a scheme, the network or a file alike. The failures above return
    // earlier and report no started response.
    this.#stages.responseStarted({ ...details, url, statusCode: status, responseHeaders: multi });
    return { url, redirects, cancelled: false, requestHeaders, status, responseHeaders, body, error: 0, answeredBy };
  }

  /**
   * Loads a URL for a page through the same path as other requests, so hooks, schemes and cookies
   * apply. A failed request is returned as a `failure`, with the URL at which it stopped.
   */
  async #load(page: PageBase, url: string): Promise<{ failure: LoadFailure | null; url: string }> {
    // Pages of kind 'site', such as embedded views, load as a sub-frame; other kinds load as the
    // main frame.
    const isMainFrame = !(page.kind === 'site');
    const outcome = await this.request({ url, page, resourceType: isMainFrame ? 'mainFrame' : 'subFrame' });
    if (outcome.error !== 0) {
      return {
        failure: {
          errorCode: outcome.error,
          errorDescription: ERROR_TEXT[outcome.error] ?? 'ERR_FAILED',
          url: outcome.url,
          isMainFrame,
        },
        url: outcome.url,
      };
    }
    return { failure: null, url: outcome.url };
  }

  /**
   * Ends the windows with destroy() rather than close(), then drops the shortcuts so that no
   * callback can be pressed afterwards.
   */
  async shutdown(): Promise<void> {
    for (const window of this.windows.all()) window.destroy();
    this.shortcuts.unregisterAll();
    await Promise.resolve();
  }
}

// ── application ──────────────────────────────────────────────────────────────

export class HeadlessApp extends AppLifecycle implements AppService {
  /**
   * shellVersion also ends up in the default user agent, as "HeadlessShell/1.0.0".
   */
  readonly versions: ShellVersions = { engine: '156.0.0.0', shellName: 'ZelvoShell', shellVersion: '1.0.0' };
  readonly widevine = null;
  /**
   * A record in call order for tests to read; the shell does not act on the switches.
   */
  readonly switches: { name: string; value?: string }[] = [];
  /**
   * Read by the shell when it decides whether a scheme allows cross-origin requests, so entries
   * here affect request handling.
   */
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  hardwareAccelerationDisabled = false;

  /**
   * Resolvers of whenReady() calls made before ready; becomeReady() empties the list.
   */
  readonly #readyWaiters: (() => void)[] = [];
  /**
   * A function, since the window service is created after the app and itself needs the app.
   */
  readonly #windows: () => HeadlessWindows;

  constructor(onListenerError: (error: unknown) => void, onExit: (code: number) => void, windows: () => HeadlessWindows) {
    super(onListenerError, onExit);
    this.#windows = windows;
  }

  /**
   * Gives the lifecycle base class the open windows. It must not run before the shell's
   * constructor has set its window service.
   */
  protected windows(): ShellWindow[] {
    return this.#windows().all();
  }

  /**
   * There is no process to end, so the exit is confirmed at once; the base class got the onExit
   * callback in the constructor.
   */
  protected end(_code: number, exited: () => void): void {
    exited();
  }

  /**
   * Resolves immediately once ready, so late callers do not wait for an event that has already
   * passed.
   */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  /**
   * The base class does the change of state, and the waiters are released only if it really is
   * ready afterwards. splice(0) empties the list while handing it over, so a second call resolves
   * nobody twice.
   */
  becomeReady(): void {
    this.becameReady();
    if (this.ready) for (const resolve of this.#readyWaiters.splice(0)) resolve();
  }

  /**
   * Throws once the app is ready. A switch without a value is stored without the key, so it can be
   * told from one with an empty value.
   */
  appendSwitch(name: string, value?: string): void {
    this.beforeReady('appendSwitch');
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  disableHardwareAcceleration(): void {
    this.beforeReady('disableHardwareAcceleration');
    this.hardwareAccelerationDisabled = true;
  }

  /**
   * The check runs before anything is added, so a list it rejects by throwing leaves the earlier
   * registrations as they were. Repeated calls add up.
   */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    this.privilegedSchemes.push(...this.checkSchemes(schemes));
  }
}

// ── windows ──────────────────────────────────────────────────────────────────

export class HeadlessWindows extends WindowRegistry<HeadlessWindow> implements WindowService {
  readonly #world: World;
  readonly #app: HeadlessApp;

  constructor(world: World, app: HeadlessApp) {
    // Uses the parameter `app`, because the private fields of this class do not exist until
    // super() has returned.
    super((window) => app.windowFocused(window));
    this.#world = world;
    this.#app = app;
  }

  /**
   * Refuses by throwing before the shell is ready. The parent test requires a HeadlessWindow,
   * since a window of another shell could not take part in this registry. The new window is not
   * added here: that happens through the world's windowCreated callback.
   */
  create(options: WindowOptions): HeadlessWindow {
    this.checkCreate(this.#app.isReady(), options, (parent) => parent instanceof HeadlessWindow);
    return new HeadlessWindow(this.#world, options);
  }

  /**
   * The base class removes the window first and answers whether it was the last one; only then
   * does the app hear that all windows are closed.
   */
  override removed(window: HeadlessWindow): boolean {
    const last = super.removed(window);
    if (last) this.#app.allWindowsClosed();
    return last;
  }
}

// ── desktop services ─────────────────────────────────────────────────────────

export class HeadlessShortcuts implements GlobalShortcuts {
  /**
   * Keyed by the exact text of the accelerator, so "Alt+A" and "alt+a" count as two different
   * shortcuts.
   */
  readonly #registered = new Map<string, () => void>();
  /** Keys held by other programs: registering them fails. */
  readonly takenElsewhere = new Set<string>();
  /** Keys the desktop keeps for itself: registering them fails. */
  readonly reserved = new Set<string>(['Ctrl+Alt+F1', 'Ctrl+Alt+F2', 'Ctrl+Alt+F3', 'Ctrl+Alt+F4', 'Ctrl+Alt+F5', 'Ctrl+Alt+F6']);
  /** False for a desktop that offers no global shortcuts. */
  available = true;

  /**
   * For callers that need no reason: every verdict other than 'registered' becomes false.
   */
  register(accelerator: string, callback: () => void): boolean {
    return this.tryRegister(accelerator, callback) === 'registered';
  }

  /**
   * The checks run in a fixed order and the first that applies names the reason. With `available`
   * false, for example, a reserved key is reported as 'unavailable', not 'reserved'.
   */
  tryRegister(accelerator: string, callback: () => void): ShortcutVerdict {
    // One or more non-empty parts joined by single plus signs: "Ctrl+Alt+A" passes, while "", "+A"
    // and "Ctrl++" are invalid. The names of the keys are not checked.
    if (!/^(?:[^+]+\+)*[^+]+$/.test(accelerator)) return 'invalid';
    if (!this.available) return 'unavailable';
    if (this.reserved.has(accelerator)) return 'reserved';
    // A key already registered in this shell counts as taken too, so the first callback is not
    // replaced.
    if (this.takenElsewhere.has(accelerator) || this.#registered.has(accelerator)) return 'taken';
    this.#registered.set(accelerator, callback);
    return 'registered';
  }

  unregister(accelerator: string): void {
    this.#registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.#registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.#registered.has(accelerator);
  }

  /**
   * A new array in order of registration; changing it does not touch the registrations.
   */
  registered(): string[] {
    return [...this.#registered.keys()];
  }

  /** The user presses a global shortcut; answers whether a registration took it. */
  press(accelerator: string): boolean {
    // The callback is fetched before it runs, so the answer is still true when it unregisters its
    // own shortcut. An error it throws reaches the caller of press().
    const callback = this.#registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

/**
 * Answers dialogs without showing any. A test queues answers beforehand and reads the recorded
 * calls afterwards; each answer is used up by one call.
 */
export class HeadlessDialogs implements Dialogs {
  readonly openDialogAnswers: OpenDialogResult[] = [];
  readonly messageBoxAnswers: MessageBoxResult[] = [];
  readonly openDialogCalls: { parent: ShellWindow | null; options: OpenDialogOptions }[] = [];
  readonly messageBoxCalls: { parent: ShellWindow | null; options: MessageBoxOptions }[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];

  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogCalls.push({ parent, options });
    // Takes the oldest queued answer. With an empty queue the dialog counts as cancelled, so code
    // under test does not hang on a missing answer.
    return Promise.resolve(this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] });
  }

  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxCalls.push({ parent, options });
    // Used when no answer is queued: the cancel button if one is named, else button 0, with the
    // checkbox left as it was offered.
    const fallback = { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
    return Promise.resolve(this.messageBoxAnswers.shift() ?? fallback);
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

/**
 * One notification with its own click and close events. Subscribers get only the event functions;
 * firing stays with click() and dispose().
 */
class HeadlessNotification implements ShownNotification {
  readonly #click: Emitter<void>;
  readonly #close: Emitter<void>;
  readonly onClick;
  readonly onClose;
  closed = false;

  constructor(
    readonly options: NotificationOptions,
    onListenerError: (error: unknown) => void,
  ) {
    this.#click = new Emitter(onListenerError);
    this.#close = new Emitter(onListenerError);
    this.onClick = this.#click.event;
    this.onClose = this.#close.event;
  }

  click(): void {
    if (!this.closed) this.#click.fire();
  }

  /**
   * `closed` is set before the event fires, so a close listener that disposes again returns at
   * once and the event is not repeated. The emitters are emptied last, otherwise the close
   * listeners would not be called.
   */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.#close.fire();
    this.#click.dispose();
    this.#close.dispose();
  }
}

export class HeadlessNotifications implements Notifications {
  /**
   * In order of showing. Disposed notifications remain in the list, so an index stays valid for
   * the whole test.
   */
  readonly shown: HeadlessNotification[] = [];
  supported = true;
  readonly #onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void) {
    this.#onListenerError = onListenerError;
  }

  isSupported(): boolean {
    return this.supported;
  }

  /**
   * Copies the options, so later changes to the caller's object do not alter their top-level
   * fields. Without support the caller still gets a working object, but it is not listed as shown.
   */
  show(options: NotificationOptions): HeadlessNotification {
    const notification = new HeadlessNotification({ ...options }, this.#onListenerError);
    if (this.supported) this.shown.push(notification);
    return notification;
  }
}

export class HeadlessPower implements PowerBlocker {
  readonly #active = new Map<number, string>();
  #next = 0;

  /**
   * Ids start at 1 and are not reused, so two blockers of the same type are held and stopped
   * independently.
   */
  start(type: 'prevent-display-sleep' | 'prevent-app-suspension'): number {
    const id = ++this.#next;
    this.#active.set(id, type);
    return id;
  }

  /**
   * An unknown or already stopped id is ignored.
   */
  stop(id: number): void {
    this.#active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.#active.has(id);
  }

  get activeCount(): number {
    return this.#active.size;
  }
}

export class HeadlessScreen implements ScreenService {
  #display: Display;
  readonly #lock: Emitter<void>;
  readonly #unlock: Emitter<void>;
  readonly onLock;
  readonly onUnlock;

  constructor(display: Display, onListenerError: (error: unknown) => void) {
    this.#display = display;
    this.#lock = new Emitter(onListenerError);
    this.#unlock = new Emitter(onListenerError);
    this.onLock = this.#lock.event;
    this.onUnlock = this.#unlock.event;
  }

  getPrimaryDisplay(): Display {
    // A deep copy, because a caller that changed the nested bounds would otherwise move the screen
    // itself.
    return structuredClone(this.#display);
  }

  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }

  setDisplay(display: Partial<Display>): void {
    // The other fields keep their present values, but the work area follows new bounds unless it
    // is given: setting only 1366 × 768 makes the work area 1366 × 768 as well. The 40-pixel
    // taskbar that defaultDisplay would take off therefore does not apply here.
    this.#display = defaultDisplay({ ...this.#display, ...display, workArea: display.workArea ?? display.bounds ?? this.#display.workArea });
  }

  lock(): void {
    this.#lock.fire();
  }

  unlock(): void {
    this.#unlock.fire();
  }
}

export class HeadlessProcesses implements ProcessList {
  /**
   * A single entry for the current process, measured once at creation, with resident memory
   * converted from bytes to KB. The array can be replaced to simulate other processes.
   */
  metrics: ProcessMetric[] = [
    { pid: process.pid, type: 'Browser', cpu: 0, memoryKB: Math.round(process.memoryUsage().rss / 1024) },
  ];

  list(): Promise<ProcessMetric[]> {
    // Copies each entry, so callers cannot change the stored figures.
    return Promise.resolve(this.metrics.map((m) => ({ ...m })));
  }
}

/**
 * Records what would have been handed to the operating system and opens nothing, so tests can read
 * the requests back.
 */
export class HeadlessSystem implements SystemIntegration {
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly #defaultSchemes = new Set<string>();

  openExternal(url: string): Promise<boolean> {
    this.openedExternal.push(url);
    return Promise.resolve(true);
  }

  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    // An empty string means success and any other text is the error message. Only the existence of
    // the path decides.
    return Promise.resolve(existsSync(path) ? '' : `Failed to open path: ${path}`);
  }

  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }

  /**
   * Remembered in this object alone; the registration on the real system is not touched.
   */
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.#defaultSchemes.add(scheme);
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.#defaultSchemes.has(scheme);
  }
}

export class HeadlessClipboard implements Clipboard {
  /**
   * The shell's own text, separate from the system clipboard, so test runs do not disturb it.
   */
  #text = '';

  readText(): string {
    return this.#text;
  }

  writeText(text: string): void {
    this.#text = text;
  }
}

/**
 * Keeps what was set on the tray and lets a test play the user through click().
 */
export class HeadlessTray implements Tray {
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  popUps = 0;
  readonly #click: Emitter<void>;
  readonly #rightClick: Emitter<void>;
  readonly #doubleClick: Emitter<void>;
  readonly onClick;
  readonly onRightClick;
  readonly onDoubleClick;

  constructor(
    readonly iconPath: string,
    onListenerError: (error: unknown) => void,
  ) {
    this.#click = new Emitter(onListenerError);
    this.#rightClick = new Emitter(onListenerError);
    this.#doubleClick = new Emitter(onListenerError);
    this.onClick = this.#click.event;
    this.onRightClick = this.#rightClick.event;
    this.onDoubleClick = this.#doubleClick.event;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }

  popUpContextMenu(): void {
    // Nothing is displayed; the counter shows how often the menu was asked for.
    this.popUps++;
  }

  click(kind: 'click' | 'right' | 'double' = 'click'): void {
    if (this.destroyed) return;
    // Picks the emitter by the kind of click and fires just that one: a 'double' does not also
    // fire a plain click.
    ({ click: this.#click, right: this.#rightClick, double: this.#doubleClick })[kind].fire();
  }

  /**
   * Marks the tray as gone. The listeners stay subscribed, but click() checks the flag and no
   * longer reaches them.
   */
  dispose(): void {
    this.destroyed = true;
  }
}

export class HeadlessTrayService implements TrayService {
  /**
   * All trays ever created, disposed ones included, in order of creation.
   */
  readonly trays: HeadlessTray[] = [];
  readonly #onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void) {
    this.#onListenerError = onListenerError;
  }

  create(iconPath: string): HeadlessTray {
    const tray = new HeadlessTray(iconPath, this.#onListenerError);
    this.trays.push(tray);
    return tray;
  }
}

export class HeadlessMenu implements ApplicationMenu {
  /**
   * Null until a menu is set, and again after set(null).
   */
  menu: MenuItem[] | null = null;

  set(menu: MenuItem[] | null): void {
    this.menu = menu;
  }
}

/** A popup menu the headless shell showed. */
export interface ShownPopupMenu {
  window: ShellWindow;
  items: PopupMenuItem[];
  options: PopupMenuOptions;
}

/**
 * Popup menus as a test drives them: every menu shown is recorded, and the user's choice
 * is the next entry of `answers` (an item's id, or null to dismiss; dismissed when the queue
 * is empty). A choice the user could not make — a disabled item, a separator, an id the
 * menu lacks, a window already closed — dismisses the menu.
 */
export class HeadlessMenus implements MenuService {
  readonly answers: (string | null)[] = [];
  readonly shown: ShownPopupMenu[] = [];

  popup(window: ShellWindow, items: PopupMenuItem[], options: PopupMenuOptions = {}): Promise<string | null> {
    if (window.isDestroyed()) return Promise.resolve(null);
    this.shown.push({ window, items: structuredClone(items), options: { ...options } });
    const answer = this.answers.shift() ?? null;
    const chosen = items.find((item) => 'id' in item && item.id === answer && item.enabled !== false);
    return Promise.resolve(chosen ? answer : null);
  }
}

// ── test controls ────────────────────────────────────────────────────────────

export interface CallOptions {
  /** The calling frame's URL; the page's URL when absent. */
  frameUrl?: string;
  /**
   * False: a frame inside the page (or inside an embedded view). Such a frame has no bridge,
   * as on every shell: its call reaches nothing (a request rejects, a synchronous call
   * answers null).
   */
  isMainFrame?: boolean;
}

/** What a user, the system or a page's script would do, for tests and headless runs. */
export class HeadlessControl {
  readonly #shell: HeadlessShell;

  constructor(shell: HeadlessShell) {
    this.#shell = shell;
  }

  ready(): void {
    this.#shell.app.becomeReady();
  }

  /** A page's bridge sends a message on a channel. */
  call(page: PageBase, mode: MessageMode, channel: string, args: unknown[] = [], options: CallOptions = {}): unknown {
    if (options.isMainFrame === false) {
      // Only the page's own document (a window page's main frame, an embedded view's document) has the bridge.
      if (mode === 'invoke') return Promise.reject(new Error('the calling frame has no bridge'));
      return mode === 'sync' ? null : undefined;
    }
    const answer = this.#shell.messages.deliver({
      mode,
      channel,
      args,
      page,
      frameUrl: options.frameUrl ?? page.getURL(),
      isMainFrame: options.isMainFrame ?? true,
    });
    // A synchronous answer that waits for the user comes back as a promise of its value.
    return answer instanceof HeldAnswer ? answer.settled : answer;
  }

  /**
   * Drops the result, since a page that sends in this mode gets no answer.
   */
  send(page: PageBase, channel: string, ...args: unknown[]): void {
    this.call(page, 'send', channel, args);
  }

  invoke(page: PageBase, channel: string, ...args: unknown[]): Promise<unknown> {
    // The cast relies on deliver() answering with a promise in this mode; a refusal shows up as a
    // rejection.
    return this.call(page, 'invoke', channel, args) as Promise<unknown>;
  }

  /** A synchronous call's answer; a promise of it when the answer waits for the user (a dialog). */
  sendSync(page: PageBase, channel: string, ...args: unknown[]): unknown {
    return this.call(page, 'sync', channel, args);
  }

  request(input: RequestInput): Promise<RequestOutcome> {
    return this.#shell.request(input);
  }

  pressShortcut(accelerator: string): boolean {
    return this.#shell.shortcuts.press(accelerator);
  }

  /** The user clicks a window's close button (a window a modal child holds takes no click). */
  userClose(window: ShellWindow): void {
    if (window instanceof HeadlessWindow && window.heldByModal()) return;
    window.close();
  }

  /** The user clicks into a window: it takes the focus, or its modal child does. */
  userFocus(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    const target = window instanceof HeadlessWindow ? (window.modalChild() ?? window) : window;
    target.focus();
  }

  activate(): void {
    this.#shell.app.activate();
  }

  openUrl(url: string): OpenUrlEvent {
    return this.#shell.app.openUrl(url);
  }

  lockScreen(): void {
    this.#shell.screen.lock();
  }

  /** Messages pushed to a page, optionally only those of one channel. */
  pushed(page: PageBase, channel?: string): unknown[][] {
    // The cast requires a page made by this shell; other implementations of PageBase do not
    // promise a `received` list.
    const received = (page as HeadlessPage).received;
    // One argument list per message, in the order received: a single message with one object gives
    // [[{…}]]. Without a channel the lists of all channels come back mixed, and the channel names
    // are not included.
    return received.filter((m) => channel === undefined || m.channel === channel).map((m) => m.args);
  }
}
