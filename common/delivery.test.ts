/*
 * Pins the delivery fee and the time estimate to exact figures at the distances where rounding or
 * the cap changes the answer. Synthetic points due north of a fixed origin give precise distances,
 * while pairs from the district table check the same formulas on real places.
 */
import { describe, expect, it } from 'vitest';
import { etaRange, etaText, feeFor } from './delivery';
import { DIST, type GeoPoint } from './geo';

/**
 * The cast hides the undefined that find returns for a name missing from the table, so the
 * compiler will not catch a misspelled district.
 */
const at = (n: string) => DIST.find((x) => x.n === n) as GeoPoint;
const origin: GeoPoint = { lat: 33.3, lng: 44.4 };
/** A point the given distance due north of `origin` (a meridian arc is exactly R x angle). */
const north = (dKm: number): GeoPoint => ({
  lat: origin.lat + (dKm / (6371 * Math.PI)) * 180,
  lng: origin.lng,
});

describe('feeFor', () => {
  // Distances sit just beside each half kilometre, since floating-point error could tip an exact
  // half either way. At 33.5001 km the distance rounds to 34, and 1500 + 34 x 250 is exactly
  // 10000; 40 km would come to 11500 without the cap.
  it.each([
    ['the same point', 0, 1500],
    ['just under half a kilometre', 0.4999, 1500],
    ['just over half a kilometre', 0.5001, 1750],
    ['7.4 km', 7.4, 1500 + 7 * 250],
    ['7.5 km', 7.5001, 1500 + 8 * 250],
    ['just under 33.5 km', 33.4999, 1500 + 33 * 250],
    ['33.5 km, where the cap begins', 33.5001, 10000],
    ['40 km', 40, 10000],
  ])('%s costs %i', (_what, dKm, fee) => {
    expect(feeFor(origin, north(dKm))).toBe(fee);
  });

  it.each([
    ['المنصور', 'الكرادة', 1500 + 7 * 250],
    ['الكاظمية', 'الدورة', 1500 + 15 * 250],
  ])('from %s to %s costs %i', (a, b, fee) => {
    expect(feeFor(at(a), at(b))).toBe(fee);
  });

  // Math.min returns NaN when either argument is NaN, so the cap cannot turn a missing position
  // into 10000.
  it('is NaN, not a price, when the store has no position', () => {
    expect(feeFor({} as GeoPoint, origin)).toBeNaN();
  });
});

describe('etaRange and etaText', () => {
  it.each([
    ['المنصور', 'الكرادة', 36, 46],
    ['الكاظمية', 'الدورة', 60, 70],
    ['الكرادة', 'الكرادة', 15, 25],
  ])('from %s to %s takes %i to %i minutes', (a, b, lo, hi) => {
    expect(etaRange(at(a), at(b))).toEqual({ lo, hi });
    expect(etaText(at(a), at(b))).toBe(`${lo}-${hi}`);
  });

  it.each([
    // The rounding applies to the minutes: 7.1665 km is 21.4995 minutes (21), 7.1668 km is 21.5004 (22).
    [7.1665, 36],
    [7.1668, 37],
  ])('%f km starts at %i minutes', (dKm, lo) => {
    // Rounding the kilometres before multiplying would give 21 minutes, and so a start of 36, for
    // both rows.
    expect(etaRange(origin, north(dKm)).lo).toBe(lo);
  });

  it('formats both bounds with the given digits and no spaces', () => {
    const arabic = (n: number) => new Intl.NumberFormat('ar-IQ').format(n);
    expect(etaText(at('الكرادة'), at('الكرادة'), arabic)).toBe('١٥-٢٥');
  });
});
