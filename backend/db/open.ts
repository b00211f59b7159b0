// Opens the database the settings name: a PostgreSQL server when an address is given, else the
// embedded PGlite in `<dataDir>/db`.
//
// The embedded database has one user at a time: a second process opening the same folder (a script
// while the service runs, a second service) would corrupt it. So the folder is claimed first with a
// lock file `<dataDir>/db.lock` holding the claiming process's id, made with 'wx' so that exactly one
// claimant can create it, and removed again on close. A lock whose process is gone is taken over.
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './driver';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

export interface OpenDbOptions {
  databaseUrl?: string;
  dataDir: string;
}

/** Another process holds the embedded database; said on the console to the operator. */
export class DatabaseInUseError extends Error {
  constructor(
    readonly pid: number,
    readonly lockFile: string,
  ) {
    super(
      `the embedded database is in use by process ${pid}; stop the service first ` +
        `(if no such process is running, remove ${lockFile})`,
    );
    this.name = 'DatabaseInUseError';
  }
}

/** Lock files this process holds, removed also when it exits without closing its database. */
const held = new Set<string>();
let exitHook = false;

function releaseAllOnExit(): void {
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const file of held) release(file);
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Claims `file` for this process, taking over a lock left by a process that is gone. */
export function acquireLock(file: string): void {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      held.add(file);
      releaseAllOnExit();
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const text = readLock(file);
    if (text === null) continue; // released meanwhile: claim it again
    const pid = Number.parseInt(text, 10);
    // A lock with this process's own id that this process does not hold is left from an earlier
    // life under the same id (a restarted container), so it is stale too.
    const stale =
      !Number.isInteger(pid) || pid <= 0 || (pid === process.pid ? !held.has(file) : !isAlive(pid));
    if (!stale) throw new DatabaseInUseError(pid, file);
    // Remove it only if it is still the lock judged stale, not one a racing claimant just made.
    if (readLock(file) === text) {
      try {
        unlinkSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
  throw new Error(`could not claim ${file}: other processes keep claiming it`);
}

/** Gives up `file` when this process holds it. */
export function releaseLock(file: string): void {
  if (!held.has(file)) return;
  release(file);
}

function release(file: string): void {
  held.delete(file);
  if (readLock(file)?.trim() !== String(process.pid)) return;
  try {
    unlinkSync(file);
  } catch {
    // Already gone: nothing to give up.
  }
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
  const lock = join(options.dataDir, 'db.lock');
  acquireLock(lock);
  let db: Db;
  try {
    db = await openPglite({ dataDir: dir });
  } catch (error) {
    releaseLock(lock);
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    ...db,
    close() {
      closing ??= db.close().finally(() => releaseLock(lock));
      return closing;
    },
  };
}
