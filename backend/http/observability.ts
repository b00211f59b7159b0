// What an operator and a load balancer see of a running process: /healthz (the process answers),
// /readyz (its database answers and carries every migration, its bucket takes writes, and the
// process is not stopping), /metrics in Prometheus' text format behind a bearer token, and one log
// line per request with its route, status and time under a request id that the answer carries too
// (one line in a hundred for the many alike reads answered from memory, which the metrics count).
// Nothing a request sent (address, query, body, code, phone) goes into a line or a label: a route is
// its pattern, or the operation's name when the registry holds that name.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Db, Queryable, Row } from '../db/driver';
import { listMigrations } from '../db/migrate';
import type { FunctionRegistry } from '../functions/index';
import type { OperationRegistry } from '../rpc/registry';
import { FUNCTION_ROUTE } from './client-key';

export const REQUEST_ID_HEADER = 'x-request-id';

/**
 * An id a balancer in front gave the request, kept when it is plain (letters, digits and dashes, at
 * most 64): anything else a client chose could forge or flood the log, so it gets a new one.
 */
const GIVEN_ID = /^[A-Za-z0-9-]{1,64}$/;

export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

/** The measures of one service process. */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'tarvo_http_requests_total',
    help: 'Requests answered, by operation or route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly requestSeconds = new Histogram({
    name: 'tarvo_http_request_duration_seconds',
    help: 'Time from a request to its answer, by operation or route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly querySeconds = new Histogram({
    name: 'tarvo_db_query_duration_seconds',
    help: 'Time of one database statement of the HTTP operations',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  readonly transactionSeconds = new Histogram({
    name: 'tarvo_db_transaction_duration_seconds',
    help: 'Time a transaction of the HTTP operations held its connection',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'tarvo_' });
  }
}

/** `db` with every statement and transaction timed into `metrics`; everything else as it is. */
export function timedDb<D extends Db>(db: D, metrics: ServiceMetrics): D {
  const timed = (q: Queryable): Queryable['query'] =>
    async function query<T extends Row = Row>(sql: string, params?: readonly unknown[]) {
      const end = metrics.querySeconds.startTimer();
      try {
        return await q.query<T>(sql, params);
      } finally {
        end();
      }
    };
  const query = timed(db);
  return new Proxy(db, {
    get(target, property, receiver) {
      if (property === 'query') return query;
      if (property === 'transaction') {
        return async <T>(work: (tx: Queryable) => Promise<T>) => {
          const end = metrics.transactionSeconds.startTimer();
          try {
            // the same wrapper for the whole transaction, so work queued on it finds it again
            return await target.transaction((tx) => work(new Proxy(tx, { get: txGet })));
          } finally {
            end();
          }
        };
      }
      const value = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  function txGet(tx: Queryable, property: string | symbol) {
    if (property === 'query') return timed(tx);
    const value = Reflect.get(tx, property);
    return typeof value === 'function' ? value.bind(tx) : value;
  }
}

/** The answers of a route with `logSampled` get one log line in this many. */
export const SAMPLED_LINE_EVERY = 100;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Its successful answers are alike and many (reads from memory): their log lines are sampled. */
    logSampled?: boolean;
  }
}

export const OPERATION_ROUTE = '/rest/v1/rpc/:name';

/**
 * The route label of a request: the operation's or function's name when the registry holds it,
 * else the route's pattern (so a name nobody registered is one label, whatever was sent).
 */
export function routeLabel(
  pattern: string | undefined,
  name: unknown,
  registries: { operations: OperationRegistry; functions: FunctionRegistry },
): string {
  if (typeof name === 'string') {
    if (pattern === OPERATION_ROUTE && registries.operations.get(name)) return name;
    if (pattern === FUNCTION_ROUTE && registries.functions.get(name)) return name;
  }
  return pattern ?? 'unmatched';
}

/** A check that the bucket is there and takes a write; it throws with the reason when not. */
export type StorageProbe = () => Promise<void>;

/** How long one bucket check's outcome answers the readiness checks that follow it. */
const PROBE_HOLD_MS = 10_000;

/** The probe's outcome, checked at most once per hold time and once at a time. */
function heldProbe(probe: StorageProbe, now = () => Date.now()): () => Promise<boolean> {
  let last: { at: number; ok: Promise<boolean> } | undefined;
  return () => {
    if (!last || now() - last.at >= PROBE_HOLD_MS) {
      last = {
        at: now(),
        ok: probe().then(
          () => true,
          () => false,
        ),
      };
    }
    return last.ok;
  };
}

export interface ObservabilityOptions {
  db: Db;
  metrics: ServiceMetrics;
  functions: FunctionRegistry;
  operations: OperationRegistry;
  /** The bucket's check when the pictures are in object storage. */
  storageProbe?: StorageProbe;
  /** The bearer token /metrics asks for; /metrics answers 404 without one. */
  metricsToken?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Marks the process as stopping: /readyz answers 503 from now on. */
    stopTakingWork(): void;
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

interface CityFigures {
  orders: Record<string, number> | null;
  open: number;
  made: number;
}

/**
 * The service's city-wide figures, read from the database at each scrape in one statement (the
 * gauges of one scrape share it). The pool's figures are taken first, before that statement asks
 * the pool for a connection.
 */
function cityGauges(metrics: ServiceMetrics, db: Db, functions: FunctionRegistry): void {
  const { registry } = metrics;
  const pool = (db as Db & { pool?: { totalCount: number; idleCount: number; waitingCount: number } }).pool;
  if (pool) {
    new Gauge({
      name: 'tarvo_db_pool_connections',
      help: "This process's PostgreSQL connections: open, idle, and callers waiting for one",
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
  // the gauges of one scrape collect at once and share one reading; the next scrape reads anew
  let reading: Promise<CityFigures> | undefined;
  const figures = (): Promise<CityFigures> => {
    if (!reading) {
      const read = db
        .query<{ orders: Record<string, number> | null; open: number; made: number }>(
          `select (select json_object_agg(status, n) from (select status, count(*)::int as n from orders group by status) s) as orders,
             (select count(*)::int from rider_offers where outcome = 'offered') as open,
             (select count(*)::int from rider_offers) as made`,
        )
        .then(([row]) => ({ orders: row.orders, open: Number(row.open), made: Number(row.made) }));
      reading = read;
      const done = () => {
        reading = undefined;
      };
      read.then(done, done);
    }
    return reading;
  };
  new Gauge({
    name: 'tarvo_orders',
    help: 'Orders in the database, by status',
    labelNames: ['status'] as const,
    registers: [registry],
    async collect() {
      const { orders } = await figures();
      this.reset();
      for (const [status, n] of Object.entries(orders ?? {})) this.set({ status }, Number(n));
    },
  });
  new Gauge({
    name: 'tarvo_offers_open',
    help: 'Offers to riders waiting for their answer',
    registers: [registry],
    async collect() {
      this.set((await figures()).open);
    },
  });
  new Counter({
    name: 'tarvo_offers_made_total',
    help: 'Offers made to riders since the database was created, by every process',
    registers: [registry],
    async collect() {
      const { made } = await figures();
      this.reset();
      this.inc(made);
    },
  });
  new Gauge({
    name: 'tarvo_menu_scan_queue',
    help: 'Menu scans of this process waiting for the OCR engine',
    registers: [registry],
    collect() {
      this.set(functions.get('tarvo-menu-scan')?.queued?.() ?? 0);
    },
  });
}

export const observability = fp<ObservabilityOptions>(
  async (app: FastifyInstance, { db, metrics, functions, operations, storageProbe, metricsToken }) => {
    const migrations = listMigrations().map((m) => m.version);
    const bucketReady = storageProbe ? heldProbe(storageProbe) : async () => true;
    let stopping = false;
    app.decorate('stopTakingWork', () => {
      stopping = true;
    });
    cityGauges(metrics, db, functions);

    app.addHook('onRequest', (request, reply, done) => {
      reply.header(REQUEST_ID_HEADER, request.id);
      // A stopping process still serves, but closes each connection after its answer, so that the
      // balancer holds no idle connection to it by the time it stops listening.
      if (stopping) reply.header('connection', 'close');
      done();
    });
    let sampledSeen = 0;
    app.addHook('onResponse', (request, reply, done) => {
      const { url, config } = request.routeOptions; // built anew at each reading
      const route = routeLabel(url, (request.params as { name?: unknown })?.name, {
        operations,
        functions,
      });
      const status = reply.statusCode;
      const labels = { route, method: request.method, status: String(status) };
      metrics.requests.inc(labels);
      metrics.requestSeconds.observe(labels, reply.elapsedTime / 1000);
      // the many alike answers of a sampled route write one line in SAMPLED_LINE_EVERY; the
      // metrics still count each of them
      const sampled = config.logSampled === true && status < 400;
      if (!sampled || sampledSeen++ % SAMPLED_LINE_EVERY === 0) {
        request.log.info(
          {
            route,
            method: request.method,
            status,
            ms: Math.round(reply.elapsedTime * 10) / 10,
            ...(sampled ? { sampled: SAMPLED_LINE_EVERY } : {}),
          },
          'request',
        );
      }
      done();
    });

    const plain = { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' };
    app.get('/healthz', async (_request, reply) => reply.headers(plain).send('ok'));
    app.get('/readyz', async (_request, reply) => {
      if (stopping) return reply.code(503).headers(plain).send('stopping');
      try {
        const rows = await db.query<{ version: number }>('select version from schema_migrations');
        const applied = new Set(rows.map((r) => Number(r.version)));
        if (!migrations.every((v) => applied.has(v))) {
          return reply.code(503).headers(plain).send('migrations pending');
        }
      } catch {
        return reply.code(503).headers(plain).send('database unavailable');
      }
      if (!(await bucketReady())) return reply.code(503).headers(plain).send('storage unavailable');
      return reply.headers(plain).send('ready');
    });
    app.get('/metrics', async (request, reply) => {
      if (!metricsToken) return reply.code(404).headers(plain).send('not found');
      const given = request.headers.authorization;
      if (typeof given !== 'string' || !sameText(given, `Bearer ${metricsToken}`)) {
        return reply.code(401).header('www-authenticate', 'Bearer').headers(plain).send('unauthorized');
      }
      const text = await metrics.registry.metrics();
      return reply.headers({ 'cache-control': 'no-store' }).type(metrics.registry.contentType).send(text);
    });
  },
  { name: 'tarvo-observability' },
);
