// The orders the admin's dashboard lists, as JSON text. The page asks for them every 6 s and almost
// all of them are finished orders that no longer change, so each service keeps the JSON of every
// row it wrote, under the row's version (PostgreSQL's `xmin`, new with every update of the row),
// and asks the database only for the rows that are new or changed since. The store's and the
// rider's names are read fresh each time: renaming a store does not change its orders' rows.
import { FINAL, LIVE } from '../../../common/order';
import { memoSlot } from '../../context';
import type { Queryable } from '../../db/driver';
import { isoSecond } from '../../db/json-rows';

/** Finished orders of the week the dashboard lists at most, newest first. */
export const DASH_FINISHED = 1000;

/**
 * The order's own fields as the list shows them; a field at its empty value (no rating, no reason,
 * no receipt, no payment fee, false) is left out.
 */
const ROW_JSON = `json_strip_nulls(json_build_object(
    'id', o.id, 'number', o.number, 'status', o.status,
    'created_at', ${isoSecond('o.created_at')}, 'updated_at', ${isoSecond('o.updated_at')},
    'customer_name', o.customer_name, 'pay', o.pay,
    'subtotal', o.subtotal, 'fee', o.fee, 'pay_fee', nullif(o.pay_fee, 0), 'commission', o.commission,
    'rating', o.rating, 'rating_comment', o.rating_comment, 'cancel_reason', o.cancel_reason,
    'refund_due', CASE WHEN o.refund_due THEN true END, 'pay_status', o.pay_status,
    'receipt', CASE WHEN o.receipt_upload IS NOT NULL THEN true END,
    'receipt_rejected', CASE WHEN o.receipt_rejected THEN true END,
    'receipt_at', ${isoSecond('o.receipt_at')}))::text`;

/** What the list needs of a row to place it, read straight from the indexes' rows. */
const PICKED = 'id, xmin, store_id, rider_id, created_at, number, dash_v';

interface Written {
  version: string;
  /** The order's own fields. */
  json: string;
  /** The row as listed, names included, and the names it was written with. */
  listed: string;
  names: string;
}

/** One service's written rows, by order id. */
export class OrderRowMemo {
  rows = new Map<string, Written>();
}

export const ORDER_ROWS = memoSlot('admin order rows', () => new OrderRowMemo());

/**
 * An order to list: its id, its row's version, its store's name and its rider's, if any, its number
 * and the dashboard's counter when it or a name it shows last changed.
 */
type Picked = [
  id: string,
  version: string,
  store: string,
  rider: string | null,
  number: number,
  stamp: number,
];

/** The listed orders: the rows sent and, when only the changed rows are, every listed number in order. */
export interface ListedOrders {
  json: string;
  numbers?: number[];
}

/**
 * Every order that needs the admin whatever its age (under way, or owing a refund) and the newest
 * `DASH_FINISHED` finished ones since `week`, newest first (by the second, as the rows show their
 * times; within a second the higher number first), as one JSON array. Given `since`, a
 * counter the dashboard answered with before, only the rows stamped after it are sent, with the
 * numbers of all the listed ones: the page keeps the rest and drops those that left.
 */
export async function adminOrdersJson(
  tx: Queryable,
  memo: OrderRowMemo,
  week: string,
  since?: number,
): Promise<ListedOrders> {
  // one text for the whole pick: a row object for each of a thousand orders costs more to read
  const [row] = await tx.query<{ picked: string | null }>(
    `WITH picked AS (
       SELECT ${PICKED} FROM orders WHERE status = ANY($2::text[])
       UNION
       SELECT ${PICKED} FROM orders WHERE refund_due
       UNION
       (SELECT ${PICKED} FROM orders WHERE created_at >= $1 AND status = ANY($3::text[])
        ORDER BY created_at DESC LIMIT ${DASH_FINISHED})
     )
     SELECT json_agg(json_build_array(p.id, p.xmin::text, s.name, r.name, p.number,
         greatest(p.dash_v, s.dash_v, r.dash_v))
       ORDER BY date_trunc('second', p.created_at) DESC, p.number DESC)::text AS picked
     FROM picked p
     JOIN stores s ON s.id = p.store_id
     LEFT JOIN riders r ON r.id = p.rider_id`,
    [week, [...LIVE], [...FINAL]],
  );
  const listed: Picked[] = row?.picked ? JSON.parse(row.picked) : [];
  const picked = since === undefined ? listed : listed.filter((p) => p[5] > since);
  const own = await ownFields(tx, memo, picked);
  const written = new Map<string, Written>();
  const parts: string[] = [];
  for (const [id, , store, rider] of picked) {
    const fields = own.get(id);
    if (!fields) continue;
    // no name holds the separator: PostgreSQL text never holds a NUL
    const names = rider === null ? store : `${store}\u0000${rider}`;
    if (fields.names !== names) {
      fields.listed = withNames(fields.json, store, rider);
      fields.names = names;
    }
    written.set(id, fields);
    parts.push(fields.listed);
  }
  // only the rows listed now are kept, so the memory holds one list's worth
  memo.rows = since === undefined ? written : stillListed(memo.rows, written, listed);
  const json = `[${parts.join(',')}]`;
  return since === undefined ? { json } : { json, numbers: listed.map((p) => p[4]) };
}

/** The rows kept after an answer of changes: those written now and those known before, if listed. */
function stillListed(known: Map<string, Written>, written: Map<string, Written>, listed: Picked[]) {
  const kept = new Map<string, Written>();
  for (const [id] of listed) {
    const fields = written.get(id) ?? known.get(id);
    if (fields) kept.set(id, fields);
  }
  return kept;
}

/** Each picked order's own fields: from the memory when its row is unchanged, else from the database. */
async function ownFields(tx: Queryable, memo: OrderRowMemo, picked: Picked[]): Promise<Map<string, Written>> {
  const own = new Map<string, Written>();
  const missing: string[] = [];
  for (const [id, version] of picked) {
    const known = memo.rows.get(id);
    if (known?.version === version) own.set(id, known);
    else missing.push(id);
  }
  if (missing.length > 0) {
    // a row changed since the pick comes under its newer version, kept as it is
    const fresh = await tx.query<{ id: string; version: string; json: string }>(
      `SELECT o.id, o.xmin::text AS version, ${ROW_JSON} AS json FROM orders o WHERE o.id = ANY($1::uuid[])`,
      [missing],
    );
    for (const r of fresh) own.set(r.id, { version: r.version, json: r.json, listed: '', names: '' });
  }
  return own;
}

/** The row's JSON with the store's and the rider's names put in front. */
function withNames(json: string, store: string, rider: string | null): string {
  const ridden = rider === null ? '' : `,"rider":{"name":${JSON.stringify(rider)}}`;
  return `{"store":{"name":${JSON.stringify(store)}}${ridden},${json.slice(1)}`;
}
