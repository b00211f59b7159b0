/*
 * Checks the administrator's decisions on stores and riders by making each one through its
 * operation and then reading the result where it matters: the customers' store list, the store's
 * or rider's own dashboard, the admin dashboard, or the table itself. One world and one admin code
 * serve all the tests, so the groups that compare whole lists empty their tables before each test.
 * The refusal tables start from valid arguments and override one or two of them, which ties each
 * expected message to the field that was changed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdminDashboardRecord } from '../../common/admin';
import { addItem, addStore, CLIENT_KEY, type OrderWorld, orderWorld } from '../../test/support/order-world';
import { addCodedRider, addPlacedOrder, north, type TestRider } from '../../test/support/riders';
import { MESSAGES } from '../lib/errors';
import { issueAdminCode } from '../lib/secrets';
import { dispatchRound } from '../orders/dispatch';
import { REGISTRATION_TEXT } from '../stores/registration';
import { PEOPLE_TEXT } from './admin-people';
import { RIDER } from './rider';

/**
 * Riders are placed relative to this point: one stands on it and the other 3 to its north, so the
 * dispatch test knows who is nearer.
 */
const STORE = { lat: 33.315, lng: 44.35 };

/**
 * Assigned in beforeAll, so usable inside hooks and tests but still undefined while the describe
 * bodies run; the case tables below therefore hold constants.
 */
let w: OrderWorld;
let admin: string;

beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
});
// The `?.` matters when orderWorld itself failed: w is then undefined, and a TypeError here would
// add noise to the real error.
afterAll(async () => {
  await w?.close();
});

/**
 * Goes through the customers' public route, not the database, so an answer kept from before a
 * change would be noticed. Names are sorted because the request asks for no order.
 */
async function storeNames(): Promise<string[]> {
  const res = await w.app.inject({
    method: 'GET',
    url: '/rest/v1/tarvo_stores?select=name',
    headers: { apikey: CLIENT_KEY },
  });
  return (JSON.parse(res.body) as Array<{ name: string }>).map((s) => s.name).sort();
}

/**
 * Returns the whole answer without asserting anything, so a caller can check the status, the body
 * or neither.
 */
const approve = (kind: string, id: string, approved: boolean) =>
  w.call<{ message?: string; approved?: boolean }>('tarvo_admin_approve', {
    p_code: admin,
    p_kind: kind,
    p_id: id,
    p_approved: approved,
  });

const dashboard = async () =>
  (await w.call<AdminDashboardRecord>('tarvo_admin_dashboard', { p_code: admin })).body;

describe('stores', () => {
  // Orders carry a store_id, so they are removed before the stores they point to.
  beforeEach(async () => {
    await w.db.query('DELETE FROM orders');
    await w.db.query('DELETE FROM stores');
  });

  it('shows an approved store to customers at once, and takes a suspended one away at once', async () => {
    const id = await addStore(w.db, { name: 'مطعم البيت', status: 'pending' });
    await addItem(w.db, id);
    // read once, so a kept answer would show if the change did not reach it
    expect(await storeNames()).toEqual([]);
    expect((await approve('store', id, true)).body).toEqual({ approved: true });
    expect(await storeNames()).toEqual(['مطعم البيت']);
    expect((await dashboard()).stores[0]).toMatchObject({ id, approved: true });
    expect((await approve('store', id, false)).body).toEqual({ approved: false });
    expect(await storeNames()).toEqual([]);
    // The answer `approved: false` would be the same for a pending store, so the row is read to
    // tell that an approved one became suspended.
    const [row] = await w.db.query('SELECT status FROM stores WHERE id = $1', [id]);
    expect(row.status).toBe('suspended');
  });

  it('adds a store approved and open, whose code opens its console and shows in the admin list', async () => {
    const res = await w.call<{ code: string; name: string }>('tarvo_admin_add_store', {
      p_code: admin,
      p_name: '  مخبز الصباح ',
      p_type: 'بقالة',
      p_area: 'الكرادة',
      p_lat: 33.3,
      p_lng: 44.425,
      p_phone: '',
    });
    expect(res.status).toBe(200);
    // The name was sent with spaces around it and comes back trimmed.
    expect(res.body.name).toBe('مخبز الصباح');
    // Eight characters from capitals and digits, leaving out I, O, 0 and 1.
    expect(res.body.code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(await storeNames()).toEqual(['مخبز الصباح']);
    // The code from the answer is used to sign in as the store, which shows that it works and not
    // just that it has the right shape.
    const own = await w.call<{ store: { name: string; approved: boolean } }>('tarvo_store_dashboard', {
      p_code: res.body.code,
    });
    expect(own.body.store).toMatchObject({ name: 'مخبز الصباح', approved: true });
    const [row] = (await dashboard()).stores;
    expect(row).toMatchObject({ name: 'مخبز الصباح', type: 'بقالة', code: res.body.code, approved: true });
    // the code is kept only encrypted
    const stored = await w.db.query('SELECT 1 FROM stores WHERE code_enc LIKE $1', [`%${res.body.code}%`]);
    expect(stored).toEqual([]);
  });

  // The one-letter name is three characters long with its spaces, so it is refused only if it is
  // trimmed before its length is measured.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['a name of one letter', { p_name: ' م ' }, REGISTRATION_TEXT.badName],
    ['a kind not offered', { p_type: 'صيدلية' }, REGISTRATION_TEXT.badType],
    ['a point outside Baghdad', { p_lat: 36.19, p_lng: 44.01 }, REGISTRATION_TEXT.outside],
    ['a phone that is not one', { p_phone: '12345' }, REGISTRATION_TEXT.badPhone],
  ];
  it.each(refused)('refuses to add %s and adds nothing', async (_, args, message) => {
    const res = await w.call<{ message: string }>('tarvo_admin_add_store', {
      p_code: admin,
      p_name: 'مطعم جديد',
      p_type: 'مطاعم',
      p_area: 'الكرادة',
      p_lat: 33.3,
      p_lng: 44.425,
      p_phone: '',
      ...args,
    });
    expect([res.status, res.body.message]).toEqual([400, message]);
    // The table was emptied before this test, so no rows means that the refused call wrote
    // nothing.
    expect(await w.db.query('SELECT 1 FROM stores')).toEqual([]);
  });
});

describe('approval refusals', () => {
  // An unknown kind fails in the arguments, with 400, before any row is looked up. The two unknown
  // accounts share one well-formed id and get as far as the update, which matches no row; the kind
  // then chooses the message.
  const cases: Array<[string, Record<string, unknown>, number, string]> = [
    ['an unknown kind', { p_kind: 'admin' }, 400, PEOPLE_TEXT.badKind],
    ['an unknown store', { p_kind: 'store' }, 404, PEOPLE_TEXT.noStore],
    ['an unknown rider', { p_kind: 'rider' }, 404, PEOPLE_TEXT.noRider],
    ['a store code instead of the admin code', { p_code: 'ABCDEFGH' }, 401, MESSAGES.wrongCode],
  ];
  it.each(cases)('refuses %s', async (_, args, status, message) => {
    const res = await w.call<{ message: string }>('tarvo_admin_approve', {
      p_code: admin,
      p_kind: 'store',
      p_id: '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f',
      p_approved: true,
      ...args,
    });
    expect([res.status, res.body.message]).toEqual([status, message]);
  });
});

describe('riders', () => {
  let storeId: string;
  let held: TestRider;
  let other: TestRider;

  // Offers go first, since they point to both orders and riders; orders go before the riders and
  // stores they name.
  beforeEach(async () => {
    await w.db.query('DELETE FROM rider_offers');
    await w.db.query('DELETE FROM orders');
    await w.db.query('DELETE FROM riders');
    await w.db.query('DELETE FROM stores');
    storeId = await addStore(w.db, STORE);
    const now = w.clock.now();
    held = await addCodedRider(w.db, w.keys, now, { name: 'مندوب قريب', at: STORE });
    other = await addCodedRider(w.db, w.keys, now, { name: 'مندوب بعيد', at: north(STORE, 3) });
  });

  it('lets a pending rider in only once approved', async () => {
    const pending = await addCodedRider(w.db, w.keys, w.clock.now(), { status: 'pending', online: false });
    const before = await w.call<{ pending: boolean }>('tarvo_rider_dashboard', { p_code: pending.code });
    expect(before.body.pending).toBe(true);
    await approve('rider', pending.id, true);
    const after = await w.call<{ pending: boolean }>('tarvo_rider_dashboard', { p_code: pending.code });
    expect(after.body.pending).toBe(false);
    // refusing a pending rider leaves him pending
    const again = await addCodedRider(w.db, w.keys, w.clock.now(), { status: 'pending', online: false });
    // The update keeps 'pending' when approval is false, where an approved account would become
    // 'suspended'.
    expect((await approve('rider', again.id, false)).body).toEqual({ approved: false });
    const [row] = await w.db.query('SELECT status FROM riders WHERE id = $1', [again.id]);
    expect(row.status).toBe('pending');
  });

  it('leaves a suspended rider his live order to finish, and offers him nothing new', async () => {
    // Already on the way with this rider; the delivery code is the one he gives at the end to
    // finish it.
    const live = await addPlacedOrder(w.db, storeId, {
      status: 'way',
      rider_id: held.id,
      delivery_code: '1234',
    });
    const waiting = await addPlacedOrder(w.db, storeId, { status: 'prep' });
    await dispatchRound(w.db, w.clock.now());
    const [first] = await w.db.query(
      `SELECT rider_id FROM rider_offers WHERE order_id = $1 AND outcome = 'offered'`,
      [waiting],
    );
    // Establishes the starting point: unless the nearer rider holds the open offer now, its move
    // to the other rider would prove nothing.
    expect(first.rider_id).toBe(held.id);

    expect((await approve('rider', held.id, false)).status).toBe(200);
    // his open offer is withdrawn and the next round offers the order to the other rider
    await dispatchRound(w.db, w.clock.now());
    const offers = await w.db.query(
      `SELECT rider_id FROM rider_offers WHERE order_id = $1 AND outcome = 'offered'`,
      [waiting],
    );
    // Exact equality also shows that the first rider's offer is no longer open, not merely that a
    // second one was added.
    expect(offers).toEqual([{ rider_id: other.id }]);

    const dash = await w.call<{ online: boolean; available: unknown[]; mine: Array<{ id: string }> }>(
      'tarvo_rider_dashboard',
      { p_code: held.code },
    );
    // Suspension switched him off and emptied his offers, yet the order he was carrying is still
    // listed as his.
    expect(dash.body.online).toBe(false);
    expect(dash.body.available).toEqual([]);
    expect(dash.body.mine.map((o) => o.id)).toEqual([live]);

    const online = await w.call<{ message: string }>('tarvo_rider_set_online', {
      p_code: held.code,
      p_online: true,
    });
    // He cannot undo the suspension by switching himself on again.
    expect([online.status, online.body.message]).toEqual([403, MESSAGES.riderSuspended]);
    await w.db.query('UPDATE orders SET dispatch_open_at = now() WHERE id = $1', [waiting]);
    const take = await w.call<{ message: string }>('tarvo_rider_take', {
      p_code: held.code,
      p_order: waiting,
    });
    expect([take.status, take.body.message]).toEqual([403, MESSAGES.riderSuspended]);
    // The same operation that succeeds below on his own order is refused here, because this order
    // is not his: the suspension limits him by order, not by operation.
    const elsewhere = await w.call<{ message: string }>('tarvo_rider_update', {
      p_code: held.code,
      p_order: waiting,
      p_status: 'way',
    });
    expect([elsewhere.status, elsewhere.body.message]).toEqual([403, MESSAGES.riderSuspended]);

    const done = await w.call('tarvo_rider_update', {
      p_code: held.code,
      p_order: live,
      p_status: 'done',
      p_otp: '1234',
    });
    expect(done.status).toBe(200);
    const [row] = await w.db.query('SELECT status FROM orders WHERE id = $1', [live]);
    expect(row.status).toBe('done');
    // An exact repeat of the call that succeeded. It is answered as already done, not as
    // suspended, since the order is still one he held.
    const wrong = await w.call<{ message: string }>('tarvo_rider_update', {
      p_code: held.code,
      p_order: live,
      p_status: 'done',
      p_otp: '1234',
    });
    expect([wrong.status, wrong.body.message]).toEqual([409, RIDER.alreadyDone]);
  });

  it('gives the admin every rider row field with the code as issued', async () => {
    // Approving does not touch the online switch; only suspending a rider turns it off, so
    // `online: true` is expected below.
    await approve('rider', held.id, true);
    const row = (await dashboard()).riders.find((r) => r.id === held.id);
    expect(row).toMatchObject({
      name: 'مندوب قريب',
      code: held.code,
      approved: true,
      online: true,
      busy: 0,
      last_lat: STORE.lat,
      plate: 'بغداد 12345',
      work_area: 'المنصور',
      docs: {},
      stats: { month_n: 0, all_n: 0, rating: 0, rating_n: 0 },
      account: { balance: 0, cash: 0, net: 0, cut: 0, paid: 0 },
      payments: [],
    });
  });
});
