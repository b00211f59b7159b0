/*
 * Exercises the geographic helpers that the delivery figures rest on: the frozen district table,
 * the distance between two points, the naming of a point after its closest district, the city
 * bounds and the point checks. Expected distances are fixed numbers, so a change to the
 * coordinates or the earth radius shows up here.
 */
import { describe, expect, it } from 'vitest';
import { BAGHDAD, DIST, hasPoint, inBaghdad, km, nearest, round6 } from './geo';

const at = (n: string) => {
  const d = DIST.find((x) => x.n === n);
  // Failing here with the name makes a misspelled district obvious, instead of passing undefined
  // on to the distance code.
  if (!d) throw new Error(n);
  return d;
};

describe('district table', () => {
  it('holds the fifteen districts in their fixed order', () => {
    expect(DIST.map((d) => d.n)).toEqual([
      'الكاظمية',
      'الأعظمية',
      'الشعب',
      'مدينة الصدر',
      'حي الجامعة',
      'المنصور',
      'اليرموك',
      'البياع',
      'الكرخ',
      'الرصافة',
      'زيونة',
      'البلديات',
      'الكرادة',
      'الجادرية',
      'الدورة',
    ]);
    expect(at('الكرادة')).toEqual({ n: 'الكرادة', lat: 33.3, lng: 44.425 });
  });

  // Test modules run in strict mode, where writing to a frozen object throws. The entry and the
  // array are tried separately because freezing an array does not freeze its elements.
  it('cannot be changed by a caller', () => {
    expect(() => {
      (DIST[0] as { lat: number }).lat = 0;
    }).toThrow();
    expect(() => (DIST as unknown as unknown[]).push({})).toThrow();
  });
});

describe('km', () => {
  it.each([
    ['المنصور', 'الكرادة', 7.1665],
    ['الكاظمية', 'الدورة', 15.048],
    ['الكرادة', 'الكرادة', 0],
  ])('from %s to %s is %f km', (a, b, expected) => {
    // Three decimals accept a difference below 0.0005 km, half a metre; the swapped call checks
    // that direction does not matter.
    expect(km(at(a), at(b))).toBeCloseTo(expected, 3);
    expect(km(at(b), at(a))).toBeCloseTo(expected, 3);
  });

  it('from the centre to Karkh is about 1.25 km', () => {
    expect(km(BAGHDAD, at('الكرخ'))).toBeCloseTo(1.246, 3);
  });

  // Rounding at antipodal points can push a great-circle formula's inverse sine argument past 1
  // and yield NaN; the right answer is half the circumference, about 20015 km.
  it('stays a number for opposite sides of the earth', () => {
    expect(km({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(Math.PI * 6371, 3);
  });

  it('is NaN when a point lacks coordinates', () => {
    expect(km(BAGHDAD, { lat: undefined, lng: 44 } as unknown as { lat: number; lng: number })).toBeNaN();
  });
});

describe('nearest', () => {
  it.each(DIST.map((d) => [d.n, d] as const))('the centre of %s is named after it', (n, d) => {
    // The point is rebuilt without its name, so the result has to come from the coordinates.
    expect(nearest({ lat: d.lat, lng: d.lng })).toBe(n);
  });

  // Points far outside the city still get a district name, so a caller cannot read a name as proof
  // of being in Baghdad.
  it.each([
    ['the city centre', BAGHDAD, 'الكرخ'],
    ['the default customer location', { lat: 33.3, lng: 44.425 }, 'الكرادة'],
    ['a point far north of the city', { lat: 36.19, lng: 44.01 }, 'الشعب'],
    ['a point far south-east', { lat: 30.5, lng: 47.8 }, 'البلديات'],
  ])('%s is named %s', (_what, p, n) => {
    expect(nearest(p)).toBe(n);
  });
});

// The bounds themselves are outside: latitude must lie strictly between 33.05 and 33.6, longitude
// between 44.05 and 44.75. NaN is outside as well.
describe('inBaghdad', () => {
  it.each([
    [33.315, 44.4, true],
    [33.051, 44.051, true],
    [33.599, 44.749, true],
    [33.6, 44.4, false],
    [33.05, 44.4, false],
    [33.315, 44.05, false],
    [33.315, 44.75, false],
    [33.7, 44.4, false],
    [33.315, 45, false],
    [Number.NaN, 44.4, false],
  ])('(%f, %f) is inside: %s', (lat, lng, inside) => {
    expect(inBaghdad({ lat, lng })).toBe(inside);
  });
});

describe('point helpers', () => {
  // Zero is a valid coordinate, so a truthiness test would wrongly refuse the second row; numeric
  // strings are refused.
  it.each([
    [{ lat: 33.3, lng: 44.4 }, true],
    [{ lat: 0, lng: 0 }, true],
    [{ lat: null, lng: 44.4 }, false],
    [{ lat: '33.3', lng: 44.4 }, false],
    [{ lat: Number.NaN, lng: 44.4 }, false],
    [{}, false],
    [null, false],
  ])('hasPoint(%j) is %s', (p, ok) => {
    expect(hasPoint(p as never)).toBe(ok);
  });

  it('rounds to six decimals and keeps numbers', () => {
    expect(round6({ lat: 33.31234567, lng: 44.4000004999 })).toEqual({ lat: 33.312346, lng: 44.4 });
  });
});
