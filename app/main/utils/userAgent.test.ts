/*
 * Pins the exact user-agent string for the three desktop platforms and the way the hardware answer
 * is read. A small helper fills a real RuntimeState, which getUserAgent reads field by field, and
 * whole strings are compared, so a moved separator or token fails a test. The hardware cases hand
 * in fake players and expect a complete record even when the call fails.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeState } from '../runtime/state.js';
import { getHardwareProductInfo, getUserAgent } from './userAgent.js';
import type { UserAgentVersions } from './userAgent.js';

const versions: UserAgentVersions = {
  engine: '120.0.6099.291',
  shellName: 'ZelvoShell',
  shellVersion: '1.0.0',
  runtimeName: 'Node',
  runtimeVersion: '20.20.2',
};

/**
 * OsVersion and pid may be left undefined; the builder turns a value that is not text, a number, a
 * boolean or a bigint into an empty string.
 */
function state(fields: { SystemName: string; OsVersion?: string; pid?: string }): RuntimeState {
  const s = new RuntimeState();
  s.set('SystemName', fields.SystemName);
  s.set('OsVersion', fields.OsVersion);
  s.set('pid', fields.pid);
  s.set('appVersion', '9.2.17');
  s.set('appBuildVersion', '9.2.17.1001');
  s.set('DEVID', 'b5c0e2');
  s.set('CHANNEL', 'official');
  return s;
}

describe('getUserAgent', () => {
  it('builds the macOS user agent with the system version, the product id and the hardware', () => {
    const ua = getUserAgent(state({ SystemName: 'macOS', OsVersion: '12_6_1', pid: 'p77' }), 'darwin', versions, {
      enableZReal: 1,
      product: 'MacBookPro18,3',
      manufacturer: 'Apple',
    });
    expect(ua).toBe(
      'Mozilla/5.0 (Macintosh; macOS 12_6_1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.291 ZelvoShell/1.0.0' +
        ' Safari/537.36 Node/20.20.2 ZelvoDesktop/9.2.17 DUDZelvo (2.0.1)-ZelvoShell(DEVID b5c0e2;CHANNEL official;' +
        'PID p77;ZREAL 1;BTYPE MacBookPro18,3;BRAND Apple;BUILDVER 9.2.17.1001)',
    );
  });

  // OsVersion is filled here on purpose: only darwin prints it, so its absence proves the platform
  // check. The empty pid must drop the whole "PID ...;" piece, while BTYPE and BRAND stay in place
  // with nothing after them.
  it.each([
    ['win32', 'Windows 10.0.19045.3803_64'],
    ['linux', 'Linux'],
  ] as const)('on %s shows no system version and no empty product id', (platform, name) => {
    const ua = getUserAgent(state({ SystemName: name, OsVersion: '12_6_1', pid: '' }), platform, versions, getHardwareProductInfo(null));
    expect(ua).toBe(
      `Mozilla/5.0 (Macintosh; ${name}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.291 ZelvoShell/1.0.0` +
        ' Safari/537.36 Node/20.20.2 ZelvoDesktop/9.2.17 DUDZelvo (2.0.1)-ZelvoShell(DEVID b5c0e2;CHANNEL official;' +
        'ZREAL 0;BTYPE ;BRAND ;BUILDVER 9.2.17.1001)',
    );
  });
});

describe('getHardwareProductInfo', () => {
  const player = (answer: () => unknown) => ({ getHardwareProductInfo: answer });
  const defaults = { enableZReal: 0, product: '', manufacturer: '' };

  // Each row leaves by a different exit: the empty text is caught before parsing, "not json" makes
  // JSON.parse throw, and {} fails the function check. A partial answer keeps its product and gets
  // defaults for the other fields.
  it.each([
    ['a full answer', player(() => '{"enableZReal":1,"product":"20XW","manufacturer":"LENOVO"}'), { enableZReal: 1, product: '20XW', manufacturer: 'LENOVO' }],
    ['a partial answer', player(() => '{"product":"20XW"}'), { enableZReal: 0, product: '20XW', manufacturer: '' }],
    ['an empty answer', player(() => ''), defaults],
    ['an unreadable answer', player(() => 'not json'), defaults],
    ['a failing operation', player(() => { throw new Error('no hardware'); }), defaults],
    ['a player without the operation', {}, defaults],
    ['no player', undefined, defaults],
  ])('%s', (_case, value, expected) => {
    expect(getHardwareProductInfo(value)).toEqual(expected);
  });
});
