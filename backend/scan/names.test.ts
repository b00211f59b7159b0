/*
 * Pins down name correction from the bare distance up to a whole menu line, each layer resting on
 * the one before. Cases that pass no store items depend on the bundled word list, so editing that
 * list can change their results.
 */
import { describe, expect, it } from 'vitest';
import { correctedName, nameDistance, withNameCorrected } from './names';

describe('nameDistance', () => {
  it.each([
    ['دجاج', 'دجاج', 0],
    ['دحاج', 'دجاج', 0.5],
    ['ر ولات', 'رولات', 0.5],
    ['أوصال', 'اوصال', 0],
    ['كباب', 'كبات', 0.5],
    ['كباب', 'كباد', 1],
    ['باب', 'كباب', 1],
  ])('%s to %s is %d', (a, b, d) => {
    // Exact equality holds because costs are sums of halves and ones, which floating point stores
    // without rounding.
    expect(nameDistance(a, b)).toBe(d);
  });
});

describe('correctedName', () => {
  // Each row holds the title, name read, store's items and expected name. In the tie, خ is 0.5
  // from both ح and ج; the zero lead is under the required 0.5, so the reading stays.
  const cases: [string, string, string[], string][] = [
    ['a letter read without its dot', 'شاورما دحاج', [], 'شاورما دجاج'],
    ['a blank inside a word', 'ر ولات', [], 'رولات'],
    ['a lost letter', 'باب غنوج', [], 'بابا غنوج'],
    ['a name the list does not hold stays as read', 'برغر بلوك المدخن', [], 'برغر بلوك المدخن'],
    ['two slips in a short name are too many', 'سمبيوسه', [], 'سمبيوسه'],
    ["the store's own item", 'برغر بلوك المدحن', ['برغر بلوك المدخن'], 'برغر بلوك المدخن'],
    ['two names equally close: neither is chosen', 'برغر خار', ['برغر حار', 'برغر جار'], 'برغر خار'],
    ['a short word is left alone', 'شي', [], 'شي'],
    ['a name whose first word was lost: the one name it ends', 'نابلسية', [], 'كنافة نابلسية'],
    ['a tail of several names stays as read', 'شوكولا', [], 'شوكولا'],
    ['a tail of a name that is no whole word of it stays as read', 'ابلسية', [], 'ابلسية'],
    ["a tail of the store's own item", 'المدخن الخاص', ['برغر بلوك المدخن الخاص'], 'برغر بلوك المدخن الخاص'],
  ];
  it.each(cases)('%s: %s', (_, read, more, name) => {
    expect(correctedName(read, more)).toBe(name);
  });
});

describe('withNameCorrected', () => {
  // Only a line with words before a trailing price is corrected: "٥ ألف" is set aside and
  // rejoined, while a heading or lone price returns untouched.
  it.each([
    ['شاورما دحاج 3000 د.ع', 'شاورما دجاج 3000 د.ع'],
    ['كنافة نابلسيه ٥ ألف', 'كنافة نابلسية ٥ ألف'],
    ['مشروبات', 'مشروبات'],
    ['3000', '3000'],
  ])('%s gives %s', (line, corrected) => {
    expect(withNameCorrected(line)).toBe(corrected);
  });
});
