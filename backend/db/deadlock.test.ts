// Two transactions taking two rows in opposite orders, each waiting until the other holds its first
// row: PostgreSQL aborts one to break the deadlock. Run again, both changes are made.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import { transactionRetried } from './deadlock';
import type { Db, Queryable } from './driver';

const onPostgres = Boolean(process.env.DATABASE_URL);

describe.runIf(onPostgres)('a transaction chosen to break a deadlock', () => {
  let db: Db;
  beforeEach(async () => {
    db = await freshDb();
    await db.exec(
      'CREATE TABLE pair (id int PRIMARY KEY, n int NOT NULL); INSERT INTO pair VALUES (1, 0), (2, 0)',
    );
  });
  afterEach(async () => {
    await db.close();
  });

  /** Both transactions, the first of each taking its first row before either takes its second. */
  async function crossed(run: (work: (tx: Queryable) => Promise<void>) => Promise<void>) {
    let holding = 0;
    let bothHold: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      bothHold = resolve;
    });
    let firstRound = true;
    const take = (first: number, second: number) => async (tx: Queryable) => {
      await tx.query('UPDATE pair SET n = n + 1 WHERE id = $1', [first]);
      if (firstRound) {
        holding++;
        if (holding === 2) {
          firstRound = false;
          bothHold();
        }
        await held;
      }
      await tx.query('UPDATE pair SET n = n + 1 WHERE id = $1', [second]);
    };
    return Promise.allSettled([run(take(1, 2)), run(take(2, 1))]);
  }

  it('fails one of them when run once', async () => {
    const outcomes = await crossed((work) => db.transaction(work));
    const failed = outcomes.filter((o) => o.status === 'rejected') as PromiseRejectedResult[];
    expect(failed.map((f) => (f.reason as { code?: string }).code)).toEqual(['40P01']);
  });

  it('makes both changes when the aborted one is run again', async () => {
    const outcomes = await crossed((work) => transactionRetried(db, work));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(await db.query('SELECT id, n FROM pair ORDER BY id')).toEqual([
      { id: 1, n: 2 },
      { id: 2, n: 2 },
    ]);
  });
});
