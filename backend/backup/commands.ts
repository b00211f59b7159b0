// `npm run backup [FILE]` and `npm run restore FILE`, with the same settings as the service.
import { createReadStream, createWriteStream, existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Db } from '../db/driver';
import { DatabaseInUseError, openDb } from '../db/open';
import { openPostgres } from '../db/postgres';
import type { Settings } from '../settings';
import { isCopyName, storageFor } from '../storage/index';
import type { ObjectStorage } from '../storage/s3';
import { readArchive } from './archive';
import { MANIFEST, type Manifest, RestoreRefused, restoreBackup, writeBackup } from './backup';
import { askServiceForBackup, serviceOffersBackups } from './control';

export interface Outcome {
  file: string;
  manifest: Manifest;
  pictures: { public: number; private: number };
  /** What a restore made before it began (a missing database, a missing bucket). */
  created?: string[];
}

/** The default name of a backup made now. */
export function backupFileName(now = new Date()): string {
  return `tarvo-backup-${now.toISOString().replace(/[:.]/g, '-')}.tar.gz`;
}

/** Reads a backup file through to its end; gives what it holds. */
async function check(file: string): Promise<Omit<Outcome, 'file'>> {
  let manifest: Manifest | undefined;
  const pictures = { public: 0, private: 0 };
  for await (const entry of readArchive(createReadStream(file))) {
    if (entry.name === MANIFEST) manifest = JSON.parse(entry.bytes.toString('utf8')) as Manifest;
    else if (isCopyName(entry.name)) continue;
    else if (entry.name.startsWith('pictures/public/')) pictures.public++;
    else if (entry.name.startsWith('pictures/private/')) pictures.private++;
  }
  if (!manifest) throw new Error('the backup file holds no description');
  return { manifest, pictures };
}

/**
 * Writes a backup of the deployment into `target` (a new file, never overwritten). The embedded
 * database is asked of the running service when there is one, else opened here.
 */
export async function backupCommand(settings: Settings, target?: string): Promise<Outcome> {
  const file = resolve(target ?? backupFileName());
  if (existsSync(file)) throw new Error(`${file} exists already; name a new file`);
  const part = `${file}.part`;
  const storage = storageFor(settings);
  try {
    const out = () => createWriteStream(part, { mode: 0o600, flags: 'wx' });
    if (!settings.databaseUrl && serviceOffersBackups(settings.dataDir)) {
      await askServiceForBackup(settings.dataDir, out());
    } else {
      if (!settings.databaseUrl && !existsSync(join(settings.dataDir, 'db'))) {
        throw new Error(`there is no database in ${settings.dataDir} to back up`);
      }
      let db: Db | undefined;
      try {
        db = settings.databaseUrl
          ? openPostgres({ connectionString: settings.databaseUrl, max: 2 })
          : await openDb({ dataDir: settings.dataDir });
        const stream = out();
        await writeBackup({ db, storage, settings }, stream);
      } catch (error) {
        if (error instanceof DatabaseInUseError) {
          throw new Error(
            `the service holding ${settings.dataDir} offers no backups while it runs (its log says why); stop it and run the backup again`,
          );
        }
        throw error;
      } finally {
        await db?.close();
      }
    }
    const held = await check(part);
    renameSync(part, file);
    return { file, ...held };
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
}

/** A plain database name, the only kind made here (it goes into the statement as it is). */
const PLAIN_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Makes the PostgreSQL database `databaseUrl` names when it does not exist, through the server's
 * `postgres` database with the same user; true when it made it. Says what to do when it cannot.
 */
async function createMissingDatabase(databaseUrl: string): Promise<boolean> {
  const probe = openPostgres({ connectionString: databaseUrl, max: 1 });
  try {
    await probe.query('select 1');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code !== '3D000') throw error;
  } finally {
    await probe.close();
  }
  const url = new URL(databaseUrl);
  const name = decodeURIComponent(url.pathname.slice(1));
  const cannot = (why: string) =>
    new RestoreRefused(
      `the PostgreSQL database ${name} does not exist and could not be made here (${why}): create it empty (createdb -O ${decodeURIComponent(url.username) || 'USER'} ${name}) and restore again`,
    );
  if (!PLAIN_NAME.test(name)) throw cannot('not a plain name');
  url.pathname = '/postgres';
  const server = openPostgres({ connectionString: url.toString(), max: 1 });
  try {
    await server.query(`create database ${name}`);
    return true;
  } catch (error) {
    throw cannot((error as Error).message);
  } finally {
    await server.close();
  }
}

/** Makes the bucket the settings name when it does not exist; says what to do when it cannot. */
async function createMissingBucket(storage: ObjectStorage, bucket: string): Promise<boolean> {
  try {
    return await storage.createBucket();
  } catch (error) {
    throw new RestoreRefused(
      `the bucket ${bucket} could not be checked or made here (${(error as Error).message}): create it empty, private, with the service's keys allowed to read, write, delete and list in it, and restore again`,
    );
  }
}

/**
 * Brings a fresh place (the settings' empty data folder or PostgreSQL database, and empty picture
 * storage) back to `file`. A database or bucket that does not exist yet is made first when the
 * settings' user and keys may make it.
 */
export async function restoreCommand(settings: Settings, file: string): Promise<Outcome> {
  const path = resolve(file);
  if (!existsSync(path)) throw new Error(`${path} does not exist`);
  const created: string[] = [];
  if (settings.databaseUrl && (await createMissingDatabase(settings.databaseUrl))) {
    created.push(`the PostgreSQL database ${new URL(settings.databaseUrl).pathname.slice(1)}`);
  }
  if (settings.objectStorage) {
    const { bucket } = settings.objectStorage;
    if (await createMissingBucket(storageFor(settings) as ObjectStorage, bucket))
      created.push(`the bucket ${bucket}`);
  }
  const postgres = settings.databaseUrl
    ? openPostgres({ connectionString: settings.databaseUrl, max: 1 })
    : undefined;
  try {
    const done = await restoreBackup(createReadStream(path), {
      settings,
      storage: storageFor(settings),
      postgres,
    });
    return { file: path, ...done, created };
  } finally {
    await postgres?.close();
  }
}
