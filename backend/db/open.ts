// Opens the database the settings name: a PostgreSQL server when an address is given, else the
// embedded PGlite in `<dataDir>/db`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './driver';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

export interface OpenDbOptions {
  databaseUrl?: string;
  dataDir: string;
}

export async function openDb(options: OpenDbOptions): Promise<Db> {
  if (options.databaseUrl) {
    const db = openPostgres({ connectionString: options.databaseUrl });
    try {
      await db.query('select 1');
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
  const dir = join(options.dataDir, 'db');
  mkdirSync(dir, { recursive: true });
  return openPglite({ dataDir: dir });
}
