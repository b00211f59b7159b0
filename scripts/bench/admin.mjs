// Admin dashboard benchmark against the real service with a realistic week: 300 stores, 400 riders
// and 10,000 orders placed over the last seven days (delivered, rejected, cancelled with reasons and
// refunds owed, rated, card transfers with receipts, a few dozen still under way). It measures
// `tarvo_admin_dashboard` as the admin page calls it every 6 s: latency percentiles of one admin
// (calls one after another) and of four admins at once, and the answer's size as sent compressed.
// Goals: p99 under 200 ms on PostgreSQL and under 500 KB gzip.
// The embedded database by default; a PostgreSQL server when DATABASE_URL is set (the run creates its
// own database on that server and drops it afterwards, so no existing data is touched).
// Run after `npm run build`:
//   node scripts/bench/admin.mjs [--calls 200] [--orders 10000] [--stores 300] [--riders 400] [--keep]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import {
  arg,
  largeCatalogue,
  loadHelpers,
  requireBuild,
  SERVICE_JS,
  startService,
  stopChildren,
  throwawayDatabase,
} from './lib.mjs';

const CALLS = arg('calls', 200);
/** Keeps the PostgreSQL database after the run (its name is printed), to look into its plans. */
const KEEP = process.argv.includes('--keep');
const ORDERS = arg('orders', 10000);
const STORES = arg('stores', 300);
const RIDERS = arg('riders', 400);
const CLIENT_KEY = 'bench-client-key';
const ADMIN_CODE = `BENCH${randomBytes(6).toString('hex').toUpperCase()}`;
const PATH = '/rest/v1/rpc/tarvo_admin_dashboard';

/** A fresh database on the server DATABASE_URL names, so the run never touches existing data. */
/** Codes for every store and the riders, encrypted with the service's keys as registration does. */
async function withCodes(h, db, keys, table, ids) {
  const hashes = [];
  const encs = [];
  for (const _ of ids) {
    const issued = h.issueCode(keys);
    hashes.push(issued.hash);
    encs.push(issued.enc);
  }
  await db.query(
    `UPDATE ${table} t SET code_hash = c.hash, code_enc = c.enc
     FROM unnest($1::uuid[], $2::text[], $3::text[]) AS c(id, hash, enc) WHERE t.id = c.id`,
    [ids, hashes, encs],
  );
}

/** 400 riders, most approved, some online with a position, a few pending with their documents. */
async function addRiders(h, db, keys, count) {
  const rows = await db.query(
    `INSERT INTO riders (name, phone, plate, work_area, status, code_hash, code_enc, online, last_lat, last_lng,
       last_seen, rating, rating_count)
     SELECT 'مندوب ' || g.n || ' حسن علي', '0780' || (2000000 + g.n), 'بغداد ' || (10000 + g.n), 'الكرادة',
       CASE WHEN g.n % 20 = 0 THEN 'pending' WHEN g.n % 97 = 0 THEN 'suspended' ELSE 'approved' END,
       'rider-' || g.n || '-' || $1, 'x', g.n % 3 = 0, 33.3 + (g.n % 17) * 0.004, 44.36 + (g.n % 23) * 0.006,
       now() - (g.n % 30) * interval '1 minute', 4 + (g.n % 10) / 10.0, g.n % 50
     FROM generate_series(1, $2::int) AS g(n) RETURNING id`,
    [randomBytes(6).toString('hex'), count],
  );
  const ids = rows.map((r) => r.id);
  await withCodes(h, db, keys, 'riders', ids);
  return ids;
}

/**
 * A week of orders spread over the approved stores and the approved riders: most delivered, one in
 * 25 rejected, one in 30 cancelled (by the admin with a reason, some paid online and owing a refund),
 * a third of the delivered ones rated with a comment now and then, one in 12 paid by card transfer,
 * and the newest few dozen still new, in preparation, ready or on the way.
 */
async function weekOfOrders(db, count) {
  await db.query(
    `WITH s AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS i FROM stores WHERE status = 'approved'),
          sc AS (SELECT count(*) AS n FROM s),
          r AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS i FROM riders WHERE status = 'approved'),
          rc AS (SELECT count(*) AS n FROM r)
     INSERT INTO orders (store_id, rider_id, status, delivery_code, customer_name, customer_phone, address, note,
       lat, lng, pay, pay_status, subtotal, fee, pay_fee, commission_pct, commission, rating, rating_comment,
       cancel_reason, cancelled_by, refund_due, receipt_rejected, receipt_at, created_at, updated_at, done_at)
     SELECT
       (SELECT id FROM s WHERE s.i = (g.n * 7) % sc.n),
       CASE WHEN st.status IN ('done', 'way') OR (st.status = 'ready' AND g.n % 2 = 0)
            THEN (SELECT id FROM r WHERE r.i = (g.n * 13) % rc.n) END,
       st.status,
       lpad(((g.n * 7919) % 10000)::text, 4, '0'),
       CASE WHEN g.n % 9 = 0 THEN '' ELSE 'زبون رقم ' || g.n END,
       '0770' || (1000000 + g.n), 'الكرادة، شارع ٦٢، زقاق ' || (g.n % 40 + 1), '',
       33.3, 44.425, p.pay, p.pay_status,
       9000 + (g.n % 11) * 1750, 2000 + (g.n % 4) * 500, CASE WHEN p.pay = 'card' THEN 450 ELSE 0 END,
       10, (9000 + (g.n % 11) * 1750) / 10,
       CASE WHEN st.status = 'done' AND g.n % 3 = 0 THEN 1 + g.n % 5 END,
       CASE WHEN st.status = 'done' AND g.n % 12 = 0 THEN 'الأكل وصل حار وطيب، شكراً' END,
       CASE WHEN st.status = 'cancelled' THEN 'الزبون ما يرد على الموبايل' END,
       CASE WHEN st.status = 'cancelled' THEN 'admin' END,
       st.status = 'cancelled' AND p.pay_status = 'paid',
       false,
       CASE WHEN p.pay = 'qi' THEN now() - (g.n - 0.5) * (interval '7 days' / $1) END,
       now() - (g.n - 0.5) * (interval '7 days' / $1),
       now() - (g.n - 0.5) * (interval '7 days' / $1) + interval '3 minutes',
       CASE WHEN st.status = 'done' THEN now() - (g.n - 0.5) * (interval '7 days' / $1) + interval '35 minutes' END
     FROM generate_series(1, $1::int) AS g(n)
     CROSS JOIN sc CROSS JOIN rc
     CROSS JOIN LATERAL (SELECT CASE
       WHEN g.n <= 12 THEN 'new' WHEN g.n <= 24 THEN 'prep' WHEN g.n <= 36 THEN 'ready' WHEN g.n <= 48 THEN 'way'
       WHEN g.n % 25 = 0 THEN 'rejected' WHEN g.n % 30 = 0 THEN 'cancelled' ELSE 'done' END AS status) st
     CROSS JOIN LATERAL (SELECT
       CASE WHEN g.n % 12 = 0 THEN 'qi' WHEN g.n % 5 = 0 THEN 'card' ELSE 'cash' END AS pay,
       CASE WHEN g.n % 12 = 0 OR g.n % 5 = 0
            THEN CASE WHEN st.status = 'new' AND g.n % 2 = 0 THEN 'pending' ELSE 'paid' END
            ELSE 'cod' END AS pay_status) p`,
    [count],
  );
  // card transfers awaiting the admin carry a receipt
  await db.query(
    `WITH waiting AS (SELECT id FROM orders WHERE pay = 'qi' AND pay_status = 'pending')
     , up AS (
       INSERT INTO uploads (kind, owner, path, public, bytes)
       SELECT 'qi_receipt', id, 'qi_receipt-' || gen_random_uuid() || '.jpg', false, 180000 FROM waiting
       RETURNING id, owner)
     UPDATE orders o SET receipt_upload = up.id FROM up WHERE o.id = up.owner`,
  );
  const [{ n }] = await db.query('SELECT count(*)::int AS n FROM orders');
  return Number(n);
}

/** One dashboard call as the admin's page sends it (compression accepted). */
function call(base) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(
      `${base}${PATH}`,
      {
        method: 'POST',
        headers: { apikey: CLIENT_KEY, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          const sent = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          resolve({ status: res.statusCode, ms, sent, encoding });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ p_code: ADMIN_CODE }));
  });
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function figures(label, times) {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `${label}: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted[
      sorted.length - 1
    ].toFixed(1)} ms over ${sorted.length} calls`,
  );
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function main() {
  requireBuild(SERVICE_JS);
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-admin-'));
  let server;
  let pgDb;
  try {
    const h = await loadHelpers('admin', ["export { issueCode } from './backend/lib/codes';"]);
    const given = process.env.DATABASE_URL?.trim();
    if (given) pgDb = await throwawayDatabase(given, 'tarvo_bench_admin');
    console.log(pgDb ? `database: PostgreSQL, fresh database ${pgDb.name}` : 'database: PGlite (embedded)');
    const dataDir = join(work, 'data');
    const started = Date.now();
    const { db, keys } = await largeCatalogue(h, {
      dataDir,
      databaseUrl: pgDb?.url,
      size: { stores: STORES, items: STORES * 20 },
    });
    const stores = await db.query('SELECT id FROM stores');
    await withCodes(
      h,
      db,
      keys,
      'stores',
      stores.map((s) => s.id),
    );
    await addRiders(h, db, keys, RIDERS);
    const orders = await weekOfOrders(db, ORDERS);
    await db.query('ANALYZE');
    await db.close();
    console.log(
      `${stores.length} stores, ${RIDERS} riders and ${orders} orders over the last 7 days made in ${(
        (Date.now() - started) / 1000
      ).toFixed(1)} s`,
    );

    const service = await startService(
      dataDir,
      { TARVO_CLIENT_KEY: CLIENT_KEY, DATABASE_URL: pgDb?.url ?? '', TARVO_ADMIN_CODE: ADMIN_CODE },
      { echoErrors: 'service' },
    );
    server = service.child;

    const first = await call(service.base);
    if (first.status !== 200) throw new Error(`the dashboard answered ${first.status}: ${first.sent}`);
    const raw = first.encoding === 'gzip' ? zlib.gunzipSync(first.sent) : first.sent;
    const answer = JSON.parse(raw.toString('utf8'));
    const gzip = first.encoding === 'gzip' ? first.sent.length : zlib.gzipSync(raw).length;
    console.log(
      `answer: ${answer.orders.length} orders, ${answer.stores.length} stores, ${answer.riders.length} riders; ${(
        raw.length / 1024
      ).toFixed(0)} KB as JSON, ${(gzip / 1024).toFixed(0)} KB sent gzip (goal under 500 KB)`,
    );

    for (let i = 0; i < 10; i++) await call(service.base);
    const one = [];
    for (let i = 0; i < CALLS; i++) one.push((await call(service.base)).ms);
    const single = figures('one admin, calls one after another', one);

    const four = [];
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let i = 0; i < Math.ceil(CALLS / 4); i++) four.push((await call(service.base)).ms);
      }),
    );
    figures('four admins at once', four);
    console.log(
      `goal p99 under 200 ms: ${single.p99 < 200 ? 'met' : 'NOT met'}; gzip under 500 KB: ${
        gzip < 500 * 1024 ? 'met' : 'NOT met'
      }`,
    );
  } finally {
    if (server) await stopChildren([server]);
    if (pgDb && !KEEP) await pgDb.drop();
    else if (pgDb) console.log(`kept database ${pgDb.url}`);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
