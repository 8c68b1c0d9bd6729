/** The channels of deep links. */
import { z } from 'zod';
import { push } from '../messageKit.js';

export const deepLinkChannels = {
  'switch-channel': push(z.object({ targetHost: z.string() }), { owner: 'deepLink' }),
} as const;
