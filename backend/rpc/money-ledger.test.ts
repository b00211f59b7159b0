// One fixture week of a store and a rider, driven through the service's own operations: cash and
// electronic orders, a cancellation by the customer, one by the admin with its refund, two setting
// changes half-way and settlements both ways. Every figure the admin, the rider and the store are
// shown must agree with the table worked out by hand below.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deskFigures } from '../../app/store/model';
import type { AdminDashboardRecord } from '../../common/admin';
import { addItem, NOON_BAGHDAD, type OrderWorld, orderWorld, setMoney } from '../../test/support/order-world';
import { addCodedRider, north, type TestRider } from '../../test/support/riders';
import { issueCode } from '../lib/codes';
import { issueAdminCode } from '../lib/secrets';
import { dispatchRound } from '../orders/dispatch';

const STORE = { lat: 33.315, lng: 44.35 };
const DAY = 24 * 60 * 60_000;
const HOUR = 60 * 60_000;

let w: OrderWorld;
let admin: string;
let storeId: string;
let storeCode: string;
let rider: TestRider;
let itemA: string; // 10000
let itemB: string; // 4000

beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
  const issued = issueCode(w.keys);
  const [row] = await w.db.query<{ id: string }>(
    `INSERT INTO stores (name, type, area, lat, lng, status, is_open, code_hash, code_enc)
     VALUES ('مطعم الحساب', 'مطاعم', 'المنصور', $1, $2, 'approved', true, $3, $4) RETURNING id`,
    [STORE.lat, STORE.lng, issued.hash, issued.enc],
  );
  storeId = row.id;
  storeCode = issued.code;
  itemA = await addItem(w.db, storeId, { name: 'قوزي', price: 10000 });
  itemB = await addItem(w.db, storeId, { name: 'شاورما', price: 4000 });
  rider = await addCodedRider(w.db, w.keys, w.clock.now(), { at: STORE });
  await setMoney(w.db, { commission_pct: 10, epay_pct: 2, epay_fixed: 500 });
  await w.db.query('UPDATE money_settings SET rider_cut_pct = 10');
});

afterAll(async () => {
  await w?.close();
});

async function ok<T = Record<string, unknown>>(name: string, args: Record<string, unknown>): Promise<T> {
  const res = await w.call<T>(name, args);
  expect(res.status, `${name}: ${JSON.stringify(res.body)}`).toBe(200);
  return res.body;
}

/** At the store's door (fee 1500) or four kilometres north of it (fee 2500). */
const NEAR = STORE;
const FAR = north(STORE, 4);

async function place(lines: Array<[string, number]>, pay: 'cash' | 'card', at: typeof NEAR): Promise<string> {
  const order = await ok<{ id: string }>('tarvo_place_order', {
    p_store: storeId,
    p_items: lines.map(([id, qty]) => ({ id, qty })),
    p_name: 'أبو علي',
    p_phone: '07701234567',
    p_address: 'قرب الساحة',
    p_note: '',
    p_pay: pay,
    p_lat: at.lat,
    p_lng: at.lng,
  });
  if (pay === 'card') {
    // the payment company's confirmation
    await w.db.query(`UPDATE orders SET pay_status = 'paid', paid_at = now() WHERE id = $1`, [order.id]);
  }
  return order.id;
}

const storeStep = (id: string, status: 'prep' | 'ready') =>
  ok('tarvo_store_set_status', { p_code: storeCode, p_order: id, p_status: status });

/** The store accepts it, the rider is offered it and takes it. */
async function take(id: string): Promise<void> {
  await ok('tarvo_rider_set_online', {
    p_code: rider.code,
    p_online: true,
    p_lat: STORE.lat,
    p_lng: STORE.lng,
  });
  await storeStep(id, 'prep');
  await dispatchRound(w.db, w.clock.now());
  await ok('tarvo_rider_take', { p_code: rider.code, p_order: id });
}

/** The store readies it; the rider picks it up and hands it over with the customer's code. */
async function deliver(id: string): Promise<void> {
  await storeStep(id, 'ready');
  await ok('tarvo_rider_update', { p_code: rider.code, p_order: id, p_status: 'way' });
  const [row] = await w.db.query<{ delivery_code: string }>(
    'SELECT delivery_code FROM orders WHERE id = $1',
    [id],
  );
  await ok('tarvo_rider_update', {
    p_code: rider.code,
    p_order: id,
    p_status: 'done',
    p_otp: row.delivery_code,
  });
  // the table stamps the time of each step by the database's clock, which here stands in the past
  await w.db.query('UPDATE orders SET done_at = $2 WHERE id = $1', [id, w.clock.now().toISOString()]);
}

const ids: Record<string, string> = {};

/**
 * The week by hand. Settings: commission 10 %, share of fees 10 %, electronic fee 2 % + 500 until
 * day 2, then commission 15 % and share 12.5 %; from day 3 no electronic fee.
 *
 * | order | day placed/taken | pay  | subtotal | fee  | pay fee | commission | cut | end           |
 * | O1    | 1 / 1            | cash | 10000    | 1500 | 0       | 1000       | 150 | done          |
 * | O2    | 1 / 1            | card | 8000     | 2500 | 710     | 800        | 250 | done          |
 * | O3    | 1 / -            | cash | 10000    | 1500 | 0       | 1000       | -   | customer off  |
 * | O4    | 1 / 2 (after)    | cash | 4000     | 1500 | 0       | 400        | 188 | done          |
 * | O5    | 2 / 2            | cash | 20000    | 2500 | 0       | 3000       | 313 | done          |
 * | O6    | 2 / 2            | card | 10000    | 1500 | 730     | 1500       | 188 | admin off, refunded |
 * | O7    | 3 / 3            | card | 4000     | 1500 | 0       | 600        | 188 | done          |
 *
 * Pay fee O2: round(10500 x 2 %) + 500 = 710; O6: round(11500 x 2 %) + 500 = 730.
 * Cut at 12.5 %: 1500 -> 187.5 -> 188, 2500 -> 312.5 -> 313 (halves up).
 * Delivered: fees 9500, cut 1089, net 8411; cash at the door O1 11500 + O4 5500 + O5 22500 = 39500.
 * Settlements on day 3: +20000 handed over, -3000 paid to him: paid 17000.
 * Balance 39500 - 8411 - 17000 = 14089 (he owes the service).
 * The store's week: 5 orders, sales 46000, commission 5800; day 3 alone: sales 4000, commission 600.
 */
const EXPECTED = {
  orders: {
    O1: { subtotal: 10000, fee: 1500, pay_fee: 0, commission: 1000, rider_cut: 150, status: 'done' },
    O2: { subtotal: 8000, fee: 2500, pay_fee: 710, commission: 800, rider_cut: 250, status: 'done' },
    O3: { subtotal: 10000, fee: 1500, pay_fee: 0, commission: 1000, rider_cut: null, status: 'cancelled' },
    O4: { subtotal: 4000, fee: 1500, pay_fee: 0, commission: 400, rider_cut: 188, status: 'done' },
    O5: { subtotal: 20000, fee: 2500, pay_fee: 0, commission: 3000, rider_cut: 313, status: 'done' },
    O6: { subtotal: 10000, fee: 1500, pay_fee: 730, commission: 1500, rider_cut: 188, status: 'cancelled' },
    O7: { subtotal: 4000, fee: 1500, pay_fee: 0, commission: 600, rider_cut: 188, status: 'done' },
  },
  account: { cash: 39500, net: 8411, cut: 1089, paid: 17000, balance: 14089 },
  storeWeek: { orders_7d: 5, sales_7d: 46000, commission_7d: 5800 },
  day3: { sales: 4000, commission: 600, riderNet: 1312 },
};

describe('a week of money between customers, the store, the rider and the service', () => {
  beforeAll(async () => {
    // day 1, noon in Baghdad
    w.clock.set(NOON_BAGHDAD);
    ids.O1 = await place([[itemA, 1]], 'cash', NEAR);
    await take(ids.O1);
    await deliver(ids.O1);
    ids.O2 = await place([[itemB, 2]], 'card', FAR);
    await take(ids.O2);
    await deliver(ids.O2);
    ids.O3 = await place([[itemA, 1]], 'cash', NEAR);
    await ok('tarvo_customer_cancel', { p_id: ids.O3 });
    ids.O4 = await place([[itemB, 1]], 'cash', NEAR);

    // day 2: the settings change before anything else happens
    w.clock.advance(DAY);
    await ok('tarvo_admin_set_commission', { p_code: admin, p_pct: 15 });
    await ok('tarvo_admin_set_rider_cut', { p_code: admin, p_pct: 12.5 });
    await take(ids.O4);
    await deliver(ids.O4);
    ids.O5 = await place([[itemA, 2]], 'cash', FAR);
    await take(ids.O5);
    await deliver(ids.O5);
    ids.O6 = await place([[itemA, 1]], 'card', NEAR);
    await take(ids.O6);
    await storeStep(ids.O6, 'ready');
    await ok('tarvo_rider_update', { p_code: rider.code, p_order: ids.O6, p_status: 'way' });
    await ok('tarvo_admin_cancel', { p_code: admin, p_id: ids.O6, p_reason: 'الزبون ما يرد' });
    await ok('tarvo_admin_refund_done', { p_code: admin, p_id: ids.O6 });

    // day 3
    w.clock.advance(DAY);
    await ok('tarvo_admin_set_epay', { p_code: admin, p_pct: 0, p_fixed: 0 });
    ids.O7 = await place([[itemB, 1]], 'card', NEAR);
    await take(ids.O7);
    await deliver(ids.O7);
    w.clock.advance(HOUR);
    await ok('tarvo_admin_rider_payment', {
      p_code: admin,
      p_rider: rider.id,
      p_amount: 20000,
      p_note: 'كاش',
    });
    w.clock.advance(HOUR);
    await ok('tarvo_admin_rider_payment', { p_code: admin, p_rider: rider.id, p_amount: -3000, p_note: '' });
  });

  it('fixes each order its own figures, never recomputed by a later setting', async () => {
    for (const [name, expected] of Object.entries(EXPECTED.orders)) {
      const [row] = await w.db.query(
        'SELECT subtotal, fee, pay_fee, commission, rider_cut, status FROM orders WHERE id = $1',
        [ids[name]],
      );
      expect({ name, ...row }).toEqual({ name, ...expected });
    }
  });

  it('shows the admin the rider account, the store week and the week figures of the table', async () => {
    const dash = await ok<AdminDashboardRecord>('tarvo_admin_dashboard', { p_code: admin });
    const row = dash.riders.find((r) => r.id === rider.id);
    expect(row?.account).toEqual(EXPECTED.account);
    expect(row?.payments?.map((p) => [p.amount, p.note])).toEqual([
      [-3000, ''],
      [20000, 'كاش'],
    ]);
    expect(row?.stats).toMatchObject({ month_n: 5, all_n: 5 });
    expect(row?.deliveries_7d).toBe(5);
    expect(dash.stores.find((s) => s.id === storeId)).toMatchObject(EXPECTED.storeWeek);
    expect(dash.stats).toMatchObject({
      week_sales: EXPECTED.storeWeek.sales_7d,
      week_commission: EXPECTED.storeWeek.commission_7d,
      today_sales: EXPECTED.day3.sales,
      today_commission: EXPECTED.day3.commission,
    });
    expect(dash).toMatchObject({ commission_pct: 15, rider_cut_pct: 12.5, epay: { pct: 0, fixed: 0 } });
    // the refund the admin recorded leaves nothing owing
    expect(dash.orders.find((o) => o.id === ids.O6)?.refund_due).toBeUndefined();
  });

  it('shows the rider the same account, settlements and earnings', async () => {
    const dash = await ok<{
      account: Record<string, number>;
      payments: Array<{ amount: number }>;
      mine: Array<{ fee: number; rider_cut: number; status: string }>;
      cut_pct: number;
    }>('tarvo_rider_dashboard', { p_code: rider.code });
    expect(dash.account).toEqual(EXPECTED.account);
    expect(dash.payments.map((p) => p.amount)).toEqual([-3000, 20000]);
    expect(dash.cut_pct).toBe(12.5);
    const todayNet = dash.mine
      .filter((o) => o.status === 'done')
      .reduce((sum, o) => sum + o.fee - o.rider_cut, 0);
    expect(todayNet).toBe(EXPECTED.day3.riderNet);

    const history = await ok<{ stats: Record<string, number>; orders: Array<Record<string, unknown>> }>(
      'tarvo_rider_history',
      { p_code: rider.code },
    );
    expect(history.stats).toEqual({
      today_net: EXPECTED.day3.riderNet,
      week_net: EXPECTED.account.net,
      month_net: EXPECTED.account.net,
      today_n: 1,
      week_n: 5,
      month_n: 5,
      all_n: 5,
      rating_n: 0,
    });
    expect(history.orders.map((o) => [o.net, o.pay, o.total])).toEqual([
      [1312, 'card', 5500],
      [2187, 'cash', 22500],
      [1312, 'cash', 5500],
      [2250, 'card', 10500],
      [1350, 'cash', 11500],
    ]);
    expect(history.orders.reduce((sum, o) => sum + Number(o.net), 0)).toBe(EXPECTED.account.net);
  });

  it("shows the store each order's commission and the day's sales and net", async () => {
    const dash = await ok<{
      orders: Array<{ id: string; commission: number; subtotal: number; status: string }>;
    }>('tarvo_store_dashboard', { p_code: storeCode });
    for (const [name, expected] of Object.entries(EXPECTED.orders)) {
      const order = dash.orders.find((o) => o.id === ids[name]);
      expect([name, order?.subtotal, order?.commission]).toEqual([
        name,
        expected.subtotal,
        expected.commission,
      ]);
    }
    const done = dash.orders.filter((o) => o.status === 'done');
    expect(done.reduce((sum, o) => sum + o.subtotal, 0)).toBe(EXPECTED.storeWeek.sales_7d);
    expect(done.reduce((sum, o) => sum + o.commission, 0)).toBe(EXPECTED.storeWeek.commission_7d);
    const day = deskFigures(dash.orders as never, w.clock.now());
    expect({ sales: day.sales, net: day.net }).toEqual({
      sales: EXPECTED.day3.sales,
      net: EXPECTED.day3.sales - EXPECTED.day3.commission,
    });
  });

  it('keeps every setting change with its time', async () => {
    const rows = await w.db.query<{ setting: string; value: unknown; changed_at: string }>(
      'SELECT setting, value, changed_at FROM money_setting_changes ORDER BY id',
    );
    expect(rows.map((r) => [r.setting, r.value])).toEqual([
      ['commission', { commission_pct: 15 }],
      ['rider_cut', { rider_cut_pct: 12.5 }],
      ['epay', { epay_pct: 0, epay_fixed: 0 }],
    ]);
    expect(new Date(rows[0].changed_at).getTime()).toBe(new Date(NOON_BAGHDAD).getTime() + DAY);
  });
});
