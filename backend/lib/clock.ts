// The service's sense of time. Baghdad keeps UTC+3 all year, so its day and minute are plain arithmetic.

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

const BAGHDAD_OFFSET_MS = 3 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The Baghdad calendar day of an instant, as YYYY-MM-DD. */
export function baghdadDay(at: Date): string {
  return new Date(at.getTime() + BAGHDAD_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant at which the Baghdad day of `at` began. */
export function baghdadDayStart(at: Date): Date {
  const local = at.getTime() + BAGHDAD_OFFSET_MS;
  return new Date(local - (((local % DAY_MS) + DAY_MS) % DAY_MS) - BAGHDAD_OFFSET_MS);
}

/** A clock that stands still until moved: for tests and benchmarks. */
export function manualClock(start: Date | string = '2025-01-01T09:00:00Z'): Clock & {
  set(at: Date | string): void;
  advance(ms: number): void;
} {
  let current = new Date(start);
  return {
    now: () => new Date(current),
    set(at) {
      current = new Date(at);
    },
    advance(ms) {
      current = new Date(current.getTime() + ms);
    },
  };
}
