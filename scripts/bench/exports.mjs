// The admin's CSV download of orders: a table of `--orders` orders (200,000 unless given) is read
// into a CSV stream page by page; prints the rows per second, the bytes and how far the process's
// heap grew while it ran, which stays flat whatever the range holds. On PostgreSQL with
// DATABASE_URL set, else on the embedded database in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arg, largeCatalogue, loadHelpers } from './lib.mjs';

const ORDERS = arg('orders', 200_000);
const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-exports-'));
const h = await loadHelpers('exports', ["export { exportCsv } from './backend/exports/csv';"]);
const { db } = await largeCatalogue(h, {
  dataDir,
  databaseUrl: process.env.DATABASE_URL,
  size: { stores: 2, items: 4, ads: 0 },
});
try {
  await db.query('TRUNCATE orders CASCADE');
  const [store] = await db.query('SELECT id FROM stores LIMIT 1');
  // one Baghdad month, spread evenly
  await db.query(
    `INSERT INTO orders (store_id, delivery_code, customer_name, customer_phone, address, lat, lng, pay,
       pay_status, subtotal, fee, commission_pct, commission, status, created_at)
     SELECT $1, '1234', 'زبون ' || g, '07701234567', 'الكرادة، شارع ' || g, 33.3, 44.42, 'cash', 'cod',
       5000 + g % 20000, 3000, 10, 500, 'cancelled',
       '2025-03-31T21:00:00Z'::timestamptz + ((g - 1) * (30 * 86400.0 / $2)) * interval '1 second'
     FROM generate_series(1, $2::int) AS g`,
    [store.id, ORDERS],
  );
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  let bytes = 0;
  let rows = -1;
  const started = performance.now();
  for await (const chunk of h.exportCsv(db, 'orders', '2025-04-01', '2025-04-30')) {
    bytes += Buffer.byteLength(chunk);
    rows += chunk.split('\r\n').length - 1;
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(`database: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'embedded'}`);
  console.log(`orders exported: ${rows} of ${ORDERS}`);
  console.log(
    `time: ${seconds.toFixed(2)} s, ${Math.round(rows / seconds)} rows/s, ${(bytes / 1e6).toFixed(1)} MB`,
  );
  console.log(`heap growth while streaming: ${((heapPeak - heapBefore) / 1e6).toFixed(1)} MB`);
} finally {
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
}
