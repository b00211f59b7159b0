// The admin's dashboard as the orders table grows: 300 stores, 400 riders and a week of 10,000
// orders, then a history of delivered orders from before the week added step by step until the
// table holds each size asked for (10,000, 100,000 and 1,000,000 by default). At each size it prints
// the dashboard's p50 and p99 (one admin, calls one after another) and, beside it, how long summing
// every rider's delivered orders and settlements afresh takes there (what each call did before the
// riders' running totals). Goal: the dashboard's p99 flat from the smallest size to the largest.
// The embedded database by default; a PostgreSQL server when DATABASE_URL is set (a fresh database of
// its own on that server, dropped afterwards). Run after `npm run build`:
//   node scripts/bench/admin-growth.mjs [--sizes 10000,100000,1000000] [--calls 100]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addRiders, historyOrders, weekOfOrders, withCodes } from './admin-week.mjs';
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

const CALLS = arg('calls', 100);
const WEEK = 10000;
const SIZES = String(arg('sizes', '10000,100000,1000000'))
  .split(',')
  .map((s) => Number(s))
  .filter((n) => n >= WEEK)
  .sort((a, b) => a - b);
const CLIENT_KEY = 'bench-client-key';
const ADMIN_CODE = `BENCH${randomBytes(6).toString('hex').toUpperCase()}`;
/** Added per statement: a million rows in one would hold too much at once. */
const BATCH = 100_000;

const FULL_SUM = `SELECT r.id, d.cash, d.net, p.paid FROM riders r
  LEFT JOIN (SELECT rider_id, sum(subtotal + fee) FILTER (WHERE pay = 'cash') AS cash,
    sum(fee - coalesce(rider_cut, 0)) AS net, count(*) AS n
    FROM orders WHERE status = 'done' AND rider_id IS NOT NULL GROUP BY rider_id) d ON d.rider_id = r.id
  LEFT JOIN (SELECT rider_id, sum(amount) AS paid FROM rider_settlements GROUP BY rider_id) p ON p.rider_id = r.id`;

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function dashboardTimes(base) {
  const call = async () => {
    const started = performance.now();
    const res = await fetch(`${base}/rest/v1/rpc/tarvo_admin_dashboard`, {
      method: 'POST',
      headers: { apikey: CLIENT_KEY, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: JSON.stringify({ p_code: ADMIN_CODE }),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`the dashboard answered ${res.status}`);
    return performance.now() - started;
  };
  for (let i = 0; i < 5; i++) await call();
  const times = [];
  for (let i = 0; i < CALLS; i++) times.push(await call());
  return times.sort((a, b) => a - b);
}

async function fullSumMs(db) {
  await db.query(FULL_SUM);
  const started = performance.now();
  for (let i = 0; i < 3; i++) await db.query(FULL_SUM);
  return (performance.now() - started) / 3;
}

async function main() {
  requireBuild(SERVICE_JS);
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-admin-growth-'));
  let server;
  let pgDb;
  try {
    const h = await loadHelpers('admin-growth', ["export { issueCode } from './backend/lib/codes';"]);
    const given = process.env.DATABASE_URL?.trim();
    if (given) pgDb = await throwawayDatabase(given, 'tarvo_bench_growth');
    console.log(pgDb ? `database: PostgreSQL, fresh database ${pgDb.name}` : 'database: PGlite (embedded)');
    const dataDir = join(work, 'data');
    const { db: first, keys } = await largeCatalogue(h, {
      dataDir,
      databaseUrl: pgDb?.url,
      size: { stores: 300, items: 3000 },
    });
    const stores = await first.query('SELECT id FROM stores');
    await withCodes(
      h,
      first,
      keys,
      'stores',
      stores.map((s) => s.id),
    );
    await addRiders(h, first, keys, 400);
    let held = await weekOfOrders(first, WEEK);
    await first.close();

    console.log(`300 stores, 400 riders, a week of ${WEEK} orders; ${CALLS} dashboard calls at each size`);
    console.log('\norders in the table    dashboard p50    dashboard p99    full sum of the riders (before)');
    for (const size of SIZES) {
      // the service stops while the history grows: the embedded database has one user
      if (server) await stopChildren([server]);
      server = undefined;
      const db = await h.openDb({ databaseUrl: pgDb?.url, dataDir });
      while (held < size) {
        const step = Math.min(BATCH, size - held);
        await historyOrders(db, step);
        held += step;
      }
      await db.query('ANALYZE');
      const summing = await fullSumMs(db);
      await db.close();
      const service = await startService(
        dataDir,
        { TARVO_CLIENT_KEY: CLIENT_KEY, DATABASE_URL: pgDb?.url ?? '', TARVO_ADMIN_CODE: ADMIN_CODE },
        { echoErrors: 'service' },
      );
      server = service.child;
      const times = await dashboardTimes(service.base);
      console.log(
        `${String(held).padStart(18)}    ${percentile(times, 50).toFixed(1).padStart(10)} ms    ${percentile(
          times,
          99,
        )
          .toFixed(1)
          .padStart(10)} ms    ${summing.toFixed(1).padStart(10)} ms`,
      );
    }
  } finally {
    if (server) await stopChildren([server]);
    if (pgDb) await pgDb.drop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
