import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import type { Db } from '../db/driver';
import type { AppError } from './errors';
import {
  addressKey,
  assertNotLocked,
  countAttempt,
  LimitReached,
  type LimitRule,
  pruneAttempts,
  recordFailure,
  takeAttempt,
  WRONG_CODE,
  WRONG_DELIVERY_CODE,
} from './limiter';

let db: Db;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(async () => {
  await db?.close();
});

const at = (minutes: number) => new Date(Date.UTC(2025, 4, 1, 9, 0) + minutes * 60_000);

async function status(rule: typeof WRONG_CODE, key: string, now: Date): Promise<number> {
  try {
    await assertNotLocked(db, rule, key, now);
    return 200;
  } catch (err) {
    return (err as AppError).status;
  }
}

describe('the wrong-guess limiter', () => {
  it.each([
    ['access codes per address', WRONG_CODE, '10.1.1.1', 20],
    ['delivery codes per order', WRONG_DELIVERY_CODE, '6a1b7c8e-0000-4000-8000-000000000001', 5],
  ])('locks %s after the limit, for the rest of the window', async (_label, rule, key, max) => {
    for (let i = 0; i < max; i++) {
      expect(await status(rule, key, at(i * 0.1))).toBe(200);
      await recordFailure(db, rule, key, at(i * 0.1));
    }
    expect(await status(rule, key, at(1))).toBe(429);
    expect(await status(rule, `${key}-other`, at(1))).toBe(200);
    expect(await status(rule, key, at(9.9))).toBe(429);
    expect(await status(rule, key, at(10))).toBe(200);
  });

  it('starts a new window with the first wrong guess after the old one ended', async () => {
    const key = '10.1.1.2';
    for (let i = 0; i < 19; i++) await recordFailure(db, WRONG_CODE, key, at(0));
    await recordFailure(db, WRONG_CODE, key, at(11)); // the old 19 no longer count
    for (let i = 0; i < 18; i++) await recordFailure(db, WRONG_CODE, key, at(12));
    expect(await status(WRONG_CODE, key, at(12))).toBe(200);
    await recordFailure(db, WRONG_CODE, key, at(12));
    expect(await status(WRONG_CODE, key, at(12))).toBe(429);
  });

  it('loses no count when guesses arrive at once', async () => {
    const key = '10.1.1.3';
    await Promise.all(Array.from({ length: 12 }, () => recordFailure(db, WRONG_CODE, key, at(0))));
    const rows = await db.query<{ count: number }>(
      `SELECT count FROM code_attempts WHERE scope = 'code' AND key = $1`,
      [key],
    );
    expect(rows[0].count).toBe(12);
  });

  it('keeps the rules apart and prunes only ended windows', async () => {
    const key = 'shared-key';
    for (let i = 0; i < 5; i++) await recordFailure(db, WRONG_DELIVERY_CODE, key, at(30));
    expect(await status(WRONG_DELIVERY_CODE, key, at(31))).toBe(429);
    expect(await status(WRONG_CODE, key, at(31))).toBe(200);
    await pruneAttempts(db, [WRONG_CODE, WRONG_DELIVERY_CODE], at(35));
    expect(await status(WRONG_DELIVERY_CODE, key, at(35))).toBe(429);
    await pruneAttempts(db, [WRONG_CODE, WRONG_DELIVERY_CODE], at(41));
    const left = await db.query(`SELECT 1 FROM code_attempts WHERE key = $1`, [key]);
    expect(left).toEqual([]);
  });
});

describe('the attempt counter', () => {
  const rule = (scope: string, max: number): LimitRule => ({
    scope,
    max,
    windowMs: 10 * 60_000,
    message: 'طلبات هواية',
  });
  const counted = async (scope: string, key: string) =>
    Number(
      (
        await db.query<{ count: number }>('SELECT count FROM code_attempts WHERE scope = $1 AND key = $2', [
          scope,
          key,
        ])
      )[0]?.count ?? 0,
    );

  it('gives each of the attempts sent at once a count of its own', async () => {
    const placements = rule('placement', 60);
    const counts = await Promise.all(
      Array.from({ length: 15 }, () => countAttempt(db, placements, '10.2.0.1', at(0))),
    );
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
    const refusal = await takeAttempt(db, attempt, at(3)).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(LimitReached);
    expect(refusal).toMatchObject({ status: 429, message: 'طلبات هواية', retryAfterSeconds: 7 * 60 });
    expect([await counted('ping', '10.2.0.2'), await counted('device_ping', 'a-device')]).toEqual([2, 2]);
  });
});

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
