/*
 * Moves a manual clock by hand: 90,000 ms past midnight reads 00:01:30, and a later set replaces
 * the instant outright.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from './clock';

describe('manualClock', () => {
  it('has a manual clock that moves only when told', () => {
    const clock = manualClock('2025-01-01T00:00:00Z');
    clock.advance(90_000);
    expect(clock.now().toISOString()).toBe('2025-01-01T00:01:30.000Z');
    clock.set('2026-01-01T00:00:00Z');
    expect(clock.now().getUTCFullYear()).toBe(2026);
  });
});
