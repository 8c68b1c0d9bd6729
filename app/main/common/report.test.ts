/*
 * Checks the usage reports by handing createReport a kit that writes down its calls, then
 * comparing the operations, their order and their JSON with what is expected. createReport already
 * talks to the kit while it is being built, so state and files must be prepared before makeReport
 * is called. A kit answer of 0 means success, while another number or an exception must end as an
 * alarm and not reach the caller. The viewing tests turn a list of steps into player log URLs and
 * compare the event and monitor records that result. The last test uses the real kit with a local
 * sink and compares the delivered records.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsageReportAddon } from '../../addons/zelvo-report/contract.js';
import { createReportKit } from '../../addons/zelvo-report/kit.js';
import { startSink } from '../../addons/zelvo-report/test-fixtures/sink.js';
import type { PlatformName } from '../../platform/types.js';
import { RuntimeState } from '../runtime/state.js';
import type { AlarmInput } from '../utils/alarmTypes.js';
import { createReport, RID_FILE } from './report.js';
import type { PlayerLogKind, Report, ReportDeps } from './report.js';

let dir: string;

// A new folder for each test keeps a bucket file written by one test from deciding the bucket of
// the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zelvo-report-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default interface table. Its address gives the mac "a483e7123456" once the colons are
 * removed.
 */
const ETH = { 'eth0': [{ mac: 'a4:83:e7:12:34:56', internal: false }] };

/**
 * One call to the kit, with the arguments exactly as they were passed, before any JSON is parsed.
 */
interface Call {
  operation: string;
  args: unknown[];
}

/** A kit that records every call and answers what it is told (0 by default). */
function recordingKit(options: { answers?: Record<string, number>; devid?: string; withUserUpdate?: boolean; throwing?: string } = {}) {
  const calls: Call[] = [];
  // Notes the call before it throws or answers, so a failing operation still appears in `calls`.
  const answer = (operation: string, ...args: unknown[]): number => {
    calls.push({ operation, args });
    if (options.throwing === operation) throw new Error(`${operation} broke`);
    return options.answers?.[operation] ?? 0;
  };
  const kit: UsageReportAddon = {
    UTReportInit: (json) => answer('UTReportInit', json),
    AddGlobalProperty: (json) => answer('AddGlobalProperty', json),
    UTReportAppStart: (json) => answer('UTReportAppStart', json),
    UTReportByEventId: (json) => answer('UTReportByEventId', json),
    UTReportForModuleMonitorPoint: (json) => answer('UTReportForModuleMonitorPoint', json),
    // Not recorded, so reading the device identifier never shows up in `calls`. The default has
    // white space around it, which the report has to remove.
    GetDEVID: () => options.devid ?? ' dev42\n',
    ...(options.withUserUpdate === false
      ? {}
      : { UTUpdateUserAccountAndUserId: (account: string, id: string) => answer('UTUpdateUserAccountAndUserId', account, id) }),
  };
  // Parses the first argument of each call of one operation, so the tests compare values and do
  // not depend on how the JSON text is laid out.
  const json = (operation: string): unknown[] =>
    calls.filter((call) => call.operation === operation).map((call) => JSON.parse(call.args[0] as string) as unknown);
  /** The event and monitor records sent, in order. */
  const reports = (): { as: 'event' | 'monitor'; record: unknown }[] =>
    calls
      .filter((call) => call.operation === 'UTReportByEventId' || call.operation === 'UTReportForModuleMonitorPoint')
      .map((call) => ({
        as: call.operation === 'UTReportByEventId' ? ('event' as const) : ('monitor' as const),
        record: JSON.parse(call.args[0] as string) as unknown,
      }));
  return { kit, calls, json, reports };
}

/**
 * Builds a report from defaults that a test can override one by one. The default random value 0.36
 * leads to bucket 37 when there is no bucket file. createReport runs the initialisation at once,
 * so the returned `alarms` may already hold entries.
 */
function makeReport(overrides: Partial<ReportDeps> = {}) {
  const alarms: AlarmInput[] = [];
  const state = overrides.state ?? new RuntimeState();
  let randomCalls = 0;
  const random = overrides.random ?? (() => 0.36);
  const deps: ReportDeps = {
    platform: 'linux',
    state,
    kit: null,
    getUserPath: (name) => path.join(dir, name),
    networkInterfaces: () => ETH,
    sendAlarm: (record) => alarms.push(record),
    ...overrides,
    // Stands after the spread on purpose: an overriding `random` is called through this wrapper
    // and still counted.
    random: () => {
      randomCalls += 1;
      return random();
    },
  };
  const report = createReport(deps);
  // randomCalls is handed out as a function because the number grows after makeReport has
  // returned.
  return { report, state, alarms, randomCalls: () => randomCalls };
}

/**
 * client_msg is a JSON text; an alarm without one reads as an empty object.
 */
const detail = (alarm: AlarmInput): Record<string, unknown> => JSON.parse(alarm.client_msg ?? '{}') as Record<string, unknown>;

describe('usage reports: initialisation at load', () => {
  it.each([
    { platform: 'darwin' as PlatformName, cid: 'omumacE', hardwaremodel: { hardwaremodel: 'macOS10_15_7' } },
    { platform: 'win32' as PlatformName, cid: 'omuwinE', hardwaremodel: {} },
    { platform: 'linux' as PlatformName, cid: 'omulinuxE', hardwaremodel: {} },
  ])('initialises the kit, then gives it the global properties of $platform', ({ platform, cid, hardwaremodel }) => {
    // A stored bucket makes `rid` predictable, whatever the random source gives.
    writeFileSync(path.join(dir, RID_FILE), '37');
    const state = new RuntimeState();
    // On darwin this becomes "macOS10_15_7" in hardwaremodel. The other two rows expect no such
    // key.
    state.set('OsVersion', platform === 'darwin' ? '10_15_7' : '');
    // An old value that the initialisation must replace with "". The `pid` sent to the kit is
    // "official" all the same.
    state.set('pid', 'stale');
    const fake = recordingKit();
    makeReport({ platform, state, kit: fake.kit });

    // The order matters: the kit is initialised first and receives the global properties second.
    expect(fake.calls.map((call) => call.operation)).toEqual(['UTReportInit', 'AddGlobalProperty']);
    expect(fake.json('UTReportInit')).toEqual([{ appChannel: 'official' }]);
    // peerid is the mac filled up with zeros at the end: 12 characters and 28 zeros make 40.
    expect(fake.json('AddGlobalProperty')).toEqual([
      {
        cid,
        peerid: 'a483e7123456'.padEnd(40, '0'),
        rid: '37',
        pid: 'official',
        mac: 'a483e7123456',
        ...hardwaremodel,
        hevc: 1,
      },
    ]);
    expect(state.get('pid')).toBe('');
  });

  // Internal interfaces and all-zero addresses are passed over. The second row shows why both
  // checks are needed: tun0 is not internal, yet its zeros must not be taken. The letters keep
  // their case, so "F0:18:98:AA:BB:01" gives "F01898AABB01". With nothing usable the mac is "" and
  // peerid is 40 zeros.
  it.each([
    {
      interfaces: 'loopback listed first',
      table: { lo: [{ mac: '00:00:00:00:00:00', internal: true }], ...ETH },
      mac: 'a483e7123456',
    },
    {
      interfaces: 'an all-zero address before a real one',
      table: { tun0: [{ mac: '00:00:00:00:00:00', internal: false }], wlan0: [{ mac: 'F0:18:98:AA:BB:01', internal: false }] },
      mac: 'F01898AABB01',
    },
    { interfaces: 'loopback only', table: { lo: [{ mac: '00:00:00:00:00:00', internal: true }] }, mac: '' },
    { interfaces: 'none', table: {}, mac: '' },
  ])('takes the MAC address with $interfaces', ({ table, mac }) => {
    const fake = recordingKit();
    makeReport({ kit: fake.kit, networkInterfaces: () => table });
    const [properties] = fake.json('AddGlobalProperty') as { mac: string; peerid: string }[];
    expect(properties).toMatchObject({ mac, peerid: mac.padEnd(40, '0') });
    expect(properties!.peerid).toHaveLength(40);
  });

  it('gives "" and a peerid of 40 zeros when the interfaces cannot be read', () => {
    const fake = recordingKit();
    // Reading the interfaces fails during initialisation. The global properties must still be
    // sent, with an empty mac, and the failure is only a warning.
    const { alarms } = makeReport({
      kit: fake.kit,
      networkInterfaces: () => {
        throw new Error('uv_interface_addresses failed');
      },
    });
    expect(fake.json('AddGlobalProperty')[0]).toMatchObject({ mac: '', peerid: '0'.repeat(40) });
    expect(alarms).toMatchObject([{ alarm_code: 'report', alarm_type: 'getMac', page_name: 'warn' }]);
  });

  it('makes every call a no-op without the kit', () => {
    // A missing kit is a supported state and not an error, so no call may throw or raise an alarm.
    // getRid still works because the bucket comes from the random source and the file, not from
    // the kit.
    const { report, state, alarms } = makeReport({ kit: null });
    expect(state.get('pid')).toBe('');
    expect(report.getDevid()).toBe('');
    report.reportStart();
    report.customReport({ eventId: 'x' });
    report.reportPerformace('{}');
    report.updateUserAccountAndUserId('ann', '1');
    report.reportPlayerLog('http://localhost:9004/log/business?status=vvBegin&args=%7B%7D', 'business');
    report.customReportVVEnd();
    expect(report.getRid()).toBe('37');
    expect(alarms).toEqual([]);
  });
});

describe('usage reports: rollout bucket', () => {
  // The created buckets fit the whole part of random × 100, plus 1: 0 gives 1, 0.355 gives 35 + 1
  // = 36, and 0.999999 gives 99 + 1 = 100, so the range is 1 to 100. A stored number wins over the
  // random value after trimming, and an empty file counts as no file.
  it.each([
    { file: '37', random: 0.9, rid: '37' },
    { file: ' 37\n', random: 0.9, rid: '37' },
    { file: undefined, random: 0, rid: '1' },
    { file: undefined, random: 0.355, rid: '36' },
    { file: undefined, random: 0.999999, rid: '100' },
    { file: '', random: 0.5, rid: '51' },
  ])('gives $rid for a file $file and a random $random', ({ file, random, rid }) => {
    const ridPath = path.join(dir, RID_FILE);
    if (file !== undefined) writeFileSync(ridPath, file);
    const { report, randomCalls } = makeReport({ random: () => random });
    expect(report.getRid()).toBe(rid);
    // The second call must repeat the first answer without drawing again; the count of random
    // calls below proves it.
    expect(report.getRid()).toBe(rid);
    expect(randomCalls()).toBe(file?.trim() ? 0 : 1);
    // Trimmed, because a file that already held " 37" and a line break need not be rewritten.
    expect(readFileSync(ridPath, 'utf8').trim()).toBe(rid);
  });

  it('keeps a created bucket for the next start', () => {
    const first = makeReport({ random: () => 0.36 });
    expect(first.report.getRid()).toBe('37');
    // A second report on the same folder stands for the next start. Its own random value 0.9 would
    // give 91, so 37 can only come from the file.
    const second = makeReport({ random: () => 0.9 });
    expect(second.report.getRid()).toBe('37');
    expect(second.randomCalls()).toBe(0);
  });

  it('keeps the bucket in memory and raises an alarm when the file cannot be written', () => {
    // The folder "missing" does not exist, so the write fails. The report must not create it, and
    // it must go on with the bucket it has drawn.
    const { report, alarms } = makeReport({ getUserPath: (name) => path.join(dir, 'missing', name) });
    expect(report.getRid()).toBe('37');
    expect(existsSync(path.join(dir, 'missing'))).toBe(false);
    expect(alarms).toMatchObject([{ alarm_code: 'report', alarm_type: 'getRid', page_name: 'error' }]);
  });
});

describe('usage reports: reports', () => {
  // user_type is "ACTIVE" only for a new user whose report is not a scheduled one. An undefined
  // isScheduled counts as not scheduled, and an undefined isNewUser as not new.
  it.each([
    { isNewUser: true, isScheduled: undefined, userType: 'ACTIVE' },
    { isNewUser: true, isScheduled: false, userType: 'ACTIVE' },
    { isNewUser: true, isScheduled: true, userType: '' },
    { isNewUser: false, isScheduled: undefined, userType: '' },
    { isNewUser: undefined, isScheduled: undefined, userType: '' },
  ])('sends the daily-active record (new user $isNewUser, scheduled $isScheduled)', ({ isNewUser, isScheduled, userType }) => {
    const fake = recordingKit();
    const state = new RuntimeState();
    state.set('isNewUser', isNewUser);
    const { report } = makeReport({ kit: fake.kit, state });
    report.reportStart(isScheduled);
    expect(fake.json('UTReportAppStart')).toEqual([
      { args: { log_type: '1000000', start_reason: 'no_reason', caller: 'qnproxy', user_type: userType } },
    ]);
  });

  it('passes a text unchanged and an object as its JSON', () => {
    const fake = recordingKit();
    const { report } = makeReport({ kit: fake.kit });
    // The blank after the comma shows that a text is passed on as it is: parsing and writing it
    // again would remove the blank.
    report.customReport('{"eventId":"2101", "pageName":"home"}');
    report.customReport({ eventId: '2102', pageName: 'home', arg1: 'a', args: { b: 1 } });
    report.reportPerformace({ dimensions: { kind: 'download' } });
    // The first two calls are UTReportInit and AddGlobalProperty from the initialisation.
    expect(fake.calls.slice(2).map((call) => call.args)).toEqual([
      ['{"eventId":"2101", "pageName":"home"}'],
      ['{"eventId":"2102","pageName":"home","arg1":"a","args":{"b":1}}'],
      ['{"dimensions":{"kind":"download"}}'],
    ]);
  });

  // A kit can fail in two ways, by a number other than 0 or by an exception, and both must give
  // the same kind of alarm; only the message differs. `kit` is a function so that each row builds
  // its own recorder when it runs.
  it.each([
    { failure: 'answers 3', kit: () => recordingKit({ answers: { UTReportByEventId: 3 } }), message: 'UTReportByEventId answered 3' },
    { failure: 'throws', kit: () => recordingKit({ throwing: 'UTReportByEventId' }), message: 'UTReportByEventId broke' },
  ])('raises an alarm when the kit $failure', ({ kit, message }) => {
    const fake = kit();
    const { report, alarms } = makeReport({ kit: fake.kit });
    report.customReport({ eventId: '1' });
    // Exactly one alarm also shows that the two initialisation calls, which answer 0, raised none.
    expect(alarms).toHaveLength(1);
    expect(alarms[0]).toMatchObject({ alarm_code: 'report', alarm_type: 'UTReportByEventId', page_name: 'error', page_title: 'error' });
    expect(detail(alarms[0]!).message).toBe(message);
  });

  it('raises an alarm when the kit refuses its initialisation', () => {
    const fake = recordingKit({ answers: { UTReportInit: 2 } });
    const { alarms } = makeReport({ kit: fake.kit });
    expect(alarms).toMatchObject([{ alarm_code: 'report', alarm_type: 'UTReportInit', page_name: 'error' }]);
  });

  it('removes the white space from the device identifier', () => {
    // White space inside the identifier goes as well, not just at its ends.
    const { report } = makeReport({ kit: recordingKit({ devid: ' ab\tc \n' }).kit });
    expect(report.getDevid()).toBe('abc');
    expect(report.getChannel()).toBe('official');
  });

  it('forwards the account and user id only when the kit offers the operation', () => {
    // The id is passed as the number 42 and has to reach the kit as the text "42".
    const offering = recordingKit();
    makeReport({ kit: offering.kit }).report.updateUserAccountAndUserId('ann', 42);
    expect(offering.calls.at(-1)).toEqual({ operation: 'UTUpdateUserAccountAndUserId', args: ['ann', '42'] });

    const without = recordingKit({ withUserUpdate: false });
    const { report, alarms } = makeReport({ kit: without.kit });
    // Without the operation the call is silently dropped: neither another kit call nor an alarm
    // follows.
    report.updateUserAccountAndUserId('ann', undefined);
    expect(without.calls.map((call) => call.operation)).toEqual(['UTReportInit', 'AddGlobalProperty']);
    expect(alarms).toEqual([]);
  });
});

/**
 * One action of the player. "hide" stands for a call of customReportVVEnd, and the others become a
 * log URL. `raw` is put into `args` without being turned into JSON first, which allows rows with
 * broken JSON.
 */
type Step = { kind: PlayerLogKind; status?: string; args?: unknown; raw?: string } | 'hide';

/**
 * Builds the address the player would log to. A missing status or args is left out of the query,
 * not sent as an empty value, and `raw` wins when both raw and args are given.
 */
function logUrl(step: Exclude<Step, 'hide'>): string {
  const query: string[] = [];
  if (step.status !== undefined) query.push(`status=${encodeURIComponent(step.status)}`);
  if (step.raw !== undefined) query.push(`args=${encodeURIComponent(step.raw)}`);
  else if (step.args !== undefined) query.push(`args=${encodeURIComponent(JSON.stringify(step.args))}`);
  return `http://localhost:9004/log/${step.kind}?${query.join('&')}`;
}

/**
 * Runs the steps in order on one report, because the result of a step depends on the record still
 * pending from the steps before it.
 */
function play(report: Report, steps: Step[]): void {
  for (const step of steps) {
    if (step === 'hide') report.customReportVVEnd();
    else report.reportPlayerLog(logUrl(step), step.kind);
  }
}

/**
 * Business begin records. When a viewing ends without its own record, the pending one is sent
 * again with eventId "12003", so b1 ends as { eventId: "12003", vid: "v1" }. The different vid of
 * b2 shows which viewing an end belongs to.
 */
const b1 = { eventId: '12002', vid: 'v1' };
const b2 = { eventId: '12002', vid: 'v2' };
/**
 * A performance record marks its phase in dimensions.playType. An end made from it changes that
 * field to "end" and keeps vid and measures; a record without dimensions is sent again unchanged.
 */
const p1 = { dimensions: { playType: 'begin', vid: 'v1' }, measures: { t: 0 } };

describe('usage reports: viewing', () => {
  // `sent` is one sequence over both kinds, so the order between event and monitor is checked too.
  // A begin is sent at once and kept as pending. A playing record is not sent but replaces the
  // pending one, unless it is empty: eventId "12005" with pos 30 later ends as "12003" with pos
  // 30. A begin during an open viewing goes out before the end of the older one. After an end or a
  // performance error nothing is pending, so a later "hide" sends nothing.
  it.each<{ name: string; steps: Step[]; sent: { as: 'event' | 'monitor'; record: unknown }[] }>([
    {
      name: 'two business begins: begin 1, begin 2, then the end of 1',
      steps: [
        { kind: 'business', status: 'vvBegin', args: b1 },
        { kind: 'business', status: 'vvBegin', args: b2 },
      ],
      sent: [
        { as: 'event', record: b1 },
        { as: 'event', record: b2 },
        { as: 'event', record: { ...b1, eventId: '12003' } },
      ],
    },
    {
      name: 'business playing then an end without args: the playing record ends the viewing',
      steps: [
        { kind: 'business', status: 'vvBegin', args: b1 },
        { kind: 'business', status: 'vvPlaying', args: { ...b1, eventId: '12005', pos: 30 } },
        { kind: 'business', status: 'vvEnd' },
        'hide',
      ],
      sent: [
        { as: 'event', record: b1 },
        { as: 'event', record: { ...b1, eventId: '12003', pos: 30 } },
      ],
    },
    {
      name: 'performance playing then an end without args: the playing record with playType "end"',
      steps: [
        { kind: 'performance', status: 'vvBegin', args: p1 },
        { kind: 'performance', status: 'vvPlaying', args: { dimensions: { playType: 'playing', vid: 'v1' }, measures: { t: 5 } } },
        { kind: 'performance', status: 'vvEnd' },
      ],
      sent: [
        { as: 'monitor', record: p1 },
        { as: 'monitor', record: { dimensions: { playType: 'end', vid: 'v1' }, measures: { t: 5 } } },
      ],
    },
    {
      name: 'a performance error clears the viewings of both kinds',
      steps: [
        { kind: 'business', status: 'vvBegin', args: b1 },
        { kind: 'performance', status: 'vvBegin', args: p1 },
        { kind: 'performance', status: 'error', args: { code: 'E42' } },
        'hide',
        { kind: 'business', status: 'vvEnd' },
      ],
      sent: [
        { as: 'event', record: b1 },
        { as: 'monitor', record: p1 },
        { as: 'monitor', record: { code: 'E42' } },
      ],
    },
    {
      name: 'args that are not JSON drop the log',
      steps: [
        { kind: 'business', status: 'vvBegin', raw: '{"eventId":' },
        { kind: 'performance', status: 'error', raw: 'nope' },
        { kind: 'business', status: 'vvEnd' },
      ],
      sent: [],
    },
    {
      name: 'an end with args sends them as they are and closes the viewing',
      steps: [
        { kind: 'business', status: 'vvBegin', args: b1 },
        { kind: 'business', status: 'vvEnd', args: { eventId: '12004', vid: 'v1' } },
        'hide',
      ],
      sent: [
        { as: 'event', record: b1 },
        { as: 'event', record: { eventId: '12004', vid: 'v1' } },
      ],
    },
    {
      name: 'hiding the player ends business, then performance',
      steps: [
        { kind: 'performance', status: 'vvBegin', args: p1 },
        { kind: 'business', status: 'vvBegin', args: b1 },
        'hide',
        'hide',
      ],
      sent: [
        { as: 'monitor', record: p1 },
        { as: 'event', record: b1 },
        { as: 'event', record: { ...b1, eventId: '12003' } },
        { as: 'monitor', record: { ...p1, dimensions: { ...p1.dimensions, playType: 'end' } } },
      ],
    },
    {
      name: 'other statuses: performance sends its args, business sends nothing',
      steps: [
        { kind: 'performance', status: 'vvLag', args: { lag: 3 } },
        { kind: 'business', status: 'vvLag', args: { lag: 3 } },
        { kind: 'performance', args: { lag: 4 } },
        { kind: 'performance', status: 'vvPlaying', args: { dimensions: {} } },
      ],
      sent: [
        { as: 'monitor', record: { lag: 3 } },
        { as: 'monitor', record: { lag: 4 } },
      ],
    },
    {
      name: 'an empty playing record keeps the begin record pending',
      steps: [
        { kind: 'business', status: 'vvBegin', args: b1 },
        { kind: 'business', status: 'vvPlaying', args: {} },
        { kind: 'business', status: 'vvEnd', args: {} },
      ],
      sent: [
        { as: 'event', record: b1 },
        { as: 'event', record: { ...b1, eventId: '12003' } },
      ],
    },
    {
      name: 'a performance end record without dimensions goes unchanged',
      steps: [
        { kind: 'performance', status: 'vvBegin', args: { measures: { t: 0 } } },
        { kind: 'performance', status: 'vvBegin', args: p1 },
      ],
      sent: [
        { as: 'monitor', record: { measures: { t: 0 } } },
        { as: 'monitor', record: p1 },
        { as: 'monitor', record: { measures: { t: 0 } } },
      ],
    },
  ])('$name', ({ steps, sent }) => {
    const fake = recordingKit();
    const { report } = makeReport({ kit: fake.kit });
    play(report, steps);
    // reports() leaves out the initialisation calls, so a row lists only what its steps caused.
    expect(fake.reports()).toEqual(sent);
  });

  it('sets the device identifier inside the business args.args object only', () => {
    // The inner blank must be gone in the result. The identifier replaces the old devid in the
    // first record, a text in `args` stays as it is, and the performance record gets no devid
    // although it has an args object.
    const fake = recordingKit({ devid: 'dev 42' });
    const { report } = makeReport({ kit: fake.kit });
    play(report, [
      { kind: 'business', status: 'vvBegin', args: { eventId: '12002', args: { vid: 'v1', devid: 'old' } } },
      { kind: 'business', status: 'vvEnd', args: { eventId: '12004', args: 'text' } },
      { kind: 'performance', status: 'vvLag', args: { args: { vid: 'v1' } } },
    ]);
    expect(fake.reports().map((sent) => sent.record)).toEqual([
      { eventId: '12002', args: { vid: 'v1', devid: 'dev42' } },
      { eventId: '12004', args: 'text' },
      { args: { vid: 'v1' } },
    ]);
  });
});

describe('usage reports with the real kit', () => {
  it('delivers the daily-active report and an event with the global properties', async () => {
    const sink = await startSink();
    // The fixed clock makes the `time` of each delivered record known, so whole records can be
    // compared.
    const kit = createReportKit({ dataDir: path.join(dir, 'ut'), endpointUrl: sink.url, fetch: (url, init) => fetch(url, init), clock: () => 1_700_000_000_000 });
    try {
      writeFileSync(path.join(dir, RID_FILE), '37');
      const state = new RuntimeState();
      state.set('isNewUser', true);
      const { report, alarms } = makeReport({ kit, state, platform: 'win32' });
      report.reportStart();
      report.customReport({ eventId: '2101', pageName: 'home' });
      // The account is set after the first two reports, so only the business event that follows
      // carries account and userId.
      report.updateUserAccountAndUserId('ann', '42');
      play(report, [{ kind: 'business', status: 'vvBegin', args: { eventId: '12002', args: { vid: 'v1' } } }]);
      // Delivery has to finish before the sink is read; the records would otherwise depend on
      // timing.
      expect(await kit.flush()).toBe(true);
      expect(alarms).toEqual([]);

      const properties = { cid: 'omuwinE', peerid: 'a483e7123456'.padEnd(40, '0'), rid: '37', pid: 'official', mac: 'a483e7123456', hevc: 1 };
      // The real kit supplies its own identifier, so the expected value is read from it. The
      // equality below also shows that it contains no white space to remove.
      const devid = kit.GetDEVID();
      expect(report.getDevid()).toBe(devid);
      // The identifier stands at the top of each record, but inside a payload only where the
      // business event has an args object; the "2101" event has none and stays as given.
      expect(sink.records()).toEqual([
        {
          type: 'appStart',
          time: 1_700_000_000_000,
          devid,
          channel: 'official',
          properties,
          payload: { log_type: '1000000', start_reason: 'no_reason', caller: 'qnproxy', user_type: 'ACTIVE' },
        },
        { type: 'event', time: 1_700_000_000_000, devid, channel: 'official', properties, payload: { eventId: '2101', pageName: 'home' } },
        {
          type: 'event',
          time: 1_700_000_000_000,
          devid,
          channel: 'official',
          properties,
          account: 'ann',
          userId: '42',
          payload: { eventId: '12002', args: { vid: 'v1', devid } },
        },
      ]);
    } finally {
      // Runs on a failed expectation too, and the kit is disposed of before the sink it delivers
      // to is closed.
      kit.dispose();
      await sink.close();
    }
  });
});
