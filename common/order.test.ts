import { describe, expect, it } from 'vitest';
import {
  hasReceipt,
  isCheckoutMethod,
  isFinal,
  isStatus,
  missingToMin,
  orderTotal,
  subtotalOf,
} from './order';

describe('statuses and methods', () => {
  it.each([
    ['new', true, false],
    ['way', true, false],
    ['done', true, true],
    ['rejected', true, true],
    ['cancelled', true, true],
    ['paid', false, false],
    ['constructor', false, false],
    [undefined, false, false],
  ])('%s: a status %s, final %s', (status, known, final) => {
    expect(isStatus(status)).toBe(known);
    expect(isFinal(status)).toBe(final);
  });

  it.each([
    ['cash', true],
    ['qi', true],
    ['card', true],
    ['zain', false],
    ['CASH', false],
    [null, false],
  ])('checkout offers %s: %s', (method, offered) => {
    expect(isCheckoutMethod(method)).toBe(offered);
  });
});

describe('hasReceipt', () => {
  it.each([
    [true, true],
    ['uploads/r.jpg', true],
    [{ path: 'r.jpg' }, true],
    [null, false],
    [undefined, false],
    [false, false],
    ['', false],
    [{}, false],
    [[], false],
  ])('%j counts as a receipt: %s', (receipt, present) => {
    expect(hasReceipt(receipt)).toBe(present);
  });
});

describe('order sums', () => {
  it('adds quantity times unit price over the lines', () => {
    expect(subtotalOf([])).toBe(0);
    expect(
      subtotalOf([
        { price: 2250, qty: 3 },
        { price: 1000, qty: 2 },
      ]),
    ).toBe(8750);
  });

  it.each([
    [{ subtotal: 8000, fee: 1500, pay_fee: 300 }, 9800],
    [{ subtotal: 8000, fee: 1500, pay_fee: null }, 9500],
    [{ subtotal: 8000, fee: 1500 }, 9500],
  ])('the customer pays %j: %i', (order, total) => {
    expect(orderTotal(order)).toBe(total);
  });

  it.each([
    ['no minimum', null, 1000, 0],
    ['a zero minimum', 0, 1000, 0],
    ['a negative minimum', -5000, 1000, 0],
    ['unreadable text', 'كثير', 1000, 0],
    ['a minimum not reached', 10000, 7500, 2500],
    ['a minimum reached exactly', 10000, 10000, 0],
    ['a minimum passed', 10000, 12000, 0],
    ['a minimum as text', '10000', 7500, 2500],
  ])('%s (%j) with items of %i lacks %i', (_what, min_order, subtotal, missing) => {
    expect(missingToMin(subtotal, { min_order })).toBe(missing);
  });

  it('counts an absent store as having no minimum', () => {
    expect(missingToMin(500, null)).toBe(0);
  });
});
