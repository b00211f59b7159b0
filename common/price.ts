// Prices the customer sees and the Backend service charges: the store's discount and the fee of
// electronic payment. Money is whole dinars.

import { asNumber, roundHalfUp } from './round';

/** The smallest price step, and the lowest price of a discounted item. */
export const PRICE_STEP = 250;

/**
 * The price after the store's discount on the whole menu: rounded to the nearest 250 dinars
 * (halves up) and never below 250. Without a discount the list price stands, unrounded.
 */
export function dprice(price: number, store?: { discount_pct?: unknown } | null): number {
  const d = asNumber(store?.discount_pct);
  if (!(d > 0)) return price;
  return Math.max(PRICE_STEP, roundHalfUp((price * (100 - d)) / (100 * PRICE_STEP)) * PRICE_STEP);
}

export interface EpayFees {
  pct?: unknown;
  fixed?: unknown;
}

/**
 * The fee added to an order paid electronically: round((subtotal + delivery fee) x pct / 100),
 * halves up, plus the fixed part. Absent settings count as no fee.
 */
export function epayFee(subtotal: number, deliveryFee: number, epay?: EpayFees | null): number {
  const pct = asNumber(epay?.pct);
  const fixed = roundHalfUp(asNumber(epay?.fixed));
  return roundHalfUp(((subtotal + deliveryFee) * pct) / 100) + fixed;
}

/** The payment fee of a method: only electronic payment ("card") carries one. */
export function payFee(pay: string, subtotal: number, deliveryFee: number, epay?: EpayFees | null): number {
  return pay === 'card' ? epayFee(subtotal, deliveryFee, epay) : 0;
}
