/** The channels of the window commands every window shares. */
import { z } from 'zod';
import { LOCAL, push, send } from '../messageKit.js';
import { anyRecord, windowTarget } from './records.js';

export const windowsChannels = {
  'window-min': send(windowTarget, { from: [...LOCAL, 'play', 'download'], owner: 'windows' }),
  'window-max': send(windowTarget, { from: [...LOCAL, 'play', 'download'], owner: 'windows' }),
  'window-close': send(windowTarget, { from: [...LOCAL, 'play', 'download'], owner: 'windows' }),
  /** The app page's title row dragged: the pointer's screen position at the start, on moves, at the end. */
  'window-drag': send(
    z.object({ action: z.enum(['start', 'move', 'end']), screenX: z.number().finite(), screenY: z.number().finite() }),
    { from: LOCAL, owner: 'windows' },
  ),
  /**
   * To the play page ({curUrl}), the update page ({method, from, isForceUpdate, status}) and
   * the no-update page ({version, msg}) once they are loaded.
   */
  ping: push(anyRecord, { owner: 'windows' }),
} as const;
