// The rider's records: each order as a rider who may see it reads it, and his dashboard: his own
// record, his live orders and those he delivered today, the orders offered to him or open to all
// while he is online, his account and his latest settlements.
import { baghdadDayStart } from '../../../common/hours';
import type { RiderDashboardRecord, RiderHeldOrder, RiderOrderRecord } from '../../../common/rider-desk';
import type { Queryable, Row } from '../../db/driver';
import type { RiderAccount } from '../../lib/access';
import { lockedUntil, WRONG_DELIVERY_CODE } from '../../lib/limiter';
import { latestSettlements, riderAccount } from '../../riders/account';
import { markSeen, riderDocs } from '../../riders/record';
import { WAITING_FOR_RIDER } from '../dispatch';
import { type FullOrder, findOrders } from '../record';
import { ACCEPTED, sqlList } from '../status';

/** What every rider who may see an order reads of it. The delivery code is never part of it. */
export function riderOrder(o: FullOrder, offer: { left: number } | null): RiderOrderRecord {
  return {
    id: o.id,
    number: o.number,
    status: o.status,
    store: {
      name: o.store.name,
      area: o.store.area,
      phone: o.store.phone,
      lat: o.store.lat,
      lng: o.store.lng,
      color: o.store.color,
    },
    lat: o.lat,
    lng: o.lng,
    pay: o.pay,
    pay_status: o.pay_status,
    subtotal: o.subtotal,
    fee: o.fee,
    pay_fee: o.pay_fee,
    total: o.total,
    rider_cut: o.rider_cut,
    rider_id: o.rider?.id ?? null,
    rider_lat: o.rider_lat,
    rider_lng: o.rider_lng,
    offer: offer !== null,
    offer_left: offer ? offer.left : 0,
    created_at: o.created_at,
    updated_at: o.updated_at,
  };
}

/** The customer's name, phone, address and lines reach only the rider who holds the order. */
export function heldOrder(o: FullOrder, lockedTill: Date | undefined): RiderHeldOrder {
  return {
    ...riderOrder(o, null),
    customer_name: o.customer_name,
    customer_phone: o.customer_phone,
    address: o.address,
    note: o.note,
    items: o.items.map((l) => ({ name: l.name, qty: l.qty, price: l.price })),
    accepted_at: o.accepted_at,
    ready_at: o.ready_at,
    picked_at: o.picked_at,
    done_at: o.done_at,
    handover_locked_until: lockedTill?.toISOString() ?? null,
  };
}

/** His live orders and those he delivered today, each hand-over locked by wrong codes with its end. */
async function heldOrders(tx: Queryable, riderId: string, now: Date): Promise<RiderHeldOrder[]> {
  const held = await findOrders(
    tx,
    `o.rider_id = $1 AND (o.status IN ${sqlList(ACCEPTED)} OR (o.status = 'done' AND o.done_at >= $2))`,
    [riderId, baghdadDayStart(now).toISOString()],
    `o.status = 'done', o.created_at`,
  );
  const locks = await lockedUntil(
    tx,
    WRONG_DELIVERY_CODE,
    held.filter((o) => o.status === 'way').map((o) => o.id),
    now,
  );
  return held.map((o) => heldOrder(o, locks.get(o.id)));
}

/** The orders offered to him now (first, with their seconds left) and those open to every rider. */
async function availableOrders(tx: Queryable, riderId: string, now: Date): Promise<RiderOrderRecord[]> {
  const offers = await tx.query<{ order_id: string; expires_at: string } & Row>(
    `SELECT order_id, expires_at FROM rider_offers
     WHERE rider_id = $1 AND outcome = 'offered' AND expires_at > $2`,
    [riderId, now.toISOString()],
  );
  const offerEnds = new Map<string, number>(
    offers.map((f: Row) => [String(f.order_id), new Date(String(f.expires_at)).getTime()]),
  );
  const orders = await findOrders(
    tx,
    `${WAITING_FOR_RIDER} AND (o.dispatch_open_at IS NOT NULL OR o.id = ANY($1::uuid[]))`,
    [[...offerEnds.keys()]],
    'o.accepted_at NULLS FIRST, o.created_at',
  );
  return orders
    .map((o) => {
      const ends = offerEnds.get(o.id);
      const offer =
        ends === undefined ? null : { left: Math.max(0, Math.round((ends - now.getTime()) / 1000)) };
      return riderOrder(o, offer);
    })
    .sort((a, b) => Number(b.offer) - Number(a.offer));
}

/** The rider's dashboard; reading it marks him seen. */
export async function riderDashboard(
  tx: Queryable,
  account: RiderAccount,
  now: Date,
): Promise<RiderDashboardRecord> {
  const rider = await markSeen(tx, account.id, now);
  const approved = rider.status === 'approved';
  const online = approved && rider.online === true;
  const { sums, cutPct } = await riderAccount(tx, rider.id);
  const payments = await latestSettlements(tx, rider.id);
  // a suspended rider still finishes the orders he holds
  const mine = approved || rider.status === 'suspended' ? await heldOrders(tx, rider.id, now) : [];
  const available = online ? await availableOrders(tx, rider.id, now) : [];
  return {
    rider: {
      id: rider.id,
      name: rider.name,
      phone: rider.phone,
      plate: rider.plate,
      area: rider.work_area,
      status: rider.status,
      rating: Number(rider.rating),
      rating_count: Number(rider.rating_count),
    },
    pending: rider.status === 'pending',
    suspended: rider.status === 'suspended',
    docs: riderDocs(rider),
    online,
    available,
    mine,
    cut_pct: cutPct,
    account: { balance: sums.balance, cash: sums.cash, net: sums.net, paid: sums.paid, cut: sums.cut },
    payments,
  };
}
