// `npm run backup [FILE]` and `npm run restore FILE`, with the same settings as the service.
import { createReadStream, createWriteStream, existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Db } from '../db/driver';
import { DatabaseInUseError, openDb } from '../db/open';
import { openPostgres } from '../db/postgres';
import type { Settings } from '../settings';
import { storageFor } from '../storage/index';
import { readArchive } from './archive';
import { MANIFEST, type Manifest, restoreBackup, writeBackup } from './backup';
import { askServiceForBackup, serviceOffersBackups } from './control';

export interface Outcome {
  file: string;
  manifest: Manifest;
  pictures: { public: number; private: number };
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

/** Brings a fresh place (the settings' empty data folder or PostgreSQL database) back to `file`. */
export async function restoreCommand(settings: Settings, file: string): Promise<Outcome> {
  const path = resolve(file);
  if (!existsSync(path)) throw new Error(`${path} does not exist`);
  const postgres = settings.databaseUrl
    ? openPostgres({ connectionString: settings.databaseUrl, max: 1 })
    : undefined;
  try {
    const done = await restoreBackup(createReadStream(path), {
      settings,
      storage: storageFor(settings),
      postgres,
    });
    return { file: path, ...done };
  } finally {
    await postgres?.close();
  }
}
