// The order as both sides know it: the statuses and their road, the payment methods, the record
// the service answers to the customer's device, and the sums the app shows and the service charges.

import type { GeoPoint } from './geo';

/** Every status an order can have, in the order of its road; the orders table allows these only. */
export const STATUSES = ['new', 'prep', 'ready', 'way', 'done', 'rejected', 'cancelled'] as const;

export type OrderStatus = (typeof STATUSES)[number];

/** The normal road of an order; "rejected" and "cancelled" end it early. */
export const FLOW: readonly OrderStatus[] = ['new', 'prep', 'ready', 'way', 'done'];

/** Statuses after which nothing changes any more; the others are live. */
export const FINAL: readonly OrderStatus[] = ['done', 'rejected', 'cancelled'];

/** The statuses of an order under way. */
export const LIVE: readonly OrderStatus[] = FLOW.slice(0, -1);

/** True for one of the seven statuses. */
export function isStatus(value: unknown): value is OrderStatus {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

/** True for done, rejected and cancelled. */
export function isFinal(status: unknown): boolean {
  return FINAL.includes(status as OrderStatus);
}

/** Every payment method an order may carry; the orders table allows these only. */
export const PAY_METHODS = ['cash', 'card', 'zain', 'qi'] as const;

export type PayMethod = (typeof PAY_METHODS)[number];

/** The methods checkout offers, in the order it shows them. */
export const CHECKOUT_METHODS = ['cash', 'qi', 'card'] as const satisfies readonly PayMethod[];

export type CheckoutMethod = (typeof CHECKOUT_METHODS)[number];

/** True for a method checkout offers (and the service accepts at placement). */
export function isCheckoutMethod(value: unknown): value is CheckoutMethod {
  return typeof value === 'string' && (CHECKOUT_METHODS as readonly string[]).includes(value);
}

/** One line of an order as the customer reads it. */
export interface OrderLine {
  name: string;
  /** Unit price charged, after the store's discount. */
  price: number;
  qty: number;
}

/** The ordering store as the customer's order shows it. */
export interface OrderStoreView extends GeoPoint {
  name: string;
  color: string;
  logo_url: string | null;
}

/** The rider who took the order, as the customer sees them. */
export interface OrderRiderView {
  name: string;
  phone: string;
}

/**
 * An order as the service answers the customer's device (placement, reading one order, switching
 * to cash). It carries no commission, rider cut or internal reference. `lat` and `lng` are the
 * delivery point.
 */
export interface OrderRecord extends GeoPoint {
  id: string;
  number: number;
  status: OrderStatus;
  store_id: string;
  store: OrderStoreView;
  rider: OrderRiderView | null;
  items: OrderLine[];
  /** Items total after the store's discount. */
  subtotal: number;
  /** Delivery fee. */
  fee: number;
  /** Fee of electronic payment; null counts as 0. */
  pay_fee: number | null;
  total: number;
  pay: string;
  /** "paid" once the money is confirmed; "cod" for cash, "pending" before. */
  pay_status: string;
  /** True once a card-transfer receipt has been uploaded; the picture itself stays private. */
  receipt: true | null;
  receipt_rejected: boolean;
  /** A cancelled order paid electronically whose money goes back. */
  refund_due: boolean;
  rider_lat: number | null;
  rider_lng: number | null;
  /** The four digits the customer gives the rider at hand-over. */
  delivery_code: string | null;
  /** The customer's stars, 1 to 5, once rated. */
  rating: number | null;
  cancel_reason: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * What a map of an order draws, whoever reads it (the customer's record, the rider's): the store,
 * the delivery point, and while it is on the way the rider's last position.
 */
export interface OrderOnMap extends GeoPoint {
  id: string;
  status: OrderStatus;
  store: GeoPoint & { name: string; color?: string };
  rider_lat?: number | null;
  rider_lng?: number | null;
}

/** A card-transfer receipt counts once the record carries one (anything but nothing, false or empty). */
export function hasReceipt(receipt: unknown): boolean {
  if (receipt === null || receipt === undefined || receipt === false || receipt === '') return false;
  if (Array.isArray(receipt)) return receipt.length > 0;
  if (typeof receipt === 'object') return Object.keys(receipt as object).length > 0;
  return true;
}

/** Items total in dinars: the sum of quantity times the charged unit price. */
export function subtotalOf(lines: ReadonlyArray<{ price: number; qty: number }>): number {
  return lines.reduce((sum, line) => sum + line.qty * line.price, 0);
}

/** What the customer pays: items, delivery and any electronic-payment fee (null as 0). */
export function orderTotal(order: { subtotal: unknown; fee: unknown; pay_fee?: unknown }): number {
  return Number(order.subtotal) + Number(order.fee) + Number(order.pay_fee ?? 0);
}

/** A store's minimum order in dinars; none set (or not a positive amount) is 0. */
export function minOrderOf(store: { min_order?: unknown } | null | undefined): number {
  const minimum = Number(store?.min_order);
  if (!(minimum > 0)) return 0; // also NaN for unreadable text
  return minimum;
}

/** How much an items total lacks to the store's minimum order: 0 when it is met or there is none. */
export function missingToMin(subtotal: number, store: { min_order?: unknown } | null | undefined): number {
  const minimum = minOrderOf(store);
  return minimum > 0 ? Math.max(0, minimum - subtotal) : 0;
}
