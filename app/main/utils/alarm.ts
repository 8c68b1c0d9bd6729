/**
 * The alarm channel: every failure, milestone and performance figure of the main process
 * goes to the service's alarm collector as one JSON record.
 *
 * `sendAlarm` builds and serialises the record at once (so it shows the state at the time
 * of the call) and sends it on a later turn: it never throws and never waits for the
 * network. Small records go as GET, larger ones as POST, oversized ones are dropped; the
 * answer and any failure are ignored and nothing is retried.
 */
import type { RuntimeState } from '../runtime/state.js';
import type { AlarmInput, SendAlarm } from './alarmTypes.js';
import type { Endpoints } from './endpoints.js';

/** The client's project code at the alarm collector. */
export const CLIENT_CODE = 'anxgc@3098';
/** Records whose JSON has fewer characters than this go as GET. */
export const GET_LIMIT = 2048;
/** Records whose JSON has more characters than this are dropped. */
export const POST_LIMIT = 6_096_000;
export const DEFAULT_BIZ_TYPE = 'alarm_fe';
export const PERFORMANCE_BIZ_TYPE = 'performance_fe';
const CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/** The thirteen slots of a performance record, in order. */
export const PERFORMANCE_SLOTS = [
  'dns',
  'tcp',
  'ssl',
  'ttfb',
  'trans',
  'dom',
  'res',
  'firstbyte',
  'tti',
  'ready',
  'load',
  'fcp',
  'fmp',
] as const;

/** A `fetch`-compatible function (the shell may pass one bound to its own dispatcher). */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

type StateReader = Pick<RuntimeState, 'get'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The caller's detail object: its JSON text read as an object (an absent or non-text value
 * is an empty object; a text that is no JSON object becomes the message), without
 * `user_agent`, and with `user_id` from the login information unless it has one or the
 * record is a performance record.
 */
function rewriteClientMsg(text: unknown, bizType: string, state: StateReader): string {
  let detail: Record<string, unknown> = {};
  if (typeof text === 'string' && text.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(text);
      detail = isRecord(parsed) ? { ...parsed } : { message: text };
    } catch {
      detail = { message: text };
    }
  }
  delete detail.user_agent;
  const userId = detail.user_id;
  const hasUserId = userId !== undefined && userId !== null && userId !== '';
  if (!hasUserId && bizType !== PERFORMANCE_BIZ_TYPE) {
    const info = state.get('userInfo');
    detail.user_id = (isRecord(info) ? info.uid : undefined) ?? '';
  }
  return JSON.stringify(detail);
}

/** The record as the collector receives it, fields in their fixed order. */
export function buildAlarmRecord(input: AlarmInput, state: StateReader, now: number): Record<string, unknown> {
  const fields = new Map<string, unknown>([
    ['client_code', CLIENT_CODE],
    ['page_type', 'node'],
    ['client_time', now],
    ['third_uuid', state.get('DEVID') ?? ''],
    ['user_agent', state.get('userAgent') ?? ''],
    ['os', state.get('SystemName') ?? ''],
    ['alarm_code', undefined],
    ['alarm_type', undefined],
    ['page_name', undefined],
    ['page_title', undefined],
    ['biz_type', undefined],
    ['client_msg', undefined],
  ]);
  // A Map and Object.fromEntries define fields; a caller field named "__proto__" stays a field.
  for (const [name, value] of Object.entries(input)) if (value !== undefined) fields.set(name, value);
  const bizType = typeof input.biz_type === 'string' && input.biz_type !== '' ? input.biz_type : DEFAULT_BIZ_TYPE;
  fields.set('biz_type', bizType);
  fields.set('client_msg', rewriteClientMsg(input.client_msg, bizType, state));
  return Object.fromEntries(fields);
}

export interface AlarmSenderDeps {
  state: StateReader;
  endpoints: Pick<Endpoints, 'alarmUrl' | 'siteHost'>;
  fetch: FetchLike;
  clock: () => number;
  /** Milliseconds before a send is given up; 15 s when absent. */
  timeoutMs?: number;
}

export interface AlarmSender {
  sendAlarm: SendAlarm;
  /** Resolves when every send in flight at the call has settled. */
  flush: () => Promise<void>;
  /** Cancels the sends in flight; later alarms are not sent. */
  dispose: () => void;
}

export function createAlarmSender(deps: AlarmSenderDeps): AlarmSender {
  const inFlight = new Set<Promise<void>>();
  const stop = new AbortController();
  const timeoutMs = deps.timeoutMs ?? 15_000;
  let disposed = false;

  const deliver = async (json: string): Promise<void> => {
    const url = deps.endpoints.alarmUrl;
    const headers = { Origin: `https://${deps.endpoints.siteHost}`, 'Content-Type': CONTENT_TYPE };
    const signal = AbortSignal.any([stop.signal, AbortSignal.timeout(timeoutMs)]);
    const payload = `alarmInfo=${encodeURIComponent(json)}`;
    const response =
      json.length < GET_LIMIT
        ? await deps.fetch(`${url}${url.includes('?') ? '&' : '?'}${payload}`, { method: 'GET', headers, signal })
        : await deps.fetch(url, { method: 'POST', headers, body: payload, signal });
    await response?.body?.cancel();
  };

  const sendAlarm: SendAlarm = (record) => {
    if (disposed) return;
    let json: string;
    try {
      json = JSON.stringify(buildAlarmRecord(record, deps.state, deps.clock()));
    } catch {
      return;
    }
    if (typeof json !== 'string' || json.length > POST_LIMIT) return;
    const task: Promise<void> = Promise.resolve()
      .then(() => deliver(json))
      .catch(() => undefined)
      .finally(() => {
        inFlight.delete(task);
      });
    inFlight.add(task);
  };

  return {
    sendAlarm,
    flush: async () => {
      await Promise.all([...inFlight]);
    },
    dispose: () => {
      disposed = true;
      stop.abort();
    },
  };
}

/** A number as it is, any other value read as an integer; 0 for what is then no number. */
function asInteger(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

function startupFigures(state: StateReader, t3: unknown): number[] {
  const t0 = state.get('T0');
  const t1 = state.get('T1');
  const t2 = state.get('T2');
  // A span that is negative, or not a number because a time is missing, counts as 0.
  const span = (from: number | undefined, to: number | undefined): number => {
    const d = (to ?? Number.NaN) - (from ?? Number.NaN);
    return d > 0 ? d : 0;
  };
  const a = span(t0, t1);
  const b = span(t1, t2);
  const c = t3 === undefined || t3 === null || t3 === 0 || t3 === '' ? 1 : asInteger(t3);
  return [a, Math.ceil(a / 1000), b, Math.ceil(b / 1000), c, Math.ceil(c / 1000)];
}

/**
 * Turns a record into a performance record: the thirteen slots are filled from the start-up
 * times (`isStartup`) or from the record's `calc` list, and added to the detail object;
 * `calc` (and at start-up `T3`) leave the record. A record that is neither a start-up record
 * nor a "calc" record with a `calc` list, or any failure, gives the record unchanged.
 */
export function paramsHandle(record: AlarmInput, isStartup: boolean, state: StateReader): AlarmInput {
  try {
    if (!isStartup && (record.biz_type !== 'calc' || !Array.isArray(record.calc))) return record;
    const text = record.client_msg as unknown;
    let detail: Record<string, unknown> = {};
    if (text !== undefined && text !== null && text !== '') {
      if (typeof text !== 'string') return record;
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) return record;
      detail = parsed;
    }
    const slots: Record<string, unknown> = {};
    if (isStartup) {
      const figures = startupFigures(state, record.T3);
      PERFORMANCE_SLOTS.forEach((slot, i) => {
        slots[slot] = i < figures.length ? figures[i] : 1;
      });
    } else {
      const calc = record.calc as unknown[];
      PERFORMANCE_SLOTS.forEach((slot, i) => {
        const value = calc[i];
        slots[slot] = value === undefined || value === null || value === 0 || value === '' ? 1 : value;
      });
    }
    const result: AlarmInput = { ...record };
    delete result.calc;
    if (isStartup) delete result.T3;
    result.biz_type = PERFORMANCE_BIZ_TYPE;
    result.client_msg = JSON.stringify({ ...detail, ...slots });
    return result;
  } catch {
    return record;
  }
}
