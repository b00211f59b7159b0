// The order record as the service reads it: every field any reader may need, from which each
// party's record (views/) takes its own.
import type {
  OrderLine as CustomerLine,
  OrderRecord,
  OrderRiderView,
  OrderStatus,
  OrderStoreView,
} from '../../common/order';
import { isUuid } from '../../common/uuid';
import type { Queryable, Row } from '../db/driver';
import { AppError, MESSAGES } from '../lib/errors';

export const BAD_ORDER_ID = MESSAGES.badOrderId;
export const NO_ORDER = 'الطلب مو موجود';

/** The `p_id` of an order operation, refused with 400 unless it is a UUID (an order number is not). */
export function orderIdOf(value: unknown): string {
  if (!isUuid(value)) throw new AppError(400, BAD_ORDER_ID);
  return value.toLowerCase();
}

export interface OrderLine extends CustomerLine {
  item_id: string | null;
  list_price: number;
}

export interface OrderStore extends OrderStoreView {
  id: string;
  phone: string;
  area: string;
}

export interface OrderRider extends OrderRiderView {
  id: string;
}

/**
 * Every field of an order that any reader may need: the customer's record with the store's and
 * rider's contact details, the lines' references, the money split and the times of each step.
 */
export interface FullOrder
  extends Omit<OrderRecord, 'store' | 'rider' | 'items' | 'pay_fee' | 'delivery_code'> {
  store: OrderStore;
  rider: OrderRider | null;
  items: OrderLine[];
  pay_fee: number;
  delivery_code: string;
  customer_name: string;
  customer_phone: string;
  address: string;
  note: string;
  commission_pct: number;
  commission: number;
  rider_cut: number | null;
  paid_at: string | null;
  pay_expires_at: string | null;
  receipt_at: string | null;
  refunded_at: string | null;
  rating_comment: string | null;
  cancelled_by: string | null;
  reject_reason: string | null;
  accepted_at: string | null;
  ready_at: string | null;
  picked_at: string | null;
  done_at: string | null;
  rejected_at: string | null;
  cancelled_at: string | null;
}

/** Each order with its store, its rider and its lines in line order as one JSON list (`lines_json`). */
const ORDER_WITH_LINES_SELECT = `
  SELECT o.*,
    s.name AS store_name, s.color AS store_color, s.logo_url AS store_logo_url,
    s.lat AS store_lat, s.lng AS store_lng, s.phone AS store_phone, s.area AS store_area,
    r.name AS rider_name, r.phone AS rider_phone,
    ol.lines_json
  FROM orders o
  JOIN stores s ON s.id = o.store_id
  LEFT JOIN riders r ON r.id = o.rider_id
  CROSS JOIN LATERAL (
    SELECT json_agg(json_build_object('item_id', l.item_id, 'name', l.name, 'price', l.price,
                                      'list_price', l.list_price, 'qty', l.qty) ORDER BY l.line_no) AS lines_json
    FROM order_lines l WHERE l.order_id = o.id
  ) ol`;

const num = (v: unknown): number => Number(v);
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** One row of ORDER_WITH_LINES_SELECT and its lines as the full record. */
export function fullOrder(row: Row, lines: OrderLine[]): FullOrder {
  return {
    id: String(row.id),
    number: num(row.number),
    status: row.status as OrderStatus,
    store_id: String(row.store_id),
    store: {
      id: String(row.store_id),
      name: text(row.store_name),
      color: text(row.store_color),
      logo_url: textOrNull(row.store_logo_url),
      lat: num(row.store_lat),
      lng: num(row.store_lng),
      phone: text(row.store_phone),
      area: text(row.store_area),
    },
    rider: row.rider_id
      ? { id: String(row.rider_id), name: text(row.rider_name), phone: text(row.rider_phone) }
      : null,
    lat: num(row.lat),
    lng: num(row.lng),
    customer_name: text(row.customer_name),
    customer_phone: text(row.customer_phone),
    address: text(row.address),
    note: text(row.note),
    items: lines,
    subtotal: num(row.subtotal),
    fee: num(row.fee),
    pay_fee: num(row.pay_fee ?? 0),
    total: num(row.total),
    commission_pct: num(row.commission_pct),
    commission: num(row.commission),
    rider_cut: numOrNull(row.rider_cut),
    pay: String(row.pay),
    pay_status: String(row.pay_status),
    paid_at: textOrNull(row.paid_at),
    pay_expires_at: textOrNull(row.pay_expires_at),
    receipt: row.receipt_upload ? true : null,
    receipt_at: textOrNull(row.receipt_at),
    receipt_rejected: row.receipt_rejected === true,
    refund_due: row.refund_due === true,
    refunded_at: textOrNull(row.refunded_at),
    rider_lat: numOrNull(row.rider_lat),
    rider_lng: numOrNull(row.rider_lng),
    delivery_code: String(row.delivery_code),
    rating: numOrNull(row.rating),
    rating_comment: textOrNull(row.rating_comment),
    cancel_reason: textOrNull(row.cancel_reason),
    cancelled_by: textOrNull(row.cancelled_by),
    reject_reason: textOrNull(row.reject_reason),
    created_at: String(row.created_at),
    updated_at: String(row.updated_at),
    accepted_at: textOrNull(row.accepted_at),
    ready_at: textOrNull(row.ready_at),
    picked_at: textOrNull(row.picked_at),
    done_at: textOrNull(row.done_at),
    rejected_at: textOrNull(row.rejected_at),
    cancelled_at: textOrNull(row.cancelled_at),
  };
}

/** One line of an order, from an element of its JSON list. */
function orderLine(r: Row): OrderLine {
  return {
    item_id: textOrNull(r.item_id),
    name: String(r.name),
    price: num(r.price),
    list_price: num(r.list_price),
    qty: num(r.qty),
  };
}

/** The JSON list of lines ORDER_WITH_LINES_SELECT gives (null for an order without lines). */
function linesOfRow(row: Row): OrderLine[] {
  const raw = row.lines_json;
  const list = typeof raw === 'string' ? JSON.parse(raw) : raw;
  return Array.isArray(list) ? list.map((l: Row) => orderLine(l)) : [];
}

/**
 * Full records of the orders that `where` selects (a condition on `o`, `s` or `r`, with its own
 * parameters), in the given order. `where` and `orderBy` are the caller's SQL, never input.
 */
export async function findOrders(
  q: Queryable,
  where: string,
  params: readonly unknown[] = [],
  orderBy = 'o.created_at DESC',
): Promise<FullOrder[]> {
  const rows = await q.query(`${ORDER_WITH_LINES_SELECT} WHERE ${where} ORDER BY ${orderBy}`, params);
  return rows.map((r) => fullOrder(r, linesOfRow(r)));
}

/** The full record of one order, or null when no order has that identifier. */
export async function findOrder(q: Queryable, id: string): Promise<FullOrder | null> {
  const [order] = await findOrders(q, 'o.id = $1', [id]);
  return order ?? null;
}
