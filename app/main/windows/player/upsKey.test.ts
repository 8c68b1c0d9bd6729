import { describe, expect, it } from 'vitest';
import { createUpsKeys, type UpsKeyAddon } from './upsKey.js';

const FALLBACK = 'F0'.repeat(64);
const request = { ccode: '01030102', vid: 'XDEVTS0001', client_ip: '192.168.1.1', client_ts: '1700000000' };

/** Keys over an add-on answering the given results in turn; records the client_ts of each call. */
function keysOver(results: unknown[] | null, clockMs = 1_700_000_050_000) {
  const calls: string[] = [];
  const addon: UpsKeyAddon | null =
    results === null
      ? null
      : {
          getUpsCKey: (_ccode, _vid, _ip, ts) => {
            calls.push(ts);
            const next = results.shift();
            return next instanceof Error ? Promise.reject(next) : next;
          },
        };
  return { keys: createUpsKeys({ addon: () => addon, fallbackCkey: () => FALLBACK, clock: () => clockMs }), calls };
}

describe('the request key', () => {
  it.each([
    ['no add-on', null, { ckey: FALLBACK, client_ts: '1700000000' }, []],
    ['an empty result', [''], { ckey: FALLBACK, client_ts: '1700000000' }, ['1700000000']],
    ['a failing add-on', [new Error('crashed')], { ckey: FALLBACK, client_ts: '1700000000' }, ['1700000000']],
    ['a result that is no text', [42], { ckey: FALLBACK, client_ts: '1700000000' }, ['1700000000']],
    ['a new key', ['K1'], { ckey: 'K1', client_ts: '1700000000' }, ['1700000000']],
  ])('with %s', async (_name, results, answer, calls) => {
    const { keys, calls: made } = keysOver(results);
    await expect(keys.getUpsCkey(request)).resolves.toEqual(answer);
    expect(made).toEqual(calls);
  });

  it('is never handed out twice in a row: the same key is asked again with the current time, three times at most', async () => {
    const { keys, calls } = keysOver(['K1', 'K1', 'K2', 'K2', 'K2', 'K2', 'K3']);
    await expect(keys.getUpsCkey(request)).resolves.toEqual({ ckey: 'K1', client_ts: '1700000000' });
    await expect(keys.getUpsCkey(request)).resolves.toEqual({ ckey: 'K2', client_ts: '1700000050' });
    // K2 three times: the fallback, and the last key stays K2.
    await expect(keys.getUpsCkey(request)).resolves.toEqual({ ckey: FALLBACK, client_ts: '1700000050' });
    await expect(keys.getUpsCkey(request)).resolves.toEqual({ ckey: 'K3', client_ts: '1700000000' });
    expect(calls).toEqual(['1700000000', '1700000000', '1700000050', '1700000000', '1700000050', '1700000050', '1700000000']);
  });
});

describe('the DRM handshake value', () => {
  it.each([
    ['the add-on\'s value', { getEncryptR1: () => 'R1-abc' }, 'R1-abc'],
    ['empty without the operation', {}, ''],
    ['empty when it fails', { getEncryptR1: () => Promise.reject(new Error('no')) }, ''],
  ])('%s', async (_name, addon, value) => {
    const keys = createUpsKeys({ addon: () => addon, fallbackCkey: () => FALLBACK, clock: Date.now });
    await expect(keys.getEncryptR1()).resolves.toBe(value);
  });
});
