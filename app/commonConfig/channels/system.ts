/** The channels of the system services for pages. */
import { z } from 'zod';
import { LOCAL, invoke, push, send, sync } from '../messageKit.js';
import { json, none, flag, path, menuEntry, pageAlarm } from './records.js';

export const systemChannels = {
  logger: send(z.object({ key: z.string(), value: json.optional() }), { from: LOCAL, owner: 'system' }),
  'async-new-window': send(
    z.object({ url: z.string(), userAgent: z.string().optional(), type: z.string().optional() }).loose(),
    { from: LOCAL, owner: 'system' },
  ),
  'open-dialog': send(z.object({ config: z.object({}).loose() }), { from: LOCAL, owner: 'system' }),
  // The parameters and answers of gateway requests are the pages' own.
  'request-gwapi': send(json, { from: LOCAL, reply: 'request-gwapi-cb', owner: 'system' }),
  'request-native-gwapi': invoke(json, json, { from: LOCAL, owner: 'system' }),
  /** The answer to "request-gwapi", with the page's `requestId` when it gave one. */
  'request-gwapi-cb': push(
    z.object({
      requestId: z.union([z.string(), z.number()]).optional(),
      ok: flag,
      status: z.number(),
      text: z.string(),
      json,
    }),
    { owner: 'system' },
  ),
  'send-alarm-message': send(pageAlarm, { from: [...LOCAL, 'play'], owner: 'system' }),
  'send-performance-alarm-message': send(z.object({ T3: z.number() }).loose(), { from: LOCAL, owner: 'system' }),
  'get-menu': invoke(none, z.array(menuEntry), { from: LOCAL, owner: 'system' }),
  'get-static-path': sync(none, z.string(), { from: LOCAL, owner: 'system' }),
  'get-user-agent': invoke(none, z.string(), { from: LOCAL, owner: 'system' }),
  'shell-open-external': send(z.string(), { from: LOCAL, owner: 'system' }),
  'shell-show-item-in-folder': send(path, { from: LOCAL, owner: 'system' }),
  'show-open-dialog': invoke(
    z.object({ defaultPath: z.string().optional(), properties: z.array(z.string()).optional() }).loose(),
    z.string().nullable(),
    { from: LOCAL, owner: 'system' },
  ),
  'check-permissions': invoke(path, flag.optional(), { from: LOCAL, owner: 'system' }),
  'get-session-cookies': invoke(z.object({}).loose(), z.array(z.object({}).loose()), { from: LOCAL, owner: 'system' }),
  'set-session-cookies': send(z.object({}).loose(), { from: LOCAL, owner: 'system' }),
  'file-exists': invoke(path, flag, { from: LOCAL, owner: 'system' }),
  'open-local-play-window': send(none, { from: [...LOCAL, 'play'], owner: 'system' }),
  'open-local-video': send(z.object({ filePath: z.string().optional() }), { from: [...LOCAL, 'play'], owner: 'system' }),
  // Answered at once by the page bridge's main side: the platform, environment values and
  // the assets' image folder (folder prefixes end with a separator).
  'get-platform': sync(none, z.string(), { from: LOCAL, owner: 'system' }),
  'get-process-env': sync(z.array(z.string()), z.record(z.string(), z.string().optional()), { from: LOCAL, owner: 'system' }),
  'get-image-static-path': sync(none, z.string(), { from: [...LOCAL, 'play'], owner: 'system' }),
} as const;
