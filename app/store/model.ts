/**
 * The store's dashboard record and what the desk derives from it at each redraw: the live and
 * finished orders, today's figures (the device's own calendar day), the latest ratings, the
 * open switch's texts, and which orders of a new load sound the new-order alert.
 */
import type { DeskLine, DeskOrder } from '../../common/desk';
import { isFinal } from '../../common/order';
import type { CalledOffLine } from '../console/called-off';
import { formatNumber } from '../core/format';
import type { ItemRecord, StoreRecord } from '../core/state';

/** The store's own record on its dashboard. */
export interface DashStore extends StoreRecord {
  /** the administrator has approved the store */
  approved: boolean;
  /** the administrator has suspended the store: it may look but not act */
  suspended?: boolean;
  /** the switch is on and the Baghdad time is within the store's hours */
  open_now: boolean;
  phone?: string;
}

/** One line of an order as charged. */
export type DashLine = DeskLine;

/** An order as the store's desk reads it. */
export type DashOrder = DeskOrder;

declare module '../core/state' {
  interface StoreDashboard {
    store: DashStore;
    items: ItemRecord[];
    orders: DashOrder[];
    commission_pct: number;
    /** kept on the device: the lines about orders called off lately */
    calledOff?: CalledOffLine[];
  }
}

/** Orders still on the move: neither delivered, rejected nor cancelled. */
export function liveOrders(orders: readonly DashOrder[]): DashOrder[] {
  return orders.filter((o) => !isFinal(o.status));
}

/** Delivered orders. */
export function finishedOrders(orders: readonly DashOrder[]): DashOrder[] {
  return orders.filter((o) => o.status === 'done');
}

/** Whether a time stamp falls on the calendar day of `now` in the device's own time zone. */
export function onLocalDay(stamp: string, now: Date): boolean {
  const at = new Date(stamp);
  return (
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate()
  );
}

export interface DeskFigures {
  /** live orders waiting for the store's answer */
  fresh: number;
  /** the items' amount of today's delivered orders */
  sales: number;
  /** sales less the service's commission on them */
  net: number;
}

/** The three figures; "today" is the day an order was placed, on the device's clock. */
export function deskFigures(orders: readonly DashOrder[], now: Date): DeskFigures {
  const fresh = liveOrders(orders).filter((o) => o.status === 'new').length;
  let sales = 0;
  let commission = 0;
  for (const o of finishedOrders(orders)) {
    if (!onLocalDay(o.created_at, now)) continue;
    sales += Number(o.subtotal) || 0;
    commission += Number(o.commission) || 0;
  }
  return { fresh, sales, net: sales - commission };
}

/** The first five delivered orders, in list order, that carry a rating. */
export function latestRatings(orders: readonly DashOrder[]): DashOrder[] {
  return finishedOrders(orders)
    .filter((o) => Number(o.rating) > 0)
    .slice(0, 5);
}

/** The open switch's state text. */
export function openStateText(store: Pick<DashStore, 'is_open' | 'open_now'>): string {
  if (!store.is_open) return 'المتجر مغلق';
  if (!store.open_now) return 'مفتوح بس خارج الدوام هسه';
  return 'المتجر مفتوح';
}

/** The store's rating as the switch row shows it. */
export function ratingText(store: Pick<DashStore, 'rating' | 'rating_count'>): string {
  const count = Number(store.rating_count) || 0;
  if (count === 0) return 'ماكو تقييمات بعد';
  const mean = Math.round((Number(store.rating) || 0) * 10) / 10;
  return `★ ${formatNumber(mean)} من ${formatNumber(count)} تقييم`;
}

/** The identifiers of every order of a dashboard; none when no dashboard is held. */
export function orderIds(dash: { orders?: readonly DashOrder[] } | null | undefined): Set<string> | null {
  if (!dash) return null;
  return new Set((dash.orders ?? []).map((o) => o.id));
}

/**
 * The order a new load alerts for: the first, in list order, that is "new" and was not listed at
 * all before. Nothing on a first load (no earlier set).
 */
export function arrivedOrder(before: Set<string> | null, orders: readonly DashOrder[]): DashOrder | null {
  if (!before) return null;
  return orders.find((o) => o.status === 'new' && !before.has(o.id)) ?? null;
}
