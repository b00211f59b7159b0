// Rounding of money and minutes: to the nearest whole number, halves going up.
//
// Products such as 1500 x 2.3 / 100 land a hair below the half in binary floating point
// (34.49999999999999), which a plain Math.round would send the wrong way. The value is first
// cut to twelve significant digits, far beyond any amount or distance this service handles,
// so a decimal half stays a half.

export function roundHalfUp(value: number): number {
  if (!Number.isFinite(value)) return value;
  return Math.floor(Number(value.toPrecision(12)) + 0.5);
}

/** A value taken as a number: numbers and numeric text count, anything else is 0. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}
