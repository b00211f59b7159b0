// A fresh, migrated database for one test. Embedded by default; with DATABASE_URL set, a new database
// with a unique name on that server, dropped again by `close()`.
//
// The embedded one runs on its own thread as in the service. Starting PGlite and running the
// migrations is the slow part (about two seconds), so the first call
// builds a migrated template, keeps its data folder dump in memory and in the system's temporary
// folder (named by the migrations' content, so a changed migration makes a new one), and every fresh
// database after that is started from the dump.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Db } from '../../backend/db/driver';
import { listMigrations, migrate } from '../../backend/db/migrate';
import { openPglite } from '../../backend/db/pglite';
import { openPostgres } from '../../backend/db/postgres';

let template: Promise<Blob> | undefined;

/** The installed PGlite's package file: a new PGlite version must not load an older dump. */
function pglitePackage(): Buffer {
  let dir = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
  while (!existsSync(join(dir, 'package.json'))) dir = dirname(dir);
  return readFileSync(join(dir, 'package.json'));
}

function templateFile(): string {
  const hash = createHash('sha256').update(pglitePackage());
  for (const m of listMigrations()) hash.update(`${m.version}_${m.name}`).update(readFileSync(m.file));
  return join(tmpdir(), `tarvo-test-template-${hash.digest('hex').slice(0, 16)}.tar`);
}

/** Dumps made for earlier migrations are of no further use. */
function removeOldTemplates(current: string): void {
  for (const name of readdirSync(tmpdir())) {
    const path = join(tmpdir(), name);
    if (name.startsWith('tarvo-test-template-') && name.endsWith('.tar') && path !== current) {
      rmSync(path, { force: true });
    }
  }
}

async function buildTemplate(): Promise<Blob> {
  const file = templateFile();
  try {
    return new Blob([readFileSync(file)]);
  } catch (error) {
    // Not made yet (or just replaced by a run with other migrations): make it here.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const db = await openPglite();
  try {
    await migrate(db);
    const dump = await db.dumpDataDir();
    const part = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(part, Buffer.from(await dump.arrayBuffer()));
    renameSync(part, file);
    removeOldTemplates(file);
    return dump;
  } finally {
    await db.close();
  }
}

async function freshPglite(): Promise<Db> {
  template ??= buildTemplate();
  let dump: Blob;
  try {
    dump = await template;
  } catch (error) {
    template = undefined;
    throw error;
  }
  return openPglite({ loadDataDir: dump });
}

async function freshPostgres(url: string): Promise<Db> {
  const pg = throwawayPostgres('tarvo_test', 5, url);
  await pg.create();
  let closing: Promise<void> | undefined;
  return {
    ...pg.db,
    close() {
      closing ??= pg.drop();
      return closing;
    },
  };
}

/** A new empty database with the whole schema, for one test (or one test file). */
export function freshDb(): Promise<Db> {
  const url = process.env.DATABASE_URL;
  return url ? freshPostgres(url) : freshPglite();
}

/** A database of its own on the PostgreSQL server of `DATABASE_URL`, for tests that start processes on it. */
export interface ThrowawayPostgres {
  /** its address, for the processes' `DATABASE_URL` */
  url: string;
  db: Db;
  /** makes the database and brings it to the latest schema (a schema that fails drops it again) */
  create(): Promise<void>;
  /** closes `db` and drops the database, whoever is still connected */
  drop(): Promise<void>;
}

export function throwawayPostgres(
  prefix: string,
  max = 4,
  server = process.env.DATABASE_URL ?? 'postgres://localhost/none',
): ThrowawayPostgres {
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  const target = new URL(server);
  target.pathname = `/${name}`;
  const db = openPostgres({ connectionString: target.toString(), max });
  const onServer = async (sql: string) => {
    const admin = openPostgres({ connectionString: server, max: 1 });
    try {
      await admin.query(sql);
    } finally {
      await admin.close();
    }
  };
  const drop = async () => {
    await db.close();
    await onServer(`drop database if exists ${name} with (force)`);
  };
  return {
    url: target.toString(),
    db,
    async create() {
      await onServer(`create database ${name}`);
      try {
        await migrate(db);
      } catch (error) {
        await drop();
        throw error;
      }
    },
    drop,
  };
}
