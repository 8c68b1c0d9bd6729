/** The crash add-on "zelvo-crash": its contract and our kit on the runtime's diagnostic reports. */
export type { CrashReporter, DiagnosticReportSettings } from './contract.js';
export { createCrashKit, CRASH_WATCHER_FILE, DEFAULT_MAX_REPORTS } from './kit.js';
export type { CrashKit, CrashKitOptions } from './kit.js';
