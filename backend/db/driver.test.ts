/*
 * Holds the embedded PGlite database and a PostgreSQL server to the same behaviour behind the `Db`
 * interface: value shapes, commit and rollback, isolation and concurrent updates. The main suite
 * runs on the driver that DATABASE_URL selects and shares one `probe` table, so a test that leaves
 * rows there deletes them before it ends; otherwise the counts of the next would be off. The other
 * suites cover timestamp conversion, what belongs to one driver alone, and how `openDb` chooses
 * and reopens a database.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import type { Db, Queryable } from './driver';
import { openDb } from './open';
import { openPostgres, timestampToIso } from './postgres';

const onPostgres = Boolean(process.env.DATABASE_URL);

describe('timestamp text to ISO', () => {
  // The offset is subtracted to reach UTC: 18:05:09.5 at +03 is 15:05:09.500Z. The result may fall
  // on another day, as 02:00 at +05:30 is 20:30 the day before, and -02 carries the last second of
  // 2024 into 2025. Microseconds are cut to milliseconds, .123456 to .123. Old zones can have
  // seconds in their offset: midnight less 00:19:32 is 23:40:28.
  it.each([
    ['2025-03-01 18:05:09.5+03', '2025-03-01T15:05:09.500Z'],
    ['2025-03-01 00:30:00+00', '2025-03-01T00:30:00.000Z'],
    ['2025-03-01 02:00:00.123456+05:30', '2025-02-28T20:30:00.123Z'],
    ['2024-12-31 23:59:59-02', '2025-01-01T01:59:59.000Z'],
    ['1900-01-01 00:00:00+00:19:32', '1899-12-31T23:40:28.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(timestampToIso(text)).toBe(iso);
  });

  // Infinity is no moment a Date can hold, and a BC year would lose its era, so these texts must
  // come through unchanged.
  it.each(['infinity', '-infinity', '0044-03-15 12:00:00+00 BC'])('leaves %s as written', (text) => {
    expect(timestampToIso(text)).toBe(text);
  });
});

describe(`the ${onPostgres ? 'PostgreSQL' : 'PGlite'} driver`, () => {
  let db: Db;
  beforeAll(async () => {
    db = await freshDb();
    await db.exec(
      'create table probe (n int primary key, at timestamptz default now(), big bigint, pct numeric(5,2))',
    );
  });
  afterAll(async () => {
    await db?.close();
  });

  it('gives the same value shapes on both drivers', async () => {
    // 9007199254740991 is 2^53 - 1, the top of the range in which a JavaScript number holds every
    // integer exactly, so the bigint column can come back as a number without loss.
    await db.query('insert into probe (n, big, pct) values ($1, $2, $3)', [1, 9007199254740991, 2.5]);
    const [row] = await db.query(
      `select n, at, big, pct, '2025-05-01'::date as day, '18:30'::time as opens,
              (select count(*) from probe) as rows
         from probe`,
    );
    // The date and the time stay plain text, untouched by a time zone, and `count(*)`, a bigint in
    // PostgreSQL, is a number like the other columns.
    expect(row).toEqual({
      n: 1,
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      big: 9007199254740991,
      pct: 2.5,
      day: '2025-05-01',
      opens: '18:30:00',
      rows: 1,
    });
    // The pattern above would accept a time that is hours off, so the value is also held to within
    // a minute of this machine's clock.
    expect(Math.abs(Date.parse(row.at as string) - Date.now())).toBeLessThan(60_000);
    await db.query('delete from probe');
  });

  it('commits a transaction whose work resolves and rolls back one that throws', async () => {
    const kept = await db.transaction(async (tx) => {
      await tx.query('insert into probe (n) values (10)');
      return 'kept';
    });
    expect(kept).toBe('kept');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into probe (n) values (11)');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // A failed statement rolls back the statements before it too.
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into probe (n) values (12)');
        // Collides with the row 10 committed at the start of this test, so the insert of 12, which
        // had succeeded, must vanish with it.
        await tx.query('insert into probe (n) values (10)');
      }),
    ).rejects.toThrow();
    const rows = await db.query<{ n: number }>('select n from probe order by n');
    expect(rows.map((r) => r.n)).toEqual([10]);
    await db.query('delete from probe');
  });

  it('keeps plain queries out of a transaction that is open at the same time', async () => {
    // The `!` is sound because a Promise runs its executor at once, so `inside` is assigned before
    // the transaction below can call it.
    let inside!: () => void;
    const insideReached = new Promise<void>((resolve) => {
      inside = resolve;
    });
    const failing = db.transaction(async (tx) => {
      await tx.query('insert into probe (n) values (20)');
      inside();
      // Keeps the transaction open for 150 ms, long enough for the plain queries below to be
      // issued while row 20 is uncommitted.
      await new Promise((resolve) => setTimeout(resolve, 150));
      throw new Error('rolled back');
    });
    // The failure arrives while the statements below wait; it is looked at after them.
    failing.catch(() => {});
    await insideReached;
    // Issued while the transaction holds its row: neither sees it nor lands inside it.
    const [seen] = await db.query<{ c: number }>('select count(*) as c from probe where n = 20');
    await db.query('insert into probe (n) values (21)');
    await expect(failing).rejects.toThrow('rolled back');
    expect(seen.c).toBe(0);
    // Had the plain insert landed inside the transaction, the rollback would have taken 21 away
    // along with 20.
    const rows = await db.query<{ n: number }>('select n from probe order by n');
    expect(rows.map((r) => r.n)).toEqual([21]);
    await db.query('delete from probe');
  });

  it('runs many concurrent transactions without losing an update', async () => {
    await db.query('insert into probe (n, big) values (30, 0)');
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          // `for update` locks the row until commit, so the next transaction reads the value this
          // one wrote. Without the lock two could both read 5 and both write 6, and the total
          // would end below 20.
          const [row] = await tx.query<{ big: number }>('select big from probe where n = 30 for update');
          await tx.query('update probe set big = $1 where n = 30', [row.big + 1]);
        }),
      ),
    );
    const [row] = await db.query<{ big: number }>('select big from probe where n = 30');
    expect(row.big).toBe(20);
    await db.query('delete from probe');
  });

  it('refuses a transaction handle used after its transaction ended', async () => {
    let leaked: Queryable | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // A handle that outlives its transaction must reject, since a statement sent through it would
    // no longer be covered by that commit or rollback.
    await expect(leaked?.query('select 1')).rejects.toThrow();
  });

  it('runs several statements in one exec', async () => {
    await db.exec('insert into probe (n) values (40); insert into probe (n) values (41);');
    const [row] = await db.query<{ c: number }>('select count(*) as c from probe');
    expect(row.c).toBe(2);
    await db.query('delete from probe');
  });
});

describe.runIf(!onPostgres)('the embedded database thread', () => {
  it('leaves the event loop free while a long statement runs', async () => {
    const db = await freshDb();
    try {
      const began = performance.now();
      // Not awaited yet: the sampling below has to happen while the statement is running.
      const statement = db.query('select count(*) as n from generate_series(1, 6000000)');
      const lateness: number[] = [];
      while (performance.now() - began < 600) {
        const asked = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 20));
        // How far past its 20 ms the timer fired: one that returns after 25 ms records 5. A
        // statement run on this thread would hold a timer back for about as long as it took.
        lateness.push(performance.now() - asked - 20);
      }
      const [row] = await statement;
      const took = performance.now() - began;
      expect(row.n).toBe(6000000);
      // The statement was still running for most of the sampling, yet every timer fired near its time.
      expect(took).toBeGreaterThan(600);
      expect(Math.max(...lateness)).toBeLessThan(200);
    } finally {
      await db.close();
    }
  });

  it('moves its write mark after anything that may have written, and not after a plain read', async () => {
    // `writeMark` is not part of `Db`, hence the cast; the suite runs only on the embedded driver,
    // which has it.
    const db = (await freshDb()) as Db & { writeMark(): number };
    try {
      // Each entry gives a label, the step and whether the mark must move. The update through WITH
      // returns rows like a select, so its first word does not give the write away. A transaction
      // counts even when it only reads, and so does a statement that failed.
      const steps: [string, () => Promise<unknown>, boolean][] = [
        ['exec', () => db.exec('create table marked (n int)'), true],
        ['insert', () => db.query('insert into marked values (1)'), true],
        ['select', () => db.query('select n from marked'), false],
        [
          'update through WITH',
          () => db.query('with x as (update marked set n = 2 returning n) select * from x'),
          true,
        ],
        ['transaction', () => db.transaction((tx) => tx.query('select 1')), true],
        ['failed statement', () => db.query('insert into nowhere values (1)').catch(() => {}), true],
      ];
      for (const [label, step, writes] of steps) {
        const before = db.writeMark();
        await step();
        // The label is compared along with the result so that a failure names the step.
        expect({ label, moved: db.writeMark() !== before }).toEqual({ label, moved: writes });
      }
    } finally {
      await db.close();
    }
  });

  it('answers a failed statement with its PostgreSQL code and detail', async () => {
    const db = await freshDb();
    try {
      await db.exec('create table once (n int primary key)');
      await db.query('insert into once values (1)');
      // 23505 is PostgreSQL's code for a unique violation. Callers tell errors apart by such
      // fields, so they must survive the way back from the database's thread.
      await expect(db.query('insert into once values (1)')).rejects.toMatchObject({
        code: '23505',
        detail: expect.stringContaining('(n)=(1)'),
        message: expect.stringContaining('duplicate key'),
      });
      // The connection still answers after the failure, and the table holds just the first row.
      expect(await db.query('select n from once')).toEqual([{ n: 1 }]);
    } finally {
      await db.close();
    }
  });
});

describe('openDb', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tarvo-open-'));
  });
  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the embedded database in <dataDir>/db across reopening', async () => {
    const first = await openDb({ dataDir });
    // No `databaseUrl` is passed, so this is the embedded database even when DATABASE_URL is set
    // for the run.
    expect(first.kind).toBe('pglite');
    await first.exec('create table kept (x text); insert into kept values ($$بغداد$$)');
    // Closed before the same folder is opened again, so the second handle can only find the row in
    // what was stored.
    await first.close();
    expect(existsSync(join(dataDir, 'db'))).toBe(true);
    const second = await openDb({ dataDir });
    try {
      expect(await second.query('select x from kept')).toEqual([{ x: 'بغداد' }]);
    } finally {
      await second.close();
    }
  });

  it.runIf(onPostgres)('uses the PostgreSQL server when an address is given', async () => {
    const db = await openDb({ databaseUrl: process.env.DATABASE_URL, dataDir });
    try {
      expect(db.kind).toBe('postgres');
      expect(await db.query('select 1 as one')).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
  });

  it('fails at once when the server cannot be reached', async () => {
    // Nothing normally listens on port 1, so the connection is refused. The error must come from
    // `openDb` itself, not from the first query made later.
    await expect(openDb({ databaseUrl: 'postgres://nobody@127.0.0.1:1/none', dataDir })).rejects.toThrow();
  });
});

describe.runIf(onPostgres)('freshDb on PostgreSQL', () => {
  it('drops its database again on close', async () => {
    const db = await freshDb();
    // The name has to be read before closing, as this connection is gone afterwards; a separate
    // one to the server then looks for it in the list of databases.
    const [{ name }] = await db.query<{ name: string }>('select current_database() as name');
    await db.close();
    const server = openPostgres({ connectionString: process.env.DATABASE_URL as string, max: 1 });
    try {
      expect(await server.query('select 1 from pg_database where datname = $1', [name])).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
