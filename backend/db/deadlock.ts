// Two transactions that take the same rows in opposite orders (an order's triggers moving a shared
// change counter while another holds a rider's row, say) deadlock on PostgreSQL, which breaks the
// tie by aborting one of them. That one did nothing (it was rolled back whole), so an operation's
// transaction is simply run again rather than answered as a failure.
import type { Db, Queryable } from './driver';

const DEADLOCK = '40P01';
/** How many times a transaction is run in all before a deadlock is given up on. */
export const DEADLOCK_TRIES = 3;

/** Whether PostgreSQL aborted the transaction to break a deadlock. */
export function isDeadlock(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === DEADLOCK;
}

/** `db.transaction(work)`, run again when PostgreSQL chose it to break a deadlock. */
export async function transactionRetried<T>(db: Db, work: (tx: Queryable) => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await db.transaction(work);
    } catch (error) {
      if (!isDeadlock(error) || tries === DEADLOCK_TRIES) throw error;
    }
  }
}
