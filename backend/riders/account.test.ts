import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netEarning } from '../../app/rider/model';
import { riderShare } from '../../common/rider-desk';
import { freshDb } from '../../test/support/db';
import type { Db } from '../db/driver';
import { riderShareSql } from './account';

let db: Db;

beforeAll(async () => {
  db = await freshDb();
});
afterAll(async () => {
  await db?.close();
});

describe("the service's share of a delivery fee", () => {
  // fee in dinars, the share in percent (as money_settings keeps it), the share in dinars
  it.each([
    [2500, 10, 250],
    [0, 25, 0],
    [1, 50, 1],
    [5, 10, 1],
    [15, 10, 2],
    [25, 10, 3],
    [4, 10, 0],
    [1500, 2.3, 35],
    [3000, 12.25, 368],
    [2999, 12.25, 367],
    [1000, 12.5, 125],
    [3333, 33.33, 1111],
    [7777, 0.01, 1],
    [2500, 0, 0],
    [2500, 50, 1250],
  ])('of %i at %d%% is %i on both sides, halves up', async (fee, pct, share) => {
    const [row] = await db.query<{ share: number }>(
      `SELECT ${riderShareSql('$1::int', '$2::numeric(5, 2)')} AS share`,
      [fee, pct],
    );
    expect(Number(row.share)).toBe(share);
    expect(riderShare(fee, pct)).toBe(share);
    // what the rider's app shows him he earns of an order not yet taken
    expect(netEarning({ fee, rider_cut: null, rider_id: null }, pct)).toBe(fee - share);
  });
});
