/** The channels of the main window. */
import { z } from 'zod';
import { LOCAL, push, send } from '../messageKit.js';
import { none, flag } from './records.js';

export const mainWindowChannels = {
  'switch-personalCenter': send(z.object({ flag }).loose(), { from: LOCAL, owner: 'mainWindow' }),
  'switch-personal-center-download': send(none, { from: LOCAL, owner: 'mainWindow' }),
  'show-login-modal': send(none, { from: [...LOCAL, 'play', 'download'], owner: 'mainWindow' }),
  'change-needReloadMainWindow': send(flag, { from: LOCAL, owner: 'mainWindow' }),
  reload: send(none, { from: LOCAL, owner: 'mainWindow' }),
  mainWindowShow: send(none, { from: [...LOCAL, 'play'], owner: 'mainWindow' }),
  'send-to-log': send(z.object({}).loose(), { from: LOCAL, owner: 'mainWindow' }),
  'full-screen': push(flag, { owner: 'mainWindow' }),
  'send-receive-log': push(z.object({}).loose(), { owner: 'mainWindow' }),
  /** The site's embedded view failed to load its document (the engine's network error). */
  'webview-load-failed': push(z.object({ url: z.string(), errorCode: z.number(), errorDescription: z.string() }), { owner: 'mainWindow' }),
  /** The site's embedded view showed a document of the site. */
  'webview-loaded': push(z.object({ url: z.string() }), { owner: 'mainWindow' }),
  /** From the link router: an address for the app page's overlayer. */
  'overlayer-show': push(
    z.object({ overLayerURL: z.string(), type: z.string().optional(), isPersonalCenterChildPage: flag.optional() }),
    { owner: 'mainWindow' },
  ),
} as const;
