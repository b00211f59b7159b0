/*
 * Exercises the store's side from registration through the dashboard and order steps to the open
 * switch and suspension, against one world shared by all tests. Rows are not cleared in between,
 * so tests make their own stores and look at their own ids, or compare counts before and after.
 * Orders enter through the customer's placing operation and are then forced into the state, age or
 * payment a case needs. The clock and the commission are shared too: the tests that change them
 * set them back at their end, because later dates and amounts depend on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nearest } from '../../common/geo';
import type { OrderStatus } from '../../common/order';
import {
  addItem,
  addRider,
  addStore,
  CLIENT_KEY,
  forceOrder,
  NOON_BAGHDAD,
  type OrderWorld,
  orderWorld,
  type StoreFields,
  setMoney,
} from '../../test/support/order-world';
import { CODE_ALPHABET, issueCode } from '../lib/codes';
import { MESSAGES } from '../lib/errors';
import { NO_ORDER } from '../orders/record';
import { DASH_FINISHED } from '../orders/views/store';
import { REGISTER_DAILY, REGISTER_QUICK, REGISTRATION_TEXT } from '../stores/registration';
import { STORE_TEXT } from './store';

const HOME = { lat: 33.3, lng: 44.425 };
/**
 * Well formed on purpose, so that it passes a check of the id's shape and fails only when the
 * order is looked up.
 */
const UNKNOWN_ID = '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f';

/**
 * The delivery code is declared only so that a test can assert it is absent from what the store
 * receives.
 */
interface DeskOrder {
  id: string;
  number: number;
  status: OrderStatus;
  created_at: string;
  items: Array<{ name: string; qty: number; price: number }>;
  subtotal: number;
  fee: number;
  commission: number;
  rider: { name: string; phone: string } | null;
  rating?: number;
  rating_comment: string | null;
  delivery_code?: unknown;
}

/**
 * A refused call answers with just a message, so the other fields are there only when the status
 * is 200.
 */
interface Dashboard {
  store: Record<string, unknown>;
  items: Array<{ id: string; available: boolean }>;
  orders: DeskOrder[];
  commission_pct: number;
  message?: string;
}

let w: OrderWorld;

beforeAll(async () => {
  w = await orderWorld();
});

afterAll(async () => {
  // If building the world fails, w is still undefined; the optional call keeps a second error from
  // hiding the first.
  await w?.close();
});

/** A store whose access code the world's service knows; gives its id and code. */
async function storeWithCode(fields: StoreFields = {}): Promise<{ id: string; code: string }> {
  const id = await addStore(w.db, fields);
  const issued = issueCode(w.keys);
  await w.db.query('UPDATE stores SET code_hash = $2, code_enc = $3 WHERE id = $1', [
    id,
    issued.hash,
    issued.enc,
  ]);
  return { id, code: issued.code };
}

/**
 * Adds a fresh item on each call and orders it through the real operation, so the store's menu
 * grows by one every time. With the default quantity the subtotal is 2 × 4000 = 8000. A cash order
 * reaches the store at once, while card and qi orders wait for payment.
 */
async function placeAt(storeId: string, pay = 'cash', qty = 2): Promise<{ id: string; number: number }> {
  const item = await addItem(w.db, storeId, { name: 'شاورما', price: 4000 });
  const res = await w.call<{ id: string; number: number; message?: string }>('tarvo_place_order', {
    p_store: storeId,
    p_items: [{ id: item, qty }],
    p_name: 'أبو علي',
    p_phone: '07701234567',
    p_address: 'الكرادة، قرب ساحة الحرية',
    p_pay: pay,
    p_lat: HOME.lat,
    p_lng: HOME.lng,
  });
  // The second argument is shown when the assertion fails, so a refused order reports the server's
  // own reason.
  expect(res.status, res.body.message).toBe(200);
  return res.body;
}

const dashboard = (code: string) => w.call<Dashboard>('tarvo_store_dashboard', { p_code: code });
const setStatus = (code: string, order: string, status: string) =>
  w.call<{ message?: string }>('tarvo_store_set_status', { p_code: code, p_order: order, p_status: status });

/**
 * Reads the table directly, which also works for orders the store itself is not shown, such as
 * unpaid ones.
 */
async function statusOf(id: string): Promise<string> {
  const [row] = await w.db.query<{ status: string }>('SELECT status FROM orders WHERE id = $1', [id]);
  return row.status;
}

/** Registers from one client address, as a phone on the street would. */
async function register(args: Record<string, unknown>, from = '10.0.0.1') {
  // Sends the request itself because the limits count by client address, which has to be set here.
  // JSON.stringify leaves out undefined values, so a case with p_name undefined sends a form
  // without that field.
  const res = await w.app.inject({
    method: 'POST',
    url: '/rest/v1/rpc/tarvo_register_store',
    headers: { apikey: CLIENT_KEY, 'content-type': 'application/json' },
    remoteAddress: from,
    payload: JSON.stringify(args),
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as { code?: string; message?: string } };
}

/**
 * A form that is accepted as it stands, blank phone included; the cases override single fields.
 */
const REG = {
  p_name: 'مطعم الشام',
  p_type: 'مطاعم',
  p_area: 'المنصور',
  p_lat: 33.32,
  p_lng: 44.35,
  p_phone: '',
};

async function storeCount(): Promise<number> {
  // The cast matters because count gives a bigint, which database drivers commonly return as text.
  const [row] = await w.db.query<{ n: number }>('SELECT count(*)::int AS n FROM stores');
  return Number(row.n);
}

describe('registering a store', () => {
  // The name ' م ' is three characters long but only one once trimmed, so it shows that the length
  // is measured after trimming. A missing name gets the same message as a bad one.
  it.each([
    ['a one-letter name', { p_name: ' م ' }, REGISTRATION_TEXT.badName],
    ['a name of 61 letters', { p_name: 'م'.repeat(61) }, REGISTRATION_TEXT.badName],
    ['no name', { p_name: undefined }, REGISTRATION_TEXT.badName],
    ['another type', { p_type: 'صيدلية' }, REGISTRATION_TEXT.badType],
    ['a point outside Baghdad', { p_lat: 36.19, p_lng: 44.01 }, REGISTRATION_TEXT.outside],
    ['a point that is no number', { p_lat: 'x' }, REGISTRATION_TEXT.outside],
    ['an area that is no district', { p_area: 'لندن' }, REGISTRATION_TEXT.badArea],
    ['a phone in letters', { p_phone: 'رقمي' }, REGISTRATION_TEXT.badPhone],
    ['a phone in Arabic-Indic digits', { p_phone: '٠٧٧٠١٢٣٤٥٦٧' }, REGISTRATION_TEXT.badPhone],
  ])('refuses %s and adds nothing', async (_case, change, message) => {
    const before = await storeCount();
    // These attempts use an address of their own, so they cannot eat into the allowance another
    // test relies on.
    const res = await register({ ...REG, ...change }, '10.1.0.1');
    expect(res).toEqual({ status: 400, body: { message } });
    expect(await storeCount()).toBe(before);
  });

  it('issues a code for a new store that waits for approval, closed, without hours', async () => {
    const res = await register({
      ...REG,
      p_name: '  مطعم الشام  ',
      p_area: 'الكرادة',
      p_phone: ' 07701234567 ',
    });
    expect(res.status).toBe(200);
    expect(res.body.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{8}$`));
    // Searching by the trimmed name already proves that the blanks were removed. It finds the
    // right row because the tests before this one add no store of that name; the rate test, which
    // adds many, comes later.
    const [row] = await w.db.query(
      `SELECT name, type, area, phone, status, is_open, opens_at, code_enc FROM stores WHERE lat = 33.32 AND name = 'مطعم الشام'`,
    );
    // the district is the one the point lies in, not the name the form sent
    expect(row).toMatchObject({
      name: 'مطعم الشام',
      type: 'مطاعم',
      area: nearest({ lat: 33.32, lng: 44.35 }),
      phone: '07701234567',
      status: 'pending',
      is_open: false,
      opens_at: null,
    });
    // The enc form must not show the plain code, which the store gets only in the answer.
    expect(String(row.code_enc)).not.toContain(String(res.body.code));

    // The code works at once: a pending store can sign in and see an empty dashboard, marked as
    // not approved.
    const dash = await dashboard(String(res.body.code));
    expect(dash.status).toBe(200);
    expect(dash.body.store).toMatchObject({
      name: 'مطعم الشام',
      approved: false,
      is_open: false,
      open_now: false,
    });
    expect(dash.body.orders).toEqual([]);
  });

  it('takes a few a minute from one address, and a few dozen a day', async () => {
    // The clock stands still unless moved, so all attempts up to the first 429 fall into one short
    // window.
    w.clock.set(NOON_BAGHDAD);
    const from = '10.2.0.1';
    for (let i = 0; i < REGISTER_QUICK.max; i++) expect((await register(REG, from)).status).toBe(200);
    const before = await storeCount();
    expect(await register(REG, from)).toEqual({
      status: 429,
      body: { message: REGISTRATION_TEXT.tooManyQuick },
    });
    expect(await storeCount()).toBe(before);
    // another address is not held up
    expect((await register(REG, '10.2.0.2')).status).toBe(200);

    // Starts at the number already registered; the refused attempt is left out. That is itself a
    // check, because if refusals used up the daily allowance, the last registration in the loop
    // would fail.
    let made = REGISTER_QUICK.max;
    while (made < REGISTER_DAILY.max) {
      // One second past the window frees the short limit for another round. With limits of, say, 5
      // and 12, the loop would add 5 and then 2. All rounds together have to stay within the daily
      // window, or early registrations would stop counting.
      w.clock.advance(REGISTER_QUICK.windowMs + 1000);
      for (let i = 0; i < REGISTER_QUICK.max && made < REGISTER_DAILY.max; i++, made++) {
        expect((await register(REG, from)).status).toBe(200);
      }
    }
    // With the short limit free again, the refusal can only come from the daily one, as its
    // different message confirms.
    w.clock.advance(REGISTER_QUICK.windowMs + 1000);
    expect(await register(REG, from)).toEqual({
      status: 429,
      body: { message: REGISTRATION_TEXT.tooManyToday },
    });
    // A whole daily window later, everything registered above has aged out and the address may
    // register again.
    w.clock.advance(REGISTER_DAILY.windowMs);
    expect((await register(REG, from)).status).toBe(200);
    w.clock.set(NOON_BAGHDAD);
  });
});

describe('the dashboard', () => {
  it('refuses a wrong code with 401 and a message', async () => {
    expect(await dashboard('NOPE2345')).toEqual({ status: 401, body: { message: MESSAGES.wrongCode } });
  });

  it('holds the store, all its items, its own orders with lines, rider and rating, and the commission', async () => {
    // Set before the order is placed, so that 12.5 percent of 8000 gives the commission of 1000
    // expected below; the usual 10 percent would give 800.
    await setMoney(w.db, { commission_pct: 12.5 });
    const me = await storeWithCode({ name: 'مطعم السلام' });
    const other = await storeWithCode();
    const hidden = await addItem(w.db, me.id, { name: 'كبة', available: false });
    const mine = await placeAt(me.id);
    // An order at another store, which must not turn up in this dashboard.
    await placeAt(other.id);
    await w.db.query(`UPDATE stores SET opens_at = '13:00', closes_at = '23:00' WHERE id = $1`, [me.id]);
    const rider = await addRider(w.db, 'حسن المندوب');
    await forceOrder(w.db, mine.id, { status: 'done', rider_id: rider, rating: 4, rating_comment: 'طيب' });

    const res = await dashboard(me.code);
    expect(res.status).toBe(200);
    const { store, items, orders, commission_pct } = res.body;
    // switched on, but noon is outside its hours
    expect(store).toMatchObject({ name: 'مطعم السلام', approved: true, is_open: true, open_now: false });
    expect(store.opens_at).toBe('13:00');
    expect(items.find((i) => i.id === hidden)?.available).toBe(false);
    expect(orders.map((o) => o.id)).toEqual([mine.id]);
    expect(orders[0]).toMatchObject({
      number: mine.number,
      status: 'done',
      items: [{ name: 'شاورما', qty: 2, price: 4000 }],
      subtotal: 8000,
      commission: 1000,
      rider: { name: 'حسن المندوب', phone: '07801112222' },
      rating: 4,
      rating_comment: 'طيب',
    });
    // The order's time comes from the world's clock, not from the database server's, which is what
    // lets the tests fix dates.
    expect(orders[0].created_at).toBe(new Date(NOON_BAGHDAD).toISOString());
    expect(orders[0].delivery_code).toBeUndefined();
    expect(commission_pct).toBe(12.5);
    await setMoney(w.db, { commission_pct: 10 });
  });

  it('never holds an order still awaiting its payment; it arrives once paid', async () => {
    // Qi has to be enabled for the qi order to be accepted.
    await setMoney(w.db, { qi_enabled: true, qi_name: 'تارفو' });
    const me = await storeWithCode();
    const card = await placeAt(me.id, 'card');
    const qi = await placeAt(me.id, 'qi');
    const cash = await placeAt(me.id, 'cash');
    expect((await dashboard(me.code)).body.orders.map((o) => o.id)).toEqual([cash.id]);

    await forceOrder(w.db, card.id, { pay_status: 'paid' });
    // All three orders share one creation time, so their order is not defined and only membership
    // is checked. The qi order stays hidden because just the card order was marked paid.
    const ids = (await dashboard(me.code)).body.orders.map((o) => o.id);
    expect(ids).toContain(card.id);
    expect(ids).not.toContain(qi.id);
  });

  it('holds live orders of any age and finished ones of the last seven Baghdad days, newest first', async () => {
    const me = await storeWithCode();
    // noon in Baghdad on 1 May: the window opens at midnight Baghdad time on 25 April
    const opens = '2025-04-24T21:00:00Z';
    // Each case gives a creation time, a status and whether the order should show. Baghdad is
    // three hours ahead of UTC, so midnight on 25 April is 21:00Z on the 24th: a done order at
    // that instant shows, one a second earlier does not. The March orders show because new and way
    // are live at any age.
    const cases: Array<[string, OrderStatus, boolean]> = [
      ['2025-03-01T09:00:00Z', 'new', true],
      ['2025-03-02T09:00:00Z', 'way', true],
      ['2025-04-24T20:59:59Z', 'done', false],
      [opens, 'done', true],
      ['2025-04-24T20:00:00Z', 'rejected', false],
      ['2025-04-30T09:00:00Z', 'cancelled', true],
      ['2025-05-01T08:59:00Z', 'prep', true],
    ];
    const made: Array<{ id: string; at: string; shown: boolean }> = [];
    for (const [at, status, shown] of cases) {
      const { id } = await placeAt(me.id);
      const rider = status === 'way' || status === 'done' ? await addRider(w.db) : null;
      await forceOrder(w.db, id, { created_at: at, status, rider_id: rider });
      made.push({ id, at, shown });
    }
    // The times share one ISO format, so comparing them as text puts them in time order. No two
    // are equal, which makes the expected sequence exact.
    const expected = made
      .filter((m) => m.shown)
      .sort((a, b) => b.at.localeCompare(a.at))
      .map((m) => m.id);
    expect((await dashboard(me.code)).body.orders.map((o) => o.id)).toEqual(expected);
  });

  it('stays bounded for a store with a crowded week: every live order, the newest finished ones', async () => {
    const me = await storeWithCode();
    // Each copy is a minute older than the one before. The window reaches back six and a half
    // days, or 9360 minutes, so the copies have to stay below that number for the cap, and not
    // their age, to decide what is left out.
    const { id: first } = await placeAt(me.id);
    // copies of one order: finished ones through the week, and a few live ones
    await w.db.query(
      `INSERT INTO orders (store_id, status, delivery_code, customer_phone, address, lat, lng, pay, pay_status,
         subtotal, fee, commission_pct, commission, created_at)
       SELECT store_id, CASE WHEN g <= 5 THEN 'new' ELSE 'rejected' END, delivery_code, customer_phone, address,
         lat, lng, pay, pay_status, subtotal, fee, commission_pct, commission, created_at - g * interval '1 minute'
       FROM orders, generate_series(1, $2) g WHERE id = $1`,
      [first, DASH_FINISHED + 50],
    );
    const { orders } = (await dashboard(me.code)).body;
    // Six live orders are the first one plus copies 1 to 5. The other DASH_FINISHED + 45 copies
    // are rejected ones, 45 more than the dashboard may hold.
    expect(orders.filter((o) => o.status === 'new')).toHaveLength(6);
    expect(orders.filter((o) => o.status === 'rejected')).toHaveLength(DASH_FINISHED);
  });
});

describe("the store's steps", () => {
  const ALL: OrderStatus[] = ['new', 'prep', 'ready', 'way', 'done', 'rejected', 'cancelled'];
  // The full set of steps a store may take. Seven starting states and three targets give 21 moves,
  // of which these 3 succeed and the other 18, including repeats such as prep to prep, must fail.
  const ALLOWED = new Set(['new>prep', 'new>rejected', 'prep>ready']);
  const TARGETS = ['prep', 'rejected', 'ready'];
  const moves = ALL.flatMap((from) => TARGETS.map((to) => [from, to] as const));

  let me: { id: string; code: string };
  let rider: string;
  beforeAll(async () => {
    me = await storeWithCode();
    rider = await addRider(w.db);
  });

  it.each(moves)('%s to %s', async (from, to) => {
    const { id } = await placeAt(me.id);
    // Each move gets an order of its own, forced straight to its starting state; way and done are
    // given a rider, the others none.
    await forceOrder(w.db, id, { status: from, rider_id: from === 'way' || from === 'done' ? rider : null });
    const res = await setStatus(me.code, id, to);
    if (ALLOWED.has(`${from}>${to}`)) {
      expect(res.status).toBe(200);
      expect(await statusOf(id)).toBe(to);
    } else {
      // 409 means the target is a store's step but not from this state. A target that is never the
      // store's is answered with 400 in the next table.
      expect(res.status).toBe(409);
      expect(res.body.message).toMatch(/\S/);
      expect(await statusOf(id)).toBe(from);
    }
  });

  // A null code stands for the store's own valid one, so only the first case fails on access.
  it.each([
    ['a wrong code', 'WRONG234', 'prep', 401, MESSAGES.wrongCode],
    ['a step that is not the store\u2019s', null, 'done', 400, STORE_TEXT.badStep],
    ['a cancellation', null, 'cancelled', 400, STORE_TEXT.badStep],
  ])('refuses %s and changes nothing', async (_case, code, to, status, message) => {
    const { id } = await placeAt(me.id);
    expect(await setStatus(code ?? me.code, id, to)).toEqual({ status, body: { message } });
    expect(await statusOf(id)).toBe('new');
  });

  // All three get the same 404 and message, so a store cannot tell from the answer whether an
  // order it may not see exists.
  it("answers another store's order, an unknown one and one awaiting payment as not found", async () => {
    const other = await storeWithCode();
    const theirs = await placeAt(other.id);
    const unpaid = await placeAt(me.id, 'card');
    for (const id of [theirs.id, unpaid.id, UNKNOWN_ID]) {
      expect(await setStatus(me.code, id, 'prep')).toEqual({ status: 404, body: { message: NO_ORDER } });
    }
    expect(await statusOf(theirs.id)).toBe('new');
    expect(await statusOf(unpaid.id)).toBe('new');
  });

  it('lets exactly one of two racing calls on one order win', async () => {
    const { id } = await placeAt(me.id);
    // Both steps are allowed from new, but neither is allowed once the other has happened: prep to
    // rejected and rejected to prep are missing from the allowed set. The later call therefore
    // meets a conflict whichever one wins.
    const answers = await Promise.all([setStatus(me.code, id, 'prep'), setStatus(me.code, id, 'rejected')]);
    const won = answers.filter((a) => a.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.find((a) => a.status !== 200)?.status).toBe(409);
    // Promise.all keeps the order of its inputs, so the first answer belongs to the prep call.
    expect(await statusOf(id)).toBe(answers[0].status === 200 ? 'prep' : 'rejected');
  });

  it('owes the customer their money back when a paid card order is rejected', async () => {
    const { id } = await placeAt(me.id, 'card');
    // Payment has to be marked first; an unpaid card order would be answered as not found.
    await forceOrder(w.db, id, { pay_status: 'paid' });
    expect((await setStatus(me.code, id, 'rejected')).status).toBe(200);
    const [row] = await w.db.query('SELECT status, refund_due FROM orders WHERE id = $1', [id]);
    expect(row).toMatchObject({ status: 'rejected', refund_due: true });
  });
});

describe('the open switch and a suspended store', () => {
  it('switches the store off and on, and the catalogue follows', async () => {
    const me = await storeWithCode({ name: 'مطعم المفتاح' });
    // Reads the public store list with the client key and no store code, so it shows what
    // customers see.
    const listed = async () => {
      const res = await w.app.inject({
        method: 'GET',
        url: '/rest/v1/tarvo_stores?select=id,is_open',
        headers: { apikey: CLIENT_KEY },
      });
      return (JSON.parse(res.body) as Array<{ id: string; is_open: boolean }>).find((s) => s.id === me.id);
    };
    expect((await listed())?.is_open).toBe(true);
    const off = await w.call('tarvo_store_update', { p_code: me.code, p_is_open: false });
    expect(off.status).toBe(200);
    expect((await listed())?.is_open).toBe(false);
    expect((await dashboard(me.code)).body.store).toMatchObject({ is_open: false, open_now: false });
    // The switch takes only a real boolean; the text 'yes' is refused, not read as true.
    expect((await w.call('tarvo_store_update', { p_code: me.code, p_is_open: 'yes' })).status).toBe(400);
  });

  it('signs in and sees its dashboard, but every action is refused', async () => {
    const me = await storeWithCode({ status: 'suspended' });
    // The order is placed at an approved store and then moved by SQL, so the test does not depend
    // on a suspended store being able to receive orders.
    const { id } = await placeAt((await storeWithCode()).id);
    await w.db.query('UPDATE orders SET store_id = $2 WHERE id = $1', [id, me.id]);
    const dash = await dashboard(me.code);
    expect(dash.status).toBe(200);
    expect(dash.body.store).toMatchObject({ approved: false, suspended: true });
    const refused = { status: 403, body: { message: MESSAGES.storeSuspended } };
    expect(await setStatus(me.code, id, 'prep')).toEqual(refused);
    expect(await w.call('tarvo_store_update', { p_code: me.code, p_is_open: false })).toEqual(refused);
    expect(await statusOf(id)).toBe('new');
    // The refused switch-off must leave no trace, so the flag is read from the table and is still
    // on.
    const [row] = await w.db.query('SELECT is_open FROM stores WHERE id = $1', [me.id]);
    expect(row.is_open).toBe(true);
  });
});
