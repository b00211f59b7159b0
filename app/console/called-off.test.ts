/*
 * Checks how two successive order lists become the lines on a desk. Small builders make orders and
 * lines, and tables of cases feed them to the comparison and keeping functions, which are compared
 * by id and in order. Time is passed in as a number, so the one-minute limit is tested to the
 * millisecond without a clock. The last test draws the box into a real element to see what a
 * reader would see.
 */
import { describe, expect, it } from 'vitest';
import {
  CALLED_OFF_MS,
  type CalledOffLine,
  calledOff,
  calledOffBox,
  hasNewOrder,
  keptLines,
} from './called-off';

const o = (id: string, status: string) => ({ id, status });
const line = (id: string, at: number): CalledOffLine => ({ id, text: `انلغى ${id}`, at });

describe('orders called off between two loads', () => {
  it.each([
    ['a live order listed as cancelled', [o('a', 'prep')], [o('a', 'cancelled')], ['a']],
    ['a live order no longer listed', [o('a', 'way')], [], ['a']],
    ['a live order delivered', [o('a', 'way')], [o('a', 'done')], []],
    ['a live order rejected by the store itself', [o('a', 'new')], [o('a', 'rejected')], []],
    ['a live order still live', [o('a', 'new')], [o('a', 'prep')], []],
    ['an order already cancelled before', [o('a', 'cancelled')], [], []],
    ['a delivered order of an earlier day dropping out', [o('a', 'done')], [], []],
    [
      'two of three, in the earlier order',
      [o('a', 'new'), o('b', 'prep'), o('c', 'ready')],
      [o('b', 'prep')],
      ['a', 'c'],
    ],
  ])('%s', (_case, before, after, gone) => {
    // Comparing id lists with `toEqual` also fixes the order: a and c must come out as they stood
    // in the earlier list.
    expect(calledOff(before, after).map((x) => x.id)).toEqual(gone);
  });

  it('sees a new order only in an id not listed before', () => {
    // A changed status is not a new order, and neither is an emptied list; only an unknown id
    // counts.
    expect(hasNewOrder([o('a', 'new')], [o('a', 'prep')])).toBe(false);
    expect(hasNewOrder([o('a', 'new')], [])).toBe(false);
    expect(hasNewOrder([o('a', 'new')], [o('a', 'new'), o('b', 'new')])).toBe(true);
  });
});

describe('the lines a desk keeps', () => {
  const t = 1_000_000;
  // The limit is exclusive: at an age of 59,999 ms the line stays, at exactly 60,000 ms it goes.
  it.each([
    ['keeps an earlier line under a minute old', [line('a', t)], [], false, t + CALLED_OFF_MS - 1, ['a']],
    ['drops it once a minute has passed', [line('a', t)], [], false, t + CALLED_OFF_MS, []],
    ['drops earlier lines when a new order arrives', [line('a', t)], [], true, t + 1000, []],
    ['keeps a fresh line even with a new order', [line('a', t)], [line('b', t + 5)], true, t + 5, ['b']],
    [
      'puts fresh lines first, without repeating one',
      [line('a', t), line('b', t)],
      [line('b', t + 9)],
      false,
      t + 9,
      ['b', 'a'],
    ],
  ])('%s', (_case, earlier, fresh, newOrder, at, ids) => {
    expect(keptLines(earlier, fresh, newOrder, at).map((l) => l.id)).toEqual(ids);
  });

  it('draws only the lines still due, as text', () => {
    const box = document.createElement('div');
    box.innerHTML = String(calledOffBox([line('<b>a</b>', t), line('old', t - CALLED_OFF_MS)], t + 1));
    // The tags come back as literal text, which shows that the line was escaped and not parsed as
    // markup. The "old" line is 60,001 ms old here and is left out.
    expect([...box.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['انلغى <b>a</b>']);
    expect(String(calledOffBox([line('old', t - CALLED_OFF_MS)], t))).toBe('');
    expect(String(calledOffBox(undefined, t))).toBe('');
  });
});
