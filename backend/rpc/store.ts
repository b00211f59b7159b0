// The store's own operations: registering a new store (public, limited per client address), its
// dashboard, the three steps it takes an order through, and its open switch. Every operation but
// the registration names the store by its access code; a store only ever sees and moves its own
// orders, and an order still awaiting electronic or card-transfer payment does not reach it.
import { z } from 'zod';
import { STORE_TYPES } from '../../common/catalogue';
import type { DeskOrder } from '../../common/desk';
import { DIST, inBaghdad, nearest } from '../../common/geo';
import { baghdadDayStart, baghdadMinute, openAt } from '../../common/hours';
import { formatNumber } from '../../common/money';
import { FINAL, LIVE, type OrderStatus } from '../../common/order';
import { validPhone } from '../../common/phone';
import type { Queryable, Row } from '../db/driver';
import { isoMillis } from '../db/json-rows';
import { issueCode } from '../lib/codes';
import { AppError } from '../lib/errors';
import { addressKey, type LimitRule, takeSlots } from '../lib/limiter';
import { NO_ORDER } from '../orders/record';
import { changeOrder, orderState, sqlExpr } from '../orders/status';
import { afterCommit } from '../storage/after-commit';
import { ARG_TEXT, choiceArg, flagArg, latitudeArg, longitudeArg, uuidArg } from './args';
import { defineCodedOperation, defineOperation } from './registry';

export const NAME_MIN = 2;
export const NAME_MAX = 60;

export const STORE_TEXT = {
  badName: `اسم المتجر لازم يكون من حرفين لـ ${formatNumber(NAME_MAX)} حرف`,
  badType: 'اختار نوع المتجر: مطاعم أو بقالة أو متاجر',
  outside: 'موقع المتجر لازم يكون داخل بغداد',
  badArea: 'المنطقة مو من مناطق بغداد',
  badPhone: 'رقم موبايل المتجر غلط، اكتبه بالأرقام مثل 07xxxxxxxxx',
  tooManyQuick: 'سجّلت متاجر هواية هسه، انتظر دقيقة وجرّب مرة ثانية',
  tooManyToday: 'وصلت حد التسجيل لهذا اليوم، جرّب باجر',
  badStep: 'هاي الخطوة مو من خطوات المتجر',
  notNew: 'الطلب مو جديد، ما تكدر تقبله أو ترفضه هسه',
  notPrep: 'لازم تقبل الطلب أول، بعدين تخليه جاهز',
  alreadyReady: 'الطلب جاهز من قبل',
  cancelled: 'الطلب انلغى',
  rejected: 'الطلب مرفوض من قبل',
} as const;

/** Registrations per client address: a few a minute and a few dozen a day. */
export const REGISTER_QUICK: LimitRule = {
  scope: 'store_reg_minute',
  max: 3,
  windowMs: 60_000,
  message: STORE_TEXT.tooManyQuick,
};
export const REGISTER_DAILY: LimitRule = {
  scope: 'store_reg_day',
  max: 30,
  windowMs: 24 * 60 * 60_000,
  message: STORE_TEXT.tooManyToday,
};
export const REGISTER_RULES: readonly LimitRule[] = [REGISTER_QUICK, REGISTER_DAILY];

/** Finished orders the dashboard carries at most, newest first; live ones are all there. */
export const DASH_FINISHED = 100;
/** A safety bound on live orders (a store never has this many at once in practice). */
export const DASH_LIVE = 500;
/** The dashboard keeps the orders of this many Baghdad days, today included. */
export const DASH_DAYS = 7;

const chars = (text: string) => [...text].length;

const DISTRICTS = new Set(DIST.map((d) => d.n));

export const registerArgs = z.object({
  p_name: z
    .string({ errorMap: () => ({ message: STORE_TEXT.badName }) })
    .transform((name) => name.trim())
    .refine((name) => chars(name) >= NAME_MIN && chars(name) <= NAME_MAX, { message: STORE_TEXT.badName }),
  p_type: choiceArg(STORE_TYPES, STORE_TEXT.badType),
  p_area: z
    .string({ errorMap: () => ({ message: STORE_TEXT.badArea }) })
    .nullish()
    .refine((area) => area === null || area === undefined || DISTRICTS.has(area.trim()), {
      message: STORE_TEXT.badArea,
    }),
  p_lat: latitudeArg(STORE_TEXT.outside),
  p_lng: longitudeArg(STORE_TEXT.outside),
  p_phone: z
    .string({ errorMap: () => ({ message: STORE_TEXT.badPhone }) })
    .nullish()
    .transform((phone) => (phone ?? '').trim())
    .refine((phone) => phone === '' || validPhone(phone), { message: STORE_TEXT.badPhone }),
});

/** Inserts the store with a fresh code; a code that happens to exist already is drawn again. */
async function insertStore(
  ctx: { tx: Queryable; keys: Parameters<typeof issueCode>[0] },
  fields: { name: string; type: string; area: string; lat: number; lng: number; phone: string },
): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const issued = issueCode(ctx.keys);
    const rows = await ctx.tx.query(
      `INSERT INTO stores (name, type, area, lat, lng, phone, status, is_open, code_hash, code_enc)
       VALUES ($1, $2, $3, $4, $5, $6, 'pending', false, $7, $8)
       ON CONFLICT (code_hash) DO NOTHING RETURNING id`,
      [fields.name, fields.type, fields.area, fields.lat, fields.lng, fields.phone, issued.hash, issued.enc],
    );
    if (rows.length > 0) return issued.code;
  }
  throw new Error('no free store code after five draws');
}

export const registerStoreOp = defineOperation({
  name: 'tarvo_register_store',
  args: registerArgs,
  // Every attempt with good arguments takes a registration of its address, before the transaction.
  async admit(args, ctx) {
    if (!inBaghdad({ lat: args.p_lat, lng: args.p_lng })) throw new AppError(400, STORE_TEXT.outside);
    await takeSlots(ctx.tx, REGISTER_RULES, addressKey(ctx.clientAddress), ctx.now);
  },
  async handler(args, ctx) {
    const point = { lat: args.p_lat, lng: args.p_lng };
    // The district is the one the point lies nearest to, whatever name the form carried.
    const code = await insertStore(ctx, {
      name: args.p_name,
      type: args.p_type,
      area: nearest(point),
      lat: point.lat,
      lng: point.lng,
      phone: args.p_phone,
    });
    return { code };
  },
});

// ---- the dashboard ----

/** The store's own record: the customers' columns, its phone, and what the console derives. */
async function storeRecord(tx: Queryable, id: string, now: Date) {
  const [row] = await tx.query(
    `SELECT id, name, type, area, lat, lng, color, rating, rating_count, is_open, logo_url, cover_url,
       discount_pct, min_order, to_char(opens_at, 'HH24:MI') AS opens_at,
       to_char(closes_at, 'HH24:MI') AS closes_at, phone, status
     FROM stores WHERE id = $1`,
    [id],
  );
  const store = {
    id: String(row.id),
    name: String(row.name),
    type: String(row.type),
    area: String(row.area),
    lat: Number(row.lat),
    lng: Number(row.lng),
    color: String(row.color),
    rating: Number(row.rating),
    rating_count: Number(row.rating_count),
    is_open: row.is_open === true,
    logo_url: (row.logo_url as string | null) ?? null,
    cover_url: (row.cover_url as string | null) ?? null,
    discount_pct: Number(row.discount_pct),
    min_order: Number(row.min_order),
    opens_at: (row.opens_at as string | null) ?? null,
    closes_at: (row.closes_at as string | null) ?? null,
    phone: String(row.phone),
    approved: row.status === 'approved',
    suspended: row.status === 'suspended',
    open_now: false,
  };
  store.open_now = openAt(store, baghdadMinute(now));
  return store;
}

async function storeItems(tx: Queryable, storeId: string) {
  const rows = await tx.query(
    `SELECT id, store_id, name, description, price, available, image_url, category, sort, created_at
     FROM items WHERE store_id = $1 ORDER BY sort, created_at`,
    [storeId],
  );
  return rows.map((r: Row) => ({
    id: String(r.id),
    store_id: String(r.store_id),
    name: String(r.name),
    description: (r.description as string | null) ?? null,
    price: Number(r.price),
    available: r.available === true,
    image_url: (r.image_url as string | null) ?? null,
    category: (r.category as string | null) ?? null,
    sort: Number(r.sort),
    created_at: String(r.created_at),
  }));
}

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

export const storeDashboardOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_dashboard',
  args: z.object({}),
  acts: false,
  async handler(_args, ctx, store) {
    const [record, items, orders, money] = [
      await storeRecord(ctx.tx, store.id, ctx.now),
      await storeItems(ctx.tx, store.id),
      await storeOrders(ctx.tx, store.id, ctx.now),
      await ctx.tx.query('SELECT commission_pct FROM money_settings LIMIT 1'),
    ];
    return { store: record, items, orders, commission_pct: Number(money[0]?.commission_pct ?? 0) };
  },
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

export const storeUpdateOp = defineCodedOperation({
  party: 'store',
  name: 'tarvo_store_update',
  args: z.object({ p_is_open: flagArg() }),
  acts: true,
  changesCatalogue: true,
  async handler(args, ctx, store) {
    await ctx.tx.query('UPDATE stores SET is_open = $2, updated_at = now() WHERE id = $1', [
      store.id,
      args.p_is_open,
    ]);
    return { is_open: args.p_is_open };
  },
});

export const storeOperations = [registerStoreOp, storeDashboardOp, storeSetStatusOp, storeUpdateOp];
