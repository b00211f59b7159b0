/*
 * Polls the store's and the rider's dashboards with the version each last gave, and checks that
 * the answer is a few bytes when nothing changed and the whole record when something did. One
 * world, with its database and settable clock, serves the whole file, so rows and settings left by
 * one test are still there in the next. Both halves give a table of changes to one helper, which
 * reads, applies the change, reads again with the held version and hands the new answer to that
 * row's own check.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addItem,
  addRider,
  addStore,
  forceOrder,
  NOON_BAGHDAD,
  type OrderWorld,
  orderWorld,
  setMoney,
} from '../../test/support/order-world';
import { addCodedRider, addPlacedOrder, type TestRider } from '../../test/support/riders';
import { issueCode } from '../lib/codes';
import { dispatchRound } from '../orders/dispatch';

const DAY_MS = 24 * 60 * 60_000;

let w: OrderWorld;

beforeAll(async () => {
  w = await orderWorld();
});
afterAll(async () => {
  // If orderWorld() fails, w is still undefined here; the optional call keeps the teardown from
  // adding a second error.
  await w?.close();
});
beforeEach(() => {
  // Tests move the shared clock by minutes, hours or a day, so each starts again from the same
  // noon.
  w.clock.set(NOON_BAGHDAD);
});

interface Versioned {
  version: number;
  unchanged?: true;
  message?: string;
  [field: string]: unknown;
}

/** Calls a dashboard; gives the status, the answer and its size in bytes. */
async function read(name: string, args: Record<string, unknown>) {
  const res = await w.call<Versioned>(name, args);
  // The length counts UTF-16 units of the body written out again, which equals bytes for the ASCII
  // of an unchanged answer.
  return { status: res.status, body: res.body, bytes: JSON.stringify(res.body).length };
}

/** A store with a code the service knows, one item and one live order. */
async function codedStore(fields: Parameters<typeof addStore>[1] = {}) {
  const id = await addStore(w.db, fields);
  const issued = issueCode(w.keys);
  // The row gets only the hash and the encrypted form; the plain code goes back to the test, which
  // sends it as p_code.
  await w.db.query('UPDATE stores SET code_hash = $2, code_enc = $3 WHERE id = $1', [
    id,
    issued.hash,
    issued.enc,
  ]);
  const item = await addItem(w.db, id, { name: 'شاورما', price: 4000 });
  const order = await addPlacedOrder(w.db, id, { status: 'new' });
  return { id, code: issued.code, item, order };
}

type Store = Awaited<ReturnType<typeof codedStore>>;

/**
 * Reads the dashboard whole, makes one change, then asks again with the version it held: the
 * answer must be whole again, with a new version, and showing the change.
 */
async function expectChangedBy(
  name: string,
  code: string,
  change: () => Promise<unknown>,
  shows: (answer: Versioned) => void,
): Promise<void> {
  const first = await read(name, { p_code: code });
  expect(first.status).toBe(200);
  await change();
  const next = await read(name, { p_code: code, p_since: first.body.version });
  // The answer's message serves as the failure text, so a refused read shows its reason and not
  // just a status.
  expect(next.status, next.body.message).toBe(200);
  expect(next.body.unchanged).toBeUndefined();
  expect(next.body.version).not.toBe(first.body.version);
  shows(next.body);
}

describe("the store's dashboard since the version it holds", () => {
  let store: Store;
  beforeEach(async () => {
    // Noon falls inside these hours. The closing case sets 20:30 UTC, which is 23:30 in Baghdad,
    // so open_now turns false while the is_open switch stays true.
    store = await codedStore({ opens_at: '08:00', closes_at: '23:00' });
  });
  const dash = (args: Record<string, unknown> = {}) =>
    read('tarvo_store_dashboard', { p_code: store.code, ...args });

  it('answers the whole record with its version, and an unchanged one in a few bytes', async () => {
    const whole = await dash();
    expect(whole.body).toMatchObject({ store: { id: store.id }, orders: [{ id: store.order }] });
    // The version travels as a JSON number and comes back as p_since, so it must fit a double
    // without rounding.
    expect(Number.isSafeInteger(whole.body.version)).toBe(true);
    const again = await dash({ p_since: whole.body.version });
    expect(again.body).toEqual({ version: whole.body.version, unchanged: true });
    // The fixed part of the answer takes 29 characters and a safe integer at most 16 digits, so 45
    // is the longest it can be.
    expect(again.bytes).toBeLessThan(50);
    // another version than the one the record stands at brings it whole, as no version does
    expect((await dash({ p_since: whole.body.version + 1 })).body).toEqual(whole.body);
    expect((await dash()).body).toEqual(whole.body);
  });

  type Change = [string, () => Promise<unknown>, (answer: Versioned) => void];
  const orders = (a: Versioned) => a.orders as Array<Record<string, unknown>>;
  // These rows are built while tests are collected, before beforeEach has given store a value, so
  // they may read store only inside their functions.
  const changes: Change[] = [
    [
      'a new order',
      () => addPlacedOrder(w.db, store.id, { status: 'new' }),
      (a) => expect(orders(a)).toHaveLength(2),
    ],
    [
      'a step the store takes',
      () => w.call('tarvo_store_set_status', { p_code: store.code, p_order: store.order, p_status: 'prep' }),
      (a) => expect(orders(a)[0].status).toBe('prep'),
    ],
    [
      'a rating',
      async () => {
        const riderId = await addRider(w.db);
        await forceOrder(w.db, store.order, {
          status: 'done',
          rider_id: riderId,
          rating: 4,
          rating_comment: 'زين',
        });
      },
      (a) => expect(orders(a)[0]).toMatchObject({ rating: 4, rating_comment: 'زين' }),
    ],
    [
      'an item edit',
      () => w.db.query('UPDATE items SET price = 4500 WHERE id = $1', [store.item]),
      (a) => expect((a.items as Array<{ price: number }>)[0].price).toBe(4500),
    ],
    [
      'the open switch',
      () => w.call('tarvo_store_update', { p_code: store.code, p_is_open: false }),
      (a) => expect(a.store).toMatchObject({ is_open: false, open_now: false }),
    ],
    [
      'the commission setting',
      () => setMoney(w.db, { commission_pct: 12 }),
      (a) => expect(a.commission_pct).toBe(12),
    ],
    [
      'the closing hour passing',
      async () => w.clock.set('2025-05-01T20:30:00Z'),
      (a) => expect(a.store).toMatchObject({ is_open: true, open_now: false }),
    ],
    [
      'the week moving past a finished order',
      async () => {
        // Six days before noon at first; the clock then moves on a day, making the order exactly
        // seven days old, and the finished order leaves the list.
        await forceOrder(w.db, store.order, {
          status: 'rejected',
          created_at: new Date(Date.parse(NOON_BAGHDAD) - 6 * DAY_MS).toISOString(),
        });
        await read('tarvo_store_dashboard', { p_code: store.code });
        w.clock.advance(DAY_MS);
      },
      (a) => expect(orders(a)).toEqual([]),
    ],
  ];
  // The first element of a row only fills the title; the other two are the change and its check.
  it.each(changes)('answers whole again after %s', async (_case, change, shows) => {
    await expectChangedBy('tarvo_store_dashboard', store.code, change, shows);
  });

  // The string '12' is refused like a negative or a fraction: p_since is not converted from text.
  it.each([[-1], [1.5], ['12']])('refuses the version %j with a message', async (since) => {
    const res = await dash({ p_since: since });
    expect(res.status).toBe(400);
    // The range is the Arabic Unicode block, so a validation library's default English text would
    // fail here.
    expect(res.body.message).toMatch(/[\u0600-\u06FF]/);
  });
});

describe("the rider's dashboard since the version he holds", () => {
  let rider: TestRider;
  let storeId: string;
  beforeEach(async () => {
    await w.db.query('DELETE FROM rider_offers');
    // Riders of earlier tests stay in the shared world. Taking them off line before adding a new
    // one keeps them from competing for the offer in dispatchRound().
    await w.db.query('UPDATE riders SET online = false');
    storeId = await addStore(w.db);
    rider = await addCodedRider(w.db, w.keys, w.clock.now());
  });
  const dash = (args: Record<string, unknown> = {}) =>
    read('tarvo_rider_dashboard', { p_code: rider.code, ...args });

  it('answers an unchanged record in a few bytes, and still counts him seen', async () => {
    const whole = await dash();
    expect(whole.body).toMatchObject({ rider: { id: rider.id }, online: true });
    // Ten minutes pass so that the second sighting differs from the first. last_seen must move
    // while the version stays, so it cannot count as a change to the record.
    w.clock.advance(10 * 60_000);
    const again = await dash({ p_since: whole.body.version });
    expect(again.body).toEqual({ version: whole.body.version, unchanged: true });
    expect(again.bytes).toBeLessThan(50);
    const [row] = await w.db.query('SELECT last_seen FROM riders WHERE id = $1', [rider.id]);
    expect(new Date(String(row.last_seen)).getTime()).toBe(w.clock.now().getTime());
  });

  it('answers whole while an offer counts down its seconds', async () => {
    await addPlacedOrder(w.db, storeId, { status: 'prep' });
    await dispatchRound(w.db, w.clock.now());
    const offered = await dash();
    expect(offered.body.available).toMatchObject([{ offer: true }]);
    // One second lowers offer_left, so the version held before it is already out of date.
    w.clock.advance(1000);
    const later = await dash({ p_since: offered.body.version });
    expect(later.body.unchanged).toBeUndefined();
    expect((later.body.available as Array<{ offer_left: number }>)[0].offer_left).toBeLessThan(
      (offered.body.available as Array<{ offer_left: number }>)[0].offer_left,
    );
  });

  type Change = [string, () => Promise<unknown>, (answer: Versioned) => void];
  // The rider is new in each test, with no settlements or orders, so paid is exactly the 25000
  // inserted and mine holds just the one order.
  const changes: Change[] = [
    [
      'a settlement',
      () => w.db.query('INSERT INTO rider_settlements (rider_id, amount) VALUES ($1, 25000)', [rider.id]),
      (a) => expect(a.account).toMatchObject({ paid: 25000 }),
    ],
    [
      'an order he holds moving on',
      async () => {
        const held = await addPlacedOrder(w.db, storeId, { status: 'ready', rider_id: rider.id });
        await forceOrder(w.db, held, { status: 'way' });
      },
      (a) => expect(a.mine).toMatchObject([{ status: 'way' }]),
    ],
    [
      'going off line',
      () => w.call('tarvo_rider_set_online', { p_code: rider.code, p_online: false }),
      (a) => expect(a.online).toBe(false),
    ],
  ];
  it.each(changes)('answers whole again after %s', async (_case, change, shows) => {
    await expectChangedBy('tarvo_rider_dashboard', rider.code, change, shows);
  });
});
