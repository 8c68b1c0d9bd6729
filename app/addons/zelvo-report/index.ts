/** The usage-report add-on "zelvo-report": its contract and our kit behind it. */
export { asUsageReportAddon, JSON_OPERATIONS, ReportStatus } from './contract.js';
export type { JsonOperation, ReportStatusCode, UsageReportAddon } from './contract.js';
export {
  createReportKit,
  DEFAULT_BATCH_SIZE,
  DEFAULT_FLUSH_INTERVAL_MS,
  DEFAULT_MAX_QUEUE_BYTES,
  DEFAULT_MAX_QUEUE_RECORDS,
  DEFAULT_RETRY_BASE_MS,
  DEFAULT_RETRY_MAX_MS,
  DEFAULT_SEND_TIMEOUT_MS,
  DEVID_FILE,
  QUEUE_FILE,
} from './kit.js';
export type { KitFetch, KitTimers, RecordType, ReportKit, ReportKitOptions, UsageRecord } from './kit.js';
