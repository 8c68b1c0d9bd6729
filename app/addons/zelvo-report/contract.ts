/**
 * The usage-report add-on "zelvo-report" as the client calls it.
 *
 * Every reporting operation takes a JSON text and answers a number: 0 when the report was
 * accepted (queued), any other number for a failure (see `ReportStatus`). The operations
 * never throw. `GetDEVID` answers the device identifier as text.
 */
export interface UsageReportAddon {
  /** `{appChannel}`: starts the kit. Must come first; the other reporting calls fail before it. */
  UTReportInit(json: string): number;
  /** An object of properties added to every later record (merged with earlier ones). */
  AddGlobalProperty(json: string): number;
  /** `{args: daily-active record}`: queues the daily-active report. */
  UTReportAppStart(json: string): number;
  /** A custom event record: queues an event. */
  UTReportByEventId(json: string): number;
  /** A performance record: queues a monitor point. */
  UTReportForModuleMonitorPoint(json: string): number;
  /** The device identifier (the caller removes any white space). */
  GetDEVID(): string;
  /** Account name and user id for later records. Optional: callers check that it exists. */
  UTUpdateUserAccountAndUserId?(account: string, id: string): number;
}

/** The answers of the reporting operations. */
export const ReportStatus = {
  ok: 0,
  /** `UTReportInit` has not been called yet. */
  notInitialised: 1,
  /** The argument is not a valid JSON text. */
  badJson: 2,
  /** The JSON is valid but not the record the operation expects (an object, texts). */
  badRecord: 3,
  /** The record alone is larger than the whole queue may be. */
  tooLarge: 4,
  /** The kit has been disposed of. */
  disposed: 5,
  /** An unexpected failure inside the kit. */
  failed: 6,
} as const;

export type ReportStatusCode = (typeof ReportStatus)[keyof typeof ReportStatus];

/** The operations that take one JSON text. */
export const JSON_OPERATIONS = [
  'UTReportInit',
  'AddGlobalProperty',
  'UTReportAppStart',
  'UTReportByEventId',
  'UTReportForModuleMonitorPoint',
] as const;

export type JsonOperation = (typeof JSON_OPERATIONS)[number];

/**
 * The add-on as loaded (an unknown value from the add-on table) narrowed to the contract:
 * an object whose `GetDEVID` and JSON operations are functions; anything else is null.
 */
export function asUsageReportAddon(value: unknown): UsageReportAddon | null {
  if (typeof value !== 'object' || value === null) return null;
  const candidate = value as Record<string, unknown>;
  if (typeof candidate.GetDEVID !== 'function') return null;
  return JSON_OPERATIONS.every((name) => typeof candidate[name] === 'function') ? (value as UsageReportAddon) : null;
}
