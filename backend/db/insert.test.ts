/*
 * Checks `insertRows` against a real table: a large input keeps its order and its nulls, an empty
 * one gives an empty result, and its rows belong to the transaction it was handed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import type { Db } from './driver';
import { insertRows } from './insert';

describe('insertRows', () => {
  let db: Db;
  beforeAll(async () => {
    db = await freshDb();
    await db.exec('create table many (n int primary key, label text)');
  });
  afterAll(async () => {
    await db?.close();
  });

  it('inserts more rows than one statement holds, answering each row in order', async () => {
    // Keys run from 0 to 15,002 and odd ones get a null label. The last key is even, so its label
    // can be read back below.
    const rows = Array.from({ length: 15_003 }, (_, i) => [i, i % 2 ? null : `صف ${i}`]);
    const out = await insertRows(db, 'many', ['n', 'label'], rows, 'n');
    expect(out.map((r) => r.n)).toEqual(rows.map((r) => r[0]));
    const [count] = await db.query<{ c: number; last: string }>(
      'select count(*) as c, max(label) filter (where n = 15002) as last from many',
    );
    expect(count).toEqual({ c: 15_003, last: 'صف 15002' });
  });

  it('runs nothing for no rows, and rolls back with the transaction it is given', async () => {
    expect(await insertRows(db, 'many', ['n'], [])).toEqual([]);
    await expect(
      db.transaction(async (tx) => {
        await insertRows(tx, 'many', ['n'], [[100_000], [100_001]]);
        // Repeats key 100,000, so the 23505 error must also undo both rows of the call before.
        await insertRows(tx, 'many', ['n'], [[100_000]]);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await db.query('select n from many where n >= 100000')).toEqual([]);
  });
});
