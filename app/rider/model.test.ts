/*
 * Checks the rider desk's derivations as tables of inputs and expected results, without drawing a
 * view or calling the service. Order records come from the fixture, with only the fields a case
 * depends on overridden. Registration and lock messages are spelled out in full, so a change of
 * wording fails here, while the delivery-code cases compare against HANDOVER_TEXT and follow it.
 * The time-dependent check is given its moment as an argument, so results don't depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { orderRecord } from './fixtures';
import {
  activeOrders,
  completedEarnings,
  cutPct,
  deliveryCode,
  HANDOVER_TEXT,
  handoverLock,
  hasNewAvailable,
  netEarning,
  registrationProblem,
  toCollect,
} from './model';

const order = orderRecord;

describe('registration checks', () => {
  // A form that passes every check. A row overrides part of it, so the message returned can be
  // traced to the changed field.
  const good = { name: 'علي حسين كاظم', phone: '07701234567', plate: 'بغداد 12345', area: 'الكرادة' };
  // The last row breaks both name and phone and expects the name's message, which fixes the order
  // of the checks.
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
    // The spread lets an explicit undefined replace the good plate, which exercises the fallback
    // to an empty string.
    expect(registrationProblem({ ...good, ...change })).toBe(problem);
  });
});

describe('delivery code', () => {
  // Only blanks around the code are forgiven: "43 21" keeps its inner space and asks for the code
  // again. The too-long message needs five or more digits and nothing else.
  it.each([
    ['4321', { code: '4321' }],
    ['  4321 ', { code: '4321' }],
    ['٤٣٢١', { code: '4321' }],
    [' ۴۳۲۱', { code: '4321' }],
    ['43٢١', { code: '4321' }],
    ['432', { problem: HANDOVER_TEXT.needCode }],
    ['43210', { problem: HANDOVER_TEXT.tooLong }],
    ['٤٣٢١٠ ', { problem: HANDOVER_TEXT.tooLong }],
    ['43 21', { problem: HANDOVER_TEXT.needCode }],
    ['43a1', { problem: HANDOVER_TEXT.needCode }],
    ['', { problem: HANDOVER_TEXT.needCode }],
    [undefined, { problem: HANDOVER_TEXT.needCode }],
  ])('%j reads as %j', (typed, read) => {
    expect(deliveryCode(typed)).toEqual(read);
  });
});

describe('a locked hand-over', () => {
  const at = Date.parse('2024-05-01T10:00:00Z');
  const endsIn = (ms: number) => new Date(at + ms).toISOString();
  // The lock is over at the very moment it ends, so zero time left gives null. Minutes round up: 6
  // minutes and 1 ms is just over 6, hence 7. The rows at 2, 10 and 15 minutes cover the changes
  // of word form.
  it.each([
    ['no lock', null, null],
    ['a lock already over', endsIn(-1000), null],
    ['a lock ending now', endsIn(0), null],
    ['an unreadable moment', 'soon', null],
    ['a second left counts as a minute', endsIn(1000), 'التسليم مقفول، جرّب بعد دقيقة'],
    ['two minutes', endsIn(2 * 60_000), 'التسليم مقفول، جرّب بعد دقيقتين'],
    ['part of a minute rounds up', endsIn(6 * 60_000 + 1), 'التسليم مقفول، جرّب بعد ٧ دقايق'],
    ['the whole ten minutes', endsIn(10 * 60_000), 'التسليم مقفول، جرّب بعد ١٠ دقايق'],
    ['more than ten', endsIn(15 * 60_000), 'التسليم مقفول، جرّب بعد ١٥ دقيقة'],
  ])('%s', (_name, until, line) => {
    expect(handoverLock({ handover_locked_until: until }, at)).toBe(line);
  });
});

describe('earnings', () => {
  // At 10 % the share of 750 is 75, leaving 675. A share fixed on the order wins over the
  // percentage: 750 - 100 = 650. For 250 at 15 % the share is 37.5, rounded up to 38, leaving 212.
  // Once a rider is set, a null share counts as 0.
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
    // The cancelled and rejected orders carry large fees so that counting either would show in the
    // sum. Expected: (300 - 30) + (229 - 0) = 499.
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
  // Orders are compared by identifier, so neither a new sequence nor a shorter list alerts. A null
  // set means no earlier load to compare with.
  it.each([
    ['the first load', null, ids('a'), false],
    ['the same orders', new Set(['a', 'b']), ids('b', 'a'), false],
    ['fewer orders', new Set(['a', 'b']), ids('a'), false],
    ['a new order', new Set(['a']), ids('a', 'b', 'c'), true],
  ])('%s', (_name, before, next, alert) => {
    expect(hasNewAvailable(before, next)).toBe(alert);
  });
});
