/** The channels of the resource cache. */
import { z } from 'zod';
import { LOCAL, send } from '../messageKit.js';

/** The longest key of a captured resource (an address). */
export const MAX_RESOURCE_KEY_LENGTH = 4096;
/** The longest content of a captured resource, in UTF-16 code units (at most 1.5 MiB of UTF-8). */
export const MAX_RESOURCE_LENGTH = 512 * 1024;

/**
 * The form of a gateway answer's key, `<api>_<dataType>_<data>`: an API name of letters,
 * digits, "." and "-", then a data type of letters and digits. No address has this form (it
 * has no ":" or "/" before the second "_"), so a handed-over answer never lands in the file
 * of a page, script or style the cache keeps under the MD5 of its address.
 */
const GATEWAY_ANSWER_KEY = /^[A-Za-z0-9.-]{1,256}_[A-Za-z0-9]{1,32}_/;

/** Whether a key is of the form of a gateway answer's key (the only keys "set-client-res" takes). */
export function isGatewayAnswerKeyForm(key: unknown): key is string {
  return typeof key === 'string' && GATEWAY_ANSWER_KEY.test(key);
}

const gatewayAnswerOnly = ([key]: [string, string]) => isGatewayAnswerKeyForm(key);

export const cacheChannels = {
  // Arguments: the captured gateway answer's key, then its content.
  // Sent by the script of the embedded views. The file name is the MD5 of the key, as a page
  // without an extension is filed: only keys of a gateway answer's form are taken, from every
  // sender. The site decides the sizes, so both have a limit.
  'set-client-res': send(z.tuple([z.string().min(1).max(MAX_RESOURCE_KEY_LENGTH), z.string().max(MAX_RESOURCE_LENGTH)]), {
    from: [...LOCAL, 'site'],
    guard: { app: gatewayAnswerOnly, local: gatewayAnswerOnly, site: gatewayAnswerOnly },
    variadic: true,
    owner: 'cache',
  }),
} as const;
