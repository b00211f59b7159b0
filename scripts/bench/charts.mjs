// The admin's charts as the orders table grows: 300 stores, 400 riders and a week of 10,000 orders,
// then delivered orders from 8 days to a year back added until the table holds each size asked for
// (10,000, 100,000 and 1,000,000 by default; about a eighteenth of that history falls in the charts'
// 28 days). At each size it prints the charts' p50 and p99 (one admin, calls one after another).
// The embedded database by default; a PostgreSQL server when DATABASE_URL is set (a fresh database of
// its own on that server, dropped afterwards). Run after `npm run build`:
//   node scripts/bench/charts.mjs [--sizes 10000,100000,1000000] [--calls 100]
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
// read as text: the shared `arg` reads numbers only
const sizesAt = process.argv.indexOf('--sizes');
const SIZES = (sizesAt > 0 ? process.argv[sizesAt + 1] : '10000,100000,1000000')
  .split(',')
  .map((s) => Number(s))
  .filter((n) => n >= WEEK)
  .sort((a, b) => a - b);
if (SIZES.length === 0) throw new Error(`--sizes lists table sizes of at least ${WEEK}`);
const CLIENT_KEY = 'bench-client-key';
const ADMIN_CODE = `BENCH${randomBytes(6).toString('hex').toUpperCase()}`;
/** Added per statement: a million rows in one would hold too much at once. */
const BATCH = 100_000;

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function chartTimes(base) {
  const call = async () => {
    const started = performance.now();
    const res = await fetch(`${base}/rest/v1/rpc/tarvo_admin_charts`, {
      method: 'POST',
      headers: { apikey: CLIENT_KEY, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: JSON.stringify({ p_code: ADMIN_CODE }),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`the charts answered ${res.status}`);
    return performance.now() - started;
  };
  for (let i = 0; i < 5; i++) await call();
  const times = [];
  for (let i = 0; i < CALLS; i++) times.push(await call());
  return times.sort((a, b) => a - b);
}

async function main() {
  requireBuild(SERVICE_JS);
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-charts-'));
  let server;
  let pgDb;
  try {
    const h = await loadHelpers('charts', ["export { issueCode } from './backend/lib/codes';"]);
    const given = process.env.DATABASE_URL?.trim();
    if (given) pgDb = await throwawayDatabase(given, 'tarvo_bench_charts');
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

    console.log(`300 stores, 400 riders, a week of ${WEEK} orders; ${CALLS} chart calls at each size`);
    console.log('\norders in the table    charts p50    charts p99');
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
      await db.close();
      const service = await startService(
        dataDir,
        { TARVO_CLIENT_KEY: CLIENT_KEY, DATABASE_URL: pgDb?.url ?? '', TARVO_ADMIN_CODE: ADMIN_CODE },
        { echoErrors: 'service' },
      );
      server = service.child;
      const times = await chartTimes(service.base);
      const ms = (p) => `${percentile(times, p).toFixed(1).padStart(7)} ms`;
      console.log(`${String(held).padStart(18)}    ${ms(50)}    ${ms(99)}`);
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
