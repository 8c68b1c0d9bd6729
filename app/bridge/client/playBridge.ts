/**
 * The player page bridge: what the service's play page in the player window gets ahead of its
 * own scripts, `window.omuPlayerApi`, over the same transport as the local pages' bridge. The
 * channels are the table's; which of them the play page may use is the main process's check
 * (sender kind "play").
 */
import type { ChannelNameOfKind } from '../../commonConfig/messageChannels.js';
import { PushListeners, createTransport, definePush } from './transport.js';

export interface PlayerApi {
  send(channel: ChannelNameOfKind<'send'>, ...args: unknown[]): void;
  invoke(channel: ChannelNameOfKind<'invoke'> | 'NPlayer-SyncFunction', ...args: unknown[]): Promise<unknown>;
  sync(channel: ChannelNameOfKind<'sync'>, ...args: unknown[]): unknown;
  /** Listens to a pushed message (every argument); answers the function that stops listening. */
  on(channel: string, callback: (...args: unknown[]) => void): () => void;
}

declare global {
  interface Window {
    readonly omuPlayerApi?: PlayerApi;
  }
}

/** Installs `window.omuPlayerApi` in the page's main frame; false when it is there already. */
export function installPlayerApi(win: Window & typeof globalThis): boolean {
  if (Object.prototype.hasOwnProperty.call(win, 'omuPlayerApi')) return false;
  const transport = createTransport(win);
  const listeners = new PushListeners(win, (_channel, args) => args);
  const api: PlayerApi = {
    send: (channel, ...args) => transport.send(channel, args),
    invoke: (channel, ...args) => transport.invoke(channel, args),
    sync: (channel, ...args) => transport.sync(channel, args),
    on(channel, callback) {
      if (typeof callback !== 'function') return () => undefined;
      const name = String(channel);
      listeners.add(name, callback);
      return () => listeners.remove(name, callback);
    },
  };
  definePush(win, (channel, args) => listeners.deliver(channel, args));
  Object.defineProperty(win, 'omuPlayerApi', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  return true;
}
