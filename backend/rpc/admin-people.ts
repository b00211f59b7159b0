// The administrator decides who serves customers: approving and suspending stores and riders, and
// adding a store that is approved at once. A suspended store leaves the customers' catalogue at
// once; a suspended rider keeps the orders he holds to finish them but is offered nothing more.
// Also what the dashboard's rider rows carry of each rider's money and deliveries.
import { z } from 'zod';
import { baghdadMonthStart } from '../../common/hours';
import type { Queryable } from '../db/driver';
import { isoMillis, jsonRows } from '../db/json-rows';
import { AppError } from '../lib/errors';
import { withdrawOffers } from '../orders/dispatch';
import { insertStore, refuseOutsideCity } from '../stores/registration';
import { choiceArg, flagArg, newStoreOf, storeFieldsArgs, uuidArg } from './args';
import { defineCodedOperation, type OpContext } from './registry';

export const PEOPLE_TEXT = {
  badKind: 'النوع لازم يكون متجر أو مندوب',
  noStore: 'المتجر مو موجود',
  noRider: 'المندوب مو موجود',
} as const;

/** The settlements each rider row lists, newest first. */
export const ROW_PAYMENTS = 5;

const approveArgs = z.object({
  p_kind: choiceArg(['store', 'rider'] as const, PEOPLE_TEXT.badKind),
  p_id: uuidArg(),
  p_approved: flagArg(),
});

async function approveAccount(args: z.output<typeof approveArgs>, ctx: OpContext) {
  const table = args.p_kind === 'store' ? 'stores' : 'riders';
  // approval from any state; suspension of an approved account (a pending one stays pending)
  const rows = await ctx.tx.query(
    `UPDATE ${table} SET
       status = CASE WHEN $2 THEN 'approved' WHEN status = 'pending' THEN 'pending' ELSE 'suspended' END,
       approved_at = CASE WHEN $2 THEN coalesce(approved_at, $3) ELSE approved_at END
     WHERE id = $1 RETURNING status`,
    [args.p_id, args.p_approved, ctx.now.toISOString()],
  );
  if (rows.length === 0) {
    throw new AppError(404, args.p_kind === 'store' ? PEOPLE_TEXT.noStore : PEOPLE_TEXT.noRider);
  }
  if (args.p_kind === 'rider' && !args.p_approved) {
    // offered nothing more; what he already holds stays his to finish
    await ctx.tx.query('UPDATE riders SET online = false WHERE id = $1', [args.p_id]);
    await withdrawOffers(ctx.tx, args.p_id);
  }
  return { approved: rows[0].status === 'approved' };
}

export const adminApproveOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_approve',
  args: approveArgs,
  acts: true,
  changesCatalogue: true,
  handler: approveAccount,
});

async function addStore(args: z.output<typeof storeFieldsArgs>, ctx: OpContext) {
  const store = newStoreOf(args);
  refuseOutsideCity(store);
  return insertStore(ctx, store, { approvedAt: ctx.now });
}

export const adminAddStoreOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_add_store',
  args: storeFieldsArgs,
  acts: true,
  changesCatalogue: true,
  handler: addStore,
});

export interface RiderMoney {
  stats: { month_n: number; all_n: number; rating: number; rating_n: number };
  account: { balance: number; cash: number; net: number; cut: number; paid: number };
  payments: Array<{ created_at: string; amount: number; note: string }>;
}

/**
 * Every rider's account (cash collected, net earnings, the service's cut, settlements and the
 * balance), deliveries since `week`, of the month and in all, rating, and latest settlements, by
 * rider id.
 */
export async function riderMoney(
  tx: Queryable,
  now: Date,
  week: string,
): Promise<Map<string, RiderMoney & { deliveries_7d: number }>> {
  const [rows, recent] = await Promise.all([
    jsonRows(
      tx,
      `SELECT r.id, r.rating, r.rating_count,
       coalesce(d.cash, 0) AS cash, coalesce(d.net, 0) AS net, coalesce(d.cut, 0) AS cut,
       coalesce(d.all_n, 0) AS all_n, coalesce(d.month_n, 0) AS month_n,
       coalesce(d.week_n, 0) AS week_n, coalesce(p.paid, 0) AS paid
     FROM riders r
     LEFT JOIN (
       SELECT rider_id,
         sum(subtotal + fee) FILTER (WHERE pay = 'cash') AS cash,
         sum(fee - coalesce(rider_cut, 0)) AS net,
         sum(coalesce(rider_cut, 0)) AS cut,
         count(*) AS all_n,
         count(*) FILTER (WHERE done_at >= $1) AS month_n,
         count(*) FILTER (WHERE done_at >= $2) AS week_n
       FROM orders WHERE rider_id IS NOT NULL AND status = 'done' GROUP BY rider_id
     ) d ON d.rider_id = r.id
     LEFT JOIN (SELECT rider_id, sum(amount) AS paid FROM rider_settlements GROUP BY rider_id) p
       ON p.rider_id = r.id`,
      [baghdadMonthStart(now).toISOString(), week],
    ),
    jsonRows(
      tx,
      `SELECT rider_id, ${isoMillis('created_at')} AS created_at, amount, note, at FROM (
       SELECT rider_id, created_at, created_at AS at, amount, note,
         row_number() OVER (PARTITION BY rider_id ORDER BY created_at DESC, id) AS n
       FROM rider_settlements
     ) s WHERE n <= ${ROW_PAYMENTS}`,
      [],
      'q.at DESC',
    ),
  ]);
  const byRider = new Map<string, RiderMoney & { deliveries_7d: number }>();
  for (const r of rows) {
    const cash = Number(r.cash);
    const net = Number(r.net);
    const paid = Number(r.paid);
    byRider.set(String(r.id), {
      stats: {
        month_n: Number(r.month_n),
        all_n: Number(r.all_n),
        rating: Number(r.rating),
        rating_n: Number(r.rating_count),
      },
      account: { balance: cash - net - paid, cash, net, cut: Number(r.cut), paid },
      payments: [],
      deliveries_7d: Number(r.week_n),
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

export const adminPeopleOperations = [adminApproveOp, adminAddStoreOp];
