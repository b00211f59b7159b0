// The fixed geography of the service: the districts of Baghdad, the city centre, the box inside
// which deliveries are accepted, and great-circle distance between points.

/** A position in decimal degrees. Any record with `lat` and `lng` serves as one. */
export interface GeoPoint {
  lat: number;
  lng: number;
}

export interface District extends GeoPoint {
  /** The district's Arabic name, also its identifier in chips and selects. */
  n: string;
}

/** The districts in their fixed order: the order of chips and selects, and the tie-break of `nearest`. */
export const DIST: readonly District[] = Object.freeze(
  [
    { n: 'الكاظمية', lat: 33.38, lng: 44.34 },
    { n: 'الأعظمية', lat: 33.37, lng: 44.381 },
    { n: 'الشعب', lat: 33.41, lng: 44.42 },
    { n: 'مدينة الصدر', lat: 33.392, lng: 44.462 },
    { n: 'حي الجامعة', lat: 33.322, lng: 44.312 },
    { n: 'المنصور', lat: 33.315, lng: 44.35 },
    { n: 'اليرموك', lat: 33.299, lng: 44.333 },
    { n: 'البياع', lat: 33.268, lng: 44.34 },
    { n: 'الكرخ', lat: 33.31, lng: 44.388 },
    { n: 'الرصافة', lat: 33.338, lng: 44.41 },
    { n: 'زيونة', lat: 33.326, lng: 44.455 },
    { n: 'البلديات', lat: 33.338, lng: 44.493 },
    { n: 'الكرادة', lat: 33.3, lng: 44.425 },
    { n: 'الجادرية', lat: 33.277, lng: 44.388 },
    { n: 'الدورة', lat: 33.25, lng: 44.385 },
  ].map((d) => Object.freeze(d)),
);

/** The city centre: the first view of every map and the starting point of a new store. */
export const BAGHDAD: Readonly<GeoPoint> = Object.freeze({ lat: 33.315, lng: 44.4 });

/** Deliveries are accepted strictly inside this rectangle; a point on an edge is outside. */
export const SERVICE_BOX = Object.freeze({ minLat: 33.05, maxLat: 33.6, minLng: 44.05, maxLng: 44.75 });

const EARTH_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Haversine distance in kilometres, not rounded. NaN when either point lacks coordinates. */
export function km(a: GeoPoint, b: GeoPoint): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  // h can drift a hair above 1 for antipodal points; asin would then give NaN.
  return 2 * EARTH_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The name of the nearest district; ties go to the earlier one. Every point gets a name. */
export function nearest(p: GeoPoint): string {
  let best = DIST[0];
  let bestKm = km(p, best);
  for (const d of DIST) {
    const dKm = km(p, d);
    if (dKm < bestKm) {
      best = d;
      bestKm = dKm;
    }
  }
  return best.n;
}

/** True only when the point lies strictly inside the service box. */
export function inBaghdad(p: GeoPoint): boolean {
  return (
    p.lat > SERVICE_BOX.minLat &&
    p.lat < SERVICE_BOX.maxLat &&
    p.lng > SERVICE_BOX.minLng &&
    p.lng < SERVICE_BOX.maxLng
  );
}

/** True when the record carries usable coordinates (both finite numbers). */
export function hasPoint(p: { lat?: unknown; lng?: unknown } | null | undefined): p is GeoPoint {
  return (
    !!p &&
    typeof p.lat === 'number' &&
    Number.isFinite(p.lat) &&
    typeof p.lng === 'number' &&
    Number.isFinite(p.lng)
  );
}

/** The point rounded to six decimals (about ten centimetres), as stored for a picked location. */
export function round6(p: GeoPoint): GeoPoint {
  return { lat: Math.round(p.lat * 1e6) / 1e6, lng: Math.round(p.lng * 1e6) / 1e6 };
}
