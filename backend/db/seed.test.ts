/*
 * Runs the demo seed and the large catalogue generator against fresh databases and reads the
 * outcome back with plain SQL. The first suite seeds once before its tests, which then share that
 * database and the codes the seed answered, so no test there may change rows. The second suite
 * opens a database for each test and closes it even when an expectation fails.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, nearest } from '../../common/geo';
import { freshDb } from '../../test/support/db';
import { type CodeKeys, decryptCode, hashCode } from '../lib/codes';
import type { Db } from './driver';
import { generateLargeCatalogue } from './large-catalogue';
import { type DemoCodes, seedDemo } from './seed';

/**
 * Seeding, hashing and decrypting must share this one pair: with other keys, the lookup by hash
 * further down would find no row.
 */
const keys: CodeKeys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
const KINDS = ['مطاعم', 'بقالة', 'متاجر'];

describe('the demo seed', () => {
  let db: Db;
  let codes: DemoCodes | null;
  beforeAll(async () => {
    db = await freshDb();
    // Two service processes starting on one empty database: only one seeds.
    const [a, b] = await Promise.all([seedDemo(db, keys), seedDemo(db, keys)]);
    // Whichever call takes the seed's advisory lock second finds a store and answers null. Had
    // both seeded, there would be no null here.
    expect([a, b].filter((c) => c === null)).toHaveLength(1);
    // Either call may win, so the codes are taken from the one that seeded.
    codes = a ?? b;
  });
  afterAll(async () => {
    // If freshDb rejects, db is still unset, and the optional call keeps the teardown from adding
    // an error of its own.
    await db?.close();
  });

  it('answers a code for every store and rider it made', async () => {
    const stores = await db.query<{ name: string }>('select name from stores order by name');
    const riders = await db.query<{ name: string }>('select name from riders order by name');
    // sort() goes by UTF-16 code units and "order by" by the database's collation, so this needs
    // names that both rank alike.
    expect(codes?.stores.map((s) => s.name).sort()).toEqual(stores.map((s) => s.name));
    expect(codes?.riders.map((r) => r.name).sort()).toEqual(riders.map((r) => r.name));
  });

  it('seeds nothing into a database that already holds a store', async () => {
    const before = await db.query('select count(*) as n from items');
    expect(await seedDemo(db, keys)).toBeNull();
    expect(await db.query('select count(*) as n from items')).toEqual(before);
  });

  it('makes at least 12 approved stores of the three kinds in real districts, and one awaiting approval', async () => {
    const stores = await db.query<{ type: string; area: string; lat: number; lng: number; status: string }>(
      'select type, area, lat, lng, status from stores',
    );
    const approved = stores.filter((s) => s.status === 'approved');
    expect(approved.length).toBeGreaterThanOrEqual(12);
    expect(new Set(approved.map((s) => s.type))).toEqual(new Set(KINDS));
    expect(stores.filter((s) => s.status === 'pending')).toHaveLength(1);
    expect(new Set(approved.map((s) => s.area)).size).toBeGreaterThanOrEqual(8);
    for (const s of stores) {
      expect(DIST.map((d) => d.n)).toContain(s.area);
      // The seed moves each store off its district's point by an offset, which must stay small
      // enough that the same district is still the nearest.
      expect(nearest(s)).toBe(s.area);
    }
  });

  it('gives the stores believable settings: hours over midnight, stores without hours, discounts in fives', async () => {
    const stores = await db.query<{
      opens_at: string | null;
      closes_at: string | null;
      discount_pct: number;
      min_order: number;
      color: string;
    }>("select opens_at, closes_at, discount_pct, min_order, color from stores where status = 'approved'");
    // The times are zero-padded text, so comparing strings compares times: '18:00:00' > '02:00:00'
    // means the store closes on the next day.
    expect(stores.some((s) => s.opens_at && s.closes_at && s.opens_at > s.closes_at)).toBe(true);
    expect(stores.some((s) => s.opens_at === '18:00:00' && s.closes_at === '02:00:00')).toBe(true);
    expect(stores.some((s) => s.opens_at === null)).toBe(true);
    expect(stores.filter((s) => s.discount_pct > 0).length).toBeGreaterThanOrEqual(2);
    // A store without a discount passes too, as 0 % 5 is 0; 15 passes and 12 fails.
    expect(stores.every((s) => s.discount_pct % 5 === 0)).toBe(true);
    expect(stores.some((s) => s.min_order > 0)).toBe(true);
    expect(new Set(stores.map((s) => s.color)).size).toBeGreaterThan(8);
  });

  it('fills the menus with at least 150 priced, described, grouped items, a few switched off', async () => {
    const items = await db.query<{
      price: number;
      category: string | null;
      description: string | null;
      available: boolean;
      store_id: string;
    }>('select price, category, description, available, store_id from items');
    expect(items.length).toBeGreaterThanOrEqual(150);
    // 1250 passes; 1300 leaves 50 and fails.
    expect(items.every((i) => i.price >= 250 && i.price % 250 === 0)).toBe(true);
    // Truthiness rejects an empty category as well as a null one.
    expect(items.every((i) => i.category)).toBe(true);
    expect(items.filter((i) => i.description).length).toBeGreaterThan(50);
    const off = items.filter((i) => !i.available).length;
    expect(off).toBeGreaterThan(0);
    // Fewer than one in five: with 150 items, at most 29 may be off.
    expect(off).toBeLessThan(items.length / 5);
    const [{ empty }] = await db.query<{ empty: number }>(
      'select count(*) as empty from stores s where not exists (select 1 from items i where i.store_id = s.id)',
    );
    // Counts are int8, so this also needs the driver to hand them over as numbers; the text "0"
    // would fail.
    expect(empty).toBe(0);
  });

  it('shows three active banners, linked to approved stores or to none', async () => {
    // The left join keeps banners without a store, whose status then reads null; an inner join
    // would drop them from the count.
    const ads = await db.query<{ image_url: string; status: string | null; store_id: string | null }>(
      'select a.image_url, a.store_id, s.status from ads a left join stores s on s.id = a.store_id where a.active',
    );
    expect(ads).toHaveLength(3);
    for (const ad of ads) {
      expect(ad.image_url).toMatch(/^\/demo\/banner-[a-z]+\.svg$/);
      if (ad.store_id) expect(ad.status).toBe('approved');
    }
  });

  it('makes one approved and one pending rider, and the money settings', async () => {
    const riders = await db.query<{ status: string }>('select status from riders order by status');
    expect(riders.map((r) => r.status)).toEqual(['approved', 'pending']);
    const [money] = await db.query('select * from money_settings');
    // toMatchObject passes over the row's other columns, such as qi_name and updated_at.
    expect(money).toMatchObject({
      commission_pct: 10,
      rider_cut_pct: 10,
      epay_pct: 2,
      epay_fixed: 500,
      qi_enabled: false,
    });
  });

  it('keeps the codes only hashed and encrypted, never in clear in any text column', async () => {
    const issued = [...(codes?.stores ?? []), ...(codes?.riders ?? [])].map((c) => c.code);
    expect(new Set(issued).size).toBe(issued.length);
    for (const table of ['stores', 'riders']) {
      // The columns are read from the schema, so a text column added later is searched without
      // touching this test.
      const columns = await db.query<{ column_name: string }>(
        `select column_name from information_schema.columns
          where table_schema = 'public' and table_name = $1 and data_type in ('text', 'character varying')`,
        [table],
      );
      // Proves the list is not empty and covers the column where a code is kept encrypted;
      // otherwise the search below could pass without looking there.
      expect(columns.map((c) => c.column_name)).toContain('code_enc');
      const rows = await db.query(`select ${columns.map((c) => c.column_name).join(', ')} from ${table}`);
      // Upper-casing the rows also catches an upper-case code that was stored in lower case.
      const text = JSON.stringify(rows).toUpperCase();
      for (const code of issued) expect(text).not.toContain(code);
    }
    for (const { name, code } of codes?.stores ?? []) {
      // Finding the row by hash and decrypting its code_enc shows that both columns hold the same
      // code, and that it belongs to the store it was answered for.
      const [row] = await db.query<{ name: string; code_enc: string }>(
        'select name, code_enc from stores where code_hash = $1',
        [hashCode(keys, code)],
      );
      expect(row.name).toBe(name);
      expect(decryptCode(keys, row.code_enc)).toBe(code);
    }
  });
});

describe('the large catalogue', () => {
  it('adds the asked numbers of approved stores and items, spread over every store', async () => {
    const db = await freshDb();
    try {
      // No ads number is asked for, so the 12 is what the generator makes by default.
      expect(await generateLargeCatalogue(db, keys, { stores: 30, items: 600 })).toEqual({
        stores: 30,
        items: 600,
        ads: 12,
      });
      // count(distinct) skips nulls, so 30 codes for 30 stores means each has a hash of its own,
      // and with_items at 30 means none was left without items.
      const [counts] = await db.query(
        `select (select count(*) from stores where status = 'approved') as stores,
                (select count(*) from items) as items,
                (select count(distinct store_id) from items) as with_items,
                (select count(distinct type) from stores) as kinds,
                (select count(*) from ads where active) as ads,
                (select count(distinct code_hash) from stores) as codes`,
      );
      expect(counts).toEqual({ stores: 30, items: 600, with_items: 30, kinds: 3, ads: 12, codes: 30 });
      // avg over an integer length gives numeric; the cast makes it a plain float.
      const [sizes] = await db.query<{ name: number; description: number }>(
        'select avg(length(name))::float8 as name, avg(length(description))::float8 as description from items',
      );
      expect(sizes.name).toBeGreaterThan(8);
      expect(sizes.description).toBeGreaterThan(20);
    } finally {
      await db.close();
    }
  });

  it('writes a real JPEG for every picture address when given the pictures folder', async () => {
    const db = await freshDb();
    // mkdtempSync adds random characters to the prefix, so parallel runs do not share a folder.
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-pictures-'));
    try {
      await generateLargeCatalogue(db, keys, { stores: 6, items: 30, ads: 2 }, { picturesDir: dir });
      const rows = await db.query<{ url: string }>(
        `select logo_url as url from stores where logo_url is not null
         union all select cover_url from stores where cover_url is not null
         union all select image_url from items where image_url is not null
         union all select image_url from ads`,
      );
      // Keeps the loop from passing on too few rows: beyond the 2 banners asked for, at least 7
      // pictures must come from stores and items.
      expect(rows.length).toBeGreaterThan(8);
      for (const { url } of rows) {
        // '/uploads/a/b.jpg' is read from a/b.jpg inside the folder; a file that was not written
        // makes readFileSync throw, which fails the test.
        const bytes = readFileSync(join(dir, url.replace(/^\/uploads\//, '')));
        // A JPEG starts with these three bytes, so an empty or differently encoded file fails.
        expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      }
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
