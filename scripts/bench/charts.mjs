// The admin's charts as the orders table grows: 300 stores, 400 riders and a week of 10,000 orders,
// then delivered orders from 8 days to a year back added until the table holds each size asked for
// (10,000, 100,000 and 1,000,000 by default; about a eighteenth of that history falls in the charts'
// 28 days). At each size it prints the charts' p50 and p99 (one admin, calls one after another).
// The embedded database by default; a PostgreSQL server when DATABASE_URL is set (a fresh database of
// its own on that server, dropped afterwards). Run after `npm run build`:
//   node scripts/bench/charts.mjs [--sizes 10000,100000,1000000] [--calls 100]
import { timeAsOrdersGrow } from './growing-orders.mjs';
import { percentile } from './lib.mjs';

const ms = (times, p) => `${percentile(times, p).toFixed(1).padStart(7)} ms`;

timeAsOrdersGrow({
  name: 'charts',
  operation: 'tarvo_admin_charts',
  what: 'chart',
  header: 'orders in the table    charts p50    charts p99',
  row: (held, times) => `${String(held).padStart(18)}    ${ms(times, 50)}    ${ms(times, 99)}`,
}).catch((error) => {
  console.error(error);
  process.exit(1);
});
