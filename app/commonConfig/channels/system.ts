/** The channels of the system services for pages. */
import { z } from 'zod';
import { LOCAL, invoke, push, send, sync } from '../messageKit.js';
import { json, none, flag, path, menuEntry, pageAlarm } from './records.js';

/** Dialog texts. */
const text = z.string().max(4096);
/** Cookie fields (a cookie's name and value together stay within 4096 characters). */
const cookieText = z.string().max(4096);

/**
 * Binds each system service that local pages can call to a payload schema, an allowed set of
 * senders and a call kind. Channels declared with `send` return nothing, `invoke` answers later,
 * and `sync` holds the page until the answer is there, so it suits values at hand. "request-gwapi"
 * gets its answer through the push named in its `reply`; a page with several requests open needs
 * `requestId` to match them, as answers may arrive in another order. The play page is let in on
 * four channels only: the alarm, the two that open local playback, and the image folder. Length
 * and count limits bound what a page can put into a dialog.
 */
export const systemChannels = {
  logger: send(z.object({ key: z.string(), value: json.optional() }), { from: LOCAL, owner: 'system' }),
  'async-new-window': send(
    z.object({ url: z.string(), userAgent: z.string().optional(), type: z.string().optional() }).loose(),
    { from: LOCAL, owner: 'system' },
  ),
  'open-dialog': send(
    z.object({
      config: z.object({
        type: z.enum(['none', 'info', 'error', 'question', 'warning']).optional(),
        title: text.optional(),
        message: text.optional(),
        detail: text.optional(),
        buttons: z.array(text).max(8).optional(),
        defaultId: z.number().int().optional(),
        cancelId: z.number().int().optional(),
        checkboxLabel: text.optional(),
        checkboxChecked: flag.optional(),
      }),
    }),
    { from: LOCAL, owner: 'system' },
  ),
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
    z.object({
      title: text.optional(),
      defaultPath: z.string().optional(),
      buttonLabel: text.optional(),
      filters: z.array(z.object({ name: text, extensions: z.array(z.string().max(32)).max(64) })).max(32).optional(),
      properties: z.array(z.string()).max(16).optional(),
    }),
    z.string().nullable(),
    { from: LOCAL, owner: 'system' },
  ),
  'check-permissions': invoke(path, flag.optional(), { from: LOCAL, owner: 'system' }),
  'get-session-cookies': invoke(
    z.object({ url: cookieText.optional(), name: cookieText.optional(), domain: cookieText.optional(), path: cookieText.optional() }),
    z.array(z.object({}).loose()),
    { from: LOCAL, owner: 'system' },
  ),
  'set-session-cookies': send(
    z.object({
      url: cookieText,
      name: cookieText,
      value: cookieText,
      domain: cookieText.optional(),
      path: cookieText.optional(),
      secure: flag.optional(),
      httpOnly: flag.optional(),
      expirationDate: z.number().optional(),
      sameSite: z.enum(['unspecified', 'no_restriction', 'lax', 'strict']).optional(),
    }),
    { from: LOCAL, owner: 'system' },
  ),
  'file-exists': invoke(path, flag, { from: LOCAL, owner: 'system' }),
  'open-local-play-window': send(none, { from: [...LOCAL, 'play'], owner: 'system' }),
  'open-local-video': send(z.object({ filePath: z.string().optional() }), { from: [...LOCAL, 'play'], owner: 'system' }),
  // Answered at once by the page bridge's main side: the platform, environment values and
  // the assets' image folder (folder prefixes end with a separator).
  'get-platform': sync(none, z.string(), { from: LOCAL, owner: 'system' }),
  'get-process-env': sync(z.array(z.string()), z.record(z.string(), z.string().optional()), { from: LOCAL, owner: 'system' }),
  'get-image-static-path': sync(none, z.string(), { from: [...LOCAL, 'play'], owner: 'system' }),
} as const;
