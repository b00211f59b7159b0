import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../test/support/db';
import { addRider, addStore } from '../test/support/order-world';
import { addPlacedOrder } from '../test/support/riders';
import type { Db } from './db/driver';
import { checkRiderTotals } from './jobs';

let db: Db;

beforeAll(async () => {
  db = await freshDb();
});
afterAll(async () => {
  await db?.close();
});

describe("the periodic check of the riders' totals", () => {
  it('logs the riders whose totals differ, and nothing while they hold', async () => {
    const records: Array<{ fields: Record<string, unknown>; message: string }> = [];
    const log = {
      error: (fields: Record<string, unknown>, message: string) => records.push({ fields, message }),
    } as unknown as FastifyBaseLogger;
    await checkRiderTotals(db, log);
    expect(records).toEqual([]);
    const storeId = await addStore(db);
    const rider = await addRider(db, 'مندوب هـ');
    await addPlacedOrder(db, storeId, { rider_id: rider, status: 'done' });
    await db.query('UPDATE rider_totals SET net = net + 7 WHERE rider_id = $1', [rider]);
    await checkRiderTotals(db, log);
    expect(records).toHaveLength(1);
    expect(records[0].fields).toMatchObject({ count: 1, riders: [{ rider }] });
    await db.query('UPDATE rider_totals SET net = net - 7 WHERE rider_id = $1', [rider]);
  });
});
