// The prices of a page put right: wherever the OCR engine saw a number or a currency word, the part
// of the picture around it is read again by the price reader, and the engine's guess at the digits
// is replaced by what the reader found. A number the reader is not sure of becomes "0", the mark of
// a price the store has to type, unless the engine read a Western number there confidently; a
// Western number the engine saw differently is marked the same way, so a misread price is never
// passed on as a price.
import { MAX_ITEM_PRICE } from '../../common/menu';
import type { OcrWord } from './ocr-word';
import { type Box, type FoundNumber, numbersIn } from './price-reader';
import type { GreyPicture } from './shapes';

/** The text that marks a price which could not be read. */
export const UNREADABLE = '0';

const DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/;
const LETTER = /[\p{L}]/u;
/** "د.ع" with the number before it read as a letter or two ("ادع", "اداع", "ودع"). */
const NUMBER_IN_CURRENCY = /^[اأول]{1,2}د?[.،]?[اد]?ع$/;
const CURRENCY_WORD = /^(?:د\.?ع\.?|دينار|IQD|ألف|الف|آلاف|الاف)$/;
/** What the engine makes of currency words and thousands words, read or misread. */
const CURRENCY_LIKE = /د.?[عمي]|دع|^\.?ع$|دين|ينار|^[اأآ]?ل?[اأآ]?ف$|لاف|^IQD$/i;
/**
 * The thousands word as the engine reads it after a number, in a face whose "ف" it takes for
 * another letter ("ألن", "ألى", "ألنت").
 */
export const THOUSANDS_READING = /^(?:[اأآ]ل[اأ]?[فنىقت]{1,2}|آلاف)$/;
/** A lone digit the engine took for the letter it looks like: "٥" for "ه". */
const DIGIT_AS_LETTER = /^ه$/;

const right = (b: Box) => b.left + b.width;
const bottom = (b: Box) => b.top + b.height;

function overlapArea(a: Box, b: Box): number {
  const x = Math.min(right(a), right(b)) - Math.max(a.left, b.left);
  const y = Math.min(bottom(a), bottom(b)) - Math.max(a.top, b.top);
  return x > 0 && y > 0 ? x * y : 0;
}

/** A word where a price may stand: digits, no letters at all, or a currency word. */
function mayHoldPrice(word: OcrWord): boolean {
  const text = word.text.trim();
  return (
    DIGIT.test(text) ||
    !LETTER.test(text) ||
    CURRENCY_LIKE.test(text) ||
    THOUSANDS_READING.test(text) ||
    DIGIT_AS_LETTER.test(text)
  );
}

/** The part of the picture read around a word: the row's height, and wide to both sides. */
function around(word: OcrWord): Box {
  const pad = word.height * 0.35;
  const side = word.height * 3;
  return {
    left: word.left - side,
    top: word.top - pad,
    width: word.width + 2 * side,
    height: word.height + 2 * pad,
  };
}

/** The numbers found around the price-like words, each once. */
function numbersOf(words: readonly OcrWord[], picture: GreyPicture): FoundNumber[] {
  const found: FoundNumber[] = [];
  // currency words the engine read well and apart from any number: their letters are no digits
  const numbers = words.filter((w) => DIGIT.test(w.text));
  const currency = words.filter(
    (w) => CURRENCY_WORD.test(w.text.trim()) && w.conf >= 60 && !numbers.some((n) => overlapArea(n, w) > 0),
  );
  const typical = typicalHeight(words);
  for (const word of words) {
    if (!mayHoldPrice(word)) continue;
    for (const number of numbersIn(picture, around(word), currency)) {
      // a reading of one sign (a rule's end, a bar) or an unsure one only counts where the engine
      // itself saw a number, or no letters
      if ((number.signs === 1 || !number.sure) && !underNumberLike(words, number)) continue;
      // nor is one small sign alone a price: a zero or a speck is a letter's dot, unless a thousands
      // word follows the sign, read surely ("٥ ألف" in a face of small digits beside tall letters)
      if (
        number.signs === 1 &&
        (number.text === '0' || (number.height < 0.5 * typical && !surelyThousands(number, words)))
      )
        continue;
      const same = found.findIndex((f) => overlapArea(f, number) > 0.5 * Math.min(area(f), area(number)));
      if (same < 0) found.push(number);
      else if (!found[same].sure && number.sure) found[same] = number;
    }
  }
  return found;
}

const area = (b: Box) => b.width * b.height;

/** A sign read surely as a digit, with a thousands word after it: a number of thousands. */
function surelyThousands(number: FoundNumber, words: readonly OcrWord[]): boolean {
  return number.sure && number.text !== '0' && beforeThousands(number, words);
}

function underNumberLike(words: readonly OcrWord[], number: Box): boolean {
  return words.some(
    (w) =>
      overlapArea(w, number) > 0.3 * area(number) &&
      (DIGIT.test(w.text) ||
        !LETTER.test(w.text) ||
        NUMBER_IN_CURRENCY.test(w.text) ||
        DIGIT_AS_LETTER.test(w.text.trim())),
  );
}

/**
 * The engine's own reading of a Western number over the same place, when it can be taken: its
 * English reading when fairly confident (it reads Western digits well), its Arabic reading only
 * for numbers of three digits or more read with high confidence (it shortens numbers of thousands:
 * "5" for "15"). A reading of zeros alone is no number: the English model's reading of the round
 * Arabic-Indic five ("0,0" for "٥٫٥").
 */
function engineNumberAt(words: readonly OcrWord[], number: Box): string | null {
  for (const w of words) {
    const text = w.text.trim().replace(/[,٬،]/g, '');
    if (!/^[0-9]+(?:\.[0-9])?$/.test(text) || Number(text) === 0) continue;
    const trusted =
      w.english === true ? w.conf >= 60 : w.conf >= 85 && /^(?:[0-9]{3,}|[0-9]{1,3}\.[0-9])$/.test(text);
    if (trusted && overlapArea(w, number) >= 0.7 * area(number)) return text;
  }
  return null;
}

/**
 * The price text a found number stands for. A number the engine read confidently checks the
 * reader (it reads Western digits well, Arabic-Indic ones hardly ever with confidence): a reading
 * the two disagree on is marked, never chosen.
 */
function priceText(number: FoundNumber, words: readonly OcrWord[]): string {
  const engine = engineNumberAt(words, number);
  // where the reader is unsure (or read no price at all, a bare zero), the engine's reading is
  // taken as the engine alone would be
  if (!number.sure || !plausible(number.text)) return engine ?? UNREADABLE;
  if (engine === null) return number.text;
  // the reader lost a sign at the edge of a number the engine read whole
  if (engine.length > number.text.length && engine.includes(number.text)) return engine;
  return Number(engine) === Number(number.text) ? number.text : UNREADABLE;
}

/**
 * What is left of a word a number was found in: its currency or thousands letters, or nothing (the
 * letters the engine made of the number's own signs: "ور" of "٢٫٥").
 */
function letterRest(word: OcrWord): string {
  const rest = word.text.replace(/[^\p{L}.]/gu, '').replace(/^\.+|\.+$/g, '');
  return CURRENCY_LIKE.test(rest) || THOUSANDS_READING.test(rest) ? rest : '';
}

/**
 * A number of one or two digits is a price only in thousands ("٥ آلاف"): without a thousands word
 * after it, it is a price whose zeros were lost ("٧" of "٧٠٠٠"), and it is marked.
 */
function inThousandsOrWhole(text: string, number: Box, words: readonly OcrWord[]): string {
  if (!/^[0-9]{1,2}$/.test(text)) return text;
  return beforeThousands(number, words) ? text : UNREADABLE;
}

/** Whether a thousands word follows a number on its line. */
function beforeThousands(number: Box, words: readonly OcrWord[]): boolean {
  return words.some(
    (w) =>
      THOUSANDS_READING.test(w.text.trim()) &&
      Math.min(bottom(w), bottom(number)) > Math.max(w.top, number.top) &&
      // read after the number, so printed to its left (the engine's box may take the number in)
      w.left < number.left &&
      number.left - right(w) < number.height * 4,
  );
}

/**
 * Whether a number read can be a price as this city's menus print them: a number of thousands
 * ("15", "5.5"), or dinars in steps of 50 at least (the smallest note is 250 dinars) up to the
 * highest price. "500060" is a price with stray signs taken into it.
 */
function plausible(text: string): boolean {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) return false;
  if (value < 250) return true;
  return Number.isInteger(value) && value % 50 === 0 && value <= MAX_ITEM_PRICE;
}

/**
 * A lone "1" the engine read at the right end of a word of letters, touching it: the word's first
 * letter, an alef ("١" and "لمشروبات" of "المشروبات"). A price stands at the other end of its row.
 */
function alefOf(word: OcrWord, words: readonly OcrWord[]): boolean {
  if (!/^[1١]$/.test(word.text.trim())) return false;
  return words.some(
    (other) =>
      other !== word &&
      LETTER.test(other.text) &&
      !mayHoldPrice(other) &&
      Math.min(bottom(other), bottom(word)) - Math.max(other.top, word.top) >= 0.5 * word.height &&
      Math.abs(word.left - right(other)) <= 0.25 * word.height,
  );
}

/** The height of the page's middle word. */
function typicalHeight(words: readonly OcrWord[]): number {
  return [...words.map((w) => w.height)].sort((a, b) => a - b)[Math.floor(words.length / 2)] ?? 0;
}

/**
 * A word the reader found no number in. Digits in it are passed on only as a confident Western
 * number of the engine's; any other digits (Arabic-Indic ones the engine guessed, a short number
 * it made of a longer one: "5 الف" for "15,000") are marked unreadable, its letters kept beside. A
 * lone small digit is a letter's dot the engine took for one, and goes.
 */
function unconfirmed(word: OcrWord, typical: number): OcrWord[] {
  if (!DIGIT.test(word.text) || engineNumberAt([word], word) !== null) return [word];
  if (DIGIT.test(word.text.trim()) && word.text.trim().length === 1 && word.height < 0.5 * typical) return [];
  const rest = letterRest(word);
  const mark = { ...word, text: UNREADABLE, conf: 99 };
  return rest === '' ? [mark] : [mark, { ...word, text: rest }];
}

/**
 * The page's words with every price read by the price reader: the engine's words under a found
 * number give way to it; their currency letters stay, as a word beside the number. `english` is the
 * engine's English reading of the same page, which checks the Western numbers.
 */
export function withPricesRead(
  read: readonly OcrWord[],
  picture: GreyPicture,
  english: readonly OcrWord[] = [],
): OcrWord[] {
  const words = read.filter((w) => !alefOf(w, read));
  const numbers = numbersOf(words, picture);
  // every reading of the engine's a found number is checked against
  const readings = [...words, ...english.map((w) => ({ ...w, english: true }))];
  if (numbers.length === 0) return [...words];
  const typical = typicalHeight(words);
  const out: OcrWord[] = [];
  for (const word of words) {
    const under = numbers.find((n) => overlapArea(n, word) > 0.3 * Math.min(area(word), area(n)));
    if (!under) {
      out.push(...unconfirmed(word, typical));
      continue;
    }
    if (LETTER.test(word.text) && !mayHoldPrice(word) && overlapArea(under, word) < 0.7 * area(word)) {
      // a name the number only touches keeps its place; one it covers is what the engine made of it
      out.push(word);
      continue;
    }
    const rest = letterRest(word);
    if (rest === '') continue;
    // the letters stand on the side of the word the number does not cover
    const leftPart = under.left - word.left;
    const rightPart = right(word) - right(under);
    const box =
      leftPart >= rightPart
        ? { left: word.left, width: Math.max(1, leftPart) }
        : { left: right(under), width: Math.max(1, rightPart) };
    out.push({ ...word, ...box, text: rest, conf: Math.max(word.conf, 60) });
  }
  for (const number of numbers) {
    out.push({
      text: inThousandsOrWhole(priceText(number, readings), number, words),
      left: number.left,
      top: number.top,
      width: number.width,
      height: number.height,
      conf: 99,
    });
  }
  return out;
}
