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
import { addRiders, weekOfOrders, withCodes } from './admin-week.mjs';
import {
  arg,
  largeCatalogue,
  loadHelpers,
  percentile,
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

/** One dashboard call as the admin's page sends it (compression accepted), `since` its held counter. */
function call(base, since) {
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
    req.end(
      JSON.stringify(since === undefined ? { p_code: ADMIN_CODE } : { p_code: ADMIN_CODE, p_since: since }),
    );
  });
}

/** An hour of the page's calls, one every 6 s. */
const CALLS_PER_HOUR = 600;

/**
 * The answer the page gets once it holds a record: the orders changed since (none here: the service
 * runs alone) and the rest whole. Printed with an hour of either kind on the wire.
 */
async function changesSince(base, version, wholeGzip) {
  const times = [];
  let sent = 0;
  for (let i = 0; i < CALLS; i++) {
    const res = await call(base, version);
    if (res.status !== 200) throw new Error(`the dashboard since ${version} answered ${res.status}`);
    times.push(res.ms);
    sent = res.encoding === 'gzip' ? res.sent.length : zlib.gzipSync(res.sent).length;
  }
  const hour = (bytes) => `${((bytes * CALLS_PER_HOUR) / 1024 / 1024).toFixed(1)} MB an hour`;
  console.log(
    `changed since the record held: ${(sent / 1024).toFixed(1)} KB sent gzip against ${(
      wholeGzip / 1024
    ).toFixed(0)} KB whole; ${hour(sent)} against ${hour(wholeGzip)} at one call every 6 s`,
  );
  figures('one admin asking for the changes since', times);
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

    const part = (rows) => `${(zlib.gzipSync(JSON.stringify(rows)).length / 1024).toFixed(1)} KB`;
    console.log(
      `of which gzip alone: the orders ${part(answer.orders)}, the stores ${part(answer.stores)}, the riders ${part(answer.riders)}`,
    );
    await changesSince(service.base, answer.version, gzip);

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
