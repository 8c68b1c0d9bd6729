// @vitest-environment jsdom
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { BRIDGE_OPERATIONS, BRIDGE_OPERATION_NAMES, type BridgeOperationName } from '../../commonConfig/bridgeOps.js';
import type { LocalBridgeConfig } from '../wire.js';
import { installOmuApi, type OmuApi, type PushCallback } from './omuApi.js';
import { fakeFrame, settle, type FakeFrame } from './test-fixtures/fakeShell.js';

/**
 * The environment holds two names, so a request for one of them also shows that the other is not
 * handed out.
 */
const config: LocalBridgeConfig = {
  platform: 'darwin',
  staticPath: '/opt/zelvo/static/',
  imageStaticPath: '/opt/zelvo/images/',
  processEnv: { ZELVO_ENV: 'pre', HOME: '/home/u' },
};

const frames: FakeFrame[] = [];
afterEach(() => {
  for (const made of frames.splice(0)) made.remove();
});

function bridge(answer: (message: Record<string, unknown>) => unknown = () => undefined): { f: FakeFrame; api: OmuApi } {
  const f = fakeFrame(answer);
  frames.push(f);
  // A new frame must have no omuApi of its own, otherwise the install answers false and the test
  // stops here.
  expect(installOmuApi(f.win, config)).toBe(true);
  return { f, api: f.win.omuApi! };
}

describe('omuApi over the transport', () => {
  it('is installed once, frozen, on a property that cannot be replaced, with every operation of the table', () => {
    const { f, api } = bridge();
    // The second install offers 'linux' and is turned away before it defines anything, which is
    // why getPlatform still answers 'darwin' at the end of this test.
    expect(installOmuApi(f.win, { ...config, platform: 'linux' })).toBe(false);
    const descriptor = Object.getOwnPropertyDescriptor(f.win, 'omuApi')!;
    // The two property flags keep a page from assigning or redefining window.omuApi, while
    // freezing keeps it from changing the operations inside; neither covers the other.
    expect({ writable: descriptor.writable, configurable: descriptor.configurable, frozen: Object.isFrozen(api) }).toEqual({
      writable: false,
      configurable: false,
      frozen: true,
    });
    expect(Object.keys(api).sort()).toEqual([...BRIDGE_OPERATION_NAMES, 'addEventListener', 'removeEventListener'].sort());
    expect(api.getPlatform()).toBe('darwin');
  });

  // Each mode as the table says, with the message that travels (null: none travels).
  const cases: [BridgeOperationName, unknown[], unknown, { mode: string; channel: string; args: unknown[] } | null][] = [
    ['getPlatform', [], 'darwin', null],
    ['getStaticPath', [], '/opt/zelvo/static/', null],
    ['getImageStaticPath', [], '/opt/zelvo/images/', null],
    ['getProcessEnv', [['ZELVO_ENV', 'MISSING', 'toString']], { ZELVO_ENV: 'pre' }, null],
    ['getProcessEnv', ['HOME'], { HOME: '/home/u' }, null],
    ['getGlobalVars', ['userInfo'], { name: 'userInfo' }, { mode: 'sync', channel: 'get-global-vars', args: ['userInfo'] }],
    ['isNotVip', [], true, { mode: 'invoke', channel: 'is-not-vip', args: [] }],
    ['getEncryptR1Handle', [], 'r1', { mode: 'invoke', channel: 'NPlayer-getEncryptR1-handle', args: [] }],
    ['windowMin', [], undefined, { mode: 'send', channel: 'window-min', args: ['mainPage'] }],
    ['windowClose', [], undefined, { mode: 'send', channel: 'window-close', args: ['mainPage'] }],
    ['setupWindowShow', [{ tab: 'download' }], undefined, { mode: 'send', channel: 'setup-window-show', args: [{ tab: 'download' }] }],
    ['showItemInFolder', ['/tmp/a'], undefined, { mode: 'send', channel: 'shell-show-item-in-folder', args: ['/tmp/a'] }],
    ['downloadShow', [], undefined, null],
    ['showMessageBox', [{ config: {} }], undefined, null],
  ];
  // In the getProcessEnv rows, 'MISSING' and 'toString' drop out because names are looked up as
  // own properties only, and the bare string 'HOME' counts as a list of one. The window rows pass
  // no arguments, yet 'mainPage' travels, since the bridge puts its fixed arguments first.
  it.each(cases)('%s(%j) answers %j', async (name, args, expected, travels) => {
    const { f, api } = bridge((m) => {
      // Echoing the first argument shows that the page's argument reached the shell and that the
      // shell's answer came back.
      if (m.channel === 'get-global-vars') return { name: (m.args as unknown[])[0] };
      if (m.channel === 'is-not-vip') return true;
      if (m.channel === 'NPlayer-getEncryptR1-handle') return 'r1';
      return undefined;
    });
    // The cast gives the operations one callable shape, since their typed parameters differ from
    // row to row.
    const answer = (api[name] as (...a: unknown[]) => unknown)(...args);
    const op = BRIDGE_OPERATIONS[name];
    // The mode comes from the table, not from the row, so an operation that changes its mode is
    // checked by its new way of answering.
    if (op.mode === 'invoke') {
      expect(typeof (answer as Promise<unknown>).then).toBe('function');
      await expect(answer).resolves.toEqual(expected);
    } else expect(answer).toEqual(expected);
    await settle();
    // A null row expects both records to be empty: answers from the config and the operations that
    // do nothing must not reach the shell.
    expect([...f.calls, ...f.syncCalls]).toEqual(travels ? [travels] : []);
    if (travels) expect(travels.mode).toBe(op.mode);
  });

  it('rejects a refused request; a refused notice and a refused synchronous call answer nothing', async () => {
    // Every message fails, so the three calls below differ only by mode: invoke rejects with the
    // shell's error, send answers undefined and sync answers null.
    const { api } = bridge(() => {
      throw new Error('channel refused');
    });
    await expect(api.getMenu()).rejects.toThrow('channel refused');
    expect(api.updateGlobalVars({ a: 1 })).toBeUndefined();
    expect(api.getGlobalVars('appVersion')).toBeNull();
    // The refused notice gives the page no promise to await, so the test settles before its frame
    // is removed.
    await settle();
  });

  it('hands pushed payloads to listeners, not events ("player-events": every argument)', () => {
    const { f, api } = bridge();
    const got: unknown[] = [];
    // If removal failed, this callback would add 'removed' to the list, and the comparison of the
    // whole list would catch it.
    const removed = () => got.push('removed');
    api.addEventListener('switch-tab', (tab) => got.push(['tab', tab]));
    api.addEventListener('switch-tab', removed);
    api.removeEventListener('switch-tab', removed);
    api.addEventListener('player-events', (...args) => got.push(['player', args]));
    api.addEventListener('reload', (offline) => got.push(['reload', offline]));
    // Only the first argument counts as the payload, so 'ignored' never reaches the callback; the
    // player-events push below keeps all three of its arguments.
    f.push('switch-tab', ['history', 'ignored']);
    f.push('player-events', ['timeupdate', 12.5, { vid: 'v1' }]);
    f.push('reload', [true]);
    expect(got).toEqual([
      ['tab', 'history'],
      ['player', ['timeupdate', 12.5, { vid: 'v1' }]],
      ['reload', true],
    ]);
  });

  it('is typed from the channel table', () => {
    // These expectations are checked by the type checker and do nothing at run time, so a plain
    // test run does not prove them.
    expectTypeOf<OmuApi['getMenu']>().returns.resolves.toEqualTypeOf<{ title: string; pathName: string; nodeKey: string; [k: string]: unknown }[]>();
    expectTypeOf<OmuApi['isNotVip']>().returns.toEqualTypeOf<Promise<boolean>>();
    // The payload is required here; ArgsOf makes it optional only where the channel's schema
    // accepts undefined.
    expectTypeOf<OmuApi['fileExists']>().parameters.toEqualTypeOf<[payload: string]>();
    // The null comes from the type shared by the sync operations, even though this one is answered
    // from the config.
    expectTypeOf<OmuApi['getPlatform']>().returns.toEqualTypeOf<string | null>();
    // No parameters, because the bridge supplies the target itself.
    expectTypeOf<OmuApi['windowMin']>().parameters.toEqualTypeOf<[]>();
    expectTypeOf<OmuApi['setupWindowShow']>().returns.toEqualTypeOf<undefined>();
    expectTypeOf<PushCallback<'reload'>>().toEqualTypeOf<(payload: boolean) => void>();
    expectTypeOf<PushCallback<'player-events'>>().parameters.toEqualTypeOf<[string, ...unknown[]]>();
  });
});
