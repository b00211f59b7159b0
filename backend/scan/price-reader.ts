// The price reader: the number of a price read from the picture itself, not from the OCR engine's
// digits (its Arabic model reads the Arabic-Indic zero, a small dot, as a full stop or as nothing).
// The cut where the engine found a price is split into its signs; each sign is matched against the
// shapes of Western, Arabic-Indic and Persian-form digits, separators and currency letters drawn from
// several faces (backend/scan/digit-shapes.json, made by scripts/digit-shapes.mjs), every sign of one
// number in one script. A number whose signs do not all match closely and clearly is unsure: the
// caller marks that price for the store to type instead of guessing it.
import shapes from './digit-shapes.json';
import { type GreyPicture, inkThreshold, type Mark, marksOf, signsOf, wordFeatures, wordsOf } from './shapes';

interface Shape {
  /** a digit, "s" for a separator, "x" for a letter */
  l: string;
  /** "a" for Arabic-Indic and Persian-form digits, "w" for Western ones, "" for letters */
  s: string;
  f: number[];
}

const SHAPES = shapes as Shape[];
/** Size and place weigh more than the ink of one cell: they tell the zero from a point. */
const WEIGHTS = [6, 3, 6, 6, ...new Array<number>(36).fill(1)];
/** A sign this close to a known shape, and clearly closer to it than to a shape of another sign. */
const SURE_DISTANCE = 1.6;
const SURE_MARGIN = 1.25;
/** Or farther from it, in a face drawn otherwise, and far more clearly closer to it than to any other. */
const FAR_DISTANCE = 2.6;
const FAR_MARGIN = 2;
const LETTER_DISTANCE = 3.5;

/**
 * How far apart two signs are, counted only as far as `bound`: past it the sum is given as it
 * stands. A small sign (a zero, a point, a separator) is a few pixels across once printed and
 * blurred: its ink says little, so only its size and place count.
 */
function distance(a: readonly number[], b: readonly number[], bound: number): number {
  const small = a[0] < SMALL && a[1] < SMALL;
  const count = small ? 4 : a.length;
  let sum = 0;
  for (let i = 0; i < count && sum < bound; i++) sum += WEIGHTS[i] * (a[i] - b[i]) ** 2;
  return sum;
}

/** Signs under this share of the tallest sign's height, both ways, are small. */
const SMALL = 0.45;

interface Match {
  label: string;
  distance: number;
  /** how much closer than the nearest shape of another sign */
  margin: number;
}

/**
 * The nearest shape of a script and the nearest of another sign. A shape already farther than
 * that second one can change neither, so its distance is not counted out.
 */
function nearest(features: readonly number[], script: string): Match {
  let label = 'x';
  let best = Number.POSITIVE_INFINITY;
  let other = Number.POSITIVE_INFINITY;
  for (const shape of SHAPES) {
    if (shape.s !== script && shape.s !== '') continue;
    const d = distance(features, shape.f, other);
    if (d >= other) continue;
    if (shape.l === label) {
      if (d < best) best = d;
    } else if (d < best) {
      other = best;
      best = d;
      label = shape.l;
    } else {
      other = d;
    }
  }
  return { label, distance: best, margin: other / Math.max(best, 1e-6) };
}

/** What the price reader made of a group of signs. */
export interface NumberReading {
  /** the number as ASCII digits, with "." for a decimal point; empty when unsure */
  text: string;
  sure: boolean;
  /** "a" for Arabic-Indic or Persian-form digits, "w" for Western ones */
  script: string;
}

/**
 * The number a word of signs shows, in the script that fits it best, or null when it is no number
 * (a letter among its signs, or no digit).
 */
export function readNumberWord(word: readonly Mark[]): NumberReading | null {
  const features = wordFeatures(word);
  let chosen: Match[] | null = null;
  let chosenScore = Number.POSITIVE_INFINITY;
  let chosenScript = '';
  for (const script of ['a', 'w']) {
    const matches = features.map((f) => nearest(f, script));
    // a sign far from every shape known is no digit either
    if (matches.some((m) => m.label === 'x' || m.distance > LETTER_DISTANCE)) continue;
    const score = matches.reduce((sum, m) => sum + m.distance, 0);
    if (score < chosenScore) {
      chosen = matches;
      chosenScore = score;
      chosenScript = script;
    }
  }
  if (!chosen?.some((m) => m.label !== 's')) return null;
  // the signs came right to left; a number is written left to right
  const labels = chosen.map((m) => m.label).reverse();
  const sure = chosen.every(
    (m) =>
      (m.distance <= SURE_DISTANCE && m.margin >= SURE_MARGIN) ||
      (m.distance <= FAR_DISTANCE && m.margin >= FAR_MARGIN),
  );
  const text = numberText(labels);
  return text !== null && sure
    ? { text, sure: true, script: chosenScript }
    : { text: '', sure: false, script: chosenScript };
}

/**
 * Digits and separators as a number, by the rules of prices here: a separator before exactly three
 * digits groups the thousands; one separator before one or two digits is the decimal point of a
 * price in thousands ("5.5", "٥٫٥"). Anything else is no price.
 */
export function numberText(labels: readonly string[]): string | null {
  const written = labels.join('');
  if (!/^[0-9]+(s[0-9]+)*$/.test(written)) return null;
  const groups = written.split('s');
  if (groups.length === 1) return written;
  if (groups.length === 2 && groups[1].length <= 2) return `${groups[0]}.${groups[1]}`;
  if (groups[0].length <= 3 && groups.slice(1).every((g) => g.length === 3)) return groups.join('');
  return null;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of a picture inside a box (clipped to the picture), and where it begins. */
export function cut(picture: GreyPicture, box: Box): GreyPicture & { left: number; top: number } {
  const left = Math.max(0, Math.floor(box.left));
  const top = Math.max(0, Math.floor(box.top));
  const right = Math.min(picture.width, Math.ceil(box.left + box.width));
  const bottom = Math.min(picture.height, Math.ceil(box.top + box.height));
  const width = Math.max(0, right - left);
  const height = Math.max(0, bottom - top);
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    data.set(
      picture.data.subarray((top + y) * picture.width + left, (top + y) * picture.width + right),
      y * width,
    );
  }
  return { data, width, height, left, top };
}

/** A box of a part painted over as paper. */
function paper(part: GreyPicture & { left: number; top: number }, box: Box): void {
  const x0 = Math.max(0, Math.floor(box.left - part.left));
  const x1 = Math.min(part.width, Math.ceil(box.left + box.width - part.left));
  for (
    let y = Math.max(0, Math.floor(box.top - part.top));
    y < Math.min(part.height, Math.ceil(box.top + box.height - part.top));
    y++
  ) {
    if (x1 > x0) part.data.fill(255, y * part.width + x0, y * part.width + x1);
  }
}

/** Whether a mark of a part stands in a box of the picture: its middle lies inside. */
function markIn(part: { left: number; top: number }, mark: Mark, box: Box): boolean {
  const x = part.left + (mark.left + mark.right) / 2;
  const y = part.top + (mark.top + mark.bottom) / 2;
  return x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height;
}

/**
 * A mark beside a number that may be a digit of it, at the spacing of its digits: as tall as the
 * number's signs and on its line, or a small round mark at the middle of its height (an
 * Arabic-Indic zero). The engine's box of a currency word can take in the number's first digit
 * ("1" of "15 ألف") or its last zero, and a blurred digit can read as no digit: the number read
 * without it is not sure.
 */
function digitBeside(mark: Mark, number: Mark[]): boolean {
  const top = Math.min(...number.map((m) => m.top));
  const bottom = Math.max(...number.map((m) => m.bottom));
  const left = Math.min(...number.map((m) => m.left));
  const right = Math.max(...number.map((m) => m.right));
  const tall = bottom - top + 1;
  const gap = Math.max(left - mark.right, mark.left - right);
  if (gap > DIGIT_GAP * tall) return false;
  const high = mark.bottom - mark.top + 1;
  const shared = Math.min(bottom, mark.bottom) - Math.max(top, mark.top) + 1;
  if (shared >= 0.7 * tall && high <= 1.3 * tall) return true;
  const middle = (mark.top + mark.bottom) / 2 - top;
  const wide = mark.right - mark.left + 1;
  return (
    high <= SMALL * tall &&
    wide <= SMALL * tall &&
    high >= 0.15 * tall &&
    middle > 0.25 * tall &&
    middle < 0.75 * tall
  );
}

/** Digits of one number stand closer than this share of their height; words stand farther. */
const DIGIT_GAP = 0.25;

/** A number found in a part of the picture, with its place on the picture. */
export interface FoundNumber extends NumberReading, Box {
  /** how many signs it is written with */
  signs: number;
}

/**
 * The runs of signs that read as numbers, none sharing a sign, right to left: from each sign the
 * longest run that reads as a number, surely or (two signs or more) unsurely. A sure number beside
 * a sign that is nearly a digit is taken with it, unsure: never a price with a digit cut off.
 */
function numberRuns(signs: readonly Mark[]): { run: Mark[]; reading: NumberReading }[] {
  const out: { run: Mark[]; reading: NumberReading }[] = [];
  let start = 0;
  while (start < signs.length) {
    const found = longestRun(signs, start);
    if (found) {
      out.push(found);
      start += found.run.length;
    } else {
      start++;
    }
  }
  return out;
}

function longestRun(signs: readonly Mark[], start: number): { run: Mark[]; reading: NumberReading } | null {
  // a price is at most a few signs long ("١٢٬٥٠٠"); longer runs are letters and numbers together
  for (let end = Math.min(signs.length, start + MOST_SIGNS); end > start; end--) {
    const run = signs.slice(start, end);
    const reading = readNumberWord(run);
    if (reading && (reading.sure || end - start > 1)) return { run, reading };
  }
  return null;
}

const MOST_SIGNS = 9;

/**
 * The numbers a part of the picture shows, right to left, each with its box on the picture: the
 * part's signs cut where they stand far apart, and in each piece the longest runs that read as
 * numbers. The `blank` boxes (words known to be no number) are left out.
 */
export function numbersIn(picture: GreyPicture, box: Box, blank: readonly Box[] = []): FoundNumber[] {
  return signRuns(picture, box, blank).map((number) =>
    number.sure ? confirmed(picture, number, blank) : number,
  );
}

/**
 * A sure number read again from a cut of its own, until the cut reads it the same. The ink level of
 * a wider cut is set by everything in it (a dark table edge, a heavy heading), and a faint sign at a
 * number's end can fall under it unseen: "٩٠٠٠" read as "٩٠٠". A reading of the own cut that is sure
 * and sees more signs of the same number is taken and read again in its turn; a number the cuts
 * read differently otherwise is not sure.
 */
function confirmed(picture: GreyPicture, number: FoundNumber, blank: readonly Box[]): FoundNumber {
  let current = number;
  for (let tries = 0; tries < 3; tries++) {
    const own = ownReading(picture, current, blank);
    if (!own?.sure) break;
    if (own.text === current.text) return current;
    if (own.signs <= current.signs) break;
    current = own;
  }
  return { ...number, text: '', sure: false };
}

/** The one number a cut just around `number` shows where it stands, if it shows one. */
function ownReading(picture: GreyPicture, number: FoundNumber, blank: readonly Box[]): FoundNumber | null {
  const pad = number.height;
  const box = {
    left: number.left - pad,
    top: number.top - pad * 0.35,
    width: number.width + 2 * pad,
    height: number.height * 1.7,
  };
  const own = signRuns(picture, box, blank).filter((other) => overlapShare(other, number) > 0.5);
  return own.length === 1 ? own[0] : null;
}

/** How much of box `b` lies inside box `a`. */
function overlapShare(a: Box, b: Box): number {
  const x = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const y = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return x > 0 && y > 0 ? (x * y) / (b.width * b.height) : 0;
}

/**
 * The numbers of a part of the picture, from the marks the part holds whole: a neighbour's letter
 * cut through at the part's side is no sign of a number.
 */
function signRuns(picture: GreyPicture, box: Box, blank: readonly Box[]): FoundNumber[] {
  const part = cut(picture, box);
  if (part.width < 4 || part.height < 4) return [];
  // the ink level is set without the words known to be no number: their heavy letters would raise
  // it over a faint zero
  const numbersAlone = { ...part, data: part.data.slice() };
  for (const b of blank) paper(numbersAlone, b);
  const level = inkThreshold(numbersAlone.data);
  // a part with no real ink (an even patch of paper) has nothing to read
  if (contrast(numbersAlone, level) < 40) return [];
  const out: FoundNumber[] = [];
  const whole = marksOf(part, level).filter(
    (m) => m.left > 0 && m.top > 0 && m.right < part.width - 1 && m.bottom < part.height - 1,
  );
  // the letters of the words known to be no number are left out, and only they
  const leftOut = whole.filter((m) => blank.some((b) => markIn(part, m, b)));
  const marks = whole.filter((m) => !leftOut.includes(m));
  for (const piece of wordsOf(signsOf(marks), 1)) {
    for (const { run, reading } of numberRuns(piece)) {
      const beside = [...leftOut, ...piece.filter((sign) => !run.includes(sign))];
      const clipped = beside.some((m) => digitBeside(m, run));
      const left = Math.min(...run.map((m) => m.left));
      const top = Math.min(...run.map((m) => m.top));
      const right = Math.max(...run.map((m) => m.right));
      const bottom = Math.max(...run.map((m) => m.bottom));
      out.push({
        ...(clipped ? { ...reading, text: '', sure: false } : reading),
        signs: run.length,
        left: part.left + left,
        top: part.top + top,
        width: right - left + 1,
        height: bottom - top + 1,
      });
    }
  }
  return out;
}

function contrast(part: GreyPicture, level: number): number {
  let dark = 0;
  let darkCount = 0;
  let light = 0;
  let lightCount = 0;
  for (const v of part.data) {
    if (v <= level) {
      dark += v;
      darkCount++;
    } else {
      light += v;
      lightCount++;
    }
  }
  if (darkCount === 0 || lightCount === 0) return 0;
  return light / lightCount - dark / darkCount;
}
