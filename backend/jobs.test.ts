/*
 * Checks two of the background jobs against a real database: the comparison of the riders' running
 * totals, and the making of smaller copies for pictures that lack them. The first is called
 * directly with a logger that collects its records. The second runs through `serviceJobs` as in a
 * running service, with a temporary data folder, and is watched through the database until it is
 * done. Both tests share one database, so the first undoes the change it makes to a rider's
 * totals.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sizeNames } from '../common/picture-sizes';
import { freshDb } from '../test/support/db';
import { addRider, addStore } from '../test/support/order-world';
import { addPlacedOrder } from '../test/support/riders';
import type { Db } from './db/driver';
import { checkRiderTotals, serviceJobs } from './jobs';
import { buildServer } from './server';
import { loadSettings } from './settings';
import { newFileName, storageFor } from './storage/index';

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
      // Only `error` exists on this logger, which is enough for `checkRiderTotals`. A failed check
      // is logged through it too, so an empty list means that the check ran and found nothing.
      error: (fields: Record<string, unknown>, message: string) => records.push({ fields, message }),
    } as unknown as FastifyBaseLogger;
    await checkRiderTotals(db, log);
    expect(records).toEqual([]);
    const storeId = await addStore(db);
    const rider = await addRider(db, 'مندوب هـ');
    await addPlacedOrder(db, storeId, { rider_id: rider, status: 'done' });
    // The running total is moved by 7 with no order behind it, so it no longer matches the fresh
    // sum over the orders.
    await db.query('UPDATE rider_totals SET net = net + 7 WHERE rider_id = $1', [rider]);
    await checkRiderTotals(db, log);
    expect(records).toHaveLength(1);
    expect(records[0].fields).toMatchObject({ count: 1, riders: [{ rider }] });
    await db.query('UPDATE rider_totals SET net = net - 7 WHERE rider_id = $1', [rider]);
  });
});

describe('the copies of pictures stored without them', () => {
  it('are made in the background once the jobs start', async () => {
    const work = mkdtempSync(join(tmpdir(), 'tarvo-jobs-'));
    const settings = loadSettings({ TARVO_DATA_DIR: work, TARVO_CLIENT_KEY: 'jobs-key' });
    const app = buildServer({
      settings,
      db,
      keys: { hmacKey: randomBytes(32), encKey: randomBytes(32) },
      publicDir: join(work, 'public'),
      logger: false,
    });
    const name = newFileName('ad');
    const picture = await sharp({ create: { width: 1200, height: 500, channels: 3, background: '#157' } })
      .jpeg()
      .toBuffer();
    // The file and its row are stored by hand, under one name, because the job finds pictures
    // through the `uploads` table.
    await storageFor(settings).save('public', name, picture);
    await db.query("INSERT INTO uploads (kind, path, public, bytes) VALUES ('ad', $1, true, 1)", [name]);
    // The jobs get the same settings as the `save` above, so they work on the same storage.
    const jobs = serviceJobs({ db, settings, payments: app.payments, log: app.log });
    const sized = async () =>
      (await db.query<{ sized: boolean }>('SELECT sized FROM uploads WHERE path = $1', [name]))[0].sized;
    try {
      await jobs.start();
      // `start` does not wait for the copies, it only sets that work going, so the row is polled
      // until it is marked.
      await vi.waitFor(async () => expect(await sized()).toBe(true), { timeout: 10_000 });
    } finally {
      // `stop` waits for the work under way, and comes before the server closes because the expiry
      // job uses the server's payments.
      await jobs.stop();
      await app.close();
    }
    // The mark in the database is not enough: the files themselves have to be in the public folder
    // under the names `sizeNames` gives.
    for (const copy of sizeNames(name)) expect(existsSync(join(work, 'uploads', 'public', copy))).toBe(true);
    rmSync(work, { recursive: true, force: true });
  });
});
