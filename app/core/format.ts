/** Placing text, numbers, money and times in markup, the way every screen shows them. */
import { formatNumber } from '../../common/money';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe as element content and as a quoted attribute value; null and undefined give "". */
export function escapeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

export { formatMoney, formatNumber } from '../../common/money';

/** Money in thousands: amount / 1000 rounded half up, then " ألف". */
export function formatThousands(amount: unknown): string {
  return `${formatNumber(Math.floor(Number(amount) / 1000 + 0.5))} ألف`;
}

export { ARABIC_DIGITS, EXTENDED_ARABIC_DIGITS, toArabicDigits, toWesternDigits } from '../../common/money';

function dateFrom(time: unknown): Date | null {
  if (time === null || time === undefined || time === '') return null;
  const date = new Date(time as string);
  return Number.isNaN(date.getTime()) ? null : date;
}

const TIME = new Intl.DateTimeFormat('ar-IQ', { hour: '2-digit', minute: '2-digit', hour12: true });
const DATE = new Intl.DateTimeFormat('ar-IQ', { weekday: 'short', day: 'numeric', month: 'short' });
const DATE_WITH_YEAR = new Intl.DateTimeFormat('ar-IQ');

/** Time of day of a backend time stamp, 12-hour with its marker, in the device's time zone. */
export function timeOf(time: unknown): string {
  const date = dateFrom(time);
  return date ? TIME.format(date) : '';
}

/** Short weekday, day of month and short month of a backend time stamp, in the device's time zone. */
export function dateOf(time: unknown): string {
  const date = dateFrom(time);
  return date ? DATE.format(date) : '';
}

/**
 * The ar-IQ default date form of a backend time stamp, day, month and year: for records kept past
 * the current week (requests, settlements), whose year is not obvious.
 */
export function fullDateOf(time: unknown): string {
  const date = dateFrom(time);
  return date ? DATE_WITH_YEAR.format(date) : '';
}
