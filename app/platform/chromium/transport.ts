/**
 * How page scripts talk to the main process in the chromium shell. Page bridges (the local
 * page bridge, the player page bridge) and the script an embedded view runs ahead of its page
 * are written against these names only:
 *
 * - `window.__zelvoBridge(message)`: an asynchronous call, present in every frame of every
 *   page before the page's own scripts. `message` is `{mode: 'send' | 'invoke', channel, args}`;
 *   the promise settles with the handler's answer (`invoke`) or undefined (`send`), and
 *   rejects when the main process refused the message. The shell knows the calling frame by
 *   itself: nothing in the message names the sender.
 * - Synchronous calls: a synchronous `XMLHttpRequest` POST of `{mode: 'sync', channel, args}`
 *   as JSON to `BRIDGE_SYNC_URL`. The shell answers the request itself (it never reaches the
 *   network) with the JSON text `{"value": answer}`; a refused call answers `{"value": null}`.
 *   The calling frame is known from the request.
 * - Pushes: the shell calls `window.__zelvoPush(channel, args)` in the page's main frame (or
 *   in the embedded view's frame) for every `send(channel, ...args)`; the page's script
 *   defines it.
 *
 * Scripts should keep private references to what they use (the binding, `XMLHttpRequest`
 * and its methods, `JSON`) taken when they are installed, before the page's own scripts can
 * replace them.
 */

export const BRIDGE_BINDING = '__zelvoBridge';
export const BRIDGE_PUSH = '__zelvoPush';
/** The shell's own control object in each frame (key reporting, full screen). */
export const SHELL_CONTROL = '__zelvoShell';
/** Reserved address of the synchronous calls; `.invalid` never resolves. */
export const BRIDGE_SYNC_URL = 'https://zelvo-bridge.invalid/__sync';

/** A bridge message as a page sends it. */
export interface WireMessage {
  mode: 'send' | 'invoke' | 'sync';
  channel: string;
  args: unknown[];
}

/** Messages of the shell's own page script (window events, window-open requests, keys). */
export interface ShellWireMessage {
  mode: 'shell';
  type: string;
  [field: string]: unknown;
}

export function isWireMessage(value: unknown): value is WireMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (v.mode === 'send' || v.mode === 'invoke' || v.mode === 'sync') &&
    typeof v.channel === 'string' &&
    Array.isArray(v.args)
  );
}

export function isShellWireMessage(value: unknown): value is ShellWireMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.mode === 'shell' && typeof v.type === 'string';
}
