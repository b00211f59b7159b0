// Delivery fee and delivery-time estimate from the store to the delivery point. The Backend
// service charges the same fee when it prices an order, so what the customer sees is what is paid.

import { type GeoPoint, km } from './geo';
import { roundHalfUp } from './round';

export const BASE_FEE = 1500;
export const FEE_PER_KM = 250;
export const MAX_FEE = 10000;

/**
 * Delivery fee in dinars: 1500 plus 250 per whole kilometre (halves up), at most 10000.
 * NaN when a point lacks coordinates, so no caller can mistake a missing position for a price.
 */
export function feeFor(store: GeoPoint, to: GeoPoint): number {
  return Math.min(MAX_FEE, BASE_FEE + FEE_PER_KM * roundHalfUp(km(store, to)));
}

export interface EtaRange {
  lo: number;
  hi: number;
}

/** Minutes of delivery: 15 plus three minutes a kilometre (the minutes rounded, halves up), and ten more. */
export function etaRange(store: GeoPoint, to: GeoPoint): EtaRange {
  const lo = 15 + roundHalfUp(km(store, to) * 3);
  return { lo, hi: lo + 10 };
}

/** The estimate as text, lower and upper bound joined by a hyphen, each passed through `digits`. */
export function etaText(store: GeoPoint, to: GeoPoint, digits: (n: number) => string = String): string {
  const { lo, hi } = etaRange(store, to);
  return `${digits(lo)}-${digits(hi)}`;
}
