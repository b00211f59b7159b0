/*
 * Drives the queue through its three outcomes: a place at once, a place after waiting, and a
 * refusal when the line is full.
 */
import { describe, expect, it } from 'vitest';
import { WorkQueue } from './queue';

describe('WorkQueue', () => {
  it('lets a few run, a few wait, and turns the rest away until a place is given back', async () => {
    const queue = new WorkQueue(1, 1);
    const first = await queue.acquire();
    // Not awaited here, as it settles only once `first` is called; awaiting it would hang the
    // test.
    const waiting = queue.acquire();
    expect(await queue.acquire()).toBeNull();
    first?.();
    const second = await waiting;
    expect(second).not.toBeNull();
    second?.();
    expect(await queue.acquire()).not.toBeNull();
  });

  it('runs work in turn, gives the place back when the work fails, and refuses when full', async () => {
    const queue = new WorkQueue(2, 1);
    let running = 0;
    let most = 0;
    const job = (fail: boolean) =>
      queue.run(
        async () => {
          running++;
          most = Math.max(most, running);
          await new Promise((resolve) => setTimeout(resolve, 10));
          running--;
          if (fail) throw new Error('broken');
          return 'done';
        },
        () => new Error('full'),
      );
    // Two jobs start, the third waits and the fourth is refused. The first one's failure must
    // still release its place, or places would run out.
    const outcomes = await Promise.allSettled([job(true), job(false), job(false), job(false)]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'broken',
      'done',
      'done',
      'full',
    ]);
    expect(most).toBe(2);
    expect(await job(false)).toBe('done');
  });
});
