// A PostgreSQL server through a `pg` pool. A transaction holds one pooled client from BEGIN to
// COMMIT or ROLLBACK; plain queries take any free client.
import pg from 'pg';
import type { Db, Queryable, Row } from './driver';
import { timestampToIso, toNumber } from './values';

export { timestampToIso, toNumber };

const { Pool, types } = pg;
const OID = { INT8: 20, NUMERIC: 1700, DATE: 1082, TIMESTAMP: 1114, TIMESTAMPTZ: 1184 } as const;

/** The same value shapes as the PGlite driver; kept to this pool, pg's global parsers stay untouched. */
const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (oid === OID.INT8 || oid === OID.NUMERIC) return toNumber;
      if (oid === OID.TIMESTAMPTZ) return timestampToIso;
      if (oid === OID.TIMESTAMP || oid === OID.DATE) return (text: string) => text;
    }
    return types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** What a transaction of either driver offers: parameterised queries and, for migrations, `exec`. */
export interface SqlTx extends Queryable {
  exec(sql: string): Promise<void>;
}

/**
 * The database could not be reached or the connection a request held was lost: the request fails
 * (the HTTP layer answers 503), the pool replaces the connection, the service stays up.
 */
export class DatabaseUnavailableError extends Error {
  readonly databaseUnavailable = true;
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

/** Codes of a connection that failed or was ended by the server (shutdown, a terminated backend). */
const LOST_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);

/** Whether `error` says the connection is gone rather than that a statement was refused. */
export function isConnectionLoss(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string') {
    // 57P01-57P03: the server is shutting down or ended this backend; class 08: connection exception.
    if (/^57P0[1-3]$/.test(code) || code.startsWith('08') || LOST_CODES.has(code)) return true;
  }
  return /Connection terminated|connection error|Connection ended|not queryable/i.test(error.message);
}

/** A connection failure as the service's own error; any other error unchanged. */
function asUnavailable(error: unknown): unknown {
  if (error instanceof DatabaseUnavailableError) return error;
  return isConnectionLoss(error) ? new DatabaseUnavailableError(error) : error;
}

export interface PostgresOptions {
  connectionString: string;
  /** Most connections this process holds open. */
  max?: number;
}

export function openPostgres(options: PostgresOptions): Db & { pool: pg.Pool } {
  const pool = new Pool({
    connectionString: options.connectionString,
    max: options.max ?? 10,
    types: typeParsers,
  });
  // A connection dropped by the server while idle must not crash the process; the pool replaces it.
  pool.on('error', () => {});

  const over = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]> {
      try {
        const result = await client.query<T>(sql, params ? [...params] : undefined);
        return result.rows;
      } catch (error) {
        throw asUnavailable(error);
      }
    },
  });

  let closed = false;
  return {
    kind: 'postgres',
    pool,
    query: over(pool).query,
    async transaction<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw asUnavailable(error);
      }
      // A checked-out client that loses its connection emits 'error'; without a listener that
      // would end the process. The failure reaches the statement waiting on it as well.
      let lost: Error | undefined;
      const onError = (error: Error) => {
        lost ??= error;
      };
      client.on('error', onError);
      let open = true;
      const tx: SqlTx = {
        query(sql, params) {
          if (!open) return Promise.reject(new Error('Transaction is closed'));
          if (lost) return Promise.reject(new DatabaseUnavailableError(lost));
          return over(client).query(sql, params);
        },
        async exec(sql) {
          if (!open) throw new Error('Transaction is closed');
          if (lost) throw new DatabaseUnavailableError(lost);
          try {
            await client.query(sql);
          } catch (error) {
            throw asUnavailable(error);
          }
        },
      };
      let broken: unknown;
      try {
        await tx.query('BEGIN');
        const result = await work(tx);
        await tx.query('COMMIT');
        return result;
      } catch (error) {
        if (lost || isConnectionLoss(error)) {
          broken = lost ?? error;
        } else {
          try {
            await client.query('ROLLBACK');
          } catch (rollbackError) {
            // The connection is unusable; let the pool throw it away instead of reusing it.
            broken = rollbackError;
          }
        }
        throw asUnavailable(error);
      } finally {
        open = false;
        client.off('error', onError);
        // A lost connection is thrown away by the pool; a later error on it must not go unheard.
        if (broken) client.on('error', () => {});
        client.release(broken instanceof Error ? broken : broken ? new Error(String(broken)) : undefined);
      }
    },
    async exec(sql: string): Promise<void> {
      // The simple query protocol runs several statements in one go.
      try {
        await pool.query(sql);
      } catch (error) {
        throw asUnavailable(error);
      }
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
