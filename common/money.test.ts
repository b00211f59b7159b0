import { describe, expect, it } from 'vitest';
import { formatMoney, formatNumber, toArabicDigits, toWesternDigits } from './money';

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
});

describe('digit tables', () => {
  it('writes and reads back Arabic-Indic digits', () => {
    expect(toArabicDigits('09:05')).toBe('٠٩:٠٥');
    expect(toWesternDigits('٠٩:٠٥ و ۱۲۳')).toBe('09:05 و 123');
  });
});
