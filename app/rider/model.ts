/**
 * The rider's dashboard record and what the desk derives from it at each redraw: the cut
 * percentage, active and completed orders, the rider's earning of an order, the completed
 * earnings, the registration checks, the delivery-code check, and which orders of a new load
 * are newly available.
 */
import { km, nearest } from '../../common/geo';
import { isFinal, type OrderStatus } from '../../common/order';
import { RIDER_REG_TEXT, validPlate, validRiderName, validRiderPhone } from '../../common/rider';
import { asNumber, roundHalfUp } from '../../common/round';
import type { CalledOffLine } from '../console/called-off';

/** The store of an order as the rider reads it. */
export interface RiderStore {
  name: string;
  area: string;
  phone?: string;
  lat: number;
  lng: number;
  color?: string;
}

/** One order of `available` or `mine`. */
export interface RiderOrder {
  id: string;
  number: number;
  status: OrderStatus;
  store: RiderStore;
  customer_name?: string;
  customer_phone?: string;
  address?: string;
  lat: number;
  lng: number;
  pay: string;
  subtotal: number;
  fee: number;
  rider_cut?: number | null;
  rider_id?: string | null;
  offer?: boolean;
  offer_left?: number;
  rider_lat?: number | null;
  rider_lng?: number | null;
  created_at?: string;
  [field: string]: unknown;
}

export interface RiderAccountRecord {
  balance: number;
  cash: number;
  net: number;
  paid: number;
}

export interface RiderPayment {
  created_at: string;
  amount: number;
  note?: string | null;
}

declare module '../core/state' {
  interface RiderDashboard {
    rider?: { name: string; [field: string]: unknown } | null;
    pending?: boolean;
    docs?: { photo?: unknown; id?: unknown; bike?: unknown } | null;
    online?: boolean;
    available: RiderOrder[];
    mine: RiderOrder[];
    cut_pct?: unknown;
    account?: RiderAccountRecord | null;
    payments?: RiderPayment[] | null;
    /** kept on the device: the lines about held orders called off lately */
    calledOff?: CalledOffLine[];
  }
}

/** The service's percentage of each delivery fee; 0 when absent or not a number. */
export function cutPct(value: unknown): number {
  return asNumber(value);
}

/** Orders still on the move, in the order received. */
export function activeOrders(mine: readonly RiderOrder[]): RiderOrder[] {
  return mine.filter((o) => !isFinal(o.status));
}

/** Delivered orders. */
export function completedOrders(mine: readonly RiderOrder[]): RiderOrder[] {
  return mine.filter((o) => o.status === 'done');
}

const amount = asNumber;

/**
 * What the rider earns of an order: the fee less the share fixed on it once it has a rider (or a
 * share); otherwise the fee less the share at the current percentage, rounded halves up.
 */
export function netEarning(order: Pick<RiderOrder, 'fee' | 'rider_cut' | 'rider_id'>, pct: number): number {
  const fee = amount(order.fee);
  if (order.rider_id || amount(order.rider_cut) !== 0) return fee - amount(order.rider_cut);
  return fee - roundHalfUp((fee * pct) / 100);
}

/** The sum over delivered orders of the fee less the share fixed on each. */
export function completedEarnings(mine: readonly RiderOrder[]): number {
  return completedOrders(mine).reduce((sum, o) => sum + amount(o.fee) - amount(o.rider_cut), 0);
}

/** What the rider collects at the door: goods and fee for a cash order, nothing otherwise. */
export function toCollect(order: Pick<RiderOrder, 'pay' | 'subtotal' | 'fee'>): number {
  return order.pay === 'cash' ? amount(order.subtotal) + amount(order.fee) : 0;
}

/** Offers with a time limit, which the desk puts first, and the other available orders. */
export function splitOffers(available: readonly RiderOrder[]): { offers: RiderOrder[]; open: RiderOrder[] } {
  return {
    offers: available.filter((o) => o.offer === true),
    open: available.filter((o) => o.offer !== true),
  };
}

/** The distance from the store to the delivery point in km, to one decimal. */
export function tripKm(order: Pick<RiderOrder, 'store' | 'lat' | 'lng'>): number {
  return Math.round(km(order.store, order) * 10) / 10;
}

/** The district nearest the delivery point. */
export function dropArea(order: Pick<RiderOrder, 'lat' | 'lng'>): string {
  return nearest(order);
}

/** The first check of the registration form that fails, as its message; null when all pass. */
export function registrationProblem(form: {
  name: string;
  phone: string;
  plate?: string;
  area: string;
}): string | null {
  if (!validRiderName(form.name)) return RIDER_REG_TEXT.name;
  if (!validRiderPhone(form.phone)) return RIDER_REG_TEXT.phone;
  if (!validPlate(form.plate ?? '')) return RIDER_REG_TEXT.plate;
  if (!form.area) return RIDER_REG_TEXT.area;
  return null;
}

/** A delivery code as typed: four digits 0-9 once surrounding blanks are removed, or null. */
export function deliveryCode(typed: string | null | undefined): string | null {
  const code = (typed ?? '').trim();
  return /^[0-9]{4}$/.test(code) ? code : null;
}

/** The identifiers of the available orders of a record; null when none is held. */
export function availableIds(dash: { available?: unknown } | null | undefined): Set<string> | null {
  if (!dash || !Array.isArray(dash.available)) return null;
  return new Set(dash.available.map((o: { id?: unknown }) => String(o?.id)));
}

/** Whether a new load lists an available order that the previous one did not (never on a first load). */
export function hasNewAvailable(before: Set<string> | null, next: readonly RiderOrder[]): boolean {
  if (!before) return false;
  return next.some((o) => !before.has(String(o.id)));
}

/** The Google Maps directions page to a point, in the form phones open in their maps application. */
export function directionsLink(to: { lat: number; lng: number }): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${to.lat},${to.lng}`;
}
