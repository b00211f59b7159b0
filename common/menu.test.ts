/*
 * Pins down how menu text becomes rows and how a single price field is read, which share one price
 * rule. Most cases are tables of one written line or price beside its expected reading, so a
 * change to a pattern shows up as the exact text that now reads differently. The remaining tests
 * cover what one line alone cannot show: a category carried to later lines, the counts over saved
 * rows, and the agreement between the two readers.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryCount,
  MAX_ITEM_PRICE,
  type MenuRow,
  MIN_ITEM_PRICE,
  PRICE_TEXT,
  parseMenu,
  priceProblem,
  readPriceText,
  savableRows,
} from './menu';

/** A line alone, read under no category: its row, or null for a category line. */
function one(line: string): MenuRow | null {
  // A category line yields an empty array, so the missing first element is turned into null, which
  // toBeNull needs; undefined would fail it. A product line that cannot be saved still gives a
  // row, with ok false.
  return parseMenu(line)[0] ?? null;
}

describe('parseMenu', () => {
  it('reads the sample menu of the bulk box into four rows in three categories', () => {
    const sample = [
      'سندويشات',
      'شاورما دجاج 3000',
      'شاورما لحم (صمون حجري) 4000',
      '',
      'وجبات',
      'وجبة شاورما عربي 7 الاف',
      '',
      'مشروبات',
      'بيبسي 750',
    ].join('\n');
    const rows = parseMenu(sample);
    expect(rows).toEqual([
      { name: 'شاورما دجاج', desc: '', price: 3000, category: 'سندويشات', ok: true },
      { name: 'شاورما لحم', desc: 'صمون حجري', price: 4000, category: 'سندويشات', ok: true },
      { name: 'وجبة شاورما عربي', desc: '', price: 7000, category: 'وجبات', ok: true },
      { name: 'بيبسي', desc: '', price: 750, category: 'مشروبات', ok: true },
    ]);
    expect(savableRows(rows)).toHaveLength(4);
    expect(categoryCount(rows)).toBe(3);
  });

  // Each line read alone: what it gives. `null` marks a category line (no row).
  const lines: [string, Partial<MenuRow> | null][] = [
    // prices and the thousands rule
    ['برغر 3000', { name: 'برغر', price: 3000, ok: true }],
    ['برغر 7 الاف', { price: 7000 }],
    ['برغر 5.5', { price: 5500 }],
    ['برغر 2.5k', { price: 2500 }],
    ['برغر 0.3', { price: 250 }],
    ['برغر 250', { price: 250 }],
    ['برغر 249', { price: 249000 }],
    ['برغر 251', { price: 251 }],
    ['برغر 0.1', { price: 0, ok: false }],
    ['برغر 0.375', { price: 500 }],
    ['برغر 1250.5', { price: 1251 }],
    ['برغر ٥٠٠٠', { name: 'برغر', price: 5000, ok: true }],
    ['برغر ۴۵۰۰', { price: 4500 }],
    ['برغر 5,000 د.ع', { name: 'برغر', price: 5000 }],
    ['برغر ٥٬٥٠٠ دع', { price: 5500 }],
    ['برغر ٥٫٥', { name: 'برغر', price: 5500 }],
    ['برغر ۵٫۲۵ الف', { price: 5250 }],
    ['برغر 12،500 د.ع.', { price: 12500 }],
    ['برغر 4 ألف دينار', { price: 4000 }],
    ['برغر 4000 IQD', { price: 4000 }],
    ['برغر: 4000 دينار', { name: 'برغر', price: 4000 }],
    ['برغر 5,000k', { price: 0, ok: false }],
    ['برغر 10000 الف', { price: 10_000_000, ok: true }],
    ['برغر 10001 الف', { price: 10_001_000, ok: false }],
    ['برغر 10000000', { price: 10_000_000, ok: true }],
    ['برغر 10000001', { price: 10_000_001, ok: false }],
    ['برغر 0', { price: 0, ok: false }],
    // names, markers and leaders
    ['برغر ....... 5000', { name: 'برغر' }],
    ['برغر ـــــ 5000', { name: 'برغر' }],
    ['برغر …… = 5000', { name: 'برغر' }],
    ['1. برغر 5000', { name: 'برغر' }],
    ['• برغر 4500', { name: 'برغر' }],
    ['- برغر 4500', { name: 'برغر' }],
    ['123. برغر 4500', { name: '123. برغر' }],
    ['7 Up 1000', { name: 'Up', price: 1000 }],
    ['وجبة 2 قطعة 5000', { name: 'وجبة 2 قطعة', price: 5000 }],
    ['\u200Fبرغر\u200E 5000', { name: 'برغر' }],
    ['3000', { name: '', price: 3000, ok: false }],
    [`${'ب'.repeat(90)} 5000`, { name: 'ب'.repeat(80), ok: true }],
    // descriptions
    ['برغر (كبير) (حار) 6000', { name: 'برغر', desc: 'كبير) (حار', price: 6000 }],
    ['برغر （دبل） 6000', { name: 'برغر', desc: 'دبل' }],
    ['(وصف) 3000', { name: '(وصف)', desc: '' }],
    ['برغر (كبير) حار 6000', { name: 'برغر (كبير) حار', desc: '' }],
    // category lines
    ['مشروبات:', null],
    ['*** عروض ***', null],
    ['------', null],
    ['برغر 3000 iqd', null],
    ['برغر 4000 د', null],
  ];

  // A number below 250 counts as thousands and is taken to the nearest 250: 249 gives 249000,
  // while 251 stays 251, and 0.375 is 375 / 250 = 1.5 steps, rounded up to 2, so 500. In "5,000k"
  // the comma is kept because a letter follows the digits, so only "000k" is read as the price,
  // giving 0. A lower-case "iqd" is no currency word, which makes that whole line a category.
  it.each(lines)('%s', (line, expected) => {
    const row = one(line);
    // toMatchObject compares just the fields a case names, so each entry states only what it is
    // about.
    if (expected === null) expect(row).toBeNull();
    else expect(row).toMatchObject(expected);
  });

  // Marks around the name are trimmed at both ends and the rest is cut to 40 units.
  it.each([
    ['مشروبات:', 'مشروبات'],
    ['*** عروض ***', 'عروض'],
    ['— حلويات —', 'حلويات'],
    ['برغر 3000 iqd', 'برغر 3000 iqd'],
    [`${'ق'.repeat(50)}`, 'ق'.repeat(40)],
  ])('the category line %s names the category %s', (line, category) => {
    // A category line gives no row of its own, so a product line is added below it to carry the
    // category.
    expect(parseMenu(`${line}\nشاي 500`)[0].category).toBe(category);
  });

  it('keeps a category across empty lines and clears it with a line of dashes', () => {
    // A line of dashes is trimmed to an empty name, and that empty name replaces the category in
    // force; an empty line is skipped before it can change anything.
    const rows = parseMenu('مشروبات\nشاي 500\n\n\nقهوة 1000\n------\nماء 250');
    expect(rows.map((r) => r.category)).toEqual(['مشروبات', 'مشروبات', '']);
  });

  it('reads lines ending in a carriage return as if they had none', () => {
    expect(parseMenu('حلويات\r\nكنافة 3000\r\n')).toEqual([
      { name: 'كنافة', desc: '', price: 3000, category: 'حلويات', ok: true },
    ]);
  });

  // Four rows are read, but the one priced 0 is not savable. The three left fall into two groups,
  // the one with no category and the one named by the third line.
  it('counts one group for the rows without a category and leaves unsaved rows out of the counts', () => {
    const rows = parseMenu('شاي 500\nقهوة 1000\nعصائر\nبرتقال 0\nليمون 1500');
    expect(savableRows(rows)).toHaveLength(3);
    expect(categoryCount(rows)).toBe(2);
    expect(categoryCount(parseMenu('شاي 0'))).toBe(0);
  });
});

describe('readPriceText', () => {
  // a price field's text: the price it reads, or the message that refuses it
  const cases: [string, number | string][] = [
    ['5000', 5000],
    [' 5000 ', 5000],
    ['260', 260],
    ['250', 250],
    ['5.5', 5500],
    ['٥٫٥', 5500],
    ['۵٫۵', 5500],
    ['5', 5000],
    ['249', 249_000],
    ['0.3', 250],
    ['1250.5', 1251],
    ['٦٬٠٠٠', 6000],
    ['6,000', 6000],
    ['12،500', 12_500],
    ['٧ الاف', 7000],
    ['2.5k', 2500],
    ['4000 د.ع', 4000],
    ['4 ألف دينار', 4000],
    ['\u200F5000', 5000],
    ['10000 الف', MAX_ITEM_PRICE],
    ['', PRICE_TEXT.none],
    ['   ', PRICE_TEXT.none],
    ['0', PRICE_TEXT.tooLow],
    ['0.1', PRICE_TEXT.tooLow],
    ['10000001', PRICE_TEXT.tooHigh],
    ['-5000', PRICE_TEXT.unreadable],
    ['5.5.5', PRICE_TEXT.unreadable],
    ['خمسة', PRICE_TEXT.unreadable],
    ['5000 شاورما', PRICE_TEXT.unreadable],
    ['5,000k', PRICE_TEXT.unreadable],
  ];
  // The whole text must be a price here, so "5,000k" is refused as unreadable, where the end of a
  // menu line would still yield 0. The limits apply after the thousands rule: 0.1 rounds to 0 and
  // is too low, while 5 becomes 5000 and passes.
  it.each(cases)('%s gives %s', (text, expected) => {
    const reading = readPriceText(text);
    // Both fields are compared, since a reading holds either a price or a problem and the other
    // one is null.
    if (typeof expected === 'number') expect(reading).toEqual({ price: expected, problem: null });
    else expect(reading).toEqual({ price: null, problem: expected });
  });

  it('reads a price as the bulk box reads the same price at the end of a line', () => {
    // Each sample lies within the price limits; outside them the field gives null while the menu
    // row keeps the number.
    for (const written of ['5.5', '٥٫٥', '٦٬٠٠٠', '7 الاف', '249', '251', '0.375', '3000 IQD']) {
      expect(readPriceText(written).price).toBe(parseMenu(`شاي ${written}`)[0].price);
    }
  });
});

describe('priceProblem', () => {
  // The whole-number check comes first, so 5.5 is reported as a fraction, not as too low. The
  // number is taken as dinars with no thousands rule, so 5 is too low here although the text "5"
  // reads as 5000.
  it.each([
    [MIN_ITEM_PRICE, null],
    [MAX_ITEM_PRICE, null],
    [MIN_ITEM_PRICE - 1, PRICE_TEXT.tooLow],
    [5, PRICE_TEXT.tooLow],
    [0, PRICE_TEXT.tooLow],
    [-250, PRICE_TEXT.tooLow],
    [MAX_ITEM_PRICE + 1, PRICE_TEXT.tooHigh],
    [5.5, PRICE_TEXT.notWhole],
    [Number.NaN, PRICE_TEXT.notWhole],
  ])('%s: %s', (price, problem) => {
    expect(priceProblem(price)).toBe(problem);
  });
});
