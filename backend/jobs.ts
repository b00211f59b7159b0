// The service's background work beside its requests: cancelling unpaid orders past their payment
// time, offering orders to riders, backups of the embedded database asked for on its socket, and
// pruning the counted attempts. Every job is safe to run in several processes at once (row locks,
// conditional updates), and one failed round is logged and left to the next.
import type { FastifyBaseLogger } from 'fastify';
import { serveBackups } from './backup/control';
import type { Db } from './db/driver';
import { type LimitRule, pruneAttempts, WRONG_CODE, WRONG_DELIVERY_CODE, writeRules } from './lib/limiter';
import { startDispatcher } from './orders/dispatch';
import { EXPIRE_EVERY_MS, expireUnpaidOrders } from './orders/expire';
import type { Payments } from './payments/payments';
import { type PushSender, pushSoon, startPushSender } from './push/sender';
import { totalsMismatches } from './riders/account';
import { RIDER_REGISTRATION } from './rpc/rider';
import type { Settings } from './settings';
import { storageFor } from './storage/index';
import { sizeStoredPictures } from './storage/sizes';
import { REGISTER_RULES } from './stores/registration';

const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** The riders' running totals are summed afresh this often: it reads every delivered order. */
const TOTALS_CHECK_EVERY_MS = 60 * 60 * 1000;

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

export interface JobsOptions {
  db: Db;
  settings: Settings;
  payments: Payments;
  log: FastifyBaseLogger;
}

export interface Jobs {
  /** Runs the first expiry round, then starts every job. */
  start(): Promise<void>;
  /** Stops every job and waits for the rounds under way, so the database can close after it. */
  stop(): Promise<void>;
}

/** An error as a log field: its kind, code and message, never a stack or the data it was about. */
function errorField(err: unknown) {
  const e = err as Error & { code?: unknown };
  return { type: e?.name, code: e?.code, message: e?.message };
}

/**
 * Unpaid orders past their payment time are cancelled at once and then every minute; a round that
 * is under way is not started again.
 */
function unpaidExpiry({ db, payments, log }: JobsOptions) {
  let expiring: Promise<void> | undefined;
  const round = () => {
    expiring ??= expireUnpaidOrders(db, new Date())
      .then(async (ids) => {
        if (ids.length) log.info({ count: ids.length }, 'cancelled unpaid orders past their payment time');
        await payments.ordersClosed(ids);
      })
      .catch((err) => log.error({ err: errorField(err) }, 'could not cancel unpaid orders'))
      .finally(() => {
        expiring = undefined;
      });
    return expiring;
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    async start() {
      await round();
      timer = setInterval(round, EXPIRE_EVERY_MS);
      timer.unref();
    },
    async stop() {
      clearInterval(timer);
      await expiring;
    },
  };
}

/** Sums the riders' totals afresh and logs every rider whose running totals differ. */
export async function checkRiderTotals(db: Db, log: FastifyBaseLogger): Promise<void> {
  try {
    const wrong = await totalsMismatches(db);
    if (wrong.length) {
      log.error(
        { count: wrong.length, riders: wrong.slice(0, 20) },
        "riders' running totals differ from their orders",
      );
    }
  } catch (err) {
    log.error({ err: errorField(err) }, "could not check the riders' running totals");
  }
}

/**
 * The jobs of one process: the expiry (its first round awaited, so no order past its payment time
 * is served as open), the dispatcher (offers every second), the backup socket of an embedded
 * database, the pruning of counted attempts, the hourly check of the riders' running totals and
 * the smaller copies of pictures stored without them, and the sender of pushed alerts.
 */
export function serviceJobs(options: JobsOptions): Jobs {
  const { db, settings, log } = options;
  const expiry = unpaidExpiry(options);
  let dispatcher: ReturnType<typeof startDispatcher> | undefined;
  let backups: Awaited<ReturnType<typeof serveBackups>> | undefined;
  let prune: ReturnType<typeof setInterval> | undefined;
  let totals: ReturnType<typeof setInterval> | undefined;
  let sizing: Promise<unknown> | undefined;
  let pushes: PushSender | undefined;
  let stopped = false;

  return {
    async start() {
      await expiry.start();
      if (stopped) return;
      pushes = startPushSender({ db, settings, log });
      dispatcher = startDispatcher(db, {
        onError: (err) => log.error({ err: errorField(err) }, 'dispatch round failed'),
        // the offers just made are told at once, not at the sender's next turn
        onRound: pushSoon,
      });
      // The embedded database has one user: its backups are made here, asked for by `npm run backup`
      // on the data folder's socket. A socket that cannot be made (a data folder path too long for
      // one) leaves backups to a stopped service.
      if (db.kind === 'pglite') {
        const made = await serveBackups(
          settings.dataDir,
          { db, storage: storageFor(settings), settings },
          (err) => log.error({ err: errorField(err) }, 'backup failed'),
        ).catch((err) => {
          log.warn(
            { err: errorField(err) },
            'backups while running are unavailable: stop the service to back it up',
          );
          return undefined;
        });
        if (stopped) made?.close();
        else backups = made;
      }
      const rules = limitRules(settings);
      if (stopped) return;
      prune = setInterval(() => {
        pruneAttempts(db, rules, new Date()).catch((err) =>
          log.error({ err: errorField(err) }, 'could not prune code attempts'),
        );
      }, PRUNE_EVERY_MS);
      prune.unref();
      totals = setInterval(() => checkRiderTotals(db, log), TOTALS_CHECK_EVERY_MS);
      totals.unref();
      // pictures stored before their smaller copies existed get them once, in the background
      sizing = sizeStoredPictures(db, storageFor(settings), { stopped: () => stopped })
        .then(
          (made) => made > 0 && log.info({ pictures: made }, 'made the smaller copies of stored pictures'),
        )
        .catch((err) => log.error({ err: errorField(err) }, 'could not make the copies of stored pictures'));
    },
    async stop() {
      stopped = true;
      clearInterval(prune);
      clearInterval(totals);
      backups?.close();
      await dispatcher?.stop();
      await expiry.stop();
      await sizing;
      await pushes?.stop();
    },
  };
}
