/*
 * Checks the calculations behind the store desk: today's figures, the latest ratings, the wording
 * of the open and rating rows, and the choice of the order to alert about. Orders come from one
 * builder, so each case spells out only the fields its result depends on. The process time zone is
 * switched for the whole run and put back afterwards, because the figures depend on the local
 * calendar day. The alert cases chain two functions: the ids collected from an earlier dashboard
 * are what a later order list is compared with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatThousands } from '../core/format';
import {
  arrivedOrder,
  type DashOrder,
  deskFigures,
  latestRatings,
  openStateText,
  orderIds,
  ratingText,
} from './model';

/**
 * The type makes `id` compulsory, and the spread comes last so a case's fields win over the
 * defaults. Subtotal and commission default to 0, so an order that leaves them out cannot shift a
 * sum.
 */
function order(fields: Partial<DashOrder> & Pick<DashOrder, 'id'>): DashOrder {
  return {
    number: 1001,
    status: 'new',
    created_at: '2025-05-01T09:00:00Z',
    updated_at: '2025-05-01T09:00:00Z',
    customer_name: '',
    customer_phone: '07701234567',
    address: 'الكرادة',
    lat: 33.3,
    lng: 44.425,
    items: [],
    note: '',
    subtotal: 0,
    fee: 0,
    commission: 0,
    pay: 'cash',
    pay_status: 'cod',
    receipt: null,
    receipt_rejected: false,
    rider: null,
    rating: null,
    rating_comment: null,
    ...fields,
  };
}

// New York keeps another calendar day than Baghdad for seven hours of each day, so a figure that
// counted by Baghdad's day would show here.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("today's figures", () => {
  // Rounds to the nearest thousand with halves going up: 12500 gives 13, while 499 gives 0.
  it.each([
    [12600, '١٣ ألف'],
    [12400, '١٢ ألف'],
    [12500, '١٣ ألف'],
    [499, '٠ ألف'],
    [0, '٠ ألف'],
  ])('%d dinars show as %s', (amount, shown) => {
    expect(formatThousands(amount)).toBe(shown);
  });

  it('counts new orders, and sales and net of the orders delivered that were placed today, local time', () => {
    // 00:30 on 1 May in New York (07:30 in Baghdad)
    const now = new Date('2025-05-01T04:30:00Z');
    const orders = [
      order({ id: 'a', status: 'new', subtotal: 9000 }),
      order({ id: 'b', status: 'new' }),
      order({ id: 'c', status: 'prep' }),
      // placed 00:10 local today
      order({
        id: 'd',
        status: 'done',
        created_at: '2025-05-01T04:10:00Z',
        subtotal: 10000,
        commission: 1000,
      }),
      // placed 23:50 local yesterday (already 1 May in Baghdad), delivered today: not today's
      order({
        id: 'e',
        status: 'done',
        created_at: '2025-05-01T03:50:00Z',
        subtotal: 50000,
        commission: 5000,
      }),
      // today's, but not delivered
      order({ id: 'f', status: 'rejected', created_at: '2025-05-01T04:20:00Z', subtotal: 7000 }),
      order({ id: 'g', status: 'done', created_at: '2025-05-01T04:25:00Z', subtotal: 2600, commission: 260 }),
    ];
    // Local midnight is 04:00Z, so `d` (04:10Z) and `g` count and `e` (03:50Z) does not. Sales are
    // 10000 + 2600 = 12600, and net takes off the commissions: 12600 - 1000 - 260 = 11340. The
    // 9000 of `a` stays out because that order is only new.
    expect(deskFigures(orders, now)).toEqual({ fresh: 2, sales: 12600, net: 11340 });
  });

  it('are all nothing for a store without orders', () => {
    expect(deskFigures([], new Date())).toEqual({ fresh: 0, sales: 0, net: 0 });
  });
});

describe('latest ratings', () => {
  it('are the first five rated delivered orders in list order', () => {
    const orders = [
      order({ id: 'x', status: 'cancelled', rating: 5 }),
      ...['1', '2', '3', '4', '5', '6'].map((id, i) =>
        order({ id, status: 'done', rating: i === 2 ? null : 4 }),
      ),
    ];
    // `x` is rated but cancelled and `3` is delivered but unrated. Both are dropped before the cut
    // to five, which is why `6` still gets in.
    expect(latestRatings(orders).map((o) => o.id)).toEqual(['1', '2', '4', '5', '6']);
  });
});

describe('the open switch row', () => {
  it.each([
    [false, false, 'المتجر مغلق'],
    [false, true, 'المتجر مغلق'],
    [true, false, 'مفتوح بس خارج الدوام هسه'],
    [true, true, 'المتجر مفتوح'],
  ])('switch %s, open now %s: %s', (is_open, open_now, text) => {
    expect(openStateText({ is_open, open_now })).toBe(text);
  });

  it.each([
    [0, 0, 'ماكو تقييمات بعد'],
    [4.5, 12, '★ ٤٫٥ من ١٢ تقييم'],
    [4.26, 3, '★ ٤٫٣ من ٣ تقييم'],
  ])('rating %d of %d: %s', (rating, rating_count, text) => {
    expect(ratingText({ rating, rating_count })).toBe(text);
  });
});

describe('the new-order alert', () => {
  // The set holds ids whatever the status, so `was-prep` counts as already seen when it later
  // turns new.
  const before = orderIds({ orders: [order({ id: 'old' }), order({ id: 'was-prep', status: 'prep' })] });

  // An alert needs an earlier set, an id missing from it and the status `new`; the first such
  // order in list order is taken, so `n4` is passed over for `n5`.
  it.each([
    ['a first load', null, [order({ id: 'n1' })], null],
    ['nothing arrived', before, [order({ id: 'old' })], null],
    [
      'two arrived: the first named',
      before,
      [order({ id: 'n1', number: 1005 }), order({ id: 'n2' }), order({ id: 'old' })],
      'n1',
    ],
    ['one turned new from another status', before, [order({ id: 'was-prep', status: 'new' })], null],
    ['one arrived already accepted', before, [order({ id: 'n3', status: 'prep' })], null],
    [
      'one new after one already accepted',
      before,
      [order({ id: 'n4', status: 'prep' }), order({ id: 'n5' })],
      'n5',
    ],
  ])('%s', (_case, ids, orders, alerted) => {
    expect(arrivedOrder(ids, orders)?.id ?? null).toBe(alerted);
  });

  // Null and an empty set must stay distinct: null means nothing was loaded before, which silences
  // the alert, while an empty set is a loaded dashboard with no orders.
  it('has no earlier set without a dashboard', () => {
    expect(orderIds(null)).toBeNull();
    expect(orderIds({ orders: [] })?.size).toBe(0);
  });
});
