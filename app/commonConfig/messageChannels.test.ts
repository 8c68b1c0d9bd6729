import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, BRIDGE_OPERATION_NAMES, CHANNEL_EXCEPTIONS, channelOfOperation, type BridgeOperation } from './bridgeOps.js';
import type { ChannelDef, SenderKind } from './messageKit.js';
import { CHANNELS, CHANNEL_SLICES, TWIN_CHANNELS, channelsOfKind, isCapturedAnswerKey } from './messageChannels.js';

/**
 * Widened to plain string keys, since the tests look channels up by computed names that the
 * literal type of `CHANNELS` would refuse.
 */
const table = CHANNELS as Record<string, ChannelDef>;
const twins = TWIN_CHANNELS as Record<string, ChannelDef>;
const entries = Object.entries(table);
/**
 * Takes pushes from both tables, because a push that shares its name with a page channel exists
 * only among the twins and would otherwise be missing here.
 */
const pushNames = new Set([...channelsOfKind('push'), ...Object.keys(twins).filter((name) => twins[name]!.kind === 'push')]);

/** Names that break the lower-case-and-hyphens rule because they were named so from the start. */
const NAMED_OTHERWISE = [
  'NPlayer-openVideo',
  'NPlayer-switchQuality',
  'NPlayer-play',
  'NPlayer-pause',
  'NPlayer-seek',
  'NPlayer-setVolume',
  'NPlayer-getVolume',
  'NPlayer-setSpeed',
  'NPlayer-setMute',
  'NPlayer-getDuration',
  'NPlayer-getCurrentTime',
  'NPlayer-getVideoHeight',
  'NPlayer-getVideoWidth',
  'NPlayer-getNetworkSpeed',
  'NPlayer-getSpeed',
  'NPlayer-Function',
  'NPlayer-SyncFunction',
  'NPlayer-setDrmInfo',
  'NPlayer-getEncryptR1',
  'NPlayer-getEncryptR1-handle',
  'NPlayer-stop',
  'query-download-taskList',
  'query-downloadTaskList',
  'change-needReloadMainWindow',
  'switch-personalCenter',
  'close-dialog-aeroDialog',
  'mainWindowShow',
];
/**
 * Digits count as word characters, so "get-drm-r1" passes; a capital, a leading or trailing
 * hyphen, or two hyphens in a row fails.
 */
const HYPHENATED_LOWER_CASE = /^[a-z0-9]+(-[a-z0-9]+)*$/;

describe('channel table', () => {
  it('is the union of its owners\' slices, each channel declared once by the owner it names', () => {
    // Gives one triple per declaration: the channel name, the slice it stands in, and the owner
    // written in its definition.
    const declared = Object.entries(CHANNEL_SLICES).flatMap(([owner, slice]) =>
      Object.entries(slice).map(([name, def]) => [name, owner, (def as ChannelDef).owner] as const),
    );
    // Spreading slices into `CHANNELS` silently keeps the last of two equal names, while this list
    // keeps both. A duplicate therefore makes the lists differ in length.
    expect(declared.map(([name]) => name).sort()).toEqual(Object.keys(CHANNELS).sort());
    expect(declared.filter(([, owner, named]) => owner !== named)).toEqual([]);
  });

  it('gives every bridge operation with a handler a local-page channel of its own mode', () => {
    // Faults are gathered as texts and compared with an empty list, so one run names every broken
    // operation instead of stopping at the first.
    const faults = BRIDGE_OPERATION_NAMES.flatMap((op) => {
      const operation: BridgeOperation = BRIDGE_OPERATIONS[op];
      // An operation without a handler must not have a channel under the name derived from it;
      // otherwise its mode is out of date.
      if (operation.mode === 'none') return table[channelOfOperation(op)] ? [`${op}: has a channel but no handler`] : [];
      const def = table[operation.channel];
      if (!def) return [`${op}: no channel "${operation.channel}"`];
      if (def.kind !== operation.mode) return [`${op}: ${operation.mode} but "${operation.channel}" is ${def.kind}`];
      // Both kinds are required: the app page and the auxiliary windows' pages are separate
      // senders, and a channel open to one is still closed to the other.
      if (!def.from.includes('app') || !def.from.includes('local')) return [`${op}: local pages may not use "${operation.channel}"`];
      return [];
    });
    expect(faults).toEqual([]);
  });

  it('names an existing push in every reply and lets no page send a push', () => {
    // Twins are included, as they follow the same rules. Only a `send` may name a reply, since
    // `invoke` and `sync` already return their result. Pushes have an empty `from`, and all other
    // kinds need at least one sender.
    const faults = [...entries, ...Object.entries(twins)].flatMap(([name, def]) => [
      ...(def.reply !== undefined && !pushNames.has(def.reply) ? [`${name}: reply "${def.reply}" is no push`] : []),
      ...(def.reply !== undefined && def.kind !== 'send' ? [`${name}: a ${def.kind} channel with a reply`] : []),
      ...(def.kind === 'push' && def.from.length > 0 ? [`${name}: push with senders`] : []),
      ...(def.kind !== 'push' && def.from.length === 0 ? [`${name}: nobody may send it`] : []),
    ]);
    expect(faults).toEqual([]);
  });

  it('takes an argument list on variadic channels only', () => {
    const variadic = entries.filter(([, def]) => def.variadic);
    // `arrayContaining` lets further variadic channels be added without touching this list.
    expect(variadic.map(([name]) => name)).toEqual(
      expect.arrayContaining(['player-events', 'set-client-res', 'NPlayer-openVideo', 'NPlayer-Function', 'omu-player-detail-res']),
    );
    // The payload of a variadic channel is the whole argument list, so its schema must be a tuple
    // or an array. A bare string that parses shows a schema written for a single argument.
    expect(variadic.filter(([, def]) => def.payload.safeParse('x').success).map(([name]) => name)).toEqual([]);
  });

  it('uses a twin name only for a channel of the table with another kind', () => {
    for (const [name, twin] of Object.entries(twins)) {
      expect(table[name], name).toBeDefined();
      // With the same kind, one name would have two competing definitions for the same use. For
      // example, "cancel-download-task" is a push among the twins, so its table entry has to be
      // another kind.
      expect(twin.kind, name).not.toBe(table[name]!.kind);
    }
  });

  it('names channels in lower-case words joined by hyphens, except those named otherwise', () => {
    const offenders = entries.map(([name]) => name).filter((name) => !HYPHENATED_LOWER_CASE.test(name));
    // The comparison works both ways: a new odd name fails, and so does a listed name that has
    // been renamed or removed.
    expect(offenders.sort()).toEqual([...NAMED_OTHERWISE].sort());
  });

  it('lets embedded site views store captured answers, cache resources and ask for the download window, nothing else', () => {
    // `satisfies` makes the compiler reject a misspelt sender kind, which would otherwise just
    // match nothing.
    const siteChannels = entries.filter(([, def]) => def.from.includes('site' satisfies SenderKind)).map(([name]) => name);
    expect(siteChannels.sort()).toEqual(['set-client-res', 'set-database', 'show-download-modal']);
    const guard = CHANNELS['set-database'].guard!.site!;
    // The sender list alone lets a site view reach "set-database"; the guard then narrows it by
    // key. The last key fails because nothing is left once ".response" is cut off.
    expect([guard({ key: 'abc.response' }), guard({ key: 'download.taskList' }), guard({ key: '.response' })]).toEqual([true, false, false]);
  });

  // The limit applies to the name without its suffix, so 256 characters pass and 257 fail. In
  // "a.b.response" the cut leaves "a.b", whose dot is refused, while the colon in
  // "127001:8443h5gwapi10" is allowed.
  it.each([
    ['abc.response', true],
    ['a.b.response', false],
    ['quitType.response', true],
    ['127001:8443h5gwapi10.response', true],
    ['a/b.response', false],
    ['a b.response', false],
    [`${'x'.repeat(256)}.response`, true],
    [`${'x'.repeat(257)}.response`, false],
    ['a.response.b', false],
    ['response.a', false],
    ['.response', false],
    ['response', false],
    ['a.responses', false],
    ['a.response.', false],
    ['a.response\n', false],
    ['a.RESPONSE', false],
    [42, false],
    [null, false],
  ])('takes %j as the key of a captured answer: %s', (key, expected) => {
    expect(isCapturedAnswerKey(key)).toBe(expected);
    // The guard has to agree with the plain function. It gets the key as text, so 42 and null
    // become "42" and "null", which lack the suffix and are still refused.
    expect(CHANNELS['set-database'].guard!.site!({ key: String(key), value: 1 })).toBe(expected);
  });

  it.each([
    ['gwapi.zelvo.columbus.home.query_jsonp_{"ms_codes":"2019"}', true],
    ['menu.get_json_', true],
    ['mtop-a.b_originaljson_{}', true],
    ['https://www.zelvo.test/channel/webhome', false],
    ['https://www.zelvo.test/a_b_c', false],
    ['www.zelvo.test/channel/webhome', false],
    ['//www.zelvo.test/x_y_z', false],
    ['javascript:a_b_c', false],
    ['abc.response', false],
    ['a_b', false],
    ['a__b', false],
    ['_json_x', false],
    [`${'a'.repeat(257)}_json_x`, false],
    ['a_js on_x', false],
  ])('takes %j as the key of a handed-over resource: %s', (key, expected) => {
    for (const kind of ['app', 'local', 'site'] as const) expect(CHANNELS['set-client-res'].guard![kind]!([key, '{}'])).toBe(expected);
  });

  // Each row holds the channel, payloads that must parse and payloads that must not. Every element
  // is one complete payload, which is why the key list of "get-global-config" sits in an array of
  // its own.
  it.each([
    ['set-database', [{ key: 'a.b' }], [{ key: 42 }]],
    ['get-global-config', [['webviewEnv', 'RID']], ['webviewEnv']],
    ['update-global-vars', [{ downloadPath: 'D:/d', keyList: [] }], ['downloadPath']],
    ['network-status', [false], ['offline']],
    ['start-download-task', [{ id: ['v1__en'], ups: { data: {} }, R1Random: 'r' }], [{ id: [], ups: {} }]],
    ['pause-download-task', [{ ids: ['v1'], isResume: true }], [{ ids: 'v1' }]],
    ['delete-download-task', [{ vidsInfo: [{ id: 'v1', filePath: 'D:/v1.zqv', name: 'x' }] }], [{ vidsInfo: [{ filePath: 'D:/v1.zqv' }] }]],
    ['update-download-task-status', [{ taskList: [{ id: 'v1', vid: 'v1', status: 'PAUSE', name: 'x' }] }, {}], [{ taskList: [{ id: 'v1', vid: 'v1', status: 'paused' }] }]],
    ['update-sidebar', [{ status: 0, winType: 'max', strict: true }], [{ status: 1, winType: 'mini' }]],
    ['NPlayer-setVolume', [0.5], [50]],
    ['NPlayer-setDrmInfo', [{ r1: 'a', r2: 'b', key: 'c' }], [{ r1: 'a', r2: 'b' }]],
    ['get-ups-ckey', [{ ccode: '01010101', vid: 'v', client_ip: '192.168.1.1', client_ts: '1700000000' }], [{ vid: 'v' }]],
    ['zhiding', [{ source: 'playpage', flag: true }], [{ source: 'playpage' }]],
    ['setup-window-show', [undefined, { tab: 'download' }], [{ tab: 'network' }]],
    ['change-needReloadMainWindow', [true], ['true']],
    ['window-close', [undefined, 'playpage'], [1]],
  ] as const)('checks the payload of "%s"', (name, good, bad) => {
    const schema = table[name]!.payload;
    for (const payload of good) expect(schema.safeParse(payload).success, JSON.stringify(payload)).toBe(true);
    for (const payload of bad) expect(schema.safeParse(payload).success, JSON.stringify(payload)).toBe(false);
  });

  // Here the second item is a single argument list, and the third is a list of such lists. For
  // "set-client-res" the refused ones are a missing value, a key of 4097 characters and a value of
  // 524289.
  it.each([
    ['NPlayer-openVideo', [{ playUri: '#EXTM3U' }, 12], [['media'], []]],
    ['NPlayer-Function', ['setConfig', true, '{"decodeType":2}'], [[1], []]],
    ['set-client-res', ['abc.response', '{"ok":1}'], [['abc.response'], ['k'.repeat(4097), '{}'], ['abc.response', 'x'.repeat(512 * 1024 + 1)]]],
    ['omu-player-detail-res', ['f3b1', { quality: 4 }], [['f3b1']]],
  ] as const)('checks the argument list of "%s"', (name, good, bad) => {
    const schema = table[name]!.payload;
    expect(schema.safeParse(good).success).toBe(true);
    for (const args of bad) expect(schema.safeParse(args).success, JSON.stringify(args)).toBe(false);
  });
});

describe('page bridge operations', () => {
  // The exceptions are spread in as further rows, so each one is also shown to win over the naming
  // rule.
  it.each([
    ['getMaxCountHandle', 'get-max-count-handle'],
    ['getPlatform', 'get-platform'],
    ['sendUtEvent', 'send-ut-event'],
    ['closeNoupdateModal', 'close-noupdate-modal'],
    ['switchPersonalCenterDownload', 'switch-personal-center-download'],
    ['isNotVip', 'is-not-vip'],
    ...Object.entries(CHANNEL_EXCEPTIONS),
  ])('sends %s on "%s"', (op, channel) => {
    expect(channelOfOperation(op)).toBe(channel);
  });

  it('lists the seven renamed operations, each with a name the rule would not give', () => {
    expect(Object.keys(CHANNEL_EXCEPTIONS).sort()).toEqual(
      [
        'changeNeedReloadMainWindow',
        'closeAeroDialog',
        'closeUrlWindow',
        'getEncryptR1Handle',
        'queryDownloadTaskList',
        'showItemInFolder',
        'switchPersonalCenter',
      ].sort(),
    );
    for (const [op, channel] of Object.entries(CHANNEL_EXCEPTIONS)) {
      // Applies the plain rule by hand: "switchPersonalCenter" gives "switch-personal-center". An
      // exception equal to that result would be needless and fails here.
      expect(op.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)).not.toBe(channel);
    }
  });

  it('has each mode in the numbers of the bridge and only the title-bar commands carry their target', () => {
    const modes = BRIDGE_OPERATION_NAMES.map((op) => BRIDGE_OPERATIONS[op].mode);
    const count = (mode: string) => modes.filter((m) => m === mode).length;
    // The order is sync, invoke, send, none, 70 operations in all. Adding, removing or changing
    // the mode of an operation means updating these numbers on purpose.
    expect([count('sync'), count('invoke'), count('send'), count('none')]).toEqual([5, 16, 46, 3]);
    const withArgs = BRIDGE_OPERATION_NAMES.filter((op) => {
      const operation: BridgeOperation = BRIDGE_OPERATIONS[op];
      // The mode is tested first because it narrows the union to the operations that can have
      // `fixedArgs`.
      return operation.mode !== 'none' && operation.fixedArgs !== undefined;
    });
    expect(withArgs.sort()).toEqual(['windowClose', 'windowMax', 'windowMin']);
    expect(BRIDGE_OPERATIONS.windowMax.fixedArgs).toEqual(['mainPage']);
    expect(Object.isFrozen(BRIDGE_OPERATIONS.windowMax)).toBe(true);
    expect(BRIDGE_OPERATIONS.downloadShow).toEqual({ mode: 'none', channel: null });
  });
});
