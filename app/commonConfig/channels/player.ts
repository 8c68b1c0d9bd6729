/** The channels of the native player host. */
import { z } from 'zod';
import { LOCAL, invoke, push, send, sync } from '../messageKit.js';
import { json, none, flag, media, playerFunctionCall } from './records.js';

/**
 * Declares the play page's control of the native player: commands go in as notices, state is read
 * through sync channels, and events come back as pushes. Variadic channels check their arguments
 * as one tuple, so opening a video is matched as `[media, position]`, and "player-events" needs at
 * least a string in first place. Volume is a fraction from 0 to 1 (0.5 passes, 50 is rejected),
 * whereas speed has no range here. Local pages can't use the sync "NPlayer-getEncryptR1"; they
 * reach the same kind of answer through its "-handle" invoke, whose name `CHANNEL_EXCEPTIONS`
 * repeats and must match.
 */
export const playerChannels = {
  // Arguments: the media record, then the start position.
  'NPlayer-openVideo': sync(z.tuple([media, json.optional()]), json, { from: ['play'], variadic: true, owner: 'player' }),
  'NPlayer-switchQuality': sync(media, json, { from: ['play'], owner: 'player' }),
  'NPlayer-play': send(none, { from: ['play'], owner: 'player' }),
  'NPlayer-pause': send(none, { from: ['play'], owner: 'player' }),
  // Any position: absent, empty, negative and non-numeric ones are ignored by the host.
  'NPlayer-seek': send(json, { from: ['play'], owner: 'player' }),
  'NPlayer-setVolume': send(z.number().min(0).max(1), { from: ['play'], owner: 'player' }),
  'NPlayer-getVolume': sync(none, z.number(), { from: ['play'], owner: 'player' }),
  'NPlayer-setSpeed': send(z.number(), { from: ['play'], owner: 'player' }),
  'NPlayer-setMute': send(flag, { from: ['play'], owner: 'player' }),
  'NPlayer-getDuration': sync(none, json, { from: ['play'], owner: 'player' }),
  'NPlayer-getCurrentTime': sync(none, json, { from: ['play'], owner: 'player' }),
  'NPlayer-getVideoHeight': sync(none, json, { from: ['play'], owner: 'player' }),
  'NPlayer-getVideoWidth': sync(none, json, { from: ['play'], owner: 'player' }),
  'NPlayer-getNetworkSpeed': sync(none, json, { from: ['play'], owner: 'player' }),
  'NPlayer-getSpeed': sync(none, z.number(), { from: ['play'], owner: 'player' }),
  'NPlayer-Function': send(playerFunctionCall, { from: ['play'], variadic: true, owner: 'player' }),
  // Also used as a request: see TWIN_CHANNELS.
  'NPlayer-SyncFunction': sync(playerFunctionCall, json, { from: ['play'], variadic: true, owner: 'player' }),
  'NPlayer-setDrmInfo': send(z.object({ r1: z.string(), r2: z.string(), key: z.string() }), { from: ['play'], owner: 'player' }),
  'NPlayer-getEncryptR1': sync(none, z.string(), { from: ['play'], owner: 'player' }),
  'NPlayer-getEncryptR1-handle': invoke(none, z.string(), { from: [...LOCAL, 'play'], owner: 'player' }),
  'NPlayer-stop': sync(none, flag, { from: ['play'], owner: 'player' }),
  'remove-preview-source': send(none, { from: [...LOCAL, 'play'], owner: 'player' }),
  'remove-play-source': send(none, { from: ['play'], owner: 'player' }),
  'get-ups-ckey': invoke(
    z.object({ ccode: z.string(), vid: z.string(), client_ip: z.string(), client_ts: z.union([z.string(), z.number()]) }),
    z.object({ ckey: z.string(), client_ts: z.union([z.string(), z.number()]) }),
    { from: [...LOCAL, 'play'], owner: 'player' },
  ),
  /** The event name, then the add-on's arguments; to the play page, preview results to the app page. */
  'player-events': push(z.tuple([z.string()]).rest(json), { owner: 'player', variadic: true }),
  'ups-parse-error': push(z.object({ filePath: z.string(), errMsg: z.string().optional() }), { owner: 'player' }),
} as const;
