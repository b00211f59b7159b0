// What else must know when an order ends or its payment changes: the electronic payments close an
// open payment page, and ask back money taken online where the gateway allows it. Told only once the
// change has committed; the payments reach the database and the provider themselves.
import type { Queryable } from '../db/driver';
import { afterCommit } from '../storage/after-commit';

export interface OrderClosing {
  orderClosed(orderId: string, options?: { refund?: boolean }): unknown;
}

/** Tells `closing` (when the service has one) of the order once `tx` has committed. */
export function closeAfterCommit(
  tx: Queryable,
  closing: OrderClosing | undefined,
  orderId: string,
  options?: { refund: boolean },
): void {
  afterCommit(tx, () => (options ? closing?.orderClosed(orderId, options) : closing?.orderClosed(orderId)));
}
