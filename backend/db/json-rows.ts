// Long lists read as one JSON text the database writes. The driver reads each field of each row in
// JavaScript; one JSON.parse of the whole list costs a fraction of that, which counts for lists a
// page reloads every few seconds (the admin's stores, riders and their money). Times in JSON the
// database writes are texts, in the forms below.
import type { Queryable, Row } from './driver';

/**
 * The rows of `sql` in the order `order` gives (an ORDER BY over its output columns, `q.` before
 * each), as JSON values: numbers, texts, booleans and null. A time column must be written as text
 * in the statement (`isoMillis`).
 */
export async function jsonRows<T extends Row = Row>(
  tx: Queryable,
  sql: string,
  params: readonly unknown[] = [],
  order = '',
): Promise<T[]> {
  const [row] = await tx.query<{ rows: string | null }>(
    `SELECT json_agg(q${order ? ` ORDER BY ${order}` : ''})::text AS rows FROM (${sql}) q`,
    params,
  );
  return row?.rows ? (JSON.parse(row.rows) as T[]) : [];
}

/** A time column as the driver gives times: UTC to the millisecond, as `Date.toISOString` writes. */
export const isoMillis = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** A time column in UTC to the second, for lists that show times to the minute. */
export const isoSecond = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')`;
