/**
 * The native downloader add-on "zelvo-download" as the client calls it.
 *
 * Every text argument is JSON; every operation but `GetAllTaskVid` and `ReleaseSource`
 * answers a number, 0 when the call was accepted. The operations never throw. The three
 * callbacks are called on the main thread, each with one text.
 */

/** One task handed to `AddDownloadTask` (members in this order). */
export interface DownloaderEntry {
  /** The task id: the video id, or video id and language joined by "__". */
  vid: string;
  /** The downloader format of the chosen quality (2 when none). */
  format: number;
  showId?: string;
  title: string;
  /** The video id. */
  taskId: string;
  /** The language code, or "default". */
  language: string;
  password: string;
  /** JSON text of the play information's `data` member. */
  upsInfo: string;
}

/** A state report (JSON text of this record). */
export interface DownloaderStateReport {
  vid: string;
  /** 0 downloading, 1 all segments downloaded, 2 failed (`errCode` says why), 3 stopped. */
  state: 0 | 1 | 2 | 3;
  errCode: number;
  fileFormat: string;
  drmType: number;
}

/** A progress report (JSON text of this record). */
export interface DownloaderProgressReport {
  vid: string;
  /** Bytes per second. */
  baseSpeed: number;
  /** The accelerated share, bytes per second. */
  vipSpeed: number;
  /** Fraction done, 0 to 1. */
  progress: number;
  totalSize: number;
  downloadSize: number;
}

/** The configuration of `SetConfig` (JSON text; members present only when set). */
export interface DownloaderConfig {
  path?: string;
  /** 6 online, 7 offline. */
  netState?: number;
  vipMode?: number;
  maxCount?: number;
  useDownloader?: number;
}

export interface DownloaderAddon {
  SetConfig(config: string): number;
  SetCallback(onState: (report: string) => void, onProgress: (report: string) => void, onUsageLog: (log: string) => void): number;
  /** JSON list of `DownloaderEntry`. */
  AddDownloadTask(entries: string): number;
  /** JSON record `{vidInfo: [{vid, upsInfo}]}`. */
  StartDownloadTask(request: string): number;
  /** JSON record `{pausAll, vids}` (the key is spelled "pausAll"). */
  PauseDownloadTask(request: string): number;
  /** JSON record `{removeAll, vids}`. */
  RemoveDownloadTask(request: string): number;
  /** The task ids it holds. */
  GetAllTaskVid(): string[];
  ReleaseSource(): void;
}

/** Error codes the downloader reports in `errCode` of a failed state report. */
export const DownloaderError = {
  /** The play information's address has expired (the stream answered 403). */
  expired: 142403,
  /** The same, for a playlist of the other kind of stream. */
  expiredOther: 220403,
  /** The disk is full or the task folder cannot be written. */
  diskFull: 340001,
  /** A network failure that retries did not overcome (refused, reset, stalled). */
  network: 340002,
  /** The play information has no stream of the task's format and language, or its playlist cannot be used. */
  noStream: 138012,
} as const;

const OPERATIONS = [
  'SetConfig',
  'SetCallback',
  'AddDownloadTask',
  'StartDownloadTask',
  'PauseDownloadTask',
  'RemoveDownloadTask',
  'GetAllTaskVid',
  'ReleaseSource',
] as const;

/** The add-on as loaded (an unknown value from the add-on table) narrowed to the contract, or null. */
export function asDownloaderAddon(value: unknown): DownloaderAddon | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return OPERATIONS.every((name) => typeof record[name] === 'function') ? (value as DownloaderAddon) : null;
}
