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
import { issueCode } from '../lib/codes';
import { MESSAGES } from '../lib/errors';
import { writeRules } from '../lib/limiter';
import { issueAdminCode } from '../lib/secrets';
import { loadSettings } from '../settings';
import { ERASE_TEXT, ERASED_RIDER_NAME, ERASED_STORE_NAME, phoneKey } from './admin-deletion';
import { DELETION_TEXT } from './public';

const DELETION_REQUESTS = writeRules(loadSettings({}).writeLimits).deletionRequests;

const UNKNOWN_ID = '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f';
const HOME = { lat: 33.31, lng: 44.4 };

let w: OrderWorld;
let admin: string;

beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
});

afterAll(async () => {
  await w?.close();
});

beforeEach(async () => {
  await w.db.query('DELETE FROM code_attempts');
});

const asAdmin = <T = Record<string, unknown>>(name: string, args: Record<string, unknown> = {}) =>
  w.call<T & { message?: string }>(name, { p_code: admin, ...args });

const good = { p_role: 'customer', p_name: 'أم حسين', p_phone: '07712345678', p_note: '' };
const request = (args: Record<string, unknown> = {}) =>
  w.call<{ ok?: boolean; message?: string }>('tarvo_request_deletion', { ...good, ...args });

interface Listed {
  id: string;
  role: string;
  name: string;
  phone: string;
  note: string;
  status: string;
  created_at: string;
}
const listed = async () => (await asAdmin<Listed[]>('tarvo_admin_deletion_requests')).body;
const pending = async () =>
  Number((await asAdmin<{ del_pending: number }>('tarvo_admin_dashboard')).body.del_pending);

/** Files a request straight in the table and gives its id. */
async function filed(role: string, phone: string): Promise<string> {
  const [row] = await w.db.query<{ id: string }>(
    `INSERT INTO deletion_requests (role, name, phone) VALUES ($1, 'صاحب الطلب', $2) RETURNING id`,
    [role, phone],
  );
  return row.id;
}

describe('the public request', () => {
  it('files a request as typed, open, and answers the same whether or not an account exists', async () => {
    const before = await pending();
    const res = await request({ p_role: 'store', p_name: '  مطعم ما موجود  ', p_note: ' اتصلوا عصراً ' });
    expect(res).toEqual({ status: 200, body: { ok: true } });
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
    expect(await listed()).toHaveLength(before);
  });

  it('takes an 80-letter name and a 300-letter note', async () => {
    const res = await request({ p_name: 'ع'.repeat(80), p_note: 'ن'.repeat(300) });
    expect(res.status, res.body.message).toBe(200);
  });

  it('refuses requests past the limit from one address for the rest of the hour', async () => {
    for (let i = 0; i < DELETION_REQUESTS.max; i++) expect((await request()).status).toBe(200);
    const before = (await listed()).length;
    expect(await request()).toEqual({ status: 429, body: { message: DELETION_REQUESTS.message } });
    expect(await listed()).toHaveLength(before);
    w.clock.advance(DELETION_REQUESTS.windowMs + 1000);
    expect((await request()).status).toBe(200);
  });
});

describe('handling requests', () => {
  it('marks a request done with its time: it stays listed and leaves the open count', async () => {
    const id = await filed('rider', '07801112222');
    const before = await pending();
    const res = await asAdmin('tarvo_admin_deletion_done', { p_id: id });
    expect(res.status, res.body.message).toBe(200);
    expect(await pending()).toBe(before - 1);
    expect((await listed()).find((r) => r.id === id)?.status).toBe('done');
    const [row] = await w.db.query<{ done_at: string }>(
      'SELECT done_at FROM deletion_requests WHERE id = $1',
      [id],
    );
    expect(new Date(row.done_at).toISOString()).toBe(w.clock.now().toISOString());
    // done twice is still done, and the count does not move again
    expect((await asAdmin('tarvo_admin_deletion_done', { p_id: id })).status).toBe(200);
    expect(await pending()).toBe(before - 1);
  });

  it.each([
    ['tarvo_admin_deletion_done', UNKNOWN_ID, 404],
    ['tarvo_admin_deletion_done', 'abc', 400],
    ['tarvo_admin_deletion_erase', UNKNOWN_ID, 404],
  ])('%s refuses the request %s', async (name, id, status) => {
    expect(await asAdmin(name, { p_id: id })).toEqual({ status, body: { message: ERASE_TEXT.badRequest } });
  });

  it.each(['tarvo_admin_deletion_requests', 'tarvo_admin_deletion_done', 'tarvo_admin_deletion_erase'])(
    '%s refuses a store code or no code',
    async (name) => {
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
  it.each([
    ['07701234567', '07701234567'],
    ['+964 770 123 4567', '07701234567'],
    ['009647701234567', '07701234567'],
  ])('reads the phone %s as %s', (phone, key) => {
    expect(phoneKey(phone)).toBe(key);
  });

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

  const money = (id: string) =>
    w.db.query(
      'SELECT number, subtotal, fee, total, commission, status, store_id FROM orders WHERE id = $1',
      [id],
    );

  it("wipes a customer's orders by the number, keeping what the books need, not while one is live", async () => {
    const store = await addStore(w.db, { name: 'مطعم الزبون' });
    const item = await addItem(w.db, store, { price: 5000 });
    const delivered = await place(store, item, '07705550001');
    await forceOrder(w.db, delivered, {
      status: 'done',
      rider_id: await addRider(w.db),
      rating: 4,
      rating_comment: 'زين',
    });
    const live = await place(store, item, '+9647705550001');
    const other = await place(store, item, '07705550002');
    const booked = await money(delivered);
    const id = await filed('customer', '0770 555 0001');

    expect(await asAdmin('tarvo_admin_deletion_erase', { p_id: id })).toEqual({
      status: 409,
      body: { message: ERASE_TEXT.live },
    });
    await forceOrder(w.db, live, { status: 'cancelled', cancelled_by: 'customer' });
    const res = await asAdmin<{ erased: number }>('tarvo_admin_deletion_erase', { p_id: id });
    expect(res).toEqual({ status: 200, body: { erased: 2 } });

    const rows = await w.db.query(
      `SELECT id, customer_name, customer_phone, address, note, rating, rating_comment, lat, lng,
         place_key, place_digest
       FROM orders WHERE id = ANY($1::uuid[])`,
      [[delivered, live, other]],
    );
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
      expect([row.lat, row.lng]).not.toEqual([HOME.lat, HOME.lng]);
    }
    expect(rows.find((r) => r.id === delivered)?.rating).toBe(4);
    expect(rows.find((r) => r.id === other)).toMatchObject({
      customer_phone: '07705550002',
      note: 'الباب الأزرق',
      place_digest: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(await money(delivered)).toEqual(booked);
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
    writeFileSync(join(dir, logo), 'x');
    await w.db.query("INSERT INTO uploads (kind, owner, path, public) VALUES ('logo', $1, $2, true)", [
      store,
      logo,
    ]);
    await w.db.query(
      "UPDATE stores SET logo_url = $2, phone = '0770 999 0003', owner_name = 'حجي' WHERE id = $1",
      [store, `/uploads/${logo}`],
    );
    const [ad] = await w.db.query<{ id: string }>(
      "INSERT INTO ads (image_url, store_id) VALUES ('/demo/banner-pizza.svg', $1) RETURNING id",
      [store],
    );
    const [{ code_hash: oldHash }] = await w.db.query<{ code_hash: string }>(
      'SELECT code_hash FROM stores WHERE id = $1',
      [store],
    );
    const booked = await money(order);

    const res = await asAdmin('tarvo_admin_deletion_erase', { p_id: await filed('store', '07709990003') });
    expect(res).toEqual({ status: 200, body: { erased: 1 } });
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
    expect(row.code_hash).not.toBe(oldHash);
    expect(row.erased_at).not.toBeNull();
    expect(await w.db.query('SELECT 1 FROM items WHERE store_id = $1', [store])).toHaveLength(0);
    expect(await w.db.query('SELECT 1 FROM uploads WHERE owner = $1', [store])).toHaveLength(0);
    expect(existsSync(join(dir, logo))).toBe(false);
    expect((await w.db.query('SELECT store_id FROM ads WHERE id = $1', [ad.id]))[0].store_id).toBeNull();
    expect(await money(order)).toEqual(booked);
    // nothing is left to match the number again
    expect(
      (await asAdmin('tarvo_admin_deletion_erase', { p_id: await filed('store', '07709990003') })).body,
    ).toEqual({
      message: ERASE_TEXT.noAccount,
    });
  });

  it("wipes a rider's details, documents and positions; his settlements and carried orders stay", async () => {
    const store = await addStore(w.db);
    const item = await addItem(w.db, store);
    const { hash, enc } = issueCode(w.keys);
    const [rider] = await w.db.query<{ id: string }>(
      `INSERT INTO riders (name, phone, plate, work_area, status, code_hash, code_enc, last_lat, last_lng, last_seen)
       VALUES ('كرار', '07801230004', 'بغداد 12345', 'الكرادة', 'approved', $1, $2, 33.3, 44.4, now()) RETURNING id`,
      [hash, enc],
    );
    const doc = 'rider_id-00000000-0000-4000-8000-000000000004.jpg';
    const dir = join(w.dataDir, 'uploads', 'private');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, doc), 'x');
    const [upload] = await w.db.query<{ id: string }>(
      "INSERT INTO uploads (kind, owner, path, public) VALUES ('rider_id', $1, $2, false) RETURNING id",
      [rider.id, doc],
    );
    await w.db.query('UPDATE riders SET id_upload = $2 WHERE id = $1', [rider.id, upload.id]);
    await w.db.query('INSERT INTO rider_settlements (rider_id, amount) VALUES ($1, 15000)', [rider.id]);
    const order = await place(store, item, '07705550005');
    await forceOrder(w.db, order, {
      status: 'way',
      rider_id: rider.id,
      rider_cut: 100,
      rider_lat: 33.31,
      rider_lng: 44.41,
      rider_pos_at: new Date().toISOString(),
    });
    const id = await filed('rider', '07801230004');
    expect((await asAdmin('tarvo_admin_deletion_erase', { p_id: id })).body).toEqual({
      message: ERASE_TEXT.live,
    });
    await forceOrder(w.db, order, { status: 'done' });

    expect(await asAdmin('tarvo_admin_deletion_erase', { p_id: id })).toEqual({
      status: 200,
      body: { erased: 1 },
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
    expect(row.code_hash).not.toBe(hash);
    expect(existsSync(join(dir, doc))).toBe(false);
    const [carried] = await w.db.query(
      'SELECT rider_id, rider_cut, rider_lat, status FROM orders WHERE id = $1',
      [order],
    );
    expect(carried).toEqual({ rider_id: rider.id, rider_cut: 100, rider_lat: null, status: 'done' });
    expect(await w.db.query('SELECT amount FROM rider_settlements WHERE rider_id = $1', [rider.id])).toEqual([
      { amount: 15000 },
    ]);
  });

  it('refuses when no account has the number', async () => {
    const res = await asAdmin('tarvo_admin_deletion_erase', { p_id: await filed('rider', '07900000000') });
    expect(res).toEqual({ status: 404, body: { message: ERASE_TEXT.noAccount } });
  });
});
