/*
 * Exercises the alarm channel in three stages: the pure building of a record, its delivery over
 * real HTTP to a local collector, and the conversion of timing figures into a performance record.
 * Record building and conversion get a hand-filled state and a fixed time, so whole results can be
 * compared. The delivery tests share a collector, a sender and a fetch counter that are renewed
 * for each test. As sending happens on a later turn, they await `flush` before they look at what
 * arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeState } from '../runtime/state.js';
import { buildAlarmRecord, createAlarmSender, paramsHandle, PERFORMANCE_SLOTS } from './alarm.js';
import type { AlarmSender, FetchLike } from './alarm.js';
import { alarmRecord } from './alarmTypes.js';
import type { AlarmInput } from './alarmTypes.js';
import { endpointsFor } from './endpoints.js';
import { closedPort, startCollector } from './test-fixtures/collector.js';
import type { Collector } from './test-fixtures/collector.js';

const NOW = 1_718_000_000_000;

function identityState(): RuntimeState {
  const state = new RuntimeState();
  state.set('DEVID', 'dev-7f3a');
  state.set('userAgent', 'Mozilla/5.0 (Macintosh; Windows 10.0.19045.3803_64) ZelvoDesktop/9.2.17');
  state.set('SystemName', 'Windows 10.0.19045.3803_64');
  state.set('userInfo', { loginStatus: true, uid: 'u-42' });
  return state;
}

/**
 * The detail carries a `user_agent` on purpose: `buildAlarmRecord` must strip it from the detail,
 * and the exact comparison of the detail below fails if it stays.
 */
const dbFailure = (): AlarmInput =>
  alarmRecord('db', 'db', 'error', { message: 'disk full', stack: 'Error: disk full\n    at write', user_agent: 'UA', key: 'keyList' });

const msgOf = (record: Record<string, unknown>): Record<string, unknown> =>
  JSON.parse(record.client_msg as string) as Record<string, unknown>;

describe('alarm record', () => {
  it('has its fields in order, the identity of the client and the rewritten detail', () => {
    const record = buildAlarmRecord({ ...dbFailure(), ext_info: { retry: 1 } }, identityState(), NOW);
    expect(Object.keys(record)).toEqual([
      'client_code',
      'page_type',
      'client_time',
      'third_uuid',
      'user_agent',
      'os',
      'alarm_code',
      'alarm_type',
      'page_name',
      'page_title',
      'biz_type',
      'client_msg',
      'ext_info',
    ]);
    expect(record).toMatchObject({
      client_code: 'anxgc@3098',
      page_type: 'node',
      client_time: NOW,
      third_uuid: 'dev-7f3a',
      os: 'Windows 10.0.19045.3803_64',
      alarm_code: 'db',
      biz_type: 'alarm_fe',
      ext_info: { retry: 1 },
    });
    expect(msgOf(record)).toEqual({ message: 'disk full', stack: 'Error: disk full\n    at write', key: 'keyList', user_id: 'u-42' });
  });

  // Setting an existing key of a Map keeps its position, so an overridden `os` or `client_time`
  // changes its value without moving to the end.
  it('lets the caller override the identity fields in place', () => {
    const record = buildAlarmRecord({ ...dbFailure(), os: 'custom', client_time: 5, biz_type: 'calc' }, identityState(), NOW);
    expect(Object.keys(record).slice(0, 6)).toEqual(['client_code', 'page_type', 'client_time', 'third_uuid', 'user_agent', 'os']);
    expect(record).toMatchObject({ os: 'custom', client_time: 5, biz_type: 'calc' });
  });

  // An empty user id counts as missing and is filled from `userInfo`, while a performance record
  // gets none at all. Text that fails to parse is kept as the message rather than lost.
  it.each([
    ['keeps a user id the caller gave', { client_msg: '{"user_id":"given"}' }, { user_id: 'given' }],
    ['fills an empty user id', { client_msg: '{"user_id":""}' }, { user_id: 'u-42' }],
    ['gives no user id to a performance record', { biz_type: 'performance_fe', client_msg: '{"dns":1}' }, { dns: 1 }],
    ['reads an absent detail as empty', {}, { user_id: 'u-42' }],
    ['reads a detail that is no text as empty', { client_msg: { message: 'x' } }, { user_id: 'u-42' }],
    ['keeps a text that is no JSON as the message', { client_msg: 'plain words' }, { message: 'plain words', user_id: 'u-42' }],
  ])('%s', (_case, fields, expected) => {
    const input = { alarm_code: 'c', alarm_type: 't', page_name: 'log', page_title: 'log', ...fields } as AlarmInput;
    expect(msgOf(buildAlarmRecord(input, identityState(), NOW))).toEqual(expected);
  });

  it('gives "" as user id without login information', () => {
    expect(msgOf(buildAlarmRecord(dbFailure(), new RuntimeState(), NOW)).user_id).toBe('');
  });
});

describe('sendAlarm', () => {
  let collector: Collector;
  let sender: AlarmSender;
  let fetchCalls: number;

  // Uses the real `fetch` and counts each call before it is made, so a refused connection counts
  // too. The counter is shared by all senders of a test. Only the alarm address is replaced; the
  // site host, and with it the Origin header, stays that of the production profile.
  function newSender(alarmUrl: string, options: { timeoutMs?: number } = {}): AlarmSender {
    const counting: FetchLike = (url, init) => {
      fetchCalls += 1;
      return fetch(url, init);
    };
    return createAlarmSender({
      state: identityState(),
      endpoints: { ...endpointsFor('production'), alarmUrl },
      fetch: counting,
      clock: () => NOW,
      ...options,
    });
  }

  // The collector has to be up first, because the sender needs its address.
  beforeEach(async () => {
    fetchCalls = 0;
    collector = await startCollector();
    sender = newSender(collector.url);
  });
  // Disposing first aborts whatever is still in flight before the collector closes.
  afterEach(async () => {
    sender.dispose();
    await collector.close();
  });

  it('sends a small record as GET with the site as origin, after its caller has gone on', async () => {
    sender.sendAlarm(dbFailure());
    // `sendAlarm` has serialised the record by now, but delivery waits in a promise callback,
    // which cannot run before this synchronous check.
    expect(fetchCalls).toBe(0);
    await sender.flush();
    expect(collector.received).toHaveLength(1);
    const [got] = collector.received;
    expect(got!.method).toBe('GET');
    expect(got!.url.startsWith('/collect?alarmInfo=')).toBe(true);
    expect(got!.headers.origin).toBe('https://www.zelvo.com');
    expect(got!.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(got!.alarm).toMatchObject({ alarm_code: 'db', alarm_type: 'db', page_name: 'error', third_uuid: 'dev-7f3a' });
    expect(JSON.parse(got!.alarm.client_msg as string)).toMatchObject({ message: 'disk full', user_id: 'u-42' });
  });

  it('chooses GET below 2048 characters, POST up to 6,096,000 and drops longer records', async () => {
    // `pad` is an unknown field that passes into the record unchanged, and each plain letter in it
    // lengthens the JSON by exactly one character. The empty pad therefore measures the base
    // length, and `size - base` letters give a record of exactly `size`.
    const padded = (pad: string): AlarmInput => ({ ...alarmRecord('perf', 'size', 'log', { message: 'm', stack: 's' }), pad });
    sender.sendAlarm(padded(''));
    await sender.flush();
    const base = collector.received[0]!.json.length;

    // Both limits are tested on either side: 2047 is below `GET_LIMIT` and 2048 is not; 6,096,000
    // does not exceed `POST_LIMIT` and 6,096,001 does.
    const sizes = [2047, 2048, 6_096_000, 6_096_001];
    for (const size of sizes) sender.sendAlarm(padded('x'.repeat(size - base)));
    sender.sendAlarm(padded('after'));
    await sender.flush();

    // The sends run concurrently, so arrival order is not fixed; records are found by length
    // instead. `base + 5` is the one padded with "after", which shows that a dropped record does
    // not stop later ones.
    const byLength = new Map(collector.received.map((r) => [r.json.length, r]));
    expect([...byLength.keys()].sort((a, b) => a - b)).toEqual([base, base + 5, 2047, 2048, 6_096_000]);
    expect(byLength.get(2047)!.method).toBe('GET');
    expect(byLength.get(2048)!.method).toBe('POST');
    expect(byLength.get(2048)!.url).toBe('/collect');
    expect(byLength.get(2048)!.headers.origin).toBe('https://www.zelvo.com');
    expect(byLength.get(6_096_000)!.method).toBe('POST');
    expect(byLength.get(6_096_000)!.body.startsWith('alarmInfo=%7B%22client_code%22')).toBe(true);
    // The probe, three sized records and the last one: the 6,096,001-character record never left.
    expect(fetchCalls).toBe(5);
  });

  // Left unencoded, `&` would end the form value, `#` would cut off the query, `+` would be read
  // as a space and `%` would start an escape.
  it('encodes every character of the record', async () => {
    sender.sendAlarm(alarmRecord('mainprocess', 'x', 'log', { message: '本地 & ?a=b#c+d%', stack: '"q"' }));
    await sender.flush();
    expect(JSON.parse(collector.received[0]!.alarm.client_msg as string)).toMatchObject({ message: '本地 & ?a=b#c+d%', stack: '"q"' });
  });

  it('never throws, whatever happens to the send', async () => {
    const down = newSender(`http://127.0.0.1:${await closedPort()}/collect`);
    expect(() => down.sendAlarm(dbFailure())).not.toThrow();
    await down.flush();

    const throwing = createAlarmSender({
      state: identityState(),
      endpoints: endpointsFor('production'),
      // This throws synchronously instead of rejecting; it happens inside the promise chain, so it
      // turns into a rejection that the sender swallows.
      fetch: () => {
        throw new Error('no network stack');
      },
      clock: () => NOW,
    });
    expect(() => throwing.sendAlarm(dbFailure())).not.toThrow();
    await throwing.flush();

    // `JSON.stringify` throws on a cycle as well as on a BigInt. The sender catches that and
    // returns before anything is queued, hence the empty collector.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => sender.sendAlarm({ ...dbFailure(), cyclic, big: 1n })).not.toThrow();
    await sender.flush();
    expect(collector.received).toHaveLength(0);
  });

  it('gives up sends that get no answer, on dispose or after the time limit', async () => {
    const silent = await startCollector({ answer: false });
    try {
      const disposing = newSender(silent.url);
      disposing.sendAlarm(dbFailure());
      // Waiting for the arrival ensures that `dispose` aborts a request already under way, not one
      // that has yet to start.
      await silent.arrived(1);
      disposing.dispose();
      await disposing.flush();
      const before = fetchCalls;
      disposing.sendAlarm(dbFailure());
      await disposing.flush();
      expect(fetchCalls).toBe(before);

      const limited = newSender(silent.url, { timeoutMs: 100 });
      limited.sendAlarm(dbFailure());
      await limited.flush();
      // One request came from each sender; the alarm sent after `dispose` is not among them.
      expect(silent.received).toHaveLength(2);
    } finally {
      await silent.close();
    }
  });
});

describe('paramsHandle', () => {
  const startup: AlarmInput = {
    alarm_code: 'app',
    alarm_type: 'startup',
    page_name: 'mainwindow',
    page_title: 'mainwindow',
    biz_type: 'calc',
    T3: 0,
  };

  // Reads the slots in their fixed order; a slot missing from the detail shows up as undefined and
  // fails the comparison.
  const slotsOf = (record: AlarmInput): unknown[] => {
    const detail = JSON.parse(record.client_msg ?? '{}') as Record<string, unknown>;
    return PERFORMANCE_SLOTS.map((slot) => detail[slot]);
  };

  function times(t0?: number, t1?: number, t2?: number): RuntimeState {
    const state = new RuntimeState();
    state.set('T0', t0);
    state.set('T1', t1);
    state.set('T2', t2);
    return state;
  }

  // Each figure is followed by itself in seconds, rounded up. In the first row T1 - T0 = 2500
  // gives 3, T2 - T1 = -500 counts as 0, and a T3 of 0 becomes 1, which also rounds up to 1.
  it.each([
    ['T2 earlier than T1', times(1000, 3500, 3000), 0, [2500, 3, 0, 0, 1, 1]],
    ['a known T3', times(1000, 1000, 4001), 1500, [0, 0, 3001, 4, 1500, 2]],
    ['a T3 given as text', times(0, 999, 1000), '2500', [999, 1, 1, 1, 2500, 3]],
    ['no start times', times(), undefined, [0, 0, 0, 0, 1, 1]],
  ])('start-up record with %s', (_case, state, t3, figures) => {
    const result = paramsHandle({ ...startup, T3: t3 }, true, state);
    // Start-up yields six figures, so the other seven slots hold the filler 1.
    expect(slotsOf(result)).toEqual([...figures, 1, 1, 1, 1, 1, 1, 1]);
    expect(result).not.toHaveProperty('T3');
    expect(result.biz_type).toBe('performance_fe');
    expect(result).toMatchObject({ alarm_code: 'app', alarm_type: 'startup', page_name: 'mainwindow' });
  });

  it('fills the slots from calc, keeps the detail and lets the slots win', () => {
    const record: AlarmInput = {
      alarm_code: '25',
      alarm_type: 'play-performance',
      page_name: 'play-window',
      page_title: 'play-performance',
      biz_type: 'calc',
      calc: [12.5, 0, '', null, 7],
      T3: 4,
      client_msg: JSON.stringify({ quality: 'mp4hd', dns: 99, user_agent: 'UA' }),
    };
    const result = paramsHandle(record, false, new RuntimeState());
    // Zero, empty text, null and positions past the end of `calc` all become 1. The `dns` of 99 in
    // the detail gives way to 12.5.
    expect(slotsOf(result)).toEqual([12.5, 1, 1, 1, 7, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(JSON.parse(result.client_msg!)).toMatchObject({ quality: 'mp4hd', user_agent: 'UA' });
    expect(result).not.toHaveProperty('calc');
    expect(result).toMatchObject({ T3: 4, biz_type: 'performance_fe' });
    // The conversion works on a copy, so the caller's record still has its list.
    expect(record.calc).toEqual([12.5, 0, '', null, 7]);
    // Sent, a performance record carries no user id.
    expect(msgOf(buildAlarmRecord(result, identityState(), NOW))).not.toHaveProperty('user_id');
    expect(msgOf(buildAlarmRecord(result, identityState(), NOW))).not.toHaveProperty('user_agent');
  });

  it.each([
    ['a record that is no calc record', { ...startup, biz_type: 'alarm_fe', calc: [1] }],
    ['a calc record without a calc list', { ...startup, calc: '1,2' }],
    ['a detail that is no JSON', { ...startup, calc: [1], client_msg: '{broken' }],
  ])('gives back %s unchanged', (_case, record) => {
    // `toBe` compares identity: the very same object must come back, not an equal copy.
    expect(paramsHandle(record, false, new RuntimeState())).toBe(record);
  });
});
