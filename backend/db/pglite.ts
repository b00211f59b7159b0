// The embedded database: PGlite on a folder, or in memory when no folder is given.
// PGlite runs one statement at a time and holds plain queries back while a transaction is open,
// so concurrent requests never see or join another caller's transaction.
import { PGlite, types } from '@electric-sql/pglite';
import type { Db, Queryable, Row } from './driver';
import { type SqlTx, timestampToIso, toNumber } from './postgres';

/** The same value shapes as the PostgreSQL driver: numbers for int8/numeric, ISO strings for time. */
const parsers = {
  [types.INT8]: toNumber,
  [types.NUMERIC]: toNumber,
  [types.TIMESTAMPTZ]: timestampToIso,
  [types.TIMESTAMP]: (text: string) => text,
  [types.DATE]: (text: string) => text,
};

export interface PgliteOptions {
  /** A folder for the data files; in memory when absent. */
  dataDir?: string;
  /** A data folder dump (from `dumpDataDir`) to start from instead of an empty cluster. */
  loadDataDir?: Blob;
}

export async function openPglite(options: PgliteOptions = {}): Promise<Db & { pglite: PGlite }> {
  const pglite = new PGlite({ dataDir: options.dataDir, loadDataDir: options.loadDataDir, parsers });
  await pglite.waitReady;
  return wrapPglite(pglite);
}

function asQueryable(target: Pick<PGlite, 'query'>): Queryable {
  return {
    async query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]> {
      const result = await target.query<T>(sql, params ? [...params] : undefined);
      return result.rows;
    },
  };
}

function wrapPglite(pglite: PGlite): Db & { pglite: PGlite } {
  const plain = asQueryable(pglite);
  return {
    kind: 'pglite',
    pglite,
    query: plain.query,
    transaction<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
      return pglite.transaction((tx) =>
        work({
          query: asQueryable(tx).query,
          async exec(sql: string) {
            await tx.exec(sql);
          },
        }),
      );
    },
    async exec(sql: string): Promise<void> {
      await pglite.exec(sql);
    },
    async close(): Promise<void> {
      if (!pglite.closed) await pglite.close();
    },
  };
}
