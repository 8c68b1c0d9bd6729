/**
 * `window.zelvoClient`, what the client gives the service's site in each embedded view (the
 * view's script runs it ahead of the site's own scripts). The site gets no bridge: it may post
 * messages to the hosting app page, store the answers it captured, keep resources for offline
 * use and ask for the download window; the client's pushes reach the listeners it registers
 * with `on`.
 */
import type { ChannelNameOfKind } from '../../commonConfig/messageChannels.js';
import { PushListeners, createTransport, definePush } from './transport.js';

/** The channels an embedded view may send on (the main process checks them again). */
export type SiteChannel = Extract<ChannelNameOfKind<'send'>, 'set-database' | 'set-client-res' | 'show-download-modal'>;

/** What the app page receives from its view by `postMessage`. */
export interface HostMessage {
  __zelvoHost: true;
  channel: string;
  args: unknown[];
}

/** What the app page posts into its view (delivered to the site's `on` listeners like the client's pushes). */
export interface GuestMessage {
  __zelvoGuest: true;
  channel: string;
  args: unknown[];
}

/** What the view's script tells the app page of the view itself: its document is ready, or the site asks for a new window. */
export interface ViewMessage {
  __zelvoView: 'dom-ready' | 'new-window';
  url: string;
}

export interface ZelvoClient {
  /** Posts a message to the hosting app page. */
  sendToHost(channel: string, ...args: unknown[]): void;
  /** Listens to a message of the client; answers the function that stops listening. */
  on(channel: string, callback: (...args: unknown[]) => void): () => void;
  /** Keeps an answer of the service for offline use (keys end in ".response"). */
  storeAnswer(key: string, value: unknown): void;
  /** Keeps a resource of the service for offline use. */
  storeResource(key: string, content: string): void;
  /** Asks the client for the download window of a video. */
  showDownloadModal(options: { vid: string; showId?: string; source?: string }): void;
}

declare global {
  interface Window {
    readonly zelvoClient?: ZelvoClient;
  }
}

export function isHostMessage(value: unknown): value is HostMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.__zelvoHost === true && typeof v.channel === 'string' && Array.isArray(v.args);
}

export function isGuestMessage(value: unknown): value is GuestMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.__zelvoGuest === true && typeof v.channel === 'string' && Array.isArray(v.args);
}

export function isViewMessage(value: unknown): value is ViewMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (v.__zelvoView === 'dom-ready' || v.__zelvoView === 'new-window') && typeof v.url === 'string';
}

/** Installs `window.zelvoClient` in an embedded view's frame; false in a top frame or when it is there already. */
export function installZelvoClient(win: Window & typeof globalThis): boolean {
  if (win.top === win || Object.prototype.hasOwnProperty.call(win, 'zelvoClient')) return false;
  const transport = createTransport(win);
  const listeners = new PushListeners(win, (_channel, args) => args);
  const parent = win.parent;
  const postMessage = parent.postMessage.bind(parent);
  const toClient = (channel: SiteChannel, args: unknown[]) => transport.send(channel, args);

  const sendToHost = (channel: string, ...args: unknown[]) => {
    const message: HostMessage = { __zelvoHost: true, channel: String(channel), args };
    // The app page is a local file page: its origin is opaque, so no narrower target exists.
    postMessage(message, '*');
  };
  const client: ZelvoClient = {
    sendToHost,
    on(channel, callback) {
      if (typeof callback !== 'function') return () => undefined;
      const name = String(channel);
      listeners.add(name, callback);
      return () => listeners.remove(name, callback);
    },
    storeAnswer(key, value) {
      if (typeof key === 'string' && key.endsWith('.response')) toClient('set-database', [{ key, value }]);
    },
    storeResource(key, content) {
      if (typeof key === 'string' && typeof content === 'string') toClient('set-client-res', [key, content]);
    },
    showDownloadModal(options) {
      toClient('show-download-modal', [options]);
    },
  };
  Object.defineProperty(win, 'zelvoClient', { value: Object.freeze(client), enumerable: true, writable: false, configurable: false });
  definePush(win, (channel, args) => listeners.deliver(channel, args));

  // The hosting page's messages reach the same listeners as the client's pushes.
  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source === parent && isGuestMessage(event.data)) listeners.deliver(event.data.channel, event.data.args);
  });
  const toView = (message: ViewMessage) => postMessage(message, '*');
  const ready = () => toView({ __zelvoView: 'dom-ready', url: win.location.href });
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
  // A new window the site asks for is the host's to open (in the client's own window).
  const open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== '') toView({ __zelvoView: 'new-window', url: new URL(String(url), win.location.href).href });
    return null;
  };
  Object.defineProperty(win, 'open', { value: open, configurable: true, writable: true });

  win.addEventListener('online', () => sendToHost('online'));
  win.addEventListener('offline', () => sendToHost('offline'));
  return true;
}
