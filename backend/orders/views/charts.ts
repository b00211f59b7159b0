// The figures of the admin's and the store's charts, counted in the database by Baghdad's day and hour, on the
// same rules as the dashboard's figure cards (an order counts on the day it was placed; sales and
// commission are those of delivered orders).
import {
  type AdminChartsRecord,
  CHART_DAYS,
  type ChartDay,
  type StoreChartDay,
  type StoreChartsRecord,
} from '../../../common/charts';
import { baghdadDay, baghdadDayStart } from '../../../common/hours';
import { PAY_METHODS } from '../../../common/order';
import type { Queryable } from '../../db/driver';

const DAY_MS = 24 * 60 * 60_000;
const HOURS = 24;

/** An instant as Baghdad's wall clock (UTC+3 all year), whatever the session's time zone. */
const BAGHDAD = (column: string) => `(${column} AT TIME ZONE 'UTC' + interval '3 hours')`;

/**
 * A delivered order is late when one of its steps took longer than the admin's lateness rule
 * allows: the store's answer 5 minutes, the preparing 40, the wait for a rider and his pickup 30,
 * the road 45.
 */
const LATE = `(accepted_at - created_at > interval '5 minutes'
  OR ready_at - accepted_at > interval '40 minutes'
  OR picked_at - ready_at > interval '30 minutes'
  OR done_at - picked_at > interval '45 minutes')`;

const num = (v: unknown): number => Number(v ?? 0);

/** Orders placed per Baghdad hour between two instants. */
async function ordersByHour(tx: Queryable, from: Date, to: Date): Promise<number[]> {
  const rows = await tx.query(
    `SELECT extract(hour FROM ${BAGHDAD('created_at')})::int AS h, count(*) AS n
     FROM orders WHERE created_at >= $1 AND created_at < $2 GROUP BY 1`,
    [from.toISOString(), to.toISOString()],
  );
  const hours = new Array<number>(HOURS).fill(0);
  for (const r of rows) hours[num(r.h)] = num(r.n);
  return hours;
}

/** The delivered orders of the last days, by Baghdad day and by payment method. */
async function deliveredByDay(tx: Queryable, since: Date) {
  return tx.query(
    `SELECT to_char(${BAGHDAD('created_at')}, 'YYYY-MM-DD') AS day, pay,
       coalesce(sum(subtotal), 0) AS sales, coalesce(sum(commission), 0) AS commission,
       count(*) AS n, count(*) FILTER (WHERE ${LATE}) AS late
     FROM orders WHERE status = 'done' AND created_at >= $1 GROUP BY 1, 2`,
    [since.toISOString()],
  );
}

/** The charts' days as Baghdad dates, oldest first, from the start of the day of `today`. */
function chartDays(today: Date): string[] {
  return Array.from({ length: CHART_DAYS }, (_, i) =>
    baghdadDay(new Date(today.getTime() - (CHART_DAYS - 1 - i) * DAY_MS)),
  );
}

/** The last days, each with nothing counted yet. */
function emptyDays(today: Date): ChartDay[] {
  return chartDays(today).map((day) => ({ day, sales: 0, commission: 0, late: 0 }));
}

/** The admin's charts at instant `now`. */
export async function adminCharts(tx: Queryable, now: Date): Promise<AdminChartsRecord> {
  const today = baghdadDayStart(now);
  const lastWeek = new Date(today.getTime() - 7 * DAY_MS);
  const since = new Date(today.getTime() - (CHART_DAYS - 1) * DAY_MS);
  const [hoursToday, hoursLastWeek, delivered] = await Promise.all([
    ordersByHour(tx, today, new Date(today.getTime() + DAY_MS)),
    ordersByHour(tx, lastWeek, new Date(lastWeek.getTime() + DAY_MS)),
    deliveredByDay(tx, since),
  ]);
  const days = emptyDays(today);
  const byDay = new Map(days.map((d) => [d.day, d]));
  const pay = Object.fromEntries(PAY_METHODS.map((m) => [m, 0])) as AdminChartsRecord['pay'];
  for (const r of delivered) {
    const day = byDay.get(String(r.day));
    if (!day) continue;
    day.sales += num(r.sales);
    day.commission += num(r.commission);
    day.late += num(r.late);
    const method = String(r.pay) as keyof typeof pay;
    if (method in pay) pay[method] += num(r.n);
  }
  return { hours_today: hoursToday, hours_last_week: hoursLastWeek, days, pay };
}

/**
 * A store's charts at instant `now`: the orders that reached it (cash, or paid) and the sales of the
 * delivered ones per Baghdad day, as its desk's figure cards count them, and its orders by hour.
 */
export async function storeCharts(tx: Queryable, storeId: string, now: Date): Promise<StoreChartsRecord> {
  const today = baghdadDayStart(now);
  const since = new Date(today.getTime() - (CHART_DAYS - 1) * DAY_MS);
  const rows = await tx.query(
    `SELECT to_char(${BAGHDAD('created_at')}, 'YYYY-MM-DD') AS day,
       extract(hour FROM ${BAGHDAD('created_at')})::int AS h, count(*) AS n,
       coalesce(sum(subtotal) FILTER (WHERE status = 'done'), 0) AS sales,
       coalesce(sum(commission) FILTER (WHERE status = 'done'), 0) AS commission
     FROM orders WHERE store_id = $1 AND created_at >= $2 AND pay_status <> 'pending' GROUP BY 1, 2`,
    [storeId, since.toISOString()],
  );
  const days: StoreChartDay[] = chartDays(today).map((day) => ({ day, orders: 0, sales: 0, net: 0 }));
  const byDay = new Map(days.map((d) => [d.day, d]));
  const hours = new Array<number>(HOURS).fill(0);
  for (const r of rows) {
    const day = byDay.get(String(r.day));
    if (!day) continue;
    day.orders += num(r.n);
    day.sales += num(r.sales);
    day.net += num(r.sales) - num(r.commission);
    hours[num(r.h)] += num(r.n);
  }
  return { days, hours };
}
