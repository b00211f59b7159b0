/*
 * Checks the path from time text to minutes, from minutes to an open or closed answer, and from an
 * instant to its Baghdad minute, day, day start and month start. The cases are tables that end in
 * the expected results. Minutes are passed as numbers and instants as fixed UTC text, so no result
 * depends on the clock or on the machine's time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  baghdadDay,
  baghdadDayStart,
  baghdadMinute,
  baghdadMonthStart,
  hasHours,
  mins,
  openAt,
} from './hours';

describe('mins', () => {
  // Only the start of the text has to be a time, so seconds or words after it are ignored. The
  // hour takes one or two ASCII digits and is not range-checked: 25:00 gives 25 * 60 = 1500.
  it.each([
    ['9:30', 570],
    ['09:30', 570],
    ['09:30:00', 570],
    ['00:00', 0],
    ['23:59', 1439],
    ['10:00 صباحاً', 600],
    ['25:00', 1500],
    [null, null],
    [undefined, null],
    ['', null],
    ['9', null],
    ['9:3', null],
    [' 9:30', null],
    ['123:00', null],
    ['٠٩:٣٠', null],
    [930, null],
  ])('%j gives %j', (t, m) => {
    expect(mins(t)).toBe(m);
  });
});

const store = (is_open: boolean | null, opens_at: string | null = null, closes_at: string | null = null) => ({
  is_open,
  opens_at,
  closes_at,
});

describe('openAt', () => {
  // From 10:00 to 02:00 is 600 to 120; as the opening is the larger, a minute is open when it is
  // at least 600 or at most 120, so 90 and 120 are open and 121 is closed. Equal times are
  // compared after parsing, so 09:00 and 09:00:00 mean no real hours.
  it.each([
    ['switched off, within its hours', store(false, '09:00', '22:00'), 600, false],
    ['switched off, no hours', store(false), 600, false],
    ['switch not set', store(null), 600, false],
    ['no hours', store(true), 0, true],
    ['only an opening time', store(true, '09:00', null), 0, true],
    ['unreadable hours', store(true, 'ص', 'م'), 0, true],
    ['equal times', store(true, '09:00', '09:00:00'), 300, true],
    ['day hours, at opening', store(true, '09:00', '22:00'), 540, true],
    ['day hours, a minute early', store(true, '09:00', '22:00'), 539, false],
    ['day hours, during the closing minute', store(true, '09:00', '23:00'), 1380, true],
    ['day hours, a minute after closing', store(true, '09:00', '23:00'), 1381, false],
    ['over midnight, at 01:30', store(true, '10:00', '02:00'), 90, true],
    ['over midnight, at 02:00', store(true, '10:00', '02:00'), 120, true],
    ['over midnight, at 02:01', store(true, '10:00', '02:00'), 121, false],
    ['over midnight, at 09:59', store(true, '10:00', '02:00'), 599, false],
    ['over midnight, at 10:00', store(true, '10:00', '02:00'), 600, true],
    ['over midnight, at 23:59', store(true, '10:00', '02:00'), 1439, true],
  ])('%s: %s', (_what, s, n, open) => {
    expect(openAt(s, n)).toBe(open);
  });

  // A missing store is closed, unlike a store that is switched on but has no hours.
  it.each([null, undefined])('an absent store (%s) is closed', (s) => {
    expect(openAt(s, 600)).toBe(false);
  });
});

describe('hasHours', () => {
  // The open switch plays no part here, and the closing time may be the earlier one; the two only
  // have to parse and differ.
  it.each([
    [store(true, '09:00', '22:00'), true],
    [store(false, '22:00', '02:00'), true],
    [store(true, '09:00', '09:00'), false],
    [store(true, '09:00', null), false],
    [store(true, '', ''), false],
    [null, false],
  ])('%j: %s', (s, has) => {
    expect(hasHours(s)).toBe(has);
  });
});

describe('baghdadMinute', () => {
  // Undoes the throwing Intl mock, which would otherwise stay in place for the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  // 21:30 UTC is 00:30 the next day in Baghdad, so minute 30. January and July use the same three
  // hours.
  it.each([
    ['2024-01-01T21:30:00Z', 30],
    ['2024-07-15T20:59:00Z', 1439],
    ['2024-07-15T09:05:00Z', 725],
  ])('%s is minute %i in Baghdad', (iso, m) => {
    expect(baghdadMinute(new Date(iso))).toBe(m);
  });

  it('needs no zone data from the platform', () => {
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new RangeError('Invalid time zone specified: Asia/Baghdad');
    });
    expect(baghdadMinute(new Date('2024-01-01T21:30:00Z'))).toBe(30);
    expect(baghdadMinute(new Date('2024-01-01T10:15:00Z'))).toBe(795);
  });
});

describe('Baghdad time', () => {
  // The Baghdad day turns at 21:00 UTC. 22:15 UTC on 31 December is 01:15 on 1 January, minute 75,
  // and there the day and the month begin at the same instant.
  it.each([
    ['2025-03-10T20:59:00Z', '2025-03-10', 1439, '2025-03-09T21:00:00.000Z', '2025-02-28T21:00:00.000Z'],
    ['2025-03-10T21:00:00Z', '2025-03-11', 0, '2025-03-10T21:00:00.000Z', '2025-02-28T21:00:00.000Z'],
    ['2025-03-10T06:30:00Z', '2025-03-10', 570, '2025-03-09T21:00:00.000Z', '2025-02-28T21:00:00.000Z'],
    ['2024-12-31T22:15:00Z', '2025-01-01', 75, '2024-12-31T21:00:00.000Z', '2024-12-31T21:00:00.000Z'],
    // the last minute of February in Baghdad, and the first of March
    ['2025-02-28T20:59:00Z', '2025-02-28', 1439, '2025-02-27T21:00:00.000Z', '2025-01-31T21:00:00.000Z'],
    ['2025-02-28T21:00:00Z', '2025-03-01', 0, '2025-02-28T21:00:00.000Z', '2025-02-28T21:00:00.000Z'],
  ])('%s is %s, minute %i, day began %s, month began %s', (at, day, minute, start, month) => {
    const instant = new Date(at);
    expect(baghdadDay(instant)).toBe(day);
    expect(baghdadMinute(instant)).toBe(minute);
    expect(baghdadDayStart(instant).toISOString()).toBe(start);
    expect(baghdadMonthStart(instant).toISOString()).toBe(month);
  });
});
