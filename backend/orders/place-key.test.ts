// A placement sent again under its key (the device lost the first answer) finds the order the first
// attempt made; the same key with other details is refused and names that order. On PostgreSQL the
// attempts that run at once really run side by side on their own connections.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../common/order';
import { addItem, addStore, type OrderWorld, orderWorld, setMoney } from '../../test/support/order-world';
import { PLACE } from './place';

/**
 * Placements here must pass the `inBaghdad` check, or `placeOrder` answers 400 before it looks at
 * the store.
 */
const HOME = { lat: 33.3, lng: 44.425 };

let w: OrderWorld;
let store: string;
let kebab: string;
let juice: string;

beforeAll(async () => {
  w = await orderWorld();
  // Card transfer has to be on for the cases paid by `qi`; while it is off, a first placement of
  // that kind is refused with 409.
  await setMoney(w.db, { qi_enabled: true, qi_name: 'تارفو', epay_pct: 2, epay_fixed: 500 });
  store = await addStore(w.db);
  kebab = await addItem(w.db, store, { name: 'كباب', price: 6000 });
  juice = await addItem(w.db, store, { name: 'عصير', price: 1500 });
});

afterAll(async () => {
  // `w` stays unset when the setup fails before assigning it, and the optional call keeps that
  // first error from being followed by a second one here.
  await w?.close();
});

type Args = Record<string, unknown>;
/**
 * One type covers both outcomes: a placed order fills the record's fields, while a refusal carries
 * `message` and, for a reused key, `order_id`.
 */
type Answer = OrderRecord & { message?: string; order_id?: string };

/**
 * `more` is spread last, so it replaces whole fields, including the full list of lines. Without it
 * the cart has no `p_key`.
 */
function cart(more: Args = {}): Args {
  return {
    p_store: store,
    p_items: [
      { id: kebab, qty: 2 },
      { id: juice, qty: 1 },
    ],
    p_name: 'أبو علي',
    p_phone: '07701234567',
    p_address: 'الكرادة، قرب ساحة الحرية',
    p_note: 'بدون بصل',
    p_pay: 'cash',
    p_lat: HOME.lat,
    p_lng: HOME.lng,
    ...more,
  };
}

const place = (args: Args) => w.call<Answer>('tarvo_place_order', args);

/** How many order numbers the service has handed out so far. */
async function numbersUsed(): Promise<number> {
  // A sequence nobody has drawn from already shows its start value in `last_value`, so `is_called`
  // tells 0 used from 1 used. After three draws from 1001, `last_value` is 1003 and the result is
  // 3. Draws are not undone by a rollback, so a number lost by a failed attempt would be counted
  // too.
  const [seq] = await w.db.query<{ last_value: number; is_called: boolean }>(
    'SELECT last_value, is_called FROM order_number_seq',
  );
  return seq.is_called ? Number(seq.last_value) - 1000 : 0;
}

async function ordersOfKey(key: string): Promise<number> {
  const [row] = await w.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM orders WHERE place_key = $1',
    [key],
  );
  return Number(row.n);
}

/** Places `args` under a new key and gives the key and the order it made. */
async function first(args: Args): Promise<{ key: string; order: Answer }> {
  const key = randomUUID();
  const res = await place({ ...args, p_key: key });
  expect(res.status, res.body.message).toBe(200);
  return { key, order: res.body };
}

describe('a placement sent again under its key', () => {
  it.each(['cash', 'card', 'qi'])(
    'paid by %s, answers the same order and makes no second one',
    async (pay) => {
      const { key, order } = await first(cart({ p_pay: pay }));
      // Read after the first placement, so the comparison below measures the repeat alone.
      const used = await numbersUsed();
      const again = await place(cart({ p_pay: pay, p_key: key }));
      expect(again).toEqual({ status: 200, body: order });
      expect(await ordersOfKey(key)).toBe(1);
      expect(await numbersUsed()).toBe(used);
    },
  );

  // These rows change the form of the placement but not its digest: `placementDigest` sorts the
  // lines by lower-cased identifier, lower-cases the store's identifier and trims the texts.
  it.each<[string, (args: Args, key: string) => Args]>([
    [
      'its lines in another order',
      (a, key) => ({ ...a, p_items: [...(a.p_items as Args[])].reverse(), p_key: key }),
    ],
    [
      'its identifiers in capitals',
      (a, key) => ({
        ...a,
        p_store: String(a.p_store).toUpperCase(),
        p_items: (a.p_items as Array<{ id: string; qty: number }>).map((l) => ({
          ...l,
          id: l.id.toUpperCase(),
        })),
        p_key: key.toUpperCase(),
      }),
    ],
    [
      'blanks around its texts',
      (a, key) => ({
        ...a,
        p_name: ` ${a.p_name}  `,
        p_phone: ` ${a.p_phone}`,
        p_note: `${a.p_note} `,
        p_key: key,
      }),
    ],
  ])('reads it with %s as the same placement', async (_what, resend) => {
    const { key, order } = await first(cart());
    const again = await place(resend(cart(), key));
    expect(again.status, again.body.message).toBe(200);
    expect(again.body.id).toBe(order.id);
    expect(await ordersOfKey(key)).toBe(1);
  });

  // Every row gives one statement, run between the first attempt and its repeat. Most would make a
  // fresh placement fail or cost more: a closed store gives 409, a suspended one 404, and the
  // item's list price goes from 4000 to 8000. The repeat is still answered because `earlierOrder`
  // runs before these checks.
  it.each<[string, (made: { store: string; item: string; key: string }) => [string, unknown[]]]>([
    ['the store closed', ({ store }) => ['UPDATE stores SET is_open = false WHERE id = $1', [store]]],
    [
      'the store was suspended',
      ({ store }) => ["UPDATE stores SET status = 'suspended' WHERE id = $1", [store]],
    ],
    ['its item ran out', ({ item }) => ['UPDATE items SET available = false WHERE id = $1', [item]]],
    ['its item went up in price', ({ item }) => ['UPDATE items SET price = price * 2 WHERE id = $1', [item]]],
    ['card transfer was switched off', () => ['UPDATE money_settings SET qi_enabled = false', []]],
    ['the store accepted it', ({ key }) => ["UPDATE orders SET status = 'prep' WHERE place_key = $1", [key]]],
  ])('answers the order it made when meanwhile %s', async (_what, change) => {
    // A store and item of its own keep the closing, suspension and price change away from the cart
    // the other tests share.
    const own = await addStore(w.db);
    const item = await addItem(w.db, own, { price: 4000 });
    const args = cart({ p_store: own, p_items: [{ id: item, qty: 1 }], p_pay: 'qi' });
    const { key, order } = await first(args);
    const [sql, params] = change({ store: own, item, key });
    await w.db.query(sql, params);
    try {
      const again = await place({ ...args, p_key: key });
      expect(again.status, again.body.message).toBe(200);
      // Compares chosen fields rather than the whole body, since the order itself may have moved
      // on, as when the store accepts it. The subtotal must stay as first charged.
      expect(again.body).toMatchObject({ id: order.id, number: order.number, subtotal: order.subtotal });
      expect(await ordersOfKey(key)).toBe(1);
    } finally {
      // The money settings are shared, so card transfer is switched back on even when an
      // expectation fails; otherwise the next row's first `qi` placement would be refused.
      await setMoney(w.db, { qi_enabled: true });
    }
  });

  it('attempts that arrive at once make one order and use one number', async () => {
    const key = randomUUID();
    const used = await numbersUsed();
    const answers = await Promise.all(Array.from({ length: 6 }, () => place(cart({ p_key: key }))));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect(new Set(answers.map((a) => a.body.number)).size).toBe(1);
    expect(await ordersOfKey(key)).toBe(1);
    // The attempt that gets the key's lock first inserts the order. The other five find it
    // afterwards and return before the insert, so they draw no number.
    expect(await numbersUsed()).toBe(used + 1);
  });
});

describe('a key sent again with other details', () => {
  let store2: string;
  beforeAll(async () => {
    store2 = await addStore(w.db, { name: 'مطعم ثاني' });
    await addItem(w.db, store2);
  });

  // The changes are functions because the table is built before `beforeAll` has set `kebab`,
  // `juice` and `store2`. Every row alters one field of the digest, such as latitude 33.3 becoming
  // 33.301.
  it.each<[string, () => Args]>([
    ['another store', () => ({ p_store: store2 })],
    [
      'another quantity',
      () => ({
        p_items: [
          { id: kebab, qty: 3 },
          { id: juice, qty: 1 },
        ],
      }),
    ],
    ['a line less', () => ({ p_items: [{ id: kebab, qty: 2 }] })],
    ['another name', () => ({ p_name: 'أم علي' })],
    ['another phone', () => ({ p_phone: '07701234568' })],
    ['another address', () => ({ p_address: 'الكرادة، شارع ٦٢' })],
    ['another note', () => ({ p_note: '' })],
    ['another way to pay', () => ({ p_pay: 'card' })],
    ['another point', () => ({ p_lat: HOME.lat + 0.001 })],
  ])('is refused for %s, naming the order the key made', async (_what, other) => {
    const { key, order } = await first(cart());
    const used = await numbersUsed();
    const res = await place({ ...cart(), ...other(), p_key: key });
    expect(res).toEqual({ status: 409, body: { message: PLACE.keyReused, order_id: order.id } });
    expect(await ordersOfKey(key)).toBe(1);
    expect(await numbersUsed()).toBe(used);
  });
});

describe('placing without a key, or with a bad one', () => {
  it.each<[string, Args]>([
    ['no key', {}],
    ['a null key', { p_key: null }],
  ])('with %s places a new order each time, as before', async (_what, more) => {
    // Placed one after the other, so that the second number must follow the first directly.
    const a = await place(cart(more));
    const b = await place(cart(more));
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.number).toBe(a.body.number + 1);
    const rows = await w.db.query('SELECT place_key, place_digest FROM orders WHERE id = ANY($1::uuid[])', [
      [a.body.id, b.body.id],
    ]);
    // Both expected rows are alike, so the query needs no ordering.
    expect(rows).toEqual([
      { place_key: null, place_digest: null },
      { place_key: null, place_digest: null },
    ]);
  });

  // An empty text counts as a bad key, not as a missing one, and a valid UUID with a trailing
  // character is refused as well.
  it.each<[string, unknown]>([
    ['a text that is no UUID', 'abc'],
    ['the empty text', ''],
    ['a UUID with more after it', `${randomUUID()}x`],
    ['a number', 7],
    ['a list', [randomUUID()]],
  ])('refuses %s with a message and writes nothing', async (_what, key) => {
    const used = await numbersUsed();
    const res = await place(cart({ p_key: key }));
    expect(res).toEqual({ status: 400, body: { message: PLACE.badKey } });
    expect(await numbersUsed()).toBe(used);
  });

  it('a refused placement leaves its key free for the next attempt', async () => {
    // The item belongs to the cart's own store, so the refusal is the 409 for an unavailable item
    // and not the 400 for a foreign one.
    const gone = await addItem(w.db, store, { name: 'قوزي', available: false });
    const key = randomUUID();
    const refused = await place(cart({ p_key: key, p_items: [{ id: gone, qty: 1 }] }));
    expect(refused.status).toBe(409);
    // This cart differs from the refused one, yet the key is accepted: key and digest are stored
    // with the order row, and the refusal came before any insert.
    const placed = await place(cart({ p_key: key }));
    expect(placed.status, placed.body.message).toBe(200);
    expect(await ordersOfKey(key)).toBe(1);
  });
});
