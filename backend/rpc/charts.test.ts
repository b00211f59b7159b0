/*
 * Places orders over RPC at chosen moments of a settable clock, forces them into their final state
 * in the database, and then checks the day and hour figures that the admin's and a store's charts
 * give for them. The figures are compared with fixed numbers and with those of the dashboards, so
 * the two views cannot drift apart unnoticed. The tests share one world where orders pile up, so
 * the days one test uses matter to the later ones. Placing an order moves the clock, and the
 * helpers that read figures put it back to noon.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deskFigures } from '../../app/store/model';
import type { AdminDashboardRecord } from '../../common/admin';
import type { AdminChartsRecord, StoreChartsRecord } from '../../common/charts';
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
import { issueCode } from '../lib/codes';
import { MESSAGES } from '../lib/errors';
import { issueAdminCode } from '../lib/secrets';

const HOME = { lat: 33.3, lng: 44.425 };
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** 12:00 in Baghdad; its day began at 21:00 UTC the evening before. */
const NOON = Date.parse(NOON_BAGHDAD);
/**
 * Whole days and hours added to this are Baghdad wall-clock times, as the zone keeps UTC+3 all
 * year: MIDNIGHT - 7 * DAY + 9 * HOUR is 09:00 a week earlier.
 */
const MIDNIGHT = NOON - 12 * HOUR;
const iso = (ms: number) => new Date(ms).toISOString();

let w: OrderWorld;
let admin: string;
let store: string;
let item: string;
let rider: string;

beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
  store = await addStore(w.db, { name: 'مطعم الدار' });
  item = await addItem(w.db, store, { price: 10000 });
  rider = await addRider(w.db);
  // Orders below pay by qi, which placement refuses while it is switched off; the 10 % commission
  // is what turns sales of 8000 into a net of 7200.
  await setMoney(w.db, { qi_enabled: true, commission_pct: 10 });
});

afterAll(async () => {
  await w?.close();
});

/** Steps' minutes after placing: accepted, ready, picked, delivered. */
type Steps = [number, number, number, number];
const ON_TIME: Steps = [2, 30, 40, 70];

/** An order placed at `at`, forced to `fields`; a delivered one gets its steps' times. */
async function placeAt(
  at: number,
  fields: Record<string, unknown>,
  steps: Steps = ON_TIME,
  where = { store: () => store, item: () => item },
): Promise<string> {
  // Placement stamps the order from this clock, so it must be set before the call. It stays at
  // that moment until asAdmin or asStore resets it.
  w.clock.set(iso(at));
  const pay = (fields.pay as string) ?? 'cash';
  const res = await w.call<{ id: string; message?: string }>('tarvo_place_order', {
    p_store: where.store(),
    p_items: [{ id: where.item(), qty: 1 }],
    p_name: '',
    p_phone: '07701234567',
    p_address: 'البيت',
    p_pay: pay,
    p_lat: HOME.lat,
    p_lng: HOME.lng,
  });
  expect(res.status, res.body.message).toBe(200);
  const { pay: _pay, ...rest } = fields;
  // For an order at 00:30, ON_TIME gives 00:32, 01:00, 01:10 and 01:40.
  const [accepted, ready, picked, done] = steps.map((m) => iso(at + m * MIN));
  const times =
    rest.status === 'done'
      ? { accepted_at: accepted, ready_at: ready, picked_at: picked, done_at: done }
      : {};
  // Later spreads win: a caller's fields can replace a step's time, while a delivered order gets
  // the shared rider whatever the fields say.
  await forceOrder(w.db, res.body.id, {
    ...times,
    ...rest,
    ...(rest.status === 'done' ? { rider_id: rider } : {}),
  });
  return res.body.id;
}

const asAdmin = async <T>(name: string) => {
  w.clock.set(NOON_BAGHDAD);
  const res = await w.call<T>(name, { p_code: admin });
  expect(res.status).toBe(200);
  return res.body;
};

describe('the admin charts', () => {
  it('refuses a wrong, missing or store code', async () => {
    // The third code is freshly issued but written to no store; all three get the same answer, so
    // a caller cannot tell the cases apart.
    for (const code of ['WRONGCODE', undefined, issueCode(w.keys).code]) {
      const res = await w.call('tarvo_admin_charts', { p_code: code });
      expect(res).toEqual({ status: 401, body: { message: MESSAGES.wrongCode } });
    }
  });

  it("counts by Baghdad's day and hour and agrees with the dashboard's figure cards", async () => {
    // 00:30 Baghdad today is still yesterday in UTC; 23:30 yesterday is today's evening in UTC
    await placeAt(MIDNIGHT + 30 * MIN, { status: 'done' });
    await placeAt(MIDNIGHT - 30 * MIN, { status: 'done' });
    await placeAt(MIDNIGHT + 11 * HOUR, { status: 'done', pay: 'qi', pay_status: 'paid' });
    await placeAt(MIDNIGHT + 11 * HOUR + 10 * MIN, { status: 'new' });
    await placeAt(MIDNIGHT + 9 * HOUR, { status: 'cancelled', cancelled_by: 'customer' });
    // the same weekday a week ago, at 09:15: in the hours' comparison, out of the week's figures
    await placeAt(MIDNIGHT - 7 * DAY + 9 * HOUR + 15 * MIN, { status: 'done' });
    await placeAt(MIDNIGHT - 6 * DAY + 8 * HOUR, { status: 'done', pay: 'qi', pay_status: 'paid' });
    // the oldest day shown, and the day before it, which is left out
    await placeAt(MIDNIGHT - 27 * DAY + 10 * HOUR, { status: 'done' });
    await placeAt(MIDNIGHT - 28 * DAY + 10 * HOUR, { status: 'done' });

    const charts = await asAdmin<AdminChartsRecord>('tarvo_admin_charts');
    const { stats } = await asAdmin<AdminDashboardRecord>('tarvo_admin_dashboard');
    const { days } = charts;
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    const week = days.slice(-7);

    expect(days).toHaveLength(28);
    expect([days[0].day, days[27].day]).toEqual(['2025-04-04', '2025-05-01']);
    expect(sum(charts.hours_today)).toBe(stats.today_orders);
    expect(days[27].sales).toBe(stats.today_sales);
    expect(days[27].commission).toBe(stats.today_commission);
    expect(sum(week.map((d) => d.sales))).toBe(stats.week_sales);
    expect(sum(week.map((d) => d.commission))).toBe(stats.week_commission);

    // Orders count whatever their status: 00:30, 09:00 cancelled, 11:00 and 11:10 new make 4.
    // Sales count the two delivered ones at 10000 each, and the week adds 10000 each from 25 and
    // 30 April.
    expect(stats.today_orders).toBe(4);
    expect(stats.today_sales).toBe(20000);
    expect(stats.week_sales).toBe(40000);
    const hoursWith = (hours: number[]) => hours.flatMap((n, h) => (n > 0 ? [[h, n]] : []));
    expect(hoursWith(charts.hours_today)).toEqual([
      [0, 1],
      [9, 1],
      [11, 2],
    ]);
    expect(hoursWith(charts.hours_last_week)).toEqual([[9, 1]]);
    expect(days.filter((d) => d.sales > 0).map((d) => [d.day, d.sales])).toEqual([
      ['2025-04-04', 10000],
      ['2025-04-24', 10000],
      ['2025-04-25', 10000],
      ['2025-04-30', 10000],
      ['2025-05-01', 20000],
    ]);
    // Delivered orders of the 28 days: cash on 4, 24 and 30 April and 1 May, qi on 25 April and 1
    // May. The one of 3 April, the new one and the cancelled one are left out.
    expect(charts.pay).toEqual({ cash: 4, qi: 2, card: 0, zain: 0 });
  });
});

describe('late delivered orders', () => {
  // The gaps between steps decide. The last case has gaps of 5, 40, 30 and 45 minutes and is still
  // in time, and each late case passes just one of these by a minute, such as 43 - 2 = 41 for the
  // preparation.
  const cases: Array<[string, Steps, boolean]> = [
    ['every step in time', ON_TIME, false],
    ['the store answered after 6 minutes', [6, 30, 40, 70], true],
    ['prepared in 41 minutes', [2, 43, 50, 80], true],
    ['waited 31 minutes for a pickup', [2, 30, 61, 90], true],
    ['on the road 46 minutes', [2, 30, 40, 86], true],
    ['each step right at its limit', [5, 45, 75, 120], false],
  ];

  it.each(cases.map((c, i) => [...c, i] as const))('%s', async (_name, steps, late, i) => {
    // each case on a day of its own, well inside the charts' days
    const dayIndex = 10 + i;
    // Case 0 lands on index 10, 17 days before today: 14 April at 14:00. The first test's orders
    // lie on indexes 0, 20, 21, 26 and 27, so a count of exactly 1 comes from this order alone.
    await placeAt(MIDNIGHT - (27 - dayIndex) * DAY + 14 * HOUR, { status: 'done' }, steps);
    const { days } = await asAdmin<AdminChartsRecord>('tarvo_admin_charts');
    expect(days[dayIndex].late).toBe(late ? 1 : 0);
  });
});

describe("a store's charts", () => {
  let own: { id: string; code: string; item: string };
  // Functions, since own is filled in by beforeAll, after this line has run.
  const mine = { store: () => own.id, item: () => own.item };

  beforeAll(async () => {
    const issued = issueCode(w.keys);
    const id = await addStore(w.db, { name: 'أفران الحي' });
    await w.db.query('UPDATE stores SET code_hash = $2, code_enc = $3 WHERE id = $1', [
      id,
      issued.hash,
      issued.enc,
    ]);
    own = { id, code: issued.code, item: await addItem(w.db, id, { price: 8000 }) };
  });

  const asStore = async <T>(name: string) => {
    w.clock.set(NOON_BAGHDAD);
    const res = await w.call<T>(name, { p_code: own.code });
    expect(res.status).toBe(200);
    return res.body;
  };

  it('refuses a wrong or an admin code', async () => {
    for (const code of ['WRONGCODE', admin]) {
      const res = await w.call('tarvo_store_charts', { p_code: code });
      expect(res).toEqual({ status: 401, body: { message: MESSAGES.wrongCode } });
    }
  });

  it("counts in Baghdad's day whatever the session's zone and agrees with the desk's figure cards", async () => {
    // the desk counts on the device's clock: a phone in Baghdad
    process.env.TZ = 'Asia/Baghdad';
    // Auckland is nine hours ahead of Baghdad in May: grouped by the session's zone, the order of
    // 23:30 on 30 April would fall at 08:30 on 1 May and be counted as today's.
    await w.db.query(`SET TIME ZONE 'Pacific/Auckland'`);
    await placeAt(MIDNIGHT + 30 * MIN, { status: 'done' }, ON_TIME, mine);
    await placeAt(MIDNIGHT - 30 * MIN, { status: 'done' }, ON_TIME, mine);
    await placeAt(MIDNIGHT + 11 * HOUR, { status: 'done', pay: 'qi', pay_status: 'paid' }, ON_TIME, mine);
    await placeAt(MIDNIGHT + 11 * HOUR + 20 * MIN, { status: 'rejected' }, ON_TIME, mine);
    await placeAt(MIDNIGHT + 11 * HOUR + 30 * MIN, { status: 'new' }, ON_TIME, mine);
    // a card transfer not paid yet has not reached the store
    await placeAt(MIDNIGHT + 11 * HOUR + 40 * MIN, { pay: 'qi', pay_status: 'pending' }, ON_TIME, mine);
    await placeAt(MIDNIGHT - 27 * DAY + 10 * HOUR, { status: 'done' }, ON_TIME, mine);
    await placeAt(MIDNIGHT - 28 * DAY + 10 * HOUR, { status: 'done' }, ON_TIME, mine);

    const { days, hours } = await asStore<StoreChartsRecord>('tarvo_store_charts');
    const dash = await asStore<{ orders: Array<{ created_at: string; status: string }> }>(
      'tarvo_store_dashboard',
    );
    const cards = deskFigures(dash.orders as never, w.clock.now());
    const today = days[27];
    expect([days[0].day, today.day]).toEqual(['2025-04-04', '2025-05-01']);
    expect({ sales: today.sales, net: today.net }).toEqual({ sales: cards.sales, net: cards.net });
    // Of today's five orders the unpaid qi one is left out, and the rejected and new ones count
    // without sales. Two delivered at 8000 make 16000, less 10 % commission 14400.
    expect(today).toEqual({ day: '2025-05-01', orders: 4, sales: 16000, net: 14400 });
    expect(days[26]).toEqual({ day: '2025-04-30', orders: 1, sales: 8000, net: 7200 });
    expect(days[0]).toEqual({ day: '2025-04-04', orders: 1, sales: 8000, net: 7200 });
    // These hours add up all 28 days, unlike the admin's: 10 is from 4 April and 23 from 30 April,
    // and the order of 3 April is missing from hour 10.
    expect(hours.flatMap((n, h) => (n > 0 ? [[h, n]] : []))).toEqual([
      [0, 1],
      [10, 1],
      [11, 3],
      [23, 1],
    ]);
  });
});
