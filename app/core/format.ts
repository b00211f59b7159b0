/** Placing text, numbers, money and times in markup, the way every screen shows them. */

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

const NUMBER = new Intl.NumberFormat('ar-IQ');

/** The value as a number in ar-IQ: Arabic-Indic digits, Arabic separators, up to three decimals. */
export function formatNumber(value: unknown): string {
  return NUMBER.format(Number(value));
}

/** An amount of whole dinars: the number, one space and "د.ع". */
export function formatMoney(amount: unknown): string {
  return `${formatNumber(amount)} د.ع`;
}

/** Money in thousands: amount / 1000 rounded half up, then " ألف". */
export function formatThousands(amount: unknown): string {
  return `${formatNumber(Math.floor(Number(amount) / 1000 + 0.5))} ألف`;
}

/** Arabic-Indic digits; the digit d sits at position d. */
export const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';
/** Extended Arabic-Indic (Persian) digits, same positions. */
export const EXTENDED_ARABIC_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** Western digits written with the Arabic-Indic table; other characters stay. */
export function toArabicDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => ARABIC_DIGITS[Number(d)]);
}

/** Arabic-Indic and Extended Arabic-Indic digits back to Western digits; other characters stay. */
export function toWesternDigits(text: string): string {
  return text.replace(/[٠-٩۰-۹]/g, (d) => {
    const i = ARABIC_DIGITS.indexOf(d);
    return String(i >= 0 ? i : EXTENDED_ARABIC_DIGITS.indexOf(d));
  });
}

function dateFrom(time: unknown): Date | null {
  if (time === null || time === undefined || time === '') return null;
  const date = new Date(time as string);
  return Number.isNaN(date.getTime()) ? null : date;
}

const TIME = new Intl.DateTimeFormat('ar-IQ', { hour: '2-digit', minute: '2-digit', hour12: true });
const DATE = new Intl.DateTimeFormat('ar-IQ', { weekday: 'short', day: 'numeric', month: 'short' });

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
