// Card-transfer receipts. The customer sends the picture of the transfer with the order's identifier
// (the identifier is the customer's only key to the order, so no code is sent), only while the order
// still awaits its payment; a new receipt takes the place of the earlier one and clears a rejection.
// Receipts are private: the admin reaches one through a signed link that expires.
import { maxBytesFor, RECEIPT_LONGEST } from '../../common/uploads';
import { isUuid } from '../../common/uuid';
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import { NO_ORDER } from '../orders/record';
import { newFileName } from '../storage/index';
import { signedLink } from '../storage/signed';
import { replaceUpload } from '../storage/uploads';
import { onlyFile, type UploadForm } from './form';
import { storedJpeg } from './picture';
import type { FunctionContext } from './registry';
import { storeReplacing } from './replacing';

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

function orderIdOf(value: unknown): string {
  if (!isUuid(value)) throw new AppError(404, NO_ORDER);
  return value.toLowerCase();
}

/** Refuses unless the order is a card-transfer order still waiting for its money. */
async function awaitingTransfer(q: Queryable, id: string, lock: boolean): Promise<void> {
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

/** The receipt upload of a form whose `kind` is `qi_receipt`: fields `order_id` and `file`. */
export async function uploadReceipt(ctx: FunctionContext, form: UploadForm): Promise<{ ok: true }> {
  const orderId = orderIdOf(form.fields.get('order_id'));
  // checked before the picture is read, so a wrong or closed order costs no work
  await awaitingTransfer(ctx.db, orderId, false);

  const file = await onlyFile(form, RECEIPT_BYTES, RECEIPT_TEXT);
  const bytes = await storedJpeg(file, RECEIPT_LONGEST);
  const name = newFileName('qi_receipt');
  return storeReplacing(ctx, 'private', name, bytes, async (tx) => {
    await awaitingTransfer(tx, orderId, true);
    const upload = { kind: 'qi_receipt', owner: orderId, name, bytes: bytes.length, public: false };
    const { id, replaced } = await replaceUpload(tx, upload);
    await tx.query(
      `UPDATE orders SET receipt_upload = $2, receipt_at = $3, receipt_rejected = false WHERE id = $1`,
      [orderId, id, ctx.clock.now().toISOString()],
    );
    return { replaced, answer: { ok: true } as const };
  });
}

/** The admin's `qi_receipt` action: a signed, short-lived link to the order's receipt picture. */
export async function receiptLink(
  ctx: FunctionContext,
  body: Record<string, unknown>,
): Promise<{ url: string; receipt_at: string | null }> {
  const orderId = orderIdOf(body.order_id);
  const rows = await ctx.db.query<{ path: string; receipt_at: string | null }>(
    `SELECT u.path, o.receipt_at FROM orders o JOIN uploads u ON u.id = o.receipt_upload WHERE o.id = $1`,
    [orderId],
  );
  if (!rows[0]) throw new AppError(404, RECEIPT_TEXT.none);
  // the time tells the viewer which of the order's receipts the link shows
  return { url: signedLink(ctx.keys, rows[0].path, ctx.clock.now()), receipt_at: rows[0].receipt_at ?? null };
}
