/**
 * The platform port: everything the client needs from the desktop web-view shell, in the
 * client's own terms. Modules reach the shell only through these interfaces; the adapters
 * (headless/, chromium/) implement them. Nothing here names an adapter.
 */
import type { Readable } from 'node:stream';
import type { SenderKind } from '../commonConfig/messageKit.js';
import type { Cancellable, Disposable, Event } from './events.js';

export type PlatformName = 'win32' | 'darwin' | 'linux';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ── application ──────────────────────────────────────────────────────────────

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  corsEnabled?: boolean;
  supportFetchAPI?: boolean;
  bypassCSP?: boolean;
  stream?: boolean;
}

export interface ShellVersions {
  /** The page engine's version ("Chrome/<version>" in the user agent). */
  engine: string;
  /** The desktop shell's product token and version. */
  shellName: string;
  shellVersion: string;
}

/** The content-decryption module, where the shell can register one. */
export interface WidevineSupport {
  /** Verifies the module with `baseDir` as the base directory. */
  verify(baseDir: string): Promise<void>;
  readonly onError: Event<Error>;
}

export interface AppService {
  readonly versions: ShellVersions;
  /** Null when the shell cannot register a content-decryption module. */
  readonly widevine: WidevineSupport | null;
  /** Resolves once the shell is ready for windows; the ready event has fired by then. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  readonly onReady: Event<void>;
  /** Dock click (macOS). */
  readonly onActivate: Event<{ hasVisibleWindows: boolean }>;
  /** A URL of a registered scheme opened by the system (macOS); cancel to take it over. */
  readonly onOpenUrl: Event<OpenUrlEvent>;
  /** First step of a quit; cannot be cancelled. */
  readonly onBeforeQuit: Event<void>;
  /** Last step of a quit; a listener may cancel it (and quit again later). */
  readonly onWillQuit: Event<Cancellable>;
  readonly onWindowAllClosed: Event<void>;
  /** Any window of the client gained focus. */
  readonly onWindowFocus: Event<ShellWindow>;
  /** A page was created (before its embedded views attach). */
  readonly onPageCreated: Event<Page>;
  /** Runs the quit sequence: before-quit, close the windows, will-quit, exit 0. */
  quit(): void;
  /** Ends at once with the code, without the quit sequence. */
  exit(code: number): void;
  /**
   * Starts the client again, with the arguments this process was started with, once this
   * process has ended. It ends nothing itself: the caller quits (or exits) after asking; a
   * process that never ends through the shell (killed, crashed) is not started again.
   */
  relaunch(): void;
  /** Command-line switches for the page engine; before ready only. */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  setAppUserModelId(id: string): void;
  /** Declares private schemes with their privileges; only before ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
}

export interface OpenUrlEvent extends Cancellable {
  readonly url: string;
}

// ── windows ──────────────────────────────────────────────────────────────────

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface PageOptions {
  /** Which kind of sender this page is for the channel table. */
  kind: SenderKind;
  /** Installs the page bridge of this kind before the page's own scripts. */
  bridge?: boolean;
  /** Allows embedded web views of the service's site in this page. */
  embeddedViews?: boolean;
  userAgent?: string;
  devTools?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Shown at creation; true when absent. */
  show?: boolean;
  /** Drawn with the system's frame; true when absent. */
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  title?: string;
  parent?: ShellWindow;
  /** With a parent: holds the parent's input where the shell's `modal` capability says so, else state only. */
  modal?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  /** "hidden" hides the title bar but keeps the window buttons (macOS). */
  titleBarStyle?: 'default' | 'hidden';
  trafficLightPosition?: { x: number; y: number };
  page: PageOptions;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: Page;
  isDestroyed(): boolean;

  getBounds(): Rect;
  /** Sets any of x, y, width, height; the others keep their values. */
  setBounds(bounds: Partial<Rect>): void;
  getSize(): Size;
  setSize(width: number, height: number): void;
  getPosition(): { x: number; y: number };
  setPosition(x: number, y: number): void;
  center(): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  setMaximumSize(width: number, height: number): void;
  getMaximumSize(): Size;

  show(): void;
  /** Shows the window without giving it the focus (a minimised window stays minimised). */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  moveTop(): void;

  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  /** Leaves the minimised or maximised state. */
  restore(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null;
  setSkipTaskbar(flag: boolean): void;
  isSkipTaskbar(): boolean;
  setMovable(flag: boolean): void;
  isMovable(): boolean;
  setResizable(flag: boolean): void;
  isResizable(): boolean;

  setTitle(title: string): void;
  getTitle(): string;
  getParent(): ShellWindow | null;
  getChildren(): ShellWindow[];
  isModal(): boolean;
  /** The OS window handle as the native player reads it (8 bytes on 64-bit systems). */
  getNativeWindowHandle(): Buffer;

  /** Asks the window to close: `onClose` listeners may cancel it. */
  close(): void;
  /** Closes at once; cannot be cancelled. */
  destroy(): void;

  readonly onClose: Event<Cancellable>;
  readonly onClosed: Event<void>;
  readonly onReadyToShow: Event<void>;
  readonly onShow: Event<void>;
  readonly onHide: Event<void>;
  readonly onFocus: Event<void>;
  readonly onBlur: Event<void>;
  readonly onMove: Event<void>;
  readonly onResize: Event<void>;
  /** The user finished a resize (after the last `onResize` of a drag). */
  readonly onResized: Event<void>;
  readonly onMaximize: Event<void>;
  readonly onUnmaximize: Event<void>;
  readonly onMinimize: Event<void>;
  readonly onRestore: Event<void>;
  readonly onEnterFullScreen: Event<void>;
  readonly onLeaveFullScreen: Event<void>;
}

export interface WindowService {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  focused(): ShellWindow | null;
}

// ── pages ────────────────────────────────────────────────────────────────────

export interface LoadOptions {
  userAgent?: string;
}

export interface NavigationEvent extends Cancellable {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface NewWindowRequest {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

/** What happens to a page's new-window request: only the client opens windows. */
export type NewWindowAnswer = { action: 'deny' } | { action: 'allow' };

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface KeyInput extends Cancellable {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly isAutoRepeat: boolean;
}

export type WebStorageKind =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'websql'
  | 'serviceworkers'
  | 'cachestorage';

/** An embedded web view about to attach to a page: the script it runs ahead of its page can be set. */
export interface EmbeddedViewAttach extends Cancellable {
  readonly url: string;
  /** The script run ahead of the view's page (an absolute path). */
  preload: string | null;
}

/** Common to window pages and embedded views: something that loads a URL and can be messaged. */
export interface PageBase {
  readonly id: number;
  readonly kind: SenderKind;
  isDestroyed(): boolean;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Pushes a message to the page (its bridge or script delivers it to its listeners). */
  send(channel: string, ...args: unknown[]): void;
  readonly onWillNavigate: Event<NavigationEvent>;
  readonly onDidStartLoading: Event<void>;
  readonly onDidStopLoading: Event<void>;
  readonly onDidFinishLoad: Event<void>;
  readonly onDidFailLoad: Event<LoadFailure>;
  readonly onDomReady: Event<void>;
  /** The page's process ended (crash or kill). */
  readonly onGone: Event<{ reason: string }>;
}

export interface Page extends PageBase {
  readonly window: ShellWindow;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  reload(): void;
  /** Sets the handler for requests of the page to open a window; denied when none is set. */
  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowAnswer): void;
  /** Key events before the page sees them; cancelling keeps the event from the page. */
  readonly onBeforeInput: Event<KeyInput>;
  /** An embedded web view is about to attach; its script can be set or the view refused. */
  readonly onWillAttachEmbeddedView: Event<EmbeddedViewAttach>;
  readonly onEmbeddedViewAttached: Event<EmbeddedView>;
  embeddedViews(): EmbeddedView[];
  /** Clears stored web data of the page's origin (all kinds when none are named). */
  clearStorageData(storages?: WebStorageKind[]): Promise<void>;
  /** Ends the page's process at once. */
  forcefullyCrash(): void;
  openDevTools(): void;
}

/** The service's site shown inside a local page; sender kind "site". */
export interface EmbeddedView extends PageBase {
  readonly host: Page;
  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowAnswer): void;
}

// ── messages between pages and the main process ─────────────────────────────

export type MessageMode = 'send' | 'invoke' | 'sync';

export interface IncomingMessage {
  readonly mode: MessageMode;
  readonly channel: string;
  readonly args: readonly unknown[];
  /** The page (window page or embedded view) the message came from. */
  readonly page: PageBase;
  /** URL of the frame that called, and whether it is the page's main frame. */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

/**
 * The one road from pages to the main process. The client installs a dispatcher; `send`
 * answers are ignored, `invoke` answers are awaited, a `sync` answer is a value, or a promise
 * when the answer waits for the user (a file dialog): the page is held until it settles.
 * Only a page's own documents have the road — a window page's main frame and an embedded
 * view's document; a shell delivers nothing from any other frame (a frame inside either).
 */
export interface MessagePort {
  setDispatcher(dispatcher: (message: IncomingMessage) => unknown): void;
}

// ── requests ─────────────────────────────────────────────────────────────────

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly referrer: string;
  readonly resourceType: ResourceType;
  /** The requesting page's current URL; throws when that page is gone. */
  pageUrl(): string;
}

export interface SendHeadersDetails extends RequestDetails {
  readonly requestHeaders: Record<string, string>;
}

export interface ResponseDetails extends RequestDetails {
  readonly statusCode: number;
  readonly responseHeaders: Record<string, string[]>;
}

export type BeforeRequestAnswer = { cancel?: boolean; redirectURL?: string };
export type BeforeSendHeadersAnswer = { cancel?: boolean; requestHeaders?: Record<string, string> };

/** How the header listener sees a request's headers. */
export interface SendHeadersOptions {
  /**
   * The profile's Cookie header is among `requestHeaders` (false when absent: reading it
   * costs a round trip to the cookie store per request in some shells). Without it the
   * request still carries the profile's cookies unless the listener sets a Cookie header.
   */
  cookies?: boolean;
}

/** URL match patterns ("https://*\/*", "*://host/path*"); an empty list matches every URL. */
export interface UrlFilter {
  urls: string[];
}

/** The stages of a request that hooks hear, in the order a request passes them. */
export type HookStage = 'beforeRequest' | 'beforeSendHeaders' | 'responseStarted';

export interface HookListeners {
  beforeRequest: (details: RequestDetails, answer: (answer: BeforeRequestAnswer) => void) => void;
  beforeSendHeaders: (details: SendHeadersDetails, answer: (answer: BeforeSendHeadersAnswer) => void) => void;
  responseStarted: (details: ResponseDetails) => void;
}

/** One listener of a stage: its URL filter (null: every URL) and, for the header stage, how it wants the headers. */
export interface RequestHook<S extends HookStage = HookStage> {
  filter: UrlFilter | null;
  listener: HookListeners[S];
  options?: SendHeadersOptions;
}

/**
 * The hooks of the shared web profile: every page and embedded view passes them. Each
 * stage holds listeners in order: `add` appends one (its disposable removes it); the
 * `on…` setters hold one listener per stage of their own (setting one replaces the
 * previous in its place, `null` removes it). A request meets the listeners whose filter
 * matches it, in order: before a request the first that cancels or redirects answers;
 * before the headers each sees the headers the one before it answered; every one hears
 * the response.
 */
export interface RequestHooks {
  add<S extends HookStage>(stage: S, hook: RequestHook<S>): Disposable;
  onBeforeRequest(
    filter: UrlFilter | null,
    listener: ((details: RequestDetails, answer: (answer: BeforeRequestAnswer) => void) => void) | null,
  ): void;
  onBeforeSendHeaders(
    filter: UrlFilter | null,
    listener: ((details: SendHeadersDetails, answer: (answer: BeforeSendHeadersAnswer) => void) => void) | null,
    options?: SendHeadersOptions,
  ): void;
  onResponseStarted(filter: UrlFilter | null, listener: ((details: ResponseDetails) => void) | null): void;
}

// ── private schemes ──────────────────────────────────────────────────────────

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  readonly referrer: string;
  readonly headers: Record<string, string>;
  /**
   * Set when this request stands in for a web request a hook sent here (this is its URL) and
   * the engine can still send that request itself and hand back its body: the handler may
   * answer `{ network: true }`.
   */
  readonly networkUrl?: string;
}

/**
 * A scheme handler's answer: a stream with optional headers, a network error code (-2:
 * failed), or — only for a request with `networkUrl` — "let the engine send the web request":
 * the page gets the network's answer as if no hook had redirected it, and `onBody` gets the
 * whole body once it arrived complete with a status of 200–299 or 304 (never for another
 * status, a failed or cut load, or a body the engine did not keep).
 */
export type SchemeAnswer =
  | { data: Readable | Buffer | string; headers?: Record<string, string>; statusCode?: number }
  | { error: number }
  | { network: true; onBody: (body: Buffer, statusCode: number) => void };

export type SchemeHandler = (request: SchemeRequest) => SchemeAnswer | Promise<SchemeAnswer>;

export interface SchemeService {
  /** Installs the handler of a declared scheme; replaces an earlier one. */
  handle(scheme: string, handler: SchemeHandler): Disposable;
  isHandled(scheme: string): boolean;
}

// ── cookies ──────────────────────────────────────────────────────────────────

export interface Cookie {
  name: string;
  value: string;
  /** With a leading "." for domain cookies. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  hostOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieFilter {
  /** Cookies that would be sent to this URL. */
  url?: string;
  name?: string;
  /** Cookies of this domain and its subdomains. */
  domain?: string;
  path?: string;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: Cookie['sameSite'];
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

// ── desktop services ─────────────────────────────────────────────────────────

/**
 * What became of a request for a global shortcut: ours now, held by another program (or by
 * this client already), kept by the desktop for itself (Ctrl+Alt+F1 to F12 switch virtual
 * terminals), not a shortcut at all, or no global shortcuts on this session.
 */
export type ShortcutVerdict = 'registered' | 'taken' | 'reserved' | 'invalid' | 'unavailable';

export interface GlobalShortcuts {
  /** False when the key is taken or the desktop offers no global shortcuts. */
  register(accelerator: string, callback: () => void): boolean;
  /** `register` with the reason of a refusal. */
  tryRegister(accelerator: string, callback: () => void): ShortcutVerdict;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  /** The chosen paths are not added to the desktop's recent documents. */
  | 'dontAddToRecent';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface Dialogs {
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  silent?: boolean;
}

export interface ShownNotification extends Disposable {
  readonly onClick: Event<void>;
  readonly onClose: Event<void>;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

export interface PowerBlocker {
  /** Keeps the display awake; answers the blocker's id. */
  start(type: 'prevent-display-sleep' | 'prevent-app-suspension'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface ScreenService {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The user's session was locked. */
  readonly onLock: Event<void>;
  readonly onUnlock: Event<void>;
}

export type ProcessType = 'Browser' | 'Tab' | 'GPU' | 'Utility' | 'Zygote' | 'Sandbox helper' | 'Pepper Plugin' | 'Unknown';

export interface ProcessMetric {
  pid: number;
  type: ProcessType;
  /** Percent of one core since the last call. */
  cpu: number;
  /** Resident memory in kilobytes. */
  memoryKB: number;
}

export interface ProcessList {
  /** The client's own processes with their load. */
  list(): Promise<ProcessMetric[]>;
}

export interface SystemIntegration {
  /** Opens a URL in the user's browser (or the system's handler of its scheme). */
  openExternal(url: string): Promise<boolean>;
  /** Opens a file or folder with the system; answers "" or the failure's text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Registers the client as the system's default handler of a URL scheme. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
}

// ── tray and menus ───────────────────────────────────────────────────────────

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  /** A system role ("quit", "copy", "paste", "about", ...). */
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Tray extends Disposable {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  popUpContextMenu(): void;
  readonly onClick: Event<void>;
  readonly onRightClick: Event<void>;
  readonly onDoubleClick: Event<void>;
}

export interface TrayService {
  create(iconPath: string): Tray;
}

export interface ApplicationMenu {
  set(menu: MenuItem[] | null): void;
}

/** One entry of a popup menu: an item the user can choose (by its `id`), or a separator. */
export type PopupMenuItem = { id: string; label: string; enabled?: boolean } | { type: 'separator' };

export interface PopupMenuOptions {
  /** Where the menu's top-left corner goes, in the window's content coordinates; the pointer's last place in the window when absent. */
  x?: number;
  y?: number;
}

export interface MenuService {
  /**
   * Shows a context menu over the window and answers the `id` of the item the user chose,
   * or null when the menu was dismissed (a click elsewhere, Escape, the window losing the
   * focus, closing or changing its page, a later popup over the same window). Disabled
   * items and separators cannot be chosen.
   */
  popup(window: ShellWindow, items: PopupMenuItem[], options?: PopupMenuOptions): Promise<string | null>;
}

// ── the shell ────────────────────────────────────────────────────────────────

/**
 * What a shell can really do on its desktop. Callers decide by these flags; a shell never
 * keeps an impossible request as silent state:
 * - without `frameless` or `transparent`, a window asked with `frame: false` or
 *   `transparent: true` gets the system's frame and an opaque background;
 * - without `alwaysOnTop` or `skipTaskbar`, `setAlwaysOnTop` / `setSkipTaskbar` (and the
 *   window options of the same names) do nothing, and `isAlwaysOnTop()` /
 *   `isSkipTaskbar()` answer false;
 * - without `realHide`, `hide()` takes the window out of sight as well as the shell can
 *   (minimised, off the screen) and `isVisible()` answers the client's request;
 * - without `tray`, `Shell.tray` is null; without `globalShortcuts`, registering answers false;
 * - without `modal`, a window asked with `modal: true` and a parent is modal as state only
 *   (`isModal()` answers true) while the parent still takes the user's input: a caller that
 *   needs the parent held keeps it so itself (brings the modal child back to the front when
 *   the parent gains the focus, ignores the parent's commands while the child is open);
 * - `videoLayer` says how a video an engine draws and the page that controls it share the
 *   screen (see the flag).
 */
export interface ShellCapabilities {
  /** Windows without the system's frame (`frame: false`). */
  readonly frameless: boolean;
  /** Windows with a transparent background (`transparent: true`). */
  readonly transparent: boolean;
  /** Windows kept above the others (`setAlwaysOnTop`). */
  readonly alwaysOnTop: boolean;
  /** Windows left out of the taskbar (`setSkipTaskbar`). */
  readonly skipTaskbar: boolean;
  /** `hide()` takes the window off the screen (unmapped), not only minimised. */
  readonly realHide: boolean;
  /** A tray icon (`Shell.tray`). */
  readonly tray: boolean;
  /** Shortcuts that work whatever window has the focus (`Shell.shortcuts`). */
  readonly globalShortcuts: boolean;
  /**
   * A child window with `modal: true` really blocks its parent: while it is open the parent
   * takes no input from the user (keys, clicks, moves, resizes, its close button) and a
   * click on it brings the child forward.
   */
  readonly modal: boolean;
  /**
   * One window can hold a video an engine draws under the page that controls it. True: the
   * caller makes one window whose page is a local page (`embeddedViews: true`) holding the
   * engine's video surface (a `<video>` the page engine decodes) and showing the service's
   * page in an embedded view above it; where the view's document draws no background the
   * video shows through, the user's clicks and keys reach the view (the host page forwards
   * them to its video by messages), and the video keeps playing while the view reloads. The
   * host page gives its view element the `color-scheme` of the view's document (a mismatch
   * paints an opaque backdrop) and `allow="local-network-access"`. False: the engine draws
   * into a window of its own through `getNativeWindowHandle()` and the page is shown in a
   * transparent child window above it (a pair of windows the caller keeps over each other:
   * moves, resizes and states mirrored).
   */
  readonly videoLayer: boolean;
}

/** The whole shell, as the composition root receives it. */
export interface Shell {
  readonly name: 'headless' | 'chromium';
  /** What this shell can really do (windows, tray, shortcuts). */
  readonly capabilities: ShellCapabilities;
  readonly app: AppService;
  readonly windows: WindowService;
  readonly messages: MessagePort;
  readonly requests: RequestHooks;
  readonly schemes: SchemeService;
  readonly cookies: CookieStore;
  readonly shortcuts: GlobalShortcuts;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly power: PowerBlocker;
  readonly screen: ScreenService;
  readonly processes: ProcessList;
  readonly system: SystemIntegration;
  readonly clipboard: Clipboard;
  /** Null where the desktop has no tray (Linux). */
  readonly tray: TrayService | null;
  /** Null where the desktop has no application menu (Linux, Windows). */
  readonly applicationMenu: ApplicationMenu | null;
  /** Context menus over a window. */
  readonly menus: MenuService;
  /** Ends the shell and everything it started. */
  shutdown(): Promise<void>;
}
