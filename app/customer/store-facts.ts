/**
 * What the storefront says about a store for this customer: the delivery fee and time from the
 * chosen place, whether it is open now, and its hours as short Arabic text.
 */
import { etaText, feeFor } from '../../common/delivery';
import { hasPoint } from '../../common/geo';
import { baghdadMinute, hasHours, mins, openAt } from '../../common/hours';
import { ARABIC_DIGITS, formatMoney, formatNumber } from '../core/format';
import { now } from '../core/platform';
import { AppState, type StoreRecord } from '../core/state';

/** The delivery fee from the store to the customer as money; a dash for a store without position. */
export function feeOf(s: StoreRecord): string {
  return hasPoint(s) ? formatMoney(feeFor(s, AppState.loc)) : '—';
}

/** The delivery-time range in minutes, "٣٦-٤٦ د"; a dash for a store without position. */
export function etaOf(s: StoreRecord): string {
  return hasPoint(s) ? `${etaText(s, AppState.loc, formatNumber)} د` : '—';
}

/** "يفتح ٩ ص" for a store switched on with set hours, which is closed now; "" otherwise. */
export function opensText(s: StoreRecord): string {
  return hasHours(s) && s.is_open ? `يفتح ${fmtT(s.opens_at)}` : '';
}

/** "الدوام من ٩ ص لحد ١١ م" for a store with set hours; "" without them. */
export function hoursText(s: StoreRecord): string {
  return hasHours(s) ? `الدوام من ${fmtT(s.opens_at)} لحد ${fmtT(s.closes_at)}` : '';
}

/** The current minute of the day in Baghdad (0 to 1439). */
export function nowBaghdad(): number {
  return baghdadMinute(new Date(now()));
}

/** True when the store takes orders at minute `n` of the Baghdad day (now, unless given). */
export function openNow(s: StoreRecord | null | undefined, n: number = nowBaghdad()): boolean {
  return openAt(s, n);
}

/** A time of day as short Arabic 12-hour text: "١٢ ص", "٩:٠٥ ص", "١٢:٣٠ م"; "" when it is no time. */
export function fmtT(t: unknown): string {
  const m = mins(t);
  if (m === null) return '';
  const h = Math.floor(m / 60);
  const minutes = m % 60;
  const suffix = h >= 12 ? 'م' : 'ص';
  const hour = h % 12 === 0 ? 12 : h % 12;
  const tail =
    minutes === 0
      ? ''
      : `:${String(minutes)
          .padStart(2, '0')
          .replace(/\d/g, (d) => ARABIC_DIGITS[Number(d)])}`;
  return `${formatNumber(hour)}${tail} ${suffix}`;
}
