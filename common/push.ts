// The alerts the service pushes to a subscribed browser: the same words, tag and screen as the
// alerts the app raises itself while open, so that one event never shows as two notifications.
import { formatMoney, formatNumber } from './money';
import type { OrderStatus } from './order';
import { statusText } from './status-words';

/** What one pushed message carries; never a phone, an address or a hand-over code. */
export interface PushAlert {
  title: string;
  body: string;
  /** What a tap opens: `store`, `rider` or `track:<order id>`. */
  screen: string;
  /** One tag for every alert of the app: a later one replaces the earlier notification. */
  tag: string;
  /** The event told of, the same whichever process or path tells it. */
  id: string;
}

export const ALERT_TAG = 'tarvo';

/** The vibration pattern of an alert: 200 ms on, 100 ms off, 200 ms on. */
export const VIBRATION = [200, 100, 200];

/**
 * The look of a system notification, raised by the page or by the worker for a pushed alert: the
 * app's icon, the alert's vibration, and one tag for all, so that a later alert, or the same event
 * pushed while the page was away, replaces the earlier one instead of showing twice. `screen` is
 * what a tap opens.
 */
export function notificationOptions(body: string | null | undefined, screen: string) {
  return {
    body: body ?? '',
    tag: ALERT_TAG,
    icon: '/icon-192.png',
    badge: '/icon-192.png',
    vibrate: VIBRATION,
    data: { open: screen },
  };
}

export const PUSH_TEXT = {
  storeTitle: 'وصلك طلب جديد!',
  riderTitle: 'طلب جديد متاح للتوصيل',
  riderBody: 'افتح تارفو واخذه قبل غيرك',
} as const;

/** The customer's alert title for a new status: "طلبك #" and the number, ": " and the headline. */
export function statusAlertTitle(order: { number: unknown; status: unknown }): string {
  return `طلبك #${formatNumber(order.number)}: ${statusText(order.status).title}`;
}

/** The store's line about a new order: its number and its value. */
export function newOrderLine(order: { number: unknown; subtotal: unknown }): string {
  return `طلب #${formatNumber(order.number)} بقيمة ${formatMoney(order.subtotal)}`;
}

export function storeOrderAlert(order: { id: string; number: number; subtotal: number }): PushAlert {
  return {
    title: PUSH_TEXT.storeTitle,
    body: newOrderLine(order),
    screen: 'store',
    tag: ALERT_TAG,
    id: `store_order:${order.id}`,
  };
}

/** A rider is offered one order once at most: the order names the event. */
export function riderOfferAlert(order: { id: string }): PushAlert {
  return {
    title: PUSH_TEXT.riderTitle,
    body: PUSH_TEXT.riderBody,
    screen: 'rider',
    tag: ALERT_TAG,
    id: `rider_offer:${order.id}`,
  };
}

export function orderStatusAlert(order: {
  id: string;
  number: number;
  status: OrderStatus;
  storeName: string;
}): PushAlert {
  return {
    title: statusAlertTitle(order),
    body: order.storeName,
    screen: `track:${order.id}`,
    tag: ALERT_TAG,
    id: `order_status:${order.id}:${order.status}`,
  };
}

/** A pushed message's text read back as an alert; null for anything else. */
export function pushAlertOf(text: string): PushAlert | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const alert = value as Record<string, unknown>;
  const fields = ['title', 'body', 'screen', 'tag', 'id'] as const;
  return fields.every((field) => typeof alert[field] === 'string') ? (alert as unknown as PushAlert) : null;
}
