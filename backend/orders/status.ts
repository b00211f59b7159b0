// Changes to an order's status, payment, rider or rating go through one conditional UPDATE: the
// condition (the status it must still have, and any other column values) is checked by the same
// statement that writes, so of two racing callers exactly one finds the order as it expects.
// `updated_at` and the per-status times are kept by the orders table's trigger.

import { FLOW, type OrderStatus } from '../../common/order';
import type { Queryable, Row } from '../db/driver';
import { AppError } from '../lib/errors';
import { pushAfterCommit } from '../push/sender';
import { NO_ORDER } from './record';

/** Accepted by the store and not delivered yet: the orders a rider holds or may take. */
export const ACCEPTED: readonly OrderStatus[] = FLOW.slice(1, -1);

/** Accepted and not picked up yet: the statuses an order waits for a rider in. */
export const BEFORE_PICK_UP: readonly OrderStatus[] = ['prep', 'ready'];

/** Called off or turned down: the ends of an order that may owe the customer his money. */
export const ENDED_EARLY: readonly OrderStatus[] = ['rejected', 'cancelled'];

/** The payment states in which an order may go out: cash at the door, or money received. */
export const SETTLED_PAY: readonly string[] = ['cod', 'paid'];

/** A list of statuses as SQL text, `('prep', 'ready')`, for conditions the code writes itself. */
export function sqlList(values: readonly string[]): string {
  if (!values.every((v) => /^[a-z_]+$/.test(v))) throw new Error(`not a list of plain words: ${values}`);
  return `(${values.map((v) => `'${v}'`).join(', ')})`;
}

/** The refund owed when an order ends: money taken electronically, or a confirmed card transfer. */
export const REFUND_IF_PAID = `(pay <> 'cash' AND pay_status = 'paid')`;

/** A value written as SQL rather than as a parameter, for expressions over the order's own columns. */
export class SqlExpr {
  constructor(readonly sql: string) {}
}

/** An SQL expression for `set`, written by the caller's code, never built from input. */
export function sqlExpr(sql: string): SqlExpr {
  return new SqlExpr(sql);
}

export interface OrderChange {
  id: string;
  /** The statuses the order must have for the change to apply. */
  from: readonly OrderStatus[];
  /** The new status; leave out for a change that keeps the status. */
  to?: OrderStatus;
  /** Other columns to write: plain values become parameters, `sqlExpr` values are written as they are. */
  set?: Record<string, unknown>;
  /** Columns that must equal these values (null means IS NULL). */
  match?: Record<string, unknown>;
  /** Columns that must differ from these values (null means IS NOT NULL). */
  unlike?: Record<string, unknown>;
}

const COLUMN = /^[a-z_][a-z0-9_]*$/;

function column(name: string): string {
  if (!COLUMN.test(name)) throw new Error(`"${name}" is not an orders column name`);
  return name;
}

/**
 * Applies the change when the order still meets its conditions and gives the changed row; gives null
 * when it does not (unknown order, or another status or value than expected).
 */
export async function changeOrder(q: Queryable, change: OrderChange): Promise<Row | null> {
  const params: unknown[] = [change.id, [...change.from]];
  const param = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  const sets: string[] = [];
  if (change.to) sets.push(`status = ${param(change.to)}`);
  for (const [name, value] of Object.entries(change.set ?? {})) {
    sets.push(`${column(name)} = ${value instanceof SqlExpr ? value.sql : param(value)}`);
  }
  if (sets.length === 0) throw new Error('an order change must write something');
  const conditions = ['id = $1', 'status = ANY($2::text[])'];
  for (const [name, value] of Object.entries(change.match ?? {})) {
    conditions.push(value === null ? `${column(name)} IS NULL` : `${column(name)} = ${param(value)}`);
  }
  for (const [name, value] of Object.entries(change.unlike ?? {})) {
    conditions.push(
      value === null ? `${column(name)} IS NOT NULL` : `${column(name)} IS DISTINCT FROM ${param(value)}`,
    );
  }
  pushAfterCommit(q);
  const rows = await q.query(
    `UPDATE orders SET ${sets.join(', ')} WHERE ${conditions.join(' AND ')} RETURNING *`,
    params,
  );
  return rows[0] ?? null;
}

export interface OrderState extends Row {
  id: string;
  status: OrderStatus;
  pay: string;
  pay_status: string;
  rating: number | null;
  rider_id: string | null;
  store_id: string;
}

/** The order as it stands now, to explain why a change did not apply; 404 when there is none. */
export async function orderState(q: Queryable, id: string): Promise<OrderState> {
  const rows = await q.query<OrderState>(
    'SELECT id, status, pay, pay_status, rating, rider_id, store_id FROM orders WHERE id = $1',
    [id],
  );
  if (!rows[0]) throw new AppError(404, NO_ORDER);
  return rows[0];
}
