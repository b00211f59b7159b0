/*
 * Runs inserts, updates and deletes against a real database to pin down what the schema itself
 * enforces, without any service code between. Row builders give a complete, acceptable row and
 * each test overrides just the fields it is about, so a refusal points at that override. The tests
 * share one database, opened before them and closed after them, and rows pile up in it; the order
 * numbering test opens its own. The first group expects bad rows to be refused, the second checks
 * values the database fills in or changes by itself.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import type { Db, Queryable, Row } from './driver';

let db: Db;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(async () => {
  // When opening failed, `db` is still undefined; the `?.` keeps this hook from adding a second
  // error to the real one.
  await db?.close();
});

/** Inserts one row and answers it as stored. */
async function insert(tx: Queryable, table: string, values: Row): Promise<Row> {
  // Keys and values of one object come in the same order, so column n matches placeholder n: `{
  // name, price }` becomes `(name, price) values ($1, $2)`. Table and column names cannot be bound
  // as parameters and go into the text, so they must come from the tests' own literals. An empty
  // row would give invalid SQL.
  const columns = Object.keys(values);
  const marks = columns.map((_, i) => `$${i + 1}`);
  const [row] = await tx.query(
    `insert into ${table} (${columns.join(', ')}) values (${marks.join(', ')}) returning *`,
    Object.values(values),
  );
  // `returning *` brings back what the database added as well, which is how callers get `id`,
  // `number` and `total`.
  return row;
}

/**
 * Fresh for each call, because a repeated code hash is refused within stores and within riders; a
 * constant here would make the second default row fail.
 */
const hash = () => randomBytes(16).toString('hex');

/**
 * `over` is spread last so that its fields win over the defaults.
 */
const storeRow = (over: Row = {}): Row => ({
  name: 'مطعم الشام',
  type: 'مطاعم',
  area: 'المنصور',
  lat: 33.315,
  lng: 44.35,
  code_hash: hash(),
  code_enc: 'enc',
  ...over,
});

const riderRow = (over: Row = {}): Row => ({ name: 'علي حسين', code_hash: hash(), code_enc: 'enc', ...over });

/**
 * The amounts agree with one another: 10 % of 12000 is the 1200 commission, and 12000 + 3250 gives
 * the total of 15250 expected further down. `cash` goes with `cod`; a case that changes one of the
 * two without the other is refused.
 */
const orderRow = (storeId: unknown, over: Row = {}): Row => ({
  store_id: storeId,
  delivery_code: '0427',
  customer_phone: '07701234567',
  address: 'الكرادة، قرب ساحة الحرية',
  lat: 33.3,
  lng: 44.425,
  pay: 'cash',
  pay_status: 'cod',
  subtotal: 12000,
  fee: 3250,
  commission_pct: 10,
  commission: 1200,
  ...over,
});

describe('the schema refuses the plainly wrong', () => {
  let storeId: unknown;
  let orderId: unknown;
  let riderId: unknown;
  // Runs after the file's own `beforeAll`, so `db` is open by now. The store comes first because
  // the order needs its id.
  beforeAll(async () => {
    storeId = (await insert(db, 'stores', storeRow())).id;
    orderId = (await insert(db, 'orders', orderRow(storeId))).id;
    riderId = (await insert(db, 'riders', riderRow())).id;
  });

  // Rows are given as functions because this table is built while tests are being collected,
  // before any `beforeAll` has run. The ids do not exist at that point and are passed in when the
  // case runs.
  it.each<[string, string, (ids: { store: unknown; order: unknown; rider: unknown }) => Row]>([
    ['a negative price', 'items', ({ store }) => ({ store_id: store, name: 'كباب', price: -250 })],
    ['a zero price', 'items', ({ store }) => ({ store_id: store, name: 'كباب', price: 0 })],
    ['a store kind outside the three', 'stores', () => storeRow({ type: 'صيدلية' })],
    ['a store status outside the list', 'stores', () => storeRow({ status: 'deleted' })],
    ['a discount above 90', 'stores', () => storeRow({ discount_pct: 95 })],
    ['a negative minimum order', 'stores', () => storeRow({ min_order: -1000 })],
    ['a store outside the service box', 'stores', () => storeRow({ lat: 33.6 })],
    ['opening hours without a closing time', 'stores', () => storeRow({ opens_at: '10:00' })],
    ['an order status outside the list', 'orders', ({ store }) => orderRow(store, { status: 'lost' })],
    ['a negative subtotal', 'orders', ({ store }) => orderRow(store, { subtotal: -1 })],
    ['a negative delivery fee', 'orders', ({ store }) => orderRow(store, { fee: -1500 })],
    ['a negative commission', 'orders', ({ store }) => orderRow(store, { commission: -5 })],
    ['a cash order marked paid', 'orders', ({ store }) => orderRow(store, { pay_status: 'paid' })],
    ['a card order marked cash on delivery', 'orders', ({ store }) => orderRow(store, { pay: 'card' })],
    ['a payment fee on a cash order', 'orders', ({ store }) => orderRow(store, { pay_fee: 500 })],
    [
      'an unknown payment method',
      'orders',
      ({ store }) => orderRow(store, { pay: 'cheque', pay_status: 'pending' }),
    ],
    [
      'a delivery code that is not four digits',
      'orders',
      ({ store }) => orderRow(store, { delivery_code: '12a4' }),
    ],
    ['an order on the way without a rider', 'orders', ({ store }) => orderRow(store, { status: 'way' })],
    ['a rating on an order not delivered', 'orders', ({ store }) => orderRow(store, { rating: 4 })],
    ['a service cut above the fee', 'orders', ({ store }) => orderRow(store, { rider_cut: 4000 })],
    ['a refund on an order not cancelled', 'orders', ({ store }) => orderRow(store, { refund_due: true })],
    [
      'a rating comment over 500 characters',
      'orders',
      ({ store }) => orderRow(store, { status: 'cancelled', rating_comment: 'ط'.repeat(501) }),
    ],
    [
      'a quantity of 0',
      'order_lines',
      ({ order }) => ({ order_id: order, line_no: 1, name: 'كباب', list_price: 9000, price: 9000, qty: 0 }),
    ],
    [
      'a quantity of 51',
      'order_lines',
      ({ order }) => ({ order_id: order, line_no: 1, name: 'كباب', list_price: 9000, price: 9000, qty: 51 }),
    ],
    ['a rider status outside the list', 'riders', () => riderRow({ status: 'online' })],
    ['a settlement of nothing', 'rider_settlements', ({ rider }) => ({ rider_id: rider, amount: 0 })],
    ['a second money settings row', 'money_settings', () => ({ id: false })],
    ['a commission above 50 %', 'orders', ({ store }) => orderRow(store, { commission_pct: 60 })],
    [
      'a private receipt marked public',
      'uploads',
      () => ({ kind: 'qi_receipt', path: 'r/1.jpg', public: true }),
    ],
    ['a public cover marked private', 'uploads', () => ({ kind: 'cover', path: 'c/1.jpg', public: false })],
    ['an unknown device kind', 'devices', () => ({ id: '3b241101-e2bb-4255-8caf-4136c566a962', kind: 'tv' })],
    ['an unknown deletion role', 'deletion_requests', () => ({ role: 'admin', phone: '0770' })],
    [
      'an unknown attempt scope',
      'code_attempts',
      () => ({ scope: 'login', key: '1.2.3.4', window_start: new Date().toISOString(), count: 1 }),
    ],
  ])('%s', async (_, table, values) => {
    // 23514: a check constraint refused the row (not some other fault of the fixture).
    await expect(
      insert(db, table, values({ store: storeId, order: orderId, rider: riderId })),
    ).rejects.toMatchObject({
      code: '23514',
    });
  });

  it.each<[string, string, number]>([
    ['commission above 50 %', 'commission_pct', 50.5],
    ['a negative riders share', 'rider_cut_pct', -1],
    ['an online payment fee above 10 %', 'epay_pct', 10.5],
    ['a fixed online payment fee above 10000', 'epay_fixed', 10250],
  ])('money settings refuse %s', async (_, column, value) => {
    // There is no `where`, and an update that matches no row would succeed, so this relies on a
    // fresh database already having its settings row. A refused update leaves that row as it was
    // for the next case.
    await expect(db.query(`update money_settings set ${column} = $1`, [value])).rejects.toMatchObject({
      code: '23514',
    });
  });

  it('refuses a second store or rider with the same code hash', async () => {
    const shared = hash();
    // 23505 is PostgreSQL's code for a unique violation.
    const duplicate = { code: '23505' };
    await insert(db, 'stores', storeRow({ code_hash: shared }));
    await expect(insert(db, 'stores', storeRow({ code_hash: shared }))).rejects.toMatchObject(duplicate);
    // Succeeds although a store already has this hash: uniqueness holds within each table, not
    // across the two.
    await insert(db, 'riders', riderRow({ code_hash: shared }));
    await expect(insert(db, 'riders', riderRow({ code_hash: shared }))).rejects.toMatchObject(duplicate);
  });

  it('refuses a second open offer of one order', async () => {
    // Two different riders, so the refusal cannot come from repeating the same order and rider
    // pair.
    const a = await insert(db, 'riders', riderRow());
    const b = await insert(db, 'riders', riderRow());
    const expires = new Date(Date.now() + 60_000).toISOString();
    await insert(db, 'rider_offers', { order_id: orderId, rider_id: a.id, expires_at: expires });
    await expect(
      insert(db, 'rider_offers', { order_id: orderId, rider_id: b.id, expires_at: expires }),
    ).rejects.toThrow();
    // Closes the first offer, after which the very row refused above is accepted. That leaves an
    // open offer on the shared `orderId`, so a later test offering that order again would be
    // refused.
    await db.query("update rider_offers set outcome = 'declined' where order_id = $1", [orderId]);
    await insert(db, 'rider_offers', { order_id: orderId, rider_id: b.id, expires_at: expires });
  });
});

describe('orders', () => {
  let storeId: unknown;
  beforeAll(async () => {
    storeId = (await insert(db, 'stores', storeRow())).id;
  });

  it('are numbered from 1001 up, and total subtotal, fee and payment fee', async () => {
    // The shared database already has orders, so 1001 can be expected only in a new one.
    const fresh = await freshDb();
    try {
      const store = await insert(fresh, 'stores', storeRow());
      const first = await insert(fresh, 'orders', orderRow(store.id));
      const second = await insert(
        fresh,
        'orders',
        orderRow(store.id, { pay: 'card', pay_status: 'pending', pay_fee: 806 }),
      );
      expect([first.number, second.number]).toEqual([1001, 1002]);
      // 12000 + 3250 = 15250 without a payment fee, and 806 more makes 16056.
      expect([first.total, second.total]).toEqual([15250, 16056]);
      expect(typeof first.id).toBe('string');
    } finally {
      await fresh.close();
    }
  });

  it('keep lines as charged when the item is later deleted', async () => {
    const item = await insert(db, 'items', { store_id: storeId, name: 'كباب', price: 9000 });
    const order = await insert(db, 'orders', orderRow(storeId));
    await insert(db, 'order_lines', {
      order_id: order.id,
      line_no: 1,
      item_id: item.id,
      name: 'كباب',
      list_price: 9000,
      price: 8000,
      qty: 2,
    });
    // The delete must go through although a line refers to the item: the line stays, its `item_id`
    // turns null, and its own copies of name and price are untouched.
    await db.query('delete from items where id = $1', [item.id]);
    const lines = await db.query('select item_id, name, price, qty from order_lines where order_id = $1', [
      order.id,
    ]);
    expect(lines).toEqual([{ item_id: null, name: 'كباب', price: 8000, qty: 2 }]);
  });

  it('move updated_at on status, payment and rider changes but not on position reports', async () => {
    const rider = await insert(db, 'riders', riderRow());
    const order = await insert(db, 'orders', orderRow(storeId));
    // Compared as text with what the database layer returns, so it has to be spelled exactly in
    // that form.
    const long = '2020-01-01T00:00:00.000Z';
    const updatedAt = async () => {
      const [row] = await db.query<{ updated_at: string }>('select updated_at from orders where id = $1', [
        order.id,
      ]);
      return row.updated_at;
    };
    // Ages the order, applies one change and tells whether `updated_at` still has the old value.
    // The order's id takes `$1`, so placeholders inside `change` start at `$2`. Changes build up
    // on the same order from call to call.
    const age = async (change: string, params: unknown[] = []) => {
      await db.query('update orders set updated_at = $2 where id = $1', [order.id, long]);
      await db.query(`update orders set ${change} where id = $1`, [order.id, ...params]);
      return (await updatedAt()) === long ? 'kept' : 'moved';
    };
    expect(await age("status = 'prep'")).toBe('moved');
    expect(await age('rider_id = $2', [rider.id])).toBe('moved');
    expect(await age('rider_lat = 33.31, rider_lng = 44.4, rider_pos_at = now()')).toBe('kept');
    expect(await age("note = 'بدون بصل'")).toBe('kept');
    expect(await age('receipt_rejected = true')).toBe('moved');
    const [times] = await db.query('select accepted_at, ready_at from orders where id = $1', [order.id]);
    // No statement here writes `accepted_at`, so the database filled it in itself; `ready_at`
    // stays null because the order went no further than `prep`.
    expect(times.accepted_at).toEqual(expect.any(String));
    expect(times.ready_at).toBeNull();
  });
});
