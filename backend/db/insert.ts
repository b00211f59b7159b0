// Multi-row inserts, for loading many rows at once (the demo seed, the large catalogue).
import type { Queryable } from './driver';

/** Most parameters one statement carries (PostgreSQL's limit is 65535). */
const MAX_PARAMS = 30000;

/**
 * Multi-row INSERTs of `rows` (all of `columns`' length) with numbered placeholders, as many rows
 * per statement as keep it under MAX_PARAMS parameters; answers the `returning` columns of every row,
 * in the order of `rows`. `table`, `columns` and `returning` are this code's own names, never input.
 */
export async function insertRows(
  tx: Queryable,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  returning = '',
): Promise<Record<string, unknown>[]> {
  const perStatement = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
  const out: Record<string, unknown>[] = [];
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    const params: unknown[] = [];
    const tuples = chunk.map((row) => `(${row.map((v) => `$${params.push(v)}`).join(', ')})`);
    const sql = `insert into ${table} (${columns.join(', ')}) values ${tuples.join(', ')}${returning ? ` returning ${returning}` : ''}`;
    out.push(...(await tx.query(sql, params)));
  }
  return out;
}
