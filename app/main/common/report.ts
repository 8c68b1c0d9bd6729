/**
 * Usage reports: the daily-active report, custom events from pages, performance records,
 * and the viewing reports made from the web player's log requests, all through the
 * usage-report add-on "zelvo-report".
 *
 * `createReport` is called once when the program loads: it sets runtime field `pid` to "",
 * initialises the add-on and hands it the global properties. Every add-on call is fire and
 * forget: an answer other than 0, or a throw, becomes an alarm (alarm_code "report",
 * alarm_type the operation's name, page "error") and nothing is retried. Without the add-on
 * every call does nothing.
 *
 * Viewing memory: per kind ("business", "performance") the record of the video being
 * watched, under "<kind>_vvBegin" (its begin log) or "<kind>_vvPlaying" (its latest playing
 * log). Its end record goes out when the next video begins, when the player reports the end,
 * or when the player window hides (`customReportVVEnd`), so each video gives one begin and
 * one end record.
 */
import { writeFileSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from '../../files/privateFiles.js';
import type { JsonOperation, UsageReportAddon } from '../../addons/zelvo-report/contract.js';
import type { PlatformName } from '../../platform/types.js';
import type { RuntimeState } from '../runtime/state.js';
import { alarmRecord, describeFailure } from '../utils/alarmTypes.js';
import type { SendAlarm } from '../utils/alarmTypes.js';
import { readRegularFileSync } from '../../files/regularFile.js';

export const CHANNEL = 'official';
export const PRODUCT_ID = 'official';
export const RID_FILE = 'rid';
/** `eventId` of the business end record. */
export const BUSINESS_END_EVENT_ID = '12003';
const PEERID_LENGTH = 40;

/**
 * The client id of each platform. Linux has no id of the service's own; "omulinuxE"
 * follows the pattern of the other two so its reports stay apart from theirs.
 */
export const CLIENT_IDS: Readonly<Record<PlatformName, string>> = {
  darwin: 'omumacE',
  win32: 'omuwinE',
  linux: 'omulinuxE',
};

export type PlayerLogKind = 'business' | 'performance';
type ViewingStatus = 'vvBegin' | 'vvPlaying';

/** One entry of a network interface as `os.networkInterfaces()` lists it. */
export interface NetworkInterfaceEntry {
  mac: string;
  internal: boolean;
}

export type NetworkInterfaceTable = Record<string, readonly NetworkInterfaceEntry[] | undefined>;

export interface ReportDeps {
  platform: PlatformName;
  state: RuntimeState;
  /** The usage-report add-on; null when it could not be loaded. */
  kit: UsageReportAddon | null;
  /** The user path rule: `getUserPath("rid", true)` names the rollout bucket's file. */
  getUserPath: (name: string, inDataDir: boolean) => string;
  /** The system's network interfaces, in the order the system lists them. */
  networkInterfaces: () => NetworkInterfaceTable;
  /** A uniform random number in [0, 1). */
  random: () => number;
  sendAlarm: SendAlarm;
}

export interface Report {
  /** The device identifier with all white space removed; "" without the add-on. */
  getDevid(): string;
  getChannel(): string;
  /** The rollout bucket, read (or created) once and kept. */
  getRid(): string;
  /** The daily-active report; `isScheduled` for the midnight job. */
  reportStart(isScheduled?: boolean): void;
  /** A custom event: a text goes unchanged, anything else as its JSON. */
  customReport(event: unknown): void;
  /** A performance (monitor point) record: a text goes unchanged, anything else as its JSON. */
  reportPerformace(record: unknown): void;
  /** Hands the account name and user id to the add-on when it offers the operation. */
  updateUserAccountAndUserId(account: unknown, id: unknown): void;
  /** A log request of the web player, tapped on its way to the loopback log endpoint. */
  reportPlayerLog(url: string, kind: PlayerLogKind): void;
  /** Closes the open viewings: the end step for "business", then for "performance". */
  customReportVVEnd(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

/**
 * The hardware address of the first network interface that has one, without ":"
 * separators, as the system writes it. Loopback and other internal interfaces and the
 * all-zero address are skipped; "" when there is none.
 */
export function macAddress(table: NetworkInterfaceTable): string {
  for (const entries of Object.values(table)) {
    for (const entry of entries ?? []) {
      if (entry.internal || typeof entry.mac !== 'string') continue;
      const hex = entry.mac.replace(/[:-]/g, '');
      if (/^[0-9a-f]{12}$/i.test(hex) && !/^0+$/.test(hex)) return hex;
    }
  }
  return '';
}

/**
 * The value of query parameter `name` (exact name, the last one wins), percent-decoded:
 * `undefined` when absent, null when it is not valid percent-encoding.
 */
export function queryValue(url: string, name: string): string | null | undefined {
  const mark = url.indexOf('?');
  if (mark < 0) return undefined;
  const hash = url.indexOf('#', mark);
  const query = url.slice(mark + 1, hash < 0 ? undefined : hash);
  let raw: string | undefined;
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    if ((eq < 0 ? piece : piece.slice(0, eq)) === name) raw = eq < 0 ? '' : piece.slice(eq + 1);
  }
  if (raw === undefined) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

function isNonEmpty(value: unknown): boolean {
  if (!isPresent(value)) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return value !== '';
}

export function createReport(deps: ReportDeps): Report {
  const { platform, state, kit, sendAlarm } = deps;
  const viewing = new Map<string, unknown>();
  let rid: string | undefined;

  const alarm = (operation: string, message: string, stack = message): void => {
    sendAlarm(alarmRecord('report', operation, 'error', { message, stack }));
  };

  /** Calls a JSON operation of the add-on; a failure answer or a throw raises an alarm. */
  const call = (operation: JsonOperation, json: string): void => {
    if (!kit) return;
    try {
      if (typeof kit[operation] !== 'function') return;
      const answer = kit[operation](json);
      if (answer !== 0) alarm(operation, `${operation} answered ${String(answer)}`);
    } catch (error) {
      const { message, stack } = describeFailure(error);
      alarm(operation, message, stack);
    }
  };

  /** A record as the add-on takes it: a text unchanged, anything else as its JSON. */
  const send = (operation: JsonOperation, value: unknown): void => {
    if (!kit) return;
    if (typeof value === 'string') {
      call(operation, value);
      return;
    }
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch (error) {
      const { message, stack } = describeFailure(error);
      alarm(operation, message, stack);
      return;
    }
    if (json === undefined) alarm(operation, `${operation}: nothing to report`);
    else call(operation, json);
  };

  const getDevid = (): string => {
    if (!kit) return '';
    try {
      const devid = kit.GetDEVID();
      return typeof devid === 'string' ? devid.replace(/\s+/g, '') : '';
    } catch (error) {
      const { message, stack } = describeFailure(error);
      alarm('GetDEVID', message, stack);
      return '';
    }
  };

  const getRid = (): string => {
    if (rid !== undefined) return rid;
    const file = deps.getUserPath(RID_FILE, true);
    try {
      const stored = readRegularFileSync(file, 'utf8').trim();
      if (stored !== '') {
        rid = stored;
        return rid;
      }
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        const { message, stack } = describeFailure(error);
        alarm('getRid', message, stack);
      }
    }
    rid = String(Math.floor(100 * deps.random()) + 1);
    try {
      writeFileSync(file, rid, { mode: PRIVATE_FILE_MODE });
    } catch (error) {
      const { message, stack } = describeFailure(error);
      alarm('getRid', message, stack);
    }
    return rid;
  };

  const readMac = (): string => {
    try {
      return macAddress(deps.networkInterfaces());
    } catch (error) {
      const { message, stack } = describeFailure(error);
      sendAlarm(alarmRecord('report', 'getMac', 'warn', { message, stack }));
      return '';
    }
  };

  const globalProperties = (): Record<string, unknown> => {
    const mac = readMac();
    return {
      cid: CLIENT_IDS[platform],
      peerid: mac.padEnd(PEERID_LENGTH, '0'),
      rid: getRid(),
      pid: PRODUCT_ID,
      mac,
      ...(platform === 'darwin' ? { hardwaremodel: `macOS${state.get('OsVersion') ?? ''}` } : {}),
      hevc: 1,
    };
  };

  const customReport = (event: unknown): void => send('UTReportByEventId', event);
  const reportPerformace = (record: unknown): void => send('UTReportForModuleMonitorPoint', record);

  // Viewing memory.
  const slot = (kind: PlayerLogKind, status: ViewingStatus): string => `${kind}_${status}`;
  const sendFor = (kind: PlayerLogKind, record: unknown): void =>
    kind === 'performance' ? reportPerformace(record) : customReport(record);
  const forget = (kind: PlayerLogKind): void => {
    viewing.delete(slot(kind, 'vvBegin'));
    viewing.delete(slot(kind, 'vvPlaying'));
  };
  /** The open viewing's record turned into its end record, or undefined when none is open. */
  const pendingEnd = (kind: PlayerLogKind): unknown => {
    const pending = viewing.get(slot(kind, 'vvPlaying')) ?? viewing.get(slot(kind, 'vvBegin'));
    if (pending === undefined) return undefined;
    const record: unknown = structuredClone(pending);
    if (isRecord(record)) {
      if (kind === 'business') record.eventId = BUSINESS_END_EVENT_ID;
      else if (isRecord(record.dimensions)) record.dimensions.playType = 'end';
    }
    return record;
  };
  const endStep = (kind: PlayerLogKind, args: unknown): void => {
    const record = isNonEmpty(args) ? args : pendingEnd(kind);
    if (record === undefined) return;
    sendFor(kind, record);
    forget(kind);
  };

  const viewingStep = (status: string, kind: PlayerLogKind, args: unknown): void => {
    if (status === 'vvBegin') {
      if (isPresent(args)) sendFor(kind, args);
      const end = pendingEnd(kind);
      if (end !== undefined) {
        sendFor(kind, end);
        forget(kind);
      }
      if (isPresent(args)) viewing.set(slot(kind, 'vvBegin'), args);
    } else if (status === 'vvEnd') {
      endStep(kind, args);
    } else if (kind === 'performance') {
      if (status === 'vvPlaying') return;
      if (isPresent(args)) sendFor(kind, args);
      if (status === 'error') viewing.clear();
    }
  };

  state.set('pid', '');
  if (kit) {
    call('UTReportInit', JSON.stringify({ appChannel: CHANNEL }));
    call('AddGlobalProperty', JSON.stringify(globalProperties()));
  }

  return {
    getDevid,
    getChannel: () => CHANNEL,
    getRid,
    reportStart(isScheduled = false) {
      const record = {
        log_type: '1000000',
        start_reason: 'no_reason',
        caller: 'qnproxy',
        user_type: state.get('isNewUser') === true && isScheduled !== true ? 'ACTIVE' : '',
      };
      send('UTReportAppStart', { args: record });
    },
    customReport,
    reportPerformace,
    updateUserAccountAndUserId(account, id) {
      if (!kit || typeof kit.UTUpdateUserAccountAndUserId !== 'function') return;
      const text = (value: unknown): string =>
        typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
      try {
        const answer = kit.UTUpdateUserAccountAndUserId(text(account), text(id));
        if (answer !== 0) alarm('UTUpdateUserAccountAndUserId', `UTUpdateUserAccountAndUserId answered ${String(answer)}`);
      } catch (error) {
        const { message, stack } = describeFailure(error);
        alarm('UTUpdateUserAccountAndUserId', message, stack);
      }
    },
    reportPlayerLog(url, kind) {
      if (typeof url !== 'string' || (kind !== 'business' && kind !== 'performance')) return;
      const status = queryValue(url, 'status');
      const argsText = queryValue(url, 'args');
      if (status === null || argsText === null) return;
      let args: unknown;
      if (argsText !== undefined) {
        try {
          args = JSON.parse(argsText);
        } catch {
          return;
        }
      }
      if (kind === 'business' && isRecord(args) && isRecord(args.args)) args.args.devid = getDevid();
      if (status === 'vvPlaying' && isRecord(args) && Object.keys(args).length > 0) {
        viewing.set(slot(kind, 'vvPlaying'), args);
        viewing.delete(slot(kind, 'vvBegin'));
      }
      viewingStep(status ?? '', kind, args);
    },
    customReportVVEnd() {
      endStep('business', undefined);
      endStep('performance', undefined);
    },
  };
}
