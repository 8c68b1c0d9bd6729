// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_PAGE_CHANNELS, operationOfChannel } from '../../commonConfig/downloadPageOps.js';
import { CHANNELS, TWIN_CHANNELS } from '../../commonConfig/messageChannels.js';
import type { ChannelDef } from '../../commonConfig/messageKit.js';
import { installDownloadApi } from './downloadBridge.js';
import { fakeFrame, settle, type FakeFrame } from './test-fixtures/fakeShell.js';

const frames: FakeFrame[] = [];
afterEach(() => {
  // Emptying the shared array with splice while looping removes each frame once and leaves the
  // list empty for the next test.
  for (const made of frames.splice(0)) made.remove();
});

type Api = Record<string, (...args: unknown[]) => unknown>;

function bridge(answer: (message: Record<string, unknown>) => unknown = () => undefined): { f: FakeFrame; api: Api } {
  const f = fakeFrame(answer);
  // The frame is registered before the install is checked, so a failed expectation here still
  // leaves it to afterEach.
  frames.push(f);
  expect(installDownloadApi(f.win)).toBe(true);
  return { f, api: (f.win as unknown as { omuApi: Api }).omuApi };
}

describe('the download window page bridge', () => {
  it('offers exactly the channels the table allows the download page, each by its kind', () => {
    const allowed: Record<string, string> = {};
    // The expected map is rebuilt from both channel tables. A channel that newly names 'download'
    // as a sender, or changes its kind, fails here until DOWNLOAD_PAGE_CHANNELS agrees.
    for (const table of [CHANNELS, TWIN_CHANNELS] as Record<string, ChannelDef>[]) {
      for (const [name, def] of Object.entries(table)) if (def.from.includes('download')) allowed[name] = def.kind;
    }
    expect(DOWNLOAD_PAGE_CHANNELS).toEqual(allowed);
  });

  it('is installed once, frozen, with one operation per channel and the listeners', () => {
    const { f, api } = bridge();
    expect(installDownloadApi(f.win)).toBe(false);
    expect(Object.isFrozen(api)).toBe(true);
    // Key order is no part of the contract, so both lists are sorted before the comparison.
    expect(Object.keys(api).sort()).toEqual([...Object.keys(DOWNLOAD_PAGE_CHANNELS).map(operationOfChannel), 'addEventListener', 'removeEventListener'].sort());
    // The list above follows the channel table; these two names are pinned as absent whatever the
    // table says.
    expect(api).not.toHaveProperty('startDownloadTask');
    expect(api).not.toHaveProperty('deleteDownloadTask');
  });

  it.each([
    ['refreshDownloadModal', [], undefined, { mode: 'send', channel: 'refresh-download-modal', args: [] }],
    ['createDownloadTask', [{ config: {} }], undefined, { mode: 'send', channel: 'create-download-task', args: [{ config: {} }] }],
    ['getMaxCount', [], 3, { mode: 'sync', channel: 'get-max-count', args: [] }],
    ['getMaxCountHandle', [], 3, { mode: 'invoke', channel: 'get-max-count-handle', args: [] }],
    ['windowClose', ['download'], undefined, { mode: 'send', channel: 'window-close', args: ['download'] }],
  ])('%s(%j) answers %j', async (name, args, expected, travels) => {
    // The prefix matches both get-max-count and get-max-count-handle, so the same 3 comes back
    // once directly and once through a promise.
    const { f, api } = bridge((m) => (String(m.channel).startsWith('get-max-count') ? 3 : undefined));
    const answer = api[name]!(...args);
    if (travels.mode === 'invoke') await expect(answer).resolves.toBe(expected);
    else expect(answer).toBe(expected);
    await settle();
    // Joining both records proves that one message travelled in total, whichever route it took.
    expect([...f.calls, ...f.syncCalls]).toEqual([travels]);
  });
});
