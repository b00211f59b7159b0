// The admin's dashboard: the day's and the week's figures, device usage, the stores with their
// week, the riders with their orders under way and their money, the week's orders (admin-orders.ts)
// and the money settings, as the record common/admin.ts gives.
import {
  type AdminDashboardAnswer,
  type AdminDashboardRecord,
  type AdminDevices,
  type AdminRiderMoves,
  type AdminRiderRow,
  type AdminStats,
  type AdminStoreRow,
  numberSteps,
} from '../../../common/admin';
import { baghdadDayStart, baghdadMonthStart } from '../../../common/hours';
import { FINAL, LIVE } from '../../../common/order';
import { memoSlot, type ServiceMemo } from '../../context';
import type { Queryable, Row } from '../../db/driver';
import { isoMillis, jsonRows } from '../../db/json-rows';
import { type CodeKeys, decryptCode } from '../../lib/codes';
import { everyRiderMoney, type RiderMoney } from '../../riders/account';
import { riderDocs, SEEN_MS } from '../../riders/record';
import { adminOrdersJson, DASH_FINISHED, ORDER_ROWS } from './admin-orders';

/** The dashboard's week: this many Baghdad days, today included. */
export const WEEK_DAYS = 7;
const DAY_MS = 24 * 60 * 60_000;
/** Decrypted codes kept at most before the memory starts again. */
const MEMO_CODES = 20_000;
/**
 * Access codes the admin's lists show, by their stored (encrypted) form: seven hundred
 * decryptions every 6 s cost more than the rest of the lists. The process holds the key anyway.
 */
const SHOWN_CODES = memoSlot('shown codes', () => new Map<string, string>());

const num = (v: unknown): number => Number(v ?? 0);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/** A reported position to about ten metres: the map needs no finer, and the pings go smaller. */
const coordinate = (v: unknown): number | null =>
  v === null || v === undefined ? null : Math.round(Number(v) * 1e4) / 1e4;

/** The instants the day's and the week's figures start at. */
export function dashboardPeriods(now: Date): { day: string; week: string } {
  const day = baghdadDayStart(now);
  return { day: day.toISOString(), week: new Date(day.getTime() - (WEEK_DAYS - 1) * DAY_MS).toISOString() };
}

// ---- the dashboard ----

/** One store's finished deliveries of the week. */
interface StoreWeek {
  n: number;
  sales: number;
  commission: number;
}

/**
 * The week's orders in one pass, by store: the headline figures, how many of the week's orders are
 * finished, and each store's delivered orders with their sales and commission.
 */
async function weekFigures(
  tx: Queryable,
  day: string,
  since: string,
): Promise<{ figures: AdminStats; finished: number; stores: Map<string, StoreWeek> }> {
  const [rows, [live]] = await Promise.all([
    jsonRows(
      tx,
      `SELECT store_id,
       count(*) FILTER (WHERE created_at >= $1) AS today_orders,
       count(*) FILTER (WHERE status = ANY($3::text[])) AS finished,
       coalesce(sum(subtotal) FILTER (WHERE status = 'done' AND created_at >= $1), 0) AS today_sales,
       coalesce(sum(commission) FILTER (WHERE status = 'done' AND created_at >= $1), 0) AS today_commission,
       count(*) FILTER (WHERE status = 'done') AS done,
       coalesce(sum(subtotal) FILTER (WHERE status = 'done'), 0) AS sales,
       coalesce(sum(commission) FILTER (WHERE status = 'done'), 0) AS commission
     FROM orders WHERE created_at >= $2 GROUP BY store_id`,
      [day, since, [...FINAL]],
    ),
    // an order still awaiting its payment has not reached the store: it is not under way
    tx.query(`SELECT count(*) AS n FROM orders WHERE status = ANY($1::text[]) AND pay_status <> 'pending'`, [
      [...LIVE],
    ]),
  ]);
  const figures: AdminStats = {
    today_orders: 0,
    live: num(live.n),
    today_commission: 0,
    today_sales: 0,
    week_sales: 0,
    week_commission: 0,
  };
  let finished = 0;
  const stores = new Map<string, StoreWeek>();
  for (const r of rows) {
    figures.today_orders += num(r.today_orders);
    figures.today_sales += num(r.today_sales);
    figures.today_commission += num(r.today_commission);
    figures.week_sales += num(r.sales);
    figures.week_commission += num(r.commission);
    finished += num(r.finished);
    if (num(r.done) > 0) {
      stores.set(String(r.store_id), { n: num(r.done), sales: num(r.sales), commission: num(r.commission) });
    }
  }
  return { figures, finished, stores };
}

/** The devices' counts, the money settings and the open deletion requests, in one statement. */
async function countsAndSettings(tx: Queryable, day: string, week: string) {
  const [row] = await tx.query(
    `SELECT d.*, m.commission_pct, m.rider_cut_pct, m.epay_pct, m.epay_fixed,
       (SELECT count(*) FROM deletion_requests WHERE status = 'open') AS del_open
     FROM (
       SELECT count(*) FILTER (WHERE kind = 'app') AS app_total,
         count(*) FILTER (WHERE kind = 'app' AND last_seen >= $2) AS app_7d,
         count(*) FILTER (WHERE kind = 'app' AND last_seen >= $1) AS app_today,
         count(*) FILTER (WHERE kind = 'app' AND first_seen >= $2) AS app_new_7d,
         count(*) FILTER (WHERE kind = 'web' AND last_seen >= $2) AS web_7d
       FROM devices
     ) d
     LEFT JOIN (SELECT * FROM money_settings LIMIT 1) m ON true`,
    [day, week],
  );
  const usage: AdminDevices = {
    app_total: num(row.app_total),
    app_7d: num(row.app_7d),
    app_today: num(row.app_today),
    app_new_7d: num(row.app_new_7d),
    web_7d: num(row.web_7d),
  };
  return {
    usage,
    commission_pct: num(row.commission_pct),
    rider_cut_pct: num(row.rider_cut_pct ?? 10),
    epay: { pct: num(row.epay_pct), fixed: num(row.epay_fixed) },
    del_pending: num(row.del_open),
  };
}

/** A stored code as the admin's lists show it; one that cannot be read shows empty. */
type CodeReader = (stored: unknown) => string;

/** Codes read with the service's keys, each stored form decrypted once while it stays in use. */
function codeReader(keys: CodeKeys, memo: Map<string, string>): CodeReader {
  // codes replaced since are let go now and then; the lists hold one per store and rider
  if (memo.size > MEMO_CODES) memo.clear();
  return (stored) => {
    const key = String(stored);
    let code = memo.get(key);
    if (code === undefined) {
      try {
        code = decryptCode(keys, key);
      } catch {
        code = '';
      }
      memo.set(key, code);
    }
    return code;
  };
}

/** The stores as the admin's list shows them, each with its delivered orders of the week. */
function storeList(rows: Row[], weeks: Map<string, StoreWeek>, codeOf: CodeReader): AdminStoreRow[] {
  const none: StoreWeek = { n: 0, sales: 0, commission: 0 };
  return rows.map((r) => {
    const w = weeks.get(String(r.id)) ?? none;
    return {
      id: String(r.id),
      name: text(r.name),
      type: text(r.type),
      area: text(r.area),
      phone: text(r.phone),
      code: codeOf(r.code_enc),
      rating: num(r.rating),
      rating_count: num(r.rating_count),
      orders_7d: w.n,
      sales_7d: w.sales,
      commission_7d: w.commission,
      approved: r.status === 'approved',
    };
  });
}

type Money = Map<string, RiderMoney>;

/** The riders as the admin's list shows them, each with his orders under way and his money. */
function riderList(rows: Row[], money: Money, codeOf: CodeReader, now: Date): AdminRiderRow[] {
  const seenSince = now.getTime() - SEEN_MS;
  return rows.map((r) => {
    const lastSeen = textOrNull(r.last_seen);
    return {
      id: String(r.id),
      name: text(r.name),
      phone: text(r.phone),
      code: codeOf(r.code_enc),
      approved: r.status === 'approved',
      // a rider not seen for a while is offline whatever his switch says
      online: r.online === true && lastSeen !== null && Date.parse(lastSeen) > seenSince,
      busy: num(r.busy),
      last_lat: coordinate(r.last_lat),
      last_lng: coordinate(r.last_lng),
      // to the minute, as the lists show it: the pings go smaller
      last_seen: lastSeen && `${lastSeen.slice(0, 16)}:00.000Z`,
      deliveries_7d: 0,
      plate: text(r.plate),
      work_area: text(r.work_area),
      docs: riderDocs(r),
      // the week's deliveries come with the money, from its one pass over the delivered orders
      ...money.get(String(r.id)),
    };
  });
}

/** The stores and the riders with their orders under way as read, the counts and the settings. */
async function peopleAndSettings(db: Queryable, day: string, week: string) {
  // those awaiting approval first, then the newest; a wiped store is no one's to approve or enter
  const stores = await jsonRows(
    db,
    `SELECT id, name, type, area, phone, code_enc, rating, rating_count, status, created_at FROM stores
     WHERE erased_at IS NULL`,
    [],
    `q.status = 'pending' DESC, q.created_at DESC`,
  );
  const riders = await jsonRows(
    db,
    `SELECT r.id, r.name, r.phone, r.code_enc, r.status, r.online, r.last_lat, r.last_lng,
       ${isoMillis('r.last_seen')} AS last_seen, ${isoMillis('r.moved_at')} AS moved_at, r.plate, r.work_area, r.photo_upload, r.id_upload,
       r.bike_upload, h.busy, r.created_at
     FROM riders r
     LEFT JOIN (
       SELECT rider_id, count(*) AS busy FROM orders
       WHERE status = ANY($1::text[]) AND rider_id IS NOT NULL GROUP BY rider_id
     ) h ON h.rider_id = r.id`,
    [[...LIVE]],
    `q.status = 'pending' DESC, q.created_at DESC`,
  );
  return { stores, riders, ...(await countsAndSettings(db, day, week)) };
}

// ---- what changed since a version ----

const MINUTE_MS = 60_000;
/** Counter values a version holds below the minute it was read at (about 268 million changes). */
const COUNTER_SPAN = 2 ** 28;
/** Versions count their minutes from here, which keeps them safe whole numbers until 2083. */
const VERSION_EPOCH = Date.UTC(2020, 0, 1);
/**
 * A ping committed this long after a dashboard read the time it carries still comes with the next
 * answer: no operation holds its transaction open longer.
 */
const COMMIT_SLACK_MS = 30_000;

/**
 * A version: the change counter with the minute it was read at. What changes by the clock alone
 * (the week's figures at midnight, a rider gone offline unseen, the pings) is told from the minute.
 */
export function packVersion(counter: number, at: Date): number {
  return Math.floor((at.getTime() - VERSION_EPOCH) / MINUTE_MS) * COUNTER_SPAN + counter;
}

export function unpackVersion(version: number): { counter: number; at: Date } {
  const minute = Math.floor(version / COUNTER_SPAN);
  return { counter: version - minute * COUNTER_SPAN, at: new Date(VERSION_EPOCH + minute * MINUTE_MS) };
}

/** Since a version: the stores and riders whose rows changed, and when the pings to send start. */
interface ChangedPeople {
  stores: Set<string>;
  riders: Set<string>;
  seenFrom: number;
}

/**
 * The stores and riders changed since `since` (their records, their week, their orders under way,
 * their money, a rider gone offline by the clock), or null when the lists go whole: read on another
 * Baghdad day, or someone joined, left or was approved meanwhile.
 */
async function changedPeople(
  tx: Queryable,
  since: { counter: number; at: Date },
  listsChanged: number,
  now: Date,
): Promise<ChangedPeople | null> {
  if (
    listsChanged > since.counter ||
    baghdadDayStart(since.at).getTime() !== baghdadDayStart(now).getTime()
  ) {
    return null;
  }
  const seenFrom = since.at.getTime() - COMMIT_SLACK_MS;
  const rows = await tx.query<{ kind: string; id: string }>(
    `SELECT 's' AS kind, id FROM stores WHERE row_v > $1
     UNION SELECT 's', store_id FROM orders WHERE dash_v > $1 AND status = 'done'
     UNION SELECT 'r', id FROM riders WHERE row_v > $1
     UNION SELECT 'r', rider_id FROM dashboard_rider_marks WHERE v > $1
     UNION SELECT 'r', id FROM riders WHERE online AND last_seen > $2 AND last_seen <= $3`,
    [
      since.counter,
      new Date(seenFrom - SEEN_MS).toISOString(),
      new Date(now.getTime() - SEEN_MS).toISOString(),
    ],
  );
  const people: ChangedPeople = { stores: new Set(), riders: new Set(), seenFrom };
  for (const r of rows) (r.kind === 's' ? people.stores : people.riders).add(String(r.id));
  return people;
}

/**
 * The pings since `from` of the riders not sent whole, by their place in the list (`rows`, read in
 * the list's order): when each was last seen, and where, if he moved since.
 */
function riderMoves(rows: Row[], riders: AdminRiderRow[], sent: Set<string>, from: number, now: Date) {
  const moves: AdminRiderMoves = { at: Math.floor(now.getTime() / MINUTE_MS), seen: [], moved: [] };
  let place = 0;
  riders.forEach((r, i) => {
    // the exact time: the one shown is only its minute
    const seen = Date.parse(String(rows[i].last_seen));
    const pinged = seen >= from && !sent.has(r.id) && r.last_seen !== null;
    moves.seen.push(pinged ? moves.at - Date.parse(String(r.last_seen)) / MINUTE_MS : null);
    const moved = rows[i].moved_at;
    if (pinged && moved && Date.parse(String(moved)) >= from && r.last_lat !== null && r.last_lng !== null) {
      moves.moved.push(i - place, r.last_lat, r.last_lng);
      place = i;
    }
  });
  return moves;
}

/** The figures: left out of an answer since a version when nothing has changed since. */
type Figures = Pick<
  AdminDashboardRecord,
  'stats' | 'devices' | 'commission_pct' | 'rider_cut_pct' | 'epay' | 'del_pending' | 'orders_left'
>;

/**
 * The admin's dashboard as JSON text: the figures, the devices, the stores, the riders with their
 * money, the week's orders and the money settings, with the version it was read at. Given `since`,
 * a version answered before, only what changed since is sent: the orders changed (see
 * adminOrdersJson), the stores and riders changed with the riders' pings apart, the figures if any
 * changed; the lists go whole when someone joined or left or the day turned.
 */
export async function adminDashboardJson(
  tx: Queryable,
  now: Date,
  keys: CodeKeys,
  memo: ServiceMemo,
  since?: number,
): Promise<string> {
  const { day, week } = dashboardPeriods(now);
  const before = since === undefined ? undefined : unpackVersion(since);
  // read first: a change committed while the rest is read comes again with the next answer
  const [counter] = await tx.query<{ n: string; lists_v: string }>(
    'SELECT n, lists_v FROM dashboard_version WHERE id',
  );
  // four lanes of about the same length side by side, each one statement at a time
  const [weekly, read, riderAccounts, orders, people] = await Promise.all([
    weekFigures(tx, day, week),
    peopleAndSettings(tx, day, week),
    everyRiderMoney(tx, baghdadMonthStart(now).toISOString(), week),
    adminOrdersJson(tx, memo.get(ORDER_ROWS), week, before?.counter),
    before && changedPeople(tx, before, Number(counter.lists_v), now),
  ]);
  const codeOf = codeReader(keys, memo.get(SHOWN_CODES));
  const stores = storeList(read.stores, weekly.stores, codeOf);
  const riders = riderList(read.riders, riderAccounts, codeOf, now);
  const figures: Figures = {
    stats: weekly.figures,
    devices: read.usage,
    commission_pct: read.commission_pct,
    rider_cut_pct: read.rider_cut_pct,
    epay: read.epay,
    del_pending: read.del_pending,
    orders_left: Math.max(0, weekly.finished - DASH_FINISHED),
  };
  const unchanged = people && before && Number(counter.n) === before.counter;
  const rest: Omit<AdminDashboardAnswer, 'orders'> = {
    ...(unchanged ? {} : figures),
    stores: people ? stores.filter((s) => people.stores.has(s.id)) : stores,
    riders: people ? riders.filter((r) => people.riders.has(r.id)) : riders,
    ...(people ? { moves: riderMoves(read.riders, riders, people.riders, people.seenFrom, now) } : {}),
    version: packVersion(Number(counter.n), now),
    ...(orders.numbers ? { order_steps: numberSteps(orders.numbers) } : {}),
  };
  // the orders' JSON goes in as it was written
  return `${JSON.stringify(rest).slice(0, -1)},"orders":${orders.json}}`;
}
