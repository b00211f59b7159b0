// The menu line grammar: one product per line with its price at the end, category names on lines of
// their own. The store's bulk box previews and saves with it, and the menu scan writes its text in it
// and counts what it would save, so both sides read a line the same way. The single price fields read
// their text with the same price rule, and the service checks every price with the same limits.
import { formatNumber } from './money';
import { roundHalfUp } from './round';

/** One product line understood by `parseMenu`. */
export interface MenuRow {
  /** at most 80 UTF-16 units */
  name: string;
  /** from a final parenthesis; at most 200 units, may be empty */
  desc: string;
  /** whole dinars, after the thousands rule */
  price: number;
  /** the category in force on the line; at most 40 units, may be empty */
  category: string;
  /** the row will be saved: a name and 0 < price <= MAX_ITEM_PRICE */
  ok: boolean;
}

export const MAX_ITEM_NAME = 80;
export const MAX_ITEM_DESC = 200;
export const MAX_ITEM_CATEGORY = 40;
export const MAX_ITEM_PRICE = 10_000_000;
/**
 * The lowest price an item may have. Below it a price is a slip (a price meant in thousands, typed
 * as 5 dinars), not a price of this city's shops: it is refused rather than saved.
 */
export const MIN_ITEM_PRICE = 100;
/** Prices written in thousands are taken to the nearest multiple of this. */
const THOUSANDS_STEP = 250;

/** List markers: up to three of these characters, then blanks that are not followed by a digit. */
const MARKER = /^[\s•●▪◦*#>\-–—0-9+.)]{0,3}\s+(?!\s)(?![0-9])/;
/** A comma or Arabic separator between a digit and exactly three digits that end a number. */
const THOUSANDS_SEPARATOR = /(?<=[0-9])[,٬،](?=[0-9]{3}(?![A-Za-z0-9_]))/g;
/**
 * The price that ends a line: a number, then (each optional) blanks, a thousands word, blanks and a
 * currency word. The leftmost place it can be read from is taken, so the number is always whole.
 */
const PRICE_END = /([0-9]+(?:\.[0-9]+)?)\s*(ألف|الف|آلاف|الاف|ألاف|k|K)?\s*(دينار|IQD|د\.?ع\.?)?$/;
const CATEGORY_TRIM_END = /[:：\-–—*#|]+$/;
const CATEGORY_TRIM_START = /^[:：\-–—*#|]+/;
const NAME_TRIM_END = /[\s:：\-–—|=.ـ…]+$/;

/** Arabic-Indic and Extended Arabic-Indic digits as ASCII ones, the Arabic decimal point as ".". */
function asciiDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => {
      const code = d.charCodeAt(0);
      return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
    })
    .replace(/(?<=[0-9])\u066B(?=[0-9])/g, '.');
}

/**
 * The price a written number stands for. In thousands (with a thousands word, or a number below
 * 250 such as "5.5"): to the nearest 250, halves up. Otherwise to the nearest dinar, halves up.
 */
export function priceOf(written: string, inThousands: boolean): number {
  const value = Number(written);
  if (inThousands || value < THOUSANDS_STEP) {
    return roundHalfUp((value * 1000) / THOUSANDS_STEP) * THOUSANDS_STEP;
  }
  return roundHalfUp(value);
}

/** Splits a name that ends in a parenthesis into the name and its description. */
function splitDescription(name: string): { name: string; desc: string } {
  if (!/[)）]\s*$/.test(name)) return { name, desc: '' };
  const open = name.search(/[(（]/);
  if (open <= 0) return { name, desc: '' };
  const before = name.slice(0, open).trim();
  if (before === '') return { name, desc: '' };
  const close = Math.max(name.lastIndexOf(')'), name.lastIndexOf('）'));
  return { name: before, desc: name.slice(open + 1, close).trim() };
}

export const PRICE_TEXT = {
  none: 'اكتب السعر',
  unreadable: 'اكتب السعر بالأرقام، مثل 5000 أو 5.5',
  notWhole: 'السعر يكون دنانير كاملة بدون كسور',
  tooLow: `أقل سعر ${formatNumber(MIN_ITEM_PRICE)} دينار`,
  tooHigh: `أعلى سعر ${formatNumber(MAX_ITEM_PRICE)} دينار`,
} as const;

/** What is wrong with a price in dinars, or null for one that can be saved. */
export function priceProblem(price: number): string | null {
  if (!Number.isInteger(price)) return PRICE_TEXT.notWhole;
  if (price < MIN_ITEM_PRICE) return PRICE_TEXT.tooLow;
  if (price > MAX_ITEM_PRICE) return PRICE_TEXT.tooHigh;
  return null;
}

/** Whether a product can be saved: a name and a price within the limits. */
export function savable(name: string, price: number): boolean {
  return name !== '' && priceProblem(price) === null;
}

/** Every product line of a menu text in text order; category lines and empty lines give no row. */
export function parseMenu(text: string): MenuRow[] {
  const rows: MenuRow[] = [];
  let category = '';
  for (const rawLine of String(text ?? '').split('\n')) {
    let line = asciiDigits(rawLine.replace(/\r$/, '')).replace(/[\u200E\u200F]/g, '');
    line = line.replace(MARKER, '').trim();
    if (line === '') continue;
    line = line.replace(THOUSANDS_SEPARATOR, '');
    const price = PRICE_END.exec(line);
    if (!price) {
      category = line
        .replace(CATEGORY_TRIM_END, '')
        .replace(CATEGORY_TRIM_START, '')
        .trim()
        .slice(0, MAX_ITEM_CATEGORY);
      continue;
    }
    const value = priceOf(price[1], price[2] !== undefined);
    const parts = splitDescription(line.slice(0, price.index).replace(NAME_TRIM_END, '').trim());
    rows.push({
      name: parts.name.slice(0, MAX_ITEM_NAME),
      desc: parts.desc.slice(0, MAX_ITEM_DESC),
      price: value,
      category,
      ok: savable(parts.name, value),
    });
  }
  return rows;
}

/** The rows that will be saved. */
export function savableRows(rows: readonly MenuRow[]): MenuRow[] {
  return rows.filter((row) => row.ok);
}

/** How many category groups the saved rows make (rows without a category form one). */
export function categoryCount(rows: readonly MenuRow[]): number {
  return new Set(savableRows(rows).map((row) => row.category)).size;
}

/** A text as the grammar compares it: ASCII digits, no direction marks, no thousands separators. */
function comparable(text: string): string {
  return asciiDigits(text)
    .replace(/[\u200E\u200F]/g, '')
    .trim()
    .replace(THOUSANDS_SEPARATOR, '');
}

const PRICE_ONLY = new RegExp(`^${PRICE_END.source}`);

/** Whether a text ends with a price as the grammar reads one. */
export function endsWithPrice(text: string): boolean {
  return PRICE_END.test(comparable(text));
}

/** Whether a text is a price alone (a number, perhaps with a thousands and a currency word). */
export function isPriceOnly(text: string): boolean {
  return PRICE_ONLY.test(comparable(text));
}

export type PriceReading = { price: number; problem: null } | { price: null; problem: string };

/**
 * A price field's text read as the menu text reads a price: "5.5" and "5 الاف" are 5,500 and
 * 5,000, Arabic-Indic digits and separators count as Western ones; a currency word may follow.
 * Anything else, or a price out of the limits, gives the message that says what to fix.
 */
export function readPriceText(text: string): PriceReading {
  const written = comparable(String(text ?? ''));
  if (written === '') return { price: null, problem: PRICE_TEXT.none };
  const price = PRICE_ONLY.exec(written);
  if (!price) return { price: null, problem: PRICE_TEXT.unreadable };
  const value = priceOf(price[1], price[2] !== undefined);
  const problem = priceProblem(value);
  return problem ? { price: null, problem } : { price: value, problem: null };
}
