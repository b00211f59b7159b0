// The customer's record of an order, as placing, reading and switching to cash answer it.
import type { OrderRecord } from '../../../common/order';
import type { Queryable } from '../../db/driver';
import { AppError } from '../../lib/errors';
import { type FullOrder, findOrder, NO_ORDER } from '../record';

/** What the customer's own device reads: no commission, no rider cut, no internal references. */
export function customerOrder(o: FullOrder): OrderRecord {
  return {
    id: o.id,
    number: o.number,
    status: o.status,
    store_id: o.store_id,
    store: {
      name: o.store.name,
      color: o.store.color,
      logo_url: o.store.logo_url,
      lat: o.store.lat,
      lng: o.store.lng,
    },
    rider: o.rider ? { name: o.rider.name, phone: o.rider.phone } : null,
    lat: o.lat,
    lng: o.lng,
    items: o.items.map((l) => ({ name: l.name, price: l.price, qty: l.qty })),
    subtotal: o.subtotal,
    fee: o.fee,
    pay_fee: o.pay_fee,
    total: o.total,
    pay: o.pay,
    pay_status: o.pay_status,
    receipt: o.receipt,
    receipt_rejected: o.receipt_rejected,
    refund_due: o.refund_due,
    rider_lat: o.rider_lat,
    rider_lng: o.rider_lng,
    delivery_code: o.delivery_code,
    rating: o.rating,
    cancel_reason: o.cancel_reason,
    created_at: o.created_at,
    updated_at: o.updated_at,
  };
}

/** The customer's record of the order, or null when no order has that identifier. */
export async function customerRecord(q: Queryable, id: string): Promise<OrderRecord | null> {
  const order = await findOrder(q, id);
  return order ? customerOrder(order) : null;
}

/** The customer's record of an order known to exist; 404 should it be gone. */
export async function customerRecordOf(q: Queryable, id: string): Promise<OrderRecord> {
  const record = await customerRecord(q, id);
  if (!record) throw new AppError(404, NO_ORDER);
  return record;
}
