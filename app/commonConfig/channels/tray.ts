/** The channels of the tray and menus. */
import { z } from 'zod';
import { LOCAL, send } from '../messageKit.js';
import { none } from './records.js';

/**
 * Lets the client's local pages ask for the feedback window, the "kefu" window or a download
 * task's context menu, whose two paths may both be absent.
 */
export const trayChannels = {
  'feedback-show': send(none, { from: LOCAL, owner: 'tray' }),
  'kefu-show': send(none, { from: LOCAL, owner: 'tray' }),
  'context-menu-download-task': send(z.object({ filePath: z.string().optional(), zvxPath: z.string().optional() }).loose(), {
    from: LOCAL,
    owner: 'tray',
  }),
} as const;
