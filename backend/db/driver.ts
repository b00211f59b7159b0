// The one small interface every database access goes through. Two implementations:
// PGlite on the data folder (the embedded default) and a PostgreSQL server through `pg`.

export type Row = Record<string, unknown>;

/** Runs one parameterised statement ($1, $2, ...) and gives its rows. */
export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface Db extends Queryable {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs several statements separated by semicolons, without parameters (migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
}
