// Changes to how an order is paid once placed: the customer switching a new order to cash, the
// admin confirming or rejecting a card-transfer receipt, and the admin recording a refund made.
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import { closeAfterCommit, type OrderClosing } from './closing';
import { PAY_WAIT_MS } from './place';
import { NO_ORDER } from './record';
import { changeOrder, ENDED_EARLY, orderState } from './status';

export const SWITCH_TEXT = {
  switchMoved: 'الطلب تحرّك، ما تكدر تغيّر طريقة الدفع هسه',
  alreadyCash: 'الطلب أصلاً كاش عند الاستلام',
  alreadyPaid: 'الطلب مدفوع، ما يحتاج تحوّله كاش',
} as const;

export const RECEIPT_TEXT = {
  notQi: 'هذا الطلب مو مدفوع بكي كارد',
  alreadyPaid: 'الدفع متأكد من قبل',
  notAwaiting: 'الطلب ما بعد ينتظر تأكيد الدفع',
  noReceipt: 'الزبون بعده ما رفع إيصال',
  receiptRejected: 'الإيصال مرفوض من قبل، ننتظر الزبون يرفع غيره',
} as const;

export const REFUND_TEXT = {
  alreadyRefunded: 'المبلغ مسجّل راجع من قبل',
  noRefund: 'هذا الطلب ما عليه مبلغ يرجع للزبون',
} as const;

/** A new order not yet paid becomes cash at the door, without the electronic payment's fee. */
export async function switchToCash(tx: Queryable, id: string, closing?: OrderClosing): Promise<void> {
  const changed = await changeOrder(tx, {
    id,
    from: ['new'],
    set: { pay: 'cash', pay_status: 'cod', pay_fee: 0, pay_expires_at: null },
    unlike: { pay: 'cash', pay_status: 'paid' },
  });
  if (!changed) {
    const state = await orderState(tx, id);
    if (state.status !== 'new') throw new AppError(409, SWITCH_TEXT.switchMoved);
    if (state.pay === 'cash') throw new AppError(409, SWITCH_TEXT.alreadyCash);
    throw new AppError(409, SWITCH_TEXT.alreadyPaid);
  }
  closeAfterCommit(tx, closing, id);
}

/** Why a receipt decision did not apply. */
async function refusedReceipt(tx: Queryable, id: string): Promise<never> {
  const rows = await tx.query(
    `SELECT status, pay, pay_status, receipt_upload IS NOT NULL AS has_receipt, receipt_rejected
     FROM orders WHERE id = $1`,
    [id],
  );
  const order = rows[0];
  if (!order) throw new AppError(404, NO_ORDER);
  if (order.pay !== 'qi') throw new AppError(409, RECEIPT_TEXT.notQi);
  if (order.pay_status === 'paid') throw new AppError(409, RECEIPT_TEXT.alreadyPaid);
  if (order.status !== 'new') throw new AppError(409, RECEIPT_TEXT.notAwaiting);
  if (order.has_receipt !== true) throw new AppError(409, RECEIPT_TEXT.noReceipt);
  throw new AppError(409, RECEIPT_TEXT.receiptRejected);
}

/**
 * The admin's decision on a card-transfer receipt waiting for it. Confirmed, the order is paid and
 * reaches the store's desk (and the riders once the store accepts it); rejected, the customer gets
 * another hour to send a receipt that shows the money.
 */
export async function decideReceipt(
  tx: Queryable,
  id: string,
  ok: boolean,
  now: Date,
): Promise<{ pay_status: string; receipt_rejected: boolean }> {
  const set = ok
    ? { pay_status: 'paid', paid_at: now.toISOString(), pay_expires_at: null }
    : { receipt_rejected: true, pay_expires_at: new Date(now.getTime() + PAY_WAIT_MS).toISOString() };
  const changed = await changeOrder(tx, {
    id,
    from: ['new'],
    set,
    match: { pay: 'qi', pay_status: 'pending', receipt_rejected: false },
    unlike: { receipt_upload: null },
  });
  if (!changed) return refusedReceipt(tx, id);
  return { pay_status: String(changed.pay_status), receipt_rejected: changed.receipt_rejected === true };
}

/** The admin records that the money owed back on an ended order was returned; gives when. */
export async function recordRefund(tx: Queryable, id: string, now: Date): Promise<string> {
  const changed = await changeOrder(tx, {
    id,
    from: ENDED_EARLY,
    set: { refund_due: false, refunded_at: now.toISOString() },
    match: { refund_due: true },
  });
  if (changed) return String(changed.refunded_at);
  const [order] = await tx.query('SELECT refunded_at FROM orders WHERE id = $1', [id]);
  if (!order) throw new AppError(404, NO_ORDER);
  throw new AppError(409, order.refunded_at ? REFUND_TEXT.alreadyRefunded : REFUND_TEXT.noRefund);
}
