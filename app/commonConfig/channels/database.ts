/** The channels of the settings store. */
import { z } from 'zod';
import { LOCAL, invoke, push, send, sync } from '../messageKit.js';
import { json, key, isCapturedAnswerKey } from './records.js';

/**
 * Declares how pages read and write stored settings by key. Embedded site views appear only on
 * "set-database", where the guard limits them to keys that `isCapturedAnswerKey` accepts; adding
 * 'site' to a read channel would expose stored values to them. A value can be read in three ways:
 * "get-database" is answered by a separate "get-database-success" message, which repeats the key
 * so the page can match it to its request, while the sync and handle channels take the bare key
 * and answer with the value itself.
 */
export const databaseChannels = {
  'set-database': send(z.object({ key, value: json.optional() }), {
    from: [...LOCAL, 'play', 'download', 'site'],
    guard: { site: (p) => isCapturedAnswerKey(p.key) },
    owner: 'database',
  }),
  'get-database': send(z.object({ key }), { from: [...LOCAL, 'play', 'download'], reply: 'get-database-success', owner: 'database' }),
  'get-database-success': push(z.object({ key, value: json.optional() }), { owner: 'database' }),
  'get-database-sync': sync(key, json, { from: [...LOCAL, 'play', 'download'], owner: 'database' }),
  'get-database-handle': invoke(key, json, { from: [...LOCAL, 'play', 'download'], owner: 'database' }),
} as const;
