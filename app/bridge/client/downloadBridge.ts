/**
 * The page bridge of the download window: what the service's download page (and the
 * client's offline page shown in its place) gets ahead of its own scripts, `window.omuApi`
 * with one operation per channel of `DOWNLOAD_PAGE_CHANNELS` and nothing else, over the same
 * transport as the local pages' bridge. `addEventListener(name, callback)` and
 * `removeEventListener(name, callback)` subscribe to the messages pushed to the window (a
 * callback gets the payload). The object is frozen and `window.omuApi` cannot be replaced.
 */
import { DOWNLOAD_PAGE_CHANNELS, operationOfChannel, type DownloadPageChannel } from '../../commonConfig/downloadPageOps.js';
import { PushListeners, addListenerOperations, createTransport, definePush, type Transport } from './transport.js';

export type DownloadPageApi = Readonly<Record<string, (...args: unknown[]) => unknown>>;

export function buildDownloadApi(transport: Transport, listeners: PushListeners): DownloadPageApi {
  const api: Record<string, unknown> = {};
  for (const channel of Object.keys(DOWNLOAD_PAGE_CHANNELS) as DownloadPageChannel[]) {
    const mode = DOWNLOAD_PAGE_CHANNELS[channel];
    const name = operationOfChannel(channel);
    let fn: (...args: unknown[]) => unknown;
    if (mode === 'sync') fn = (...args) => transport.sync(channel, args);
    else if (mode === 'invoke') fn = (...args) => transport.invoke(channel, args);
    else {
      fn = (...args) => {
        transport.send(channel, args);
        return undefined;
      };
    }
    Object.defineProperty(fn, 'name', { value: name });
    api[name] = fn;
  }
  addListenerOperations(api, listeners);
  return Object.freeze(api) as DownloadPageApi;
}

/** Installs `window.omuApi` in the download window's main frame; false when it has one already. */
export function installDownloadApi(win: Window & typeof globalThis): boolean {
  if (Object.prototype.hasOwnProperty.call(win, 'omuApi')) return false;
  const transport = createTransport(win);
  const listeners = new PushListeners(win, (_channel, args) => [args[0]]);
  definePush(win, (channel, args) => listeners.deliver(channel, args));
  Object.defineProperty(win, 'omuApi', { value: buildDownloadApi(transport, listeners), enumerable: true, writable: false, configurable: false });
  return true;
}
