/** The channels of the resource cache. */
import { z } from 'zod';
import { LOCAL, send } from '../messageKit.js';

/** The longest key of a captured resource (an address). */
export const MAX_RESOURCE_KEY_LENGTH = 4096;
/** The longest content of a captured resource, in UTF-16 code units (at most 1.5 MiB of UTF-8). */
export const MAX_RESOURCE_LENGTH = 512 * 1024;

export const cacheChannels = {
  // Arguments: the captured gateway answer's key, then its content.
  // Sent by the script of the embedded views: the file name is an MD5 of the key, so any key is
  // safe; the site decides the sizes, so both have a limit.
  'set-client-res': send(z.tuple([z.string().min(1).max(MAX_RESOURCE_KEY_LENGTH), z.string().max(MAX_RESOURCE_LENGTH)]), {
    from: [...LOCAL, 'site'],
    variadic: true,
    owner: 'cache',
  }),
} as const;
