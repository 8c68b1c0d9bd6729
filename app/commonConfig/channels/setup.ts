/** The channels of the settings window. */
import { z } from 'zod';
import { LOCAL, push, send } from '../messageKit.js';
import { none } from './records.js';

/**
 * Three messages go from the client's local pages to the main process, and one push goes back with
 * the tab to show. A tab is optional on opening, but "switch-tab" must name one of the four.
 */
export const setupChannels = {
  'setup-window-show': send(z.object({ tab: z.enum(['play', 'speed', 'download', 'others']).optional() }).loose().optional(), {
    from: LOCAL,
    owner: 'setup',
  }),
  'close-setup-modal': send(none, { from: LOCAL, owner: 'setup' }),
  'show-pay-modal': send(z.object({ from: z.string().optional() }).loose(), { from: LOCAL, owner: 'setup' }),
  'switch-tab': push(z.enum(['play', 'speed', 'download', 'others']), { owner: 'setup' }),
} as const;
