// The sender of pushed alerts. Changes to orders leave their messages in the outbox in their own
// transaction (the database's triggers); every process drains it after its committed operations and
// on a short timer. A row is taken under FOR UPDATE SKIP LOCKED and leased for a while, so two
// processes never send it both; it is sent outside any transaction, with a time limit, and deleted
// once the push service took it. A push service that says the subscription is gone (404, 410) has
// it forgotten; other failures are tried again a few times, then dropped with a log line.
import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails } from 'web-push';
import type { OrderStatus } from '../../common/order';
import { orderStatusAlert, type PushAlert, riderOfferAlert, storeOrderAlert } from '../../common/push';
import type { Db, Queryable } from '../db/driver';
import type { Settings } from '../settings';
import { afterCommit } from '../storage/after-commit';
import { vapidKeys } from './keys';

export const PUSH_EVERY_MS = 500;
/** How long a taken row is left to its sender before another process may take it again. */
const LEASE_SECONDS = 30;
export const SEND_TIMEOUT_MS = 10_000;
export const MAX_ATTEMPTS = 4;
const BATCH = 50;
/** How long a push service keeps an alert for a browser out of reach: an offer ends in a minute. */
const TTL_SECONDS: Record<OutboxKind, number> = { store_order: 3600, rider_offer: 60, order_status: 3600 };

type OutboxKind = 'store_order' | 'rider_offer' | 'order_status';

interface OutboxRow {
  id: string;
  kind: OutboxKind;
  order_id: string;
  status: string;
  attempts: number;
  subscription_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  [column: string]: unknown;
}

interface OrderFacts {
  id: string;
  number: number;
  subtotal: number;
  store_name: string;
  [column: string]: unknown;
}

/** The wake-ups of this process's running senders. */
const running = new Set<() => void>();

/** Asks every sender of this process for a round now. */
export function pushSoon(): void {
  for (const wake of running) wake();
}

/** Asks for a round once `tx` has committed, when the messages it wrote can be read. */
export function pushAfterCommit(tx: Queryable): void {
  afterCommit(tx, pushSoon);
}

function alertOf(row: OutboxRow, order: OrderFacts): PushAlert {
  if (row.kind === 'store_order') return storeOrderAlert(order);
  if (row.kind === 'rider_offer') return riderOfferAlert(order);
  return orderStatusAlert({
    id: order.id,
    number: order.number,
    status: row.status as OrderStatus,
    storeName: order.store_name,
  });
}

async function takeDue(db: Queryable): Promise<OutboxRow[]> {
  return db.query<OutboxRow>(
    `UPDATE push_outbox o SET not_before = now() + interval '${LEASE_SECONDS} seconds', attempts = o.attempts + 1
     FROM push_subscriptions s
     WHERE s.id = o.subscription_id AND o.id IN (
       SELECT id FROM push_outbox WHERE not_before <= now() ORDER BY id LIMIT ${BATCH} FOR UPDATE SKIP LOCKED)
     RETURNING o.id::text AS id, o.kind, o.order_id::text AS order_id, o.status, o.attempts,
               s.id::text AS subscription_id, s.endpoint, s.p256dh, s.auth`,
  );
}

async function ordersOf(db: Queryable, rows: OutboxRow[]): Promise<Map<string, OrderFacts>> {
  const ids = [...new Set(rows.map((row) => row.order_id))];
  const orders = await db.query<OrderFacts>(
    `SELECT o.id::text AS id, o.number, o.subtotal, s.name AS store_name
     FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.id = ANY($1::uuid[])`,
    [ids],
  );
  return new Map(orders.map((order) => [order.id, order]));
}

type Outcome = 'sent' | 'gone' | 'failed';

export interface PushSenderOptions {
  db: Db;
  settings: Pick<Settings, 'dataDir' | 'vapid' | 'vapidSubject'>;
  log: FastifyBaseLogger;
  /** The first wait before a failed message is tried again; it doubles at each try. */
  retryMs?: number;
  everyMs?: number;
}

export interface PushSender {
  /** One round: sends every message due, and again while a wake-up came during it. */
  drain(): Promise<void>;
  stop(): Promise<void>;
}

export function startPushSender(options: PushSenderOptions): PushSender {
  const { db, log } = options;
  const keys = vapidKeys(options.settings);
  const vapidDetails = { subject: options.settings.vapidSubject, ...keys };
  const retryMs = options.retryMs ?? 2000;
  let round: Promise<void> | undefined;
  let again = false;
  let stopped = false;

  async function send(row: OutboxRow, alert: PushAlert): Promise<Outcome> {
    const details = generateRequestDetails(
      { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
      JSON.stringify(alert),
      { vapidDetails, TTL: TTL_SECONDS[row.kind], urgency: 'high' },
    );
    const headers = Object.fromEntries(
      Object.entries(details.headers)
        .filter(([name]) => name.toLowerCase() !== 'content-length')
        .map(([name, value]) => [name, String(value)]),
    );
    try {
      const answer = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body as Buffer),
        // a push service answers; it never sends the service on elsewhere
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await answer.body?.cancel();
      if (answer.ok) return 'sent';
      if (answer.status === 404 || answer.status === 410) return 'gone';
      log.warn(
        { kind: row.kind, status: answer.status, attempt: row.attempts },
        'push service refused an alert',
      );
    } catch (err) {
      log.warn(
        { kind: row.kind, error: (err as Error).name, attempt: row.attempts },
        'push service unreachable',
      );
    }
    return 'failed';
  }

  async function settle(row: OutboxRow, outcome: Outcome): Promise<void> {
    if (outcome === 'gone') {
      await db.query('DELETE FROM push_subscriptions WHERE id = $1', [row.subscription_id]);
    } else if (outcome === 'sent' || row.attempts >= MAX_ATTEMPTS) {
      if (outcome === 'failed') log.error({ kind: row.kind, attempts: row.attempts }, 'push alert dropped');
      await db.query('DELETE FROM push_outbox WHERE id = $1', [row.id]);
    } else {
      const wait = retryMs * 2 ** (row.attempts - 1);
      await db.query(
        `UPDATE push_outbox SET not_before = now() + $2 * interval '1 millisecond' WHERE id = $1`,
        [row.id, wait],
      );
    }
  }

  /** One subscription's messages go in the order they were written, so the last one shown is the latest. */
  async function sendInTurn(rows: OutboxRow[], orders: Map<string, OrderFacts>): Promise<void> {
    for (const row of rows) {
      const order = orders.get(row.order_id);
      // an order erased since: nothing left to tell
      const outcome = order ? await send(row, alertOf(row, order)) : 'sent';
      await settle(row, outcome);
      if (outcome === 'gone') return;
    }
  }

  async function sendDue(): Promise<number> {
    const rows = await takeDue(db);
    if (rows.length === 0) return 0;
    const orders = await ordersOf(db, rows);
    const bySubscription = new Map<string, OutboxRow[]>();
    for (const row of rows)
      bySubscription.set(row.subscription_id, [...(bySubscription.get(row.subscription_id) ?? []), row]);
    await Promise.all([...bySubscription.values()].map((turn) => sendInTurn(turn, orders)));
    return rows.length;
  }

  async function rounds(): Promise<void> {
    do {
      again = false;
      try {
        while ((await sendDue()) === BATCH && !stopped);
      } catch (err) {
        log.error({ error: (err as Error).message }, 'push round failed');
      }
    } while (again && !stopped);
  }

  function drain(): Promise<void> {
    if (round) {
      again = true;
      return round;
    }
    round = rounds().finally(() => {
      round = undefined;
    });
    return round;
  }

  const wake = () => {
    if (!stopped) void drain();
  };
  running.add(wake);
  const timer = setInterval(wake, options.everyMs ?? PUSH_EVERY_MS);
  timer.unref();

  return {
    drain,
    async stop() {
      stopped = true;
      running.delete(wake);
      clearInterval(timer);
      await round;
    },
  };
}
