// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  ANALYTICS_QUEUE,
  analyticsCommand,
  DOWNLOAD_PAGE_CONTROLS,
  layoutRecorders,
  publishAnalyticsAutoSettings,
  recordAnalytics,
  recordDownloadControl,
  type AnalyticsCommand,
  type AnalyticsRecord,
} from './analytics.js';

const PAGE = 'file:///app/renderer/page/app/index.html';
const holder = window as unknown as Record<string, unknown>;

// The queue lives on the window and the page position on the body, so both outlast a test. Without
// this reset the length checks would count earlier records and the default page part would not
// show.
afterEach(() => {
  delete holder[ANALYTICS_QUEUE];
  document.body.removeAttribute('data-spm');
});

/** The parameter's name and its data. */
function parameterOf(command: AnalyticsCommand): [string, unknown] {
  // The split cuts at each "=", also at those inside the JSON, so the remaining pieces are joined
  // again: `expdata=[{"u":"a=b"}]` gives three pieces and the data comes back whole.
  const [name, ...rest] = command.arguments[2].split('=');
  return [name!, JSON.parse(rest.join('='))];
}

describe('the analytics record', () => {
  // Columns: case name, record, the body's position, parameter name, expected fields. The page
  // part is `spmA`, else "a2hfm." with the body's position, else the default. Missing `scmB` and
  // `scmC` follow `spmB` and `spmC`, so "top" appears in both positions. The number 7 is taken as
  // the text "7", while an empty string or an object falls back.
  it.each<[string, AnalyticsRecord, string | null, string, Record<string, unknown>]>([
    [
      'every default, no body position',
      {},
      null,
      'clkdata',
      { 'data-spm': 'a2hfm.13180765.defaultpos.defaultpos', 'data-scm': '20140719.rcmd.defaultpos.defaultpos', 'data-logver': 'v2' },
    ],
    [
      'the body position as page part',
      { gmKey: 'EXP', spmB: 'top' },
      '8166731',
      'expdata',
      { 'data-spm': 'a2hfm.8166731.top.defaultpos', 'data-scm': '20140719.rcmd.top.defaultpos', 'data-logver': 'v2' },
    ],
    [
      'every part given, with extra fields after the fixed ones',
      { gmKey: 'CLK', spmA: 'a2hfm.1', spmB: 'b', spmC: 'c', scmA: 's.a', scmB: 'sb', scmC: 'sc', exargs: { DEVID: 'd', n: 3 } },
      '999',
      'clkdata',
      { 'data-spm': 'a2hfm.1.b.c', 'data-scm': 's.a.sb.sc', 'data-logver': 'v2', DEVID: 'd', n: 3 },
    ],
    [
      'garbage parts fall back to their defaults',
      { gmKey: 'NOPE' as 'CLK', spmA: {} as unknown as string, spmB: '', spmC: 7 as unknown as string, exargs: [1, 2] as unknown as Record<string, unknown> },
      null,
      'clkdata',
      { 'data-spm': 'a2hfm.13180765.defaultpos.7', 'data-scm': '20140719.rcmd.defaultpos.7', 'data-logver': 'v2' },
    ],
  ])('%s', (_name, record, bodyPosition, name, exargs) => {
    // Page address and body position are passed in, so these cases depend on neither the document
    // nor `location`.
    const command = analyticsCommand(record, PAGE, bodyPosition);
    expect(command.action).toBe('goldlog.record');
    // The record kind is derived from the expected parameter name: "clkdata" goes with CLK,
    // "expdata" with EXP. The unknown key "NOPE" is thus expected to be sent as CLK.
    expect([command.arguments[0], command.arguments[1], command.arguments[3]]).toEqual([
      '/yt/zelvo.pcweb.control',
      name === 'clkdata' ? 'CLK' : 'EXP',
      'POST',
    ]);
    const [parameter, data] = parameterOf(command);
    expect(parameter).toBe(name);
    // `toEqual` does not look at key order, so the order of the fixed fields needs its own check
    // after this one.
    expect(data).toEqual([{ exargs: expect.objectContaining(exargs) as unknown, pageurl: PAGE }]);
    // The fixed fields come first, in their order.
    expect(Object.keys((data as [{ exargs: object }])[0].exargs).slice(0, 3)).toEqual(['data-spm', 'data-scm', 'data-logver']);
  });

  it('is the parameter text "<name>=<json>" of exactly the data', () => {
    const command = analyticsCommand({ gmKey: 'EXP', spmA: 'a2hfm.8166731', spmB: 'setting' }, PAGE, null);
    // Compared as raw text, so the key order counts here too: `exargs` before `pageurl`, and the
    // three fixed fields in their sequence.
    expect(command.arguments[2]).toBe(
      'expdata=' +
        JSON.stringify([
          {
            exargs: { 'data-spm': 'a2hfm.8166731.setting.defaultpos', 'data-scm': '20140719.rcmd.setting.defaultpos', 'data-logver': 'v2' },
            pageurl: PAGE,
          },
        ]),
    );
  });

  it('is queued on the page, the queue made when missing and kept when the analytics script has one', () => {
    document.body.setAttribute('data-spm', '424242');
    // Unlike `analyticsCommand`, this takes its context from the page itself: the position from
    // the body's `data-spm`, the address from `location.href`.
    recordAnalytics({ spmB: 'x' });
    const queue = holder[ANALYTICS_QUEUE] as AnalyticsCommand[];
    expect(queue).toHaveLength(1);
    const [, data] = parameterOf(queue[0]!);
    expect(data).toEqual([{ exargs: expect.objectContaining({ 'data-spm': 'a2hfm.424242.x.defaultpos' }) as unknown, pageurl: location.href }]);
    recordAnalytics({ gmKey: 'EXP' });
    // `toBe` asks for the same array object: a second record is pushed to the existing list, not
    // to a copy.
    expect(holder[ANALYTICS_QUEUE]).toBe(queue);
    expect(queue.map((c) => c.arguments[1])).toEqual(['CLK', 'EXP']);

    // The analytics script, once loaded, replaces the list by its own queue object.
    const taken: AnalyticsCommand[] = [];
    holder[ANALYTICS_QUEUE] = { push: (c: AnalyticsCommand) => taken.push(c) };
    recordAnalytics({});
    expect(taken).toHaveLength(1);
    // A queue that is neither is replaced by a new list.
    holder[ANALYTICS_QUEUE] = 'broken';
    recordAnalytics({});
    // The string "broken" has length 6, so a length of 1 can only come from a new list holding
    // this one record.
    expect(holder[ANALYTICS_QUEUE]).toHaveLength(1);
  });

  it('carries the automatic records\' settings for the analytics script, in the same queue', () => {
    // No record was made before, so this call must create the queue as well; the comparison covers
    // the whole queue, which holds this one command.
    publishAnalyticsAutoSettings();
    expect(holder[ANALYTICS_QUEUE]).toEqual([
      { action: 'goldlog.setMetaInfo', arguments: ['auto-records', { logkey: '/yt/zelvo.h5.control', expRatio: 0.8, expTime: 400, mark: 'data-auto-spm' }] },
    ]);
  });
});

describe('the download-page controls', () => {
  it.each([
    ['DOWNLOAD_PAGE_TAB', 'a2hfm.8166731.cinema.1'],
    ['DOWNLOAD_ALL_TAB', 'a2hfm.13180765.top.all'],
    ['DOWNLOADING_TAB', 'a2hfm.13180765.top.downloading'],
    ['DOWNLOAD_FINISH_TAB', 'a2hfm.13180765.top.downloaded'],
    ['CLEAR_ALL_BTN', 'a2hfm.13180765.top.delete'],
    ['PAUSE_ALL_BTN', 'a2hfm.13180765.top.pause'],
    ['START_ALL_BTN', 'a2hfm.13180765.top.start'],
    ['CHECK_DOWNLOAD_LIST', 'a2hfm.13180765.top.check'],
    // The recorder's default page part: the body's when it has one.
    ['SWITCH_DOWNLOAD', 'a2hfm.777.middle.task'],
  ] as const)('%s is recorded at %s', (name, position) => {
    // 777 occurs in no control's own position, so it shows where a page part came from: eight
    // controls keep theirs, and only `SWITCH_DOWNLOAD` takes the body's.
    document.body.setAttribute('data-spm', '777');
    recordDownloadControl(name, 'EXP', { from: 'test' });
    const [command] = holder[ANALYTICS_QUEUE] as AnalyticsCommand[];
    expect(command!.arguments[1]).toBe('EXP');
    const [, data] = parameterOf(command!);
    // The extra fields of the third argument land in the same `exargs` as the position.
    expect((data as [{ exargs: object }])[0].exargs).toMatchObject({ 'data-spm': position, from: 'test' });
  });

  it('has the nine controls', () => {
    // The table above has a row for each of the nine; a new control changes this count and needs a
    // row there.
    expect(Object.keys(DOWNLOAD_PAGE_CONTROLS)).toHaveLength(9);
    // Here the body has no position and no kind or extra fields are given, so the page part falls
    // back to 13180765.
    recordDownloadControl('SWITCH_DOWNLOAD');
    expect((holder[ANALYTICS_QUEUE] as AnalyticsCommand[])[0]!.arguments[2]).toContain('"data-spm":"a2hfm.13180765.middle.task"');
  });
});

describe('the layout\'s recorders', () => {
  // Turns each queued command into "<kind> <position>", in queue order, so one comparison checks
  // kind, place and sequence.
  const recorded = () =>
    (holder[ANALYTICS_QUEUE] as AnalyticsCommand[]).map((command) => {
      const [, data] = parameterOf(command);
      return `${command.arguments[1]} ${(data as [{ exargs: Record<string, unknown> }])[0].exargs['data-spm'] as string}`;
    });

  it('record the download tab\'s click and the exposure of the seven controls above the list', () => {
    // One call queues eight records: the tab's click first, then seven exposures.
    // `SWITCH_DOWNLOAD`, whose block is "middle", is not among them.
    layoutRecorders().onDownloadTabShown();
    expect(recorded()).toEqual([
      'CLK a2hfm.8166731.cinema.1',
      'EXP a2hfm.13180765.top.all',
      'EXP a2hfm.13180765.top.downloading',
      'EXP a2hfm.13180765.top.downloaded',
      'EXP a2hfm.13180765.top.delete',
      'EXP a2hfm.13180765.top.pause',
      'EXP a2hfm.13180765.top.start',
      'EXP a2hfm.13180765.top.check',
    ]);
  });

  it('record the personal centre\'s opening and hand the main process\'s records to the recorder', () => {
    const hooks = layoutRecorders();
    // Opening the personal centre uses the same position as the download tab,
    // a2hfm.8166731.cinema.1, and differs from it by being an exposure.
    hooks.onPersonalCenterOpened();
    hooks.onLogRecord({ gmKey: 'EXP', spmA: 'a2hfm.1', spmB: 'b', spmC: 'c' });
    // Without a `gmKey` the handed-over record becomes a click, the recorder's default.
    hooks.onLogRecord({ spmA: 'a2hfm.2', spmB: 'x', spmC: 'y' });
    expect(recorded()).toEqual(['EXP a2hfm.8166731.cinema.1', 'EXP a2hfm.1.b.c', 'CLK a2hfm.2.x.y']);
  });
});
