// Two service processes on one database: a change made through either one, or straight in the
// database, shows in the other's table reads at once. On PostgreSQL each server has its own pool.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import type { Db } from '../db/driver';
import { openPostgres } from '../db/postgres';
import { buildServer } from '../server';
import { loadSettings } from '../settings';

/**
 * Runs two servers in one process, `first` on `db` and `second` on `other`, and reads the REST
 * tables from both while SQL writes go straight to one of the two connections. With DATABASE_URL
 * set the connections are separate, so `first` must notice writes its own `db` never ran; without
 * it both servers share one `db`. The tests share one store and run in order: the item added by
 * the first stays, and the second sets the store's status back when it ends.
 */
const KEY = 'two-servers-key';
let work: string;
let db: Db;
let other: Db;
let first: FastifyInstance;
let second: FastifyInstance;
let storeId: string;

/** A second connection to the same database, as another process would hold. */
async function secondConnection(): Promise<Db> {
  const url = process.env.DATABASE_URL;
  // Without a URL the same handle comes back, so `other === db`, which the teardown checks for.
  if (!url) return db;
  // The name is asked of the open connection, since the URL may name a different database from the
  // one `db` is on.
  const [{ name }] = await db.query<{ name: string }>('select current_database() as name');
  const target = new URL(url);
  target.pathname = `/${name}`;
  return openPostgres({ connectionString: target.toString(), max: 2 });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvo-two-'));
  db = await freshDb();
  other = await secondConnection();
  const settings = loadSettings({ TARVO_DATA_DIR: join(work, 'data'), TARVO_CLIENT_KEY: KEY });
  first = buildServer({ settings, db, logger: false });
  second = buildServer({ settings, db: other, logger: false });
  await Promise.all([first.ready(), second.ready()]);
  const [store] = await db.query<{ id: string }>(
    `INSERT INTO stores (name, type, area, lat, lng, status, code_hash, code_enc)
     VALUES ('مطعم الجسر', 'مطاعم', 'الكرادة', 33.3, 44.4, 'approved', 'h1', 'e1') RETURNING id`,
  );
  storeId = store.id;
  await db.query(`INSERT INTO items (store_id, name, price) VALUES ($1, 'كباب', 6000)`, [storeId]);
});

afterAll(async () => {
  // Servers close before the connections they read from. The `?.` lets teardown run through when
  // the setup failed halfway.
  await Promise.all([first?.close(), second?.close()]);
  if (other && other !== db) await other.close();
  await db?.close();
  rmSync(work, { recursive: true, force: true });
});

async function read(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url, headers: { apikey: KEY, ...headers } });
}

const names = async (app: FastifyInstance, url: string) =>
  (await read(app, url)).json().map((r: { name: string }) => r.name);

describe('table reads of two servers on one database', () => {
  it('show a change made outside either server at the next read of both', async () => {
    const url = '/rest/v1/tarvo_items?select=name&order=name.asc';
    expect(await names(first, url)).toEqual(['كباب']);
    expect(await names(second, url)).toEqual(['كباب']);
    // Both servers have just answered this URL, so an answer kept without asking the change
    // counter would still hold one name here.
    await other.query(`INSERT INTO items (store_id, name, price) VALUES ($1, 'تكة', 5000)`, [storeId]);
    expect(await names(first, url)).toEqual(['تكة', 'كباب']);
    expect(await names(second, url)).toEqual(['تكة', 'كباب']);
  });

  it('hide a store suspended through the other connection at once, with its items', async () => {
    const stores = '/rest/v1/tarvo_stores?select=name';
    const items = `/rest/v1/tarvo_items?select=name&store_id=eq.${storeId}`;
    expect(await names(first, stores)).toEqual(['مطعم الجسر']);
    await other.query(`UPDATE stores SET status = 'suspended' WHERE id = $1`, [storeId]);
    // The `finally` restores the status even when an expectation fails, so that one failure does
    // not spread to later reads of the store.
    try {
      expect(await names(first, stores)).toEqual([]);
      // No items row changed: their row rule looks up the store's status, so this answer too must
      // be dropped when only `stores` is written.
      expect(await names(first, items)).toEqual([]);
    } finally {
      await other.query(`UPDATE stores SET status = 'approved' WHERE id = $1`, [storeId]);
    }
    expect(await names(first, stores)).toEqual(['مطعم الجسر']);
  });

  it('answer an unchanged read with the same tag after a change elsewhere in the catalogue', async () => {
    const url = '/rest/v1/tarvo_stores?select=name';
    // Both reads ask for gzip, so the payloads compared below are the encoded bytes.
    const before = await read(second, url, { 'accept-encoding': 'gzip' });
    // A change to a column no customer reads moves the counter but leaves the answer as it was.
    await db.query(`UPDATE stores SET phone = '07701112233' WHERE id = $1`, [storeId]);
    const after = await read(second, url, { 'accept-encoding': 'gzip' });
    expect(after.headers.etag).toBe(before.headers.etag);
    expect(after.rawPayload.equals(before.rawPayload)).toBe(true);
    // No accept-encoding is sent this time; the tag still matches because it is compared before an
    // encoding is picked.
    const unchanged = await read(second, url, { 'if-none-match': before.headers.etag as string });
    expect(unchanged.statusCode).toBe(304);
  });
});
