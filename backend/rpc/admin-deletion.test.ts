/*
 * Drives account deletion from the public request to the admin's wipe through named operations on
 * one test world, then reads the tables and upload folders to see what went and what stayed.
 * Requests enter through the public operation or straight into the table, and the admin calls
 * list, erase or close them by id. The world, its clock and its rows are shared between tests, so
 * counts are compared before and after, and the wipe tests use phone numbers of their own to keep
 * one test's accounts from matching another's requests.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addItem,
  addRider,
  addStore,
  forceOrder,
  type OrderWorld,
  orderWorld,
} from '../../test/support/order-world';
import { ERASED_RIDER_NAME, ERASED_STORE_NAME } from '../deletion/erase';
import { DELETION_TEXT, ERASE_TEXT, phoneKey } from '../deletion/requests';
import { issueCode } from '../lib/codes';
import { MESSAGES } from '../lib/errors';
import { writeRules } from '../lib/limiter';
import { issueAdminCode } from '../lib/secrets';
import { loadSettings } from '../settings';
import { ARG_TEXT } from './args';

/**
 * Taken from settings loaded with an empty input, so the limit test follows the configured
 * maximum, window and message and holds no copied numbers.
 */
const DELETION_REQUESTS = writeRules(loadSettings({}).writeLimits).deletionRequests;

/**
 * Well formed, so it passes the identifier check and reaches the lookup, where it matches no row:
 * the refusal is then 404 and not 400.
 */
const UNKNOWN_ID = '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f';
/**
 * The exact point sent with each order; a wiped order must no longer hold this pair.
 */
const HOME = { lat: 33.31, lng: 44.4 };

let w: OrderWorld;
let admin: string;

beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
});

afterAll(async () => {
  // If building the world failed, w is still unset; the optional call keeps that first error from
  // being joined by a second one here.
  await w?.close();
});

beforeEach(async () => {
  // Several tests send wrong codes on purpose, so each test starts with no attempts recorded by
  // the ones before it.
  await w.db.query('DELETE FROM code_attempts');
});

/**
 * The args are spread after the admin's code, so a p_code among them would replace it.
 */
const asAdmin = <T = Record<string, unknown>>(name: string, args: Record<string, unknown> = {}) =>
  w.call<T & { message?: string }>(name, { p_code: admin, ...args });

/**
 * Valid in every field, so a case that overrides one field is refused for that field alone.
 */
const good = { p_role: 'customer', p_name: 'أم حسين', p_phone: '07712345678', p_note: '' };
const request = (args: Record<string, unknown> = {}) =>
  w.call<{ ok?: boolean; message?: string }>('tarvo_request_deletion', { ...good, ...args });

/**
 * Each listed request also carries its matching accounts; requestOf adds that field to the type
 * where the tests need it.
 */
interface Listed {
  id: string;
  role: string;
  name: string;
  phone: string;
  note: string;
  status: string;
  created_at: string;
}
/**
 * Reads through the admin's operation and not the table, so the tests see the order, trimming and
 * statuses the admin would see.
 */
const listed = async () => (await asAdmin<Listed[]>('tarvo_admin_deletion_requests')).body;
/**
 * Number() keeps the later before + 1 and before - 1 comparisons arithmetic even if the count
 * arrives as text.
 */
const pending = async () =>
  Number((await asAdmin<{ del_pending: number }>('tarvo_admin_dashboard')).body.del_pending);

/** Wipes the account the admin chose, having called its number. */
const eraseChosen = (id: string, kind: string, account: string, called = true) =>
  asAdmin('tarvo_admin_deletion_erase', { p_id: id, p_kind: kind, p_account: account, p_called: called });

/** Files a request straight in the table and gives its id. */
async function filed(role: string, phone: string): Promise<string> {
  // Going round the public operation leaves its hourly allowance unspent and accepts a phone in
  // any spelling. The status is left to the column's default, which the pending counts below rely
  // on being open.
  const [row] = await w.db.query<{ id: string }>(
    `INSERT INTO deletion_requests (role, name, phone) VALUES ($1, 'صاحب الطلب', $2) RETURNING id`,
    [role, phone],
  );
  return row.id;
}

describe('the public request', () => {
  it('files a request as typed, open, and answers the same whether or not an account exists', async () => {
    const before = await pending();
    // The outer spaces are there to be trimmed: the list must show the name and note without them,
    // while inner spaces stay.
    const res = await request({ p_role: 'store', p_name: '  مطعم ما موجود  ', p_note: ' اتصلوا عصراً ' });
    // The exact body matters: beyond ok there is no field that could tell a stranger whether the
    // number belongs to an account.
    expect(res).toEqual({ status: 200, body: { ok: true } });
    // Relies on the newest request coming first in the list, as later tests do when they pick up
    // the id of the request they just filed.
    const [first] = await listed();
    expect(first).toMatchObject({
      role: 'store',
      name: 'مطعم ما موجود',
      phone: '07712345678',
      note: 'اتصلوا عصراً',
      status: 'open',
    });
    expect(await pending()).toBe(before + 1);
  });

  // Each row spoils one field of the valid request. The lengths sit one past their bounds (81 and
  // 301), and the one-letter name is padded to three characters, so it fails only if it is trimmed
  // before being measured.
  it.each([
    ['an unknown role', { p_role: 'admin' }, DELETION_TEXT.badRole],
    ['no role', { p_role: undefined }, DELETION_TEXT.badRole],
    ['a one-letter name', { p_name: ' ع ' }, DELETION_TEXT.badName],
    ['a name of 81 letters', { p_name: 'ع'.repeat(81) }, DELETION_TEXT.badName],
    ['a phone with letters', { p_phone: '07x12345678' }, DELETION_TEXT.badPhone],
    ['a phone in Arabic-Indic digits', { p_phone: '٠٧٧١٢٣٤٥٦٧٨' }, DELETION_TEXT.badPhone],
    ['a short phone', { p_phone: '0771' }, DELETION_TEXT.badPhone],
    ['a note of 301 letters', { p_note: 'ن'.repeat(301) }, DELETION_TEXT.longNote],
  ])('refuses %s and files nothing', async (_case, args, message) => {
    const before = (await listed()).length;
    expect(await request(args)).toEqual({ status: 400, body: { message } });
    // The status alone would not show that nothing was stored, so the list length is compared too.
    expect(await listed()).toHaveLength(before);
  });

  it('takes an 80-letter name and a 300-letter note', async () => {
    // The upper bounds themselves are accepted: together with the refused 81 and 301 this fixes
    // the limits at exactly 80 and 300.
    const res = await request({ p_name: 'ع'.repeat(80), p_note: 'ن'.repeat(300) });
    // The second argument is what a failed assertion prints, so the server's own message shows why
    // the status was not 200.
    expect(res.status, res.body.message).toBe(200);
  });

  it('refuses requests past the limit from one address for the rest of the hour', async () => {
    // Uses up the whole allowance; each of these must pass, or the refusal below would prove a
    // smaller limit than the configured one.
    for (let i = 0; i < DELETION_REQUESTS.max; i++) expect((await request()).status).toBe(200);
    const before = (await listed()).length;
    expect(await request()).toEqual({ status: 429, body: { message: DELETION_REQUESTS.message } });
    expect(await listed()).toHaveLength(before);
    // Moves the world's clock one second past the window instead of waiting. The clock is not set
    // back, so later tests run at this advanced time.
    w.clock.advance(DELETION_REQUESTS.windowMs + 1000);
    expect((await request()).status).toBe(200);
  });
});

describe('handling requests', () => {
  it('marks a request done with its time: it stays listed and leaves the open count', async () => {
    const id = await filed('rider', '07801112222');
    // Counted after filing, so the new request is already included and closing it must bring the
    // number down by exactly one.
    const before = await pending();
    const res = await asAdmin('tarvo_admin_deletion_done', { p_id: id });
    expect(res.status, res.body.message).toBe(200);
    expect(await pending()).toBe(before - 1);
    expect((await listed()).find((r) => r.id === id)?.status).toBe('done');
    const [row] = await w.db.query<{ done_at: string }>(
      'SELECT done_at FROM deletion_requests WHERE id = $1',
      [id],
    );
    // The stored time is the operation's own, taken from the world's clock. A database now() would
    // differ, since an earlier test moved that clock ahead.
    expect(new Date(row.done_at).toISOString()).toBe(w.clock.now().toISOString());
    // done twice is still done, and the count does not move again
    expect((await asAdmin('tarvo_admin_deletion_done', { p_id: id })).status).toBe(200);
    expect(await pending()).toBe(before - 1);
  });

  // A malformed id is stopped by the argument check with 400, while a well-formed unknown one gets
  // as far as the lookup and gives 404. Both answer with the same text.
  it.each([
    ['tarvo_admin_deletion_done', UNKNOWN_ID, 404],
    ['tarvo_admin_deletion_done', 'abc', 400],
    ['tarvo_admin_deletion_erase', UNKNOWN_ID, 404],
  ])('%s refuses the request %s', async (name, id, status) => {
    // A customer needs no p_account, so the missing request is the only thing wrong with the erase
    // call. The done operation has no use for p_kind and p_called, which its schema drops.
    const res = await asAdmin(name, { p_id: id, p_kind: 'customer', p_called: true });
    expect(res).toEqual({ status, body: { message: ERASE_TEXT.badRequest } });
  });

  it.each(['tarvo_admin_deletion_requests', 'tarvo_admin_deletion_done', 'tarvo_admin_deletion_erase'])(
    '%s refuses a store code or no code',
    async (name) => {
      // The code is properly issued with the world's keys but saved on no account. Getting 401
      // with an unknown request id shows that the code is judged before the request is looked up.
      for (const code of [issueCode(w.keys).code, undefined]) {
        expect(await w.call(name, { p_id: UNKNOWN_ID, p_code: code })).toEqual({
          status: 401,
          body: { message: MESSAGES.wrongCode },
        });
      }
    },
  );
});

describe('wiping an account', () => {
  // Spaces go, and a leading +964 or 00964 becomes 0, so the three spellings give one key.
  // Matching by this key is what lets a request find accounts and orders saved in another
  // spelling.
  it.each([
    ['07701234567', '07701234567'],
    ['+964 770 123 4567', '07701234567'],
    ['009647701234567', '07701234567'],
  ])('reads the phone %s as %s', (phone, key) => {
    expect(phoneKey(phone)).toBe(key);
  });

  // Orders are placed through the real operation, so they carry the place key and digest that a
  // wipe has to clear. Each call sends a fresh p_key, so two calls never present the same one.
  async function place(store: string, item: string, phone: string): Promise<string> {
    const res = await w.call<{ id: string; message?: string }>('tarvo_place_order', {
      p_key: randomUUID(),
      p_store: store,
      p_items: [{ id: item, qty: 2 }],
      p_name: 'أبو زينب',
      p_phone: phone,
      p_address: 'زيونة شارع الربيعي',
      p_note: 'الباب الأزرق',
      p_pay: 'cash',
      p_lat: HOME.lat,
      p_lng: HOME.lng,
    });
    expect(res.status, res.body.message).toBe(200);
    return res.body.id;
  }

  // The columns the accounts depend on. Tests take this row before a wipe and expect an identical
  // one after it, the link to the store included.
  const money = (id: string) =>
    w.db.query(
      'SELECT number, subtotal, fee, total, commission, status, store_id FROM orders WHERE id = $1',
      [id],
    );

  it("wipes a customer's orders by the number, keeping what the books need, not while one is live", async () => {
    const store = await addStore(w.db, { name: 'مطعم الزبون' });
    const item = await addItem(w.db, store, { price: 5000 });
    const delivered = await place(store, item, '07705550001');
    // Sets the end state directly, without walking the order through its steps. The rating and its
    // comment are both filled because the wipe treats them differently.
    await forceOrder(w.db, delivered, {
      status: 'done',
      rider_id: await addRider(w.db),
      rating: 4,
      rating_comment: 'زين',
    });
    // The same customer in the international spelling, left unfinished so that it blocks the first
    // attempt.
    const live = await place(store, item, '+9647705550001');
    // A control order with another number, which the wipe must leave whole.
    const other = await place(store, item, '07705550002');
    const booked = await money(delivered);
    // A third spelling of the number, with spaces. The wipe reaches both orders only if all three
    // are reduced to 07705550001.
    const id = await filed('customer', '0770 555 0001');

    const erase = () =>
      asAdmin('tarvo_admin_deletion_erase', { p_id: id, p_kind: 'customer', p_called: true });
    // One live order holds back the whole wipe, finished orders included. The request stays open,
    // so the same call succeeds once that order is cancelled.
    expect(await erase()).toEqual({ status: 409, body: { message: ERASE_TEXT.live } });
    await forceOrder(w.db, live, { status: 'cancelled', cancelled_by: 'customer' });
    expect(await erase()).toEqual({ status: 200, body: { erased: 'customer', name: '' } });

    const rows = await w.db.query(
      `SELECT id, customer_name, customer_phone, address, note, rating, rating_comment, lat, lng,
         place_key, place_digest
       FROM orders WHERE id = ANY($1::uuid[])`,
      [[delivered, live, other]],
    );
    // Leaves the delivered order and the one cancelled above; both belong to the wiped number.
    for (const row of rows.filter((r) => r.id !== other)) {
      expect(row).toMatchObject({
        customer_name: '',
        customer_phone: '',
        address: '',
        note: '',
        rating_comment: null,
        // the key's digest was made from the details wiped
        place_key: null,
        place_digest: null,
      });
      // Fixes only that the exact point is gone, not what stands in its place.
      expect([row.lat, row.lng]).not.toEqual([HOME.lat, HOME.lng]);
    }
    // The number of stars stays although the words written with it are wiped.
    expect(rows.find((r) => r.id === delivered)?.rating).toBe(4);
    // The digest present here shows that placing an order does fill it, so the nulls above come
    // from the wipe.
    expect(rows.find((r) => r.id === other)).toMatchObject({
      customer_phone: '07705550002',
      note: 'الباب الأزرق',
      place_digest: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(await money(delivered)).toEqual(booked);
    // The lines keep their own name, price and quantity (2 at 5000), so the delivered order can
    // still be added up.
    const lines = await w.db.query('SELECT name, price, qty FROM order_lines WHERE order_id = $1', [
      delivered,
    ]);
    expect(lines).toEqual([{ name: 'تكة دجاج', price: 5000, qty: 2 }]);
  });

  it("wipes a store's name, phone, pictures, items and code; its orders stay with their amounts", async () => {
    const store = await addStore(w.db, { name: 'مطعم يطلع' });
    const item = await addItem(w.db, store, { price: 7000 });
    const order = await place(store, item, '07705550003');
    await forceOrder(w.db, order, { status: 'done', rider_id: await addRider(w.db) });
    const logo = 'logo-00000000-0000-4000-8000-000000000001.jpg';
    const dir = join(w.dataDir, 'uploads', 'public');
    mkdirSync(dir, { recursive: true });
    // A real file on disk, so the test can tell removing the picture from merely removing its row.
    writeFileSync(join(dir, logo), 'x');
    await w.db.query("INSERT INTO uploads (kind, owner, path, public) VALUES ('logo', $1, $2, true)", [
      store,
      logo,
    ]);
    // The picture is linked from the store as well as from uploads, and the phone is saved with
    // spaces while the request below writes it without.
    await w.db.query(
      "UPDATE stores SET logo_url = $2, phone = '0770 999 0003', owner_name = 'حجي' WHERE id = $1",
      [store, `/uploads/${logo}`],
    );
    // An ad pointing at the store: the wipe must cut the link and keep the ad.
    const [ad] = await w.db.query<{ id: string }>(
      "INSERT INTO ads (image_url, store_id) VALUES ('/demo/banner-pizza.svg', $1) RETURNING id",
      [store],
    );
    // Read before the wipe to show later that there was a code to remove; without it a null hash
    // afterwards would prove nothing.
    const [{ code_hash: oldHash }] = await w.db.query<{ code_hash: string }>(
      'SELECT code_hash FROM stores WHERE id = $1',
      [store],
    );
    const booked = await money(order);

    const res = await eraseChosen(await filed('store', '07709990003'), 'store', store);
    // The answer gives the name as it was before the wipe, which the row itself no longer holds.
    expect(res).toEqual({ status: 200, body: { erased: 'store', name: 'مطعم يطلع' } });
    const [row] = await w.db.query('SELECT * FROM stores WHERE id = $1', [store]);
    expect(row).toMatchObject({
      name: ERASED_STORE_NAME,
      phone: '',
      owner_name: '',
      logo_url: null,
      cover_url: null,
      status: 'suspended',
      is_open: false,
    });
    // no code at all: nothing signs in as it again
    expect([row.code_hash, row.code_enc]).toEqual([null, null]);
    expect(oldHash).not.toBeNull();
    expect(row.erased_at).not.toBeNull();
    // The menu is deleted outright, yet the order's amounts checked below do not change.
    expect(await w.db.query('SELECT 1 FROM items WHERE store_id = $1', [store])).toHaveLength(0);
    expect(await w.db.query('SELECT 1 FROM uploads WHERE owner = $1', [store])).toHaveLength(0);
    expect(existsSync(join(dir, logo))).toBe(false);
    // Reading the field off the first row also requires the ad to exist still: a deleted ad would
    // throw here.
    expect((await w.db.query('SELECT store_id FROM ads WHERE id = $1', [ad.id]))[0].store_id).toBeNull();
    expect(await money(order)).toEqual(booked);
    // nothing is left to match the number again
    expect((await eraseChosen(await filed('store', '07709990003'), 'store', store)).body).toEqual({
      message: ERASE_TEXT.noAccount,
    });
  });

  it("wipes a rider's details, documents and positions; his settlements and carried orders stay", async () => {
    const store = await addStore(w.db);
    const item = await addItem(w.db, store);
    // Issued here and not left to a helper, so the test knows the hash it stores and can show that
    // it was a real one.
    const { hash, enc } = issueCode(w.keys);
    // Inserted by hand so that every personal column holds something; a column empty from the
    // start could not show that it was wiped.
    const [rider] = await w.db.query<{ id: string }>(
      `INSERT INTO riders (name, phone, plate, work_area, status, code_hash, code_enc, last_lat, last_lng, last_seen)
       VALUES ('كرار', '07801230004', 'بغداد 12345', 'الكرادة', 'approved', $1, $2, 33.3, 44.4, now()) RETURNING id`,
      [hash, enc],
    );
    const doc = 'rider_id-00000000-0000-4000-8000-000000000004.jpg';
    const dir = join(w.dataDir, 'uploads', 'private');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, doc), 'x');
    // The upload needs the rider's id as its owner and the rider needs the upload's id, so the
    // rider goes in first, then the upload, and the link back is set last.
    const [upload] = await w.db.query<{ id: string }>(
      "INSERT INTO uploads (kind, owner, path, public) VALUES ('rider_id', $1, $2, false) RETURNING id",
      [rider.id, doc],
    );
    await w.db.query('UPDATE riders SET id_upload = $2 WHERE id = $1', [rider.id, upload.id]);
    await w.db.query('INSERT INTO rider_settlements (rider_id, amount) VALUES ($1, 15000)', [rider.id]);
    const order = await place(store, item, '07705550005');
    // An order on its way counts as live, and it holds the rider's position as well as his cut.
    // The wipe has to separate the two.
    await forceOrder(w.db, order, {
      status: 'way',
      rider_id: rider.id,
      rider_cut: 100,
      rider_lat: 33.31,
      rider_lng: 44.41,
      rider_pos_at: new Date().toISOString(),
    });
    const id = await filed('rider', '07801230004');
    // A rider still carrying an order cannot be wiped. The refusal leaves the request open, so the
    // same id is used again once the order is done.
    expect((await eraseChosen(id, 'rider', rider.id)).body).toEqual({ message: ERASE_TEXT.live });
    await forceOrder(w.db, order, { status: 'done' });

    expect(await eraseChosen(id, 'rider', rider.id)).toEqual({
      status: 200,
      body: { erased: 'rider', name: 'كرار' },
    });
    const [row] = await w.db.query('SELECT * FROM riders WHERE id = $1', [rider.id]);
    expect(row).toMatchObject({
      name: ERASED_RIDER_NAME,
      phone: '',
      plate: '',
      work_area: '',
      last_lat: null,
      last_seen: null,
      id_upload: null,
      status: 'suspended',
      online: false,
    });
    // The length check confirms that a 64-character hash had been stored before it became null.
    expect([row.code_hash, row.code_enc, hash.length]).toEqual([null, null, 64]);
    expect(existsSync(join(dir, doc))).toBe(false);
    const [carried] = await w.db.query(
      'SELECT rider_id, rider_cut, rider_lat, status FROM orders WHERE id = $1',
      [order],
    );
    // The order still names the rider's id and his cut for the books, while the position recorded
    // on it is gone.
    expect(carried).toEqual({ rider_id: rider.id, rider_cut: 100, rider_lat: null, status: 'done' });
    expect(await w.db.query('SELECT amount FROM rider_settlements WHERE rider_id = $1', [rider.id])).toEqual([
      { amount: 15000 },
    ]);
  });

  it('refuses when no account has the number', async () => {
    // The request itself exists, so this 404 speaks of the missing account and not of the request,
    // as the different text shows.
    const res = await asAdmin('tarvo_admin_deletion_erase', {
      p_id: await filed('customer', '07900000000'),
      p_kind: 'customer',
      p_called: true,
    });
    expect(res).toEqual({ status: 404, body: { message: ERASE_TEXT.noAccount } });
  });
});

describe('choosing the account a request wipes', () => {
  /** A store (or rider) with the number given and a code that opens it, as issued by this service. */
  async function person(table: 'stores' | 'riders', name: string, phone: string) {
    // The helper's row is then given the wanted number and a newly issued code, so the test holds
    // the plain code and can sign in with it.
    const id = table === 'stores' ? await addStore(w.db, { name }) : await addRider(w.db, name);
    const { code, hash, enc } = issueCode(w.keys);
    // The table name is put into the SQL as text because it cannot be a parameter; the argument's
    // type limits it to the two literals.
    await w.db.query(`UPDATE ${table} SET phone = $2, code_hash = $3, code_enc = $4 WHERE id = $1`, [
      id,
      phone,
      hash,
      enc,
    ]);
    return { id, code };
  }
  // The cast hides the case of no match: an id not in the list gives undefined, and reading its
  // matches throws.
  const requestOf = async (id: string) =>
    (await listed()).find((r) => r.id === id) as Listed & { matches: unknown[] };
  const storeName = async (id: string) =>
    (await w.db.query<{ name: string }>('SELECT name FROM stores WHERE id = $1', [id]))[0].name;
  const adminStores = async () =>
    (await asAdmin<{ stores: { id: string }[] }>('tarvo_admin_dashboard')).body.stores.map((s) => s.id);

  it("a stranger's request with a store's number wipes that store only when it is chosen and its number called", async () => {
    const karkh = await person('stores', 'عطور الكرخ', '07711110001');
    // The same number in another spelling, so two stores match and the number alone cannot decide
    // which one is meant.
    const twin = await person('stores', 'عطور الرصافة', '0771 111 0001');
    // A pending store must also leave the admin's list when wiped, not only an approved one.
    await w.db.query("UPDATE stores SET status = 'pending' WHERE id = $1", [karkh.id]);
    const rider = await person('riders', 'حيدر', '07711110001');
    // Clears what earlier tests filed, so the list holds just the stranger's request.
    await w.db.query('DELETE FROM deletion_requests');
    expect((await request({ p_role: 'store', p_name: 'شخص ما', p_phone: '07711110001' })).status).toBe(200);
    const [{ id }] = await listed();

    // All accounts with the number are shown, the rider too, though the request speaks for a
    // store. Without a code in the request none of them is marked own.
    expect((await requestOf(id)).matches).toEqual([
      { kind: 'store', id: karkh.id, name: 'عطور الكرخ', own: false },
      { kind: 'store', id: twin.id, name: 'عطور الرصافة', own: false },
      { kind: 'rider', id: rider.id, name: 'حيدر', own: false },
    ]);
    // Each row is merged over the request's id. Leaving p_called out is refused like false, a
    // number match of another role is still refused, and the store made inside the table is real
    // but has a different number, so it counts as no account.
    const refusals: [Record<string, unknown>, number, string][] = [
      [{ p_kind: 'store' }, 400, ERASE_TEXT.noChoice],
      [{ p_kind: 'store', p_account: karkh.id }, 409, ERASE_TEXT.notCalled],
      [{ p_kind: 'store', p_account: karkh.id, p_called: false }, 409, ERASE_TEXT.notCalled],
      [{ p_kind: 'rider', p_account: rider.id, p_called: true }, 409, ERASE_TEXT.otherRole],
      [{ p_kind: 'customer', p_called: true }, 409, ERASE_TEXT.otherRole],
      [{ p_kind: 'admin', p_called: true }, 400, ERASE_TEXT.badKind],
      [{ p_kind: 'store', p_account: await addStore(w.db), p_called: true }, 404, ERASE_TEXT.noAccount],
      [{ p_kind: 'store', p_account: karkh.id, p_called: 'yes' }, 400, ARG_TEXT.flag],
    ];
    for (const [args, status, message] of refusals) {
      const res = await asAdmin('tarvo_admin_deletion_erase', { p_id: id, ...args });
      // The arguments are printed on failure, since the loop gives its cases no names.
      expect(res, JSON.stringify(args)).toEqual({ status, body: { message } });
    }
    // After all the refusals nothing may have moved: both names stand, the store's code still
    // signs in, the request is open and the store is listed.
    expect([await storeName(karkh.id), await storeName(twin.id)]).toEqual(['عطور الكرخ', 'عطور الرصافة']);
    expect((await w.call('tarvo_store_dashboard', { p_code: karkh.code })).status).toBe(200);
    expect((await requestOf(id)).status).toBe('open');
    expect(await adminStores()).toContain(karkh.id);

    expect(await eraseChosen(id, 'store', karkh.id)).toEqual({
      status: 200,
      body: { erased: 'store', name: 'عطور الكرخ' },
    });
    // The twin shares the number but was not chosen, so it keeps its name.
    expect([await storeName(karkh.id), await storeName(twin.id)]).toEqual([
      ERASED_STORE_NAME,
      'عطور الرصافة',
    ]);
    expect(await w.call('tarvo_store_dashboard', { p_code: karkh.code })).toEqual({
      status: 401,
      body: { message: MESSAGES.wrongCode },
    });
    // the request is done, and the wiped store is off the admin's list (its pending count with it)
    expect(await requestOf(id)).toMatchObject({ status: 'done', matches: [] });
    expect(await adminStores()).not.toContain(karkh.id);
    expect(await adminStores()).toContain(twin.id);
    // A request wipes one account at most: the first wipe closed it, so the twin is refused
    // although it matched and its number was called.
    expect(await eraseChosen(id, 'store', twin.id)).toEqual({
      status: 409,
      body: { message: ERASE_TEXT.handled },
    });
  });

  it.each([
    ['store', 'stores'],
    ['rider', 'riders'],
  ] as const)(
    'a %s request carrying its own code needs no call; a wrong code files nothing',
    async (role, table) => {
      // The account's number differs from the one typed in the request, so the code is the only
      // thing that can tie them together.
      const owner = await person(table, role === 'store' ? 'فرن الأمل' : 'مصطفى', '07722220002');
      // its own code ties the request to it even when the number typed is another
      const res = await request({
        p_role: role,
        p_name: 'صاحبه',
        p_phone: '07933330003',
        p_code: ` ${owner.code.toLowerCase()} `,
      });
      // The code was sent in lower case with spaces around it and is still accepted.
      expect(res.status, res.body.message).toBe(200);
      const [{ id }] = await listed();
      // The account is the single match, and own is true because the request carried its code.
      expect((await requestOf(id)).matches).toEqual([
        { kind: role, id: owner.id, name: role === 'store' ? 'فرن الأمل' : 'مصطفى', own: true },
      ]);
      // Passing false for the call would be refused with notCalled for a match by number; the code
      // stands in for the call here.
      expect((await eraseChosen(id, role, owner.id, false)).status).toBe(200);
      const [row] = await w.db.query(`SELECT erased_at, code_hash FROM ${table} WHERE id = $1`, [owner.id]);
      expect(row.erased_at).not.toBeNull();
      expect(row.code_hash).toBeNull();

      const before = (await listed()).length;
      // A wrong code is refused outright and not ignored, so the sender learns of it instead of
      // leaving a request without its proof.
      expect(await request({ p_role: role, p_code: 'WRONGCOD' })).toEqual({
        status: 401,
        body: { message: MESSAGES.wrongCode },
      });
      // a wiped account's old code opens nothing either
      expect((await request({ p_role: role, p_code: owner.code })).status).toBe(401);
      // Covers both refused requests, the wrong code and the wiped account's old one.
      expect(await listed()).toHaveLength(before);
    },
  );

  it("a customer's request lists his orders by the number under the newest name, and a code on it counts for nothing", async () => {
    const store = await addStore(w.db);
    const item = await addItem(w.db, store);
    // Unlike place above, this lets the name vary, which the test needs to see which of two names
    // is shown.
    const order = (name: string, phone: string) =>
      w.call<{ message?: string }>('tarvo_place_order', {
        p_key: randomUUID(),
        p_store: store,
        p_items: [{ id: item, qty: 1 }],
        p_name: name,
        p_phone: phone,
        p_address: 'المنصور',
        p_note: '',
        p_pay: 'cash',
        p_lat: HOME.lat,
        p_lng: HOME.lng,
      });
    expect((await order('أبو علي', '07744440004')).status).toBe(200);
    // Puts a minute between the orders, so which name is the newest is certain.
    w.clock.advance(60_000);
    // The other spelling of the same number; both orders must be counted together, which gives the
    // 2 expected below.
    expect((await order('أم علي', '+9647744440004')).status).toBe(200);
    const { code } = await person('stores', 'مطعم ثاني', '07744440004');
    // The code is a real store's, yet the customer request is filed normally and not refused.
    expect((await request({ p_role: 'customer', p_phone: '07744440004', p_code: code })).status).toBe(200);
    const [{ id }] = await listed();
    const { matches } = await requestOf(id);
    // A customer has no account row, so the id is null and the orders are found by the number.
    expect(matches).toContainEqual({ kind: 'customer', id: null, name: 'أم علي', orders: 2, own: false });
    // The store's code was correct, but on a customer request it does not make the store's match
    // own.
    expect(matches).toContainEqual(expect.objectContaining({ kind: 'store', own: false }));
    // With no own match the call is still required, so the store's code cannot be used to wipe a
    // customer's orders.
    expect((await asAdmin('tarvo_admin_deletion_erase', { p_id: id, p_kind: 'customer' })).body).toEqual({
      message: ERASE_TEXT.notCalled,
    });
  });
});
