// Schema migrations: numbered plain SQL files (`NNN_name.sql`) applied in number order, each in its
// own transaction, recorded in `schema_migrations`. Several service processes may start at once
// against one PostgreSQL server: an advisory lock held by each migration's transaction lets one of
// them apply a file while the others wait and then find it recorded.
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

/** Runs several statements inside a transaction; both drivers' transactions offer `exec`. */
async function execIn(tx: Queryable, sql: string): Promise<void> {
  const withExec = tx as Queryable & { exec?: (sql: string) => Promise<void> };
  if (typeof withExec.exec === 'function') await withExec.exec(sql);
  else await tx.query(sql);
}

/** Applies the migrations not yet recorded and answers the ones it applied. */
export async function migrate(db: Db, dir: string = MIGRATIONS_DIR): Promise<Migration[]> {
  const migrations = listMigrations(dir);
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      `create table if not exists schema_migrations (
         version int primary key,
         name text not null,
         applied_at timestamptz not null default now()
       )`,
    );
  });
  const applied: Migration[] = [];
  for (const migration of migrations) {
    const sql = readFileSync(migration.file, 'utf8');
    const done = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const found = await tx.query('select 1 from schema_migrations where version = $1', [migration.version]);
      if (found.length > 0) return false;
      await execIn(tx, sql);
      await tx.query('insert into schema_migrations (version, name) values ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      return true;
    });
    if (done) applied.push(migration);
  }
  return applied;
}
