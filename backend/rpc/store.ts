// The store's own operations: registering a new store (public, limited per client address), its
// dashboard, the three steps it takes an order through, and its open switch. Every operation but
// the registration names the store by its access code; a store only ever sees and moves its own
// orders, and an order still awaiting electronic or card-transfer payment does not reach it.
import { z } from 'zod';
import type { DeskOrder } from '../../common/desk';
import { baghdadDayStart } from '../../common/hours';
import { FINAL, LIVE, type OrderStatus } from '../../common/order';
import type { Queryable } from '../db/driver';
import { isoMillis } from '../db/json-rows';
import type { StoreAccount } from '../lib/access';
import { AppError } from '../lib/errors';
import { addressKey, takeSlots } from '../lib/limiter';
import { NO_ORDER } from '../orders/record';
import { changeOrder, orderState, sqlExpr } from '../orders/status';
import { afterCommit } from '../storage/after-commit';
import { setOpen } from '../stores/items';
import { storeItems, storeRecord } from '../stores/record';
import { insertStore, REGISTER_RULES, refuseOutsideCity } from '../stores/registration';
import { ARG_TEXT, choiceArg, flagArg, newStoreOf, storeFieldsArgs, uuidArg } from './args';
import { defineCodedOperation, defineOperation, type OpContext } from './registry';

export const STORE_TEXT = {
  badStep: 'هاي الخطوة مو من خطوات المتجر',
  notNew: 'الطلب مو جديد، ما تكدر تقبله أو ترفضه هسه',
  notPrep: 'لازم تقبل الطلب أول، بعدين تخليه جاهز',
  alreadyReady: 'الطلب جاهز من قبل',
  cancelled: 'الطلب انلغى',
  rejected: 'الطلب مرفوض من قبل',
} as const;

/** Finished orders the dashboard carries at most, newest first; live ones are all there. */
export const DASH_FINISHED = 100;
/** A safety bound on live orders (a store never has this many at once in practice). */
export const DASH_LIVE = 500;
/** The dashboard keeps the orders of this many Baghdad days, today included. */
export const DASH_DAYS = 7;

type StoreFields = z.output<typeof storeFieldsArgs>;

/** Every attempt with good arguments takes a registration of its address, before the transaction. */
async function takeRegistration(args: StoreFields, ctx: OpContext): Promise<void> {
  refuseOutsideCity(newStoreOf(args));
  await takeSlots(ctx.tx, REGISTER_RULES, addressKey(ctx.clientAddress), ctx.now);
}

async function registerStore(args: StoreFields, ctx: OpContext) {
  const { code } = await insertStore(ctx, newStoreOf(args), 'pending');
  return { code };
}

export const registerStoreOp = defineOperation({
  name: 'tarvo_register_store',
  args: storeFieldsArgs,
  admit: takeRegistration,
  handler: registerStore,
});

// ---- the dashboard ----

/**
 * The desk's records of the chosen orders, newest first, built by the database as one JSON text:
 * one value to hand over instead of a row of columns per order, which matters most for the
 * embedded database on its own thread.
 */
const DESK_JSON = `
  SELECT coalesce(json_agg(json_build_object(
      'id', o.id, 'number', o.number, 'status', o.status,
      'created_at', ${isoMillis('o.created_at')}, 'updated_at', ${isoMillis('o.updated_at')},
      'customer_name', o.customer_name, 'customer_phone', o.customer_phone, 'address', o.address,
      'note', o.note,
      'items', (SELECT coalesce(json_agg(json_build_object('name', l.name, 'qty', l.qty, 'price', l.price)
                                         ORDER BY l.line_no), '[]')
                FROM order_lines l WHERE l.order_id = o.id),
      'subtotal', o.subtotal, 'fee', o.fee, 'commission', o.commission,
      'pay', o.pay, 'pay_status', o.pay_status,
      'receipt', CASE WHEN o.receipt_upload IS NULL THEN NULL ELSE true END,
      'receipt_rejected', o.receipt_rejected,
      'rider', CASE WHEN o.rider_id IS NULL THEN NULL ELSE json_build_object('name', r.name, 'phone', r.phone) END,
      'rating', o.rating, 'rating_comment', o.rating_comment
    ) ORDER BY o.created_at DESC, o.number DESC), '[]')::text AS orders
  FROM orders o
  LEFT JOIN riders r ON r.id = o.rider_id
  WHERE o.id = ANY($1::uuid[])`;

/**
 * The store's live orders (whatever their age) and its finished ones of the last `DASH_DAYS`
 * Baghdad days (at most `DASH_FINISHED`, newest first), never one still awaiting its payment.
 * The identifiers come first, from the store's own indexes; then only those rows are read.
 */
async function storeOrders(tx: Queryable, storeId: string, now: Date): Promise<DeskOrder[]> {
  const since = new Date(baghdadDayStart(now).getTime() - (DASH_DAYS - 1) * 24 * 60 * 60_000);
  const picked = await tx.query(
    `(SELECT id FROM orders WHERE store_id = $1 AND status = ANY($2::text[]) AND pay_status <> 'pending'
      ORDER BY created_at DESC LIMIT ${DASH_LIVE})
     UNION ALL
     (SELECT id FROM orders WHERE store_id = $1 AND status = ANY($3::text[]) AND pay_status <> 'pending'
        AND created_at >= $4
      ORDER BY created_at DESC LIMIT ${DASH_FINISHED})`,
    [storeId, [...LIVE], [...FINAL], since.toISOString()],
  );
  if (picked.length === 0) return [];
  const [row] = await tx.query(DESK_JSON, [picked.map((r) => r.id)]);
  return JSON.parse(String(row.orders)) as DeskOrder[];
}

async function storeDashboard(_args: unknown, ctx: OpContext, store: StoreAccount) {
  const [record, items, orders, money] = [
    await storeRecord(ctx.tx, store.id, ctx.now),
    await storeItems(ctx.tx, store.id),
    await storeOrders(ctx.tx, store.id, ctx.now),
    await ctx.tx.query('SELECT commission_pct FROM money_settings LIMIT 1'),
  ];
  return { store: record, items, orders, commission_pct: Number(money[0]?.commission_pct ?? 0) };
}

export const storeDashboardOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_dashboard',
  args: z.object({}),
  acts: false,
  handler: storeDashboard,
});

// ---- the store's steps ----

/** The statuses an order must have for each step the store takes. */
export const STORE_STEPS: Readonly<Record<'prep' | 'rejected' | 'ready', readonly OrderStatus[]>> = {
  prep: ['new'],
  rejected: ['new'],
  ready: ['prep'],
};

/** Why a step did not apply to an order of this store in this status. */
function refusedStep(to: keyof typeof STORE_STEPS, status: OrderStatus): string {
  if (status === 'cancelled') return STORE_TEXT.cancelled;
  if (status === 'rejected') return STORE_TEXT.rejected;
  if (to === 'ready') return status === 'new' ? STORE_TEXT.notPrep : STORE_TEXT.alreadyReady;
  return STORE_TEXT.notNew;
}

export const storeSetStatusOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_set_status',
  args: z.object({
    p_order: uuidArg(ARG_TEXT.orderId),
    p_status: choiceArg(['prep', 'rejected', 'ready'] as const, STORE_TEXT.badStep),
  }),
  acts: true,
  async handler(args, ctx, store) {
    const to = args.p_status;
    const changed = await changeOrder(ctx.tx, {
      id: args.p_order,
      from: STORE_STEPS[to],
      to,
      // Money already taken electronically goes back when the store turns the order down.
      set: to === 'rejected' ? { refund_due: sqlExpr(`(pay <> 'cash' AND pay_status = 'paid')`) } : {},
      match: { store_id: store.id },
      unlike: { pay_status: 'pending' },
    });
    if (changed) {
      // money taken online is asked back where the gateway allows it, else the admin sees it owed
      if (changed.refund_due === true)
        afterCommit(ctx.tx, () => ctx.payments?.orderClosed(args.p_order, { refund: true }));
      return { status: changed.status };
    }
    const state = await orderState(ctx.tx, args.p_order);
    // Another store's order, or one that has not reached this store yet, is none of its business.
    if (state.store_id !== store.id || state.pay_status === 'pending') {
      throw new AppError(404, NO_ORDER);
    }
    throw new AppError(409, refusedStep(to, state.status));
  },
});

const openArgs = z.object({ p_is_open: flagArg() });

async function switchOpen(args: z.output<typeof openArgs>, ctx: OpContext, store: StoreAccount) {
  await setOpen(ctx.tx, store.id, args.p_is_open);
  return { is_open: args.p_is_open };
}

export const storeUpdateOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_update',
  args: openArgs,
  acts: true,
  changesCatalogue: true,
  handler: switchOpen,
});

export const storeOperations = [registerStoreOp, storeDashboardOp, storeSetStatusOp, storeUpdateOp];
