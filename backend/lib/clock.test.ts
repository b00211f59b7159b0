/*
 * Checks the Baghdad day, minute and day start for fixed UTC instants, then steps a manual clock
 * by hand, so no result depends on the machine's time or zone.
 */
import { describe, expect, it } from 'vitest';
import { baghdadMinute } from '../../common/hours';
import { baghdadDay, baghdadDayStart, manualClock } from './clock';

describe('Baghdad time', () => {
  // The first two rows stand one minute apart across Baghdad midnight, 21:00 UTC. In the last,
  // 22:15 UTC plus three hours is 01:15 on 1 January: minute 75 of a new year.
  it.each([
    ['2025-03-10T20:59:00Z', '2025-03-10', 1439, '2025-03-09T21:00:00.000Z'],
    ['2025-03-10T21:00:00Z', '2025-03-11', 0, '2025-03-10T21:00:00.000Z'],
    ['2025-03-10T06:30:00Z', '2025-03-10', 570, '2025-03-09T21:00:00.000Z'],
    ['2024-12-31T22:15:00Z', '2025-01-01', 75, '2024-12-31T21:00:00.000Z'],
  ])('%s is %s, minute %i, day began %s', (at, day, minute, start) => {
    const instant = new Date(at);
    expect(baghdadDay(instant)).toBe(day);
    expect(baghdadMinute(instant)).toBe(minute);
    expect(baghdadDayStart(instant).toISOString()).toBe(start);
  });

  it('has a manual clock that moves only when told', () => {
    const clock = manualClock('2025-01-01T00:00:00Z');
    clock.advance(90_000);
    expect(clock.now().toISOString()).toBe('2025-01-01T00:01:30.000Z');
    clock.set('2026-01-01T00:00:00Z');
    expect(clock.now().getUTCFullYear()).toBe(2026);
  });
});
