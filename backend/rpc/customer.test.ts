/*
 * Drives the customer's operations over RPC and checks the answers, the stored rows and, for
 * refusals, that nothing changed: placing, reading, cancelling, switching to cash and rating.
 * Where a test needs a later stage, it places a valid order and forces the row there with
 * forceOrder before calling the operation it is about. The tests share one world, except the
 * all-or-nothing group, which opens its own. The shared clock stands at noon in Baghdad, and tests
 * that move it or change the money settings put them back for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feeFor } from '../../common/delivery';
import type { OrderRecord } from '../../common/order';
import { dprice, epayFee } from '../../common/price';
import { roundHalfUp } from '../../common/round';
import {
  addItem,
  addRider,
  addStore,
  CLIENT_KEY,
  count,
  forceOrder,
  type OrderWorld,
  orderWorld,
  setMoney,
} from '../../test/support/order-world';
import { PLACE } from '../orders/place';
import { BAD_ORDER_ID, NO_ORDER } from '../orders/record';
import { CUSTOMER } from './customer';

/** The centre of الكرادة; about 7.16 km from a store at the centre of المنصور. */
const HOME = { lat: 33.3, lng: 44.425 };
/**
 * Well formed but naming no row, which tells the answers for a missing record apart from those for
 * a malformed identifier.
 */
const UNKNOWN_ID = '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f';

let w: OrderWorld;

beforeAll(async () => {
  w = await orderWorld();
});

afterAll(async () => {
  await w?.close();
});

/**
 * The values are unknown rather than typed so that a test can send a wrong type, and the index
 * signature lets it send arguments the operation does not take.
 */
interface PlaceArgs {
  p_store: unknown;
  p_items: unknown;
  p_name?: unknown;
  p_phone?: unknown;
  p_address?: unknown;
  p_note?: unknown;
  p_pay?: unknown;
  p_lat?: unknown;
  p_lng?: unknown;
  [extra: string]: unknown;
}

/**
 * A valid cash order by default. The overrides are spread last, so a case states just what it
 * breaks, and an override of undefined blanks a default.
 */
function placeArgs(store: string, items: Array<{ id: string; qty: unknown }>, more: Partial<PlaceArgs> = {}) {
  return {
    p_store: store,
    p_items: items,
    p_name: 'أبو علي',
    p_phone: '07701234567',
    p_address: 'الكرادة، قرب ساحة الحرية',
    p_note: '',
    p_pay: 'cash',
    p_lat: HOME.lat,
    p_lng: HOME.lng,
    ...more,
  };
}

async function place(args: PlaceArgs) {
  return w.call<OrderRecord & { message?: string }>('tarvo_place_order', args);
}

/** Places a plain cash order of one item at a fresh store and gives the record. */
async function placed(more: Partial<PlaceArgs> = {}): Promise<OrderRecord> {
  const store = await addStore(w.db);
  const item = await addItem(w.db, store, { price: 6000 });
  const res = await place(placeArgs(store, [{ id: item, qty: 1 }], more));
  expect(res.status).toBe(200);
  return res.body;
}

const getOrder = (id: unknown) => w.call<OrderRecord | null>('tarvo_get_order', { p_id: id });

describe('placing an order: refusals', () => {
  // Filled in by beforeAll. Each store and item here breaks one rule at most, so a refusal can
  // have one cause.
  const f: Record<string, string> = {};

  beforeAll(async () => {
    f.store = await addStore(w.db, { name: 'مطعم مفتوح' });
    f.item = await addItem(w.db, f.store, { name: 'كباب', price: 6000 });
    f.gone = await addItem(w.db, f.store, { name: 'باچة', price: 8000, available: false });
    f.other = await addStore(w.db, { name: 'مطعم ثاني' });
    f.otherItem = await addItem(w.db, f.other);
    f.pending = await addStore(w.db, { status: 'pending' });
    f.pendingItem = await addItem(w.db, f.pending);
    f.suspended = await addStore(w.db, { status: 'suspended' });
    f.suspendedItem = await addItem(w.db, f.suspended);
    f.switchedOff = await addStore(w.db, { is_open: false });
    f.switchedOffItem = await addItem(w.db, f.switchedOff);
    // Noon in Baghdad is outside 13:00 to 23:00.
    f.afterHours = await addStore(w.db, { opens_at: '13:00', closes_at: '23:00' });
    f.afterHoursItem = await addItem(w.db, f.afterHours);
    // Three items at 6000 make 18000, below this minimum.
    f.minimum = await addStore(w.db, { min_order: 20000 });
    f.minimumItem = await addItem(w.db, f.minimum, { price: 6000 });
  });

  const line = (qty: unknown = 1) => [{ id: f.item, qty }];

  // The arguments are functions because the table is built while the tests are collected, before
  // beforeAll fills f. A pending or suspended store gives the same 404 as one that does not exist.
  // Some cases also pin the order of the checks: 101 lines with made-up identifiers are refused
  // for their number, not for belonging to no store, and an item repeated in capitals is refused
  // as repeated although the line between names something that is no item. Two lines of 50 are
  // each within the limit, yet would together order 100.
  it.each<[string, () => PlaceArgs, number, string]>([
    ['an unknown store', () => placeArgs(UNKNOWN_ID, line()), 404, PLACE.noStore],
    ['a store identifier that is not one', () => placeArgs('12', line()), 404, PLACE.noStore],
    [
      'a store awaiting approval',
      () => placeArgs(f.pending, [{ id: f.pendingItem, qty: 1 }]),
      404,
      PLACE.noStore,
    ],
    [
      'a suspended store',
      () => placeArgs(f.suspended, [{ id: f.suspendedItem, qty: 1 }]),
      404,
      PLACE.noStore,
    ],
    [
      'a store switched off',
      () => placeArgs(f.switchedOff, [{ id: f.switchedOffItem, qty: 1 }]),
      409,
      PLACE.closed,
    ],
    [
      'a store outside its hours',
      () => placeArgs(f.afterHours, [{ id: f.afterHoursItem, qty: 1 }]),
      409,
      PLACE.closed,
    ],
    ['an empty cart', () => placeArgs(f.store, []), 400, PLACE.emptyCart],
    ['a quantity of 0', () => placeArgs(f.store, line(0)), 400, PLACE.badQty],
    ['a quantity of 51', () => placeArgs(f.store, line(51)), 400, PLACE.badQty],
    ['a fractional quantity', () => placeArgs(f.store, line(1.5)), 400, PLACE.badQty],
    ['a negative quantity', () => placeArgs(f.store, line(-2)), 400, PLACE.badQty],
    ['a quantity written as text', () => placeArgs(f.store, line('2')), 400, PLACE.badQty],
    ['a missing quantity', () => placeArgs(f.store, [{ id: f.item } as never]), 400, PLACE.badQty],
    [
      'one item on two lines of 50 each',
      () =>
        placeArgs(f.store, [
          { id: f.item, qty: 50 },
          { id: f.item, qty: 50 },
        ]),
      400,
      PLACE.repeated,
    ],
    [
      'one item repeated in other letters',
      () =>
        placeArgs(f.store, [
          { id: f.item, qty: 1 },
          { id: f.other, qty: 1 },
          { id: f.item.toUpperCase(), qty: 1 },
        ]),
      400,
      PLACE.repeated,
    ],
    [
      'more than 100 lines',
      () =>
        placeArgs(
          f.store,
          Array.from({ length: 101 }, (_, i) => ({ id: `${i}`, qty: 1 })),
        ),
      400,
      PLACE.tooManyLines,
    ],
    [
      'an item of another store',
      () => placeArgs(f.store, [{ id: f.otherItem, qty: 1 }]),
      400,
      PLACE.notOfStore,
    ],
    ['an unknown item', () => placeArgs(f.store, [{ id: UNKNOWN_ID, qty: 1 }]), 400, PLACE.notOfStore],
    [
      'an item identifier that is not one',
      () => placeArgs(f.store, [{ id: "x' OR 1=1 --", qty: 1 }]),
      400,
      PLACE.notOfStore,
    ],
    [
      'an item switched off',
      () => placeArgs(f.store, [{ id: f.gone, qty: 1 }]),
      409,
      PLACE.unavailable('باچة'),
    ],
    [
      'a subtotal below the minimum',
      () => placeArgs(f.minimum, [{ id: f.minimumItem, qty: 3 }]),
      409,
      PLACE.belowMin('٢٠٬٠٠٠ د.ع'),
    ],
    ['a point on the northern edge', () => placeArgs(f.store, line(), { p_lat: 33.6 }), 400, PLACE.outside],
    ['a point on the eastern edge', () => placeArgs(f.store, line(), { p_lng: 44.75 }), 400, PLACE.outside],
    [
      'a point far away',
      () => placeArgs(f.store, line(), { p_lat: 36.19, p_lng: 44.01 }),
      400,
      PLACE.outside,
    ],
    ['a phone of six digits', () => placeArgs(f.store, line(), { p_phone: '077012' }), 400, PLACE.badPhone],
    [
      'a phone in Arabic-Indic digits',
      () => placeArgs(f.store, line(), { p_phone: '٠٧٧٠١٢٣٤٥٦٧' }),
      400,
      PLACE.badPhone,
    ],
    [
      'a phone of sixteen characters',
      () => placeArgs(f.store, line(), { p_phone: '0770123456789012' }),
      400,
      PLACE.badPhone,
    ],
    ['an address of blanks', () => placeArgs(f.store, line(), { p_address: '   ' }), 400, PLACE.noAddress],
    ['card transfer while switched off', () => placeArgs(f.store, line(), { p_pay: 'qi' }), 409, PLACE.qiOff],
    [
      'a method checkout does not offer',
      () => placeArgs(f.store, line(), { p_pay: 'zain' }),
      400,
      PLACE.badPay,
    ],
    [
      'a name far too long',
      () => placeArgs(f.store, line(), { p_name: 'ع'.repeat(101) }),
      400,
      PLACE.longName,
    ],
    [
      'the NUL character in the address',
      () => placeArgs(f.store, line(), { p_address: 'الكرادة\u0000' }),
      400,
      'النص بيه رمز مو مسموح: p_address',
    ],
    [
      'a note far too long',
      () => placeArgs(f.store, line(), { p_note: 'ب'.repeat(501) }),
      400,
      PLACE.longNote,
    ],
  ])('refuses %s and writes nothing', async (_what, args, status, message) => {
    // Other tests' orders are already in the tables, so the counts are compared with what was
    // there before, for the lines as well as the orders.
    const before = [await count(w.db, 'orders'), await count(w.db, 'order_lines')];
    const res = await place(args());
    expect(res).toEqual({ status, body: { message } });
    expect([await count(w.db, 'orders'), await count(w.db, 'order_lines')]).toEqual(before);
  });

  it.each([
    ['no items list', { p_items: undefined }],
    ['a latitude that is not a number', { p_lat: '33.3' }],
    ['no phone', { p_phone: undefined }],
  ])('refuses malformed arguments (%s) with a message', async (_what, more) => {
    const res = await place(placeArgs(f.store, line(), more));
    // The wording is left open here: these arguments fail on their shape, and the test asks just
    // for a 400 with some text.
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('takes a cart of 100 different items', async () => {
    const store = await addStore(w.db);
    // One statement adds all 100 items and returns their identifiers. With 50 of each at 250 the
    // cart is at both limits, as 101 lines or a quantity of 51 are refused above, and comes to
    // 1,250,000.
    const rows = await w.db.query<{ id: string }>(
      `INSERT INTO items (store_id, name, price) SELECT $1, 'صنف ' || n, 250 FROM generate_series(1, 100) n
       RETURNING id`,
      [store],
    );
    const res = await place(
      placeArgs(
        store,
        rows.map((r) => ({ id: r.id, qty: 50 })),
      ),
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ subtotal: 100 * 50 * 250 });
    expect(res.body.items).toHaveLength(100);
  });

  it('opens with the hours: the same store takes the order once its hours begin', async () => {
    const args = placeArgs(f.afterHours, [{ id: f.afterHoursItem, qty: 1 }]);
    w.clock.set('2025-05-01T10:00:00Z'); // 13:00 in Baghdad, the first open minute
    try {
      expect((await place(args)).status).toBe(200);
    } finally {
      // Back to noon in Baghdad even when the expectation fails, as later tests use the same
      // clock.
      w.clock.set('2025-05-01T09:00:00Z');
    }
  });

  it('accepts card transfer once it is switched on', async () => {
    await setMoney(w.db, { qi_enabled: true });
    try {
      const res = await place(placeArgs(f.store, line(), { p_pay: 'qi' }));
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ pay: 'qi', pay_status: 'pending', pay_fee: 0 });
    } finally {
      await setMoney(w.db, { qi_enabled: false });
    }
  });
});

describe('placing an order: the record and its prices', () => {
  it('answers the order record the customer screens read', async () => {
    const store = await addStore(w.db, { name: 'مطعم السمك' });
    const item = await addItem(w.db, store, { name: 'سمك مسگوف', price: 15000 });
    const res = await place(placeArgs(store, [{ id: item, qty: 2 }], { p_note: '  بدون بصل  ' }));
    expect(res.status).toBe(200);
    const order = res.body;
    expect(order).toMatchObject({
      status: 'new',
      store_id: store,
      store: { name: 'مطعم السمك', color: '#AA3300', logo_url: null, lat: 33.315, lng: 44.35 },
      lat: HOME.lat,
      lng: HOME.lng,
      items: [{ name: 'سمك مسگوف', price: 15000, qty: 2 }],
      subtotal: 30000,
      fee: feeFor({ lat: 33.315, lng: 44.35 }, HOME),
      pay_fee: 0,
      pay: 'cash',
      pay_status: 'cod',
      receipt: null,
      receipt_rejected: false,
      rating: null,
      cancel_reason: null,
      refund_due: false,
      rider: null,
      rider_lat: null,
      rider_lng: null,
    });
    expect(order.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(order.number).toBeGreaterThanOrEqual(1001);
    expect(order.delivery_code).toMatch(/^[0-9]{4}$/);
    expect(order.total).toBe(order.subtotal + order.fee);
    expect(new Date(order.created_at).toISOString()).toBe(w.clock.now().toISOString());
    // Nothing of the service's own money or the stored contact details goes back to the device.
    expect(order).not.toHaveProperty('commission');
    expect(order).not.toHaveProperty('customer_phone');
    // Read from the row, as the answer does not carry the contact details. The stored note has
    // lost its outer blanks.
    const [row] = await w.db.query('SELECT note, customer_name, customer_phone FROM orders WHERE id = $1', [
      order.id,
    ]);
    expect(row).toEqual({ note: 'بدون بصل', customer_name: 'أبو علي', customer_phone: '07701234567' });
  });

  it.each([
    // discount %, [list price, qty][], customer point, pay, epay pct/fixed, commission %
    [
      '10 % off, cash',
      10,
      [
        [900, 2],
        [1250, 3],
      ],
      HOME,
      'cash',
      2,
      500,
      10,
    ],
    ['50 % off a 250 item, card', 50, [[250, 4]], HOME, 'card', 2, 500, 12.5],
    [
      '90 % off, floor of 250, card',
      90,
      [
        [500, 1],
        [7000, 2],
      ],
      { lat: 33.25, lng: 44.385 },
      'card',
      2.3,
      0,
      15,
    ],
    ['no discount keeps odd prices', 0, [[1234, 3]], { lat: 33.315, lng: 44.351 }, 'card', 0, 250, 7.5],
    ['far point reaches the fee cap', 25, [[12000, 1]], { lat: 33.59, lng: 44.74 }, 'card', 4.6, 1000, 20],
  ] as const)(
    '%s: the service charges what common/ computes',
    async (_w, discount, cart, to, pay, pct, fixed, commission) => {
      // Must come before placement, which fixes the payment fee and the commission on the order.
      await setMoney(w.db, { epay_pct: pct, epay_fixed: fixed, commission_pct: commission });
      const store = await addStore(w.db, { discount_pct: discount });
      // Where addStore puts a store by default; the expected delivery fee is measured from here.
      const storePoint = { lat: 33.315, lng: 44.35 };
      const lines = [];
      // The list price is kept beside the identifier, since the expected price is worked out from
      // it, and is stripped again before the call.
      for (const [price, qty] of cart) lines.push({ id: await addItem(w.db, store, { price }), qty, price });
      const res = await place(
        placeArgs(
          store,
          lines.map(({ id, qty }) => ({ id, qty })),
          { p_pay: pay, p_lat: to.lat, p_lng: to.lng },
        ),
      );
      expect(res.status).toBe(200);

      // Expected amounts are computed with the functions of common/, so the test fails when the
      // service's arithmetic parts from theirs; it does not by itself prove those functions right.
      const subtotal = lines.reduce((sum, l) => sum + l.qty * dprice(l.price, { discount_pct: discount }), 0);
      const fee = feeFor(storePoint, to);
      // The payment percentage is charged on the subtotal plus the delivery fee, and for card
      // alone; cash pays 0 even though the first row sets 2 % and 500.
      const payFee = pay === 'card' ? epayFee(subtotal, fee, { pct, fixed }) : 0;
      expect(res.body).toMatchObject({ subtotal, fee, pay_fee: payFee, total: subtotal + fee + payFee });
      expect(res.body.items.map((l) => l.price)).toEqual(
        lines.map((l) => dprice(l.price, { discount_pct: discount })),
      );
      const [row] = await w.db.query('SELECT commission, commission_pct FROM orders WHERE id = $1', [
        res.body.id,
      ]);
      // Commission is on the subtotal alone, without the delivery or payment fee. For three items
      // at 1234 with no discount: 3702 * 7.5 / 100 = 277.65, stored as 278.
      expect(row).toEqual({
        commission: roundHalfUp((subtotal * commission) / 100),
        commission_pct: commission,
      });
      await setMoney(w.db, { epay_pct: 0, epay_fixed: 0, commission_pct: 10 });
    },
  );

  it('prices with the settings of the moment it is placed', async () => {
    const store = await addStore(w.db);
    const item = await addItem(w.db, store, { price: 10000 });
    await setMoney(w.db, { epay_pct: 1, epay_fixed: 0 });
    const first = await place(placeArgs(store, [{ id: item, qty: 1 }], { p_pay: 'card' }));
    await setMoney(w.db, { epay_pct: 5, epay_fixed: 0 });
    const second = await place(placeArgs(store, [{ id: item, qty: 1 }], { p_pay: 'card' }));
    // Set back before the expectations, so that a failing one does not leave a fee behind.
    await setMoney(w.db, { epay_pct: 0 });
    const fee = first.body.fee;
    // The base includes the delivery fee. Were that 3000, the two orders would carry 130 and 650.
    expect(first.body.pay_fee).toBe(roundHalfUp((10000 + fee) * 0.01));
    expect(second.body.pay_fee).toBe(roundHalfUp((10000 + fee) * 0.05));
    // The first order keeps what was fixed on it.
    expect((await getOrder(first.body.id)).body?.pay_fee).toBe(first.body.pay_fee);
  });

  it('charges the price of the moment, not the one the customer saw when opening the store', async () => {
    const store = await addStore(w.db);
    const item = await addItem(w.db, store, { price: 6000 });
    // The price changes between opening the store and ordering; 2 at 7500 make 15000, where the
    // old price would give 12000.
    await w.db.query('UPDATE items SET price = 7500 WHERE id = $1', [item]);
    const res = await place(placeArgs(store, [{ id: item, qty: 2 }]));
    expect(res.body).toMatchObject({ subtotal: 15000, items: [{ price: 7500, qty: 2 }] });
  });

  it('ignores every price, fee, status and rider the customer sends', async () => {
    const store = await addStore(w.db);
    const item = await addItem(w.db, store, { price: 6000 });
    const rider = await addRider(w.db);
    // The extra arguments are dropped, not refused: the answer is 200 with the item's own name and
    // price. The rider is an existing one, so a null rider cannot be put down to an unknown
    // identifier.
    const res = await place({
      ...placeArgs(store, [{ id: item, qty: 1, price: 1, name: 'مجاني' } as never]),
      p_subtotal: 1,
      p_fee: 0,
      p_pay_fee: 0,
      p_total: 1,
      p_status: 'done',
      p_pay_status: 'paid',
      p_rider: rider,
      p_commission: 0,
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      status: 'new',
      pay_status: 'cod',
      rider: null,
      subtotal: 6000,
      items: [{ name: 'تكة دجاج', price: 6000 }],
    });
  });

  it('leaves electronic payments unpaid, due within the hour', async () => {
    const order = await placed({ p_pay: 'card' });
    expect(order).toMatchObject({ pay: 'card', pay_status: 'pending' });
    const [row] = await w.db.query<{ pay_expires_at: string }>(
      'SELECT pay_expires_at FROM orders WHERE id = $1',
      [order.id],
    );
    // Exactly 60 minutes after the clock's time, so the deadline must come from the same clock
    // that stamps the order.
    expect(new Date(row.pay_expires_at).getTime() - w.clock.now().getTime()).toBe(60 * 60 * 1000);
  });

  it('keeps each line of the cart in its order, with the name and price charged', async () => {
    const store = await addStore(w.db, { discount_pct: 20 });
    const a = await addItem(w.db, store, { name: 'شاورما', price: 3000 });
    const b = await addItem(w.db, store, { name: 'عصير', price: 1000 });
    // The second item comes first here, so the lines cannot pass by following the order in which
    // the items were created.
    const res = await place(
      placeArgs(store, [
        { id: b, qty: 4 },
        { id: a, qty: 1 },
      ]),
    );
    // Changes the item after the order, to show that the lines hold copies: 3000 less 20 % is
    // 2400, charged as 2500, and 1000 gives 800, charged as 750.
    await w.db.query('UPDATE items SET name = $2, price = 9000 WHERE id = $1', [a, 'شاورما لحم']);
    expect((await getOrder(res.body.id)).body?.items).toEqual([
      { name: 'عصير', price: 750, qty: 4 },
      { name: 'شاورما', price: 2500, qty: 1 },
    ]);
  });
});

describe('placing an order: all or nothing', () => {
  // A world of its own, because the exact numbers and counts below hold just in a database where
  // no other test has ordered.
  let own: OrderWorld;

  beforeAll(async () => {
    own = await orderWorld();
  });

  afterAll(async () => {
    await own?.close();
  });

  it('numbers orders from 1001, and a refusal on the last line uses no number and writes nothing', async () => {
    const store = await addStore(own.db);
    const a = await addItem(own.db, store, { name: 'لحم بعجين', price: 1500 });
    const b = await addItem(own.db, store, { name: 'فلافل', price: 500 });
    const gone = await addItem(own.db, store, { name: 'قوزي', price: 25000, available: false });
    const ok = (items: Array<{ id: string; qty: number }>) =>
      own.call<OrderRecord>('tarvo_place_order', placeArgs(store, items));

    expect((await ok([{ id: a, qty: 1 }])).body.number).toBe(1001);
    // Two good lines come before the unavailable one, so a service that wrote lines as it checked
    // them could leave rows behind.
    const refused = await ok([
      { id: a, qty: 2 },
      { id: b, qty: 3 },
      { id: gone, qty: 1 },
    ]);
    expect(refused.status).toBe(409);
    const refusedQty = await ok([
      { id: a, qty: 2 },
      { id: b, qty: 99 },
    ]);
    expect(refusedQty.status).toBe(400);
    // The first order and its single line are the only rows: neither refusal left an order or a
    // line.
    expect([await count(own.db, 'orders'), await count(own.db, 'order_lines')]).toEqual([1, 1]);
    // 1002 follows 1001 directly. A PostgreSQL sequence does not take a number back on rollback,
    // so one drawn from it before the checks had passed would show here as a gap.
    expect((await ok([{ id: b, qty: 2 }])).body.number).toBe(1002);
  });

  it('a failure while writing the lines leaves no order behind', async () => {
    const store = await addStore(own.db);
    const good = await addItem(own.db, store, { name: 'كبة', price: 1000 });
    const bad = await addItem(own.db, store, { name: 'صنف يكسر', price: 1000 });
    // A fault in the middle of the writes: the lines table refuses this one line.
    await own.db.exec(`
      CREATE FUNCTION refuse_line() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.name = 'صنف يكسر' THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END; $$;
      CREATE TRIGGER refuse_line BEFORE INSERT ON order_lines FOR EACH ROW EXECUTE FUNCTION refuse_line();
    `);
    try {
      const before = [await count(own.db, 'orders'), await count(own.db, 'order_lines')];
      const res = await own.call<{ message: string }>(
        'tarvo_place_order',
        placeArgs(store, [
          { id: good, qty: 1 },
          { id: bad, qty: 1 },
        ]),
      );
      // The cart is valid, so the checks pass and the failure comes from the database while it
      // writes the lines; the order row must be undone together with them.
      expect(res.status).toBe(500);
      expect(res.body.message).toEqual(expect.any(String));
      expect([await count(own.db, 'orders'), await count(own.db, 'order_lines')]).toEqual(before);
    } finally {
      // The trigger goes first, as PostgreSQL will not drop a function that a trigger still uses.
      // Left in place, it would act on later inserts in this world.
      await own.db.exec('DROP TRIGGER refuse_line ON order_lines; DROP FUNCTION refuse_line();');
    }
  });
});

describe('reading an order', () => {
  it('answers the same record that placement gave, and follows later changes', async () => {
    const order = await placed();
    const res = await getOrder(order.id);
    // Compares whole bodies, so a field added to one of the two answers alone fails here.
    expect(res).toEqual({ status: 200, body: order });
    // Identifiers match whatever the case of their letters.
    expect((await getOrder(order.id.toUpperCase())).body?.id).toBe(order.id);

    const rider = await addRider(w.db, 'حسين');
    await forceOrder(w.db, order.id, { status: 'way', rider_id: rider, rider_lat: 33.31, rider_lng: 44.4 });
    expect((await getOrder(order.id)).body).toMatchObject({
      status: 'way',
      rider: { name: 'حسين', phone: '07801112222' },
      rider_lat: 33.31,
      rider_lng: 44.4,
    });
  });

  it('answers nothing, not an error, for an identifier that names no order', async () => {
    // A well-formed identifier without an order is a 200 with null, whereas cancelling, switching
    // and rating answer 404 for it.
    expect(await getOrder(UNKNOWN_ID)).toEqual({ status: 200, body: null });
  });

  it.each([
    ['an order number', 1001],
    ['an order number as text', '1001'],
    ['a shortened identifier', UNKNOWN_ID.slice(0, 35)],
    ['an identifier without hyphens', UNKNOWN_ID.replaceAll('-', '')],
    ['an identifier in braces', `{${UNKNOWN_ID}}`],
    ['SQL', "' OR 1=1 --"],
    ['nothing', undefined],
  ])('refuses %s with 400 and a message', async (_what, id) => {
    // PostgreSQL's uuid type itself reads the forms without hyphens and in braces, so refusing
    // them takes a stricter check than the database's own. An order number is no identifier
    // either, whether sent as a number or as text.
    expect(await getOrder(id)).toEqual({ status: 400, body: { message: BAD_ORDER_ID } });
  });
});

describe('cancelling an order', () => {
  const cancel = (id: unknown) =>
    w.call<{ refund: boolean; message?: string }>('tarvo_customer_cancel', { p_id: id });

  it('cancels a new cash order without refund and records the change time', async () => {
    const order = await placed();
    const res = await cancel(order.id);
    expect(res).toEqual({ status: 200, body: { refund: false } });
    const after = (await getOrder(order.id)).body;
    expect(after).toMatchObject({ status: 'cancelled', refund_due: false });
    expect(after?.updated_at).not.toBe(order.updated_at);
    // Asks whether the time was set rather than for its value, so the row can be compared exactly.
    const [row] = await w.db.query(
      'SELECT cancelled_by, cancelled_at IS NOT NULL AS stamped FROM orders WHERE id = $1',
      [order.id],
    );
    expect(row).toEqual({ cancelled_by: 'customer', stamped: true });
  });

  it.each([
    ['card, paid', 'card', 'paid', true],
    ['card transfer, confirmed', 'qi', 'paid', true],
    ['card, not yet paid', 'card', 'pending', false],
    ['card transfer, not yet confirmed', 'qi', 'pending', false],
  ])('gives the money back only when it was taken (%s)', async (_what, pay, payStatus, refund) => {
    // Placed by card because card transfer is off in this world; the row is then forced to the
    // method and payment state of the case.
    const order = await placed({ p_pay: 'card' });
    await forceOrder(w.db, order.id, { pay, pay_status: payStatus, pay_fee: 0 });
    // The refund follows the payment state, not the method: paid gives true and pending false, for
    // card and card transfer alike, and the record's refund_due says the same afterwards.
    expect((await cancel(order.id)).body).toEqual({ refund });
    expect((await getOrder(order.id)).body?.refund_due).toBe(refund);
  });

  it.each([
    ['prep', CUSTOMER.cancelMoved],
    ['ready', CUSTOMER.cancelMoved],
    ['way', CUSTOMER.cancelMoved],
    ['done', CUSTOMER.alreadyDone],
    ['rejected', CUSTOMER.alreadyRejected],
    ['cancelled', CUSTOMER.alreadyCancelled],
  ])('refuses once the order is %s', async (status, message) => {
    const order = await placed();
    const rider = await addRider(w.db);
    await forceOrder(w.db, order.id, { status, rider_id: rider });
    expect(await cancel(order.id)).toEqual({ status: 409, body: { message } });
    expect((await getOrder(order.id)).body?.status).toBe(status);
  });

  it('refuses unknown and malformed identifiers', async () => {
    expect(await cancel(UNKNOWN_ID)).toEqual({ status: 404, body: { message: NO_ORDER } });
    expect(await cancel(1001)).toEqual({ status: 400, body: { message: BAD_ORDER_ID } });
  });

  it('lets exactly one of two racing cancellations win', async () => {
    const order = await placed();
    // Sent without waiting for each other. Either may win, hence the sort; the loser must see the
    // winner's result and answer 409, since two successes would mean that both had read the order
    // as new.
    const answers = await Promise.all([cancel(order.id), cancel(order.id)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)?.body).toEqual({ message: CUSTOMER.alreadyCancelled });
  });

  it('does not cancel an order the store accepts at the same moment', async () => {
    const order = await placed();
    // The store's side is played by an update with the condition status = 'new', so it changes
    // nothing once the cancellation is through.
    const [res] = await Promise.all([
      cancel(order.id),
      w.db.query(`UPDATE orders SET status = 'prep' WHERE id = $1 AND status = 'new'`, [order.id]),
    ]);
    const status = (await getOrder(order.id)).body?.status;
    // Both outcomes are valid, but they exclude each other: 200 goes with cancelled, and a refusal
    // goes with prep. A 200 on an order left in prep would mean one write had overwritten the
    // other.
    expect(res.status === 200 ? status === 'cancelled' : status === 'prep').toBe(true);
  });
});

describe('switching an unpaid order to cash', () => {
  const toCash = (id: unknown) =>
    w.call<OrderRecord & { message?: string }>('tarvo_order_switch_to_cash', { p_id: id });

  it.each(['card', 'qi'])('turns a new unpaid %s order into cash, dropping the payment fee', async (pay) => {
    // Card transfer has to be on for the qi case, and the 2 % plus 500 give the card case a fee to
    // drop.
    await setMoney(w.db, { epay_pct: 2, epay_fixed: 500, qi_enabled: true });
    const order = await placed({ p_pay: pay });
    // Settings go back right after placement; the order keeps the fee fixed on it, as the next
    // expectation shows.
    await setMoney(w.db, { epay_pct: 0, epay_fixed: 0, qi_enabled: false });
    // With 6000 for the item and, say, 3000 for delivery, a card order carries 9000 * 0.02 + 500 =
    // 680, and a qi order 0.
    expect(order.pay_fee).toBe(pay === 'card' ? roundHalfUp((order.subtotal + order.fee) * 0.02) + 500 : 0);
    const res = await toCash(order.id);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: order.id,
      status: 'new',
      pay: 'cash',
      pay_status: 'cod',
      pay_fee: 0,
      total: order.subtotal + order.fee,
    });
    expect(res.body.updated_at).not.toBe(order.updated_at);
    const [row] = await w.db.query('SELECT pay_expires_at FROM orders WHERE id = $1', [order.id]);
    // A cash order is not waiting for a payment, so the deadline set at placement must be gone.
    expect(row.pay_expires_at).toBeNull();
  });

  // The third row fixes the order of the checks: it is both paid and accepted, and the answer is
  // about the status. The paid message is for an order that is still new.
  it.each([
    ['a cash order', 'cash', 'cod', 'new', CUSTOMER.alreadyCash],
    ['a paid order', 'card', 'paid', 'new', CUSTOMER.alreadyPaid],
    ['an order the store accepted', 'card', 'paid', 'prep', CUSTOMER.switchMoved],
    ['a cancelled order', 'card', 'pending', 'cancelled', CUSTOMER.switchMoved],
  ])('refuses %s', async (_what, pay, payStatus, status, message) => {
    const order = await placed({ p_pay: 'card' });
    await forceOrder(w.db, order.id, { pay, pay_status: payStatus, pay_fee: 0, status });
    expect(await toCash(order.id)).toEqual({ status: 409, body: { message } });
    expect((await getOrder(order.id)).body).toMatchObject({ pay, pay_status: payStatus, status });
  });

  it('refuses unknown and malformed identifiers', async () => {
    expect(await toCash(UNKNOWN_ID)).toEqual({ status: 404, body: { message: NO_ORDER } });
    expect(await toCash('abc')).toEqual({ status: 400, body: { message: BAD_ORDER_ID } });
  });
});

describe('rating an order', () => {
  const rate = (id: unknown, stars: unknown, comment?: unknown) =>
    w.call<{ message: string } | null>('tarvo_rate_order', { p_id: id, p_stars: stars, p_comment: comment });

  // Gives an order ready to be rated, with a store whose mean can be preset. The returned record
  // was taken at placement, so its status still reads new; the row says done.
  async function delivered(storeRating = { rating: 0, rating_count: 0 }) {
    const store = await addStore(w.db, storeRating);
    const item = await addItem(w.db, store);
    const rider = await addRider(w.db);
    const res = await place(placeArgs(store, [{ id: item, qty: 1 }]));
    await forceOrder(w.db, res.body.id, { status: 'done', rider_id: rider });
    return { order: res.body, store, rider };
  }

  // A table name cannot be sent as a query parameter, so it goes into the text; the type allows
  // two fixed names.
  const ratingOf = async (table: 'stores' | 'riders', id: string) =>
    (await w.db.query(`SELECT rating, rating_count FROM ${table} WHERE id = $1`, [id]))[0];

  it('records the stars and comment, and moves the store and rider means at once', async () => {
    const { order, store, rider } = await delivered({ rating: 4, rating_count: 1 });
    expect(await rate(order.id, 5, '  الأكل واصل حار  ')).toEqual({ status: 200, body: null });
    expect((await getOrder(order.id)).body?.rating).toBe(5);
    const [row] = await w.db.query('SELECT rating_comment FROM orders WHERE id = $1', [order.id]);
    expect(row.rating_comment).toBe('الأكل واصل حار');
    // (4 * 1 + 5) / 2 = 4.5 for the store, while the rider's first rating gives a plain 5.
    expect(await ratingOf('stores', store)).toEqual({ rating: 4.5, rating_count: 2 });
    expect(await ratingOf('riders', rider)).toEqual({ rating: 5, rating_count: 1 });

    // The store list on the REST route must show the new mean too, right after the rating.
    const read = await w.app.inject({
      method: 'GET',
      url: '/rest/v1/tarvo_stores?select=id,rating,rating_count',
      headers: { apikey: CLIENT_KEY },
    });
    expect(JSON.parse(read.body)).toContainEqual({ id: store, rating: 4.5, rating_count: 2 });
  });

  it('counts every one of several ratings of the same store arriving together', async () => {
    const store = await addStore(w.db);
    const item = await addItem(w.db, store);
    const rider = await addRider(w.db);
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await place(placeArgs(store, [{ id: item, qty: 1 }]));
      await forceOrder(w.db, res.body.id, { status: 'done', rider_id: rider });
      ids.push(res.body.id);
    }
    // Sent together with 5, 4, 3 and 1 stars: 13 / 4 = 3.25. Were the mean read and written back
    // in separate unguarded steps, ratings could overwrite each other and the count would end
    // below 4.
    const answers = await Promise.all(ids.map((id, i) => rate(id, [5, 4, 3, 1][i])));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(await ratingOf('stores', store)).toEqual({ rating: 3.25, rating_count: 4 });
  });

  it('rates once only', async () => {
    const { order, store } = await delivered();
    expect((await rate(order.id, 2)).status).toBe(200);
    expect(await rate(order.id, 5)).toEqual({ status: 409, body: { message: CUSTOMER.alreadyRated } });
    // Still the first rating alone; had the second counted, the mean would be 3.5 of 2.
    expect(await ratingOf('stores', store)).toEqual({ rating: 2, rating_count: 1 });
  });

  it.each(['new', 'prep', 'way', 'cancelled', 'rejected'])('refuses an order that is %s', async (status) => {
    const { order, store } = await delivered();
    // Moves a delivered order to the state of the case, so the status is the one thing that stands
    // in the way of rating.
    await forceOrder(w.db, order.id, { status });
    expect(await rate(order.id, 5)).toEqual({ status: 409, body: { message: CUSTOMER.rateNotDone } });
    expect(await ratingOf('stores', store)).toEqual({ rating: 0, rating_count: 0 });
  });

  it.each([
    ['no star', 0, CUSTOMER.badStars],
    ['six stars', 6, CUSTOMER.badStars],
    ['half a star', 4.5, CUSTOMER.badStars],
    ['stars as text', '5', CUSTOMER.badStars],
    ['no stars at all', undefined, CUSTOMER.badStars],
  ])('refuses %s', async (_what, stars, message) => {
    const { order } = await delivered();
    // 4.5 lies in the range but is no whole number, and '5' is text: neither is rounded or
    // converted, and leaving the stars out gives the same message.
    expect(await rate(order.id, stars)).toEqual({ status: 400, body: { message } });
    expect((await getOrder(order.id)).body?.rating).toBeNull();
  });

  it('takes a comment of 500 characters and refuses 501', async () => {
    const { order } = await delivered();
    expect(await rate(order.id, 4, 'ط'.repeat(501))).toEqual({
      status: 400,
      body: { message: CUSTOMER.longComment },
    });
    // Same order as above: it can succeed because the refused attempt did not count as the order's
    // one rating.
    expect((await rate(order.id, 4, 'ط'.repeat(500))).status).toBe(200);
  });

  it('keeps an empty comment as none', async () => {
    const { order } = await delivered();
    expect((await rate(order.id, 3, '   ')).status).toBe(200);
    const [row] = await w.db.query('SELECT rating, rating_comment FROM orders WHERE id = $1', [order.id]);
    // Blanks are trimmed to nothing and stored as null; the stars count all the same.
    expect(row).toEqual({ rating: 3, rating_comment: null });
  });

  it('refuses unknown and malformed identifiers', async () => {
    expect(await rate(UNKNOWN_ID, 5)).toEqual({ status: 404, body: { message: NO_ORDER } });
    expect(await rate(1001, 5)).toEqual({ status: 400, body: { message: BAD_ORDER_ID } });
  });
});
