/**
 * Every message channel of the client, with its kind, payload and who may use it.
 * Grouped by the module that owns the handler.
 */
import { z } from 'zod';
import { LOCAL, invoke, push, send, sync } from './channelKit.js';

const json = z.unknown();
const key = z.string();

/** Settings-store keys an embedded web view may write: the answers it captured. */
export function isCapturedAnswerKey(value: unknown): boolean {
  return typeof value === 'string' && value.endsWith('.response') && value.length > '.response'.length;
}

export const CHANNELS = {
  // ── start-up and lifecycle ────────────────────────────────────────────────
  'reload-app': send(z.undefined().optional(), { from: LOCAL, owner: 'main' }),
  'open-paymodel-callback': send(json, { from: LOCAL, owner: 'main' }),
  'window-all-quit': send(json, { from: LOCAL, owner: 'main' }),
  'send-ut-event': send(z.union([z.string(), z.record(z.string(), json)]), { from: LOCAL, owner: 'main' }),

  // ── settings store ────────────────────────────────────────────────────────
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

export type Channels = typeof CHANNELS;
export type ChannelName = keyof Channels;
