// The admin's dashboard as the orders table grows: 300 stores, 400 riders and a week of 10,000
// orders, then a history of delivered orders from before the week added step by step until the
// table holds each size asked for (10,000, 100,000 and 1,000,000 by default). At each size it prints
// the dashboard's p50 and p99 (one admin, calls one after another) and, beside it, how long summing
// every rider's delivered orders and settlements afresh takes there (what each call did before the
// riders' running totals). Goal: the dashboard's p99 flat from the smallest size to the largest.
// The embedded database by default; a PostgreSQL server when DATABASE_URL is set (a fresh database of
// its own on that server, dropped afterwards). Run after `npm run build`:
//   node scripts/bench/admin-growth.mjs [--sizes 10000,100000,1000000] [--calls 100]
import { timeAsOrdersGrow } from './growing-orders.mjs';
import { percentile } from './lib.mjs';

const FULL_SUM = `SELECT r.id, d.cash, d.net, p.paid FROM riders r
  LEFT JOIN (SELECT rider_id, sum(subtotal + fee) FILTER (WHERE pay = 'cash') AS cash,
    sum(fee - coalesce(rider_cut, 0)) AS net, count(*) AS n
    FROM orders WHERE status = 'done' AND rider_id IS NOT NULL GROUP BY rider_id) d ON d.rider_id = r.id
  LEFT JOIN (SELECT rider_id, sum(amount) AS paid FROM rider_settlements GROUP BY rider_id) p ON p.rider_id = r.id`;

async function fullSumMs(db) {
  await db.query(FULL_SUM);
  const started = performance.now();
  for (let i = 0; i < 3; i++) await db.query(FULL_SUM);
  return (performance.now() - started) / 3;
}

const ms = (value) => `${value.toFixed(1).padStart(10)} ms`;

timeAsOrdersGrow({
  name: 'admin-growth',
  operation: 'tarvo_admin_dashboard',
  what: 'dashboard',
  header: 'orders in the table    dashboard p50    dashboard p99    full sum of the riders (before)',
  measureDb: fullSumMs,
  row: (held, times, summing) =>
    `${String(held).padStart(18)}    ${ms(percentile(times, 50))}    ${ms(percentile(times, 99))}    ${ms(summing)}`,
}).catch((error) => {
  console.error(error);
  process.exit(1);
});
