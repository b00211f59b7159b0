// Dispatch: an accepted order that is settled for payment and has no rider is offered to one rider
// at a time, the nearest to the store (by his last reported position) of the online, approved
// riders seen in the last 15 minutes who hold fewer than 2 live orders and have not had it offered
// before, for 60 seconds. Declined or expired, it goes to the next. After 3 offers, or when no such
// rider is left, it is opened to every online rider. Meanwhile an order offered to one rider is
// hidden from the rest, and a rider holds one open offer at a time.
//
// Several service processes may run rounds on one database at once. A round locks the orders it
// works on with `FOR UPDATE SKIP LOCKED`, so each order is handled by one process at a time; the
// rider an offer goes to is locked without waiting (a transaction-scoped advisory lock), so two
// rounds never wait on each other for a rider; and the unique indexes on open offers (one per
// order, one per rider) refuse a second open offer whatever happens. Everything a round decides for an order is written in that order's transaction: a
// process that dies mid-round leaves the order as it was, and the next round of any process picks
// it up again.
import type { Db, Queryable, Row } from '../db/driver';
import { riderShareSql } from '../riders/account';
import { SEEN_MS } from '../riders/record';
import { ACCEPTED, BEFORE_PICK_UP, SETTLED_PAY, sqlList } from './status';

export const OFFER_MS = 60 * 1000;
export const MAX_OFFERS = 3;
/** A rider holding this many live orders is offered nothing more. */
export const MAX_LIVE = 2;
/** How often each service process runs a round. */
export const DISPATCH_EVERY_MS = 1000;
/** Orders handled in one round's transaction. */
const ROUND_SIZE = 50;
/** The nearest candidates a round tries for one order before leaving it for the next round. */
const TRIED_RIDERS = 5;
/** The advisory lock class under which a rider is locked while an offer to him is being made. */
export const RIDER_OFFER_LOCK = 727_146_002;

/** The conditions of an order that waits for a rider (on `o`, the orders table). */
export const WAITING_FOR_RIDER = `o.rider_id IS NULL AND o.status IN ${sqlList(BEFORE_PICK_UP)}
  AND o.pay_status IN ${sqlList(SETTLED_PAY)}`;

export type OfferOutcome =
  | { kind: 'offered'; riderId: string }
  | { kind: 'open' }
  /** Every candidate already holds another open offer: tried again next round. */
  | { kind: 'waiting' };

interface WaitingOrder extends Row {
  id: string;
  store_lat: number;
  store_lng: number;
}

const iso = (at: Date) => at.toISOString();

/**
 * Marks as expired the open offers past their time and those whose order no longer waits for a
 * rider (taken, cancelled, rejected). Offers another process is changing are left to it.
 */
export async function closeStaleOffers(q: Queryable, now: Date): Promise<number> {
  const rows = await q.query(
    `UPDATE rider_offers SET outcome = 'expired'
     WHERE id IN (
       SELECT f.id FROM rider_offers f JOIN orders o ON o.id = f.order_id
       WHERE f.outcome = 'offered'
         AND (f.expires_at <= $1 OR NOT (${WAITING_FOR_RIDER}) OR o.dispatch_open_at IS NOT NULL)
       FOR UPDATE OF f SKIP LOCKED)
     RETURNING id`,
    [iso(now)],
  );
  return rows.length;
}

/**
 * Makes the next offer of one order, whose row the caller has locked in transaction `tx`: ends its
 * expired offer, then offers it to the nearest free candidate, waits when every candidate holds
 * another offer, or opens it to all after 3 offers or when no candidate is left.
 */
export async function offerOrder(tx: Queryable, order: WaitingOrder, now: Date): Promise<OfferOutcome> {
  const [made] = await tx.query<{ made: number; open: number } & Row>(
    `SELECT count(*)::int AS made,
            count(*) FILTER (WHERE outcome = 'offered' AND expires_at > $2)::int AS open
     FROM rider_offers WHERE order_id = $1`,
    [order.id, iso(now)],
  );
  // Another process offered it between this round's look and its lock.
  if (Number(made.open) > 0) return { kind: 'waiting' };
  await tx.query(`UPDATE rider_offers SET outcome = 'expired' WHERE order_id = $1 AND outcome = 'offered'`, [
    order.id,
  ]);
  if (Number(made.made) >= MAX_OFFERS) return openToAll(tx, order.id, now);

  const nearest = await tx.query<{ id: string; busy: boolean } & Row>(
    `SELECT r.id,
            EXISTS (SELECT 1 FROM rider_offers b WHERE b.rider_id = r.id AND b.outcome = 'offered') AS busy
     FROM riders r
     WHERE r.status = 'approved' AND r.online AND r.last_seen > $2
       AND NOT EXISTS (SELECT 1 FROM rider_offers f WHERE f.order_id = $1 AND f.rider_id = r.id)
       AND (SELECT count(*) FROM orders lo
            WHERE lo.rider_id = r.id AND lo.status IN ${sqlList(ACCEPTED)}) < ${MAX_LIVE}
     ORDER BY busy,
              power(r.last_lat - $3, 2) + power((r.last_lng - $4) * cos(radians($3)), 2) NULLS LAST,
              r.id
     LIMIT ${TRIED_RIDERS}`,
    [order.id, iso(new Date(now.getTime() - SEEN_MS)), order.store_lat, order.store_lng],
  );
  if (nearest.length === 0) return openToAll(tx, order.id, now);
  for (const candidate of nearest) {
    if (candidate.busy) break;
    // Another process offering this rider something right now holds his lock: try the next one.
    if (!(await lockRider(tx, String(candidate.id)))) continue;
    const inserted = await tx.query(
      `INSERT INTO rider_offers (order_id, rider_id, offered_at, expires_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING RETURNING id`,
      [order.id, candidate.id, iso(now), iso(new Date(now.getTime() + OFFER_MS))],
    );
    // Given another order's offer by a process that has committed since this round looked.
    if (inserted.length === 0) continue;
    return { kind: 'offered', riderId: String(candidate.id) };
  }
  return { kind: 'waiting' };
}

/**
 * Takes the rider's offer lock for the rest of the transaction, without waiting: false when another
 * transaction is offering him an order at this moment.
 */
export async function lockRider(tx: Queryable, riderId: string): Promise<boolean> {
  const [row] = await tx.query<{ ok: boolean } & Row>(
    'SELECT pg_try_advisory_xact_lock($1, hashtext($2)) AS ok',
    [RIDER_OFFER_LOCK, riderId],
  );
  return row?.ok === true;
}

async function openToAll(tx: Queryable, orderId: string, now: Date): Promise<OfferOutcome> {
  await tx.query('UPDATE orders SET dispatch_open_at = $2 WHERE id = $1 AND dispatch_open_at IS NULL', [
    orderId,
    iso(now),
  ]);
  return { kind: 'open' };
}

const ORDER_TO_OFFER = `SELECT o.id, s.lat AS store_lat, s.lng AS store_lng
  FROM orders o JOIN stores s ON s.id = o.store_id`;

/**
 * One round: stale offers are closed, then every order waiting for its next offer gets it (up to
 * `limit`). Gives how many orders were offered, opened to all, and left waiting.
 */
export async function dispatchRound(
  db: Db,
  now: Date,
  limit = ROUND_SIZE,
  /** Orders already handled in this round (left waiting), not to be looked at again. */
  skip: string[] = [],
): Promise<{ offered: number; opened: number; waiting: number; seen: number; ids: string[] }> {
  await closeStaleOffers(db, now);
  return db.transaction(async (tx) => {
    const orders = await tx.query<WaitingOrder>(
      `${ORDER_TO_OFFER}
       WHERE ${WAITING_FOR_RIDER} AND o.dispatch_open_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM rider_offers f WHERE f.order_id = o.id AND f.outcome = 'offered'
                         AND f.expires_at > $1)
         AND o.id <> ALL($3::uuid[])
       ORDER BY o.accepted_at NULLS FIRST, o.id
       LIMIT $2
       FOR UPDATE OF o SKIP LOCKED`,
      [iso(now), limit, skip],
    );
    const tally = { offered: 0, opened: 0, waiting: 0, seen: orders.length, ids: orders.map((o) => o.id) };
    for (const order of orders) {
      const outcome = await offerOrder(tx, order, now);
      if (outcome.kind === 'offered') tally.offered++;
      else if (outcome.kind === 'open') tally.opened++;
      else tally.waiting++;
    }
    return tally;
  });
}

/** The order, locked for this transaction, when it still waits for an offer; null otherwise. */
export async function lockWaitingOrder(tx: Queryable, orderId: string): Promise<WaitingOrder | null> {
  const rows = await tx.query<WaitingOrder>(
    `${ORDER_TO_OFFER} WHERE o.id = $1 AND ${WAITING_FOR_RIDER} AND o.dispatch_open_at IS NULL
     FOR UPDATE OF o`,
    [orderId],
  );
  return rows[0] ?? null;
}

export interface Dispatcher {
  /** Runs a round now (also between the timer's rounds); rounds never overlap within a process. */
  runNow(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Runs a round every `everyMs` until stopped. A failed round is reported to `onError` and the next
 * one tries again; a round finding a full batch goes on at once with the next batch.
 */
export function startDispatcher(
  db: Db,
  options: {
    everyMs?: number;
    now?: () => Date;
    onError?(error: unknown): void;
    onRound?(tally: { offered: number; opened: number }): void;
  } = {},
): Dispatcher {
  const now = options.now ?? (() => new Date());
  let running: Promise<void> | undefined;
  let stopped = false;
  const round = async () => {
    const handled: string[] = [];
    for (let batch = 0; batch < 20 && !stopped; batch++) {
      const tally = await dispatchRound(db, now(), ROUND_SIZE, handled);
      if (tally.offered || tally.opened) options.onRound?.(tally);
      if (tally.seen < ROUND_SIZE) return;
      handled.push(...tally.ids);
    }
  };
  const runNow = () => {
    running ??= round()
      .catch((error) => options.onError?.(error))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const timer = setInterval(() => void runNow(), options.everyMs ?? DISPATCH_EVERY_MS);
  timer.unref();
  return {
    runNow,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

/**
 * The rider takes the order: one conditional statement, so of racing riders exactly one finds it
 * still without a rider. It must be offered to him now, or open to all. The service's share of the
 * delivery fee is fixed at this moment from the money settings. Gives false when it did not apply.
 */
export async function takeOrder(
  tx: Queryable,
  riderId: string,
  orderId: string,
  now: Date,
): Promise<boolean> {
  const rows = await tx.query(
    `UPDATE orders o
     SET rider_id = $2, rider_cut_pct = m.rider_cut_pct, rider_cut = ${riderShareSql('o.fee', 'm.rider_cut_pct')}
     FROM money_settings m
     WHERE o.id = $1 AND ${WAITING_FOR_RIDER}
       AND (o.dispatch_open_at IS NOT NULL
            OR EXISTS (SELECT 1 FROM rider_offers f WHERE f.order_id = o.id AND f.rider_id = $2
                       AND f.outcome = 'offered' AND f.expires_at > $3))
     RETURNING o.id`,
    [orderId, riderId, iso(now)],
  );
  if (rows.length === 0) return false;
  await tx.query(
    `UPDATE rider_offers SET outcome = CASE WHEN rider_id = $2 THEN 'taken' ELSE 'expired' END
     WHERE order_id = $1 AND outcome = 'offered'`,
    [orderId, riderId],
  );
  return true;
}

/**
 * The rider turns down his offer of the order, which goes on to the next rider in the same
 * transaction. Gives false when he holds no open offer of it.
 */
export async function declineOffer(
  tx: Queryable,
  riderId: string,
  orderId: string,
  now: Date,
): Promise<boolean> {
  // The order first, then its offers: the order in which every writer takes them.
  const order = await lockWaitingOrder(tx, orderId);
  const rows = await tx.query(
    `UPDATE rider_offers SET outcome = 'declined'
     WHERE order_id = $1 AND rider_id = $2 AND outcome = 'offered' RETURNING id`,
    [orderId, riderId],
  );
  if (rows.length === 0) return false;
  if (order) await offerOrder(tx, order, now);
  return true;
}

/** Ends the rider's open offers (he went offline or was suspended); the next round moves them on. */
export async function withdrawOffers(tx: Queryable, riderId: string): Promise<void> {
  await tx.query(`UPDATE rider_offers SET outcome = 'expired' WHERE rider_id = $1 AND outcome = 'offered'`, [
    riderId,
  ]);
}
