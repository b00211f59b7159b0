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

/** The minute of the day (0 to 1439) in Baghdad at instant `at`; Baghdad keeps UTC+3 all year. */
export function baghdadMinute(at: Date = new Date()): number {
  try {
    const parts = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Baghdad',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(at);
    const hh = parts.find((p) => p.type === 'hour')?.value;
    const mm = parts.find((p) => p.type === 'minute')?.value;
    const m = mins(`${hh}:${mm}`);
    if (m !== null && m < 1440) return m;
  } catch {
    // No zone data on this platform: fall through to the fixed offset.
  }
  const shifted = new Date(at.getTime() + 3 * 3600_000);
  return shifted.getUTCHours() * 60 + shifted.getUTCMinutes();
}
