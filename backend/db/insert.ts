// Multi-row inserts, for loading many rows at once (the demo seed, the large catalogue).
import { type CodeKeys, issueCode } from '../lib/codes';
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

/** A store as the demo seed and the large catalogue write it, with an access code of its own. */
export interface StoreSeed {
  name: string;
  type: string;
  area: string;
  lat: number;
  lng: number;
  color: string;
  rating: number;
  ratingCount: number;
  discount: number;
  minOrder: number;
  /** opening and closing time; none for a store open all day */
  hours?: readonly string[] | null;
  phone: string;
  approved: boolean;
  /** further columns, the same names for every store of one call */
  more?: Record<string, unknown>;
}

/** Inserts `stores`, each with a newly issued code; answers each one's id and code, in their order. */
export async function insertStores(
  tx: Queryable,
  keys: CodeKeys,
  stores: readonly StoreSeed[],
): Promise<{ id: string; code: string }[]> {
  const moreColumns = Object.keys(stores[0]?.more ?? {});
  const issued = stores.map(() => issueCode(keys));
  const rows = stores.map((s, i) => [
    s.name,
    s.type,
    s.area,
    s.lat,
    s.lng,
    s.color,
    s.rating,
    s.ratingCount,
    s.discount,
    s.minOrder,
    s.hours?.[0] ?? null,
    s.hours?.[1] ?? null,
    s.phone,
    s.approved ? 'approved' : 'pending',
    issued[i].hash,
    issued[i].enc,
    ...moreColumns.map((column) => s.more?.[column] ?? null),
  ]);
  const columns = [
    'name',
    'type',
    'area',
    'lat',
    'lng',
    'color',
    'rating',
    'rating_count',
    'discount_pct',
    'min_order',
    'opens_at',
    'closes_at',
    'phone',
    'status',
    'code_hash',
    'code_enc',
    ...moreColumns,
  ];
  const inserted = await insertRows(tx, 'stores', columns, rows, 'id');
  return inserted.map((row, i) => ({ id: row.id as string, code: issued[i].code }));
}
