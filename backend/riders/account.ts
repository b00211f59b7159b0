// The rider's account with the service, written once: cash he collected at the door for his
// delivered cash orders (goods and fee), his net earnings (each delivered order's fee less the
// service's share fixed on it when he took it), that share in all (the cut), the settlements
// (positive: he handed money over; negative: the service paid him) and the balance,
// cash - net - paid, positive when he owes the service.
import type { Queryable, Row } from '../db/driver';
import { isoMillis, jsonRows } from '../db/json-rows';

/** What one delivered order earns its rider: SQL over the orders table (`alias`, when it has one). */
export function earnedSql(alias?: string): string {
  const o = alias ? `${alias}.` : '';
  return `${o}fee - coalesce(${o}rider_cut, 0)`;
}

/**
 * The service's share of a delivery fee (SQL over a fee and a percentage), fixed on an order when a
 * rider takes it: rounded to whole dinars, halves up, as `riderShare` of common/ computes it.
 */
export function riderShareSql(fee: string, pct: string): string {
  return `round(${fee} * ${pct} / 100)::int`;
}

/**
 * Each rider's account (`$1` one rider's id, or null for every rider), his rating, and his
 * deliveries in all, since `$2` and since `$3` (null counts none). The sums come from the running
 * totals kept beside every delivery and settlement; only the recent deliveries are counted.
 */
const ACCOUNTS = `
  SELECT r.id, r.rating, r.rating_count,
    coalesce(t.cash, 0) AS cash, coalesce(t.net, 0) AS net, coalesce(t.cut, 0) AS cut,
    coalesce(t.paid, 0) AS paid, coalesce(t.cash - t.net - t.paid, 0) AS balance,
    coalesce(t.delivered, 0) AS all_n, coalesce(d.since_n, 0) AS since_n, coalesce(d.recent_n, 0) AS recent_n
  FROM riders r
  LEFT JOIN rider_totals t ON t.rider_id = r.id
  LEFT JOIN (
    SELECT rider_id,
      count(*) FILTER (WHERE done_at >= $2) AS since_n,
      count(*) FILTER (WHERE done_at >= $3) AS recent_n
    FROM orders
    WHERE status = 'done' AND done_at >= least($2::timestamptz, $3::timestamptz)
      AND rider_id IS NOT NULL AND ($1::uuid IS NULL OR rider_id = $1)
    GROUP BY rider_id
  ) d ON d.rider_id = r.id
  WHERE $1::uuid IS NULL OR r.id = $1`;

/** Every rider's totals summed afresh from all his delivered orders and settlements. */
const SUMMED_TOTALS = `
  SELECT r.id, coalesce(d.cash, 0) AS cash, coalesce(d.net, 0) AS net, coalesce(d.cut, 0) AS cut,
    coalesce(d.n, 0) AS delivered, coalesce(p.paid, 0) AS paid
  FROM riders r
  LEFT JOIN (
    SELECT rider_id, sum(subtotal + fee) FILTER (WHERE pay = 'cash') AS cash, sum(${earnedSql()}) AS net,
      sum(coalesce(rider_cut, 0)) AS cut, count(*) AS n
    FROM orders WHERE status = 'done' AND rider_id IS NOT NULL GROUP BY rider_id
  ) d ON d.rider_id = r.id
  LEFT JOIN (SELECT rider_id, sum(amount) AS paid FROM rider_settlements GROUP BY rider_id) p
    ON p.rider_id = r.id`;

/**
 * The riders whose running totals differ from the full sum of their orders and settlements, with
 * both; empty when every total holds. Reads the whole history: for the periodic check, not a request.
 */
export async function totalsMismatches(
  q: Queryable,
): Promise<Array<{ rider: string; kept: Row; summed: Row }>> {
  const rows = await q.query(
    `SELECT s.id, to_jsonb(s) - 'id' AS summed,
       jsonb_build_object('cash', coalesce(t.cash, 0), 'net', coalesce(t.net, 0), 'cut', coalesce(t.cut, 0),
         'delivered', coalesce(t.delivered, 0), 'paid', coalesce(t.paid, 0)) AS kept
     FROM (${SUMMED_TOTALS}) s LEFT JOIN rider_totals t ON t.rider_id = s.id
     WHERE (coalesce(t.cash, 0), coalesce(t.net, 0), coalesce(t.cut, 0), coalesce(t.delivered, 0), coalesce(t.paid, 0))
       IS DISTINCT FROM (s.cash, s.net, s.cut, s.delivered, s.paid)`,
  );
  return rows.map((r: Row) => ({ rider: String(r.id), kept: r.kept as Row, summed: r.summed as Row }));
}

export interface AccountSums {
  balance: number;
  cash: number;
  net: number;
  cut: number;
  paid: number;
}

/** One rider's account as the statement gives it. */
function sumsOf(row: Row): AccountSums {
  return {
    balance: Number(row.balance),
    cash: Number(row.cash),
    net: Number(row.net),
    cut: Number(row.cut),
    paid: Number(row.paid),
  };
}

/** One rider's account and the service's current share of delivery fees, in one statement. */
export async function riderAccount(
  q: Queryable,
  riderId: string,
): Promise<{ sums: AccountSums; cutPct: number }> {
  const [row] = await q.query(
    `SELECT a.*, (SELECT rider_cut_pct FROM money_settings LIMIT 1) AS cut_pct FROM (${ACCOUNTS}) a`,
    [riderId, null, null],
  );
  return { sums: sumsOf(row), cutPct: Number(row.cut_pct ?? 0) };
}

export interface Settlement {
  created_at: string;
  amount: number;
  note: string;
}

/** The settlements the rider's dashboard lists. */
const RIDER_PAYMENTS = 10;
/** The settlements each of the admin's rider rows lists. */
export const ROW_PAYMENTS = 5;

/** The rider's latest settlements, newest first. */
export async function latestSettlements(q: Queryable, riderId: string): Promise<Settlement[]> {
  const rows = await q.query(
    `SELECT created_at, amount, note FROM rider_settlements WHERE rider_id = $1
     ORDER BY created_at DESC LIMIT ${RIDER_PAYMENTS}`,
    [riderId],
  );
  return rows.map((p: Row) => ({
    created_at: String(p.created_at),
    amount: Number(p.amount),
    note: String(p.note),
  }));
}

/** What the admin's list carries of one rider's money and deliveries. */
export interface RiderMoney {
  stats: { month_n: number; all_n: number; rating: number; rating_n: number };
  account: AccountSums;
  payments: Settlement[];
  deliveries_7d: number;
}

/**
 * Every rider's account, deliveries since `month` (the Baghdad month), since `week` and in all,
 * rating, and latest settlements, by rider id.
 */
export async function everyRiderMoney(
  q: Queryable,
  month: string,
  week: string,
): Promise<Map<string, RiderMoney>> {
  const [rows, recent] = await Promise.all([
    jsonRows(q, ACCOUNTS, [null, month, week]),
    jsonRows(
      q,
      `SELECT rider_id, ${isoMillis('created_at')} AS created_at, amount, note, n FROM (
       SELECT rider_id, created_at, amount, note,
         row_number() OVER (PARTITION BY rider_id ORDER BY created_at DESC, id) AS n
       FROM rider_settlements
     ) s WHERE n <= ${ROW_PAYMENTS}`,
      [],
      // each rider's newest first, two of the same instant always in the same order
      'q.n',
    ),
  ]);
  const byRider = new Map<string, RiderMoney>();
  for (const r of rows) {
    byRider.set(String(r.id), {
      stats: {
        month_n: Number(r.since_n),
        all_n: Number(r.all_n),
        rating: Number(r.rating),
        rating_n: Number(r.rating_count),
      },
      account: sumsOf(r),
      payments: [],
      deliveries_7d: Number(r.recent_n),
    });
  }
  for (const p of recent) {
    byRider.get(String(p.rider_id))?.payments.push({
      created_at: String(p.created_at),
      amount: Number(p.amount),
      note: String(p.note ?? ''),
    });
  }
  return byRider;
}
