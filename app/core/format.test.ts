/*
 * Pins the exact text the format helpers put on screen: escaped markup, rounded thousands, and
 * Arabic times and dates.
 */
import { describe, expect, it } from 'vitest';
import { dateOf, escapeText, formatThousands, timeOf } from './format';

describe('escapeText', () => {
  // Escaping is a single pass that does not recognise entities, so "&amp;" is escaped again; 0 and
  // false stay visible text.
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

describe('formatThousands', () => {
  // 1499 gives floor(1.499 + 0.5) = 1, while 1500 gives floor(2.0) = 2.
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
    // Months count from 0, so 4 is May. Building from local parts and formatting locally gives the
    // same result in any time zone.
    const morning = new Date(2024, 4, 1, 9, 5).toISOString();
    const evening = new Date(2024, 4, 1, 21, 30).toISOString();
    expect(timeOf(morning)).toBe('٠٩:٠٥ ص');
    expect(timeOf(evening)).toBe('٠٩:٣٠ م');
  });

  it('gives weekday, day and month of the local day', () => {
    // One minute before midnight, the UTC date can differ from the local one.
    const text = dateOf(new Date(2024, 4, 1, 23, 59).toISOString());
    expect(text).toContain('١');
    expect(text).toContain('أيار');
    expect(text).toContain('الأربعاء');
  });

  it.each([[null], [undefined], [''], ['not a time']])('an unusable stamp %j gives empty text', (value) => {
    expect(timeOf(value)).toBe('');
    expect(dateOf(value)).toBe('');
  });
});
