// Work that must wait until a transaction has committed (removing the file of a picture that a
// committed change replaced or deleted). An operation queues it on its transaction; whoever ran the
// transaction runs the queue once it committed. A rolled-back transaction's queue is simply dropped.
import type { Queryable } from '../db/driver';

const queues = new WeakMap<Queryable, Array<() => unknown>>();

/** Queues `work` to run once `tx` has committed. */
export function afterCommit(tx: Queryable, work: () => unknown): void {
  const queue = queues.get(tx);
  if (queue) queue.push(work);
  else queues.set(tx, [work]);
}

/**
 * Runs what was queued on `tx`, in order, after its commit. A failing piece does not stop the rest;
 * the failures are handed to `onFailure`.
 */
export async function runCommitted(
  tx: Queryable | undefined,
  onFailure: (error: unknown) => void,
): Promise<void> {
  if (!tx) return;
  const queue = queues.get(tx);
  queues.delete(tx);
  for (const work of queue ?? []) {
    try {
      await work();
    } catch (error) {
      onFailure(error);
    }
  }
}
