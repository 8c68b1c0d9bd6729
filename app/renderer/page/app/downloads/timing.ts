/**
 * User Timing measures of the download views and the queue, for the page's profiler and the
 * benchmark's observers: each measure's entries are cleared from the timeline every
 * `MEASURES_KEPT`, so a page that runs for days does not keep every one.
 */

export const MEASURES_KEPT = 1000;

/** A function measuring from `start` (a `performance.now()` time) to now under `name`. */
export function keptMeasure(name: string, kept = MEASURES_KEPT): (start: number) => void {
  let count = 0;
  return (start) => {
    if (typeof performance === 'undefined' || typeof performance.measure !== 'function') return;
    try {
      performance.measure(name, { start, end: performance.now() });
      if (++count >= kept) {
        performance.clearMeasures(name);
        count = 0;
      }
    } catch {
      // A page without User Timing works all the same.
    }
  };
}
