/** The channels of the auxiliary windows. */
import { LOCAL, send } from '../messageKit.js';
import { none } from './records.js';

/**
 * Declares the one-way notices that show or close the auxiliary windows: local pages send them
 * without a payload, and no reply or push channel is declared here. "close-custom-url-window" and
 * "close-dialog-aeroDialog" don't follow the hyphen rule of the bridge, so their names must stay
 * equal to the entries in `CHANNEL_EXCEPTIONS`; "screenshot-window-show" has no bridge operation.
 */
export const auxWindowsChannels = {
  'about-window-show': send(none, { from: LOCAL, owner: 'auxWindows' }),
  'close-about-modal': send(none, { from: LOCAL, owner: 'auxWindows' }),
  'screenshot-window-show': send(none, { from: LOCAL, owner: 'auxWindows' }),
  'close-screenshot-modal': send(none, { from: LOCAL, owner: 'auxWindows' }),
  'close-custom-url-window': send(none, { from: LOCAL, owner: 'auxWindows' }),
  'close-dialog-aeroDialog': send(none, { from: LOCAL, owner: 'auxWindows' }),
  'close-live-box': send(none, { from: LOCAL, owner: 'auxWindows' }),
} as const;
