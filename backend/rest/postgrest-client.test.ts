// A standard PostgREST client library driving the real service over HTTP, as a partner's code would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import type { Db } from '../db/driver';
import { buildServer } from '../server';
import { loadSettings } from '../settings';

const KEY = 'client-library-key';
/**
 * A fixed id, so that the items inserted below and the single-row read can both name the store.
 */
const STORE = '00000000-0000-4000-8000-0000000000d1';

/**
 * Set once in `beforeAll` and shared by all the tests below, whose expected rows and counts hold
 * only while the inserted data stays unchanged.
 */
let work: string;
let db: Db;
let app: FastifyInstance;
// biome-ignore lint/suspicious/noExplicitAny: the partner's client knows no table types of ours
let client: PostgrestClient<any>;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvo-postgrest-'));
  db = await freshDb();
  const settings = loadSettings({ TARVO_DATA_DIR: join(work, 'data'), TARVO_CLIENT_KEY: KEY });
  app = buildServer({ settings, db, logger: false });
  // Port 0 lets the system pick a free port, so the client can be built only after `listen` has
  // returned the real address.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  client = new PostgrestClient(`${address}/rest/v1`, { headers: { apikey: KEY } });
  await db.query(
    `INSERT INTO stores (id, name, type, area, lat, lng, status, code_hash, code_enc)
     VALUES ($1, 'مطعم الجسر', 'مطاعم', 'الكرادة', 33.31, 44.42, 'approved', 'h1', 'e1')`,
    [STORE],
  );
  // The four prices differ, so ordering by price has a single result: 500, 750, 5000, 6000. The
  // NULL category serves the `is` filter, and the category with a comma serves the quoting case of
  // `in`.
  await db.query(
    `INSERT INTO items (store_id, name, price, category, sort) VALUES
       ($1, 'كباب', 6000, 'مشاوي', 1), ($1, 'تكة', 5000, 'مشاوي', 2), ($1, 'شاي', 500, NULL, 3),
       ($1, 'Pepsi', 750, 'drinks, cold', 4)`,
    [STORE],
  );
});

// The optional calls cover a setup that failed before `app` or `db` was set. The server closes
// before the database it reads from.
afterAll(async () => {
  await app?.close();
  await db?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A null answer becomes undefined, so a failed read shows up as a mismatch and not as a TypeError.
 */
const names = (rows: { name: string }[] | null) => rows?.map((r) => r.name);

describe('a PostgREST client library', () => {
  it('filters with eq, in, ilike, not and or', async () => {
    // A new builder for each case, because filters add up on the builder they are called on.
    const items = () => client.from('tarvo_items').select('name').order('price');
    // Expected names are in price order. The `or` case takes شاي at 500 through its first branch
    // and كباب at 6000 through the nested `and`. In `drinks, cold` the library quotes the value,
    // so the server's list splitting leaves its comma alone.
    const cases = [
      [items().eq('category', 'مشاوي'), ['تكة', 'كباب']],
      [items().in('name', ['كباب', 'شاي']), ['شاي', 'كباب']],
      [items().in('category', ['drinks, cold']), ['Pepsi']],
      [items().ilike('name', 'pep%'), ['Pepsi']],
      [items().not('price', 'gte', 1000), ['شاي', 'Pepsi']],
      [items().or('price.lt.600,and(price.gt.5500,category.eq.مشاوي)'), ['شاي', 'كباب']],
      [items().is('category', null), ['شاي']],
    ] as const;
    for (const [query, expected] of cases) {
      // The builder sends its request only when awaited.
      const { data, error } = await query;
      expect(error).toBeNull();
      expect(names(data)).toEqual(expected);
    }
  });

  // `range` counts from 0 and includes both ends, so 1 to 2 is the second and third cheapest
  // items. Two rows out of four counted make the status 206.
  it('pages with range and reads the exact count', async () => {
    const { data, count, status, error } = await client
      .from('tarvo_items')
      .select('name', { count: 'exact' })
      .order('price')
      .range(1, 2);
    expect(error).toBeNull();
    expect(status).toBe(206);
    expect(count).toBe(4);
    expect(names(data)).toEqual(['Pepsi', 'تكة']);
  });

  // A HEAD answer has no body, so the count can come only from the Content-Range header. Prices
  // 5000 and 6000 are the two above 1000.
  it('counts without rows with head', async () => {
    const { count, data, error } = await client
      .from('tarvo_items')
      .select('*', { count: 'exact', head: true })
      .gt('price', 1000);
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(2);
  });

  it('reads one row with single, and is told when there are several', async () => {
    const one = await client.from('tarvo_stores').select('name').eq('id', STORE).single();
    expect(one.error).toBeNull();
    expect(one.data).toEqual({ name: 'مطعم الجسر' });
    // Four items match, so `single` is refused instead of being given the first one.
    const several = await client.from('tarvo_items').select('name').single();
    expect(several.status).toBe(406);
    expect(several.data).toBeNull();
    expect(several.error?.code).toBe('PGRST116');
    // Unlike `single`, `maybeSingle` takes no matching row as a null answer and not as an error.
    const none = await client.from('tarvo_items').select('name').eq('name', 'مو موجود').maybeSingle();
    expect(none.error).toBeNull();
    expect(none.data).toBeNull();
  });

  it('reads CSV', async () => {
    const { data, error } = await client
      .from('tarvo_items')
      .select('name,price')
      .lt('price', 800)
      .order('price')
      .csv();
    expect(error).toBeNull();
    // The header line follows the order of the select, and the last row ends with a newline too.
    expect(data).toBe('name,price\nشاي,500\nPepsi,750\n');
  });

  // `phone` is not among the columns a client may select. The details name the refused column,
  // while the hint lists the allowed ones, which is why it contains `name`.
  it('gets the code, the Arabic message, the details and the hint of a refusal', async () => {
    const { error, status } = await client.from('tarvo_stores').select('name,phone');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '42703', message: 'عمود غير معروف: phone' });
    expect(error?.details).toContain('phone');
    expect(error?.hint).toContain('name');
  });

  it('is refused a write with 405', async () => {
    const { error, status } = await client.from('tarvo_items').insert({ name: 'x', price: 1 });
    expect(status).toBe(405);
    expect(error?.code).toBe('PGRST117');
    const removed = await client.from('tarvo_items').delete().eq('name', 'كباب');
    expect(removed.status).toBe(405);
    // Reading the row back shows that the refused delete left it in place, so the status alone is
    // not relied on.
    const { data } = await client.from('tarvo_items').select('name').eq('name', 'كباب');
    expect(data).toHaveLength(1);
  });

  // `rpc` sends POST unless `get` is set, and both ways must give the same data. The last call
  // shows that an operation's own refusal, here for a wrong code, reaches the client with its
  // status and Arabic message.
  it('calls an operation, with POST and with GET for one that only reads', async () => {
    const posted = await client.rpc('tarvo_epay_settings');
    expect(posted.error).toBeNull();
    expect(posted.data).toEqual({ pct: 0, fixed: 0 });
    const got = await client.rpc('tarvo_epay_settings', {}, { get: true });
    expect(got.error).toBeNull();
    expect(got.data).toEqual({ pct: 0, fixed: 0 });
    const refused = await client.rpc('tarvo_store_dashboard', { p_code: 'WRONGONE' });
    expect(refused.status).toBe(401);
    expect(refused.error?.message).toBe('الرمز غلط');
  });
});
