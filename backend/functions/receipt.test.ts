/*
 * Drives the life of a card-transfer receipt through a test service: an order is placed, its
 * picture uploaded, the admin rejects or confirms it, and a signed link serves the picture.
 * Requests go through the app's own routes, while the tests also look into the database and the
 * upload folder to see what was really kept. One world is built for all the tests, so orders,
 * files and the clock carry over from one to the next. The first test counts the private files
 * exactly and therefore has to run before others leave receipts behind; later ones compare before
 * and after.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FormPart, multipartBody } from '../../test/support/multipart';
import {
  addItem,
  addStore,
  CLIENT_KEY,
  forceOrder,
  type OrderWorld,
  orderWorld,
  setMoney,
} from '../../test/support/order-world';
import { issueCode } from '../lib/codes';
import { MESSAGES } from '../lib/errors';
import { issueAdminCode } from '../lib/secrets';
import { RECEIPT_TEXT } from '../orders/receipt';
import { NO_ORDER } from '../orders/record';
import { LINK_MS, LINK_TEXT } from '../storage/signed';
import { PICTURE_TEXT } from './picture';

const HOME = { lat: 33.3, lng: 44.425 };
/**
 * A well-formed UUID that belongs to no order: it passes the identifier check and is refused only
 * when the query finds no row, unlike `1001`, which fails the check itself.
 */
const UNKNOWN_ID = '7d4f3c2a-1b5e-4c6d-8e9f-0a1b2c3d4e5f';

let w: OrderWorld;
let admin: string;
let storeCode: string;
let store: string;
let item: string;
let photo: Buffer;
let privateDir: string;

beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
  store = await addStore(w.db);
  const issued = issueCode(w.keys);
  storeCode = issued.code;
  // The row gets only the hash and the encrypted form; the plain code stays in `storeCode`, since
  // the dashboard has to be called with it.
  await w.db.query('UPDATE stores SET code_hash = $2, code_enc = $3 WHERE id = $1', [
    store,
    issued.hash,
    issued.enc,
  ]);
  item = await addItem(w.db, store);
  await setMoney(w.db, { qi_enabled: true });
  // Larger than a stored receipt may be, so the scaling can be seen in the result.
  photo = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#2a7' } })
    .jpeg()
    .toBuffer();
  privateDir = join(w.dataDir, 'uploads', 'private');
});

afterAll(async () => {
  // `w` is still unset when the setup failed, and closing it blindly would add a second error to
  // the first.
  await w?.close();
});

/**
 * Each call makes a new order, so a test can reject, pay or cancel its own without disturbing
 * another's.
 */
async function place(pay = 'qi'): Promise<string> {
  const res = await w.call<{ id: string }>('tarvo_place_order', {
    p_store: store,
    p_items: [{ id: item, qty: 1 }],
    p_name: 'زينب',
    p_phone: '07701234567',
    p_address: 'المنصور',
    p_pay: pay,
    p_lat: HOME.lat,
    p_lng: HOME.lng,
  });
  return res.body.id;
}

/**
 * Passing `null` leaves the file part out altogether; leaving the argument out sends the shared
 * photo.
 */
async function sendReceipt(orderId: string, file: Buffer | null = photo) {
  const parts: FormPart[] = [
    { name: 'kind', value: 'qi_receipt' },
    { name: 'order_id', value: orderId },
  ];
  if (file) parts.push({ name: 'file', filename: 'receipt.jpg', bytes: file });
  const { payload, contentType } = multipartBody(parts);
  const res = await w.app.inject({
    method: 'POST',
    url: '/functions/v1/tarvo-upload',
    headers: { apikey: CLIENT_KEY, 'content-type': contentType },
    payload,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as { ok?: true; message?: string } };
}

/**
 * The same address as the upload, but with a JSON body whose `action` asks for the link. The code
 * can be replaced to try other callers.
 */
async function receiptLink(orderId: string, code: unknown = admin) {
  const res = await w.app.inject({
    method: 'POST',
    url: '/functions/v1/tarvo-upload',
    headers: { apikey: CLIENT_KEY, 'content-type': 'application/json' },
    payload: JSON.stringify({ action: 'qi_receipt', code, order_id: orderId }),
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as { url?: string; message?: string } };
}

/**
 * No client key is sent: the link alone has to open the picture.
 */
const fetchLink = (url: string) => w.app.inject({ method: 'GET', url });

/**
 * The order as its customer reads it, by identifier alone.
 */
const order = async (id: string) =>
  (
    await w.call<{ receipt: true | null; receipt_rejected: boolean; pay_status: string }>('tarvo_get_order', {
      p_id: id,
    })
  ).body;

const storeSees = async (id: string) => {
  const res = await w.call<{ orders: Array<{ id: string }> }>('tarvo_store_dashboard', { p_code: storeCode });
  return res.body.orders.some((o) => o.id === id);
};

/** The private receipt files on disk. */
function privateFiles(): string[] {
  // The folder may not exist before the first private file is saved, which counts as empty.
  // Sorting lets two listings be compared directly.
  return existsSync(privateDir) ? readdirSync(privateDir).sort() : [];
}

describe('the receipt of a card transfer', () => {
  it('goes from upload to rejection, a new upload and confirmation; the store sees the order only then', async () => {
    const id = await place();
    expect(await order(id)).toMatchObject({ receipt: null, receipt_rejected: false, pay_status: 'pending' });

    expect(await sendReceipt(id)).toEqual({ status: 200, body: { ok: true } });
    expect(await order(id)).toMatchObject({ receipt: true, receipt_rejected: false });
    const [first] = await w.db.query<{ path: string }>(
      'SELECT u.path FROM orders o JOIN uploads u ON u.id = o.receipt_upload WHERE o.id = $1',
      [id],
    );
    // the receipt is kept in the private area, never under the public pictures
    expect((await fetchLink(`/uploads/${first.path}`)).statusCode).toBe(404);
    // The recorded path is the bare file name, so it equals the one entry in the folder.
    expect(privateFiles()).toEqual([first.path]);
    expect(await storeSees(id)).toBe(false);

    expect((await w.call('tarvo_admin_qi_confirm', { p_code: admin, p_id: id, p_ok: false })).status).toBe(
      200,
    );
    // A rejection keeps the receipt on the order and the payment pending, and that pending state
    // is what lets the next upload through.
    expect(await order(id)).toMatchObject({ receipt: true, receipt_rejected: true, pay_status: 'pending' });
    expect(await storeSees(id)).toBe(false);

    expect((await sendReceipt(id)).status).toBe(200);
    expect(await order(id)).toMatchObject({ receipt: true, receipt_rejected: false });
    const files = privateFiles();
    // The second upload has its own name and the first file is removed after the records commit,
    // so the count stays at one while the name changes.
    expect(files).toHaveLength(1);
    expect(files[0]).not.toBe(first.path);

    expect((await w.call('tarvo_admin_qi_confirm', { p_code: admin, p_id: id, p_ok: true })).status).toBe(
      200,
    );
    expect(await order(id)).toMatchObject({ pay_status: 'paid' });
    expect(await storeSees(id)).toBe(true);
    // a paid order takes no further receipt
    expect(await sendReceipt(id)).toEqual({ status: 409, body: { message: RECEIPT_TEXT.paid } });
  });

  it('is kept at most 1600 pixels on its longer side', async () => {
    const id = await place();
    await sendReceipt(id);
    const link = await receiptLink(id);
    const res = await fetchLink(link.body.url as string);
    const meta = await sharp(res.rawPayload).metadata();
    // 2400 x 1200 scaled to a longer side of 1600 is two thirds of each side, giving 1600 x 800.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 800]);
  });

  it('is refused, storing nothing, for an order that awaits no transfer or a file that is no JPEG', async () => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const cancelled = await place();
    // Set directly in the database: the order is still a card-transfer one, so it gets past the
    // `notQi` check and is refused because its status is no longer `new`.
    await forceOrder(w.db, cancelled, { status: 'cancelled' });
    // Name, order to send to, file, expected status and message. The orders are made by functions
    // so that each is placed only when the loop reaches its case.
    const cases: Array<[string, () => Promise<string>, Buffer | null, number, string]> = [
      ['cash order', () => place('cash'), photo, 409, RECEIPT_TEXT.notQi],
      ['cancelled order', async () => cancelled, photo, 409, RECEIPT_TEXT.closed],
      ['unknown order', async () => UNKNOWN_ID, photo, 404, NO_ORDER],
      ['an order number', async () => '1001', photo, 404, NO_ORDER],
      ['a PNG', () => place(), png, 400, PICTURE_TEXT.notJpeg],
      ['no file', () => place(), null, 400, RECEIPT_TEXT.noFile],
    ];
    // Earlier tests have left receipts, so the refusals are measured against this count and not
    // against zero.
    const before = await w.db.query("SELECT id FROM uploads WHERE kind = 'qi_receipt'");
    const filesBefore = privateFiles();
    for (const [name, make, file, status, message] of cases) {
      const res = await sendReceipt(await make(), file);
      // The name is compared along with the answer so that a failure shows which case broke.
      expect([name, res.status, res.body.message]).toEqual([name, status, message]);
    }
    expect(await w.db.query("SELECT id FROM uploads WHERE kind = 'qi_receipt'")).toHaveLength(before.length);
    expect(privateFiles()).toEqual(filesBefore);
  });
});

describe('the signed link to a receipt', () => {
  let id: string;
  let other: string;
  let url: string;
  // Two orders with a receipt each, so that one's signature can be tried on the other's picture.
  // `url` is issued once and shared by the tests below, which need the clock to stay within its
  // life.
  beforeAll(async () => {
    id = await place();
    other = await place();
    await sendReceipt(id);
    await sendReceipt(other);
    url = (await receiptLink(id)).body.url as string;
  });

  it('serves the picture to whoever holds it, cached by no one but the viewer while it lasts', async () => {
    expect(url).toMatch(/^\/private\/qi_receipt-[0-9a-f-]{36}\.jpg\?exp=\d+&sig=[\w-]+$/);
    const res = await fetchLink(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // `LINK_MS` is in milliseconds, while `max-age` counts seconds.
    expect(res.headers['cache-control']).toBe(`private, max-age=${LINK_MS / 1000}`);
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('refuses an altered, borrowed or expired link', async () => {
    const otherUrl = (await receiptLink(other)).body.url as string;
    // Splitting the link lets each case below change one part and keep the rest genuine.
    const [path, query] = url.split('?');
    const otherPath = otherUrl.split('?')[0];
    const exp = Number(new URLSearchParams(query).get('exp'));
    const sig = new URLSearchParams(query).get('sig') as string;
    // Swaps the last character for one that surely differs: `A` becomes `B`, anything else becomes
    // `A`.
    const flipped = sig.slice(0, -1) + (sig.endsWith('A') ? 'B' : 'A');
    const cases: Array<[string, string, string]> = [
      ['another signature', `${path}?exp=${exp}&sig=${flipped}`, LINK_TEXT.bad],
      ['a later expiry', `${path}?exp=${exp + 600}&sig=${sig}`, LINK_TEXT.bad],
      ["another order's receipt", `${otherPath}?${query}`, LINK_TEXT.bad],
      ['no signature', path, LINK_TEXT.bad],
      ['a path out of the folder', `/private/..%2Fsecret.key?${query}`, LINK_TEXT.bad],
    ];
    for (const [name, link, message] of cases) {
      const res = await fetchLink(link);
      expect([name, res.statusCode, res.json().message]).toEqual([name, 403, message]);
    }
    // One second past the link's life, with its signature still genuine, so the answer must be the
    // `expired` message and not the `bad` one.
    w.clock.advance(LINK_MS + 1000);
    try {
      const res = await fetchLink(url);
      expect([res.statusCode, res.json().message]).toEqual([403, LINK_TEXT.expired]);
      // a fresh link works again
      expect((await fetchLink((await receiptLink(id)).body.url as string)).statusCode).toBe(200);
    } finally {
      // The clock is shared, so it is turned back even when an expectation fails; otherwise later
      // tests would run at the shifted time.
      w.clock.advance(-(LINK_MS + 1000));
    }
  });

  it('is given only to the admin, and only for an order with a receipt', async () => {
    expect(await receiptLink(id, 'WRONGCODE')).toEqual({
      status: 401,
      body: { message: MESSAGES.wrongCode },
    });
    // A real code of another role is answered exactly as an invented one.
    expect(await receiptLink(id, storeCode)).toEqual({ status: 401, body: { message: MESSAGES.wrongCode } });
    // An order without a receipt and an unknown order both give no row in the join, so the two
    // answers are the same.
    expect(await receiptLink(await place())).toEqual({ status: 404, body: { message: RECEIPT_TEXT.none } });
    expect(await receiptLink(UNKNOWN_ID)).toEqual({ status: 404, body: { message: RECEIPT_TEXT.none } });
  });
});
