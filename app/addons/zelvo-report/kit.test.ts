/*
 * Runs the report kit against a real HTTP sink on loopback, with a fresh temporary folder and
 * hand-moved timers for each test. A report is appended to the queue file at once and leaves later
 * in a batch, so the tests look at three places: the lines on disk, the batches the sink received
 * and the delays of the pending timers. Network traffic runs in real time while kit time stands
 * still, hence tests wait on `arrived()` or `flush()` for requests and call `advance()` for
 * timeouts. A kit must be started with `UTReportInit` before it accepts reports.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportStatus } from './contract.js';
import { createReportKit, DEVID_FILE, QUEUE_FILE } from './kit.js';
import type { ReportKit, ReportKitOptions } from './kit.js';
import { ManualTimers, startSink } from './test-fixtures/sink.js';
import type { Sink } from './test-fixtures/sink.js';

let dir: string;
let sink: Sink;
let timers: ManualTimers;
/**
 * Never reassigned, unlike the three above: the cleanup empties it with `splice`, so no kit is
 * carried into the next test.
 */
const kits: ReportKit[] = [];

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zelvo-report-kit-'));
  sink = await startSink();
  timers = new ManualTimers();
});

afterEach(async () => {
  // Kits go first: disposing stops their timers and aborts sends, and a send that settles
  // afterwards no longer rewrites the queue file in a folder about to be removed. Tests that
  // disposed of a kit themselves are unaffected, as a second `dispose()` returns at once.
  for (const kit of kits.splice(0)) kit.dispose();
  sink.release();
  await sink.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a test can replace any default, including `dataDir`. Calling this
 * twice in one test gives two kits on the same folder, which is how a restart is played.
 */
function makeKit(options: Partial<ReportKitOptions> = {}): ReportKit {
  const kit = createReportKit({
    dataDir: dir,
    endpointUrl: sink.url,
    fetch: (url, init) => fetch(url, init),
    clock: timers.clock,
    timers,
    ...options,
  });
  kits.push(kit);
  return kit;
}

function startedKit(options: Partial<ReportKitOptions> = {}): ReportKit {
  const kit = makeKit(options);
  expect(kit.UTReportInit('{"appChannel":"official"}')).toBe(0);
  return kit;
}

const event = (n: number, extra: Record<string, unknown> = {}): string => JSON.stringify({ eventId: `e${n}`, ...extra });
const eventIds = (records: Record<string, unknown>[]): unknown[] =>
  records.map((record) => (record.payload as Record<string, unknown>).eventId);
/**
 * The filter removes the empty piece after the final newline, and makes an emptied file read as no
 * lines.
 */
const queueLines = (): string[] => readFileSync(path.join(dir, QUEUE_FILE), 'utf8').split('\n').filter((line) => line !== '');

describe('usage-report kit: sending', () => {
  it('posts the queued records as one JSON batch with device, channel, properties and user', async () => {
    const kit = startedKit();
    expect(kit.AddGlobalProperty('{"cid":"omulinuxE","hevc":1}')).toBe(0);
    expect(kit.AddGlobalProperty('{"rid":"37"}')).toBe(0);
    expect(kit.UTReportAppStart('{"args":{"log_type":"1000000"}}')).toBe(0);
    // Set after the app start was reported, so that record must go out without account and user
    // id: a record is serialised when it is queued, not when it is sent.
    expect(kit.UTUpdateUserAccountAndUserId('ann', 'u-1')).toBe(0);
    expect(kit.UTReportByEventId(event(1))).toBe(0);
    expect(kit.UTReportForModuleMonitorPoint('{"dimensions":{"playType":"end"}}')).toBe(0);
    expect(queueLines()).toHaveLength(3);

    expect(await kit.flush()).toBe(true);

    expect(sink.batches).toHaveLength(1);
    expect(sink.batches[0]).toMatchObject({ method: 'POST', contentType: 'application/json' });
    // The manual clock does not move in this test, so all three records share one `time`.
    const common = { time: timers.now, devid: kit.GetDEVID(), channel: 'official', properties: { cid: 'omulinuxE', hevc: 1, rid: '37' } };
    expect(sink.records()).toEqual([
      { type: 'appStart', ...common, payload: { log_type: '1000000' } },
      { type: 'event', ...common, account: 'ann', userId: 'u-1', payload: { eventId: 'e1' } },
      { type: 'monitor', ...common, account: 'ann', userId: 'u-1', payload: { dimensions: { playType: 'end' } } },
    ]);
    expect(kit.queued()).toBe(0);
    expect(queueLines()).toEqual([]);
  });

  it('sends once batchSize records wait, and otherwise after the flush interval', async () => {
    const kit = startedKit({ batchSize: 3, flushIntervalMs: 10_000 });
    kit.UTReportByEventId(event(1));
    kit.UTReportByEventId(event(2));
    // One millisecond short of the interval. The timer was armed by the first event and the second
    // did not restart it.
    timers.advance(9_999);
    expect(sink.batches).toHaveLength(0);
    kit.UTReportByEventId(event(3));
    await sink.arrived(1);
    expect(eventIds(sink.batches[0]!.records)).toEqual(['e1', 'e2', 'e3']);
    // `arrived` only tells that the sink has read the request. Waiting for the send to settle
    // empties the queue and clears its time limit, so the next event arms the interval timer and
    // `delays()` shows nothing else.
    await kit.flush();

    kit.UTReportByEventId(event(4));
    expect(timers.delays()).toEqual([10_000]);
    timers.advance(10_000);
    await sink.arrived(2);
    await kit.flush();
    expect(eventIds(sink.batches[1]!.records)).toEqual(['e4']);
    expect(timers.delays()).toEqual([]);
  });

  it('sends a long queue in batches of batchSize', async () => {
    const kit = startedKit({ batchSize: 2 });
    // The second event already triggers a send. Refusing it keeps all five records queued, so the
    // next flush must split them from the front into 2, 2 and 1; `slice(-3)` below leaves out the
    // refused batch.
    sink.status = 503;
    for (let n = 1; n <= 5; n++) kit.UTReportByEventId(event(n));
    await kit.flush();
    sink.status = 200;
    expect(await kit.flush()).toBe(true);
    expect(sink.batches.slice(-3).map((batch) => eventIds(batch.records))).toEqual([['e1', 'e2'], ['e3', 'e4'], ['e5']]);
  });

  it('removes exactly the records sent: records queued during a send stay', async () => {
    const kit = startedKit();
    kit.UTReportByEventId(event(1));
    kit.UTReportByEventId(event(2));
    sink.hold = true;
    const flushed = kit.flush();
    await sink.arrived(1);
    kit.UTReportByEventId(event(3));
    sink.release();
    // True although e3 still waits: `flush` answers only for records queued before it was called.
    expect(await flushed).toBe(true);
    expect(kit.queued()).toBe(1);
    expect(queueLines().map((line) => (JSON.parse(line) as { payload: { eventId: string } }).payload.eventId)).toEqual(['e3']);
    expect(await kit.flush()).toBe(true);
    expect(eventIds(sink.batches[1]!.records)).toEqual(['e3']);
  });

  // The first two failures happen by themselves. In the third the sink stays silent, and `settle`
  // moves the clock by the full `sendTimeoutMs` so that the kit aborts the request.
  it.each([
    { failure: 'a status outside 2xx', breakSink: (s: Sink) => (s.status = 503), settle: () => {} },
    { failure: 'a cut connection', breakSink: (s: Sink) => (s.reset = true), settle: () => {} },
    { failure: 'no answer within the time limit', breakSink: (s: Sink) => (s.hold = true), settle: () => timers.advance(30_000) },
  ])('keeps the records on $failure and retries with a growing, capped delay', async ({ breakSink, settle }) => {
    const kit = startedKit({ retryBaseMs: 10_000, retryMaxMs: 40_000, sendTimeoutMs: 30_000 });
    kit.UTReportByEventId(event(1));
    kit.UTReportByEventId(event(2));
    breakSink(sink);
    const delays: number[][] = [];
    const flushed = kit.flush();
    await sink.arrived(1);
    settle();
    expect(await flushed).toBe(false);
    delays.push(timers.delays());
    for (let attempt = 2; attempt <= 4; attempt++) {
      timers.advance(delays[delays.length - 1]![0]!);
      await sink.arrived(attempt);
      settle();
      // Joins the retry in flight instead of starting another send, so its failure has armed the
      // next timer before the delays are read.
      await kit.flush().catch(() => false);
      delays.push(timers.delays());
    }
    // Doubling from 10,000 gives 20,000 and 40,000; the fourth failure would give 80,000 and is
    // capped at `retryMaxMs`.
    expect(delays).toEqual([[10_000], [20_000], [40_000], [40_000]]);
    expect(kit.queued()).toBe(2);
    expect(queueLines()).toHaveLength(2);

    // The sink comes back: the next retry delivers the records and the retries stop.
    sink.status = 200;
    sink.reset = false;
    sink.release();
    timers.advance(40_000);
    await sink.arrived(5);
    expect(await kit.flush()).toBe(true);
    expect(eventIds(sink.batches[4]!.records)).toEqual(['e1', 'e2']);
    expect(kit.queued()).toBe(0);
    expect(timers.delays()).toEqual([]);
  });

  it('holds new records back while retrying, instead of sending at every batch', async () => {
    const kit = startedKit({ batchSize: 2, retryBaseMs: 10_000 });
    sink.status = 503;
    kit.UTReportByEventId(event(1));
    kit.UTReportByEventId(event(2));
    await sink.arrived(1);
    await kit.flush().catch(() => false);
    const sent = sink.batches.length;
    kit.UTReportByEventId(event(3));
    // Four records now wait, twice `batchSize`, yet after a failure the pending retry timer alone
    // decides when to send.
    kit.UTReportByEventId(event(4));
    expect(sink.batches).toHaveLength(sent);
    expect(timers.delays()).toHaveLength(1);
  });

  it('aborts a send in flight when disposed of and keeps its records on disk', async () => {
    const kit = startedKit();
    kit.UTReportByEventId(event(1));
    sink.hold = true;
    const flushed = kit.flush();
    await sink.arrived(1);
    kit.dispose();
    expect(await flushed).toBe(false);
    expect(timers.delays()).toEqual([]);
    expect(kit.UTReportByEventId(event(2))).toBe(ReportStatus.disposed);
    // The queue is read when a kit is created, so no `UTReportInit` is needed to count it.
    expect(makeKit().queued()).toBe(1);
  });
});

describe('usage-report kit: the queue on disk', () => {
  it('keeps the device identifier and the queue across a restart', async () => {
    const first = startedKit();
    const devid = first.GetDEVID();
    expect(devid).toMatch(/^[A-Za-z0-9_-]{24}$/);
    first.UTReportByEventId(event(1));
    first.UTReportByEventId(event(2));
    first.dispose();

    const second = startedKit();
    expect(second.GetDEVID()).toBe(devid);
    expect(second.queued()).toBe(2);
    expect(await second.flush()).toBe(true);
    expect(eventIds(sink.records())).toEqual(['e1', 'e2']);
    expect(sink.records().every((record) => record.devid === devid)).toBe(true);
  });

  it('skips a torn last line and writes whole lines again', async () => {
    const first = startedKit();
    first.UTReportByEventId(event(1));
    first.UTReportByEventId(event(2));
    first.dispose();
    // Has no closing newline. Unless loading rewrote the file, the next append would be glued to
    // this fragment and that line would not parse either.
    appendFileSync(path.join(dir, QUEUE_FILE), '{"type":"event","time":17000');

    const second = startedKit();
    expect(second.queued()).toBe(2);
    second.UTReportByEventId(event(3));
    expect(queueLines().map((line) => JSON.parse(line) as unknown)).toHaveLength(3);
    expect(await second.flush()).toBe(true);
    expect(eventIds(sink.records())).toEqual(['e1', 'e2', 'e3']);
  });

  // With a bound of 3, one stale line may stay on disk. Four events leave e1 in the file, and the
  // second kit must drop it again while loading; seven events cause rewrites at e5 and e7, leaving
  // just the kept lines.
  it.each([
    { bound: 'records', options: { maxQueueRecords: 3 }, count: 4, kept: ['e2', 'e3', 'e4'] },
    { bound: 'records', options: { maxQueueRecords: 3 }, count: 7, kept: ['e5', 'e6', 'e7'] },
    { bound: 'bytes', options: { maxQueueBytes: 2_600 }, count: 5, kept: ['e4', 'e5'] },
  ])('drops the oldest records beyond the $bound bound, on disk too ($count records)', async ({ options, count, kept }) => {
    // Makes each line a little over 1,100 bytes: two fit into 2,600, a third pushes out the
    // oldest.
    const pad = 'x'.repeat(1_000);
    const first = startedKit(options);
    for (let n = 1; n <= count; n++) expect(first.UTReportByEventId(event(n, { pad }))).toBe(0);
    expect(first.queued()).toBe(kept.length);
    first.dispose();

    const second = startedKit(options);
    expect(second.queued()).toBe(kept.length);
    expect(await second.flush()).toBe(true);
    expect(eventIds(sink.records())).toEqual(kept);
  });

  it('refuses a record larger than the whole queue and keeps the others', () => {
    const kit = startedKit({ maxQueueBytes: 2_000 });
    kit.UTReportByEventId(event(1));
    // Refused before it enters the queue; once inside, the byte bound would have dropped e1 and
    // then the record itself.
    expect(kit.UTReportByEventId(event(2, { pad: 'x'.repeat(3_000) }))).toBe(ReportStatus.tooLarge);
    expect(kit.queued()).toBe(1);
  });

  it.each([
    { file: 'empty', text: '' },
    { file: 'white space only', text: ' \n\t' },
    { file: 'not an identifier', text: 'not a device id!' },
    { file: 'binary', text: '\u0000\u0001\u00ff' },
  ])('gives a $file device file a new identifier and stores it', ({ text }) => {
    writeFileSync(path.join(dir, DEVID_FILE), text);
    // Fixed bytes make the identifier predictable: three bytes of 7 encode as "BwcH", and 18 bytes
    // repeat that six times.
    const kit = makeKit({ randomBytes: (size) => Buffer.alloc(size, 7) });
    expect(kit.GetDEVID()).toBe('BwcHBwcHBwcHBwcHBwcHBwcH');
    expect(readFileSync(path.join(dir, DEVID_FILE), 'utf8')).toBe('BwcHBwcHBwcHBwcHBwcHBwcH');
  });

  it('goes on in memory when its folder cannot be made, telling each kind of failure once', () => {
    const blocked = path.join(dir, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    const errors: string[] = [];
    const kit = makeKit({ dataDir: path.join(blocked, 'report'), onError: (what) => errors.push(what) });
    expect(kit.GetDEVID()).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(kit.UTReportInit('{}')).toBe(0);
    expect(kit.UTReportByEventId(event(1))).toBe(0);
    expect(kit.UTReportByEventId(event(2))).toBe(0);
    expect(kit.queued()).toBe(2);
    // The first four come from creating the kit, in that order. Both events fail to reach the
    // disk, but the second failure belongs to the same run and stays quiet.
    expect(errors).toEqual(['data-dir', 'devid-read', 'devid-write', 'queue-read', 'queue-write']);
  });
});

describe('usage-report kit: answers', () => {
  it.each([
    { call: 'a report before UTReportInit', run: (kit: ReportKit) => kit.UTReportByEventId(event(1)), answer: ReportStatus.notInitialised, init: false },
    { call: 'AddGlobalProperty before UTReportInit', run: (kit: ReportKit) => kit.AddGlobalProperty('{"a":1}'), answer: ReportStatus.notInitialised, init: false },
    { call: 'UTReportInit with bad JSON', run: (kit: ReportKit) => kit.UTReportInit('{appChannel'), answer: ReportStatus.badJson, init: false },
    { call: 'an event with bad JSON', run: (kit: ReportKit) => kit.UTReportByEventId('{"eventId":'), answer: ReportStatus.badJson, init: true },
    { call: 'an event that is a list', run: (kit: ReportKit) => kit.UTReportByEventId('[1]'), answer: ReportStatus.badRecord, init: true },
    { call: 'a monitor point that is a text', run: (kit: ReportKit) => kit.UTReportForModuleMonitorPoint('"x"'), answer: ReportStatus.badRecord, init: true },
    { call: 'a user id that is no text', run: (kit: ReportKit) => kit.UTUpdateUserAccountAndUserId('ann', 7 as unknown as string), answer: ReportStatus.badRecord, init: true },
  ])('answers $answer to $call and queues nothing', ({ run, answer, init }) => {
    // The bad `UTReportInit` row also needs an unstarted kit, since there the start itself is
    // under test.
    const kit = init ? startedKit() : makeKit();
    expect(run(kit)).toBe(answer);
    expect(kit.queued()).toBe(0);
  });

  it('keeps "__proto__" among the global properties as a plain property', async () => {
    const kit = startedKit();
    expect(kit.AddGlobalProperty('{"__proto__":{"polluted":true},"cid":"c"}')).toBe(0);
    kit.UTReportByEventId(event(1));
    await kit.flush();
    const properties = sink.records()[0]!.properties as Record<string, unknown>;
    expect(Object.keys(properties).sort()).toEqual(['__proto__', 'cid']);
    // A fresh object shows that `Object.prototype` was not changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
