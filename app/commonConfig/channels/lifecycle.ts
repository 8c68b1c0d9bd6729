/** The channels of start-up and the application. */
import { z } from 'zod';
import { LOCAL, send } from '../messageKit.js';
import { json, none } from './records.js';

/**
 * Declares the application-wide notices that local pages send without getting an answer.
 * "reload-app" accepts only an absent payload, while "send-ut-event" takes either a plain string
 * or a record with string keys and values of any type.
 */
export const lifecycleChannels = {
  // start-up and lifecycle
  'reload-app': send(z.undefined().optional(), { from: LOCAL, owner: 'lifecycle' }),
  'open-paymodel-callback': send(none, { from: LOCAL, owner: 'lifecycle' }),
  'window-all-quit': send(none, { from: LOCAL, owner: 'lifecycle' }),
  'send-ut-event': send(z.union([z.string(), z.record(z.string(), json)]), { from: LOCAL, owner: 'lifecycle' }),
} as const;
