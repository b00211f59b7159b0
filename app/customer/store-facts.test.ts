/*
 * Pins down the clock and time text behind the storefront: nowBaghdad, openNow and fmtT. The clock
 * tests fake Date alone and hand back the real timers afterwards, while the table tests pass the
 * minute or the text directly and need no clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../test/support/storefront';
import type { StoreRecord } from '../core/state';
import { fmtT, nowBaghdad, openNow } from './store-facts';

describe('Baghdad time', () => {
  afterEach(() => vi.useRealTimers());

  // 22:15 UTC is 01:15 on the next day in Baghdad, so the count wraps past midnight: 1 × 60 + 15 =
  // 75.
  it('nowBaghdad is the minute of the day three hours ahead of UTC', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-10T22:15:00Z'));
    expect(nowBaghdad()).toBe(75);
  });

  it('openNow reads the clock when no minute is given', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = store('1', { opens_at: '10:00', closes_at: '02:00' });
    vi.setSystemTime(new Date('2024-03-10T22:30:00Z')); // 01:30 in Baghdad
    expect(openNow(s)).toBe(true);
    vi.setSystemTime(new Date('2024-03-10T23:01:00Z')); // 02:01
    expect(openNow(s)).toBe(false);
  });

  // The number is the minute of the day: 599 is 09:59, one minute before the 10:00 opening, and
  // 120 is 02:00, the closing minute itself, which still counts as open.
  it.each([
    ['switch off wins over the hours', { is_open: false, opens_at: '00:00', closes_at: '23:59' }, 600, false],
    ['no hours', {}, 0, true],
    ['equal times', { opens_at: '10:00', closes_at: '10:00' }, 300, true],
    ['over midnight at 02:00', { opens_at: '10:00', closes_at: '02:00' }, 120, true],
    ['over midnight at 09:59', { opens_at: '10:00', closes_at: '02:00' }, 599, false],
  ])('openNow: %s', (_what, extra, n, open) => {
    expect(openNow(store('1', extra as Partial<StoreRecord>), n)).toBe(open);
  });

  it('openNow of an absent store is false', () => {
    expect(openNow(undefined, 600)).toBe(false);
  });
});

describe('fmtT', () => {
  // Whole hours drop their minutes, seconds are ignored, and anything that is no time gives an
  // empty text.
  it.each([
    ['00:00', '١٢ ص'],
    ['09:05', '٩:٠٥ ص'],
    ['9:30:00', '٩:٣٠ ص'],
    ['11:59', '١١:٥٩ ص'],
    ['12:00', '١٢ م'],
    ['12:30', '١٢:٣٠ م'],
    ['23:00', '١١ م'],
    [null, ''],
    ['', ''],
    ['ظهراً', ''],
  ])('%j reads %j', (t, text) => {
    expect(fmtT(t)).toBe(text);
  });
});
