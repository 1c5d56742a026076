import { describe, expect, it } from 'vitest';
import { ManualTimer } from './test_support';
import { Repeating } from './timer';

/** A run the test ends by hand. */
function heldRuns() {
  const ends: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const work = () => new Promise<void>((resolve, reject) => ends.push({ resolve, reject }));
  return { ends, work };
}

describe('background work repeated', () => {
  it('waits for a run to end before the next is timed, and a failed run is reported and followed', async () => {
    const timer = new ManualTimer();
    const errors: unknown[] = [];
    const { ends, work } = heldRuns();
    const runs = new Repeating(timer, 60_000, work, (error) => errors.push(error));
    runs.start();
    runs.start();
    expect(ends).toHaveLength(1);
    expect(timer.pending).toEqual([]);

    ends[0]!.reject(new Error('base occupee'));
    await expect.poll(() => timer.pending.map((p) => p.ms)).toEqual([60_000]);
    expect(errors).toEqual([new Error('base occupee')]);
    timer.fire();
    expect(ends).toHaveLength(2);
    ends[1]!.resolve();
    await expect.poll(() => timer.pending.length).toBe(1);
  });

  it('stops only once the run under way has ended, and times none after it', async () => {
    const timer = new ManualTimer();
    const { ends, work } = heldRuns();
    const runs = new Repeating(timer, 60_000, work, () => {});
    runs.start();
    let stopped = false;
    const stopping = runs.stop().then(() => (stopped = true));
    await Promise.resolve();
    expect(stopped).toBe(false);

    ends[0]!.resolve();
    await stopping;
    expect(timer.pending).toEqual([]);
    expect(ends).toHaveLength(1);
  });
});
