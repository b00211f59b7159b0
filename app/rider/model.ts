/**
 * What the desk derives from the rider's dashboard record (the service's, from common/) at each
 * redraw: the cut percentage, active and completed orders, the rider's earning of an order, the
 * completed earnings, the registration checks, the delivery-code check, and which orders of a new
 * load are newly available.
 */
import { km, nearest } from '../../common/geo';
import { formatNumber, toWesternDigits } from '../../common/money';
import { isFinal } from '../../common/order';
import { RIDER_REG_TEXT, validPlate, validRiderName, validRiderPhone } from '../../common/rider';
import { type RiderHeldOrder, type RiderOrderRecord, riderShare } from '../../common/rider-desk';
import { asNumber } from '../../common/round';
import type { CalledOffLine } from '../console/called-off';

declare module '../core/state' {
  interface RiderDashboard {
    /** kept on the device: the lines about held orders called off lately */
    calledOff?: CalledOffLine[];
  }
}

/** The service's percentage of each delivery fee; 0 when absent or not a number. */
export function cutPct(value: unknown): number {
  return asNumber(value);
}

/** Orders still on the move, in the order received. */
export function activeOrders<T extends RiderOrderRecord>(mine: readonly T[]): T[] {
  return mine.filter((o) => !isFinal(o.status));
}

/** Delivered orders. */
export function completedOrders<T extends RiderOrderRecord>(mine: readonly T[]): T[] {
  return mine.filter((o) => o.status === 'done');
}

const amount = asNumber;

/**
 * What the rider earns of an order: the fee less the share fixed on it once it has a rider (or a
 * share); otherwise the fee less the share at the current percentage, rounded halves up.
 */
export function netEarning(
  order: Pick<RiderOrderRecord, 'fee' | 'rider_cut' | 'rider_id'>,
  pct: number,
): number {
  const fee = amount(order.fee);
  if (order.rider_id || amount(order.rider_cut) !== 0) return fee - amount(order.rider_cut);
  return fee - riderShare(fee, pct);
}

/** The sum over delivered orders of the fee less the share fixed on each. */
export function completedEarnings(mine: readonly RiderOrderRecord[]): number {
  return completedOrders(mine).reduce((sum, o) => sum + amount(o.fee) - amount(o.rider_cut), 0);
}

/** What the rider collects at the door: goods and fee for a cash order, nothing otherwise. */
export function toCollect(order: Pick<RiderOrderRecord, 'pay' | 'subtotal' | 'fee'>): number {
  return order.pay === 'cash' ? amount(order.subtotal) + amount(order.fee) : 0;
}

/** Offers with a time limit, which the desk puts first, and the other available orders. */
export function splitOffers(available: readonly RiderOrderRecord[]): {
  offers: RiderOrderRecord[];
  open: RiderOrderRecord[];
} {
  return {
    offers: available.filter((o) => o.offer === true),
    open: available.filter((o) => o.offer !== true),
  };
}

/** The distance from the store to the delivery point in km, to one decimal. */
export function tripKm(order: Pick<RiderOrderRecord, 'store' | 'lat' | 'lng'>): number {
  return Math.round(km(order.store, order) * 10) / 10;
}

/** The district nearest the delivery point. */
export function dropArea(order: Pick<RiderOrderRecord, 'lat' | 'lng'>): string {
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

const CODE_LENGTH = 4;

/** The hand-over's words on the card. */
export const HANDOVER_TEXT = {
  needCode: `اكتب رمز التسليم من الزبون (${formatNumber(CODE_LENGTH)} أرقام)`,
  tooLong: `رمز التسليم ${formatNumber(CODE_LENGTH)} أرقام بس، شيل الرقم الزايد`,
} as const;

/**
 * A delivery code as typed, blanks around it removed and Arabic-Indic digits read as 0-9: the four
 * digits to send, or why it is not sent (a mistyped code must not count as a wrong one).
 */
export function deliveryCode(typed: string | null | undefined): { code: string } | { problem: string } {
  const code = toWesternDigits((typed ?? '').trim());
  if (/^[0-9]{4}$/.test(code)) return { code };
  return { problem: /^[0-9]{5,}$/.test(code) ? HANDOVER_TEXT.tooLong : HANDOVER_TEXT.needCode };
}

/** "بعد ٧ دقايق", with the forms Iraqi speech gives one, two and more than ten minutes. */
function inMinutes(minutes: number): string {
  if (minutes === 1) return 'دقيقة';
  if (minutes === 2) return 'دقيقتين';
  return `${formatNumber(minutes)} ${minutes <= 10 ? 'دقايق' : 'دقيقة'}`;
}

/**
 * The line of an order whose hand-over wrong codes have locked, with the whole minutes left (a part
 * counts as one), or null once the lock has ended at `at` or there is none.
 */
export function handoverLock(
  order: Pick<RiderHeldOrder, 'handover_locked_until'>,
  at: number,
): string | null {
  const ends = Date.parse(String(order.handover_locked_until ?? ''));
  if (!Number.isFinite(ends) || ends <= at) return null;
  return `التسليم مقفول، جرّب بعد ${inMinutes(Math.ceil((ends - at) / 60_000))}`;
}

/** The identifiers of the available orders of a record; null when none is held. */
export function availableIds(dash: { available?: unknown } | null | undefined): Set<string> | null {
  if (!dash || !Array.isArray(dash.available)) return null;
  return new Set(dash.available.map((o: { id?: unknown }) => String(o?.id)));
}

/** Whether a new load lists an available order that the previous one did not (never on a first load). */
export function hasNewAvailable(before: Set<string> | null, next: readonly RiderOrderRecord[]): boolean {
  if (!before) return false;
  return next.some((o) => !before.has(String(o.id)));
}

/** The Google Maps directions page to a point, in the form phones open in their maps application. */
export function directionsLink(to: { lat: number; lng: number }): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${to.lat},${to.lng}`;
}
