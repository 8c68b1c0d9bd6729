/** The channels of the resource cache. */
import { z } from 'zod';
import { LOCAL, send } from '../messageKit.js';

export const cacheChannels = {
  // Arguments: the captured gateway answer's key, then its content.
  // Sent by the script of the embedded views: the file name is an MD5 of the key, so any key is safe.
  'set-client-res': send(z.tuple([z.string().min(1), z.string()]), { from: [...LOCAL, 'site'], variadic: true, owner: 'cache' }),
} as const;
