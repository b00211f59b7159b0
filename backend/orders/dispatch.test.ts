/*
 * Plays dispatch rounds over small sets of riders in a test database and checks who ends up
 * holding an order's offer, or whether the order was opened to all. Most behaviour sits in a table
 * of cases: each lists riders, an optional order state and steps, and one shared body builds the
 * rows, plays the steps against a clock it moves by hand, then reads rider_offers and orders back.
 * A second group covers what one order cannot show: riders shared between orders, a take, and a
 * cancellation. The database and the store are created once and shared, so riders, orders and
 * offers are emptied before each test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import { addStore } from '../../test/support/order-world';
import {
  addCodedRider,
  addPlacedOrder,
  north,
  type OrderFields,
  type RiderFields,
} from '../../test/support/riders';
import type { Db } from '../db/driver';
import type { CodeKeys } from '../lib/codes';
import { SEEN_MS } from '../riders/record';
import { declineOffer, dispatchRound, OFFER_MS, takeOrder } from './dispatch';

const STORE = { lat: 33.315, lng: 44.35 };
/**
 * Every call gets its time as an argument counted from here, so an offer can run out without the
 * test waiting 60 seconds.
 */
const START = new Date('2025-05-01T09:00:00Z');
const keys: CodeKeys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };

let db: Db;
let storeId: string;

beforeAll(async () => {
  db = await freshDb();
  storeId = await addStore(db, STORE);
});
afterAll(async () => {
  // When freshDb fails, db is still undefined; the optional call keeps a second error from being
  // added to the first.
  await db?.close();
});
beforeEach(async () => {
  // Offers go first because they carry order and rider ids, then orders because they carry a rider
  // id. The store stays, since storeId is set only once.
  await db.query('DELETE FROM rider_offers');
  await db.query('DELETE FROM orders');
  await db.query('DELETE FROM riders');
});

/**
 * A decline names the rider by his key in the case's riders; an advance is in milliseconds and
 * moves only the clock.
 */
type Step = 'round' | { decline: string } | { advance: number };

interface CityRider extends RiderFields {
  /** kilometres from the store; no position when null */
  km: number | null;
  /** live orders he already holds */
  live?: number;
  /** holds an open offer of another order */
  busy?: boolean;
  /**
   * Milliseconds before the start at which he was last seen; absent means seen at that very
   * moment.
   */
  seenAgo?: number;
}

interface DispatchCase {
  name: string;
  riders: Record<string, CityRider>;
  order?: OrderFields;
  steps: Step[];
  /** who holds the order's open offer at the end (null: nobody) */
  offered: string | null;
  /**
   * Whether dispatch_open_at is set at the end. With offered null, false means the order is
   * waiting or was not eligible at all, while true means any online rider may take it.
   */
  open: boolean;
}

const R = (km: number | null, more: Partial<CityRider> = {}): CityRider => ({ km, ...more });
const ROUND = 'round' as const;
/**
 * 61 seconds. An offer already counts as over when expires_at equals now, so the extra second
 * steps clearly past the boundary and does not test it.
 */
const EXPIRE = { advance: OFFER_MS + 1000 };

/**
 * The three-offer case shows how steps combine: A is offered at 0 s, the round at 61 s expires
 * that and offers B, B's decline passes the order to C without a round, and the round at 122 s
 * counts three offers made and opens the order although D was never asked. A lone busy rider
 * differs from a lone offline one: the busy one is still a candidate, so the order waits, while
 * the offline one leaves no candidate and the order is opened.
 */
const CASES: DispatchCase[] = [
  {
    name: 'the nearest rider first',
    riders: { A: R(3), B: R(1), C: R(5) },
    steps: [ROUND],
    offered: 'B',
    open: false,
  },
  {
    name: 'a declined offer goes to the next nearest at once',
    riders: { A: R(3), B: R(1), C: R(5) },
    steps: [ROUND, { decline: 'B' }],
    offered: 'A',
    open: false,
  },
  {
    name: 'an expired offer moves on to the next',
    riders: { A: R(3), B: R(1) },
    steps: [ROUND, EXPIRE, ROUND],
    offered: 'A',
    open: false,
  },
  {
    name: 'a running offer stays with its rider',
    riders: { A: R(3), B: R(1) },
    steps: [ROUND, { advance: OFFER_MS / 2 }, ROUND],
    offered: 'B',
    open: false,
  },
  {
    name: 'a rider with two live orders is passed over',
    riders: { A: R(3), B: R(1, { live: 2 }) },
    steps: [ROUND],
    offered: 'A',
    open: false,
  },
  {
    name: 'one live order still leaves room',
    riders: { A: R(3), B: R(1, { live: 1 }) },
    steps: [ROUND],
    offered: 'B',
    open: false,
  },
  {
    name: 'a rider not seen for more than 15 minutes counts as offline',
    riders: { A: R(3), B: R(1, { seenAgo: SEEN_MS + 60_000 }), C: R(4, { seenAgo: SEEN_MS - 60_000 }) },
    steps: [ROUND],
    offered: 'A',
    open: false,
  },
  {
    name: 'offline, pending and suspended riders are passed over',
    riders: {
      A: R(6),
      B: R(1, { online: false }),
      C: R(2, { status: 'pending' }),
      D: R(3, { status: 'suspended' }),
    },
    steps: [ROUND],
    offered: 'A',
    open: false,
  },
  {
    name: 'a rider without a reported position comes last',
    riders: { A: R(8), B: R(null) },
    steps: [ROUND],
    offered: 'A',
    open: false,
  },
  {
    name: 'a rider holding another offer is passed over',
    riders: { A: R(3), B: R(1, { busy: true }) },
    steps: [ROUND],
    offered: 'A',
    open: false,
  },
  {
    name: 'every candidate holding another offer: the order waits',
    riders: { B: R(1, { busy: true }) },
    steps: [ROUND],
    offered: null,
    open: false,
  },
  {
    name: 'open to all after three offers',
    riders: { A: R(1), B: R(2), C: R(3), D: R(4) },
    steps: [ROUND, EXPIRE, ROUND, { decline: 'B' }, EXPIRE, ROUND],
    offered: null,
    open: true,
  },
  {
    name: 'open to all when no rider is online',
    riders: { A: R(1, { online: false }) },
    steps: [ROUND],
    offered: null,
    open: true,
  },
  {
    name: 'open to all once the last candidate declined',
    riders: { A: R(1) },
    steps: [ROUND, { decline: 'A' }],
    offered: null,
    open: true,
  },
  {
    name: 'an order awaiting its electronic payment is not offered',
    riders: { A: R(1) },
    order: { pay: 'card', pay_status: 'pending' },
    steps: [ROUND],
    offered: null,
    open: false,
  },
  {
    name: 'an order the store has not accepted is not offered',
    riders: { A: R(1) },
    order: { status: 'new' },
    steps: [ROUND],
    offered: null,
    open: false,
  },
  {
    name: 'a ready order is offered too',
    riders: { A: R(1) },
    order: { status: 'ready' },
    steps: [ROUND],
    offered: 'A',
    open: false,
  },
];

/**
 * Goes by outcome alone, not by expires_at, so an offer past its time still shows its rider until
 * a round or a decline closes it. It also checks on each call that the order has no second open
 * offer.
 */
async function openOfferOf(orderId: string): Promise<string | null> {
  const rows = await db.query<{ rider_id: string }>(
    `SELECT rider_id FROM rider_offers WHERE order_id = $1 AND outcome = 'offered'`,
    [orderId],
  );
  expect(rows.length).toBeLessThanOrEqual(1);
  return rows[0]?.rider_id ?? null;
}

describe('dispatch over a small city', () => {
  it.each(CASES)('$name', async (c) => {
    let now = START;
    const ids: Record<string, string> = {};
    const names: Record<string, string> = {};
    for (const [name, r] of Object.entries(c.riders)) {
      // The position and last-seen time come after the spread, so the values worked out from km
      // and seenAgo win over any given in the case.
      const rider = await addCodedRider(db, keys, now, {
        ...r,
        at: r.km === null ? null : north(STORE, r.km),
        seen: new Date(now.getTime() - (r.seenAgo ?? 0)),
      });
      ids[name] = rider.id;
      names[rider.id] = name;
      // These orders already have a rider, so the round never offers them; they only count towards
      // his live orders. Two reach MAX_LIVE, one stays below it.
      for (let i = 0; i < (r.live ?? 0); i++) {
        await addPlacedOrder(db, storeId, { status: 'way', rider_id: rider.id });
      }
      if (r.busy) {
        // This order waits for a rider too, but its running offer keeps the round from picking it
        // up. Were the clock moved past OFFER_MS, the round would offer it as well and compete for
        // the same riders.
        const other = await addPlacedOrder(db, storeId);
        await db.query(
          `INSERT INTO rider_offers (order_id, rider_id, offered_at, expires_at) VALUES ($1, $2, $3, $4)`,
          [other, rider.id, now.toISOString(), new Date(now.getTime() + OFFER_MS).toISOString()],
        );
      }
    }
    const order = await addPlacedOrder(db, storeId, c.order);

    for (const step of c.steps) {
      if (step === 'round') await dispatchRound(db, now);
      else if ('advance' in step) now = new Date(now.getTime() + step.advance);
      else {
        // One transaction holds the decline and the offer to the next rider, so both are kept or
        // neither is.
        const declined = await db.transaction((tx) => declineOffer(tx, ids[step.decline], order, now));
        // True only if the named rider held the open offer at this point, so a case whose steps
        // drift from the expected sequence fails here and not at the end.
        expect(declined).toBe(true);
      }
    }

    const holder = await openOfferOf(order);
    // The id is turned back into the case's key, so a failure names A or B instead of a generated
    // id.
    expect(holder === null ? null : names[holder]).toBe(c.offered);
    const [row] = await db.query('SELECT dispatch_open_at FROM orders WHERE id = $1', [order]);
    expect(row.dispatch_open_at !== null).toBe(c.open);
  });
});

describe('offers to several orders', () => {
  it('gives each free rider one offer at a time, nearest orders first in line', async () => {
    const riders = [];
    for (const km of [1, 2]) riders.push(await addCodedRider(db, keys, START, { at: north(STORE, km) }));
    const orders = [];
    for (let i = 0; i < 3; i++) orders.push(await addPlacedOrder(db, storeId));
    const tally = await dispatchRound(db, START);
    // The first order gets the rider at 1 km. The second sees that offer, made in the same
    // transaction, counts him as busy and gets the rider at 2 km. The third finds both busy and
    // waits; it is not opened, because candidates still exist.
    expect(tally).toMatchObject({ offered: 2, waiting: 1, opened: 0 });
    const offers = await db.query<{ rider_id: string }>(
      `SELECT rider_id FROM rider_offers WHERE outcome = 'offered' ORDER BY rider_id`,
    );
    // Compares the riders only, since which order went to whom is not fixed here.
    expect(offers.map((o) => o.rider_id).sort()).toEqual(riders.map((r) => r.id).sort());
  });

  it('lets a take end the offer and closes the offers of a cancelled order at the next round', async () => {
    const rider = await addCodedRider(db, keys, START, { at: north(STORE, 1) });
    const taken = await addPlacedOrder(db, storeId);
    await dispatchRound(db, START);
    expect(await db.transaction((tx) => takeOrder(tx, rider.id, taken, START))).toBe(true);
    const [offer] = await db.query('SELECT outcome FROM rider_offers WHERE order_id = $1', [taken]);
    expect(offer.outcome).toBe('taken');
    // One live order still leaves him room and he is the nearer of the two, so while online he
    // would get the next offer instead of the rider added below.
    await db.query('UPDATE riders SET online = false WHERE id = $1', [rider.id]);

    const other = await addCodedRider(db, keys, START, { at: north(STORE, 2) });
    const cancelled = await addPlacedOrder(db, storeId);
    await dispatchRound(db, START);
    expect(await openOfferOf(cancelled)).toBe(other.id);
    await db.query(`UPDATE orders SET status = 'cancelled' WHERE id = $1`, [cancelled]);
    // The clock has not moved, so the offer is still within its 60 seconds; only the order's
    // cancelled status can make closeStaleOffers end it.
    await dispatchRound(db, START);
    expect(await openOfferOf(cancelled)).toBeNull();
    // the rider is free for the next order at once
    const next = await addPlacedOrder(db, storeId);
    await dispatchRound(db, START);
    // Having had an offer bars a rider only from that same order, so his expired one does not
    // count against him here.
    expect(await openOfferOf(next)).toBe(other.id);
  });
});
