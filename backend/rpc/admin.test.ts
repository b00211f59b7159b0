/*
 * Exercises the administrator's operations on orders, which are the dashboard, cancelling,
 * deciding on a transfer receipt and recording a refund, and checks what each one answers, refuses
 * and leaves behind. Orders are placed through the customer's own operation and then forced into
 * the state a case needs, so their figures arise in the usual way. Most groups share one world and
 * one admin code, and look up their own order by id. Dashboard tests that count or compare whole
 * lists build a world of their own and close it at the end.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminDashboardRecord, AdminOrderRow } from '../../common/admin';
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
import { NO_ORDER } from '../orders/record';
import { ADMIN_TEXT, DASH_FINISHED } from './admin';

const HOME = { lat: 33.3, lng: 44.425 };
/**
 * Well formed, so it passes the argument check and reaches the lookup, where the answer is 404 and
 * not 400.
 */
const UNKNOWN_ID = '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f';
const HOUR = 60 * 60_000;

let w: OrderWorld;
let admin: string;
let store: string;
let item: string;

// The item needs its store, and card transfer must be on before an order can be placed with 'qi'.
beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
  store = await addStore(w.db, { name: 'مطعم الدار' });
  item = await addItem(w.db, store, { price: 6000 });
  await setMoney(w.db, { qi_enabled: true, commission_pct: 10 });
});

afterAll(async () => {
  await w?.close();
});

/**
 * The given arguments are spread after the admin code, so a p_code among them would replace it.
 */
const asAdmin = <T = Record<string, unknown>>(name: string, args: Record<string, unknown> = {}) =>
  w.call<T & { message?: string }>(name, { p_code: admin, ...args });

/**
 * Asserts success itself, so a failed setup shows here with the service's message and not later as
 * a puzzling mismatch.
 */
async function place(pay: 'cash' | 'qi' | 'card' = 'cash', qty = 1): Promise<string> {
  const res = await w.call<{ id: string; message?: string }>('tarvo_place_order', {
    p_store: store,
    p_items: [{ id: item, qty }],
    p_name: 'أبو علي',
    p_phone: '07701234567',
    p_address: 'الكرادة',
    p_note: '',
    p_pay: pay,
    p_lat: HOME.lat,
    p_lng: HOME.lng,
  });
  expect(res.status, res.body.message).toBe(200);
  return res.body.id;
}

const dashboard = async () => (await asAdmin<AdminDashboardRecord>('tarvo_admin_dashboard')).body;
/**
 * Undefined when the order is not listed, which is why callers read its fields with `?.`.
 */
const rowOf = async (id: string): Promise<AdminOrderRow | undefined> =>
  (await dashboard()).orders.find((o) => o.id === id);

describe('access', () => {
  // The ids belong to no order. Getting 401 for them, and not 404, shows that the code is judged
  // before the order is looked up.
  const ops: Array<[string, Record<string, unknown>]> = [
    ['tarvo_admin_dashboard', {}],
    ['tarvo_admin_cancel', { p_id: UNKNOWN_ID, p_reason: '' }],
    ['tarvo_admin_qi_confirm', { p_id: UNKNOWN_ID, p_ok: true }],
    ['tarvo_admin_refund_done', { p_id: UNKNOWN_ID }],
  ];
  it.each(ops)('%s refuses a wrong, missing or store code before anything else', async (name, args) => {
    // Properly issued with this world's keys, so it has the right form and still must not pass as
    // the admin's.
    const storeCode = issueCode(w.keys);
    for (const code of ['WRONGCODE', undefined, storeCode.code]) {
      const res = await w.call<{ message: string }>(name, { ...args, p_code: code });
      expect(res).toEqual({ status: 401, body: { message: MESSAGES.wrongCode } });
    }
  });

  it('checks the arguments only after the code', async () => {
    // With the right code, the malformed id is what gets refused.
    const res = await asAdmin('tarvo_admin_cancel', { p_id: '1001', p_reason: '' });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('رقم الطلب غلط');
  });
});

describe('the dashboard', () => {
  it('counts the Baghdad day and week, lists the week and what older still needs the admin', async () => {
    // The counts below are exact, and orders placed by other tests in the shared world would
    // disturb them.
    const fresh = await orderWorld();
    try {
      const code = await issueAdminCode(fresh.db, fresh.keys);
      const s = await addStore(fresh.db, { name: 'فرن الصباح' });
      const storeCode = issueCode(fresh.keys);
      // The hash and the encrypted code are stored as a pair; the admin list is later expected to
      // show the readable code again.
      await fresh.db.query('UPDATE stores SET code_hash = $2, code_enc = $3 WHERE id = $1', [
        s,
        storeCode.hash,
        storeCode.enc,
      ]);
      await addStore(fresh.db, { name: 'متجر جديد', status: 'pending' });
      const it1 = await addItem(fresh.db, s, { price: 10000 });
      const rider = await addRider(fresh.db);
      // Moves the clock to the moment of placing, so the service dates the order itself, and then
      // forces the remaining fields. The clock stays in the past until it is set back below.
      const placeAt = async (at: string, fields: Record<string, unknown>) => {
        fresh.clock.set(at);
        const res = await fresh.call<{ id: string }>('tarvo_place_order', {
          p_store: s,
          p_items: [{ id: it1, qty: 1 }],
          p_name: '',
          p_phone: '07701234567',
          p_address: 'البيت',
          p_pay: 'cash',
          p_lat: HOME.lat,
          p_lng: HOME.lng,
        });
        await forceOrder(fresh.db, res.body.id, fields);
        return res.body.id;
      };
      const now = new Date(NOON_BAGHDAD).getTime();
      // Takes an offset in milliseconds from noon in Baghdad; negative values lie in the past, so
      // -HOUR is 11:00.
      const at = (ms: number) => new Date(now + ms).toISOString();
      // 12:00 Baghdad: two delivered today, one delivered yesterday, one live from 10 days ago,
      // one refund due from 9 days ago, one delivered 9 days ago
      const today = await placeAt(at(-HOUR), { status: 'done', rider_id: rider, done_at: at(-HOUR) });
      await placeAt(at(-2 * HOUR), { status: 'done', rider_id: rider, done_at: at(-HOUR) });
      // Placed 13 hours before noon, at 23:00 of the previous day: it adds to the week's sales but
      // not to today's.
      const yesterday = await placeAt(at(-13 * HOUR), {
        status: 'done',
        rider_id: rider,
        done_at: at(-12 * HOUR),
      });
      // Ten days old, outside the week, and still listed because it is not finished.
      const oldLive = await placeAt(at(-240 * HOUR), { status: 'way', rider_id: rider });
      const oldRefund = await placeAt(at(-216 * HOUR), {
        status: 'cancelled',
        pay: 'card',
        pay_status: 'paid',
        refund_due: true,
      });
      // As old as the refund above but with nothing left to do, so it must be missing from the
      // list.
      const oldDone = await placeAt(at(-216 * HOUR), {
        status: 'done',
        rider_id: rider,
        done_at: at(-215 * HOUR),
      });
      // The first app was first seen 20 days ago and last seen an hour ago, the second was seen
      // only three days ago, and the web device an hour ago. That gives two apps within the week,
      // one today and one new.
      await fresh.db.query(
        `INSERT INTO devices (id, kind, first_seen, last_seen) VALUES
           (gen_random_uuid(), 'app', $1, $2), (gen_random_uuid(), 'app', $3, $3),
           (gen_random_uuid(), 'web', $2, $2)`,
        [at(-20 * 24 * HOUR), at(-HOUR), at(-3 * 24 * HOUR)],
      );
      // One open and one done, so the pending count expected is 1.
      await fresh.db.query(
        `INSERT INTO deletion_requests (role, phone, status) VALUES ('customer', '0770', 'open'), ('store', '0771', 'done')`,
      );
      // The last placing left the clock nine days back; without this the day and the week would be
      // counted from there.
      fresh.clock.set(NOON_BAGHDAD);

      const res = await fresh.call<AdminDashboardRecord>('tarvo_admin_dashboard', { p_code: code });
      expect(res.status).toBe(200);
      const dash = res.body;
      const each = dash.orders.find((o) => o.id === today);
      const commission = each?.commission ?? 0;
      // Guards the sums below: with a missing row the fallback 0 would make them compare against
      // zero.
      expect(commission).toBeGreaterThan(0);
      // Today has the two orders of 10000 placed at 10:00 and 11:00; yesterday's brings the week
      // to 30000. The live count has no time limit, so it includes the order from ten days ago.
      expect(dash.stats).toEqual({
        today_orders: 2,
        live: 1,
        today_sales: 20000,
        today_commission: 2 * commission,
        week_sales: 30000,
        week_commission: 3 * commission,
      });
      expect(dash.devices).toEqual({ app_total: 2, app_7d: 2, app_today: 1, app_new_7d: 1, web_7d: 1 });
      expect(dash.del_pending).toBe(1);
      // This check ignores order and extra entries, so the absence of the old delivered order is
      // checked separately.
      expect(dash.orders.map((o) => o.id)).toEqual(
        expect.arrayContaining([today, yesterday, oldLive, oldRefund]),
      );
      expect(dash.orders.map((o) => o.id)).not.toContain(oldDone);
      // Newest first by placing: this one is from 11:00, the other of today from 10:00.
      expect(dash.orders[0].id).toBe(today);
      expect(each).toMatchObject({
        store: { name: 'فرن الصباح' },
        status: 'done',
        customer_name: '',
        pay: 'cash',
        rider: { name: 'علي المندوب' },
        subtotal: 10000,
      });
      // the empty values are left out
      for (const field of ['pay_fee', 'refund_due', 'receipt', 'receipt_rejected', 'receipt_at', 'rating']) {
        // An absent field, and not one holding null or false, is what is required here.
        expect(each).not.toHaveProperty(field);
      }
      expect(dash.orders.find((o) => o.id === oldRefund)).toMatchObject({
        status: 'cancelled',
        refund_due: true,
      });
      // Whole seconds are sent without the ".000" that toISOString writes.
      expect(each?.created_at).toBe(at(-HOUR).replace('.000Z', 'Z'));
      // The pending store comes first although it has sold nothing. The other counts three orders
      // of the week, 3 × 10000.
      expect(dash.stores.map((r) => [r.name, r.approved, r.orders_7d, r.sales_7d])).toEqual([
        ['متجر جديد', false, 0, 0],
        ['فرن الصباح', true, 3, 30000],
      ]);
      expect(dash.stores[1].code).toBe(storeCode.code);
      // Busy comes from the one order still on the way. The three deliveries are today's two and
      // yesterday's; the one from nine days ago falls outside the week.
      expect(dash.riders).toEqual([
        expect.objectContaining({
          name: 'علي المندوب',
          approved: true,
          busy: 1,
          deliveries_7d: 3,
          online: false,
        }),
      ]);
      // No money settings were changed in this world, so these are the ones it starts with.
      expect(dash).toMatchObject({ commission_pct: 10, rider_cut_pct: 10, epay: { pct: 0, fixed: 0 } });
    } finally {
      await fresh.close();
    }
  });
  it('lists the newest finished orders up to its bound, and every order that needs the admin', async () => {
    const fresh = await orderWorld();
    try {
      const code = await issueAdminCode(fresh.db, fresh.keys);
      const s = await addStore(fresh.db);
      // Writes `count` orders one second apart, going back from the given time. Any non-empty
      // `extra` makes them paid card orders that owe a refund; otherwise they are plain cash
      // orders.
      const insert = (count: number, status: string, minutesAgo: number, extra = '') =>
        fresh.db.query(
          `INSERT INTO orders (store_id, status, delivery_code, customer_phone, address, lat, lng, pay, pay_status,
             subtotal, fee, commission_pct, commission, created_at${extra ? ', refund_due' : ''})
           SELECT $1, $2, '1234', '07701234567', 'البيت', 33.3, 44.4, ${extra ? "'card', 'paid'" : "'cash', 'cod'"},
             5000, 1000, 10, 500, $3::timestamptz - g * interval '1 second'${extra ? ', true' : ''}
           FROM generate_series(1, $4::int) AS g`,
          [s, status, new Date(Date.parse(NOON_BAGHDAD) - minutesAgo * 60_000).toISOString(), count],
        );
      await insert(DASH_FINISHED + 3, 'rejected', 60);
      await insert(2, 'prep', 30);
      // Twenty days old, given in minutes.
      await insert(1, 'cancelled', 24 * 60 * 20, 'refund');
      const { body } = await fresh.call<AdminDashboardRecord>('tarvo_admin_dashboard', { p_code: code });
      // The bound applies to finished orders alone: DASH_FINISHED of them, plus the two in
      // preparation and the one refund.
      expect(body.orders).toHaveLength(DASH_FINISHED + 3);
      // The three rejected orders beyond the bound are counted here and not listed.
      expect(body.orders_left).toBe(3);
      expect(body.orders.slice(0, 2).map((o) => o.status)).toEqual(['prep', 'prep']);
      // Oldest of all, so it comes last, and the bound has not pushed it out.
      expect(body.orders.at(-1)).toMatchObject({ status: 'cancelled', refund_due: true });
    } finally {
      await fresh.close();
    }
  });

  it('shows at the next load what changed since the last one, and nothing else differs', async () => {
    const fresh = await orderWorld();
    try {
      const code = await issueAdminCode(fresh.db, fresh.keys);
      const s = await addStore(fresh.db, { name: 'فرن الصباح' });
      const it1 = await addItem(fresh.db, s, { price: 10000 });
      const rider = await addRider(fresh.db);
      const ids: string[] = [];
      // The first order will be changed; the other two show what must stay as it was.
      for (let i = 0; i < 3; i++) {
        const res = await fresh.call<{ id: string }>('tarvo_place_order', {
          p_store: s,
          p_items: [{ id: it1, qty: 1 }],
          p_name: 'زبون',
          p_phone: '07701234567',
          p_address: 'البيت',
          p_pay: 'cash',
          p_lat: HOME.lat,
          p_lng: HOME.lng,
        });
        await forceOrder(fresh.db, res.body.id, { status: 'done', rider_id: rider, done_at: NOON_BAGHDAD });
        ids.push(res.body.id);
      }
      const load = async () =>
        (await fresh.call<AdminDashboardRecord>('tarvo_admin_dashboard', { p_code: code })).body;
      // Loaded once before the changes, so anything kept from this load would show in the next
      // one.
      const before = await load();
      // a rating moves no status time; names and codes live outside the order's row
      await forceOrder(fresh.db, ids[0], { rating: 4, rating_comment: 'طيب "جداً"' });
      await fresh.db.query(`UPDATE stores SET name = 'فرن الصباح الجديد' WHERE id = $1`, [s]);
      await fresh.db.query(`UPDATE riders SET name = 'علي' WHERE id = $1`, [rider]);
      const newCode = issueCode(fresh.keys);
      await fresh.db.query('UPDATE stores SET code_enc = $2 WHERE id = $1', [s, newCode.enc]);
      const after = await load();
      const row = (dash: AdminDashboardRecord, id: string) => dash.orders.find((o) => o.id === id);
      expect(row(after, ids[0])).toMatchObject({
        rating: 4,
        rating_comment: 'طيب "جداً"',
        store: { name: 'فرن الصباح الجديد' },
        rider: { name: 'علي' },
      });
      expect(after.stores[0].code).toBe(newCode.code);
      for (const id of ids.slice(1)) {
        // Takes the earlier row and replaces the two names, so a difference in any other field
        // fails.
        expect(row(after, id)).toEqual({
          ...row(before, id),
          store: { name: 'فرن الصباح الجديد' },
          rider: { name: 'علي' },
        });
      }
      // A rating or a new name must neither move an order in the list nor add or drop one.
      expect(after.orders.map((o) => o.id)).toEqual(before.orders.map((o) => o.id));
    } finally {
      await fresh.close();
    }
  });
});

describe('cancelling', () => {
  it('keeps the reason as typed, empty included, and the customer reads it', async () => {
    // The first reason has spaces at both ends, which must be kept, unlike those around a store's
    // name.
    for (const reason of ['  المتجر سكّر بوقت مبكر ', '']) {
      const id = await place();
      const res = await asAdmin('tarvo_admin_cancel', { p_id: id, p_reason: reason });
      expect(res).toEqual({ status: 200, body: { status: 'cancelled', refund_due: false } });
      // Read through the customer's operation, which is asked with the order's id alone.
      const seen = await w.call<{ status: string; cancel_reason: string }>('tarvo_get_order', { p_id: id });
      expect(seen.body).toMatchObject({ status: 'cancelled', cancel_reason: reason });
    }
  });

  it('owes a refund only for money taken: a paid card order or a confirmed transfer', async () => {
    // Each case holds a function, so its order is placed during its own turn and not while the
    // table is built.
    const cases: Array<[string, () => Promise<string>, boolean]> = [
      ['cash', () => place('cash'), false],
      [
        'card paid',
        async () => {
          const id = await place('card');
          // Stands in for the payment having arrived: what decides the refund is pay_status, since
          // the unpaid card order below owes nothing.
          await forceOrder(w.db, id, { pay_status: 'paid', status: 'prep' });
          return id;
        },
        true,
      ],
      ['card unpaid', () => place('card'), false],
      [
        'transfer confirmed',
        async () => {
          const id = await place('qi');
          await forceOrder(w.db, id, { pay_status: 'paid' });
          return id;
        },
        true,
      ],
      ['transfer awaiting', () => place('qi'), false],
    ];
    for (const [name, make, due] of cases) {
      const id = await make();
      const res = await asAdmin('tarvo_admin_cancel', { p_id: id, p_reason: 'x' });
      // The case's name is part of the comparison, so a failure inside the loop says which case it
      // was.
      expect([name, res.status, res.body.refund_due]).toEqual([name, 200, due]);
      // The row leaves out refund_due when nothing is owed, so undefined has to count as false.
      expect([name, (await rowOf(id))?.refund_due === true]).toEqual([name, due]);
    }
  });

  it('frees the rider who held the order', async () => {
    // A rider of his own for this test, so that his busy count depends on this order alone.
    const rider = await addRider(w.db, 'حسن المندوب');
    const id = await place();
    await forceOrder(w.db, id, { status: 'way', rider_id: rider });
    // A function, because the dashboard must be loaded anew before and after the cancellation.
    const busy = async () => (await dashboard()).riders.find((r) => r.id === rider)?.busy;
    expect(await busy()).toBe(1);
    expect((await asAdmin('tarvo_admin_cancel', { p_id: id, p_reason: 'الزبون ما يرد' })).status).toBe(200);
    expect(await busy()).toBe(0);
  });

  it('refuses what can no longer be cancelled', async () => {
    // Null fields mean that no order is placed and the unknown id is used.
    const cases: Array<[string, Record<string, unknown> | null, number, string]> = [
      ['done', { status: 'done', rider_id: null }, 409, ADMIN_TEXT.alreadyDone],
      ['cancelled', { status: 'cancelled' }, 409, ADMIN_TEXT.alreadyCancelled],
      ['rejected', { status: 'rejected' }, 409, ADMIN_TEXT.alreadyRejected],
      ['unknown', null, 404, NO_ORDER],
    ];
    const rider = await addRider(w.db, 'كرار');
    for (const [name, fields, status, message] of cases) {
      let id = UNKNOWN_ID;
      if (fields) {
        id = await place();
        // rider_id comes after the spread, so it replaces the null in the first case: the
        // delivered order gets a rider and the others none.
        await forceOrder(w.db, id, { ...fields, rider_id: fields.status === 'done' ? rider : null });
      }
      const res = await asAdmin('tarvo_admin_cancel', { p_id: id, p_reason: '' });
      expect([name, res.status, res.body.message]).toEqual([name, status, message]);
    }
  });

  it('refuses a reason that is too long or no text', async () => {
    const id = await place();
    // 301 letters is over the limit, and the number 5 is refused rather than turned into text.
    for (const reason of ['ب'.repeat(301), 5]) {
      const res = await asAdmin('tarvo_admin_cancel', { p_id: id, p_reason: reason });
      expect(res.status).toBe(400);
    }
    // The order is untouched after both refusals, so the arguments were judged before anything was
    // written.
    expect((await rowOf(id))?.status).toBe('new');
  });
});

describe('receipt decisions', () => {
  // The order comes first because the upload names it as owner, and then the order is pointed at
  // the upload. The given fields are spread last, so a case can change the payment, the status or
  // the receipt's own marks.
  async function withReceipt(fields: Record<string, unknown> = {}): Promise<string> {
    const id = await place('qi');
    const [upload] = await w.db.query<{ id: string }>(
      `INSERT INTO uploads (kind, owner, path, public) VALUES ('qi_receipt', $1, $2, false) RETURNING id`,
      [id, `qi_receipt-${randomUUID()}.jpg`],
    );
    await forceOrder(w.db, id, { receipt_upload: upload.id, receipt_at: NOON_BAGHDAD, ...fields });
    return id;
  }

  it('confirming makes the order paid; rejecting marks the receipt and gives another hour', async () => {
    const ok = await withReceipt();
    expect((await asAdmin('tarvo_admin_qi_confirm', { p_id: ok, p_ok: true })).body).toEqual({
      pay_status: 'paid',
      receipt_rejected: false,
    });
    const no = await withReceipt();
    // Rejecting does not end the order: payment stays pending, and the customer has time to send
    // another receipt.
    expect((await asAdmin('tarvo_admin_qi_confirm', { p_id: no, p_ok: false })).body).toEqual({
      pay_status: 'pending',
      receipt_rejected: true,
    });
    const [row] = await w.db.query<{ pay_expires_at: string }>(
      'SELECT pay_expires_at FROM orders WHERE id = $1',
      [no],
    );
    // Nothing here moves the shared world's clock from noon, so the new deadline is exactly one
    // hour after it.
    expect(Date.parse(row.pay_expires_at) - Date.parse(NOON_BAGHDAD)).toBe(HOUR);
  });

  it('refuses every order that is not a card transfer with a receipt awaiting the check', async () => {
    // The paid case tries to reject, which shows that a payment once confirmed cannot be taken
    // back this way. The rejected case tries to confirm, which shows that the same receipt cannot
    // be accepted afterwards.
    const cases: Array<[string, () => Promise<string>, boolean, number, string]> = [
      ['cash order', () => place('cash'), true, 409, ADMIN_TEXT.notQi],
      ['no receipt', () => place('qi'), true, 409, ADMIN_TEXT.noReceipt],
      [
        'rejected receipt',
        () => withReceipt({ receipt_rejected: true }),
        true,
        409,
        ADMIN_TEXT.receiptRejected,
      ],
      ['already paid', () => withReceipt({ pay_status: 'paid' }), false, 409, ADMIN_TEXT.alreadyPaid],
      ['cancelled', () => withReceipt({ status: 'cancelled' }), true, 409, ADMIN_TEXT.notAwaiting],
      ['unknown', async () => UNKNOWN_ID, true, 404, NO_ORDER],
    ];
    // The last case has no order behind it and must answer 404; the others exist and fail on their
    // state, with 409.
    for (const [name, make, ok, status, message] of cases) {
      const id = await make();
      const res = await asAdmin('tarvo_admin_qi_confirm', { p_id: id, p_ok: ok });
      expect([name, res.status, res.body.message]).toEqual([name, status, message]);
    }
  });

  it('of two confirmations racing, one wins', async () => {
    const id = await withReceipt();
    // The two decisions are opposite, so letting both through would leave the order paid and its
    // receipt rejected at once.
    const answers = await Promise.all([
      asAdmin('tarvo_admin_qi_confirm', { p_id: id, p_ok: true }),
      asAdmin('tarvo_admin_qi_confirm', { p_id: id, p_ok: false }),
    ]);
    // Either one may win, so the statuses are sorted before comparing. The loser finds an order
    // that no longer awaits a decision.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });
});

describe('refunds', () => {
  it('records a refund once and refuses an order that owes none', async () => {
    const id = await place('card');
    // Must come before the cancellation, which decides at that moment whether a refund is owed.
    await forceOrder(w.db, id, { pay_status: 'paid' });
    await asAdmin('tarvo_admin_cancel', { p_id: id, p_reason: '' });
    const first = await asAdmin('tarvo_admin_refund_done', { p_id: id });
    expect(first.status).toBe(200);
    // Once recorded, the refund is no longer due, and the row leaves the field out.
    expect((await rowOf(id))?.refund_due).toBeUndefined();
    const second = await asAdmin('tarvo_admin_refund_done', { p_id: id });
    // The repeat gets a different message from an order that never owed anything, so the admin can
    // tell a second click from a wrong order.
    expect([second.status, second.body.message]).toEqual([409, ADMIN_TEXT.alreadyRefunded]);

    // Cancelled like the first, but no money was taken, so there is nothing to record.
    const cash = await place('cash');
    await asAdmin('tarvo_admin_cancel', { p_id: cash, p_reason: '' });
    const none = await asAdmin('tarvo_admin_refund_done', { p_id: cash });
    expect([none.status, none.body.message]).toEqual([409, ADMIN_TEXT.noRefund]);
    const unknown = await asAdmin('tarvo_admin_refund_done', { p_id: UNKNOWN_ID });
    expect([unknown.status, unknown.body.message]).toEqual([404, NO_ORDER]);
  });
});
