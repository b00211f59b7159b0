/*
 * Checks who may open an embedded database folder, as decided by the process id in its `db.lock`
 * file. Each test gets a new temporary folder, and most write the lock by hand to play another
 * holder: the parent process stands for a live one, an ended child for a dead one. `openDb` must
 * then either refuse and leave the file as it was, or take over and put its own id there until
 * `close`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseInUseError, openDb, processStartedAt } from './open';

/** The id of a process that has already ended. */
function deadPid(): number {
  // `spawnSync` returns only once the child has exited, so the id it printed belongs to a process
  // that is gone.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('the embedded database lock', () => {
  let dataDir: string;
  let lockFile: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tarvo-lock-'));
    lockFile = join(dataDir, 'db.lock');
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a second opener of the same folder while the first holds it, and frees it on close', async () => {
    const first = await openDb({ dataDir });
    try {
      expect(readFileSync(lockFile, 'utf8').trim()).toBe(String(process.pid));
      // The lock also holds within one process: the same id in the file does not let a second
      // opener in.
      const second = openDb({ dataDir });
      await expect(second).rejects.toBeInstanceOf(DatabaseInUseError);
      await expect(second).rejects.toThrow(
        `the embedded database is in use by process ${process.pid}; stop the service first`,
      );
      await first.exec('create table kept (x int); insert into kept values (7)');
    } finally {
      await first.close();
    }
    expect(existsSync(lockFile)).toBe(false);
    const again = await openDb({ dataDir });
    try {
      // The row written before the first close is read back, so closing kept the data as well as
      // freeing the lock.
      expect(await again.query('select x from kept')).toEqual([{ x: 7 }]);
    } finally {
      await again.close();
      // A repeated close must do no harm.
      await again.close();
    }
  });

  it('refuses while a live process of another id holds the lock, and leaves its lock alone', async () => {
    // The parent of this test process is alive for as long as the test runs.
    writeFileSync(lockFile, `${process.ppid}\n`);
    await expect(openDb({ dataDir })).rejects.toThrow(`in use by process ${process.ppid}`);
    expect(readFileSync(lockFile, 'utf8')).toBe(`${process.ppid}\n`);
  });

  // Skipped where the start time of a process cannot be read.
  it.runIf(processStartedAt(process.ppid) !== undefined)(
    'takes over a lock whose process id now belongs to a process started after the lock was written',
    async () => {
      writeFileSync(lockFile, `${process.ppid}\n`);
      // Dates the lock one minute before the parent started, so the parent cannot be the process
      // that wrote it.
      const before = new Date((processStartedAt(process.ppid) as number) - 60_000);
      utimesSync(lockFile, before, before);
      const db = await openDb({ dataDir });
      try {
        expect(readFileSync(lockFile, 'utf8').trim()).toBe(String(process.pid));
      } finally {
        await db.close();
      }
    },
  );

  it("lets a process work under its parent's lock only when the parent holds it", async () => {
    writeFileSync(lockFile, `${process.pid}\n`);
    await expect(openDb({ dataDir, underParentLock: true })).rejects.toThrow('not held by the parent');
    writeFileSync(lockFile, `${process.ppid}\n`);
    const db = await openDb({ dataDir, underParentLock: true });
    try {
      expect(await db.query('select 1 as one')).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
    // Closing must not remove a lock that belongs to the parent.
    expect(readFileSync(lockFile, 'utf8')).toBe(`${process.ppid}\n`);
  });

  // The contents are functions so that `deadPid` starts its child only when its own test runs. In
  // the second case the id is that of a live process, this one, but it has not opened the folder,
  // so the lock counts as stale.
  it.each([
    ['a process that has ended', () => `${deadPid()}\n`],
    [
      'this process id, not held by this process (an earlier life under the same id)',
      () => `${process.pid}\n`,
    ],
    ['no process id at all', () => 'garbage'],
  ])('takes over a stale lock left by %s', async (_label, content) => {
    writeFileSync(lockFile, content());
    const db = await openDb({ dataDir });
    try {
      expect(readFileSync(lockFile, 'utf8').trim()).toBe(String(process.pid));
      expect(await db.query('select 1 as one')).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
    expect(existsSync(lockFile)).toBe(false);
  });

  it('takes no lock for a PostgreSQL server', async () => {
    // The connection is expected to fail; what matters is that `dataDir`, though given, gets no
    // lock file.
    await expect(openDb({ databaseUrl: 'postgres://nobody@127.0.0.1:1/none', dataDir })).rejects.toThrow();
    expect(existsSync(lockFile)).toBe(false);
  });
});
