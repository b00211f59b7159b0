// Schema migrations: numbered plain SQL files (`NNN_name.sql`) applied in number order, each in its
// own transaction, recorded in `schema_migrations`. Several service processes may start at once
// against one PostgreSQL server: an advisory lock held by each migration's transaction lets one of
// them apply a file while the others wait and then find it recorded.
//
// An applied file is frozen: its checksum is recorded with it, and a start that finds an applied
// file changed refuses to go on, since the database was built by the old text. A change to the
// schema is always a new numbered file.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS_DIR } from '../lib/paths';
import type { Db, Queryable } from './driver';

/** An arbitrary constant naming this service's migration lock. */
const MIGRATION_LOCK = 727_146_001;
const FILE_NAME = /^(\d{3})_([a-z0-9_]+)\.sql$/;

export interface Migration {
  version: number;
  name: string;
  file: string;
}

/** The migration files of `dir` in number order; a misnamed file or a repeated number is an error. */
export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations: Migration[] = [];
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.sql')) continue;
    const m = FILE_NAME.exec(file);
    if (!m) throw new Error(`Migration file name must look like 001_name.sql: ${file}`);
    migrations.push({ version: Number(m[1]), name: m[2], file: join(dir, file) });
  }
  migrations.sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(`Two migrations share the number ${migrations[i].version}`);
    }
  }
  return migrations;
}

/** A migration file was edited after it was applied somewhere. */
export class MigrationChangedError extends Error {
  constructor(migration: Migration, recorded: { name: string; checksum: string }, now: string) {
    const file = `${String(migration.version).padStart(3, '0')}_${migration.name}.sql`;
    const was = `${String(migration.version).padStart(3, '0')}_${recorded.name}.sql`;
    super(
      `Migration ${file} differs from the one this database applied (${was}, checksum ` +
        `${recorded.checksum.slice(0, 12)}, the file now ${now.slice(0, 12)}). Applied migrations ` +
        'must not change: restore the file and put the change in a new numbered migration.',
    );
    this.name = 'MigrationChangedError';
  }
}

/** The SHA-256 of a migration's text; line endings do not count, so a checkout's CRLF is no change. */
export function migrationChecksum(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
}

/** Runs several statements inside a transaction; both drivers' transactions offer `exec`. */
async function execIn(tx: Queryable, sql: string): Promise<void> {
  const withExec = tx as Queryable & { exec?: (sql: string) => Promise<void> };
  if (typeof withExec.exec === 'function') await withExec.exec(sql);
  else await tx.query(sql);
}

interface Recorded {
  version: number;
  name: string;
  checksum: string | null;
  [key: string]: unknown;
}

/**
 * Applies the migrations not yet recorded and answers the ones it applied. Refuses, before applying
 * anything, when a recorded file has changed; files recorded before checksums were kept get theirs
 * from the text found now.
 */
export async function migrate(db: Db, dir: string = MIGRATIONS_DIR): Promise<Migration[]> {
  const migrations = listMigrations(dir);
  const texts = new Map(migrations.map((m) => [m.version, readFileSync(m.file, 'utf8')]));
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      `create table if not exists schema_migrations (
         version int primary key,
         name text not null,
         applied_at timestamptz not null default now()
       )`,
    );
    await tx.query('alter table schema_migrations add column if not exists checksum text');
    const recorded = await tx.query<Recorded>('select version, name, checksum from schema_migrations');
    const byVersion = new Map(recorded.map((r) => [Number(r.version), r]));
    for (const migration of migrations) {
      const row = byVersion.get(migration.version);
      if (!row) continue;
      const now = migrationChecksum(texts.get(migration.version) ?? '');
      if (row.checksum === null) {
        await tx.query('update schema_migrations set checksum = $2 where version = $1', [
          migration.version,
          now,
        ]);
      } else if (row.checksum !== now || row.name !== migration.name) {
        throw new MigrationChangedError(migration, { name: row.name, checksum: row.checksum }, now);
      }
    }
  });
  const applied: Migration[] = [];
  for (const migration of migrations) {
    const sql = texts.get(migration.version) ?? '';
    const done = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const found = await tx.query('select 1 from schema_migrations where version = $1', [migration.version]);
      if (found.length > 0) return false;
      await execIn(tx, sql);
      await tx.query('insert into schema_migrations (version, name, checksum) values ($1, $2, $3)', [
        migration.version,
        migration.name,
        migrationChecksum(sql),
      ]);
      return true;
    });
    if (done) applied.push(migration);
  }
  return applied;
}
