// Names put right against the names the project knows: a word list of Iraqi dishes, drinks and
// grocery products (menu-words.json) and the store's own items. The engine's usual slips on menus
// are letters that differ only by their dots (ج/ح, ب/ت/ن), a letter too many or too few and a blank
// inside a word, so those cost least. A name is changed only when one known name is close and no
// other is nearly as close, or when it is the last words of exactly one known name and no known name
// is close; otherwise it stays as read.
import words from './menu-words.json';

const KNOWN: readonly string[] = Object.values(words.names).flat();

/** Letters that differ only by their dots (or a hamza), which the engine confuses most. */
const DOT_FAMILIES = ['بتثنيئى', 'جحخ', 'دذ', 'رز', 'سش', 'صض', 'طظ', 'عغ', 'فق', 'هة', 'وؤ'];
const FAMILY = new Map<string, number>();
for (const [i, family] of DOT_FAMILIES.entries()) for (const letter of family) FAMILY.set(letter, i);

/** A name as compared: no marks or tatweel, one alef, single blanks. */
function plain(name: string): string {
  return name
    .replace(/[\u064B-\u0652\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/\s+/g, ' ')
    .trim();
}

function substitution(a: string, b: string): number {
  if (a === b) return 0;
  const family = FAMILY.get(a);
  return family !== undefined && family === FAMILY.get(b) ? 0.5 : 1;
}

const insertion = (c: string) => (c === ' ' ? 0.5 : 1);

/** How far apart two names are: 1 for a letter wrong, added or missing, 0.5 for a dot or a blank. */
export function nameDistance(a: string, b: string): number {
  const x = [...plain(a)];
  const y = [...plain(b)];
  let row = [0];
  for (let j = 1; j <= y.length; j++) row.push(row[j - 1] + insertion(y[j - 1]));
  for (let i = 1; i <= x.length; i++) {
    const next = [row[0] + insertion(x[i - 1])];
    for (let j = 1; j <= y.length; j++) {
      next.push(
        Math.min(
          row[j] + insertion(x[i - 1]),
          next[j - 1] + insertion(y[j - 1]),
          row[j - 1] + substitution(x[i - 1], y[j - 1]),
        ),
      );
    }
    row = next;
  }
  return row[y.length];
}

/** How far a name of this many letters may be from a known one: about one slip in five letters. */
function allowance(length: number): number {
  if (length <= 4) return 0.5;
  if (length <= 7) return 1;
  if (length <= 11) return 1.5;
  return 2;
}

/**
 * The known name a name read is a near miss of, or the name as read: the closest known name within
 * the allowance for its length, when no other known name comes within half a slip of it.
 */
export function correctedName(name: string, more: readonly string[] = []): string {
  const read = plain(name);
  if (read.length < 3) return name;
  const limit = allowance(read.replace(/ /g, '').length);
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  let second = Number.POSITIVE_INFINITY;
  const seen = new Set<string>();
  for (const known of [...more, ...KNOWN]) {
    const form = plain(known);
    if (seen.has(form)) continue;
    seen.add(form);
    // names of very different lengths cannot be near misses of each other
    if (Math.abs(form.length - read.length) > limit * 2) continue;
    const d = nameDistance(read, form);
    if (d < bestDistance) {
      second = bestDistance;
      bestDistance = d;
      best = known;
    } else if (d < second) {
      second = d;
    }
  }
  // no known name near it: perhaps the engine lost its first words
  if (best === null || bestDistance > limit) return completedTail(read, more) ?? name;
  if (bestDistance === 0 || second - bestDistance < 0.5) return name;
  return best;
}

/**
 * The one known name that a name read ends, whole words, when the engine lost its first words
 * ("نابلسية" of "كنافة نابلسية"); null when none does, or more than one.
 */
function completedTail(read: string, more: readonly string[]): string | null {
  if (read.replace(/ /g, '').length < TAIL_LETTERS) return null;
  const ends = new Map<string, string>();
  for (const known of [...more, ...KNOWN]) {
    const form = plain(known);
    if (form.endsWith(` ${read}`) && !ends.has(form)) ends.set(form, known);
  }
  return ends.size === 1 ? [...ends.values()][0] : null;
}

/** A tail shorter than this says too little of the name it ends. */
const TAIL_LETTERS = 5;

const PRICE_WORD =
  /^(?:[0-9\u0660-\u0669\u06F0-\u06F9][0-9\u0660-\u0669\u06F0-\u06F9.,٬،٫]*|ألف|الف|آلاف|الاف|ألاف|دينار|د\.?ع\.?|IQD)$/;

/** A product line of the menu text with its name put right; headings and prices stay as they are. */
export function withNameCorrected(line: string, more: readonly string[] = []): string {
  const words = line.split(' ');
  let end = words.length;
  while (end > 0 && PRICE_WORD.test(words[end - 1])) end--;
  if (end === words.length || end === 0) return line;
  return [correctedName(words.slice(0, end).join(' '), more), ...words.slice(end)].join(' ');
}
