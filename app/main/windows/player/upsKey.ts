/**
 * The keys of the play-information request that the native player hands out: the request key
 * ("get-ups-ckey") and the DRM handshake value ("NPlayer-getEncryptR1-handle").
 *
 * The player add-on computes both. A request key is never handed out twice in a row: a result
 * equal to the last one is asked for again with a fresh `client_ts`, and after three such
 * results (or when the add-on gives nothing) the fallback key of the settings is answered.
 * Without the add-on, or without its operation, the answer is the fallback key and an empty
 * handshake value.
 */
import type { Disposable } from '../../../platform/events.js';
import type { OwnedChannels } from '../../ipc/registry.js';

export const UPS_KEY_ATTEMPTS = 3;

/** The add-on's operations used here (both may be missing). */
export interface UpsKeyAddon {
  getUpsCKey?(ccode: string, vid: string, clientIp: string, clientTs: string): unknown;
  getEncryptR1?(): unknown;
}

export interface UpsKeyRequest {
  ccode: string;
  vid: string;
  client_ip: string;
  client_ts: string | number;
}

export interface UpsKeyAnswer {
  ckey: string;
  client_ts: string | number;
}

export interface UpsKeyDeps {
  addon: () => UpsKeyAddon | null;
  /** The fallback key of the settings. */
  fallbackCkey: () => string;
  /** Milliseconds since the epoch. */
  clock: () => number;
  log?: (line: string) => void;
}

export interface UpsKeys {
  getUpsCkey(request: UpsKeyRequest): Promise<UpsKeyAnswer>;
  getEncryptR1(): Promise<string>;
}

export function createUpsKeys(deps: UpsKeyDeps): UpsKeys {
  let lastUpsCKey = '';

  const addonKey = async (request: UpsKeyRequest, clientTs: string | number): Promise<string> => {
    const addon = deps.addon();
    if (typeof addon?.getUpsCKey !== 'function') return '';
    try {
      const result: unknown = await addon.getUpsCKey(request.ccode, request.vid, request.client_ip, String(clientTs));
      return typeof result === 'string' ? result : '';
    } catch (failure) {
      deps.log?.(`the player add-on's request key failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      return '';
    }
  };

  return {
    async getUpsCkey(request) {
      let clientTs = request.client_ts;
      for (let attempt = 1; attempt <= UPS_KEY_ATTEMPTS; attempt++) {
        const ckey = await addonKey(request, clientTs);
        if (ckey === '') return { ckey: deps.fallbackCkey(), client_ts: request.client_ts };
        if (ckey !== lastUpsCKey) {
          lastUpsCKey = ckey;
          return { ckey, client_ts: clientTs };
        }
        clientTs = String(Math.floor(deps.clock() / 1000));
      }
      return { ckey: deps.fallbackCkey(), client_ts: clientTs };
    },
    async getEncryptR1() {
      const addon = deps.addon();
      if (typeof addon?.getEncryptR1 !== 'function') return '';
      try {
        const value: unknown = await addon.getEncryptR1();
        return typeof value === 'string' ? value : '';
      } catch {
        return '';
      }
    },
  };
}

/** Registers "get-ups-ckey" and "NPlayer-getEncryptR1-handle". */
export function registerUpsKeyChannels(channels: OwnedChannels<'player'>, keys: UpsKeys): Disposable[] {
  return [channels.handle('get-ups-ckey', (request) => keys.getUpsCkey(request)), channels.handle('NPlayer-getEncryptR1-handle', () => keys.getEncryptR1())];
}
