/*
 * Pins the exact text that the formatting helpers put on screen: escaped markup, ar-IQ numbers and
 * money, times, dates and digit conversion. The expected strings depend on the runtime's ar-IQ
 * locale data.
 */
import { describe, expect, it } from 'vitest';
import {
  dateOf,
  escapeText,
  formatMoney,
  formatNumber,
  formatThousands,
  timeOf,
  toArabicDigits,
  toWesternDigits,
} from './format';

// Escaping does not recognise text that is already escaped: `&amp;` becomes `&amp;amp;`, so a
// value must pass through it once only.
describe('escapeText', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    ['نص عادي', 'نص عادي'],
    [`a&b<c>d"e'f`, 'a&amp;b&lt;c&gt;d&quot;e&#39;f'],
    ['&amp;', '&amp;amp;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
  ])('%j gives %j', (value, expected) => {
    expect(escapeText(value)).toBe(expected);
  });
});

describe('formatNumber and formatMoney', () => {
  it.each([
    [0, '٠'],
    [7, '٧'],
    [1500, '١٬٥٠٠'],
    [1234567, '١٬٢٣٤٬٥٦٧'],
    [2.5, '٢٫٥'],
    [1.23456, '١٫٢٣٥'],
    ['42', '٤٢'],
  ])('formatNumber(%j) is %j', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });

  it.each([
    [1500, '١٬٥٠٠ د.ع'],
    [250, '٢٥٠ د.ع'],
    [0, '٠ د.ع'],
  ])('formatMoney(%j) is %j', (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });

  // Adds 0.5 after dividing, then rounds down: 1499 gives 1.999 and so 1, while 1500 gives exactly
  // 2.
  it.each([
    [1499, '١ ألف'],
    [1500, '٢ ألف'],
    [12500, '١٣ ألف'],
    [0, '٠ ألف'],
  ])('formatThousands(%j) rounds halves up: %j', (value, expected) => {
    expect(formatThousands(value)).toBe(expected);
  });
});

describe('timeOf and dateOf', () => {
  it('gives the time of day with two-digit hour and minute and the 12-hour marker', () => {
    // Built from local parts and sent through an ISO stamp, so the expected hour holds in whatever
    // time zone the tests run. Months count from 0, so 4 is May.
    const morning = new Date(2024, 4, 1, 9, 5).toISOString();
    const evening = new Date(2024, 4, 1, 21, 30).toISOString();
    expect(timeOf(morning)).toBe('٠٩:٠٥ ص');
    expect(timeOf(evening)).toBe('٠٩:٣٠ م');
  });

  it('gives weekday, day and month of the local day', () => {
    const text = dateOf(new Date(2024, 4, 1, 23, 59).toISOString());
    expect(text).toContain('١');
    expect(text).toContain('أيار');
    expect(text).toContain('الأربعاء');
  });

  // null and '' are caught before parsing, as `new Date(null)` would be a valid date in 1970.
  it.each([[null], [undefined], [''], ['not a time']])('an unusable stamp %j gives empty text', (value) => {
    expect(timeOf(value)).toBe('');
    expect(dateOf(value)).toBe('');
  });
});

describe('digit tables', () => {
  it('writes and reads back Arabic-Indic digits', () => {
    expect(toArabicDigits('09:05')).toBe('٠٩:٠٥');
    expect(toWesternDigits('٠٩:٠٥ و ۱۲۳')).toBe('09:05 و 123');
  });
});
