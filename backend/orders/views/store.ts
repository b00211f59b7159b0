// The store's record of an order, as its desk reads it: the customer's details, the lines, the
// money with the commission, the payment state and the rider, never the delivery code or the
// rider's share. A store sees only its own orders, and none still awaiting its payment.
import type { DeskOrder } from '../../../common/desk';
import { baghdadDayStart } from '../../../common/hours';
import { FINAL, LIVE } from '../../../common/order';
import type { Queryable } from '../../db/driver';
import { isoMillis } from '../../db/json-rows';

/** Finished orders the dashboard carries at most, newest first; live ones are all there. */
export const DASH_FINISHED = 100;
/** A safety bound on live orders (a store never has this many at once in practice). */
export const DASH_LIVE = 500;
/** The dashboard keeps the orders of this many Baghdad days, today included. */
export const DASH_DAYS = 7;

/**
 * The desk's records of the chosen orders, newest first, built by the database as one JSON text:
 * one value to hand over instead of a row of columns per order, which matters most for the
 * embedded database on its own thread.
 */
const DESK_JSON = `
  SELECT coalesce(json_agg(json_build_object(
      'id', o.id, 'number', o.number, 'status', o.status,
      'created_at', ${isoMillis('o.created_at')}, 'updated_at', ${isoMillis('o.updated_at')},
      'customer_name', o.customer_name, 'customer_phone', o.customer_phone, 'address', o.address,
      'lat', o.lat, 'lng', o.lng,
      'note', o.note,
      'items', (SELECT coalesce(json_agg(json_build_object('name', l.name, 'qty', l.qty, 'price', l.price)
                                         ORDER BY l.line_no), '[]')
                FROM order_lines l WHERE l.order_id = o.id),
      'subtotal', o.subtotal, 'fee', o.fee, 'commission', o.commission,
      'pay', o.pay, 'pay_status', o.pay_status,
      'receipt', CASE WHEN o.receipt_upload IS NULL THEN NULL ELSE true END,
      'receipt_rejected', o.receipt_rejected,
      'rider', CASE WHEN o.rider_id IS NULL THEN NULL ELSE json_build_object('name', r.name, 'phone', r.phone) END,
      'rating', o.rating, 'rating_comment', o.rating_comment
    ) ORDER BY o.created_at DESC, o.number DESC), '[]')::text AS orders
  FROM orders o
  LEFT JOIN riders r ON r.id = o.rider_id
  WHERE o.id = ANY($1::uuid[])`;

/**
 * The store's live orders (whatever their age) and its finished ones of the last `DASH_DAYS`
 * Baghdad days (at most `DASH_FINISHED`, newest first), never one still awaiting its payment.
 * The identifiers come first, from the store's own indexes; then only those rows are read.
 */
export async function deskOrders(tx: Queryable, storeId: string, now: Date): Promise<DeskOrder[]> {
  const since = new Date(baghdadDayStart(now).getTime() - (DASH_DAYS - 1) * 24 * 60 * 60_000);
  const picked = await tx.query(
    `(SELECT id FROM orders WHERE store_id = $1 AND status = ANY($2::text[]) AND pay_status <> 'pending'
      ORDER BY created_at DESC LIMIT ${DASH_LIVE})
     UNION ALL
     (SELECT id FROM orders WHERE store_id = $1 AND status = ANY($3::text[]) AND pay_status <> 'pending'
        AND created_at >= $4
      ORDER BY created_at DESC LIMIT ${DASH_FINISHED})`,
    [storeId, [...LIVE], [...FINAL], since.toISOString()],
  );
  if (picked.length === 0) return [];
  const [row] = await tx.query(DESK_JSON, [picked.map((r) => r.id)]);
  return JSON.parse(String(row.orders)) as DeskOrder[];
}
