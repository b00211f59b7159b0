// The administrator's operations: the dashboard (figures, device usage, stores, riders, the week's
// orders and the money settings), cancelling an order with a reason, confirming or rejecting a
// card-transfer receipt, and recording a refund. Each checks the admin code first and changes an
// order by one conditional update, so two admins (or an admin and a customer) racing cannot both win.
import { z } from 'zod';
import type {
  AdminDashboardRecord,
  AdminDevices,
  AdminRiderRow,
  AdminStats,
  AdminStoreRow,
} from '../../common/admin';
import { baghdadDayStart } from '../../common/hours';
import { FINAL, type OrderStatus } from '../../common/order';
import type { Queryable, Row } from '../db/driver';
import { JsonText } from '../http/operations';
import { type CodeKeys, decryptCode } from '../lib/codes';
import { AppError } from '../lib/errors';
import { SEEN_MS } from '../orders/dispatch';
import { PAY_WAIT_MS } from '../orders/place';
import { NO_ORDER } from '../orders/record';
import { changeOrder, orderState, sqlExpr } from '../orders/status';
import { afterCommit } from '../storage/after-commit';
import { riderMoney } from './admin-people';
import { ARG_TEXT, flagArg, uuidArg } from './args';
import { defineCodedOperation } from './registry';

export const ADMIN_TEXT = {
  longReason: 'سبب الإلغاء طويل هواية',
  badReason: 'اكتب سبب الإلغاء كنص',
  alreadyCancelled: 'الطلب ملغي من قبل',
  alreadyRejected: 'المتجر رافض الطلب من قبل',
  alreadyDone: 'الطلب توصّل، ما يتلغى',
  notQi: 'هذا الطلب مو مدفوع بكي كارد',
  alreadyPaid: 'الدفع متأكد من قبل',
  notAwaiting: 'الطلب ما بعد ينتظر تأكيد الدفع',
  noReceipt: 'الزبون بعده ما رفع إيصال',
  receiptRejected: 'الإيصال مرفوض من قبل، ننتظر الزبون يرفع غيره',
  alreadyRefunded: 'المبلغ مسجّل راجع من قبل',
  noRefund: 'هذا الطلب ما عليه مبلغ يرجع للزبون',
} as const;

/** The longest cancellation reason kept (the customer reads it on the tracking screen). */
export const MAX_REASON = 300;
/** The dashboard's week: this many Baghdad days, today included. */
export const WEEK_DAYS = 7;
/**
 * Finished orders of the week the dashboard lists at most, newest first (a city's week holds ten
 * thousand; the page reloads every 6 s). Orders under way or owing a refund are always listed.
 */
export const DASH_FINISHED = 1000;

const LIVE: readonly OrderStatus[] = ['new', 'prep', 'ready', 'way'];
const DAY_MS = 24 * 60 * 60_000;

const num = (v: unknown): number => Number(v ?? 0);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** The instants the day's and the week's figures start at. */
export function dashboardPeriods(now: Date): { day: string; week: string } {
  const day = baghdadDayStart(now);
  return { day: day.toISOString(), week: new Date(day.getTime() - (WEEK_DAYS - 1) * DAY_MS).toISOString() };
}

// ---- the dashboard ----

async function stats(tx: Queryable, day: string, week: string): Promise<AdminStats> {
  const [sums] = await tx.query(
    `SELECT count(*) FILTER (WHERE created_at >= $1) AS today_orders,
       coalesce(sum(subtotal) FILTER (WHERE status = 'done' AND created_at >= $1), 0) AS today_sales,
       coalesce(sum(commission) FILTER (WHERE status = 'done' AND created_at >= $1), 0) AS today_commission,
       coalesce(sum(subtotal) FILTER (WHERE status = 'done'), 0) AS week_sales,
       coalesce(sum(commission) FILTER (WHERE status = 'done'), 0) AS week_commission
     FROM orders WHERE created_at >= $2`,
    [day, week],
  );
  // an order still awaiting its payment has not reached the store: it is not under way
  const [live] = await tx.query(
    `SELECT count(*) AS n FROM orders WHERE status = ANY($1::text[]) AND pay_status <> 'pending'`,
    [[...LIVE]],
  );
  return {
    today_orders: num(sums.today_orders),
    live: num(live.n),
    today_commission: num(sums.today_commission),
    today_sales: num(sums.today_sales),
    week_sales: num(sums.week_sales),
    week_commission: num(sums.week_commission),
  };
}

async function devices(tx: Queryable, day: string, week: string): Promise<AdminDevices> {
  const [row] = await tx.query(
    `SELECT count(*) FILTER (WHERE kind = 'app') AS app_total,
       count(*) FILTER (WHERE kind = 'app' AND last_seen >= $2) AS app_7d,
       count(*) FILTER (WHERE kind = 'app' AND last_seen >= $1) AS app_today,
       count(*) FILTER (WHERE kind = 'app' AND first_seen >= $2) AS app_new_7d,
       count(*) FILTER (WHERE kind = 'web' AND last_seen >= $2) AS web_7d
     FROM devices`,
    [day, week],
  );
  return {
    app_total: num(row.app_total),
    app_7d: num(row.app_7d),
    app_today: num(row.app_today),
    app_new_7d: num(row.app_new_7d),
    web_7d: num(row.web_7d),
  };
}

/** A stored code as the admin's lists show it; one that cannot be read shows empty. */
function codeOf(keys: CodeKeys, stored: unknown): string {
  try {
    return decryptCode(keys, String(stored));
  } catch {
    return '';
  }
}

async function stores(tx: Queryable, keys: CodeKeys, week: string): Promise<AdminStoreRow[]> {
  const rows = await tx.query(
    `SELECT s.id, s.name, s.type, s.area, s.phone, s.code_enc, s.rating, s.rating_count, s.status,
       w.n, w.sales, w.commission
     FROM stores s
     LEFT JOIN (
       SELECT store_id, count(*) AS n, sum(subtotal) AS sales, sum(commission) AS commission
       FROM orders WHERE created_at >= $1 AND status = 'done' GROUP BY store_id
     ) w ON w.store_id = s.id
     ORDER BY s.status = 'pending' DESC, s.created_at DESC`,
    [week],
  );
  return rows.map((r: Row) => ({
    id: String(r.id),
    name: text(r.name),
    type: text(r.type),
    area: text(r.area),
    phone: text(r.phone),
    code: codeOf(keys, r.code_enc),
    rating: num(r.rating),
    rating_count: num(r.rating_count),
    orders_7d: num(r.n),
    sales_7d: num(r.sales),
    commission_7d: num(r.commission),
    approved: r.status === 'approved',
  }));
}

async function riders(tx: Queryable, keys: CodeKeys, week: string, now: Date): Promise<AdminRiderRow[]> {
  const rows = await tx.query(
    `SELECT r.id, r.name, r.phone, r.code_enc, r.status, r.online, r.last_lat, r.last_lng, r.last_seen,
       r.plate, r.work_area, r.photo_upload, r.id_upload, r.bike_upload, h.busy, h.delivered
     FROM riders r
     LEFT JOIN (
       SELECT rider_id,
         count(*) FILTER (WHERE status = ANY($2::text[])) AS busy,
         count(*) FILTER (WHERE status = 'done' AND done_at >= $1) AS delivered
       FROM orders
       WHERE rider_id IS NOT NULL AND (status = ANY($2::text[]) OR (status = 'done' AND done_at >= $1))
       GROUP BY rider_id
     ) h ON h.rider_id = r.id
     ORDER BY r.status = 'pending' DESC, r.created_at DESC`,
    [week, [...LIVE]],
  );
  const seenSince = now.getTime() - SEEN_MS;
  const money = await riderMoney(tx, now);
  return rows.map((r: Row) => {
    const lastSeen = textOrNull(r.last_seen);
    const docs: AdminRiderRow['docs'] = {};
    if (r.photo_upload) docs.photo = true;
    if (r.id_upload) docs.id = true;
    if (r.bike_upload) docs.bike = true;
    return {
      id: String(r.id),
      name: text(r.name),
      phone: text(r.phone),
      code: codeOf(keys, r.code_enc),
      approved: r.status === 'approved',
      // a rider not seen for a while is offline whatever his switch says
      online: r.online === true && lastSeen !== null && Date.parse(lastSeen) > seenSince,
      busy: num(r.busy),
      last_lat: numOrNull(r.last_lat),
      last_lng: numOrNull(r.last_lng),
      last_seen: lastSeen,
      deliveries_7d: num(r.delivered),
      plate: text(r.plate),
      work_area: text(r.work_area),
      docs,
      ...money.get(String(r.id)),
    };
  });
}

/** A time as the rows carry it: UTC, to the second. */
const isoSecond = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')`;

/**
 * The orders the admin sees: every one that needs the admin whatever its age (under way, or owing a
 * refund) and the newest `DASH_FINISHED` finished ones of the week, newest first; the week's figures
 * count every order all the same. The list is written as JSON by the database itself, and a field
 * at its empty value (no rating, no reason, no receipt, no payment fee, false) is left out. Gives
 * the JSON text and how many finished orders of the week it leaves out.
 */
async function ordersJson(tx: Queryable, week: string): Promise<{ list: string; left: number }> {
  const [row] = await tx.query<{ list: string | null; finished: string | number }>(
    `WITH picked AS (
       SELECT id FROM orders WHERE status = ANY($2::text[])
       UNION
       SELECT id FROM orders WHERE refund_due
       UNION
       (SELECT id FROM orders WHERE created_at >= $1 AND status = ANY($3::text[])
        ORDER BY created_at DESC LIMIT ${DASH_FINISHED})
     )
     SELECT
       (SELECT json_agg(json_strip_nulls(row_to_json(t)) ORDER BY t.created_at DESC, t.number DESC)::text FROM (
          SELECT o.id, o.number, json_build_object('name', s.name) AS store, o.status,
            ${isoSecond('o.created_at')} AS created_at, ${isoSecond('o.updated_at')} AS updated_at,
            o.customer_name, o.pay,
            CASE WHEN o.rider_id IS NOT NULL THEN json_build_object('name', r.name) END AS rider,
            o.subtotal, o.fee, nullif(o.pay_fee, 0) AS pay_fee, o.commission, o.rating, o.rating_comment,
            o.cancel_reason, CASE WHEN o.refund_due THEN true END AS refund_due, o.pay_status,
            CASE WHEN o.receipt_upload IS NOT NULL THEN true END AS receipt,
            CASE WHEN o.receipt_rejected THEN true END AS receipt_rejected,
            ${isoSecond('o.receipt_at')} AS receipt_at
          FROM picked p
          JOIN orders o ON o.id = p.id
          JOIN stores s ON s.id = o.store_id
          LEFT JOIN riders r ON r.id = o.rider_id
        ) t) AS list,
       (SELECT count(*) FROM orders WHERE created_at >= $1 AND status = ANY($3::text[])) AS finished`,
    [week, [...LIVE], [...FINAL]],
  );
  // times to the second sort as text; the number orders those of the same second
  return { list: row?.list ?? '[]', left: Math.max(0, num(row?.finished) - DASH_FINISHED) };
}

export const adminDashboardOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_dashboard',
  args: z.object({}),
  acts: false,
  async handler(_args, ctx): Promise<JsonText> {
    const { day, week } = dashboardPeriods(ctx.now);
    const tx = ctx.tx;
    // one after another: a transaction runs one statement at a time
    const figures = await stats(tx, day, week);
    const usage = await devices(tx, day, week);
    const storeRows = await stores(tx, ctx.keys, week);
    const riderRows = await riders(tx, ctx.keys, week, ctx.now);
    const orders = await ordersJson(tx, week);
    const [money] = await tx.query(
      'SELECT commission_pct, rider_cut_pct, epay_pct, epay_fixed FROM money_settings LIMIT 1',
    );
    const [requests] = await tx.query(`SELECT count(*) AS n FROM deletion_requests WHERE status = 'open'`);
    const rest: Omit<AdminDashboardRecord, 'orders'> = {
      stats: figures,
      devices: usage,
      stores: storeRows,
      riders: riderRows,
      commission_pct: num(money?.commission_pct),
      rider_cut_pct: num(money?.rider_cut_pct ?? 10),
      epay: { pct: num(money?.epay_pct), fixed: num(money?.epay_fixed) },
      del_pending: num(requests?.n),
      orders_left: orders.left,
    };
    // the orders' JSON goes in as the database wrote it
    return new JsonText(`${JSON.stringify(rest).slice(0, -1)},"orders":${orders.list}}`);
  },
});

// ---- cancelling ----

/** Why a cancellation did not apply to an order in this status. */
function refusedCancel(status: OrderStatus): string {
  if (status === 'cancelled') return ADMIN_TEXT.alreadyCancelled;
  if (status === 'rejected') return ADMIN_TEXT.alreadyRejected;
  return ADMIN_TEXT.alreadyDone;
}

export const adminCancelOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_cancel',
  args: z.object({
    p_id: uuidArg(ARG_TEXT.orderId),
    // kept as typed: the customer reads it; an empty one is allowed
    p_reason: z
      .string({ errorMap: () => ({ message: ADMIN_TEXT.badReason }) })
      .nullish()
      .transform((reason) => reason ?? '')
      .refine((reason) => [...reason].length <= MAX_REASON, { message: ADMIN_TEXT.longReason }),
  }),
  acts: true,
  async handler(args, ctx) {
    const changed = await changeOrder(ctx.tx, {
      id: args.p_id,
      from: LIVE,
      to: 'cancelled',
      set: {
        cancelled_by: 'admin',
        cancel_reason: args.p_reason,
        // money taken online, or a card transfer the admin confirmed, goes back to the customer
        refund_due: sqlExpr(`(pay <> 'cash' AND pay_status = 'paid')`),
        pay_expires_at: null,
      },
    });
    if (!changed) {
      const state = await orderState(ctx.tx, args.p_id);
      throw new AppError(409, refusedCancel(state.status));
    }
    // the order is no longer anyone's to take; a rider holding it counts it no more among his live ones
    await ctx.tx.query(
      `UPDATE rider_offers SET outcome = 'expired' WHERE order_id = $1 AND outcome = 'offered'`,
      [args.p_id],
    );
    // an open payment page closes; money taken online is asked back where the gateway allows it
    afterCommit(ctx.tx, () => ctx.payments?.orderClosed(args.p_id, { refund: changed.refund_due === true }));
    return { status: 'cancelled', refund_due: changed.refund_due === true };
  },
});

// ---- card-transfer receipts ----

/** Why a receipt decision did not apply. */
async function refusedReceipt(tx: Queryable, id: string): Promise<never> {
  const rows = await tx.query(
    `SELECT status, pay, pay_status, receipt_upload IS NOT NULL AS has_receipt, receipt_rejected
     FROM orders WHERE id = $1`,
    [id],
  );
  const order = rows[0];
  if (!order) throw new AppError(404, NO_ORDER);
  if (order.pay !== 'qi') throw new AppError(409, ADMIN_TEXT.notQi);
  if (order.pay_status === 'paid') throw new AppError(409, ADMIN_TEXT.alreadyPaid);
  if (order.status !== 'new') throw new AppError(409, ADMIN_TEXT.notAwaiting);
  if (order.has_receipt !== true) throw new AppError(409, ADMIN_TEXT.noReceipt);
  throw new AppError(409, ADMIN_TEXT.receiptRejected);
}

export const adminQiConfirmOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_qi_confirm',
  args: z.object({ p_id: uuidArg(ARG_TEXT.orderId), p_ok: flagArg() }),
  acts: true,
  async handler(args, ctx) {
    const at = ctx.now.toISOString();
    const set = args.p_ok
      ? // paid: the order reaches the store's desk, and the riders once the store accepts it
        { pay_status: 'paid', paid_at: at, pay_expires_at: null }
      : // the customer gets another hour to send a receipt that shows the money
        {
          receipt_rejected: true,
          pay_expires_at: new Date(ctx.now.getTime() + PAY_WAIT_MS).toISOString(),
        };
    const changed = await changeOrder(ctx.tx, {
      id: args.p_id,
      from: ['new'],
      set,
      match: { pay: 'qi', pay_status: 'pending', receipt_rejected: false },
      unlike: { receipt_upload: null },
    });
    if (!changed) return refusedReceipt(ctx.tx, args.p_id);
    return { pay_status: String(changed.pay_status), receipt_rejected: changed.receipt_rejected === true };
  },
});

// ---- refunds ----

export const adminRefundDoneOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_refund_done',
  args: z.object({ p_id: uuidArg(ARG_TEXT.orderId) }),
  acts: true,
  async handler(args, ctx) {
    const changed = await changeOrder(ctx.tx, {
      id: args.p_id,
      from: ['cancelled', 'rejected'],
      set: { refund_due: false, refunded_at: ctx.now.toISOString() },
      match: { refund_due: true },
    });
    if (changed) return { refunded_at: String(changed.refunded_at) };
    const [order] = await ctx.tx.query('SELECT refunded_at FROM orders WHERE id = $1', [args.p_id]);
    if (!order) throw new AppError(404, NO_ORDER);
    throw new AppError(409, order.refunded_at ? ADMIN_TEXT.alreadyRefunded : ADMIN_TEXT.noRefund);
  },
});

export const adminOperations = [adminDashboardOp, adminCancelOp, adminQiConfirmOp, adminRefundDoneOp];
