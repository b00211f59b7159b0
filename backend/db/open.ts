// Opens the database the settings name: a PostgreSQL server when an address is given, else the
// embedded PGlite in `<dataDir>/db`.
//
// The embedded database has one user at a time: a second process opening the same folder (a script
// while the service runs, a second service) would corrupt it. So the folder is claimed first with a
// lock file `<dataDir>/db.lock` holding the claiming process's id, made with 'wx' so that exactly one
// claimant can create it, and removed again on close. A lock whose process is gone is taken over, and
// so is one whose process id now belongs to a process that started after the lock was written (the
// holder died and its id was given to another program, as after a restart).
import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './driver';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

export interface OpenDbOptions {
  databaseUrl?: string;
  dataDir: string;
  /**
   * Work done before the database is handed over (migrations, first-start data). It answers true when
   * it did heavy work: the embedded database is then closed and started afresh under the same lock, so
   * the memory that work made it grow is given back before the service runs on it.
   */
  prepare?: (db: Db) => Promise<boolean>;
  /**
   * Creates a new embedded database in a short-lived process of its own, which works under this
   * process's lock (`underParentLock`). Creating the cluster and the first data makes PGlite take
   * memory that a thread ending does not give back to the system; a process ending does.
   */
  firstStart?: () => Promise<void>;
  /** This process is that short-lived one: its parent holds the lock on the data folder. */
  underParentLock?: boolean;
  /** Called when the embedded database's thread ends without being closed. */
  onLost?: (error: Error) => void;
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

/** When process `pid` started (ms since the epoch, at most a second early), from /proc; else undefined. */
export function processStartedAt(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name in parentheses; the start time (in 1/100 s since boot) is the 22nd.
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const bootSeconds = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    if (!Number.isFinite(ticks) || !Number.isFinite(bootSeconds)) return undefined;
    return bootSeconds * 1000 + ticks * 10;
  } catch {
    return undefined;
  }
}

/** Leeway for clock adjustments between writing a lock and judging it. */
const CLOCK_LEEWAY_MS = 2000;

/** Whether the live process `pid` can be the one that wrote a lock last changed at `writtenAt`. */
function canHoldLock(pid: number, writtenAt: number): boolean {
  if (!isAlive(pid)) return false;
  const started = processStartedAt(pid);
  return started === undefined || started <= writtenAt + CLOCK_LEEWAY_MS;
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
    let writtenAt: number;
    try {
      writtenAt = statSync(file).mtimeMs;
    } catch {
      continue; // released meanwhile
    }
    const pid = Number.parseInt(text, 10);
    // A lock with this process's own id that this process does not hold is left from an earlier
    // life under the same id (a restarted container), so it is stale too.
    const stale =
      !Number.isInteger(pid) ||
      pid <= 0 ||
      (pid === process.pid ? !held.has(file) : !canHoldLock(pid, writtenAt));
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
      await options.prepare?.(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
  const dir = join(options.dataDir, 'db');
  mkdirSync(dir, { recursive: true });
  const lock = join(options.dataDir, 'db.lock');
  if (options.underParentLock) {
    const pid = Number.parseInt(readLock(lock) ?? '', 10);
    if (pid !== process.ppid) throw new Error(`${lock} is not held by the parent process`);
    const db = await openPglite({ dataDir: dir, onLost: options.onLost });
    try {
      await options.prepare?.(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
  acquireLock(lock);
  let db: Db;
  try {
    if (options.firstStart && !existsSync(join(dir, 'PG_VERSION'))) await options.firstStart();
    db = await openPglite({ dataDir: dir, onLost: options.onLost });
    if (options.prepare) {
      let heavy: boolean;
      try {
        heavy = await options.prepare(db);
      } catch (error) {
        await db.close();
        throw error;
      }
      if (heavy) {
        await db.close();
        db = await openPglite({ dataDir: dir, onLost: options.onLost });
      }
    }
  } catch (error) {
    releaseLock(lock);
    throw error;
  }
  const opened = db;
  let closing: Promise<void> | undefined;
  return {
    ...opened,
    close() {
      closing ??= opened.close().finally(() => releaseLock(lock));
      return closing;
    },
  };
}
