// The dashboard asked for what changed since a counter it answered: merged into the record held, the
// answer must give the same record as a whole answer, after any sequence of changes.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AdminDashboardAnswer, mergeAdminDashboard, stepNumbers } from '../../common/admin';
import {
  addItem,
  addRider,
  addStore,
  forceOrder,
  type OrderWorld,
  orderWorld,
  setMoney,
} from '../../test/support/order-world';
import { issueAdminCode } from '../lib/secrets';
import { markSeen, setOnline } from '../riders/record';
import { ARG_TEXT } from './args';

const HOUR = 60 * 60_000;
/**
 * Thirteen kinds of change share these steps, so each comes up about nine times per seed on
 * average.
 */
const STEPS = 120;

let w: OrderWorld;
let admin: string;
/**
 * stores[i] sells items[i] for the first two places only: the join change adds stores without
 * items. These lists and the world are shared, so later tests start from what the seeded runs left
 * behind.
 */
let stores: string[];
let items: string[];
let riders: string[];

beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
  // Card transfer is switched on so that the place change can also pay with 'qi'.
  await setMoney(w.db, { qi_enabled: true, commission_pct: 10 });
  stores = [await addStore(w.db, { name: 'مطعم الدار' }), await addStore(w.db, { name: 'أفران بغداد' })];
  items = [await addItem(w.db, stores[0], { price: 6000 }), await addItem(w.db, stores[1], { price: 2500 })];
  riders = [await addRider(w.db, 'علي'), await addRider(w.db, 'حسن')];
});

afterAll(async () => {
  await w?.close();
});

/**
 * Without a counter, p_since is left out altogether, which asks for the whole record. The message
 * is given to expect so that a refusal shows its text.
 */
async function dashboard(since?: number) {
  const args = since === undefined ? { p_code: admin } : { p_code: admin, p_since: since };
  const res = await w.call<AdminDashboardAnswer & { message?: string }>('tarvo_admin_dashboard', args);
  expect(res.status, res.body.message).toBe(200);
  return res.body;
}

/** Where the answer's pings put the rider at `place`, if they say he moved. */
function movedTo(answer: AdminDashboardAnswer, place: number): number[] | undefined {
  // The list is flat, in threes: the gap from the previous place, then latitude and longitude. [2,
  // 33.3, 44.4, 3, 33.31, 44.5] speaks of places 2 and 5, so asking for 5 gives [33.31, 44.5].
  const moved = answer.moves?.moved ?? [];
  let at = 0;
  for (let i = 0; i < moved.length; i += 3) {
    at += moved[i];
    if (at === place) return moved.slice(i + 1, i + 3);
  }
  return undefined;
}

/** A small seeded generator (mulberry32), so a failing sequence comes again with its seed. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned 32-bit result divided by 2^32 is at least 0 and below 1, so an index made from
    // it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Passed in so that a change can run with the seeded choice or with a fixed one such as the first
 * entry. Within this module it hides TypeScript's own Pick.
 */
type Pick = <T>(list: readonly T[]) => T;

/**
 * Ordered by number because a query without an order may return rows in any sequence, and the same
 * seed must then choose the same order.
 */
async function ordersIn(statuses: string[]): Promise<string[]> {
  const rows = await w.db.query<{ id: string }>(
    'SELECT id FROM orders WHERE status = ANY($1::text[]) ORDER BY number',
    [statuses],
  );
  return rows.map((r) => r.id);
}

/** The changes a business goes through, each by the road the service takes or as its tables end. */
const CHANGES: Record<string, (pick: Pick) => Promise<unknown>> = {
  async place(pick) {
    const at = pick([0, 1]);
    return w.call('tarvo_place_order', {
      p_store: stores[at],
      p_items: [{ id: items[at], qty: pick([1, 2, 3]) }],
      p_name: 'أبو علي',
      p_phone: '07701234567',
      p_address: 'الكرادة',
      p_note: '',
      p_pay: pick(['cash', 'cash', 'qi']),
      p_lat: 33.3,
      p_lng: 44.425,
    });
  },
  // With nothing to accept it returns without a change; the step still compares the two records.
  async accept(pick) {
    const waiting = await ordersIn(['new']);
    if (waiting.length === 0) return;
    // a card transfer is paid by the time its store accepts it
    await w.db.query(
      `UPDATE orders SET status = 'prep', pay_status = CASE WHEN pay = 'cash' THEN 'cod' ELSE 'paid' END
       WHERE id = $1`,
      [pick(waiting)],
    );
  },
  async deliver(pick) {
    const under = await ordersIn(['prep', 'ready', 'way']);
    if (under.length > 0) await forceOrder(w.db, pick(under), { status: 'done', rider_id: pick(riders) });
  },
  // Includes 'done' on purpose of coverage: that cancellation is refused, so the step must leave
  // the merged record equal as well.
  async cancel(pick) {
    const open = await ordersIn(['new', 'prep', 'ready', 'way', 'done']);
    if (open.length === 0) return;
    return w.call('tarvo_admin_cancel', { p_code: admin, p_id: pick(open), p_reason: 'طلب الزبون' });
  },
  settle(pick) {
    return w.call('tarvo_admin_rider_payment', {
      p_code: admin,
      p_rider: pick(riders),
      p_amount: pick([1000, 5000]),
      p_note: 'سلّم كاش',
    });
  },
  // Appending makes the name differ from the previous one each time, which setting it to a fixed
  // value would not. The table name comes from the list here, never from input.
  rename(pick) {
    const table = pick(['stores', 'riders']);
    const id = pick(table === 'stores' ? stores : riders);
    return w.db.query(`UPDATE ${table} SET name = name || $2 WHERE id = $1`, [id, pick(['ـ', '١'])]);
  },
  // a ping every few seconds, now and then with the switch: the position and the time seen move
  async ping(pick) {
    w.clock.advance(pick([2000, 6000, 20 * 60_000]));
    // 33.3123456 has more decimals than the answer carries, so rounding must come out the same in
    // a move and in a whole answer.
    const at = { lat: 33.3 + pick([0, 0.001, 0.0123456]), lng: 44.4 + pick([0, 0.002]) };
    const rider = pick(riders);
    if (pick([true, true, false])) return markSeen(w.db, rider, w.clock.now(), at);
    return setOnline(w.db, rider, pick([true, false]), w.clock.now(), at);
  },
  // the rider's position on the way, for the customer's map
  async report(pick) {
    const way = await ordersIn(['way', 'ready', 'prep']);
    if (way.length === 0) return;
    await w.db.query('UPDATE orders SET rider_lat = $2, rider_lng = 44.4, rider_pos_at = $3 WHERE id = $1', [
      pick(way),
      pick([33.3, 33.31]),
      w.clock.now().toISOString(),
    ]);
  },
  // May write the values a store already has, so updates with no visible effect are among the
  // steps.
  edit(pick) {
    return w.db.query('UPDATE stores SET phone = $2, area = $3 WHERE id = $1', [
      pick(stores),
      pick(['07701110000', '07702220000']),
      pick(['الكرادة', 'المنصور']),
    ]);
  },
  // The upload is inserted first because the rider's row needs its id. The random path is outside
  // the seed but does not affect which changes are chosen.
  async document(pick) {
    const rider = pick(riders);
    const [upload] = await w.db.query<{ id: string }>(
      `INSERT INTO uploads (kind, owner, path, public) VALUES ('rider_photo', $1, $2, false) RETURNING id`,
      [rider, `riders/${randomUUID()}.jpg`],
    );
    await w.db.query('UPDATE riders SET photo_upload = $2 WHERE id = $1', [rider, upload.id]);
  },
  // someone joins or is approved: the lists go whole
  async join(pick) {
    if (pick(['store', 'rider']) === 'store') stores.push(await addStore(w.db, { name: 'سوبر ماركت' }));
    else riders.push(await addRider(w.db, 'كرار'));
  },
  // Writes the status alone, without the switching off and withdrawn offers that the approval
  // operation adds on suspension.
  approve(pick) {
    return w.db.query('UPDATE riders SET status = $2 WHERE id = $1', [
      pick(riders),
      pick(['approved', 'suspended', 'pending']),
    ]);
  },
  // a day goes by now and then: orders older than the week leave the list by themselves
  async time(pick) {
    // No row is written: the record can differ afterwards only through the clock.
    w.clock.advance(pick([HOUR, 9 * HOUR, 30 * HOUR]));
  },
};

describe('the dashboard of changes since a counter', () => {
  it.each([1, 2, 3])('merged, gives the whole record after each change (seed %i)', async (seed) => {
    const next = random(seed);
    const pick: Pick = (list) => list[Math.floor(next() * list.length)];
    const names = Object.keys(CHANGES);
    let held = mergeAdminDashboard(null, await dashboard());
    for (let step = 0; step < STEPS; step++) {
      const change = pick(names);
      await CHANGES[change](pick);
      // Asks with the version of the record held, so each answer builds on the merges before it
      // and an early mistake would carry forward.
      held = mergeAdminDashboard(held, await dashboard(held.version));
      // The clock does not move between the two questions, so the merged and the whole record can
      // be compared field by field.
      expect(held, `step ${step}: ${change}`).toEqual(await dashboard());
    }
    // Two empty records would also be equal; these checks show that orders and pings really took
    // part.
    expect(held.orders.length).toBeGreaterThan(0);
    expect(held.riders.some((r) => r.last_seen !== null)).toBe(true);
  });

  it('sends only the orders changed since, with every listed number', async () => {
    const whole = await dashboard();
    const none = await dashboard(whole.version);
    expect(none.orders).toEqual([]);
    // The numbers are sent even when no order changed. Without them the merge could not tell an
    // order that aged out of the list from one that stayed the same.
    expect(stepNumbers(none.order_steps ?? [])).toEqual(whole.orders.map((o) => o.number));
    await CHANGES.place((list) => list[0]);
    // Asks from the first version again, so the answer covers just the order placed in between.
    const one = await dashboard(whole.version);
    expect(one.orders).toHaveLength(1);
    expect(one.version).toBeGreaterThan(whole.version ?? 0);
  });

  it('sends a ping as a move, a settlement as its rider, and no order for a position on the way', async () => {
    const whole = await dashboard();
    // Moves and times seen name a rider by his position in the riders list, not by his id.
    const place = whole.riders.findIndex((r) => r.id === riders[1]);
    w.clock.advance(3000);
    await markSeen(w.db, riders[1], w.clock.now(), { lat: 33.312345678, lng: 44.4 });
    const pinged = await dashboard(whole.version);
    expect(pinged).toMatchObject({ stores: [], riders: [], orders: [] });
    expect(pinged.stats).toBeUndefined();
    await w.db.query(
      'UPDATE orders SET rider_lat = 33.3, rider_lng = 44.4, rider_pos_at = now() WHERE number = $1',
      [whole.orders[0].number],
    );
    expect(await dashboard(pinged.version)).toMatchObject({ stores: [], riders: [], orders: [] });
    // Zero because the clock has not advanced since the ping.
    expect(pinged.moves?.seen[place]).toBe(0);
    // 33.312345678 comes back as 33.3123, rounded to four decimals.
    expect(movedTo(pinged, place)).toEqual([33.3123, 44.4]);
    // seen again where he was, after the move left the window of the version held: only the time goes
    w.clock.advance(2 * 60_000);
    // Taken after the two minutes and before the next ping, so its version is the base for a ping
    // that changes the time alone.
    const later = await dashboard(pinged.version);
    await markSeen(w.db, riders[1], w.clock.now(), { lat: 33.312345678, lng: 44.4 });
    const still = await dashboard(later.version);
    expect(movedTo(still, place)).toBeUndefined();
    expect(still.moves?.seen[place]).toBe(0);
    await CHANGES.settle((list) => list[0]);
    const settled = await dashboard(still.version);
    expect(settled.riders.map((r) => r.id)).toEqual([riders[0]]);
    // A settlement sends the stats along, while a ping left them out; being cash with a rider, it
    // changes none of their figures.
    expect(settled.stats).toEqual(whole.stats);
  });

  it('counts every order again after a record that was not this list', async () => {
    const whole = await dashboard();
    const answer = await dashboard(whole.version);
    // The record claims the current version but holds no orders. The answer lists numbers that the
    // merge cannot find, so the merged record gets version 0.
    const merged = mergeAdminDashboard({ ...mergeAdminDashboard(null, whole), orders: [] }, answer);
    expect(merged.version).toBe(0);
    // Asking again from 0 brings the missing orders back, so a damaged record repairs itself at
    // the next question.
    expect(mergeAdminDashboard(merged, await dashboard(merged.version))).toEqual(await dashboard());
  });

  // The counter must be a whole number, not negative. The text '7' is not converted, and null is
  // not treated as a counter left out.
  it.each([[-1], [1.5], ['7'], [null]])('refuses the counter %j with a message', async (since) => {
    const res = await w.call<{ message: string }>('tarvo_admin_dashboard', { p_code: admin, p_since: since });
    expect(res).toEqual({ status: 400, body: { message: ARG_TEXT.whole } });
  });
});
