/*
 * Checks the riders' money on a database from three sides: the rounding of one fee's share, the
 * accounts of a few fixed orders, and the running totals after a long mix of changes. SQL results
 * are held against the TypeScript functions, against sums worked out by hand, and against totals
 * summed afresh. One database serves the whole run and its riders pile up, so accounts are looked
 * up by rider id. `totalsMismatches` looks at every rider, so a test that spoils a total has to
 * put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netEarning } from '../../app/rider/model';
import { riderShare } from '../../common/rider-desk';
import { freshDb } from '../../test/support/db';
import { addRider, addStore, forceOrder } from '../../test/support/order-world';
import { addPlacedOrder, type OrderFields } from '../../test/support/riders';
import type { Db } from '../db/driver';
import { type AccountSums, everyRiderMoney, riderAccount, riderShareSql, totalsMismatches } from './account';

let db: Db;

beforeAll(async () => {
  db = await freshDb();
});
afterAll(async () => {
  await db?.close();
});

describe("the service's share of a delivery fee", () => {
  // fee in dinars, the share in percent (as money_settings keeps it), the share in dinars
  it.each([
    [2500, 10, 250],
    [0, 25, 0],
    [1, 50, 1],
    [5, 10, 1],
    [15, 10, 2],
    [25, 10, 3],
    [4, 10, 0],
    [1500, 2.3, 35],
    [3000, 12.25, 368],
    [2999, 12.25, 367],
    [1000, 12.5, 125],
    [3333, 33.33, 1111],
    [7777, 0.01, 1],
    [2500, 0, 0],
    [2500, 50, 1250],
  ])('of %i dinars at %d percent is %i dinars on both sides, halves up', async (fee, pct, share) => {
    // Numeric arithmetic keeps halves exact: 3000 at 12.25 gives 367.5 and rounds to 368, while
    // 2999 gives 367.3775 and rounds to 367.
    const [row] = await db.query<{ share: number }>(
      `SELECT ${riderShareSql('$1::int', '$2::numeric(5, 2)')} AS share`,
      [fee, pct],
    );
    expect(Number(row.share)).toBe(share);
    expect(riderShare(fee, pct)).toBe(share);
    // what the rider's app shows him he earns of an order not yet taken
    expect(netEarning({ fee, rider_cut: null, rider_id: null }, pct)).toBe(fee - share);
  });
});

describe("the rider's account", () => {
  // Ids by short name. The case table below is built before any setup runs, when no id exists yet,
  // so it is keyed by these names and the ids are looked up inside the test.
  const riders: Record<string, string> = {};

  beforeAll(async () => {
    const storeId = await addStore(db);
    for (const name of ['cash', 'uncut', 'idle']) riders[name] = await addRider(db, `مندوب ${name}`);
    // The share is forced on after the order is placed, so for an order placed as delivered the
    // running totals must also follow a later change of `rider_cut`.
    const deliver = async (rider: string, fields: OrderFields, cut: number | null) => {
      const id = await addPlacedOrder(db, storeId, { rider_id: riders[rider], ...fields });
      await forceOrder(db, id, { rider_cut: cut });
    };
    // delivered: cash (goods and fee collected) and card (nothing collected), each with its share
    await deliver('cash', { status: 'done', pay: 'cash', subtotal: 12000, fee: 3000 }, 300);
    // A card order adds nothing to cash but still earns: 3000 - 300 and 2000 - 200 make the net of
    // 4500.
    await deliver('cash', { status: 'done', pay: 'card', subtotal: 8000, fee: 2000 }, 200);
    // not delivered: count for nothing
    await deliver('cash', { status: 'way', pay: 'cash', subtotal: 5000, fee: 1000 }, 100);
    await deliver('cash', { status: 'cancelled', pay: 'cash', subtotal: 7000, fee: 1500 }, 150);
    // delivered with no share fixed on it: the whole fee is his
    await deliver('uncut', { status: 'done', pay: 'cash', subtotal: 20000, fee: 4000 }, null);
    const settle = (rider: string, amount: number) =>
      db.query('INSERT INTO rider_settlements (rider_id, amount, note) VALUES ($1, $2, $3)', [
        riders[rider],
        amount,
        'تسوية',
      ]);
    await settle('cash', 10000); // he handed money over
    // A negative amount lowers `paid` to 9500, which leaves a balance of 15000 - 4500 - 9500 =
    // 1000.
    await settle('cash', -500); // the service paid him
    // With no share taken off, the balance is 24000 - 4000 - 1000 = 19000.
    await settle('uncut', 1000);
  });

  // cash collected, net = fees less shares, cut = shares, paid = settlements, balance = cash - net - paid
  const expected: Record<string, AccountSums & { delivered: number }> = {
    cash: { balance: 1000, cash: 15000, net: 4500, cut: 500, paid: 9500, delivered: 2 },
    uncut: { balance: 19000, cash: 24000, net: 4000, cut: 0, paid: 1000, delivered: 1 },
    idle: { balance: 0, cash: 0, net: 0, cut: 0, paid: 0, delivered: 0 },
  };

  it.each(Object.entries(expected))(
    "of rider %s reads the same on his dashboard and in the admin's list",
    async (name, { delivered, ...sums }) => {
      const own = await riderAccount(db, riders[name]);
      expect(own.sums).toEqual(sums);
      // Nothing here writes `money_settings`, so this is the percentage `freshDb` leaves; the
      // shares on the orders above were given outright, not computed from it.
      expect(own.cutPct).toBe(10);
      // every delivery since the month's start, none since a week that has not begun
      const all = await everyRiderMoney(db, '2000-01-01T00:00:00Z', '2100-01-01T00:00:00Z');
      const listed = all.get(riders[name]);
      // The idle rider must be listed too: the left joins keep him and `coalesce` turns his
      // missing sums into zeros.
      expect(listed?.account).toEqual(sums);
      expect(listed?.stats).toMatchObject({ month_n: delivered, all_n: delivered });
      expect(listed?.deliveries_7d).toBe(0);
      // Payments arrive newest first. `sort()` without a comparator orders them as text, which
      // puts -500 before 10000 as the expected list has it.
      expect(listed?.payments.map((p) => p.amount).sort()).toEqual(
        name === 'cash' ? [-500, 10000] : name === 'uncut' ? [1000] : [],
      );
    },
  );
});

describe("the riders' running totals", () => {
  /** A small fixed-seed generator: the same road on every run. */
  function seeded(seed: number): (n: number) => number {
    let s = seed;
    return (n) => {
      // From seed 7 the first state is 1282168116, so a first call with 3 returns 0. The product
      // can pass 2^53 and be rounded, but doubles round alike on every run, so the sequence still
      // repeats.
      s = (s * 1103515245 + 12345) % 2147483648;
      return s % n;
    };
  }

  it('equal the full sums after a mixed road of deliveries, cancellations and settlements', async () => {
    const storeId = await addStore(db);
    const riders = [
      await addRider(db, 'مندوب أ'),
      await addRider(db, 'مندوب ب'),
      await addRider(db, 'مندوب ج'),
    ];
    // Every draw advances the one state, so adding, dropping or reordering a `pick` call changes
    // all the steps after it.
    const pick = seeded(7);
    const orders: string[] = [];
    const settlements: string[] = [];
    for (let step = 0; step < 120; step++) {
      const rider = riders[pick(riders.length)];
      // Null until the first order exists; the cases that change an order then do nothing.
      const order = orders.length ? orders[pick(orders.length)] : null;
      switch (pick(8)) {
        case 0: // a new order delivered
          orders.push(
            await addPlacedOrder(db, storeId, {
              rider_id: rider,
              status: 'done',
              pay: pick(2) ? 'cash' : 'card',
              subtotal: 1000 * (1 + pick(20)),
              fee: 250 * (4 + pick(8)),
            }),
          );
          break;
        case 1: // one still on the way, then maybe delivered
          orders.push(await addPlacedOrder(db, storeId, { rider_id: rider, status: 'way' }));
          break;
        case 2:
          // The order may be delivered already or cancelled before, so the totals must neither
          // count it twice nor miss one that comes back.
          if (order) await forceOrder(db, order, { status: 'done' });
          break;
        case 3: // cancelled, delivered or not
          if (order) await forceOrder(db, order, { status: 'cancelled' });
          break;
        case 4: // handed to another rider, with the share fixed again
          // A delivered order has to leave the old rider's totals and enter the new one's, with
          // the new share of 0 to 450 dinars.
          if (order) await forceOrder(db, order, { rider_id: rider, rider_cut: 50 * pick(10) });
          break;
        case 5:
          // Changing `pay` moves goods and fee into or out of cash; changing the fee, 1000 to
          // 2750, moves the net as well.
          if (order)
            await forceOrder(db, order, { pay: pick(2) ? 'cash' : 'card', fee: 250 * (4 + pick(8)) });
          break;
        case 6: {
          const [row] = await db.query<{ id: string }>(
            'INSERT INTO rider_settlements (rider_id, amount, note) VALUES ($1, $2, $3) RETURNING id',
            [rider, (pick(2) ? 1 : -1) * 250 * (1 + pick(40)), ''],
          );
          settlements.push(row.id);
          break;
        }
        default:
          if (settlements.length) {
            // `splice` takes the id out of the list, so no settlement is picked for deletion
            // twice.
            const [gone] = settlements.splice(pick(settlements.length), 1);
            await db.query('DELETE FROM rider_settlements WHERE id = $1', [gone]);
          }
      }
    }
    // Removing the row itself is one more way for an order to drop out of the sums.
    await db.query('DELETE FROM orders WHERE id = $1', [orders[0]]);
    expect(await totalsMismatches(db)).toEqual([]);
    // and what the admin's list shows is those totals
    const [summed] = await db.query<{ cash: number; paid: number; n: number }>(
      `SELECT sum(subtotal + fee) FILTER (WHERE pay = 'cash') AS cash, count(*) AS n,
         (SELECT sum(amount) FROM rider_settlements WHERE rider_id = $1) AS paid
       FROM orders WHERE status = 'done' AND rider_id = $1`,
      [riders[0]],
    );
    // The two dates feed only the counts since a date, which are not compared here.
    const listed = (await everyRiderMoney(db, '2000-01-01T00:00:00Z', '2000-01-01T00:00:00Z')).get(riders[0]);
    // `sum` over no rows is null, hence the fallback to 0.
    expect(listed?.account.cash).toBe(Number(summed.cash ?? 0));
    expect(listed?.account.paid).toBe(Number(summed.paid ?? 0));
    expect(listed?.stats.all_n).toBe(Number(summed.n));
  });

  it.each([
    ['cash', 1],
    ['delivered', -1],
    ['paid', 250],
  ])('a total of %s gone wrong by %i is reported with both figures', async (field, delta) => {
    const storeId = await addStore(db);
    const rider = await addRider(db, 'مندوب د');
    await addPlacedOrder(db, storeId, { rider_id: rider, status: 'done', subtotal: 5000, fee: 1000 });
    await db.query('INSERT INTO rider_settlements (rider_id, amount, note) VALUES ($1, 500, $2)', [
      rider,
      '',
    ]);
    // Writes the kept total directly, with no order or settlement behind it. A column name cannot
    // be a parameter, so `field` goes into the text, from the fixed list above.
    const shift = (by: number) =>
      db.query(`UPDATE rider_totals SET ${field} = ${field} + $2 WHERE rider_id = $1`, [rider, by]);
    await shift(delta);
    const wrong = await totalsMismatches(db);
    // Exactly one rider listed also proves that the totals of all the earlier riders hold.
    expect(wrong.map((w) => w.rider)).toEqual([rider]);
    // Kept less summed gives the sign of the error: `paid` shifted by 250 reads 750 against 500.
    expect(Number(wrong[0].kept[field]) - Number(wrong[0].summed[field])).toBe(delta);
    // Shifting back shows that the report clears once the figures agree, and leaves the shared
    // database whole for the next case.
    await shift(-delta);
    expect(await totalsMismatches(db)).toEqual([]);
  });
});
