// Calling an order off: the customer while it is new, the administrator while it is under way, with
// a reason the customer reads. Money taken electronically, or a card transfer the admin confirmed,
// goes back (`refund_due`). (The service itself calls off unpaid orders: expire.ts.)
import { LIVE, type OrderStatus } from '../../common/order';
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import { closeAfterCommit, type OrderClosing } from './closing';
import { changeOrder, orderState, REFUND_IF_PAID, sqlExpr } from './status';

export const CUSTOMER_CANCEL_TEXT = {
  cancelMoved: 'المتجر بدا يحضّر طلبك، فما يتلغى من التطبيق',
  alreadyCancelled: 'الطلب ملغي أصلاً',
  alreadyRejected: 'الطلب مرفوض من المتجر',
  alreadyDone: 'الطلب واصل، ما يتلغى',
} as const;

export const ADMIN_CANCEL_TEXT = {
  alreadyCancelled: 'الطلب ملغي من قبل',
  alreadyRejected: 'المتجر رافض الطلب من قبل',
  alreadyDone: 'الطلب توصّل، ما يتلغى',
} as const;

type EndedText = { alreadyCancelled: string; alreadyRejected: string; alreadyDone: string };

/** Why a cancellation did not apply to an order in this status, in the words of whoever asked. */
function refused(status: OrderStatus, text: EndedText, otherwise: string): string {
  if (status === 'cancelled') return text.alreadyCancelled;
  if (status === 'rejected') return text.alreadyRejected;
  if (status === 'done') return text.alreadyDone;
  return otherwise;
}

/** The customer calls off his new order; gives whether money goes back to him. */
export async function cancelByCustomer(tx: Queryable, id: string, closing?: OrderClosing): Promise<boolean> {
  const changed = await changeOrder(tx, {
    id,
    from: ['new'],
    to: 'cancelled',
    set: { cancelled_by: 'customer', refund_due: sqlExpr(REFUND_IF_PAID), pay_expires_at: null },
  });
  if (!changed)
    throw new AppError(
      409,
      refused((await orderState(tx, id)).status, CUSTOMER_CANCEL_TEXT, CUSTOMER_CANCEL_TEXT.cancelMoved),
    );
  // a payment page still open for it can no longer take money; money taken is asked back
  const refund = changed.refund_due === true;
  closeAfterCommit(tx, closing, id, { refund });
  return refund;
}

/**
 * The admin calls off an order under way with his reason; gives whether money goes back. The order
 * is no longer anyone's to take, and a rider holding it counts it no more among his live ones.
 */
export async function cancelByAdmin(
  tx: Queryable,
  id: string,
  reason: string,
  closing?: OrderClosing,
): Promise<boolean> {
  const changed = await changeOrder(tx, {
    id,
    from: LIVE,
    to: 'cancelled',
    set: {
      cancelled_by: 'admin',
      cancel_reason: reason,
      refund_due: sqlExpr(REFUND_IF_PAID),
      pay_expires_at: null,
    },
  });
  if (!changed)
    throw new AppError(
      409,
      refused((await orderState(tx, id)).status, ADMIN_CANCEL_TEXT, ADMIN_CANCEL_TEXT.alreadyDone),
    );
  await tx.query(`UPDATE rider_offers SET outcome = 'expired' WHERE order_id = $1 AND outcome = 'offered'`, [
    id,
  ]);
  // an open payment page closes; money taken online is asked back where the gateway allows it
  const refund = changed.refund_due === true;
  closeAfterCommit(tx, closing, id, { refund });
  return refund;
}
