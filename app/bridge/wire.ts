/**
 * The wire between page scripts and the shell: the names both sides use and the messages
 * that travel. Written once, read by the chromium shell (its binding, its interception of
 * the synchronous address, its pushes) and by every page script (the local pages' bridge,
 * the player page bridge, the embedded views' script, the shell's own page runtime).
 * Plain TypeScript: nothing here needs Node or a document.
 *
 * - `window[BRIDGE_BINDING](message)`: an asynchronous call, present in every frame of every
 *   page before the page's own scripts. `message` is the OBJECT `{mode: 'send' | 'invoke',
 *   channel, args}` (never its JSON text); the promise settles with the handler's answer
 *   (`invoke`) or undefined (`send`), and rejects when the main process refused the message.
 *   The shell knows the calling frame by itself: nothing in the message names the sender.
 * - Synchronous calls: a synchronous `XMLHttpRequest` POST of `{mode: 'sync', channel, args}`
 *   as JSON to the shell's synchronous-call server on 127.0.0.1 (its address is
 *   `window[SHELL_CONTROL].syncUrl`), at `syncUrl + token`. The token is the frame's own:
 *   random, made by the frame's transport and registered once through the binding (a
 *   `sync-token` notice) before its first synchronous call, so the shell knows the calling
 *   frame from the browser (the binding's frame), never from the message; a request with a
 *   token no frame registered is refused. The answer is the JSON text of a `SyncAnswer`; a
 *   refused call answers `{"value": null}`.
 * - Pushes: the shell calls `window[BRIDGE_PUSH](channel, args)` in the page's main frame (or
 *   in an embedded view's frame) for every `send(channel, ...args)`; the page's script
 *   defines it.
 * - The shell's own messages (`mode: 'shell'`): notices through the binding and questions
 *   through the synchronous address, from the shell's page runtime.
 */

export const BRIDGE_BINDING = '__zelvoBridge';
export const BRIDGE_PUSH = '__zelvoPush';
/** The shell's own control object in each frame (key reporting, full screen, the synchronous-call address). */
export const SHELL_CONTROL = '__zelvoShell';
/** The path under which the synchronous-call server answers (`/__sync/<token>`). */
export const SYNC_PATH = '/__sync/';
/** A frame's synchronous-call token: 32 lowercase hex digits. */
export const SYNC_TOKEN_PATTERN = /^[0-9a-f]{32}$/;

/** A page's call through the binding. */
export interface WireCall {
  mode: 'send' | 'invoke';
  channel: string;
  args: unknown[];
}

/** A page's synchronous call, the body of the request to the synchronous-call server. */
export interface WireSyncCall {
  mode: 'sync';
  channel: string;
  args: unknown[];
}

/** A bridge message as a page sends it. */
export type WireMessage = WireCall | WireSyncCall;

/** The shell's answer to a synchronous request. */
export interface SyncAnswer {
  value: unknown;
}

/** The push function a page script defines. */
export type PushFunction = (channel: string, args: unknown[]) => void;

/** Messages of the shell's own page script (window events, window-open requests, keys). */
export interface ShellWireMessage {
  mode: 'shell';
  type: string;
  [field: string]: unknown;
}

/** How a window-open request is to be shown. */
export type OpenDisposition = 'foreground-tab' | 'background-tab' | 'new-window';

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
  disposition: OpenDisposition;
}

/** A key event as the runtime reports it to the shell. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** Notices of the runtime, through the binding (no answer). */
export interface ShellNotices {
  close: Record<string, never>;
  fullscreen: { value: boolean };
  focus: Record<string, never>;
  blur: Record<string, never>;
  resize: Record<string, never>;
  'dom-ready': Record<string, never>;
  load: Record<string, never>;
  /** The frame could not ask synchronously: the client still hears of the request. */
  'window-open': WindowOpenRequest;
  /** The frame's token for its synchronous calls (sent once, before the first). */
  'sync-token': { token: string };
}

/** Questions of the runtime, through the synchronous-call server, with the answers the shell gives. */
export interface ShellQuestions {
  'window-open': { fields: WindowOpenRequest; answer: { action: 'allow' | 'deny' } };
  /** A navigation the frame's document starts to another document (the main frame, an embedded view). */
  navigate: { fields: { url: string }; answer: { cancel: boolean } };
  key: { fields: { input: KeyInput }; answer: { cancel: boolean } };
  'frame-src': { fields: { url: string }; answer: boolean };
}

export type ShellNoticeType = keyof ShellNotices;
export type ShellQuestionType = keyof ShellQuestions;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isWireMessage(value: unknown): value is WireMessage {
  if (!isRecord(value)) return false;
  return (value.mode === 'send' || value.mode === 'invoke' || value.mode === 'sync') && typeof value.channel === 'string' && Array.isArray(value.args);
}

export function isShellWireMessage(value: unknown): value is ShellWireMessage {
  return isRecord(value) && value.mode === 'shell' && typeof value.type === 'string';
}

export function isSyncAnswer(value: unknown): value is SyncAnswer {
  return isRecord(value) && Object.prototype.hasOwnProperty.call(value, 'value');
}

/**
 * Scripts that take settings from the shell (the local pages' bridge, the shell's page
 * runtime) read them from a constant of this name, which the shell declares around the
 * script's text; it never becomes a property of the page.
 */
export const SCRIPT_CONFIG = 'ZELVO_SCRIPT_CONFIG';

/** What the shell gives the local pages' bridge: the answers that never travel. */
export interface LocalBridgeConfig {
  platform: string;
  /** The static-assets folder prefix, ending with a separator. */
  staticPath: string;
  /** The image folder prefix, ending with a separator. */
  imageStaticPath: string;
  /** The environment values pages may read (`getProcessEnv(names)`). */
  processEnv: Record<string, string>;
}

/** The settings of the shell's page runtime. */
export interface RuntimeConfig {
  /** The page shows embedded views: child frames report their loads, the main frame announces frame addresses. */
  embeddedViews: boolean;
  /** The synchronous-call server's address, ending with `SYNC_PATH` ("" when the shell has none). */
  syncUrl: string;
}

/** What the shell's runtime publishes in every frame as `window[SHELL_CONTROL]`. */
export interface ShellControl {
  keys(flag: unknown): void;
  exitFullScreen(): void;
  readonly syncUrl: string;
}
