/**
 * The queue's snapshot for the download views, redrawn at most once per interval: the first
 * change after a quiet interval is drawn at once, later ones within the interval wait for its
 * end and draw only the latest snapshot. A progress report of every downloading task thus
 * costs one redraw per interval, however many arrive.
 *
 * Each redraw is measured as the User Timing measure `RENDER_MEASURE` (from the start of its
 * rendering to its commit), so a benchmark can read what a publication costs the page.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { QueueSnapshot } from './DownloadQueueManager.js';
import { keptMeasure } from './timing.js';

export interface SnapshotSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): QueueSnapshot;
}

export const REDRAW_INTERVAL_MS = 100;
export const RENDER_MEASURE = 'zelvo-download-render';
const measureRender = keptMeasure(RENDER_MEASURE);

const EMPTY_SNAPSHOT: QueueSnapshot = Object.freeze({ tasks: [], filterType: 0, flag: false });

/** The source's snapshot, coalesced to one redraw per `interval` ms; an empty one without a source. */
export function useCoalescedSnapshot(source: SnapshotSource | null, interval = REDRAW_INTERVAL_MS): QueueSnapshot {
  const [snapshot, setSnapshot] = useState<QueueSnapshot>(() => source?.getSnapshot() ?? EMPTY_SNAPSHOT);
  const drawn = useRef(snapshot);
  drawn.current = snapshot;
  /** When the last redraw was asked for, then when it was committed: the interval counts from the later. */
  const lastDraw = useRef(-Infinity);

  useEffect(() => {
    if (!source) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const draw = () => {
      timer = null;
      lastDraw.current = performance.now();
      const latest = source.getSnapshot();
      if (latest !== drawn.current) setSnapshot(latest);
    };
    const changed = () => {
      if (timer !== null) return;
      const wait = lastDraw.current + interval - performance.now();
      if (wait <= 0) draw();
      else timer = setTimeout(draw, wait);
    };
    const unsubscribe = source.subscribe(changed);
    // A publication between the first drawing and the subscription.
    if (source.getSnapshot() !== drawn.current) changed();
    return () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    };
  }, [source, interval]);

  // The redraw of a publication is measured from the start of its rendering to its commit.
  const measured = useRef<QueueSnapshot | null>(null);
  const renderStart = useRef<number | null>(null);
  if (measured.current !== snapshot) renderStart.current = performance.now();
  useLayoutEffect(() => {
    measured.current = snapshot;
    lastDraw.current = Math.max(lastDraw.current, performance.now());
    if (renderStart.current !== null) measureRender(renderStart.current);
    renderStart.current = null;
  }, [snapshot]);
  return snapshot;
}
