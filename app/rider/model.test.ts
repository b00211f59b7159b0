import { describe, expect, it } from 'vitest';
import {
  activeOrders,
  completedEarnings,
  cutPct,
  deliveryCode,
  hasNewAvailable,
  netEarning,
  type RiderOrder,
  registrationProblem,
  toCollect,
} from './model';

const order = (fields: Partial<RiderOrder>): RiderOrder => ({
  id: 'o1',
  number: 1001,
  status: 'ready',
  store: { name: 'مطعم الشام', area: 'المنصور', lat: 33.315, lng: 44.35 },
  lat: 33.3,
  lng: 44.425,
  pay: 'cash',
  subtotal: 12000,
  fee: 750,
  ...fields,
});

describe('registration checks', () => {
  const good = { name: 'علي حسين كاظم', phone: '07701234567', plate: 'بغداد 12345', area: 'الكرادة' };
  it.each([
    [{}, null],
    [{ name: 'علي   حسين    كاظم' }, null],
    [{ name: 'علي حسين' }, 'اكتب الاسم الثلاثي'],
    [{ phone: '0770-123-4567' }, 'اكتب رقم موبايل صحيح'],
    [{ phone: '077012345' }, 'اكتب رقم موبايل صحيح'],
    [{ phone: '+964 770123456789' }, 'اكتب رقم موبايل صحيح'],
    [{ phone: ' +964 7701234567 ' }, null],
    [{ plate: 'ب' }, 'اكتب رقم لوحة الدراجة'],
    [{ plate: undefined }, 'اكتب رقم لوحة الدراجة'],
    [{ area: '' }, 'اختار منطقة العمل'],
    [{ name: 'علي', phone: 'x' }, 'اكتب الاسم الثلاثي'],
  ])('%o gives %s', (change, problem) => {
    expect(registrationProblem({ ...good, ...change })).toBe(problem);
  });
});

describe('delivery code', () => {
  it.each([
    ['4321', '4321'],
    ['  4321 ', '4321'],
    ['432', null],
    ['43210', null],
    ['43a1', null],
    ['٤٣٢١', null],
    ['', null],
  ])('%j reads as %j', (typed, code) => {
    expect(deliveryCode(typed)).toBe(code);
  });
});

describe('earnings', () => {
  it.each([
    ['open order at 10 %', { fee: 750 }, 10, 675],
    ['order carrying its share', { fee: 750, rider_cut: 100 }, 10, 650],
    ['15 % of 250 rounds the share up', { fee: 250 }, 15, 212],
    [
      'an order with a rider and no share keeps the fee',
      { fee: 750, rider_id: 'r1', rider_cut: null },
      10,
      750,
    ],
  ])('%s', (_name, fields, pct, earning) => {
    expect(netEarning(order(fields), pct)).toBe(earning);
  });

  it('counts only delivered orders and lists only live ones', () => {
    const mine = [
      order({ id: 'a', status: 'done', fee: 300, rider_cut: 30 }),
      order({ id: 'b', status: 'done', fee: 229, rider_cut: null }),
      order({ id: 'c', status: 'cancelled', fee: 5000 }),
      order({ id: 'd', status: 'rejected', fee: 5000 }),
      order({ id: 'e', status: 'way' }),
      order({ id: 'f', status: 'prep' }),
    ];
    expect(completedEarnings(mine)).toBe(499);
    expect(activeOrders(mine).map((o) => o.id)).toEqual(['e', 'f']);
  });

  it.each([
    [10, 10],
    ['15', 15],
    [null, 0],
    ['abc', 0],
    [undefined, 0],
  ])('reads the cut percentage %j as %d', (value, pct) => {
    expect(cutPct(value)).toBe(pct);
  });

  it('collects goods and fee for cash only', () => {
    expect(toCollect(order({ pay: 'cash' }))).toBe(12750);
    expect(toCollect(order({ pay: 'card' }))).toBe(0);
  });
});

describe('new available orders', () => {
  const ids = (...list: string[]) => list.map((id) => order({ id }));
  it.each([
    ['the first load', null, ids('a'), false],
    ['the same orders', new Set(['a', 'b']), ids('b', 'a'), false],
    ['fewer orders', new Set(['a', 'b']), ids('a'), false],
    ['a new order', new Set(['a']), ids('a', 'b', 'c'), true],
  ])('%s', (_name, before, next, alert) => {
    expect(hasNewAvailable(before, next)).toBe(alert);
  });
});
