/*
 * Runs the attempt limiter against a database, since its counting happens inside SQL statements,
 * and checks both the answers given and the counts left in code_attempts. Time is never waited
 * for: each call is handed an instant made by `at`, so a ten-minute window can end between two
 * lines. One database serves all the tests and rows stay between them, so the tests that count use
 * keys of their own; reusing a key under the same scope would carry counts over. The last group
 * needs no database and checks only how an address becomes a key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import type { Db } from '../db/driver';
import type { AppError } from './errors';
import {
  addressKey,
  countAttempt,
  guessWithin,
  LimitReached,
  type LimitRule,
  pruneAttempts,
  takeAttempt,
  takeSlots,
  WRONG_CODE,
  WRONG_DELIVERY_CODE,
} from './limiter';

let db: Db;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(async () => {
  // When freshDb fails, `db` is still unset; the optional call keeps this hook from adding a
  // second error to the real one.
  await db?.close();
});

/**
 * Minutes after 09:00 UTC on 1 May 2025 (Date.UTC counts months from 0). Fractions work: at(0.1)
 * is six seconds in.
 */
const at = (minutes: number) => new Date(Date.UTC(2025, 4, 1, 9, 0) + minutes * 60_000);

/** One guess under `rule` at `now`: 200 when right, 401 when wrong, or the refusal's status. */
async function guess(rule: LimitRule, key: string, now: Date, right = false): Promise<number> {
  try {
    // The check answers undefined for a wrong guess because guessWithin takes any other value as
    // right and gives the slot back.
    const found = await guessWithin(db, rule, key, now, async () => (right ? true : undefined));
    return found ? 200 : 401;
  } catch (err) {
    // An error that carries no status comes out as undefined, which matches none of the expected
    // numbers.
    return (err as AppError).status;
  }
}

/**
 * Reads the stored count whether or not its window has ended; a key with no row reads as 0.
 */
const counted = async (scope: string, key: string) =>
  Number(
    (
      await db.query<{ count: number }>('SELECT count FROM code_attempts WHERE scope = $1 AND key = $2', [
        scope,
        key,
      ])
    )[0]?.count ?? 0,
  );

describe('the wrong-guess limiter', () => {
  it.each([
    ['access codes per address', WRONG_CODE, '10.1.1.1', 20],
    ['delivery codes per order', WRONG_DELIVERY_CODE, '6a1b7c8e-0000-4000-8000-000000000001', 5],
  ])(
    'locks %s after the limit, the right guess included, for the rest of the window',
    async (_label, rule, key, max) => {
      // With max 20 the guesses run from at(0) to at(1.9), all inside the window the first one
      // opened.
      for (let i = 0; i < max; i++) expect(await guess(rule, key, at(i * 0.1))).toBe(401);
      expect(await guess(rule, key, at(1), true)).toBe(429);
      expect(await guess(rule, `${key}-other`, at(1), true)).toBe(200);
      expect(await guess(rule, key, at(9.9), true)).toBe(429);
      // Still exactly max: the refused attempts added nothing to the count and did not move the
      // window.
      expect(await counted(rule.scope, key)).toBe(max);
      // The end is inclusive: a window opened at at(0) has expired at exactly at(10), so this
      // guess starts a new one.
      expect(await guess(rule, key, at(10), true)).toBe(200);
    },
  );

  it('gives a right guess its slot back, so right guesses never lock', async () => {
    const key = '10.1.1.4';
    for (let i = 0; i < WRONG_CODE.max - 1; i++) await guess(WRONG_CODE, key, at(0));
    // With 19 wrong guesses in, each right guess takes the 20th slot and returns it before the
    // next one starts. Were a slot kept, the second of these would already get 429.
    for (let i = 0; i < 30; i++) expect(await guess(WRONG_CODE, key, at(1), true)).toBe(200);
    expect(await counted('code', key)).toBe(WRONG_CODE.max - 1);
    expect(await guess(WRONG_CODE, key, at(2))).toBe(401);
    expect(await guess(WRONG_CODE, key, at(2), true)).toBe(429);
  });

  it('starts a new window with the first guess after the old one ended', async () => {
    const key = '10.1.1.2';
    for (let i = 0; i < 19; i++) await guess(WRONG_CODE, key, at(0));
    // This guess restarts the window with a count of 1. The 18 below make 19, the next wrong one
    // takes the 20th slot, and the one after that is refused.
    await guess(WRONG_CODE, key, at(11)); // the old 19 no longer count
    for (let i = 0; i < 18; i++) await guess(WRONG_CODE, key, at(12));
    expect(await guess(WRONG_CODE, key, at(12))).toBe(401);
    expect(await guess(WRONG_CODE, key, at(12), true)).toBe(429);
  });

  // The slow guess holds a slot of the window opened at at(0), while three wrong guesses open
  // another at at(11). The give-back matches on the window's start as well as the key, so it finds
  // no row; matching on the key alone would leave 2 instead of 3.
  it('gives a slot back only to the window it was taken in', async () => {
    const key = '10.1.1.5';
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // a right guess whose comparison ends after its window has ended and another has begun
    const slow = guessWithin(db, WRONG_DELIVERY_CODE, key, at(0), async () => {
      await held;
      return true;
    });
    // Gives the slow guess time to store its slot first. If it arrived after the others, it would
    // join their window and the case would not be tested.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (let i = 0; i < 3; i++) await guess(WRONG_DELIVERY_CODE, key, at(11));
    release();
    await slow;
    expect(await counted('delivery', key)).toBe(3);
  });

  it('lets at most the limit be compared of guesses sent at once, and refuses the rest with their wait', async () => {
    const key = '10.1.1.3';
    let compared = 0;
    const answers = await Promise.allSettled(
      Array.from({ length: 60 }, () =>
        guessWithin(db, WRONG_CODE, key, at(0), async () => {
          compared += 1;
          return undefined;
        }),
      ),
    );
    // The check runs only after a slot is taken, so this counts the guesses that were really
    // compared: 20 of 60, leaving 40 refusals.
    expect(compared).toBe(WRONG_CODE.max);
    expect(await counted('code', key)).toBe(WRONG_CODE.max);
    const refusals = answers.flatMap((a) => (a.status === 'rejected' ? [a.reason] : []));
    expect(refusals).toHaveLength(60 - WRONG_CODE.max);
    // All the guesses share the instant at(0), so the whole window of 600 seconds is still ahead.
    expect(refusals[0]).toMatchObject({ status: 429, message: WRONG_CODE.message, retryAfterSeconds: 600 });
  });

  it('keeps the rules apart and prunes only ended windows', async () => {
    const key = 'shared-key';
    for (let i = 0; i < 5; i++) await guess(WRONG_DELIVERY_CODE, key, at(30));
    expect(await guess(WRONG_DELIVERY_CODE, key, at(31), true)).toBe(429);
    // Pruning at at(35) drops windows opened at or before at(25); the one opened at at(30) must
    // survive, or the lock would lift early.
    await pruneAttempts(db, [WRONG_CODE, WRONG_DELIVERY_CODE], at(35));
    expect(await guess(WRONG_DELIVERY_CODE, key, at(35), true)).toBe(429);
    expect(await guess(WRONG_CODE, key, at(35), true)).toBe(200);
    // The cut is now at(36), which takes both the delivery row from at(30) and the access-code row
    // from at(35), whose count went back to 0 but which still exists.
    await pruneAttempts(db, [WRONG_CODE, WRONG_DELIVERY_CODE], at(46));
    const left = await db.query(`SELECT 1 FROM code_attempts WHERE key = $1`, [key]);
    expect(left).toEqual([]);
  });
});

describe('slots of attempts that are not guesses', () => {
  const quick: LimitRule = { scope: 'store_reg_minute', max: 2, windowMs: 60_000, message: 'دقيقة' };
  const daily: LimitRule = { scope: 'store_reg_day', max: 3, windowMs: 24 * 60 * 60_000, message: 'يوم' };
  // Turns a refusal into its message, which tells which of the two rules refused.
  const take = (key: string, now: Date) =>
    takeSlots(db, [quick, daily], key, now).then(
      () => 'taken',
      (err: AppError) => err.message,
    );

  it('keeps what it takes, and a refused attempt counts under no rule', async () => {
    const key = '10.3.0.1';
    expect([await take(key, at(0)), await take(key, at(0)), await take(key, at(0))]).toEqual([
      'taken',
      'taken',
      'دقيقة',
    ]);
    expect([await counted('store_reg_minute', key), await counted('store_reg_day', key)]).toEqual([2, 2]);
    // Two minutes on, the minute window has restarted while the day's count stands at 2. The first
    // attempt brings the day to its max of 3; the second takes a minute slot, then meets the full
    // day.
    expect([await take(key, at(2)), await take(key, at(2))]).toEqual(['taken', 'يوم']);
    // the one the daily rule refused gave its minute's slot back
    expect([await counted('store_reg_minute', key), await counted('store_reg_day', key)]).toEqual([1, 3]);
  });
});

describe('the attempt counter', () => {
  const rule = (scope: string, max: number): LimitRule => ({
    scope,
    max,
    windowMs: 10 * 60_000,
    message: 'طلبات هواية',
  });

  it('gives each of the attempts sent at once a count of its own', async () => {
    const placements = rule('placement', 60);
    const counts = await Promise.all(
      Array.from({ length: 15 }, () => countAttempt(db, placements, '10.2.0.1', at(0))),
    );
    // Sorted because the order in which the parallel statements land is not fixed; only that the
    // counts are 1 to 15 with no gap or repeat.
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 15 }, (_, i) => i + 1),
    );
    expect(new Set(counts.map((c) => c.windowEnds.toISOString()))).toEqual(new Set([at(10).toISOString()]));
  });

  it('counts an attempt under every rule it falls under, even once the first refuses it', async () => {
    const perAddress = rule('ping', 1);
    const perDevice = rule('device_ping', 5);
    const attempt = [
      { rule: perAddress, key: '10.2.0.2' },
      { rule: perDevice, key: 'a-device' },
    ];
    await takeAttempt(db, attempt, at(0));
    // The second attempt brings the address to 2, past its max of 1, yet the device is counted
    // too. The window opened at at(0), so at at(3) seven minutes remain.
    const refusal = await takeAttempt(db, attempt, at(3)).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(LimitReached);
    expect(refusal).toMatchObject({ status: 429, message: 'طلبات هواية', retryAfterSeconds: 7 * 60 });
    expect([await counted('ping', '10.2.0.2'), await counted('device_ping', 'a-device')]).toEqual([2, 2]);
  });
});

// The expected keys show how `::` is filled up to eight groups before the first four are kept:
// `2001:db8::7:1` has four groups written, so four zeros go in and two of them land in the network
// part. An IPv4 tail counts as two groups.
describe('the key a client address is counted by', () => {
  it.each([
    ['an IPv4 address', '203.0.113.5', '203.0.113.5'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.5', '203.0.113.5'],
    ['an IPv6 address, by its /64', '2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['another address of that /64', '2001:db8:a:b::99', '2001:db8:a:b::/64'],
    ['one with leading zeros and capitals', '2001:0DB8:000a:000B::1', '2001:db8:a:b::/64'],
    ['one whose zeros fall in the network', '2001:db8::7:1', '2001:db8:0:0::/64'],
    ['one shortened at its start', '::a:b:c:d:e:f', '0:0:a:b::/64'],
    ['one with an IPv4 tail', '64:ff9b::203.0.113.5', '64:ff9b:0:0::/64'],
  ])('keeps %s', (_label, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
