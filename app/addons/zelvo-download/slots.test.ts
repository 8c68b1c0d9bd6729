/*
 * Checks the transfer semaphore with a single slot, where each missing or extra grant shows up as
 * a wrong order or a wait.
 */
import { describe, expect, it } from 'vitest';
import { Slots } from './slots.js';

describe('Slots', () => {
  it('grants free slots at once and the others in the order they were asked, skipping a waiter that gave up', async () => {
    const slots = new Slots(1);
    const granted: string[] = [];
    // Both outcomes land in one log, so a rejected wait doesn't fail the `Promise.all` below.
    const ask = (name: string, signal = new AbortController().signal) =>
      slots.acquire(signal).then(
        () => granted.push(name),
        (reason: unknown) => granted.push(`${name}: ${String(reason)}`),
      );
    await ask('a');
    const leaving = new AbortController();
    const waits = [ask('b'), ask('c', leaving.signal), ask('d')];
    // Rejects c before any release, so its entry precedes b's; the two releases then reach b and
    // d.
    leaving.abort('gave up');
    slots.release();
    slots.release();
    await Promise.all(waits);
    expect(granted).toEqual(['a', 'c: gave up', 'b', 'd']);
    // Each release went to a waiter: no slot is free until the next one.
    let late = false;
    void slots.acquire(new AbortController().signal).then(() => (late = true));
    // One microtask turn is enough for an already resolved `acquire` to set `late`.
    await Promise.resolve();
    expect(late).toBe(false);
    slots.release();
    await Promise.resolve();
    expect(late).toBe(true);
  });

  it('refuses at once when the signal has already aborted, keeping its slot', async () => {
    const slots = new Slots(1);
    const aborted = AbortSignal.abort(new Error('stopped'));
    await expect(slots.acquire(aborted)).rejects.toThrow('stopped');
    // Would stay pending if the refused call had used up the only slot.
    await expect(slots.acquire(new AbortController().signal)).resolves.toBeUndefined();
  });
});
