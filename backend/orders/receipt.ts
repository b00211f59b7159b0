// Card-transfer receipts. The customer sends the picture of the transfer with the order's identifier
// (the identifier is the customer's only key to the order, so no code is sent), only while the order
// still awaits its payment; a new receipt takes the place of the earlier one and clears a rejection.
// Receipts are private: the admin reaches one through a signed link that expires.
import { maxBytesFor, RECEIPT_LONGEST } from '../../common/uploads';
import { isUuid } from '../../common/uuid';
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import { replaceUpload } from '../storage/uploads';
import { NO_ORDER } from './record';

export const RECEIPT_TEXT = {
  notQi: 'هذا الطلب مو مدفوع بكي كارد',
  paid: 'الدفع متأكد من قبل، ما يحتاج إيصال',
  closed: 'الطلب ما بعد ينتظر الدفع',
  noFile: 'ما وصلت صورة الإيصال، اختار الصورة وجرّب مرة ثانية',
  oneFile: 'صورة وحدة بكل مرة',
  none: 'ماكو إيصال لهذا الطلب',
} as const;

/** The most bytes of a receipt picture, as the app prepares it. */
export const RECEIPT_BYTES = maxBytesFor(RECEIPT_LONGEST);

/** The order a receipt is sent for or asked about, by its identifier as sent. */
export function receiptOrderId(value: unknown): string {
  if (!isUuid(value)) throw new AppError(404, NO_ORDER);
  return value.toLowerCase();
}

/** Refuses unless the order is a card-transfer order still waiting for its money. */
export async function awaitingTransfer(q: Queryable, id: string, lock: boolean): Promise<void> {
  const rows = await q.query(
    `SELECT status, pay, pay_status FROM orders WHERE id = $1${lock ? ' FOR UPDATE' : ''}`,
    [id],
  );
  const order = rows[0];
  if (!order) throw new AppError(404, NO_ORDER);
  if (order.pay !== 'qi') throw new AppError(409, RECEIPT_TEXT.notQi);
  if (order.pay_status === 'paid') throw new AppError(409, RECEIPT_TEXT.paid);
  if (order.status !== 'new' || order.pay_status !== 'pending') throw new AppError(409, RECEIPT_TEXT.closed);
}

/**
 * Keeps the stored picture as the order's receipt, once the order is found still waiting for its
 * transfer under lock; answers the replaced files' names.
 */
export async function keepReceipt(
  tx: Queryable,
  orderId: string,
  picture: { name: string; bytes: number },
  at: Date,
): Promise<string[]> {
  await awaitingTransfer(tx, orderId, true);
  const upload = { kind: 'qi_receipt', owner: orderId, ...picture, public: false };
  const { id, replaced } = await replaceUpload(tx, upload);
  await tx.query(
    `UPDATE orders SET receipt_upload = $2, receipt_at = $3, receipt_rejected = false WHERE id = $1`,
    [orderId, id, at.toISOString()],
  );
  return replaced;
}

/** Where the order's receipt picture is stored and when it came; refused when it has none. */
export async function receiptOf(
  q: Queryable,
  orderId: string,
): Promise<{ path: string; receipt_at: string | null }> {
  const rows = await q.query<{ path: string; receipt_at: string | null }>(
    `SELECT u.path, o.receipt_at FROM orders o JOIN uploads u ON u.id = o.receipt_upload WHERE o.id = $1`,
    [orderId],
  );
  if (!rows[0]) throw new AppError(404, RECEIPT_TEXT.none);
  return rows[0];
}
