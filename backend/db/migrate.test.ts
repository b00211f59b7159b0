/*
 * Checks how numbered SQL files are listed and applied. The listing tests need only a folder of
 * files, while the others share one database that `freshDb` has already migrated. Tests that add
 * migrations write them to a temporary folder, number them from 900 up and clear away their tables
 * and records in `finally`, so the next test finds only the real schema. Much of the proof lies in
 * what `migrate` answers: the files that very run applied.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import type { Db } from './driver';
import { listMigrations, MigrationChangedError, migrate, migrationChecksum } from './migrate';

/**
 * Compared whole and in the order of the query below, so a migration that adds or drops a table
 * must change this list too. `schema_migrations` is here although `migrate` creates it itself.
 */
const TABLES = [
  'ads',
  'catalogue_version',
  'code_attempts',
  'dashboard_rider_marks',
  'dashboard_version',
  'deletion_requests',
  'devices',
  'items',
  'money_setting_changes',
  'money_settings',
  'order_lines',
  'orders',
  'payments',
  'push_outbox',
  'push_recipients',
  'push_subscriptions',
  'rider_offers',
  'rider_settlements',
  'rider_totals',
  'riders',
  'sandbox_payments',
  'schema_migrations',
  'service_secrets',
  'stores',
  'uploads',
];

/**
 * Each call makes a folder of its own, which the caller must delete.
 */
function fixtureDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-migrations-'));
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

describe('migration files', () => {
  it('carry unique numbers that increase with their order', () => {
    const migrations = listMigrations();
    expect(migrations.length).toBeGreaterThan(0);
    expect(migrations[0].version).toBe(1);
    // Gaps between numbers pass; only a repeated or falling number fails.
    for (let i = 1; i < migrations.length; i++) {
      expect(migrations[i].version).toBeGreaterThan(migrations[i - 1].version);
    }
  });

  // The first case passes the name pattern and fails when neighbours are compared after sorting;
  // the other two fail on the pattern, which wants exactly three digits.
  it.each([
    [
      'two files with one number',
      { '001_a.sql': 'select 1;', '001_b.sql': 'select 1;' },
      /share the number 1/,
    ],
    ['a file without a number', { 'schema.sql': 'select 1;' }, /001_name\.sql/],
    ['a number of the wrong width', { '1_a.sql': 'select 1;' }, /001_name\.sql/],
  ])('refuse %s', (_, files, message) => {
    const dir = fixtureDir(files);
    try {
      expect(() => listMigrations(dir)).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });

  it('come in number order whatever the directory order', () => {
    // `notes.txt` is skipped rather than refused, because the name check applies to `.sql` files
    // only. `010` is read as a number and comes out as 10.
    const dir = fixtureDir({ '010_c.sql': '', '002_b.sql': '', '001_a.sql': '', 'notes.txt': 'x' });
    try {
      expect(listMigrations(dir).map((m) => `${m.version}:${m.name}`)).toEqual(['1:a', '2:b', '10:c']);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});

describe('migrate', () => {
  let db: Db;
  beforeAll(async () => {
    db = await freshDb();
  });
  afterAll(async () => {
    // `db` is still undefined here if `freshDb` failed.
    await db?.close();
  });

  it('builds the whole schema on a fresh database and records every file', async () => {
    const rows = await db.query<{ table_name: string }>(
      `select table_name from information_schema.tables
        where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name`,
    );
    expect(rows.map((r) => r.table_name)).toEqual(TABLES);
    const recorded = await db.query<{ version: number; name: string; applied_at: string }>(
      'select version, name, applied_at from schema_migrations order by version',
    );
    expect(recorded.map((r) => [r.version, r.name])).toEqual(
      listMigrations().map((m) => [m.version, m.name]),
    );
    // The driver answers times as text, in UTC to the millisecond, not as `Date` objects.
    expect(recorded[0].applied_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('applies nothing the second time', async () => {
    expect(await migrate(db)).toEqual([]);
  });

  it('applies new files in number order, each once, even when two runs race', async () => {
    const dir = fixtureDir({
      '902_second.sql': "insert into probe_log (step) values ('second');",
      '901_first.sql':
        "create table probe_log (n serial primary key, step text not null);\ninsert into probe_log (step) values ('first');",
    });
    try {
      // Either run may get the advisory lock first for a file; the other then finds it recorded
      // and leaves it out of its answer. So the two answers are joined and sorted before they are
      // compared.
      const [a, b] = await Promise.all([migrate(db, dir), migrate(db, dir)]);
      expect([...a, ...b].map((m) => m.version).sort()).toEqual([901, 902]);
      // The serial `n` keeps the order of insertion, and exactly two rows show that neither file
      // ran twice.
      const log = await db.query<{ step: string }>('select step from probe_log order by n');
      expect(log.map((r) => r.step)).toEqual(['first', 'second']);
    } finally {
      rmSync(dir, { recursive: true });
      await db.exec('drop table if exists probe_log');
      // The next test expects 911 to be the only record from 900 up, so 901 and 902 must go.
      await db.query('delete from schema_migrations where version >= 900');
    }
  });

  it('leaves no trace of a migration that fails part way and stops there', async () => {
    // 912 fails at its third statement, after making a table and a row, so its transaction has
    // something to undo.
    const dir = fixtureDir({
      '911_good.sql': 'create table probe_good (x int);',
      '912_bad.sql':
        'create table probe_half (x int);\ninsert into probe_half values (1);\nselect no_such_function();',
      '913_after.sql': 'create table probe_after (x int);',
    });
    try {
      await expect(migrate(db, dir)).rejects.toThrow(/no_such_function/);
      const versions = await db.query<{ version: number }>(
        'select version from schema_migrations where version >= 900 order by version',
      );
      // 911 was committed in a transaction of its own and stays; 913 is never reached.
      expect(versions.map((r) => r.version)).toEqual([911]);
      const tables = await db.query<{ table_name: string }>(
        "select table_name from information_schema.tables where table_name like 'probe_%' order by 1",
      );
      expect(tables.map((r) => r.table_name)).toEqual(['probe_good']);
    } finally {
      rmSync(dir, { recursive: true });
      await db.exec(
        'drop table if exists probe_good; drop table if exists probe_half; drop table if exists probe_after',
      );
      await db.query('delete from schema_migrations where version >= 900');
    }
  });

  describe('an applied file is frozen', () => {
    const cleanUp = async () => {
      await db.exec('drop table if exists probe_frozen; drop table if exists probe_later');
      await db.query('delete from schema_migrations where version >= 900');
    };

    it.each([
      ['its text changed', '921_frozen.sql', 'create table probe_frozen (x int, y int);', true],
      ['its name changed', '921_renamed.sql', 'create table probe_frozen (x int);', true],
      ['only its line endings changed', '921_frozen.sql', 'create table probe_frozen (x int);\r\n', false],
    ])('checks a start after %s', async (_what, file, sql, refused) => {
      const before = fixtureDir({ '921_frozen.sql': 'create table probe_frozen (x int);\n' });
      // 922 shows whether a run got past the check of the recorded files.
      const after = fixtureDir({ [file]: sql, '922_later.sql': 'create table probe_later (x int);' });
      try {
        await migrate(db, before);
        const run = migrate(db, after);
        if (refused) {
          await expect(run).rejects.toThrow(MigrationChangedError);
          // A refused run records nothing, so the next start is refused as well. The message names
          // the file as it was recorded, whatever it is called now.
          await expect(migrate(db, after)).rejects.toThrow(/921_frozen\.sql.*new numbered migration/s);
          const later = await db.query(
            "select 1 from information_schema.tables where table_name = 'probe_later'",
          );
          expect(later).toEqual([]);
        } else {
          expect((await run).map((m) => m.version)).toEqual([922]);
        }
      } finally {
        rmSync(before, { recursive: true });
        rmSync(after, { recursive: true });
        await cleanUp();
      }
    });

    it('takes the checksum of a file recorded before checksums were kept, then holds it to it', async () => {
      const sql = 'create table probe_frozen (x int);';
      const dir = fixtureDir({ '921_frozen.sql': sql });
      try {
        await migrate(db, dir);
        // Imitates a record without a checksum; the next run fills it in from the file's text and
        // applies nothing.
        await db.query('update schema_migrations set checksum = null where version = 921');
        expect(await migrate(db, dir)).toEqual([]);
        const [row] = await db.query<{ checksum: string }>(
          'select checksum from schema_migrations where version = 921',
        );
        expect(row.checksum).toBe(migrationChecksum(sql));
        // Even an added SQL comment changes the checksum, though the statement would build the
        // same table.
        writeFileSync(join(dir, '921_frozen.sql'), `${sql} -- edited`);
        await expect(migrate(db, dir)).rejects.toThrow(MigrationChangedError);
      } finally {
        rmSync(dir, { recursive: true });
        await cleanUp();
      }
    });
  });
});
