// The rider's history: what he earned today, over the last seven Baghdad days and this Baghdad
// month (each delivered order's fee less the service's share fixed on it), how many deliveries,
// his rating from customers, and his latest deliveries with what each earned him.
import { nearest } from '../../common/geo';
import { baghdadDayStart, baghdadMonthStart } from '../../common/hours';
import type { RiderHistoryRecord } from '../../common/rider-desk';
import type { Queryable, Row } from '../db/driver';
import { earnedSql } from './account';

/** The latest deliveries the history lists. */
export const HISTORY_ORDERS = 30;
const DAY_MS = 24 * 60 * 60_000;

const earnedSince = (param: string) => `coalesce(sum(${earnedSql()}) FILTER (WHERE done_at >= ${param}), 0)`;

/** The rider's earnings and deliveries by period, his rating, and his latest deliveries. */
export async function riderHistory(q: Queryable, riderId: string, now: Date): Promise<RiderHistoryRecord> {
  const today = baghdadDayStart(now);
  const week = new Date(today.getTime() - 6 * DAY_MS);
  const month = baghdadMonthStart(now);
  const [sums] = await q.query(
    `SELECT
       ${earnedSince('$2')} AS today_net,
       ${earnedSince('$3')} AS week_net,
       ${earnedSince('$4')} AS month_net,
       count(*) FILTER (WHERE done_at >= $2) AS today_n,
       count(*) FILTER (WHERE done_at >= $3) AS week_n,
       count(*) FILTER (WHERE done_at >= $4) AS month_n,
       count(*) AS all_n,
       (SELECT rating FROM riders WHERE id = $1) AS rating,
       (SELECT rating_count FROM riders WHERE id = $1) AS rating_n
     FROM orders WHERE rider_id = $1 AND status = 'done'`,
    [riderId, today.toISOString(), week.toISOString(), month.toISOString()],
  );
  const latest = await q.query(
    `SELECT o.number, s.name AS store, ${earnedSql('o')} AS net,
       o.done_at, o.lat, o.lng, o.pay, o.subtotal + o.fee AS total, o.rating, o.rating_comment
     FROM orders o JOIN stores s ON s.id = o.store_id
     WHERE o.rider_id = $1 AND o.status = 'done'
     ORDER BY o.done_at DESC, o.number DESC LIMIT ${HISTORY_ORDERS}`,
    [riderId],
  );
  const ratingN = Number(sums.rating_n ?? 0);
  const stats: RiderHistoryRecord['stats'] = {
    today_net: Number(sums.today_net),
    week_net: Number(sums.week_net),
    month_net: Number(sums.month_net),
    today_n: Number(sums.today_n),
    week_n: Number(sums.week_n),
    month_n: Number(sums.month_n),
    all_n: Number(sums.all_n),
    rating_n: ratingN,
  };
  // without a rating there is no average to show
  if (ratingN > 0) stats.rating = Number(sums.rating);
  return { stats, orders: latest.map(delivery) };
}

function delivery(o: Row): RiderHistoryRecord['orders'][number] {
  return {
    number: Number(o.number),
    store: String(o.store),
    net: Number(o.net),
    at: String(o.done_at),
    area: nearest({ lat: Number(o.lat), lng: Number(o.lng) }),
    pay: String(o.pay),
    total: Number(o.total),
    rating: o.rating === null || o.rating === undefined ? null : Number(o.rating),
    comment: o.rating_comment === null || o.rating_comment === undefined ? '' : String(o.rating_comment),
  };
}
