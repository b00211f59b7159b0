/*
 * Exercises the phone rule at its length limits, 7 and 15, and with characters outside its small
 * set.
 */
import { describe, expect, it } from 'vitest';
import { validPhone } from './phone';

describe('validPhone', () => {
  it.each([
    ['an Iraqi mobile', '07701234567', true],
    ['seven digits, the shortest', '1234567', true],
    ['fifteen characters, the longest', '077 0123 456789', true],
    ['a plus sign and fourteen digits', '+96477012345678', true],
    ['surrounding blanks are ignored', '   07701234567  ', true],
    ['blanks inside count toward the length', '0770 123 4567', true],
    ['six digits', '123456', false],
    ['sixteen characters', '0770123456789012', false],
    ['Arabic-Indic digits', '٠٧٧٠١٢٣٤٥٦٧', false],
    ['a hyphen', '0770-123-4567', false],
    ['letters', '0770abc4567', false],
    ['a tab inside', '0770\t1234567', false],
    ['empty', '', false],
    ['blanks only', '         ', false],
  ])('%s', (_what, phone, expected) => {
    // Trimming comes before the length check, so nine blanks become an empty text and fail, though
    // blanks alone would match the pattern. Trimming leaves inner characters alone, so the tab
    // inside still fails.
    expect(validPhone(phone)).toBe(expected);
  });

  it('refuses what is not text', () => {
    expect(validPhone(7701234567)).toBe(false);
    expect(validPhone(null)).toBe(false);
    expect(validPhone(undefined)).toBe(false);
  });
});
