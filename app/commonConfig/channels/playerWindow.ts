/** The channels of the player window and its play pages. */
import { z } from 'zod';
import { push, send, sync } from '../messageKit.js';
import { json, key, none, nothing, flag, geometry } from './records.js';

export const playerWindowChannels = {
  // player window geometry
  'update-sidebar': send(
    z.object({ status: z.number(), winType: z.enum(['max', 'min']).optional(), strict: flag.optional() }),
    { from: ['play'], owner: 'playerWindow' },
  ),
  // macOS; payloads other than a flag are ignored by the handler.
  'mac-maximize': send(json, { from: ['play'], owner: 'playerWindow' }),
  'playwindow-size-change': push(geometry, { owner: 'playerWindow' }),
  /** A player action ("playorpause", ...) or "bossfold" / "bossunfold". */
  'omu-player-control': push(z.string(), { owner: 'playerWindow' }),
  'mac-maximize-change': push(flag, { owner: 'playerWindow' }),
  /** To the render page. */
  'dom-manage': push(z.enum(['show', 'hide']), { owner: 'playerWindow' }),

  // web player window
  'playpage-focus-change': send(z.string().optional(), { from: ['play'], owner: 'playerWindow' }),
  'get-playlog': send(none, { from: ['play'], reply: 'get-playlog-cb', owner: 'playerWindow' }),
  'set-playlog': send(json, { from: ['play'], owner: 'playerWindow' }),
  'play-window-focus': send(none, { from: ['play'], owner: 'playerWindow' }),
  zhiding: send(z.object({ source: z.string(), flag }), { from: ['play'], owner: 'playerWindow' }),
  // Answers 1 at once; the value follows as "omu-localstorage-action".
  'get-localstorage-item': sync(key, z.literal(1), { from: ['play'], owner: 'playerWindow' }),
  'close-player-window': send(none, { from: ['play'], owner: 'playerWindow' }),
  // Sent by the error page shown in the player window.
  'refresh-player-window': send(none, { from: ['play'], owner: 'playerWindow' }),
  // Arguments: the request id, then the detail record.
  'omu-player-detail-res': send(z.tuple([z.string(), z.object({ quality: json.optional() }).loose()]), {
    from: ['play'],
    variadic: true,
    owner: 'playerWindow',
  }),
  'zhiding-changed': push(z.object({ status: flag }), { owner: 'playerWindow' }),
  'video-pause': push(nothing, { owner: 'playerWindow' }),
  /** "playlog.records": the stored text, or the stored value as JSON text. */
  'get-playlog-cb': push(z.string().optional(), { owner: 'playerWindow' }),
  'omu-localstorage-action': push(z.object({ action: z.string(), key: z.string() }), { owner: 'playerWindow' }),
  /** The request id the page answers with "omu-player-detail-res". */
  'omu-player-detail': push(z.string(), { owner: 'playerWindow' }),
  /** To the play page and the app page: the window was maximised (true) or restored (false). */
  'window-max-changed': push(z.object({ status: flag }), { owner: 'playerWindow' }),
  /** To the app page: true when the player window opens, false when it hides. */
  'stop-page-swiper': push(flag, { owner: 'playerWindow' }),
  'update-watch-history': push(z.object({ playlog: json }), { owner: 'playerWindow' }),
} as const;
