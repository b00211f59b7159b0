/*
 * Checks the money rules: discounted prices move in steps of 250, while the payment fee is rounded
 * to a whole dinar. Both rely on roundHalfUp, whose own cases come last.
 */
import { describe, expect, it } from 'vitest';
import { dprice, epayFee, payFee } from './price';
import { roundHalfUp } from './round';

describe('dprice', () => {
  it.each([
    ['50 % of 250 rounds the half up', 250, 50, 250],
    ['10 % of 900 rounds to the nearest 250', 900, 10, 750],
    ['90 % of 500 is raised to the floor of 250', 500, 90, 250],
    ['10 % of 1250 lands on a half and goes up', 1250, 10, 1250],
    ['25 % of 12000', 12000, 25, 9000],
    ['0 % leaves an odd price unrounded', 1234, 0, 1234],
    ['null leaves it unrounded', 1234, null, 1234],
    ['a negative discount counts as none', 1234, -10, 1234],
    ['a non-number counts as none', 1234, 'abc', 1234],
    ['a numeric text counts as its number', 1000, '20', 750],
  ])('%s', (_what, price, discount_pct, expected) => {
    // Rounding counts steps of 250: 1250 less 10 % is 1125, or 4.5 steps, which becomes 5 and
    // gives 1250 again. 500 less 90 % is 0.2 steps, which rounds to 0 and is lifted to 250.
    expect(dprice(price, { discount_pct })).toBe(expected);
  });

  it('keeps the list price without a store', () => {
    expect(dprice(1234)).toBe(1234);
    expect(dprice(1234, null)).toBe(1234);
  });
});

describe('electronic payment fee', () => {
  it.each([
    ['2 % plus 500', 10000, 2000, { pct: 2, fixed: 500 }, 740],
    ['a half of a dinar goes up', 1000, 250, { pct: 1, fixed: 0 }, 13],
    // 1500 x 2.3 / 100 is 34.49999999999999 in floating point; the fee is 35.
    ['a decimal percentage that lands on a half', 1000, 500, { pct: 2.3, fixed: 0 }, 35],
    ['4.6 % of 750', 750, 0, { pct: 4.6, fixed: 0 }, 35],
    ['only the fixed part', 5000, 1500, { pct: 0, fixed: 250 }, 250],
    ['numeric text from the database', 10000, 2000, { pct: '2', fixed: '500' }, 740],
    ['settings without values', 10000, 2000, {}, 0],
    ['no settings', 10000, 2000, null, 0],
  ])('%s', (_what, subtotal, fee, epay, expected) => {
    // The percentage covers the delivery fee too: 12000 * 2 / 100 = 240, plus 500 fixed, is 740.
    expect(epayFee(subtotal, fee, epay)).toBe(expected);
  });

  it.each([
    ['card', 740],
    ['cash', 0],
    ['qi', 0],
  ])('paying by %s adds %i', (pay, expected) => {
    expect(payFee(pay, 10000, 2000, { pct: 2, fixed: 500 })).toBe(expected);
  });
});

describe('roundHalfUp', () => {
  it.each([
    [0.5, 1],
    [2.4999, 2],
    [34.49999999999999, 35],
    [-0.5, 0],
    [-1.5, -1],
    [7, 7],
  ])('%f rounds to %i', (v, r) => {
    // Cutting to twelve digits turns 34.49999999999999 into 34.5, hence 35. toBe tells 0 from -0,
    // so -0.5 must give plain 0, where Math.round would give -0.
    expect(roundHalfUp(v)).toBe(r);
  });
});
