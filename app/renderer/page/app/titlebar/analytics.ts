/**
 * The analytics recorder: click ("CLK") and exposure ("EXP") records queued for the site's
 * analytics script, which sends what its command queue holds.
 *
 * A record names a position in three parts (page part, block, position) and a content code
 * in three parts, and carries extra fields. Its data is one element, {exargs, pageurl}; the
 * queued command is the script's record command with the log key, the kind, the parameter
 * "clkdata=<json>" or "expdata=<json>", and "POST".
 *
 * The queue, the command's name and the two attribute names belong to the analytics script;
 * they are the constants below.
 */

export type AnalyticsKind = 'CLK' | 'EXP';

/** What a caller asks to record; every part has a default. */
export interface AnalyticsRecord {
  /** "CLK" for a click, "EXP" for an exposure; a click when absent. */
  gmKey?: AnalyticsKind;
  /** Page part of the position ("a2hfm." + the body's position attribute when absent). */
  spmA?: string;
  /** Block of the position. */
  spmB?: string;
  /** Position inside the block. */
  spmC?: string;
  /** Page part of the content code. */
  scmA?: string;
  /** Block of the content code (the position's block when absent). */
  scmB?: string;
  /** Position of the content code (the position's position when absent). */
  scmC?: string;
  /** Extra fields, sent after the fixed ones. */
  exargs?: Record<string, unknown>;
}

export const ANALYTICS_LOG_KEY = '/yt/zelvo.pcweb.control';
/** The log key of the analytics script's automatic records of marked elements. */
export const ANALYTICS_AUTO_LOG_KEY = '/yt/zelvo.h5.control';
/** The page's command queue that the analytics script reads. */
export const ANALYTICS_QUEUE = 'goldlog_queue';
/** The analytics script's record command. */
export const ANALYTICS_RECORD_COMMAND = 'goldlog.record';
/** The analytics script's command that takes a named setting, and the name of the automatic records' settings. */
export const ANALYTICS_SETTINGS_COMMAND = 'goldlog.setMetaInfo';
export const ANALYTICS_AUTO_SETTINGS_NAME = 'auto-records';
/** The attribute that carries a position (on the body: its page part). */
export const POSITION_ATTRIBUTE = 'data-spm';
/** The attribute that carries a content code. */
export const CONTENT_ATTRIBUTE = 'data-scm';

export const DEFAULT_PAGE_PART = 'a2hfm.13180765';
export const DEFAULT_SLOT = 'defaultpos';
export const DEFAULT_CONTENT_PAGE = '20140719.rcmd';

export interface AnalyticsCommand {
  action: string;
  arguments: [logKey: string, kind: AnalyticsKind, parameter: string, method: 'POST'];
}

/** The fields of a record as the analytics script receives them. */
export interface AnalyticsData {
  exargs: Record<string, unknown>;
  pageurl: string;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The record with its defaults filled in, for a page whose body has `bodyPosition` (or none). */
export function analyticsCommand(record: AnalyticsRecord, pageUrl: string, bodyPosition: string | null): AnalyticsCommand {
  const r: Record<string, unknown> = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  const kind: AnalyticsKind = r.gmKey === 'EXP' ? 'EXP' : 'CLK';
  const page = text(r.spmA) ?? (bodyPosition ? `a2hfm.${bodyPosition}` : DEFAULT_PAGE_PART);
  const block = text(r.spmB) ?? DEFAULT_SLOT;
  const position = text(r.spmC) ?? DEFAULT_SLOT;
  const content = [text(r.scmA) ?? DEFAULT_CONTENT_PAGE, text(r.scmB) ?? block, text(r.scmC) ?? position].join('.');
  const extra = typeof r.exargs === 'object' && r.exargs !== null && !Array.isArray(r.exargs) ? (r.exargs as Record<string, unknown>) : {};
  const data: AnalyticsData[] = [
    {
      exargs: { [POSITION_ATTRIBUTE]: `${page}.${block}.${position}`, [CONTENT_ATTRIBUTE]: content, 'data-logver': 'v2', ...extra },
      pageurl: pageUrl,
    },
  ];
  const parameter = `${kind === 'CLK' ? 'clkdata' : 'expdata'}=${JSON.stringify(data)}`;
  return { action: ANALYTICS_RECORD_COMMAND, arguments: [ANALYTICS_LOG_KEY, kind, parameter, 'POST'] };
}

/** Appends a command to the page's analytics queue (created empty when missing). */
function pushCommand(command: { action: string; arguments: unknown[] }, win: Window): void {
  const holder = win as unknown as Record<string, unknown>;
  let queue = holder[ANALYTICS_QUEUE];
  if (!Array.isArray(queue)) {
    // The analytics script may replace the queue by an object with its own `push`.
    if (typeof queue !== 'object' || queue === null || typeof (queue as { push?: unknown }).push !== 'function') {
      queue = [];
      holder[ANALYTICS_QUEUE] = queue;
    }
  }
  (queue as { push(command: unknown): unknown }).push(command);
}

/** Appends the record's command to the page's analytics queue. */
export function recordAnalytics(record: AnalyticsRecord, win: Window = window): void {
  try {
    const bodyPosition = win.document.body?.getAttribute(POSITION_ATTRIBUTE) ?? null;
    pushCommand(analyticsCommand(record, win.location.href, bodyPosition), win);
  } catch (error) {
    // A record is never worth a failure of the interface.
    console.warn('analytics record dropped', error);
  }
}

/** A control of the download page: where its records are placed. */
export interface DownloadPageControl {
  /** Page part; the recorder's default when absent. */
  spmA?: string;
  spmB: string;
  spmC: string;
}

export const DOWNLOAD_PAGE_CONTROLS = {
  DOWNLOAD_PAGE_TAB: { spmA: 'a2hfm.8166731', spmB: 'cinema', spmC: '1' },
  DOWNLOAD_ALL_TAB: { spmA: 'a2hfm.13180765', spmB: 'top', spmC: 'all' },
  DOWNLOADING_TAB: { spmA: 'a2hfm.13180765', spmB: 'top', spmC: 'downloading' },
  DOWNLOAD_FINISH_TAB: { spmA: 'a2hfm.13180765', spmB: 'top', spmC: 'downloaded' },
  CLEAR_ALL_BTN: { spmA: 'a2hfm.13180765', spmB: 'top', spmC: 'delete' },
  PAUSE_ALL_BTN: { spmA: 'a2hfm.13180765', spmB: 'top', spmC: 'pause' },
  START_ALL_BTN: { spmA: 'a2hfm.13180765', spmB: 'top', spmC: 'start' },
  CHECK_DOWNLOAD_LIST: { spmA: 'a2hfm.13180765', spmB: 'top', spmC: 'check' },
  SWITCH_DOWNLOAD: { spmB: 'middle', spmC: 'task' },
} as const satisfies Record<string, DownloadPageControl>;

export type DownloadPageControlName = keyof typeof DOWNLOAD_PAGE_CONTROLS;

/** Records a click or an exposure of a download-page control. */
export function recordDownloadControl(
  name: DownloadPageControlName,
  gmKey: AnalyticsKind = 'CLK',
  exargs?: Record<string, unknown>,
  win: Window = window,
): void {
  const control: DownloadPageControl | undefined = DOWNLOAD_PAGE_CONTROLS[name];
  if (!control) return;
  recordAnalytics({ ...control, gmKey, ...(exargs ? { exargs } : {}) }, win);
}

/**
 * What the analytics script needs for its automatic records of marked elements: the log key,
 * an exposure after 80 % of the element is visible for 400 ms, and the attribute that marks an
 * element (its value is the element's block and position, "middle.task" say).
 */
export const ANALYTICS_AUTO_SETTINGS = Object.freeze({ logkey: ANALYTICS_AUTO_LOG_KEY, expRatio: 0.8, expTime: 400, mark: 'data-auto-spm' });

/** Hands the automatic records' settings to the analytics script through its command queue. */
export function publishAnalyticsAutoSettings(win: Window = window): void {
  pushCommand({ action: ANALYTICS_SETTINGS_COMMAND, arguments: [ANALYTICS_AUTO_SETTINGS_NAME, { ...ANALYTICS_AUTO_SETTINGS }] }, win);
}

/** The download page's controls shown above its list, exposed whenever the download tab opens. */
export const DOWNLOAD_TOP_CONTROLS: readonly DownloadPageControlName[] = [
  'DOWNLOAD_ALL_TAB',
  'DOWNLOADING_TAB',
  'DOWNLOAD_FINISH_TAB',
  'CLEAR_ALL_BTN',
  'PAUSE_ALL_BTN',
  'START_ALL_BTN',
  'CHECK_DOWNLOAD_LIST',
];

/** The layout's record hooks: the main process's records, the personal centre, the download tab. */
export function layoutRecorders(win: Window = window) {
  return {
    onLogRecord: (record: Record<string, unknown>) => recordAnalytics(record, win),
    onPersonalCenterOpened: () => recordDownloadControl('DOWNLOAD_PAGE_TAB', 'EXP', undefined, win),
    onDownloadTabShown: () => {
      recordDownloadControl('DOWNLOAD_PAGE_TAB', 'CLK', undefined, win);
      for (const name of DOWNLOAD_TOP_CONTROLS) recordDownloadControl(name, 'EXP', undefined, win);
    },
  };
}
