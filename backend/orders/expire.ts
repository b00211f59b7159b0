// Orders awaiting electronic or card-transfer payment get an hour for their money (`pay_expires_at`,
// fixed at placement); an order still unpaid after that is cancelled by the service, with a reason
// the customer's tracking screen shows. A card-transfer order whose receipt awaits the admin's check
// is not expired: the customer has paid, and it waits until the admin confirms or rejects.
import type { Queryable } from '../db/driver';

/** Shown to the customer on the cancelled order (the app adds the full stop). */
export const EXPIRED_REASON = 'انلغى الطلب لأن الدفع ما تمّ خلال ساعة';

/** How often the service looks for unpaid orders past their time. */
export const EXPIRE_EVERY_MS = 60 * 1000;

/**
 * Cancels every new, unpaid order whose payment time ended before `now`, and gives their ids.
 * One conditional statement: of several processes running it at once, each order is cancelled by
 * exactly one, and an order paid, switched to cash or cancelled meanwhile no longer matches.
 */
export async function expireUnpaidOrders(q: Queryable, now: Date): Promise<string[]> {
  const rows = await q.query<{ id: string }>(
    `UPDATE orders
     SET status = 'cancelled', cancelled_by = 'service', cancel_reason = $2, cancelled_at = $1
     WHERE status = 'new' AND pay_status = 'pending' AND pay_expires_at < $1
       AND (receipt_upload IS NULL OR receipt_rejected)
     RETURNING id`,
    [now.toISOString(), EXPIRED_REASON],
  );
  return rows.map((r) => String(r.id));
}
