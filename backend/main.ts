// The Backend service's start: settings, database, migrations, first-start secrets and demo data,
// the background jobs, then the HTTP server until SIGTERM or SIGINT. Standard output carries JSON
// log records only; the secrets a first start makes are shown once on standard error (below).
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { backupCommand, type Outcome, restoreCommand } from './backup/commands';
import type { Db } from './db/driver';
import { migrate } from './db/migrate';
import { openDb } from './db/open';
import { type DemoCodes, seedDemo } from './db/seed';
import { serviceJobs } from './jobs';
import { endOfLifeNotice, logProcessWarnings, ocrEngineFound } from './lib/runtime';
import { ensureAdminCode, issueAdminCode, loadCodeKeys } from './lib/secrets';
import { buildServer } from './server';
import { loadSettings, type Settings, SettingsError } from './settings';

/** The service started with this flag creates a new embedded database and its first data, then ends. */
const FIRST_START = '--first-start';

/** Runs the service's first start of a new embedded database in a process of its own. */
function runFirstStart(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1], FIRST_START], {
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the new embedded database could not be set up (${signal ?? `exit ${code}`})`));
    });
  });
}

/**
 * The admin code and the demo codes a first start made, shown once to the operator on standard
 * error, as plain text and never as a log record: records are collected and shipped, and no code
 * may reach a log. Only their keyed hashes are kept, so this is the one time they can be read.
 */
function showSecretsOnce(adminCode: string | null, demo: DemoCodes | null): void {
  const lines: string[] = [];
  if (adminCode) lines.push(`Admin code (shown only this once, keep it safe): ${adminCode}`);
  if (demo) {
    lines.push('Demo data seeded. Access codes:');
    for (const s of demo.stores) lines.push(`  store  ${s.name}: ${s.code}`);
    for (const r of demo.riders) lines.push(`  rider  ${r.name}: ${r.code}`);
  }
  if (lines.length) process.stderr.write(`${lines.join('\n')}\n`);
}

/** What an operator should know of this start, as warning records. */
async function sayNotices(log: FastifyBaseLogger, settings: Settings): Promise<void> {
  const oldNode = endOfLifeNotice(process.version);
  if (oldNode) log.warn({ node: process.version }, oldNode);
  if (settings.databaseUrl && !settings.codeHmacKey) {
    log.warn(
      { keyFile: `${settings.dataDir}/secret.key` },
      'the access-code keys are in the data folder: every process on this database needs that same file, or set TARVO_CODE_HMAC_KEY and TARVO_CODE_ENC_KEY alike in each',
    );
  }
  if (settings.databaseUrl && !settings.vapid) {
    log.warn(
      { keyFile: `${settings.dataDir}/vapid.json` },
      'the push keys are in the data folder: every process on this database needs that same file, or set TARVO_VAPID_PUBLIC_KEY and TARVO_VAPID_PRIVATE_KEY alike in each',
    );
  }
  if (!(await ocrEngineFound())) {
    log.warn('the OCR engine (tesseract) is missing: menu scans answer that they are unavailable');
  }
}

/**
 * A `SettingsError` becomes one readable line and exit code 1; any other error goes on to the
 * caller unchanged.
 */
function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`Tarvo cannot start: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
}

export async function start(): Promise<void> {
  const settings = settingsOrExit();
  const keys = loadCodeKeys(settings);
  const firstStartOnly = process.argv.includes(FIRST_START);
  const first: { adminCode: string | null; demo: DemoCodes | null } = { adminCode: null, demo: null };
  const db = await openDb({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    underParentLock: firstStartOnly,
    firstStart: runFirstStart,
    // Seeding makes the embedded database grow; it is started afresh afterwards, without that memory.
    async prepare(fresh) {
      await migrate(fresh);
      first.adminCode = await ensureAdminCode(fresh, keys, settings);
      first.demo = settings.seed ? await seedDemo(fresh, keys) : null;
      return first.demo !== null;
    },
    onLost(error) {
      process.stderr.write(`Tarvo stops: ${error.message}\n`);
      process.exit(1);
    },
  });
  showSecretsOnce(first.adminCode, first.demo);
  if (firstStartOnly) {
    await db.close();
    process.exit(0);
  }

  const app = buildServer({ settings, db, keys });
  logProcessWarnings(app.log);
  await sayNotices(app.log, settings);
  const jobs = serviceJobs({ db, settings, payments: app.payments, log: app.log });

  // The stop is in place before the jobs and the listening, so a SIGTERM that comes at any time
  // from here stops the process cleanly.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    // the balancer's readiness checks fail at once; requests under way finish before the database closes
    app.stopTakingWork();
    app.log.info({ signal, drainMs: settings.limits.drainMs }, `${signal}: stopping`);
    try {
      await jobs.stop();
      await new Promise((resolve) => setTimeout(resolve, settings.limits.drainMs));
      await app.close();
    } finally {
      await db.close();
    }
    app.log.info({ signal }, 'stopped');
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));

  await jobs.start();
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const where =
    typeof address === 'object' && address ? `${address.address}:${address.port}` : String(address);
  app.log.info(
    { address: where, publicUrl: settings.publicUrl, node: process.version },
    `Tarvo is listening on ${where}`,
  );
}

/** Replaces the admin code with a new one and gives it; refused while the deployment fixes the code. */
export async function issueNewAdminCode(): Promise<string> {
  const settings = settingsOrExit();
  if (settings.adminCode) {
    throw new Error('TARVO_ADMIN_CODE is set: the admin code is the one that setting gives');
  }
  const keys = loadCodeKeys(settings);
  let db: Db | undefined;
  try {
    db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    // Migrating here too lets a code be issued on a database that no service has started on yet.
    await migrate(db);
    return await issueAdminCode(db, keys);
  } finally {
    // `db` is still undefined when opening failed, for example because a running service holds the
    // embedded database.
    await db?.close();
  }
}

/** Writes a backup of the deployment the settings name into `file` (a new one). */
export function backupDeployment(file?: string): Promise<Outcome> {
  return backupCommand(settingsOrExit(), file);
}

/** Restores the backup `file` into the fresh place the settings name. */
export function restoreDeployment(file: string): Promise<Outcome> {
  return restoreCommand(settingsOrExit(), file);
}

/**
 * True only when this module is the script Node was given. The real path is compared because Node
 * resolves links for the entry module's URL; a missing or unreadable path counts as an import.
 */
function isEntry(): boolean {
  if (!process.argv[1]) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

if (isEntry()) {
  start().catch((err: Error) => {
    process.stderr.write(`Tarvo could not start: ${err.message}\n`);
    process.exit(1);
  });
}
