// Rows of a printed menu put back together from the words an OCR engine found and their boxes.
// The engine's own lines cannot be trusted on menus: a price printed at the far end of a row, past a
// dotted leader, or a second column, comes out as words of their own. So the rows are rebuilt from
// the geometry of the levelled page: words are gathered into rows by their height on the page, each
// row is read in the page's direction and cut into products after each price.
import { endsWithPrice, isPriceOnly } from '../../common/menu';
import type { OcrWord } from '../scan/ocr-word';
import { THOUSANDS_READING } from '../scan/prices';

export type { OcrWord };

const ARABIC_LETTER = /[\u0621-\u064A\u0671-\u06D3]/;
const LATIN_LETTER = /[A-Za-z]/;
const ASCII_NUMBER = /^[0-9]+(?:[.,٬،][0-9]+)*$/;
const INDIC_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/;
/** Leaders and rules printed between a name and its price. */
const LEADER_ENDS = /^[.…·•_\-–—ـ:|=*~]+|[.…·•_\-–—ـ:|=*~]+$/g;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

const STARTS_WITH_NUMBER = /^[0-9\u0660-\u0669\u06F0-\u06F9]/;
/** A currency word alone: the price of the name before it, whose number was not read. */
const CURRENCY_ALONE = /^(دينار|د\.ع|IQD)$/;

/** Currency words as the engine misreads them, and what they are. */
const CURRENCY_READINGS: [RegExp, string][] = [
  [/^د[يى][نئبتثيـ]{1,2}ا?ر$/, 'دينار'],
  // "د.ع" with the number before it taken for letters ("ادع", "ودع", "لاد.ع"), its point for a
  // letter ("ديع", "دمع")
  [/^[اأودل]{0,2}د[.،ـ]?[ادمي]?[.،]?ع[.]?$/, 'د.ع'],
  [/^iqd$/i, 'IQD'],
];
/** Shorter misreadings of "د.ع", taken for the currency only beside a number. */
const CURRENCY_BESIDE_NUMBER = /^\.?[مد]?[.،]?ع\.?$/;
const NUMBER = /^[0-9\u0660-\u0669\u06F0-\u06F9][0-9\u0660-\u0669\u06F0-\u06F9.,٬،٫]*$/;
const THOUSANDS_WORD = /^(ألف|الف|آلاف|الاف|ألاف)$/;
const CURRENCY_WORD = /^(دينار|د\.ع|IQD)$/;

function currencyFixed(text: string): string {
  for (const [reading, word] of CURRENCY_READINGS) if (reading.test(text)) return word;
  return text;
}

/** Words that carry text: leaders trimmed away, unsure specks dropped. */
function cleaned(words: readonly OcrWord[]): OcrWord[] {
  const out: OcrWord[] = [];
  for (const word of words) {
    let text = word.text.replace(/[\u200E\u200F\u202A-\u202E]/g, '').trim();
    // a currency abbreviation keeps its points ("د.ع."); other leader runs go
    if (!/^د\.?ع\.?$/.test(text)) text = text.replace(LEADER_ENDS, '');
    if (!LETTER_OR_DIGIT.test(text)) continue;
    if (word.conf < 20 || (text.length <= 2 && word.conf < 45 && !/^[0-9]+$/.test(text))) continue;
    if (word.width <= 0 || word.height <= 0) continue;
    out.push({ ...word, text: currencyFixed(text) });
  }
  return out;
}

const right = (w: OcrWord) => w.left + w.width;
const middleX = (w: OcrWord) => w.left + w.width / 2;

function overlap(a: OcrWord, b: OcrWord): number {
  const x = Math.min(right(a), right(b)) - Math.max(a.left, b.left);
  const y = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return x > 0 && y > 0 ? x * y : 0;
}

/**
 * The Arabic reading's words with the English reading's numbers put in: the Arabic model takes a
 * "1" beside Arabic letters for an alef and drops it ("11 الاف" read as "1 الاف"), the English one
 * reads Western digits well. A confident English number replaces the Arabic reading's numbers
 * under it; numbers printed in Arabic-Indic digits stay as the Arabic model read them.
 */
export function withEnglishNumbers(arabic: readonly OcrWord[], english: readonly OcrWord[]): OcrWord[] {
  let words = [...arabic];
  for (const number of english) {
    const text = number.text.trim();
    if (!ASCII_NUMBER.test(text) || number.conf < 60) continue;
    const area = number.width * number.height;
    const under = words.filter((w) => overlap(w, number) > 0.3 * Math.min(area, w.width * w.height));
    if (under.some((w) => INDIC_DIGIT.test(w.text))) continue;
    // a word of Arabic letters read confidently is a word, whatever the English model made of it
    // or of a part of it
    const inWord = (w: OcrWord) =>
      ARABIC_LETTER.test(w.text) &&
      w.conf >= 80 &&
      overlap(w, number) >= 0.5 * Math.min(area, w.width * w.height);
    if (under.some(inWord)) continue;
    // the Arabic reading of the same number, or letters it made of it; a word only touched stays
    const replaced = new Set(
      under.filter(
        (w) => /^[0-9.,٬،]+$/.test(w.text.trim()) || overlap(w, number) >= 0.7 * w.width * w.height,
      ),
    );
    words = words.filter((w) => !replaced.has(w));
    words.push({ ...number, text, english: true });
  }
  return words;
}

/**
 * The words of the scattered reading with the names that only the reading by lines found: a word of
 * Arabic letters read confidently where the scattered reading has nothing.
 */
export function withWordsMissed(words: readonly OcrWord[], lines: readonly OcrWord[]): OcrWord[] {
  const missed = lines.filter(
    (w) =>
      w.conf >= 70 &&
      ARABIC_LETTER.test(w.text) &&
      !INDIC_DIGIT.test(w.text) &&
      !words.some((o) => overlap(o, w) > 0.2 * Math.min(w.width * w.height, o.width * o.height)),
  );
  return [...words, ...missed];
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Words gathered into rows, top to bottom (the page was levelled before it was read). */
function rows(words: readonly OcrWord[], height: number): OcrWord[][] {
  // a box the engine gave a word far too low (its dots alone) stands as high as most words
  const placed = words
    .map((w) => {
      const middle = w.top + w.height / 2;
      const half = Math.max(w.height, height * 0.8) / 2;
      return { w, top: middle - half, bottom: middle + half };
    })
    .sort((a, b) => a.top + a.bottom - (b.top + b.bottom));
  const out: { top: number; bottom: number; words: OcrWord[] }[] = [];
  for (const p of placed) {
    const last = out[out.length - 1];
    const shared = last ? Math.min(last.bottom, p.bottom) - Math.max(last.top, p.top) : 0;
    if (last && shared >= 0.4 * Math.min(last.bottom - last.top, p.bottom - p.top)) {
      last.words.push(p.w);
      // the row's band follows its words, but does not grow to swallow the next row
      last.top = (last.top * (last.words.length - 1) + p.top) / last.words.length;
      last.bottom = (last.bottom * (last.words.length - 1) + p.bottom) / last.words.length;
    } else {
      out.push({ top: p.top, bottom: p.bottom, words: [p.w] });
    }
  }
  return out.map((r) => r.words);
}

/** A word that is part of a price: a number, a currency or thousands word. */
const isPriceWord = (w: OcrWord) =>
  NUMBER.test(w.text) || CURRENCY_WORD.test(w.text) || THOUSANDS_WORD.test(w.text);

/**
 * The page cut into its columns, in reading order, with the words that cross the cut (a title over
 * both columns) first. A cut is a band of the page a few letters wide that hardly any word crosses,
 * where the rows go on with names after it: a band that prices follow is the gap before a price
 * column, or where a leader was, and the rows go on across it.
 */
function columns(words: readonly OcrWord[], height: number, rtl: boolean): OcrWord[][] {
  const gap = gapsOf(words, height).find((g) => namesAfter(words, g, rtl, height));
  if (!gap) return [[...words]];
  // a word that reaches into the gap stands on the side of its middle
  const middle = (gap.start + gap.end) / 2;
  const crossing = words.filter((w) => w.left < gap.start && right(w) > gap.end);
  const leftSide = words.filter((w) => !crossing.includes(w) && middleX(w) < middle);
  const rightSide = words.filter((w) => !crossing.includes(w) && middleX(w) >= middle);
  const [first, second] = rtl ? [rightSide, leftSide] : [leftSide, rightSide];
  return [crossing, ...columns(first, height, rtl), ...columns(second, height, rtl)].filter(
    (c) => c.length > 0,
  );
}

interface Gap {
  start: number;
  end: number;
}

/**
 * The bands of the page, inside its words and at least two letters high wide, that at most a few
 * words cross: the widest first.
 */
function gapsOf(words: readonly OcrWord[], height: number): Gap[] {
  const from = Math.floor(Math.min(...words.map((w) => w.left)));
  const to = Math.ceil(Math.max(...words.map(right)));
  const crossing = new Int32Array(to - from + 1);
  for (const w of words) {
    for (let x = Math.floor(w.left); x < Math.ceil(right(w)); x++) crossing[x - from]++;
  }
  const few = Math.max(1, Math.floor(words.length * 0.03));
  const gaps: Gap[] = [];
  let start = -1;
  for (let i = 0; i < crossing.length; i++) {
    if (crossing[i] <= few) {
      if (start < 0) start = i;
      continue;
    }
    if (start > 0 && i - start >= 2 * height) gaps.push({ start: start + from, end: i + from });
    start = -1;
  }
  return gaps.sort((a, b) => b.end - b.start - (a.end - a.start));
}

/**
 * Whether names follow a gap: of the words that stand close after it, most are no price, and there
 * are a few. After the gap between a name and its price column come prices.
 */
function namesAfter(words: readonly OcrWord[], gap: Gap, rtl: boolean, height: number): boolean {
  const close = words.filter((w) =>
    rtl
      ? right(w) <= gap.start && right(w) >= gap.start - 2 * height
      : w.left >= gap.end && w.left <= gap.end + 2 * height,
  );
  const names = close.filter((w) => ARABIC_LETTER.test(w.text) && !isPriceWord(w)).length;
  return names >= 3 && names >= close.length * 0.6;
}

/** A row's words from the page's reading side. */
function readingOrder(row: readonly OcrWord[], rtl: boolean): OcrWord[] {
  return [...row].sort((a, b) => (rtl ? middleX(b) - middleX(a) : middleX(a) - middleX(b)));
}

/** In a right-to-left piece, runs of Latin words keep their own left-to-right order. */
function latinRunsKept(piece: readonly OcrWord[]): OcrWord[] {
  const out: OcrWord[] = [];
  let latin: OcrWord[] = [];
  for (const w of piece) {
    if (LATIN_LETTER.test(w.text) && !ARABIC_LETTER.test(w.text)) {
      latin.push(w);
      continue;
    }
    out.push(...latin.reverse(), w);
    latin = [];
  }
  out.push(...latin.reverse());
  return out;
}

/** The row cut where the words stand far apart (leaders, columns), each piece as its words' texts. */
function pieces(row: readonly OcrWord[], rtl: boolean, height: number): string[][] {
  const out: OcrWord[][] = [];
  let prev: OcrWord | null = null;
  for (const w of row) {
    const gap = prev ? (rtl ? prev.left - right(w) : w.left - right(prev)) : 0;
    if (!prev || gap > height * 1.6) out.push([]);
    out[out.length - 1].push(w);
    prev = w;
  }
  return out.flatMap((piece) => pricesInOrder((rtl ? latinRunsKept(piece) : piece).map((w) => w.text)));
}

/**
 * A piece's words with each price written as the grammar reads it, the number first, then its
 * thousands and currency words ("د.ع 2500" becomes "2500 د.ع"), and the piece cut after every
 * price, so that a number standing after a price never takes the price and its currency into a name.
 */
export function pricesInOrder(texts: readonly string[]): string[][] {
  const words = texts.map((t, i) => {
    const besideNumber = NUMBER.test(texts[i - 1] ?? '') || NUMBER.test(texts[i + 1] ?? '');
    if (!besideNumber || THOUSANDS_WORD.test(t)) return t;
    if (CURRENCY_BESIDE_NUMBER.test(t)) return 'د.ع';
    return THOUSANDS_READING.test(t) ? 'ألف' : t;
  });
  const out: string[][] = [[]];
  let i = 0;
  while (i < words.length) {
    const before: string[] = [];
    // currency or thousands words printed before their number
    let j = i;
    while (j < words.length && (CURRENCY_WORD.test(words[j]) || THOUSANDS_WORD.test(words[j])))
      before.push(words[j++]);
    if (before.length > 0 && NUMBER.test(words[j] ?? '') && !NUMBER.test(words[i - 1] ?? '')) {
      const after: string[] = [];
      let k = j + 1;
      while (k < words.length && (CURRENCY_WORD.test(words[k]) || THOUSANDS_WORD.test(words[k])))
        after.push(words[k++]);
      out[out.length - 1].push(words[j], ...ordered([...before, ...after]));
      out.push([]);
      i = k;
      continue;
    }
    if (NUMBER.test(words[i])) {
      const after: string[] = [];
      let k = i + 1;
      while (k < words.length && (CURRENCY_WORD.test(words[k]) || THOUSANDS_WORD.test(words[k])))
        after.push(words[k++]);
      out[out.length - 1].push(words[i], ...ordered(after));
      // a count in a name ("وجبة 2 قطعة") goes on with the name; a price ends its product
      const count =
        /^[0-9\u0660-\u0669\u06F0-\u06F9]{1,2}$/.test(words[i]) && ARABIC_LETTER.test(words[k] ?? '');
      if (after.length > 0 || !count) out.push([]);
      i = k;
      continue;
    }
    out[out.length - 1].push(words[i]);
    i++;
  }
  return out.filter((piece) => piece.length > 0);
}

/** A price's words in the grammar's order: the thousands word, then one currency word. */
function ordered(words: readonly string[]): string[] {
  const thousands = words.find((w) => THOUSANDS_WORD.test(w));
  const currency = words.find((w) => CURRENCY_WORD.test(w));
  return [thousands, currency].filter((w): w is string => w !== undefined);
}

/** The products and headings of one row, one line each. */
function rowLines(parts: readonly string[][]): string[] {
  const lines: string[] = [];
  let current = '';
  for (const part of parts) {
    const text = part.join(' ');
    const joins = isPriceOnly(text) || STARTS_WITH_NUMBER.test(text) || CURRENCY_ALONE.test(text);
    if (current !== '' && !endsWithPrice(current) && !joins) {
      // a heading or a name without a price, and something else beside it
      lines.push(current);
      current = '';
    }
    current = current === '' ? text : `${current} ${text}`;
    if (endsWithPrice(current)) {
      lines.push(current);
      current = '';
    }
  }
  if (current !== '') lines.push(current);
  return lines;
}

/**
 * A line that carries no price must look like a heading: some letters, not a scatter of specks, and
 * no digit, currency or thousands word (a price line whose number was lost is no heading).
 */
function plausibleHeading(line: string): boolean {
  const letters = [...line].filter((c) => ARABIC_LETTER.test(c) || LATIN_LETTER.test(c)).length;
  return letters >= 3 && !hasPriceWords(line);
}

function hasPriceWords(line: string): boolean {
  return line.split(/\s+/).some((w) => NUMBER.test(w) || CURRENCY_WORD.test(w) || THOUSANDS_WORD.test(w));
}

/** The name a line gives, once its price words are taken away. */
function nameOf(line: string): string {
  return line
    .split(/\s+/)
    .filter((w) => !NUMBER.test(w) && !CURRENCY_WORD.test(w) && !THOUSANDS_WORD.test(w))
    .join(' ')
    .trim();
}

/** A price written with a currency word at the end of a line: the number and the word. */
const PRICED_IN_CURRENCY =
  /^(.*?)\s*([0-9\u0660-\u0669\u06F0-\u06F9][0-9\u0660-\u0669\u06F0-\u06F9.,٬،]*)?\s*(دينار|د\.ع|IQD)$/;

/**
 * A product line whose price cannot be trusted is written with the price 0, so that the store sees
 * the product (not saved, struck through in the preview) and types its price, instead of a wrong
 * price being saved: a currency word with no number before it, or with a number below 250 (no menu
 * prices a dish at a few dinars; such a number is a misread one, the zeros of "٦٠٠٠ د.ع" lost).
 * A line left with neither a name nor a price carries nothing and is dropped.
 */
export function trustedPrice(line: string): string | null {
  if (!endsWithPrice(line)) {
    // a price line whose number was lost: the product kept for the store to price, never a heading
    if (!hasPriceWords(line)) return line;
    const name = nameOf(line);
    return [...name].filter((c) => ARABIC_LETTER.test(c) || LATIN_LETTER.test(c)).length >= 2
      ? `${name} 0`
      : null;
  }
  // never a product named after the currency or the thousands word
  if (![...nameOf(line)].some((c) => ARABIC_LETTER.test(c) || LATIN_LETTER.test(c))) return null;
  const m = PRICED_IN_CURRENCY.exec(line);
  if (!m) return line;
  const name = m[1].trim();
  const number = m[2] ? Number(toAscii(m[2]).replace(/[,٬،]/g, '')) : Number.NaN;
  if (Number.isFinite(number) && number >= 250) return line;
  if (![...name].some((c) => ARABIC_LETTER.test(c) || LATIN_LETTER.test(c))) return null;
  return `${name} 0`;
}

function toAscii(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** Whether a page is read from the right: an Arabic menu with a few English names still is. */
function readsFromRight(words: readonly OcrWord[]): boolean {
  const letters = words.map((w) => w.text).join('');
  const arabic = [...letters].filter((c) => ARABIC_LETTER.test(c)).length;
  const latin = [...letters].filter((c) => LATIN_LETTER.test(c)).length;
  return arabic * 3 >= latin;
}

/** A part of the page, in the page's pixels. */
export interface Band {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the names of priced rows should stand but no word was read: for each price with no word
 * of letters before it in its row, the band of its row from the price to the side the page is read
 * from. The engine passes over a short name standing alone in a wide row.
 */
export function namelessRows(words: readonly OcrWord[]): Band[] {
  const kept = cleaned(words);
  if (kept.length === 0) return [];
  const height = median(kept.map((w) => w.height));
  const rtl = readsFromRight(kept);
  const start = rtl ? Math.max(...kept.map(right)) : Math.min(...kept.map((w) => w.left));
  const named = kept.filter(
    (w) => (ARABIC_LETTER.test(w.text) || LATIN_LETTER.test(w.text)) && !isPriceWord(w),
  );
  const bands: Band[] = [];
  for (const price of kept.filter((w) => NUMBER.test(w.text))) {
    const middle = price.top + price.height / 2;
    const inRow = (w: OcrWord) => Math.abs(w.top + w.height / 2 - middle) < height * 0.6;
    if (named.some((w) => inRow(w) && (rtl ? w.left > price.left : right(w) < right(price)))) continue;
    // a margin past the text's edge: the engine reads a word that touches the picture's side badly
    const from = rtl ? right(price) + height * 0.5 : start - height;
    const to = rtl ? start + height : price.left - height * 0.5;
    if (to - from < height) continue;
    bands.push({ left: from, top: middle - height * 0.9, width: to - from, height: height * 1.8 });
  }
  return bands;
}

/** The menu text of one page's words: one line per product, headings on lines of their own. */
export function menuLines(words: readonly OcrWord[]): string[] {
  const kept = cleaned(words);
  if (kept.length === 0) return [];
  const height = median(kept.map((w) => w.height));
  const rtl = readsFromRight(kept);
  const out: string[] = [];
  for (const column of columns(kept, height, rtl)) {
    for (const row of rows(column, height)) {
      for (const read of rowLines(pieces(readingOrder(row, rtl), rtl, height))) {
        const line = trustedPrice(read);
        if (line !== null && (endsWithPrice(line) || plausibleHeading(line))) out.push(line);
      }
    }
  }
  return out;
}
