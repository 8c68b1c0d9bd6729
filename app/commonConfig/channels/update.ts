/** The channels of automatic update. */
import { z } from 'zod';
import { LOCAL, push, send } from '../messageKit.js';
import { none, nothing } from './records.js';

/**
 * Local pages drive the update through seven one-way messages without arguments, and the main
 * process reports back through three pushes. Progress carries a number; the downloaded and error
 * pushes accept no argument but undefined, so an error arrives without details.
 */
export const updateChannels = {
  'check-update': send(none, { from: LOCAL, owner: 'update' }),
  'check-auto-update': send(none, { from: LOCAL, owner: 'update' }),
  'update-close-time': send(none, { from: LOCAL, owner: 'update' }),
  'quit-and-install': send(none, { from: LOCAL, owner: 'update' }),
  'close-update-modal': send(none, { from: LOCAL, owner: 'update' }),
  'close-noupdate-modal': send(none, { from: LOCAL, owner: 'update' }),
  'start-download-update': send(none, { from: LOCAL, owner: 'update' }),
  'download-progress': push(z.object({ progress: z.number() }), { owner: 'update' }),
  'update-downloaded': push(nothing, { owner: 'update' }),
  'update-error': push(nothing, { owner: 'update' }),
} as const;
