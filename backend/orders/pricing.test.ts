/*
 * Fixes the money rules of a new order with worked numbers. Commission rounding is tried alone
 * first, then one cart is priced twice, for cash and for card, to show what the method changes.
 * The functions take plain values, so no database is needed.
 */
import { describe, expect, it } from 'vitest';
import { commissionOf, priceOrder } from './pricing';

describe('commission', () => {
  it.each([
    ['10 % of 5250', 5250, 10, 525],
    ['a half dinar goes up', 1005, 10, 101],
    // 1500 x 2.3 / 100 is 34.49999999999999 in floating point.
    ['a decimal percentage landing on a half', 1500, 2.3, 35],
    ['12.5 % keeps its decimal', 1004, 12.5, 126],
    ['no commission', 9000, 0, 0],
    ['numeric text from the database', 2000, '15', 300],
  ])('%s', (_what, subtotal, pct, expected) => {
    expect(commissionOf(subtotal, pct)).toBe(expected);
  });
});

describe('priceOrder', () => {
  const store = { lat: 33.315, lng: 44.35, discount_pct: 10 };
  const item = (id: string, price: number) => ({ id, name: id, price });

  it('charges each line at the discounted price, and the payment fee only for card', () => {
    const lines = [
      { item: item('a', 900), qty: 2 },
      { item: item('b', 1250), qty: 3 },
    ];
    const to = { lat: 33.3, lng: 44.425 };
    const cash = priceOrder({
      store,
      lines,
      to,
      pay: 'cash',
      epay: { pct: 2, fixed: 500 },
      commissionPct: 10,
    });
    // With 10 % off, 900 becomes 810 and is charged as 750, and 1250 becomes 1125 and is charged
    // as 1250. So 2 x 750 + 3 x 1250 = 5250, and 3250 for delivery makes 8500.
    expect(cash).toEqual({
      lines: [
        { item_id: 'a', name: 'a', price: 750, qty: 2 },
        { item_id: 'b', name: 'b', price: 1250, qty: 3 },
      ],
      subtotal: 5250,
      fee: 3250,
      pay_fee: 0,
      commission: 525,
      total: 8500,
    });
    const card = priceOrder({
      store,
      lines,
      to,
      pay: 'card',
      epay: { pct: 2, fixed: 500 },
      commissionPct: 10,
    });
    // The fee is 2 % of 8500, which is 170, plus 500. Commission stays at 525 because it is taken
    // on the items alone.
    expect(card).toMatchObject({ pay_fee: 670, total: 9170, commission: 525 });
  });
});
