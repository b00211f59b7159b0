/*
 * Checks `findOrder` and `findOrders` against orders placed through the `tarvo_place_order` call,
 * and compares the table's check constraints with the shared order model. The setup fills `w` and
 * `ids` once, and the read tests share them without writing. Reads go through a counting wrapper
 * where the number of statements matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAY_METHODS, STATUSES } from '../../common/order';
import { addItem, addStore, type OrderWorld, orderWorld } from '../../test/support/order-world';
import type { Queryable, Row } from '../db/driver';
import { findOrder, findOrders } from './record';

let w: OrderWorld;
const ids: string[] = [];

/** The database, counting the statements that pass through it. */
function counting(q: Queryable): Queryable & { statements: number } {
  const counted = {
    statements: 0,
    query<T extends Row = Row>(sql: string, params?: readonly unknown[]) {
      // Counted before the call is passed on, so a statement that fails counts too.
      counted.statements++;
      return q.query<T>(sql, params);
    },
  };
  return counted;
}

beforeAll(async () => {
  w = await orderWorld();
  const store = await addStore(w.db, { discount_pct: 10 });
  const items: string[] = [];
  // With the 10% discount 9000 becomes 8100, 1000 becomes 900 and 2500 becomes 2250. The prices
  // expected below, 8000, 1000 and 2250, fit rounding to the nearest 250.
  for (const [name, price] of [
    ['دولمة', 9000],
    ['لبن', 1000],
    ['كبة', 2500],
  ] as const) {
    items.push(await addItem(w.db, store, { name, price }));
  }
  // Pairs of item index and quantity. The first cart is out of index order, so lines sorted by
  // item instead of by cart position would fail.
  for (const cart of [
    [
      [2, 3],
      [0, 1],
      [1, 2],
    ],
    [[1, 5]],
  ]) {
    const res = await w.call<{ id: string }>('tarvo_place_order', {
      p_store: store,
      p_items: cart.map(([i, qty]) => ({ id: items[i], qty })),
      p_phone: '07701234567',
      p_address: 'المنصور',
      p_pay: 'cash',
      p_lat: 33.3,
      p_lng: 44.425,
    });
    expect(res.status).toBe(200);
    ids.push(res.body.id);
  }
  // An item deleted later leaves its line, without the reference.
  await w.db.query('DELETE FROM items WHERE id = $1', [items[1]]);
});

afterAll(async () => {
  // `w` is still unset when the setup fails early.
  await w?.close();
});

describe('reading order records', () => {
  it('reads an order with its lines in one statement', async () => {
    const q = counting(w.db);
    const order = await findOrder(q, ids[0]);
    expect(q.statements).toBe(1);
    expect(order?.items).toEqual([
      { item_id: expect.any(String), name: 'كبة', price: 2250, list_price: 2500, qty: 3 },
      { item_id: expect.any(String), name: 'دولمة', price: 8000, list_price: 9000, qty: 1 },
      { item_id: null, name: 'لبن', price: 1000, list_price: 1000, qty: 2 },
    ]);
  });

  it('gives each of several orders its own lines, the same as reading them apart', async () => {
    const q = counting(w.db);
    // Sorted by number to follow `ids`; the default, newest first, would not match the order of
    // placing.
    const orders = await findOrders(q, 'o.id = ANY($1::uuid[])', [ids], 'o.number');
    expect(q.statements).toBe(1);
    const apart = await Promise.all(ids.map((id) => findOrder(w.db, id)));
    expect(orders.map((o) => o.items)).toEqual(apart.map((o) => o?.items));
  });

  it('gives null for an identifier that names no order', async () => {
    expect(await findOrder(w.db, '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f')).toBeNull();
  });
});

describe('the orders table and the shared order model', () => {
  /** The quoted values of the orders table's check on one column, as the database holds it. */
  async function allowed(column: string): Promise<string[]> {
    const rows = await w.db.query<{ def: string }>(
      `SELECT pg_get_constraintdef(oid) AS def FROM pg_constraint
       WHERE conrelid = 'orders'::regclass AND contype = 'c'`,
    );
    // Anchored at the start, so a check that merely mentions the column further on is not picked
    // up.
    const checks = rows.map((r) => r.def).filter((def) => new RegExp(`^CHECK \\(+${column} = ANY`).test(def));
    expect(checks).toHaveLength(1);
    return [...checks[0].matchAll(/'([^']*)'/g)].map((m) => m[1]);
  }

  it.each([
    ['status', STATUSES],
    ['pay', PAY_METHODS],
  ])('allows exactly the known values of %s', async (column, values) => {
    // Sorting works in place, so the shared list is copied first.
    expect((await allowed(column)).sort()).toEqual([...values].sort());
  });
});
