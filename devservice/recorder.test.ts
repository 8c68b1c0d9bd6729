/*
 * Exercises the recorder's waits, limit and filters on fake timers, faked before each test and
 * restored after it, so that timeouts pass without real delay and leftover timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Recorder } from './recorder.js';

describe('Recorder', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('resolves a wait with the first matching entry as it arrives, or one already there', async () => {
    const recorder = new Recorder<{ n: number }>();
    recorder.add({ n: 1 });
    await expect(recorder.waitFor((e) => e.n === 1, 1000)).resolves.toEqual({ n: 1 });

    // Only 1 is recorded, so this wait stays open: 2 fails the predicate, 3 settles it, and 4
    // finds no waiter left.
    const later = recorder.waitFor((e) => e.n > 2, 1000);
    recorder.add({ n: 2 });
    recorder.add({ n: 3 });
    recorder.add({ n: 4 });
    await expect(later).resolves.toEqual({ n: 3 });
    expect(recorder.waiting).toBe(0);
    // Settling must also clear the wait's 1000 ms timer, or it would still count here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers null when nothing matches in time, or when disposed of', async () => {
    const recorder = new Recorder<number>();
    const timedOut = recorder.waitFor((n) => n === 7, 500);
    const disposed = recorder.waitFor((n) => n === 8, 60_000);
    await vi.advanceTimersByTimeAsync(500);
    await expect(timedOut).resolves.toBeNull();
    // The wait for 7 has already timed out, and 7 does not match the one for 8, which stays open
    // until disposal.
    recorder.add(7);
    recorder.dispose();
    await expect(disposed).resolves.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the newest entries within its limit, filters, and survives a throwing predicate', () => {
    const recorder = new Recorder<number>({ limit: 3 });
    // Adding 4 drops 1, and adding 5 drops 2.
    for (let n = 1; n <= 5; n++) recorder.add(n);
    expect(recorder.list()).toEqual([3, 4, 5]);
    expect(recorder.list((n) => n % 2 === 1)).toEqual([3, 5]);
    expect(
      recorder.list((n) => {
        if (n === 4) throw new Error('boom');
        return true;
      }),
    ).toEqual([3, 5]);
    recorder.clear();
    expect(recorder.list()).toEqual([]);
  });
});
