// Placing an order: every check the service makes before it accepts a cart, the pricing, and the
// writing of the order with its lines. Everything is read and checked before anything is written,
// so a refusal consumes no order number; the caller's transaction makes the writes all-or-nothing.
//
// A device that lost the answer sends the same placement again under the same key. Placements
// under one key wait for each other (a transaction-scoped advisory lock), and the key is looked up
// before any check: a repeat answers the order the first attempt made, whatever has changed since
// (the store closed, an item ran out), and never makes a second one, however many processes the
// attempts reach at once.
import { createHash, randomInt } from 'node:crypto';
import { inBaghdad } from '../../common/geo';
import { baghdadMinute, openAt } from '../../common/hours';
import { formatMoney, formatNumber } from '../../common/money';
import { minOrderOf, missingToMin } from '../../common/order';
import { isUuid } from '../../common/uuid';
import type { Queryable } from '../db/driver';
import { AppError, MESSAGES } from '../lib/errors';
import { pushAfterCommit } from '../push/sender';
import { priceOrder } from './pricing';

export const MAX_QTY = 50;
/** Most lines one cart may hold; each item appears on one line only. */
export const MAX_LINES = 100;
export const MAX_NAME = 100;
export const MAX_ADDRESS = 500;
export const MAX_NOTE = 500;
/** How long an order paid electronically or by card transfer waits for its money. */
export const PAY_WAIT_MS = 60 * 60 * 1000;

export const PLACE = {
  noStore: 'المتجر مو موجود',
  closed: 'المتجر مغلق هسه وما يستقبل طلبات',
  emptyCart: 'السلة فارغة، ضيف أغراض أول',
  badQty: `الكمية لازم تكون رقم صحيح من ${formatNumber(1)} إلى ${formatNumber(MAX_QTY)}`,
  repeated: 'نفس الصنف مكرر بالسلة، خلّي كميته بسطر واحد',
  tooManyLines: `السلة بيها أسطر هواية، أكثر شي ${formatNumber(MAX_LINES)} صنف`,
  notOfStore: 'فد صنف بالسلة مو من منيو هذا المتجر',
  unavailable: (name: string) => `«${name}» خلصان هسه، شيله من السلة وكمّل`,
  belowMin: (min: string) => `أقل طلب من هذا المتجر ${min}`,
  outside: 'موقع التوصيل لازم يكون داخل بغداد',
  badPhone: MESSAGES.badPhone,
  noAddress: 'اكتب تفاصيل العنوان',
  badPay: 'طريقة الدفع هاي مو متوفرة',
  qiOff: 'الدفع بكي كارد متوقف هسه، اختار طريقة دفع ثانية',
  longName: 'الاسم طويل هواية',
  longAddress: 'العنوان طويل هواية',
  longNote: 'الملاحظة طويلة هواية',
  badKey: 'مفتاح الطلب غلط، حاول مرة ثانية',
  keyReused: 'هذا الطلب انرسل قبل بتفاصيل ثانية',
} as const;

/** The advisory lock class under which placements sent with one key wait for each other. */
export const PLACE_KEY_LOCK = 727_146_003;

/** A placement as the operation's argument schema leaves it: typed, trimmed, lines unique. */
export interface PlaceRequest {
  storeId: string;
  items: ReadonlyArray<{ id: string; qty: number }>;
  name: string;
  phone: string;
  address: string;
  note: string;
  pay: string;
  lat: number;
  lng: number;
  /** The device's key for this attempt to place its cart; null when it sent none. */
  key: string | null;
}

/**
 * Returning `never` lets TypeScript treat the value as checked after a line such as `if (!item)
 * refuse(...)`.
 */
function refuse(status: number, message: string): never {
  throw new AppError(status, message);
}

interface StoreRow {
  id: string;
  status: string;
  is_open: boolean;
  opens_at: string | null;
  closes_at: string | null;
  lat: number;
  lng: number;
  discount_pct: number | null;
  min_order: number | null;
  [key: string]: unknown;
}

interface ItemRow {
  id: string;
  name: string;
  price: number;
  available: boolean;
  [key: string]: unknown;
}

interface MoneyRow {
  commission_pct: number;
  epay_pct: number;
  epay_fixed: number;
  qi_enabled: boolean;
  [key: string]: unknown;
}

/**
 * The placement's details in one fixed form, hashed: the same cart sent again gives the same
 * digest, whatever the order of its lines or the letter case of its identifiers.
 */
export function placementDigest(req: PlaceRequest): string {
  const lines = req.items
    .map((line): [string, number] => [line.id.toLowerCase(), line.qty])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const fields = [
    req.storeId.toLowerCase(),
    lines,
    req.name.trim(),
    req.phone.trim(),
    req.address.trim(),
    req.note.trim(),
    req.pay,
    req.lat,
    req.lng,
  ];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

/** A placement's key with the digest of what was sent under it, as kept with its order. */
interface SentKey {
  key: string;
  digest: string;
}

/**
 * The order an earlier attempt under this key made, when it is this same placement; a key already
 * used for other details is refused, naming that order so the device can show it. Holds the key's
 * lock to the end of the transaction, so a second attempt arriving meanwhile finds this one's order.
 */
async function earlierOrder(tx: Queryable, sent: SentKey): Promise<string | null> {
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PLACE_KEY_LOCK, sent.key]);
  const [earlier] = await tx.query<{ id: string; place_digest: string }>(
    'SELECT id, place_digest FROM orders WHERE place_key = $1',
    [sent.key],
  );
  if (!earlier) return null;
  if (earlier.place_digest !== sent.digest) {
    throw new AppError(409, PLACE.keyReused, { order_id: earlier.id });
  }
  return earlier.id;
}

/** Checks, prices and writes the order, or finds the one this key already made; gives its identifier. */
export async function placeOrder(tx: Queryable, req: PlaceRequest, now: Date): Promise<string> {
  const sent: SentKey | null = req.key === null ? null : { key: req.key, digest: placementDigest(req) };
  if (sent) {
    const earlier = await earlierOrder(tx, sent);
    if (earlier) return earlier;
  }
  if (!inBaghdad({ lat: req.lat, lng: req.lng })) refuse(400, PLACE.outside);
  if (!isUuid(req.storeId)) refuse(404, PLACE.noStore);
  const [store] = await tx.query<StoreRow>(
    `SELECT id, status, is_open, opens_at::text AS opens_at, closes_at::text AS closes_at,
            lat, lng, discount_pct, min_order
     FROM stores WHERE id = $1`,
    [req.storeId],
  );
  if (store?.status !== 'approved') refuse(404, PLACE.noStore);
  if (!openAt(store, baghdadMinute(now))) refuse(409, PLACE.closed);

  const ids = req.items.map((line) => line.id);
  const items = await tx.query<ItemRow>(
    'SELECT id, name, price, available FROM items WHERE store_id = $1 AND id = ANY($2::uuid[])',
    [store.id, ids],
  );
  const byId = new Map(items.map((item) => [item.id.toLowerCase(), item]));
  const lines = req.items.map((line) => {
    const item = byId.get(line.id.toLowerCase());
    if (!item) refuse(400, PLACE.notOfStore);
    if (!item.available) refuse(409, PLACE.unavailable(item.name));
    return { item, qty: line.qty };
  });

  const [settings] = await tx.query<MoneyRow>(
    'SELECT commission_pct, epay_pct, epay_fixed, qi_enabled FROM money_settings',
  );
  if (req.pay === 'qi' && !settings?.qi_enabled) refuse(409, PLACE.qiOff);

  const priced = priceOrder({
    store,
    lines,
    to: { lat: req.lat, lng: req.lng },
    pay: req.pay,
    epay: { pct: settings?.epay_pct, fixed: settings?.epay_fixed },
    commissionPct: settings?.commission_pct,
  });
  if (missingToMin(priced.subtotal, store) > 0) refuse(409, PLACE.belowMin(formatMoney(minOrderOf(store))));

  pushAfterCommit(tx);
  const cash = req.pay === 'cash';
  const [order] = await tx.query<{ id: string }>(
    `INSERT INTO orders (store_id, delivery_code, customer_name, customer_phone, address, note, lat, lng,
       pay, pay_status, pay_expires_at, subtotal, fee, pay_fee, commission_pct, commission,
       created_at, updated_at, place_key, place_digest)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $17, $18, $19)
     RETURNING id`,
    [
      store.id,
      String(randomInt(10000)).padStart(4, '0'),
      req.name.trim(),
      req.phone.trim(),
      req.address.trim(),
      req.note.trim(),
      req.lat,
      req.lng,
      req.pay,
      cash ? 'cod' : 'pending',
      cash ? null : new Date(now.getTime() + PAY_WAIT_MS).toISOString(),
      priced.subtotal,
      priced.fee,
      priced.pay_fee,
      Number(settings?.commission_pct ?? 0),
      priced.commission,
      now.toISOString(),
      sent?.key ?? null,
      sent?.digest ?? null,
    ],
  );
  await tx.query(
    `INSERT INTO order_lines (order_id, line_no, item_id, name, list_price, price, qty)
     SELECT $1, l.line_no, l.item_id, l.name, l.list_price, l.price, l.qty
     FROM unnest($2::int[], $3::uuid[], $4::text[], $5::int[], $6::int[], $7::int[])
       AS l(line_no, item_id, name, list_price, price, qty)`,
    [
      order.id,
      priced.lines.map((_, i) => i + 1),
      priced.lines.map((l) => l.item_id),
      priced.lines.map((l) => l.name),
      lines.map((l) => l.item.price),
      priced.lines.map((l) => l.price),
      priced.lines.map((l) => l.qty),
    ],
  );
  return order.id;
}
