// Opening hours in Baghdad time. Times are text that begins with hours and minutes ("9:30",
// "09:30", "09:30:00"); the store's own open switch always wins over them.

const TIME = /^(\d{1,2}):(\d{2})/;

/** Minutes since midnight of a time text, or null when the text does not begin with a time. */
export function mins(t: unknown): number | null {
  if (typeof t !== 'string') return null;
  const m = TIME.exec(t);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

export interface HoursRecord {
  is_open?: boolean | null;
  opens_at?: string | null;
  closes_at?: string | null;
}

/** True when the store keeps real hours: both times parse and they differ. */
export function hasHours(s: HoursRecord | null | undefined): boolean {
  if (!s) return false;
  const a = mins(s.opens_at);
  const b = mins(s.closes_at);
  return a !== null && b !== null && a !== b;
}

/**
 * Whether the store takes orders at Baghdad minute `n` (0 to 1439). A store switched off is closed;
 * one without real hours is open; hours may run over midnight; both ends count as open.
 */
export function openAt(s: HoursRecord | null | undefined, n: number): boolean {
  if (!s?.is_open) return false;
  const a = mins(s.opens_at);
  const b = mins(s.closes_at);
  if (a === null || b === null || a === b) return true;
  return a < b ? a <= n && n <= b : n >= a || n <= b;
}

// Baghdad keeps UTC+3 all year (no summer time), so its minute, day and midnight are plain
// arithmetic on the instant, the same on every platform whatever zone data it carries.
const BAGHDAD_OFFSET_MS = 3 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Milliseconds since the start of the Baghdad day of `at`. */
function sinceBaghdadMidnight(at: Date): number {
  const local = at.getTime() + BAGHDAD_OFFSET_MS;
  return ((local % DAY_MS) + DAY_MS) % DAY_MS;
}

/** The minute of the day (0 to 1439) in Baghdad at instant `at`. */
export function baghdadMinute(at: Date = new Date()): number {
  return Math.floor(sinceBaghdadMidnight(at) / 60_000);
}

/** The Baghdad calendar day of an instant, as YYYY-MM-DD. */
export function baghdadDay(at: Date): string {
  return new Date(at.getTime() + BAGHDAD_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant at which the Baghdad day of `at` began. */
export function baghdadDayStart(at: Date): Date {
  return new Date(at.getTime() - sinceBaghdadMidnight(at));
}

/** The instant at which the Baghdad calendar month of `at` began. */
export function baghdadMonthStart(at: Date): Date {
  return new Date(`${baghdadDay(at).slice(0, 7)}-01T00:00:00+03:00`);
}
