/**
 * Reporting at a bounded rate: failures that someone outside can cause as often as they like
 * (bad second-start peers, refused page calls) are counted, and at most `burst` reports and
 * then one summary go out per interval, so no caller can make the client flood its log or the
 * service's alarm collector.
 */

export interface ReportThrottle<T = string> {
  /** A failure: reported at once, or held back and counted in the next summary. */
  add(why: T): void;
  /** Stops the pending summary (what is held back is not reported). */
  dispose(): void;
}

export interface ThrottleOptions<T> {
  /** Reports that go out at once within one interval (1 when absent). */
  burst?: number;
  /** The summary of the reports held back within an interval, with the latest of them. */
  summary?: (held: number, latest: T, intervalMs: number) => T;
}

/** The single-instance lock's summary of bad peers. */
function peerSummary(held: number, latest: unknown, intervalMs: number): string {
  return `${held} more bad second-start peer${held === 1 ? '' : 's'} within ${Math.round(intervalMs / 1000)} s (the latest: ${String(latest)})`;
}

/**
 * Reports the first `burst` failures of an interval at once; later ones within the interval
 * are held back and reported together when it ends, as one summary with their number (the
 * summary opens the next interval and counts as one of its reports).
 */
export function createReportThrottle<T = string>(
  report: (message: T) => void,
  intervalMs: number,
  options: ThrottleOptions<T> = {},
): ReportThrottle<T> {
  const burst = Math.max(1, Math.floor(options.burst ?? 1));
  const summary = options.summary ?? (peerSummary as unknown as (held: number, latest: T, intervalMs: number) => T);
  let windowStart = -Infinity;
  let sent = 0;
  let held = 0;
  let latest: T | undefined;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = (): void => {
    timer = null;
    windowStart = Date.now();
    sent = 1;
    const count = held;
    held = 0;
    report(summary(count, latest as T, intervalMs));
  };
  return {
    add(why) {
      const now = Date.now();
      if (timer === null && now - windowStart >= intervalMs) {
        windowStart = now;
        sent = 0;
      }
      if (timer === null && sent < burst) {
        sent++;
        report(why);
        return;
      }
      held++;
      latest = why;
      if (timer === null) {
        timer = setTimeout(flush, Math.max(0, windowStart + intervalMs - now));
        timer.unref?.();
      }
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
