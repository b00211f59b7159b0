// The consoles the browser benchmarks open on the large catalogue: one store with a week of orders
// (a few live, the rest finished, about forty a day), one rider holding two orders with a day of
// deliveries and a few settlements, and a customer's live order to track. Written straight into the
// tables, as a week of the service would have left them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  APP_JS,
  largeCatalogue,
  launchChromium,
  loadHelpers,
  requireBuild,
  SERVICE_JS,
  startService,
  stopChildren,
} from './lib.mjs';

/** The database helpers the setup needs beside lib.mjs's own. */
export const DESK_EXPORTS = ["export { issueCode } from './backend/lib/codes';"];

/** The admin's code the benchmarks start the service with. */
export const ADMIN_CODE = `BENCH${randomBytes(6).toString('hex').toUpperCase()}`;

const DAY_MS = 24 * 60 * 60_000;
const ORDERS_A_DAY = 40;

/** Gives the store an access code the service knows. */
async function storeCodeFor(h, db, keys, id) {
  const issued = h.issueCode(keys);
  await db.query('UPDATE stores SET code_hash = $2, code_enc = $3 WHERE id = $1', [
    id,
    issued.hash,
    issued.enc,
  ]);
  return issued.code;
}

/** One order of `storeId` with two lines, `at` ms ago, in `status`, held by `riderId` when given. */
async function addOrder(db, storeId, items, { status, at, riderId = null, rating = null }) {
  const created = new Date(Date.now() - at).toISOString();
  const [row] = await db.query(
    `INSERT INTO orders (store_id, rider_id, status, delivery_code, customer_name, customer_phone, address, lat, lng,
       pay, pay_status, subtotal, fee, commission_pct, commission, rider_cut_pct, rider_cut, rating, created_at,
       updated_at, done_at)
     VALUES ($1, $2, $3, '4321', 'أبو علي', '07701234567', 'الكرادة، شارع 62 قرب ساحة الحرية', 33.3, 44.425,
       'cash', 'cod', $4, 3000, 10, $5, 10, 300, $6, $7, $7, CASE WHEN $3 = 'done' THEN $7::timestamptz END)
     RETURNING id`,
    [
      storeId,
      riderId,
      status,
      items[0].price * 2 + items[1].price,
      Math.round((items[0].price * 2 + items[1].price) / 10),
      rating,
      created,
    ],
  );
  await db.query(
    `INSERT INTO order_lines (order_id, line_no, item_id, name, list_price, price, qty)
     VALUES ($1, 1, $2, $3, $4, $4, 2), ($1, 2, $5, $6, $7, $7, 1)`,
    [row.id, items[0].id, items[0].name, items[0].price, items[1].id, items[1].name, items[1].price],
  );
  return String(row.id);
}

/** The store's, the rider's and the customer's screens to open: their codes and the order to track. */
export async function seedDesks(h, db, keys) {
  const [store] = await db.query(
    `SELECT s.id FROM stores s WHERE s.status = 'approved'
     ORDER BY (SELECT count(*) FROM items i WHERE i.store_id = s.id) DESC LIMIT 1`,
  );
  const items = await db.query(
    'SELECT id, name, price FROM items WHERE store_id = $1 ORDER BY sort LIMIT 2',
    [store.id],
  );
  const riderCode = h.issueCode(keys);
  const [rider] = await db.query(
    `INSERT INTO riders (name, phone, plate, work_area, status, online, last_lat, last_lng, last_seen, code_hash, code_enc)
     VALUES ('علي حسين كاظم', '07801112222', 'بغداد 12345', 'الكرادة', 'approved', true, 33.31, 44.42, now(), $1, $2)
     RETURNING id`,
    [riderCode.hash, riderCode.enc],
  );
  for (let day = 0; day < 7; day++) {
    for (let n = 0; n < ORDERS_A_DAY; n++) {
      const at = day * DAY_MS + n * 15 * 60_000 + 60 * 60_000;
      const status = n % 9 === 8 ? 'rejected' : 'done';
      await addOrder(db, store.id, items, {
        status,
        at,
        riderId: status === 'done' ? rider.id : null,
        rating: n % 3 === 0 && status === 'done' ? 4 : null,
      });
    }
  }
  for (const status of ['new', 'prep', 'prep', 'ready'])
    await addOrder(db, store.id, items, { status, at: 5 * 60_000 });
  await addOrder(db, store.id, items, { status: 'way', at: 20 * 60_000, riderId: rider.id });
  const tracked = await addOrder(db, store.id, items, { status: 'prep', at: 10 * 60_000 });
  for (const amount of [50000, -12000, 30000]) {
    await db.query('INSERT INTO rider_settlements (rider_id, amount) VALUES ($1, $2)', [rider.id, amount]);
  }
  return {
    storeCode: await storeCodeFor(h, db, keys, store.id),
    riderCode: riderCode.code,
    tracked,
  };
}

/** The consoles a benchmark opens: how to sign in on each, and what shows its desk. */
export const DESKS = [
  { role: 'store', field: 'scode', button: 'sloginBtn', desk: '#view .sdash', code: 'storeCode' },
  { role: 'rider', field: 'rcode', button: 'rloginBtn', desk: '#view .rdash', code: 'riderCode' },
];

/** Signs in on `desk` in `page` (the device then remembers the role and the code). */
export async function signIn(page, base, desk, codes) {
  await page.goto(base);
  await page.evaluate((role) => localStorage.setItem('tarvo_role', JSON.stringify(role)), desk.role);
  await page.reload();
  await page.locator(`#${desk.field}`).fill(codes[desk.code]);
  await page.locator(`#${desk.button}`).click();
  await page.locator(desk.desk).waitFor({ timeout: 60000 });
}

/**
 * The built service on the large catalogue (300 stores, 6000 items) with the desks seeded, and the
 * system Chromium started with `chromiumArgs`: `measure({ base, codes, browser })` runs against them,
 * and everything is stopped and removed afterwards.
 */
export async function withDeskCity(name, chromiumArgs, measure) {
  requireBuild(SERVICE_JS, APP_JS);
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  const children = [];
  try {
    const h = await loadHelpers(name, DESK_EXPORTS);
    const dataDir = join(work, 'data');
    const { db, keys } = await largeCatalogue(h, { dataDir, size: { stores: 300, items: 6000 } });
    const codes = await seedDesks(h, db, keys);
    await db.close();
    const { child, base } = await startService(dataDir, {
      TARVO_CLIENT_KEY: process.env.TARVO_CLIENT_KEY ?? 'tarvo-local-key',
      TARVO_ADMIN_CODE: ADMIN_CODE,
    });
    children.push(child);
    const browser = await launchChromium(chromiumArgs);
    if (!browser) {
      console.log('no Chromium found (install chromium or set CHROMIUM_PATH)');
      return;
    }
    try {
      await measure({ base, codes, browser });
    } finally {
      await browser.close();
    }
  } finally {
    await stopChildren(children);
    rmSync(work, { recursive: true, force: true });
  }
}
