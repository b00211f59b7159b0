/*
 * Drives the rider operations through RPC calls against one order world, then reads the tables
 * back to check what was really stored. Riders and orders are mostly written straight into the
 * database, a dispatch round hands out offers, and the calls under test then take, decline, move
 * or refuse the orders. Time is the world's own clock, advanced by hand, so offer times and
 * limiter windows pass without waiting. The world, its store and its clock are shared by all
 * tests, while riders, orders, offers and attempts are emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addStore, CLIENT_KEY, type OrderWorld, orderWorld } from '../../test/support/order-world';
import {
  addCodedRider,
  addPlacedOrder,
  north,
  type RiderFields,
  type TestRider,
} from '../../test/support/riders';
import { hashCode } from '../lib/codes';
import { MESSAGES } from '../lib/errors';
import { WRONG_DELIVERY_CODE } from '../lib/limiter';
import { dispatchRound, OFFER_MS } from '../orders/dispatch';
import { SEEN_MS } from '../riders/record';
import { RIDER, RIDER_REGISTRATION } from './rider';

/**
 * Riders are placed at chosen distances north of this point, and the tests rely on the nearer
 * online rider being offered an order first.
 */
const STORE = { lat: 33.315, lng: 44.35 };

let w: OrderWorld;
let storeId: string;

beforeAll(async () => {
  w = await orderWorld();
  // Added once for the whole run: the clean-up before each test leaves stores alone, so this id
  // stays valid throughout.
  storeId = await addStore(w.db, STORE);
});
afterAll(async () => {
  // If the setup failed, w was never assigned; the optional call keeps a second error from
  // covering the real one.
  await w?.close();
});
beforeEach(async () => {
  // Rows go from the referring side first: an offer carries an order_id and an order a rider_id.
  await w.db.query('DELETE FROM rider_offers');
  await w.db.query('DELETE FROM orders');
  await w.db.query('DELETE FROM riders');
  await w.db.query('DELETE FROM code_attempts');
});

/**
 * The clock is read at each call, so a rider added after an advance is created at the present test
 * time, not at the start of the run.
 */
const rider = (fields: RiderFields = {}) => addCodedRider(w.db, w.keys, w.clock.now(), fields);
/**
 * Adding an order makes no offer by itself; a test calls this once its riders and orders exist. A
 * later round also passes on an order whose offer has run out.
 */
const round = () => dispatchRound(w.db, w.clock.now());

/**
 * Describes only what these tests read and checks nothing at run time, so a field renamed in the
 * answer shows up as a failed expectation, not as a type error.
 */
interface Dash {
  rider: { name: string; area: string } | null;
  pending: boolean;
  online: boolean;
  /**
   * Holds both kinds of order a rider may take: one offered to him has offer true and its seconds
   * in offer_left, one open to everybody has offer false and 0.
   */
  available: Array<Record<string, unknown>>;
  mine: Array<Record<string, unknown>>;
  cut_pct: number;
  /**
   * With nothing paid, balance is cash less net: 15000 - 2700 = 12300 in the hand-over test below.
   */
  account: { balance: number; cash: number; net: number; paid: number };
  docs: Record<string, unknown>;
}

/**
 * A load is not a pure read: it stamps last_seen and may switch a long silent rider offline, so
 * where a test calls this matters.
 */
async function dash(r: TestRider): Promise<Dash> {
  const res = await w.call<Dash>('tarvo_rider_dashboard', { p_code: r.code });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Returns status and text as one pair, so a single toEqual checks both. Pass from to send the call
 * from another client address.
 */
async function message(
  name: string,
  args: Record<string, unknown>,
  from?: string,
): Promise<[number, string]> {
  const res = await w.call<{ message: string }>(name, args, from);
  // Some operations answer null, hence the optional access; a successful update therefore reads
  // [200, undefined].
  return [res.status, res.body?.message];
}

describe('registration', () => {
  // The doubled blanks in the name and the blanks around the phone are deliberate: the stored row
  // must keep the inner ones and lose the outer ones.
  const good = {
    p_name: 'علي  حسين   كاظم',
    p_phone: ' +964 7701234567 ',
    p_plate: 'بغداد 12345',
    p_area: 'الكرادة',
  };

  it('issues a code for a pending rider who signs in, sees no orders and cannot go online', async () => {
    const res = await w.call<{ code: string }>('tarvo_register_rider', good);
    expect(res.status).toBe(200);
    expect(res.body.code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // The row is looked up by the keyed hash of the issued code, which also proves that the hash
    // stored is the one made from this code.
    const [row] = await w.db.query('SELECT * FROM riders WHERE code_hash = $1', [
      hashCode(w.keys, res.body.code),
    ]);
    expect(row).toMatchObject({
      name: 'علي  حسين   كاظم',
      phone: '+964 7701234567',
      plate: 'بغداد 12345',
      work_area: 'الكرادة',
      status: 'pending',
      online: false,
    });
    expect(row.code_enc).not.toContain(res.body.code);

    await addPlacedOrder(w.db, storeId);
    // The order is opened to everybody, so the empty list below can only come from the rider being
    // pending, not from a lack of orders.
    await w.db.query('UPDATE orders SET dispatch_open_at = now()');
    const me = { id: String(row.id), code: res.body.code };
    const d = await dash(me);
    expect(d).toMatchObject({ pending: true, online: false, available: [], mine: [] });
    expect(d.rider).toMatchObject({ name: 'علي  حسين   كاظم', area: 'الكرادة' });
    expect(await message('tarvo_rider_set_online', { p_code: me.code, p_online: true })).toEqual([
      403,
      RIDER.pending,
    ]);
  });

  // Each row spoils one field of the valid registration, so the refusal can only come from that
  // field. An undefined value is dropped when the body is written as JSON and arrives as a missing
  // argument.
  it.each([
    ['a name of two words', { p_name: 'علي حسين' }, 'اكتب الاسم الثلاثي'],
    ['a phone with hyphens', { p_phone: '0770-123-4567' }, 'اكتب رقم موبايل صحيح'],
    ['a phone of 9 characters', { p_phone: '077012345' }, 'اكتب رقم موبايل صحيح'],
    ['a phone of 16 characters', { p_phone: '0770123456789012' }, 'اكتب رقم موبايل صحيح'],
    ['a plate of one character', { p_plate: ' ب ' }, 'اكتب رقم لوحة الدراجة'],
    ['no district', { p_area: '' }, 'اختار منطقة العمل'],
    ['a district not in the table', { p_area: 'أربيل' }, 'اختار منطقة العمل'],
    ['a missing plate', { p_plate: undefined }, 'اكتب رقم لوحة الدراجة'],
  ])('refuses %s and stores nothing', async (_name, change, text) => {
    expect(await message('tarvo_register_rider', { ...good, ...change })).toEqual([400, text]);
    // count(*) is a bigint, which drivers often return as text; the cast makes it a number that
    // toBe(0) can match.
    const [n] = await w.db.query('SELECT count(*)::int AS n FROM riders');
    expect(n.n).toBe(0);
  });

  it('allows a few registrations an hour from one client address', async () => {
    // Injected into the app directly so that the request carries a remote address of its own, the
    // key under which registrations are counted.
    const register = (address: string) =>
      w.app.inject({
        method: 'POST',
        url: '/rest/v1/rpc/tarvo_register_rider',
        headers: { apikey: CLIENT_KEY, 'content-type': 'application/json' },
        remoteAddress: address,
        payload: JSON.stringify(good),
      });
    for (let i = 0; i < RIDER_REGISTRATION.max; i++)
      expect((await register('10.9.0.1')).statusCode).toBe(200);
    // With a limit of 5, the loop used up every slot, and this sixth attempt is refused while
    // another address still gets through.
    const refused = await register('10.9.0.1');
    expect([refused.statusCode, refused.json().message]).toEqual([429, RIDER_REGISTRATION.message]);
    expect((await register('10.9.0.2')).statusCode).toBe(200);
    // The clock stood still during the loop, so one second past the window all five registrations
    // drop out together.
    w.clock.advance(RIDER_REGISTRATION.windowMs + 1000);
    expect((await register('10.9.0.1')).statusCode).toBe(200);
  });
});

describe('the dashboard and the online switch', () => {
  it('shows an offer with its time to the offered rider only, and open orders to every online rider', async () => {
    const near = await rider({ at: north(STORE, 1) });
    const far = await rider({ at: north(STORE, 4) });
    // The nearest of the three, yet he must get nothing: being online is required before distance
    // counts.
    const offline = await rider({ at: north(STORE, 0.5), online: false });
    const offered = await addPlacedOrder(w.db, storeId, { fee: 3000 });
    await round();
    // Uses up 20 of the offer's 60 seconds, which is why offer_left is 40 below.
    w.clock.advance(20_000);

    const mine = await dash(near);
    expect(mine.online).toBe(true);
    expect(mine.cut_pct).toBe(10);
    expect(mine.available).toHaveLength(1);
    expect(mine.available[0]).toMatchObject({ id: offered, offer: true, offer_left: 40, fee: 3000 });
    expect(mine.available[0].store).toMatchObject({ name: 'مطعم الساعة', area: 'المنصور' });
    // neither the customer's details nor the delivery code reach a rider who does not hold the order
    expect(mine.available[0]).not.toHaveProperty('customer_phone');
    // The whole answer is searched as text, so the delivery code would be found under any key and
    // at any depth.
    expect(JSON.stringify(mine)).not.toContain('4321');
    expect((await dash(far)).available).toEqual([]);

    // Puts the order by hand into the state after its offers ran out: open to everybody, with no
    // offer still running. The far rider then sees it, the offline one still does not.
    await w.db.query('UPDATE orders SET dispatch_open_at = now() WHERE id = $1', [offered]);
    await w.db.query(`UPDATE rider_offers SET outcome = 'expired'`);
    expect((await dash(far)).available).toMatchObject([{ id: offered, offer: false, offer_left: 0 }]);
    expect((await dash(offline)).available).toEqual([]);
  });

  it('turns a rider silent for more than 15 minutes offline at his next load', async () => {
    // One second past the limit, measured on the test clock like the check itself.
    const r = await rider({ seen: new Date(w.clock.now().getTime() - SEEN_MS - 1000) });
    expect((await dash(r)).online).toBe(false);
    const [row] = await w.db.query('SELECT online, last_seen FROM riders WHERE id = $1', [r.id]);
    expect(row.online).toBe(false);
    // The load that turns him offline counts as a sign of life too, so last_seen moves to the
    // present.
    expect(new Date(String(row.last_seen)).getTime()).toBe(w.clock.now().getTime());
  });

  it('goes online with the position given and offline handing his offer on', async () => {
    // He starts without a position, so the coordinates read back can only have come from the call.
    const r = await rider({ online: false, at: null });
    const res = await w.call('tarvo_rider_set_online', {
      p_code: r.code,
      p_online: true,
      p_lat: 33.31,
      p_lng: 44.36,
    });
    expect(res.status).toBe(200);
    const [row] = await w.db.query('SELECT online, last_lat, last_lng FROM riders WHERE id = $1', [r.id]);
    expect(row).toMatchObject({ online: true, last_lat: 33.31, last_lng: 44.36 });

    const order = await addPlacedOrder(w.db, storeId);
    await round();
    expect((await dash(r)).available).toMatchObject([{ id: order, offer: true }]);
    await w.call('tarvo_rider_set_online', { p_code: r.code, p_online: false, p_lat: null, p_lng: null });
    const d = await dash(r);
    expect(d).toMatchObject({ online: false, available: [] });
    // Going offline closes his offer at once instead of leaving the order tied to him until the
    // time runs out.
    const [offer] = await w.db.query('SELECT outcome FROM rider_offers WHERE order_id = $1', [order]);
    expect(offer.outcome).toBe('expired');
  });

  it('refuses a suspended rider every action but still answers his dashboard', async () => {
    const r = await rider({ status: 'suspended' });
    const order = await addPlacedOrder(w.db, storeId);
    expect((await dash(r)).available).toEqual([]);
    // The order was never given to this rider, so the update case covers a suspended rider
    // reaching for an order that is not his.
    for (const [name, args] of [
      ['tarvo_rider_set_online', { p_online: true }],
      ['tarvo_rider_take', { p_order: order }],
      ['tarvo_rider_update', { p_order: order, p_status: 'way' }],
    ] as const) {
      expect(await message(name, { p_code: r.code, ...args })).toEqual([403, MESSAGES.riderSuspended]);
    }
  });
});

describe('taking and declining', () => {
  it('lets exactly one of 50 riders, each on his own phone, take an open order; the rest get a message', async () => {
    const riders: TestRider[] = [];
    // Distances run from 1 to 5.9, so all 50 differ and any of them may still win, because the
    // order is open.
    for (let i = 0; i < 50; i++) riders.push(await rider({ at: north(STORE, 1 + i / 10) }));
    const order = await addPlacedOrder(w.db, storeId, { fee: 2500 });
    // Once open, an order can be taken without an offer; otherwise only the rider holding the
    // offer would get past the first check.
    await w.db.query('UPDATE orders SET dispatch_open_at = now() WHERE id = $1', [order]);
    const answers = await Promise.all(
      riders.map((r, i) =>
        message('tarvo_rider_take', { p_code: r.code, p_order: order }, `10.50.0.${i + 1}`),
      ),
    );
    const won = answers.filter(([status]) => status === 200);
    expect(won).toHaveLength(1);
    // All 49 losers must get the same plain refusal; a server error or a timeout among them would
    // break this count.
    expect(answers.filter(([status, text]) => status === 409 && text === RIDER.takenByOther)).toHaveLength(
      49,
    );
    const [row] = await w.db.query('SELECT rider_id, rider_cut, rider_cut_pct FROM orders WHERE id = $1', [
      order,
    ]);
    // 10 % of the 2500 fee is 250.
    expect(row.rider_cut).toBe(250);
    expect(Number(row.rider_cut_pct)).toBe(10);
    // Promise.all keeps the order of its input, so the index of the 200 answer is also the index
    // of the winning rider.
    const winner = riders[answers.findIndex(([status]) => status === 200)];
    expect(row.rider_id).toBe(winner.id);
    // Holding the order is what opens the customer's phone to him; the offer test above checks
    // that it is absent before.
    expect((await dash(winner)).mine).toMatchObject([
      { id: order, customer_phone: '07701234567', rider_cut: 250 },
    ]);
  });

  // The first row is the rounding case: 15 % of 250 is 37.5 and becomes 38. The others come out
  // whole, 75 and 0.
  it.each([
    [15, 250, 38],
    [10, 750, 75],
    [0, 3000, 0],
  ])('fixes the share at %d %% of a fee of %d as %d dinars (halves up)', async (pct, fee, cut) => {
    // The settings row is not reset before each test, and it must be changed before the take,
    // which is when the share is fixed.
    await w.db.query('UPDATE money_settings SET rider_cut_pct = $1', [pct]);
    const r = await rider();
    const order = await addPlacedOrder(w.db, storeId, { fee });
    await round();
    expect((await w.call('tarvo_rider_take', { p_code: r.code, p_order: order })).status).toBe(200);
    // Puts the shared setting back for later tests, and does so before the row is read, so the
    // check also shows that a later change leaves a fixed share alone.
    await w.db.query('UPDATE money_settings SET rider_cut_pct = 10');
    const [row] = await w.db.query('SELECT rider_cut FROM orders WHERE id = $1', [order]);
    expect(row.rider_cut).toBe(cut);
  });

  it('keeps an offered order from the others and explains each refused take', async () => {
    const first = await rider({ at: north(STORE, 1) });
    const second = await rider({ at: north(STORE, 2) });
    const order = await addPlacedOrder(w.db, storeId);
    await round();
    expect(await message('tarvo_rider_take', { p_code: second.code, p_order: order })).toEqual([
      409,
      RIDER.notOffered,
    ]);
    // No round has run since the offer was made, so the take is refused by the clock alone.
    w.clock.advance(OFFER_MS + 1000);
    expect(await message('tarvo_rider_take', { p_code: first.code, p_order: order })).toEqual([
      409,
      RIDER.offerOver,
    ]);
    // This round moves the order on to the second rider, whose take now succeeds.
    await round();
    expect((await w.call('tarvo_rider_take', { p_code: second.code, p_order: order })).status).toBe(200);
    expect(await message('tarvo_rider_take', { p_code: second.code, p_order: order })).toEqual([
      409,
      RIDER.alreadyYours,
    ]);

    const cancelled = await addPlacedOrder(w.db, storeId, { status: 'cancelled' });
    expect(await message('tarvo_rider_take', { p_code: first.code, p_order: cancelled })).toEqual([
      409,
      RIDER.notAvailable,
    ]);
    // A well-formed identifier of no order is looked up and gives 404, while '1001' fails the
    // argument check and gives 400.
    const nobody = '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f';
    expect((await message('tarvo_rider_take', { p_code: first.code, p_order: nobody }))[0]).toBe(404);
    expect(await message('tarvo_rider_take', { p_code: first.code, p_order: '1001' })).toEqual([
      400,
      'رقم الطلب غلط',
    ]);
  });

  it('passes a declined offer to the next rider, and refuses a decline without an offer', async () => {
    const first = await rider({ at: north(STORE, 1) });
    const second = await rider({ at: north(STORE, 2) });
    const order = await addPlacedOrder(w.db, storeId);
    await round();
    expect(await message('tarvo_rider_decline', { p_code: second.code, p_order: order })).toEqual([
      409,
      RIDER.noOffer,
    ]);
    expect((await w.call('tarvo_rider_decline', { p_code: first.code, p_order: order })).status).toBe(200);
    expect((await dash(first)).available).toEqual([]);
    // No round runs after the decline: the decline itself hands the order on, and the second rider
    // starts with the full 60 seconds.
    expect((await dash(second)).available).toMatchObject([{ id: order, offer: true, offer_left: 60 }]);
  });
});

describe('pick-up, position and hand-over', () => {
  // Writes an order straight into the rider's hands in the wanted state, skipping offer and take,
  // so nothing a take would record is filled in.
  async function held(status: 'prep' | 'ready' | 'way', r: TestRider) {
    return addPlacedOrder(w.db, storeId, { status, rider_id: r.id, delivery_code: '4321' });
  }
  // The extra arguments are spread last, so a test can replace the default position as well as add
  // a status or a code.
  const update = (r: TestRider, order: string, more: Record<string, unknown>) =>
    message('tarvo_rider_update', { p_code: r.code, p_order: order, p_lat: 33.31, p_lng: 44.37, ...more });

  it('moves ready to way for the holder only, with his position on the customer record', async () => {
    const holder = await rider({ name: 'حيدر كريم عباس', phone: '07809998877' });
    const other = await rider();
    const prep = await held('prep', holder);
    expect(await update(holder, prep, { p_status: 'way' })).toEqual([409, RIDER.notReady]);
    const order = await held('ready', holder);
    expect(await update(other, order, { p_status: 'way' })).toEqual([403, RIDER.notYours]);
    expect(await update(holder, order, { p_status: 'way' })).toEqual([200, undefined]);
    expect(await update(holder, order, { p_status: 'way' })).toEqual([409, RIDER.notOnWay]);

    // A null status moves nothing: it only reports a position, and is accepted for the holder
    // while the order is on its way.
    expect(await update(holder, order, { p_status: null, p_lat: 33.305, p_lng: 44.4 })).toEqual([
      200,
      undefined,
    ]);
    // Read back through the order lookup, which shows the latest position together with the
    // rider's name and phone.
    const record = await w.call<Record<string, unknown>>('tarvo_get_order', { p_id: order });
    expect(record.body).toMatchObject({
      status: 'way',
      rider_lat: 33.305,
      rider_lng: 44.4,
      rider: { name: 'حيدر كريم عباس', phone: '07809998877' },
    });
    expect(await update(other, order, { p_status: null })).toEqual([403, RIDER.notYours]);
    expect(await update(holder, prep, { p_status: null })).toEqual([409, RIDER.notOnWay]);
  });

  it('refuses five wrong codes, then locks the hand-over even for the right code until the window ends', async () => {
    const r = await rider();
    const order = await held('way', r);
    // No take fixed a share for this order, so one is written by hand for the account check at the
    // end.
    await w.db.query('UPDATE orders SET rider_cut = 300 WHERE id = $1', [order]);
    // Malformed codes are refused with 400 and not counted: after these five, the full number of
    // wrong codes still gets 403. The last one is 4321 in Arabic-Indic digits, which is not
    // accepted either.
    for (const code of ['', '123', '12345', 'abcd', '٤٣٢١']) {
      expect(await update(r, order, { p_status: 'done', p_otp: code })).toEqual([400, RIDER.needCode]);
    }
    for (let i = 0; i < WRONG_DELIVERY_CODE.max; i++) {
      expect(await update(r, order, { p_status: 'done', p_otp: '1111' })).toEqual([403, RIDER.wrongCode]);
    }
    expect(await update(r, order, { p_status: 'done', p_otp: '4321' })).toEqual([
      429,
      WRONG_DELIVERY_CODE.message,
    ]);
    w.clock.advance(WRONG_DELIVERY_CODE.windowMs - 5000);
    expect(await update(r, order, { p_status: 'done', p_otp: '4321' })).toEqual([
      429,
      WRONG_DELIVERY_CODE.message,
    ]);
    // Now 5 seconds past the end of the window. The refused attempts during the lock did not
    // extend it, and blanks around the code are ignored.
    w.clock.advance(10_000);
    expect(await update(r, order, { p_status: 'done', p_otp: ' 4321 ' })).toEqual([200, undefined]);
    expect(await update(r, order, { p_status: 'done', p_otp: '4321' })).toEqual([409, RIDER.alreadyDone]);

    const d = await dash(r);
    expect(d.mine).toMatchObject([{ id: order, status: 'done' }]);
    expect(d.account).toEqual({ balance: 15000 - 2700, cash: 15000, net: 2700, paid: 0, cut: 300 });
  });

  it('carries the end of a locked hand-over on that order only, and only while it is locked', async () => {
    const r = await rider();
    const order = await held('way', r);
    const other = await held('way', r);
    const lockOf = async () =>
      Object.fromEntries((await dash(r)).mine.map((o) => [o.id, o.handover_locked_until]));
    // Taken before the first wrong code, since the lock ends one window after the first of them,
    // not after the last.
    const lockedAt = w.clock.now().getTime();
    // Starting at 1 stops one short of the limit: with a limit of 5, wrong codes fall at 0, 1, 2
    // and 3 seconds and nothing is locked yet.
    for (let i = 1; i < WRONG_DELIVERY_CODE.max; i++) {
      await update(r, order, { p_status: 'done', p_otp: '1111' });
      w.clock.advance(1000);
    }
    expect(await lockOf()).toEqual({ [order]: null, [other]: null });
    await update(r, order, { p_status: 'done', p_otp: '1111' });
    const ends = new Date(lockedAt + WRONG_DELIVERY_CODE.windowMs).toISOString();
    expect(await lockOf()).toEqual({ [order]: ends, [other]: null });
    // The clock stood at 4 seconds, so this reaches one second before the end and the lock still
    // shows. The next 5 seconds pass the end and clear it.
    w.clock.advance(WRONG_DELIVERY_CODE.windowMs - 5000);
    expect(await lockOf()).toEqual({ [order]: ends, [other]: null });
    w.clock.advance(5000);
    expect(await lockOf()).toEqual({ [order]: null, [other]: null });
  });

  it('keeps only live orders and those delivered today in his list', async () => {
    const r = await rider();
    const live = await held('way', r);
    // Delivered exactly 24 hours ago, which falls on the previous day whatever the hour of the
    // test clock.
    const yesterday = await held('way', r);
    await w.db.query(`UPDATE orders SET status = 'done', done_at = $2 WHERE id = $1`, [
      yesterday,
      new Date(w.clock.now().getTime() - 86_400_000).toISOString(),
    ]);
    const cancelled = await held('way', r);
    await w.db.query(`UPDATE orders SET status = 'cancelled' WHERE id = $1`, [cancelled]);
    expect((await dash(r)).mine.map((o) => o.id)).toEqual([live]);
  });

  it('records a ping as his last position and last seen time', async () => {
    // Starts with neither position nor last seen time, so both values read back must come from the
    // ping.
    const r = await rider({ at: null, seen: null });
    expect((await w.call('tarvo_rider_ping', { p_code: r.code, p_lat: 33.33, p_lng: 44.41 })).status).toBe(
      200,
    );
    const [row] = await w.db.query('SELECT last_lat, last_lng, last_seen FROM riders WHERE id = $1', [r.id]);
    expect(row).toMatchObject({ last_lat: 33.33, last_lng: 44.41 });
    expect(new Date(String(row.last_seen)).getTime()).toBe(w.clock.now().getTime());
    expect((await message('tarvo_rider_ping', { p_code: 'WRONG234', p_lat: 1, p_lng: 1 }))[0]).toBe(401);
  });
});
