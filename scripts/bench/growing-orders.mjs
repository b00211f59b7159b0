// One admin operation timed as the orders table grows: 300 stores, 400 riders and a week of 10,000
// orders, then delivered orders from before the week added until the table holds each size asked for
// (`--sizes`, 10,000, 100,000 and 1,000,000 by default), the operation called `--calls` times at each
// size (one admin, calls one after another). The embedded database by default; a PostgreSQL server
// when DATABASE_URL is set (a fresh database of its own on that server, dropped afterwards).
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
const CLIENT_KEY = 'bench-client-key';
const ADMIN_CODE = `BENCH${randomBytes(6).toString('hex').toUpperCase()}`;
/** Added per statement: a million rows in one would hold too much at once. */
const BATCH = 100_000;

/** The table sizes asked for, read as text: the shared `arg` reads numbers only. */
function tableSizes() {
  const at = process.argv.indexOf('--sizes');
  const sizes = (at > 0 ? process.argv[at + 1] : '10000,100000,1000000')
    .split(',')
    .map((s) => Number(s))
    .filter((n) => n >= WEEK)
    .sort((a, b) => a - b);
  if (sizes.length === 0) throw new Error(`--sizes lists table sizes of at least ${WEEK}`);
  return sizes;
}

/** The operation's times in milliseconds, sorted, after five calls to warm up. */
async function operationTimes(base, operation) {
  const call = async () => {
    const started = performance.now();
    const res = await fetch(`${base}/rest/v1/rpc/${operation}`, {
      method: 'POST',
      headers: { apikey: CLIENT_KEY, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: JSON.stringify({ p_code: ADMIN_CODE }),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${operation} answered ${res.status}`);
    return performance.now() - started;
  };
  for (let i = 0; i < 5; i++) await call();
  const times = [];
  for (let i = 0; i < CALLS; i++) times.push(await call());
  return times.sort((a, b) => a - b);
}

/**
 * Runs the growth: `header` printed once, then at each size `measureDb(db)` on the database while the
 * service is stopped (the embedded database has one user) and `row(held, times, measured)` printed.
 */
export async function timeAsOrdersGrow({ name, operation, what, header, measureDb, row }) {
  requireBuild(SERVICE_JS);
  const sizes = tableSizes();
  const work = mkdtempSync(join(tmpdir(), `tarvo-bench-${name}-`));
  let server;
  let pgDb;
  try {
    const h = await loadHelpers(name, ["export { issueCode } from './backend/lib/codes';"]);
    const given = process.env.DATABASE_URL?.trim();
    if (given) pgDb = await throwawayDatabase(given, `tarvo_bench_${name.replace(/-/g, '_')}`);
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

    console.log(`300 stores, 400 riders, a week of ${WEEK} orders; ${CALLS} ${what} calls at each size`);
    console.log(`\n${header}`);
    for (const size of sizes) {
      if (server) await stopChildren([server]);
      server = undefined;
      const db = await h.openDb({ databaseUrl: pgDb?.url, dataDir });
      while (held < size) {
        const step = Math.min(BATCH, size - held);
        await historyOrders(db, step);
        held += step;
      }
      await db.query('ANALYZE');
      const measured = measureDb ? await measureDb(db) : undefined;
      await db.close();
      const service = await startService(
        dataDir,
        { TARVO_CLIENT_KEY: CLIENT_KEY, DATABASE_URL: pgDb?.url ?? '', TARVO_ADMIN_CODE: ADMIN_CODE },
        { echoErrors: 'service' },
      );
      server = service.child;
      console.log(row(held, await operationTimes(service.base, operation), measured));
    }
  } finally {
    if (server) await stopChildren([server]);
    if (pgDb) await pgDb.drop();
    rmSync(work, { recursive: true, force: true });
  }
}
