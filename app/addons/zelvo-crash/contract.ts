/**
 * The crash add-on "zelvo-crash": once started, a fatal error or an uncaught exception of
 * the process leaves a diagnostic report (a JSON file) in the crash folder.
 */
export interface CrashReporter {
  /** Creates the crash folder, turns the reports on and trims old reports; false on failure. */
  start(): boolean;
  /** Puts the diagnostic report settings back as they were before `start`. */
  stop(): void;
  /**
   * Paths of the report files in the crash folder, oldest first; what earlier runs left is
   * settled and scrubbed of private parts before it is listed.
   */
  list(): string[];
}

/**
 * The settings of the process's diagnostic report, shaped like Node's `process.report`.
 * `filename`, `compact`, `excludeNetwork` and `excludeEnv` are set only where the runtime
 * offers them.
 */
export interface DiagnosticReportSettings {
  directory: string;
  reportOnFatalError: boolean;
  reportOnUncaughtException: boolean;
  filename?: string;
  compact?: boolean;
  excludeNetwork?: boolean;
  excludeEnv?: boolean;
}
