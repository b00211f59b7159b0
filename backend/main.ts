// The Backend service's start: settings, database, migrations, first-start secrets and demo data,
// then the HTTP server until SIGTERM or SIGINT.
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { backupCommand, type Outcome, restoreCommand } from './backup/commands';
import { serveBackups } from './backup/control';
import type { Db } from './db/driver';
import { migrate } from './db/migrate';
import { openDb } from './db/open';
import { type DemoCodes, seedDemo } from './db/seed';
import { type LimitRule, pruneAttempts, WRONG_CODE, WRONG_DELIVERY_CODE, writeRules } from './lib/limiter';
import { ensureAdminCode, issueAdminCode, loadCodeKeys } from './lib/secrets';
import { startDispatcher } from './orders/dispatch';
import { EXPIRE_EVERY_MS, expireUnpaidOrders } from './orders/expire';
import { RIDER_REGISTRATION } from './rpc/rider';
import { buildServer } from './server';
import { loadSettings, type Settings, SettingsError } from './settings';
import { storageFor } from './storage/index';
import { REGISTER_RULES } from './stores/registration';

const PRUNE_EVERY_MS = 10 * 60 * 1000;

/** The service started with this flag creates a new embedded database and its first data, then ends. */
const FIRST_START = '--first-start';

/** Every rule attempts are counted under: the pruning drops their ended windows. */
export function limitRules(settings: Settings): LimitRule[] {
  return [
    WRONG_CODE,
    WRONG_DELIVERY_CODE,
    RIDER_REGISTRATION,
    ...REGISTER_RULES,
    ...Object.values(writeRules(settings.writeLimits)),
  ];
}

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

/** Shown once on the console (never through the logger). */
function announce(lines: string[]): void {
  process.stdout.write(`${lines.join('\n')}\n`);
}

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
  const { adminCode, demo } = first;
  const shown: string[] = [];
  if (adminCode) shown.push(`Admin code (shown only this once, keep it safe): ${adminCode}`);
  if (demo) {
    shown.push('Demo data seeded. Access codes:');
    for (const s of demo.stores) shown.push(`  store  ${s.name}: ${s.code}`);
    for (const r of demo.riders) shown.push(`  rider  ${r.name}: ${r.code}`);
  }
  if (settings.databaseUrl && !settings.codeHmacKey) {
    shown.push(
      `The access-code keys are in ${settings.dataDir}/secret.key: every process on this database needs that same file, or set TARVO_CODE_HMAC_KEY and TARVO_CODE_ENC_KEY alike in each`,
    );
  }
  if (shown.length) announce(shown);
  if (firstStartOnly) {
    await db.close();
    process.exit(0);
  }

  const app = buildServer({ settings, db, keys });

  // Unpaid orders past their payment time are cancelled at start and then every minute. A failure
  // is logged (it carries no order data) and the next round tries again.
  let expiring: Promise<void> | undefined;
  const expireUnpaid = () => {
    expiring ??= expireUnpaidOrders(db, new Date())
      .then(async (ids) => {
        if (ids.length)
          app.log.info({ count: ids.length }, 'cancelled unpaid orders past their payment time');
        await app.payments.ordersClosed(ids);
      })
      .catch((err: Error & { code?: unknown }) =>
        app.log.error(
          { err: { type: err.name, code: err.code, message: err.message } },
          'could not cancel unpaid orders',
        ),
      )
      .finally(() => {
        expiring = undefined;
      });
    return expiring;
  };
  await expireUnpaid();
  const expire = setInterval(expireUnpaid, EXPIRE_EVERY_MS);
  expire.unref();

  // What starts after the listening line; the stop below is in place before it, so a SIGTERM that
  // comes as soon as the service is listening still stops it cleanly.
  let dispatcher: ReturnType<typeof startDispatcher> | undefined;
  let backups: Awaited<ReturnType<typeof serveBackups>> | undefined;
  let prune: ReturnType<typeof setInterval> | undefined;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    // the balancer's readiness checks fail at once; requests under way finish before the database closes
    app.stopTakingWork();
    if (prune) clearInterval(prune);
    clearInterval(expire);
    backups?.close();
    await dispatcher?.stop();
    announce([`${signal}: stopping`]);
    try {
      await app.close();
      await expiring;
    } finally {
      await db.close();
    }
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const where =
    typeof address === 'object' && address ? `${address.address}:${address.port}` : String(address);
  announce([`Tarvo is listening on ${where} (public address ${settings.publicUrl})`]);

  // Orders waiting for a rider get their offers every second; every process runs rounds, and the
  // rounds share the work through row locks. A failed round is logged and the next one tries again.
  dispatcher = startDispatcher(db, {
    onError: (err) => {
      const e = err as Error & { code?: unknown };
      app.log.error({ err: { type: e.name, code: e.code, message: e.message } }, 'dispatch round failed');
    },
  });

  // The embedded database has one user: backups of it are made here, asked for on the data folder's
  // socket by `npm run backup`.
  // A socket that cannot be made (a data folder path too long for one) leaves backups to a stopped service.
  backups =
    db.kind === 'pglite'
      ? await serveBackups(settings.dataDir, { db, storage: storageFor(settings), settings }, (err) =>
          app.log.error({ err: { type: err.name, message: err.message } }, 'backup failed'),
        ).catch((err: Error) => {
          app.log.warn(
            { err: { type: err.name, message: err.message } },
            'backups while running are unavailable: stop the service to back it up',
          );
          return undefined;
        })
      : undefined;

  const rules = limitRules(settings);
  prune = setInterval(() => {
    pruneAttempts(db, rules, new Date()).catch((err: Error) =>
      app.log.error({ err: { message: err.message } }, 'could not prune code attempts'),
    );
  }, PRUNE_EVERY_MS);
  prune.unref();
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
    await migrate(db);
    return await issueAdminCode(db, keys);
  } finally {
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
