/*
 * Runs `changeOrder` against a real database, covering its conditions, the values it writes and
 * two callers racing for one order. The database and the store are shared, while each test inserts
 * its own order through `newOrder`, so changes in one don't reach another. Results are judged by
 * the returned row, by reading the order again, or by both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import { addItem, addRider, addStore } from '../../test/support/order-world';
import type { Db } from '../db/driver';
import { changeOrder, sqlExpr } from './status';

let db: Db;
let store: string;

beforeAll(async () => {
  db = await freshDb();
  store = await addStore(db);
  await addItem(db, store);
});

afterAll(async () => {
  await db?.close();
});

/**
 * The status is left to the table's default, which the tests rely on being `new`. `updated_at` is
 * set to a fixed past time so that any later stamp shows. A cash order starts as `cod`, any other
 * as `pending`.
 */
async function newOrder(pay = 'cash'): Promise<string> {
  const rows = await db.query<{ id: string }>(
    `INSERT INTO orders (store_id, delivery_code, customer_phone, address, lat, lng, pay, pay_status,
       subtotal, fee, commission_pct, commission, updated_at)
     VALUES ($1, '1234', '07701234567', 'الكرادة', 33.3, 44.425, $2, $3, 6000, 3250, 10, 600,
       '2025-01-01T00:00:00Z')
     RETURNING id`,
    [store, pay, pay === 'cash' ? 'cod' : 'pending'],
  );
  return rows[0].id;
}

describe('changeOrder', () => {
  it('moves an order that has an expected status, stamping the change time', async () => {
    const id = await newOrder();
    const row = await changeOrder(db, { id, from: ['new'], to: 'prep' });
    expect(row).toMatchObject({ id, status: 'prep' });
    // `changeOrder` writes neither of these columns itself; both come from the table's trigger.
    expect(row?.updated_at).not.toBe('2025-01-01T00:00:00.000Z');
    expect(row?.accepted_at).not.toBeNull();
  });

  it('gives null and changes nothing when the status is not one expected', async () => {
    const id = await newOrder();
    expect(await changeOrder(db, { id, from: ['prep', 'ready'], to: 'way' })).toBeNull();
    const [row] = await db.query('SELECT status, updated_at FROM orders WHERE id = $1', [id]);
    // The old `updated_at` shows that no write touched the row, not merely that the status stayed.
    expect(row).toEqual({ status: 'new', updated_at: '2025-01-01T00:00:00.000Z' });
  });

  it('gives null for an unknown order', async () => {
    expect(
      await changeOrder(db, { id: '00000000-0000-4000-8000-000000000000', from: ['new'], to: 'cancelled' }),
    ).toBeNull();
  });

  // Each case runs on a fresh card order, so `pay_status` is `pending` and `rider_id` is null.
  // Several `unlike` values must all differ: `card` is not `cash` and `pending` is not `paid`, so
  // that case applies.
  it.each([
    ['a matching value', { match: { pay: 'card' } }, true],
    ['a value that does not match', { match: { pay: 'cash' } }, false],
    ['an empty column required', { match: { rider_id: null } }, true],
    ['a filled column required', { unlike: { rider_id: null } }, false],
    ['values to differ from', { unlike: { pay: 'cash', pay_status: 'paid' } }, true],
    ['a value it must differ from but equals', { unlike: { pay_status: 'pending' } }, false],
  ])('checks other columns in the same statement: %s', async (_what, conditions, applies) => {
    const id = await newOrder('card');
    const row = await changeOrder(db, { id, from: ['new'], set: { note: 'تغيّر' }, ...conditions });
    expect(row !== null).toBe(applies);
    const [after] = await db.query('SELECT note FROM orders WHERE id = $1', [id]);
    expect(after.note).toBe(applies ? 'تغيّر' : '');
  });

  it('writes expressions over the row as it stands when the change applies', async () => {
    const id = await newOrder('card');
    // Set directly, since `newOrder` leaves a card order `pending` and the expression would then
    // give false.
    await db.query(`UPDATE orders SET pay_status = 'paid' WHERE id = $1`, [id]);
    const row = await changeOrder(db, {
      id,
      from: ['new'],
      to: 'cancelled',
      set: { refund_due: sqlExpr(`(pay <> 'cash' AND pay_status = 'paid')`) },
    });
    expect(row).toMatchObject({ status: 'cancelled', refund_due: true });
  });

  it('takes values only as parameters, never as SQL', async () => {
    const id = await newOrder();
    const row = await changeOrder(db, { id, from: ['new'], set: { note: "'; DROP TABLE orders; --" } });
    expect(row?.note).toBe("'; DROP TABLE orders; --");
  });

  it('refuses a column name that is not a plain name', async () => {
    const id = await newOrder();
    // The name is checked while the SQL is being built, so the call rejects before any statement
    // is sent.
    await expect(changeOrder(db, { id, from: ['new'], set: { 'note = 1; --': 'x' } })).rejects.toThrow();
    // `to` is given so that the change has something to write; without it the call could reject
    // for being empty and the bad name would go untested.
    await expect(
      changeOrder(db, { id, from: ['new'], match: { 'id OR true': 1 }, to: 'prep' }),
    ).rejects.toThrow();
  });

  it('lets exactly one of two racing transactions take the order', async () => {
    const id = await newOrder();
    await db.query(`UPDATE orders SET status = 'prep' WHERE id = $1`, [id]);
    const [a, b] = [await addRider(db, 'الأول'), await addRider(db, 'الثاني')];
    // Each take runs in its own transaction. Whichever update comes second finds `rider_id`
    // filled, so `rider_id IS NULL` no longer holds and it gets null.
    const take = (rider: string) =>
      db.transaction((tx) =>
        changeOrder(tx, { id, from: ['prep', 'ready'], set: { rider_id: rider }, match: { rider_id: null } }),
      );
    const results = await Promise.all([take(a), take(b)]);
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    const [row] = await db.query('SELECT rider_id FROM orders WHERE id = $1', [id]);
    // Either rider may win, so the test accepts both.
    expect([a, b]).toContain(row.rider_id);
  });
});
