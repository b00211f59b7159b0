// A settlement sent again under its key (the admin's answer was lost) finds the settlement the first
// attempt recorded; the same key with another rider, amount or note is refused. On PostgreSQL the
// attempts that run at once really run side by side on their own connections.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRider, type OrderWorld, orderWorld } from '../../test/support/order-world';
import { issueAdminCode } from '../lib/secrets';
import { MONEY_TEXT } from './admin-money';

/**
 * Nothing is cleared between the tests of this file, so each one uses a fresh key and compares
 * totals before and after instead of absolute sums.
 */
let w: OrderWorld;
let admin: string;
let ali: string;
let hasan: string;

beforeAll(async () => {
  w = await orderWorld();
  admin = await issueAdminCode(w.db, w.keys);
  ali = await addRider(w.db, 'علي');
  hasan = await addRider(w.db, 'حسن');
});
afterAll(async () => {
  await w?.close();
});

/**
 * One type for both outcomes, hence all optional: a recorded settlement fills the first four
 * fields, a refusal carries message.
 */
interface Answer {
  id?: string;
  amount?: number;
  note?: string;
  created_at?: string;
  message?: string;
}

type Args = Record<string, unknown>;

/**
 * Defaults to 5000 from ali. The given fields are spread last and may replace any default; without
 * a p_key among them the settlement is sent unkeyed.
 */
const settle = (args: Args) =>
  w.call<Answer>('tarvo_admin_rider_payment', {
    p_code: admin,
    p_rider: ali,
    p_amount: 5000,
    p_note: 'سلّم كاش',
    ...args,
  });

async function settlementsOfKey(key: string): Promise<number> {
  const [row] = await w.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM rider_settlements WHERE settle_key = $1',
    [key],
  );
  return Number(row.n);
}

/**
 * sum over no rows is null, so coalesce turns a rider without settlements into 0. Amounts paid to
 * the rider are negative and lower the total.
 */
async function paidBy(rider: string): Promise<number> {
  const [row] = await w.db.query<{ paid: number }>(
    'SELECT coalesce(sum(amount), 0)::int AS paid FROM rider_settlements WHERE rider_id = $1',
    [rider],
  );
  return Number(row.paid);
}

describe('a settlement sent again under its key', () => {
  // Each entry holds a label, the fields of the first send and a function building the second
  // send. Functions are needed because the key is made inside the test, and because ali is not yet
  // set when this table is built.
  const repeats: Array<[string, Args, (key: string) => Args]> = [
    ['as it was', {}, (key) => ({ p_key: key })],
    ['with the key in capitals', {}, (key) => ({ p_key: key.toUpperCase() })],
    ['with the rider in capitals', {}, (key) => ({ p_key: key, p_rider: ali.toUpperCase() })],
    ['with blanks around its note', {}, (key) => ({ p_key: key, p_note: '  سلّم كاش ' })],
    [
      'paid to the rider',
      { p_amount: -2500, p_note: '' },
      (key) => ({ p_key: key, p_amount: -2500, p_note: null }),
    ],
  ];
  it.each(repeats)('%s answers the first settlement and records no second', async (_, fields, again) => {
    const key = randomUUID();
    const before = await paidBy(ali);
    const first = await settle({ ...fields, p_key: key });
    expect(first.status, first.body.message).toBe(200);
    // A minute passes between the sends, so a settlement recorded anew would carry another
    // created_at and fail the comparison of whole answers.
    w.clock.advance(60_000);
    const second = await settle({ ...fields, ...again(key) });
    expect(second).toEqual(first);
    expect(await settlementsOfKey(key)).toBe(1);
    // The total moves by one amount only, for example by 5000 and not 10000, or by -2500 for the
    // payment to the rider.
    expect((await paidBy(ali)) - before).toBe(first.body.amount);
  });

  // Changes are wrapped in functions since hasan gets his id only in beforeAll, after this table
  // has been built.
  const conflicts: Array<[string, () => Args]> = [
    ['another amount', () => ({ p_amount: 6000 })],
    ['the other way', () => ({ p_amount: -5000 })],
    ['another rider', () => ({ p_rider: hasan })],
    ['another note', () => ({ p_note: 'باقي الحساب' })],
  ];
  it.each(conflicts)('with %s is refused and records nothing', async (_, change) => {
    const key = randomUUID();
    expect((await settle({ p_key: key })).status).toBe(200);
    // Both riders are watched, because in one case the second send names hasan while the first was
    // recorded for ali.
    const before = [await paidBy(ali), await paidBy(hasan)];
    const res = await settle({ ...change(), p_key: key });
    expect([res.status, res.body]).toEqual([409, { message: MONEY_TEXT.keyReused }]);
    expect([await paidBy(ali), await paidBy(hasan)]).toEqual(before);
    expect(await settlementsOfKey(key)).toBe(1);
  });

  // A refused attempt must not use up its key: after a 404 for an unknown rider and a 400 for too
  // large an amount, the same key still records 7000.
  it('is free again when its first attempt was refused', async () => {
    const key = randomUUID();
    const unknown = await settle({ p_key: key, p_rider: randomUUID() });
    expect([unknown.status, unknown.body.message]).toEqual([404, MONEY_TEXT.rider]);
    const tooBig = await settle({ p_key: key, p_amount: 1e9 });
    expect([tooBig.status, tooBig.body.message]).toEqual([400, MONEY_TEXT.bigAmount]);
    expect(await settlementsOfKey(key)).toBe(0);
    expect((await settle({ p_key: key, p_amount: 7000 })).status).toBe(200);
    expect(await settlementsOfKey(key)).toBe(1);
  });

  it('records once when the attempts arrive together', async () => {
    const key = randomUUID();
    const before = await paidBy(hasan);
    // Eight equal sends start before any answer is in. All must get 200 with one and the same id,
    // and the total grows by 3000, not 24000.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => settle({ p_key: key, p_rider: hasan, p_amount: 3000 })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect(await settlementsOfKey(key)).toBe(1);
    expect((await paidBy(hasan)) - before).toBe(3000);
  });

  // Only a key marks a repeat. Equal rider, amount and note without one are two real payments, so
  // 2 x 1000 adds 2000.
  it('keeps two settlements sent alike without a key apart', async () => {
    const before = await paidBy(hasan);
    for (let i = 0; i < 2; i++) expect((await settle({ p_rider: hasan, p_amount: 1000 })).status).toBe(200);
    expect((await paidBy(hasan)) - before).toBe(2000);
  });

  // The last value keeps 30 of the 36 characters of a valid identifier, so it looks right at the
  // start but is incomplete.
  it.each([
    ['a word', 'abc'],
    ['a number', 42],
    ['an identifier cut short', randomUUID().slice(0, 30)],
  ])('refuses a key that is %s and records nothing', async (_, key) => {
    // A malformed key is refused outright; were it merely ignored, the payment would be recorded
    // unkeyed and this total would change.
    const before = await paidBy(ali);
    const res = await settle({ p_key: key });
    expect([res.status, res.body.message]).toEqual([400, MONEY_TEXT.badKey]);
    expect(await paidBy(ali)).toBe(before);
  });
});
