// The admin dashboard as the service answers it and the app reads it: the day's and week's figures,
// device usage, the stores, the riders, the week's orders with their money and payment state, and the
// money settings.
import { hasReceipt, type OrderStatus } from './order';

export interface AdminStats {
  /** orders placed today (Baghdad day) */
  today_orders: number;
  /** orders under way now: settled for payment and not finished */
  live: number;
  /** delivered today: the service's commission and the goods sold, in dinars */
  today_commission: number;
  today_sales: number;
  /** the same over the last seven Baghdad days, today included */
  week_sales: number;
  week_commission: number;
}

export interface AdminDevices {
  app_total: number;
  app_7d: number;
  app_today: number;
  app_new_7d: number;
  web_7d: number;
}

export interface AdminStoreRow {
  id: string;
  name: string;
  type: string;
  area: string;
  phone: string;
  code: string;
  rating: number;
  rating_count: number;
  /** delivered orders of the last seven days, their goods total and the commission on them */
  orders_7d: number;
  sales_7d: number;
  commission_7d: number;
  approved: boolean;
}

export interface AdminRiderRow {
  id: string;
  name: string;
  phone: string;
  code: string;
  approved: boolean;
  online: boolean;
  /** live orders the rider holds now */
  busy: number;
  last_lat: number | null;
  last_lng: number | null;
  last_seen: string | null;
  deliveries_7d: number;
  plate: string;
  work_area: string;
  /** which identity pictures were uploaded */
  docs: { photo?: true; id?: true; bike?: true };
  /** deliveries this Baghdad month and in all, and the customers' rating */
  stats?: { month_n: number; all_n: number; rating: number; rating_n: number };
  /**
   * Money between the rider and the service: cash collected at the door, his net earnings (fees
   * less the service's cut), the cut, settlements (positive: he handed money over) and the balance
   * (cash - net - paid; positive when he owes the service).
   */
  account?: { balance: number; cash: number; net: number; cut: number; paid: number };
  /** the latest settlements, newest first */
  payments?: Array<{ created_at: string; amount: number; note: string }>;
}

/**
 * One order of the week as the admin's orders tab reads it. A field at its empty value (no rider,
 * no rating or comment, no reason, no payment fee, no receipt, false) is left out of the answer.
 */
export interface AdminOrderRow {
  id: string;
  number: number;
  store: { name: string };
  status: OrderStatus;
  created_at: string;
  updated_at?: string;
  customer_name: string;
  pay: string;
  rider?: { name: string } | null;
  subtotal: number;
  fee: number;
  pay_fee?: number;
  commission: number;
  rating?: number | null;
  rating_comment?: string | null;
  cancel_reason?: string | null;
  refund_due?: boolean;
  pay_status: string;
  receipt?: true | null;
  receipt_rejected?: boolean;
  receipt_at?: string | null;
}

export interface AdminDashboardRecord {
  stats: AdminStats;
  devices?: AdminDevices;
  stores: AdminStoreRow[];
  riders: AdminRiderRow[];
  orders: AdminOrderRow[];
  commission_pct: number;
  rider_cut_pct?: number;
  epay?: { pct: number; fixed: number };
  del_pending: number;
  /** finished orders of the week the list leaves out (only the newest are listed) */
  orders_left?: number;
  /** the version the record was read at, to ask next for what changed since */
  version?: number;
}

/**
 * The riders' pings since a version, for those not sent whole, by their place in the list: when each
 * was last seen, in minutes before `at` (the answer's minute, in minutes since 1970; null: not sent),
 * and where those who moved are now, as latitude and longitude after each one's place, the place
 * counted on from the one before.
 */
export interface AdminRiderMoves {
  at: number;
  seen: Array<number | null>;
  moved: number[];
}

/**
 * Numbers as steps: the first, then each one's difference from the one before. The listed orders'
 * numbers stand close to their neighbours, so the steps are short and much alike.
 */
export function numberSteps(numbers: readonly number[]): number[] {
  return numbers.map((n, i) => (i === 0 ? n : n - numbers[i - 1]));
}

/** The numbers of steps made by `numberSteps`. */
export function stepNumbers(steps: readonly number[]): number[] {
  let n = 0;
  return steps.map((step) => {
    n += step;
    return n;
  });
}

/**
 * The dashboard as the service answers it. Asked for what changed since a version, it holds
 * `order_steps` (every listed order's number in the list's order, as `numberSteps`; `orders` only
 * the changed ones),
 * the figures only when any changed, and, unless the lists go whole, `moves` with `stores` and
 * `riders` only the rows changed.
 */
export type AdminDashboardAnswer = Partial<Omit<AdminDashboardRecord, 'stores' | 'riders' | 'orders'>> &
  Pick<AdminDashboardRecord, 'stores' | 'riders' | 'orders'> & {
    order_steps?: number[];
    moves?: AdminRiderMoves;
  };

/** The rows held with those sent put in their place; null when a sent row is not in the list held. */
function replaceRows<T extends { id: string }>(held: T[], sent: T[]): T[] | null {
  const place = new Map(held.map((row, i) => [row.id, i]));
  const rows = [...held];
  for (const row of sent) {
    const i = place.get(row.id);
    if (i === undefined) return null;
    rows[i] = row;
  }
  return rows;
}

/** The riders with their pings applied; null when a place is not in the list held. */
function movedRiders(riders: AdminRiderRow[] | null, moves: AdminRiderMoves): AdminRiderRow[] | null {
  if (!riders || moves.seen.length > riders.length) return null;
  const rows = moves.seen.map((ago, i) =>
    ago === null ? riders[i] : { ...riders[i], last_seen: new Date((moves.at - ago) * 60_000).toISOString() },
  );
  let place = 0;
  for (let i = 0; i < moves.moved.length; i += 3) {
    const [step, lat, lng] = moves.moved.slice(i, i + 3);
    place += step;
    if (!rows[place]) return null;
    rows[place] = { ...rows[place], last_lat: lat, last_lng: lng };
  }
  return rows.concat(riders.slice(rows.length));
}

/**
 * The record an answer makes of the one held: a whole answer as it is; a changed-since one with its
 * changed orders, stores and riders put among those held, in the listed order, its pings applied and
 * the figures held kept when none came. A row neither held nor sent (the held record was not this
 * list's) leaves the version at 0, so the next answer sends everything.
 */
export function mergeAdminDashboard(
  held: AdminDashboardRecord | null,
  answer: AdminDashboardAnswer,
): AdminDashboardRecord {
  const { order_steps: steps, moves, ...sent } = answer;
  if (!steps) return sent as AdminDashboardRecord;
  const numbers = stepNumbers(steps);
  const known = new Map((held?.orders ?? []).map((o) => [o.number, o]));
  for (const o of answer.orders) known.set(o.number, o);
  const orders = numbers.flatMap((n) => known.get(n) ?? []);
  const stores = moves ? replaceRows(held?.stores ?? [], sent.stores) : sent.stores;
  const riders = moves ? movedRiders(replaceRows(held?.riders ?? [], sent.riders), moves) : sent.riders;
  const whole = held !== null && orders.length === numbers.length && stores !== null && riders !== null;
  return {
    ...(held as AdminDashboardRecord),
    ...sent,
    orders,
    stores: stores ?? [],
    riders: riders ?? [],
    version: whole ? answer.version : 0,
  };
}

/** What the customer pays electronically for an order, and so what a refund or a receipt is about. */
export function paidAmount(order: { subtotal: unknown; fee: unknown; pay_fee?: unknown }): number {
  return Number(order.subtotal) + Number(order.fee) + (Number(order.pay_fee ?? 0) || 0);
}

/** A card-transfer order whose receipt waits for the admin's check. */
export function awaitsReceiptCheck(order: {
  pay?: unknown;
  pay_status?: unknown;
  status?: unknown;
  receipt?: unknown;
  receipt_rejected?: unknown;
}): boolean {
  return (
    order.pay === 'qi' &&
    order.pay_status === 'pending' &&
    order.status === 'new' &&
    hasReceipt(order.receipt) &&
    order.receipt_rejected !== true
  );
}

/**
 * An order paid electronically or by card transfer whose money has not come yet: it has not reached
 * the store, which sees it only once paid.
 */
export function awaitsPayment(order: { pay?: unknown; pay_status?: unknown; status?: unknown }): boolean {
  return order.pay !== 'cash' && order.pay_status === 'pending' && order.status === 'new';
}

/** Rejected and cancelled orders earn the service no commission, whatever was fixed at placing. */
export function earnsCommission(status: unknown): boolean {
  return status !== 'rejected' && status !== 'cancelled';
}
