// Placing an order: every check the service makes before it accepts a cart, the pricing, and the
// writing of the order with its lines. Everything is read and checked before anything is written,
// so a refusal consumes no order number; the caller's transaction makes the writes all-or-nothing.
import { randomInt } from 'node:crypto';
import { inBaghdad } from '../../common/geo';
import { baghdadMinute, openAt } from '../../common/hours';
import { formatMoney, formatNumber } from '../../common/money';
import { minOrderOf, missingToMin } from '../../common/order';
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import { ARG_TEXT } from '../rpc/args';
import { priceOrder } from './pricing';
import { isUuid } from './record';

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
  badPhone: ARG_TEXT.phone,
  noAddress: 'اكتب تفاصيل العنوان',
  badPay: 'طريقة الدفع هاي مو متوفرة',
  qiOff: 'الدفع بكي كارد متوقف هسه، اختار طريقة دفع ثانية',
  longName: 'الاسم طويل هواية',
  longAddress: 'العنوان طويل هواية',
  longNote: 'الملاحظة طويلة هواية',
} as const;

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
}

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

/** Checks, prices and writes the order; gives its identifier. */
export async function placeOrder(tx: Queryable, req: PlaceRequest, now: Date): Promise<string> {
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

  const cash = req.pay === 'cash';
  const [order] = await tx.query<{ id: string }>(
    `INSERT INTO orders (store_id, delivery_code, customer_name, customer_phone, address, note, lat, lng,
       pay, pay_status, pay_expires_at, subtotal, fee, pay_fee, commission_pct, commission,
       created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $17)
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
