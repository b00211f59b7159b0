/*
 * Checks which unpaid orders are cancelled once their hour is over and which are left alone.
 * Orders are placed through the service's own calls with its clock set to noon, some are then
 * altered, and expireUnpaidOrders is run with a later time passed in. The world, store and item
 * are shared and orders are not removed between tests, so the checks look for a test's own order
 * ids and never for an exact full result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../common/order';
import {
  addItem,
  addStore,
  forceOrder,
  NOON_BAGHDAD,
  type OrderWorld,
  orderWorld,
  setMoney,
} from '../../test/support/order-world';
import { EXPIRED_REASON, expireUnpaidOrders } from './expire';

const HOUR = 60 * 60 * 1000;
const placedAt = new Date(NOON_BAGHDAD).getTime();
/**
 * Counts from the moment place() sets the clock to, so at(HOUR) is exactly the end of an order's
 * payment time.
 */
const at = (ms: number) => new Date(placedAt + ms);

let w: OrderWorld;
let store: string;
let item: string;

beforeAll(async () => {
  w = await orderWorld();
  await setMoney(w.db, { qi_enabled: true });
  store = await addStore(w.db);
  item = await addItem(w.db, store, { price: 6000 });
});

afterAll(async () => {
  await w?.close();
});

/** Places an order at noon with the given payment method. */
async function place(pay: string): Promise<OrderRecord> {
  // Set again for each order, because the payment deadline is fixed at placement and the times
  // from at() rely on it.
  w.clock.set(NOON_BAGHDAD);
  const res = await w.call<OrderRecord>('tarvo_place_order', {
    p_store: store,
    p_items: [{ id: item, qty: 1 }],
    p_name: 'زبون',
    p_phone: '07701234567',
    p_address: 'الكرادة',
    p_pay: pay,
    p_lat: 33.3,
    p_lng: 44.425,
  });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Writes the rows directly, without a real file. With rejected false the receipt holds the order
 * back from expiry; with true the order can expire as if none had been sent.
 */
async function receipt(orderId: string, rejected: boolean): Promise<void> {
  const [upload] = await w.db.query<{ id: string }>(
    `INSERT INTO uploads (kind, owner, path, public) VALUES ('qi_receipt', $1, $2, false) RETURNING id`,
    [orderId, `private/${orderId}.jpg`],
  );
  await forceOrder(w.db, orderId, { receipt_upload: upload.id, receipt_rejected: rejected });
}

const read = async (id: string) => (await w.call<OrderRecord>('tarvo_get_order', { p_id: id })).body;

const who = async (id: string) =>
  (
    await w.db.query<{ cancelled_by: string | null; cancelled_at: string | null }>(
      'SELECT cancelled_by, cancelled_at FROM orders WHERE id = $1',
      [id],
    )
  )[0];

describe('unpaid orders expire', () => {
  it('cancels a card order unpaid after its hour, with the reason the customer sees', async () => {
    const order = await place('card');
    // The deadline is compared with a strict less-than: at 13:00:00 the order still stands, one
    // second later it is cancelled.
    expect(await expireUnpaidOrders(w.db, at(HOUR))).not.toContain(order.id);
    expect((await read(order.id)).status).toBe('new');

    expect(await expireUnpaidOrders(w.db, at(HOUR + 1000))).toContain(order.id);
    const after = await read(order.id);
    expect(after).toMatchObject({ status: 'cancelled', cancel_reason: EXPIRED_REASON, refund_due: false });
    // The cancelling UPDATE does not set updated_at itself, so this checks that the column moves
    // along with the change anyway.
    expect(after.updated_at).not.toBe(order.updated_at);
    expect(await who(order.id)).toEqual({
      cancelled_by: 'service',
      cancelled_at: at(HOUR + 1000).toISOString(),
    });
    // Once cancelled it is left alone.
    expect(await expireUnpaidOrders(w.db, at(2 * HOUR))).not.toContain(order.id);
  });

  // Each row gives a label, the payment method, a preparation run on the placed order, and whether
  // it should then expire.
  it.each<[string, string, (id: string) => Promise<void>, boolean]>([
    ['a card-transfer order without a receipt', 'qi', async () => {}, true],
    ['a card-transfer order whose receipt was rejected', 'qi', (id) => receipt(id, true), true],
    ['a card-transfer order whose receipt awaits the admin', 'qi', (id) => receipt(id, false), false],
    ['a paid card order', 'card', (id) => forceOrder(w.db, id, { pay_status: 'paid' }), false],
    [
      'an order switched to cash',
      'card',
      async (id) => {
        // Checked here so that a refused switch shows up as such and not as an unexpected expiry
        // further down.
        expect((await w.call('tarvo_order_switch_to_cash', { p_id: id })).status).toBe(200);
      },
      false,
    ],
    ['a cash order', 'cash', async () => {}, false],
    [
      'an order the customer cancelled',
      'card',
      async (id) => {
        expect((await w.call('tarvo_customer_cancel', { p_id: id })).status).toBe(200);
      },
      false,
    ],
  ])('after its hour, %s: expired %s', async (_label, pay, prepare, expired) => {
    const order = await place(pay);
    await prepare(order.id);
    // Taken after the preparation, so for an order that must not expire the whole record can be
    // compared, including a cancellation the customer made himself.
    const before = await read(order.id);
    const ids = await expireUnpaidOrders(w.db, at(HOUR + 60_000));
    expect(ids.includes(order.id)).toBe(expired);
    const after = await read(order.id);
    if (expired) expect(after).toMatchObject({ status: 'cancelled', cancel_reason: EXPIRED_REASON });
    else expect(after).toEqual(before);
  });

  it('cancels each order once when several service processes look at the same moment', async () => {
    const orders = await Promise.all([place('card'), place('qi'), place('card')]);
    const runs = await Promise.all(Array.from({ length: 4 }, () => expireUnpaidOrders(w.db, at(HOUR + 1))));
    const mine = orders.map((o) => o.id);
    const cancelled = runs.flat().filter((id) => mine.includes(id));
    // Ids from all four runs are put together with repeats kept, so an order cancelled twice would
    // lengthen the list and a missed one would shorten it. A run that had to wait for a row checks
    // the conditions again, finds the status is no longer new, and leaves it out.
    expect(cancelled.sort()).toEqual([...mine].sort());
  });

  it('keeps the order for the customer to read, with the reason, through the service', async () => {
    const order = await place('qi');
    await expireUnpaidOrders(w.db, at(3 * HOUR));
    const res = await w.call<{ message: string }>('tarvo_order_switch_to_cash', { p_id: order.id });
    // Switching to cash applies only to a new order, so a late customer cannot revive a cancelled
    // one, and the refusal leaves the stored reason as it was.
    expect(res.status).toBe(409);
    expect((await read(order.id)).cancel_reason).toBe(EXPIRED_REASON);
  });
});
