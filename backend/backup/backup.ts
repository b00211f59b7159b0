// A backup of a whole deployment in one file, and its restore into a fresh place.
//
// The file holds, in this order: `tarvo-backup.json` (what it holds), the database, the data
// folder's `secret.key` when the code keys live there, its `vapid.json` when the push keys do, and
// every picture of both areas.
// - Embedded database: the data folder of PGlite, dumped in a transaction of its own, so that no
//   other transaction is open meanwhile (PGlite runs one at a time) and the dump holds exactly what
//   was committed.
// - PostgreSQL: `pg_dump` (plain SQL, without owners and grants), one snapshot of the whole database.
// Pictures are listed before and after the database is dumped and every name found is taken: a name
// is never reused, and a picture an operation stores is written before its transaction commits.
//
// The key file makes every access code work again after a restore; without it (or without the same
// TARVO_CODE_HMAC_KEY and TARVO_CODE_ENC_KEY) no store, rider or admin code is accepted. The backup
// file is therefore as secret as the key: it is written readable by its owner only. The push keys'
// file keeps the browsers' subscriptions working: they were made for its public key.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Db } from '../db/driver';
import { openPglite, type PgliteDb } from '../db/pglite';
import { SECRET_FILE } from '../lib/secrets';
import { VAPID_FILE } from '../push/keys';
import type { Settings } from '../settings';
import { checkedName, type FileStorage, isCopyName, type StorageArea } from '../storage/index';
import { ArchiveError, ArchiveWriter, readArchive } from './archive';

export const MANIFEST = 'tarvo-backup.json';
const PGLITE_ENTRY = 'database/pglite.tar';
const POSTGRES_ENTRY = 'database/postgres.sql';
const PICTURES = 'pictures/';
const AREAS: StorageArea[] = ['public', 'private'];

export interface Manifest {
  format: 1;
  made_at: string;
  database: 'pglite' | 'postgres';
  /** The migrations the database had applied. */
  migrations: number[];
  /** Whether the data folder's key file is inside. */
  secret_key: boolean;
  /** Whether the data folder's push keys are inside (absent in backups made before pushed alerts). */
  push_keys?: boolean;
}

export interface BackupSource {
  db: Db;
  storage: FileStorage;
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'codeHmacKey' | 'codeEncKey' | 'vapid'>;
}

/** The PostgreSQL programs: the newest under /usr/lib/postgresql, else on the PATH. */
export function postgresProgram(name: 'pg_dump' | 'psql'): string {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin', name);
  }
  return name;
}

/**
 * The connection of a PostgreSQL address as libpq's variables: the password never goes on a
 * command line, where every user of the machine could read it.
 */
export function libpqEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { ...process.env };
  const set = (name: string, value: string | null | undefined) => {
    if (value) env[name] = value;
  };
  set('PGHOST', url.searchParams.get('host') ?? decodeURIComponent(url.hostname).replace(/^\[(.*)\]$/, '$1'));
  set('PGPORT', url.port || url.searchParams.get('port'));
  set('PGUSER', decodeURIComponent(url.username) || url.searchParams.get('user'));
  set('PGPASSWORD', decodeURIComponent(url.password) || url.searchParams.get('password'));
  set('PGDATABASE', decodeURIComponent(url.pathname.replace(/^\//, '')));
  set('PGSSLMODE', url.searchParams.get('sslmode'));
  return env;
}

/** Runs a PostgreSQL program with `input` on its standard input; gives its standard output. */
function runProgram(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  input?: Buffer,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 4000) err += chunk;
    });
    child.once('error', (error) =>
      reject(
        (error as NodeJS.ErrnoException).code === 'ENOENT'
          ? new Error(`${program} is not installed (Debian: apt-get install postgresql-client)`)
          : error,
      ),
    );
    child.once('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${program} failed (exit ${code}): ${err.trim()}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

async function pictureNames(storage: FileStorage, area: StorageArea, into: Set<string>): Promise<void> {
  for await (const name of storage.list(area)) into.add(name);
}

export interface BackupSummary {
  manifest: Manifest;
  /** The pictures of each area the file holds. */
  pictures: Record<StorageArea, number>;
}

/** Writes a backup of `source` into `out`; gives what it holds. */
export async function writeBackup(
  source: BackupSource,
  out: Writable,
  now = new Date(),
): Promise<BackupSummary> {
  const { db, storage, settings } = source;
  const names: Record<StorageArea, Set<string>> = { public: new Set(), private: new Set() };
  for (const area of AREAS) await pictureNames(storage, area, names[area]);

  const migrations = (
    await db.query<{ version: number }>('select version from schema_migrations order by version')
  ).map((r) => Number(r.version));
  let database: { entry: string; bytes: Buffer };
  if (db.kind === 'pglite') {
    const pglite = db as PgliteDb;
    const tar = await db.transaction(async (tx) => {
      // the transaction is open once its first statement has run: every other one has ended
      await tx.query('select 1');
      return pglite.dumpDataDir();
    });
    database = { entry: PGLITE_ENTRY, bytes: Buffer.from(await tar.arrayBuffer()) };
  } else {
    if (!settings.databaseUrl) throw new Error('DATABASE_URL is needed to back up a PostgreSQL database');
    const sql = await runProgram(
      postgresProgram('pg_dump'),
      ['--no-owner', '--no-privileges', '--format=plain', '--encoding=UTF8'],
      libpqEnv(settings.databaseUrl),
    );
    database = { entry: POSTGRES_ENTRY, bytes: sql };
  }
  for (const area of AREAS) await pictureNames(storage, area, names[area]);

  const keyFile = join(settings.dataDir, SECRET_FILE);
  const secret =
    !(settings.codeHmacKey && settings.codeEncKey) && existsSync(keyFile) ? readFileSync(keyFile) : null;
  const pushFile = join(settings.dataDir, VAPID_FILE);
  const pushKeys = !settings.vapid && existsSync(pushFile) ? readFileSync(pushFile) : null;
  const archive = new ArchiveWriter(out);
  const pictures = { public: 0, private: 0 };
  const manifest: Manifest = {
    format: 1,
    made_at: now.toISOString(),
    database: db.kind,
    migrations,
    secret_key: secret !== null,
    push_keys: pushKeys !== null,
  };
  await archive.add(MANIFEST, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`), now);
  await archive.add(database.entry, database.bytes, now);
  if (secret) await archive.add(SECRET_FILE, secret, now);
  if (pushKeys) await archive.add(VAPID_FILE, pushKeys, now);
  for (const area of AREAS) {
    for (const name of names[area]) {
      // one gone by the time it is read was removed after a change later than the dump
      const bytes = await storage.read(area, name);
      if (!bytes) continue;
      await archive.add(`${PICTURES}${area}/${name}`, bytes, now);
      if (!isCopyName(name)) pictures[area]++;
    }
  }
  await archive.finish();
  return { manifest, pictures };
}

export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefused';
  }
}

export interface RestoreTarget {
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'codeHmacKey' | 'codeEncKey' | 'vapid'>;
  storage: FileStorage;
  /** An open connection to the target PostgreSQL database (to check it is empty). */
  postgres?: Db;
}

async function isEmpty(storage: FileStorage): Promise<boolean> {
  for (const area of AREAS) for await (const _ of storage.list(area)) return false;
  return true;
}

/**
 * Brings a fresh place back to the backup read from `input`: an empty data folder or an empty
 * PostgreSQL database, and storage without pictures. Anything already there is refused, never
 * overwritten.
 */
export async function restoreBackup(input: Readable, target: RestoreTarget): Promise<BackupSummary> {
  const { settings, storage } = target;
  const dbDir = join(settings.dataDir, 'db');
  if (settings.databaseUrl) {
    const db = target.postgres;
    if (!db) throw new Error('no connection to the PostgreSQL database to restore into');
    const [row] = await db.query<{ n: number }>(
      "select count(*)::int as n from pg_tables where schemaname not in ('pg_catalog', 'information_schema')",
    );
    if (Number(row.n) > 0)
      throw new RestoreRefused('the PostgreSQL database is not empty: restore needs an empty one');
  } else if (existsSync(dbDir) && readdirSync(dbDir).length > 0) {
    throw new RestoreRefused(`${dbDir} already holds a database: restore needs a fresh data folder`);
  }
  if (!(await isEmpty(storage)))
    throw new RestoreRefused('the picture storage is not empty: restore needs an empty one');
  const keyFile = join(settings.dataDir, SECRET_FILE);
  const pushFile = join(settings.dataDir, VAPID_FILE);
  mkdirSync(settings.dataDir, { recursive: true });

  let manifest: Manifest | undefined;
  let restoredDb = false;
  const pictures = { public: 0, private: 0 };
  for await (const entry of readArchive(input)) {
    if (!manifest) {
      if (entry.name !== MANIFEST) throw new ArchiveError('this is no Tarvo backup file');
      manifest = JSON.parse(entry.bytes.toString('utf8')) as Manifest;
      if (manifest.format !== 1) throw new ArchiveError(`unknown backup format ${manifest.format}`);
      const wanted = settings.databaseUrl ? 'postgres' : 'pglite';
      if (manifest.database !== wanted) {
        throw new RestoreRefused(
          manifest.database === 'postgres'
            ? 'this backup is of a PostgreSQL database: set DATABASE_URL to an empty one'
            : 'this backup is of the embedded database: unset DATABASE_URL and name a fresh TARVO_DATA_DIR',
        );
      }
      if (manifest.secret_key && existsSync(keyFile) && !settings.codeHmacKey) {
        throw new RestoreRefused(`${keyFile} exists: restore needs a data folder without a key file`);
      }
      if (manifest.push_keys && existsSync(pushFile) && !settings.vapid) {
        throw new RestoreRefused(`${pushFile} exists: restore needs a data folder without push keys`);
      }
      continue;
    }
    if (entry.name === PGLITE_ENTRY) {
      const db = await openPglite({ dataDir: dbDir, loadDataDir: new Blob([new Uint8Array(entry.bytes)]) });
      await db.close();
      restoredDb = true;
    } else if (entry.name === POSTGRES_ENTRY) {
      await runProgram(
        postgresProgram('psql'),
        ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '--single-transaction', '-f', '-'],
        libpqEnv(settings.databaseUrl as string),
        entry.bytes,
      );
      restoredDb = true;
    } else if (entry.name === SECRET_FILE) {
      writeFileSync(keyFile, entry.bytes, { mode: 0o600, flag: 'wx' });
    } else if (entry.name === VAPID_FILE) {
      // push keys given by the settings win; the backed-up file is then not needed
      if (!settings.vapid) writeFileSync(pushFile, entry.bytes, { mode: 0o600, flag: 'wx' });
    } else if (entry.name.startsWith(PICTURES)) {
      const [area, name] = entry.name.slice(PICTURES.length).split('/');
      if ((area !== 'public' && area !== 'private') || !name)
        throw new ArchiveError(`unknown entry ${entry.name}`);
      await storage.save(area, checkedName(name), entry.bytes);
      if (!isCopyName(name)) pictures[area]++;
    } else {
      throw new ArchiveError(`unknown entry ${entry.name}`);
    }
  }
  if (!manifest || !restoredDb) throw new ArchiveError('the backup file holds no database');
  return { manifest, pictures };
}
