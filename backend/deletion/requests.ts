// Account deletion requests, filed from the public site's form by anyone, and the list the admin
// works from: with each open request, the accounts its phone number matches (compared by its
// digits, 00964/964 read as 0) and the one whose own access code it carried.
import { formatNumber } from '../../common/money';
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';

export const DELETION_ROLES = ['customer', 'store', 'rider'] as const;
export type DeletionRole = (typeof DELETION_ROLES)[number];

export const DELETION_NAME_MIN = 2;
export const DELETION_NAME_MAX = 80;
export const DELETION_NOTE_MAX = 300;

export const DELETION_TEXT = {
  badRole: 'اختار نوع الحساب: زبون أو صاحب متجر أو مندوب توصيل',
  badName: `اكتب الاسم من حرفين لـ ${formatNumber(DELETION_NAME_MAX)} حرف`,
  badPhone: 'رقم الموبايل غلط، اكتبه بالأرقام مثل 07XXXXXXXXX',
  longNote: `الملاحظة طويلة، أكثر شي ${formatNumber(DELETION_NOTE_MAX)} حرف`,
} as const;

export const ERASE_TEXT = {
  badRequest: 'طلب الحذف مو موجود',
  noAccount: 'ماكو حساب بهذا الرقم',
  badKind: 'اختار نوع الحساب: زبون أو متجر أو مندوب',
  noChoice: 'اختار الحساب اللي تمسح بياناته',
  otherRole: 'الحساب مو من نوع الطلب، ما ينمسح بهذا الطلب',
  notCalled: 'اتصل بالرقم وتأكد إن الطلب من صاحب الحساب، وبعدين امسح',
  handled: 'هذا الطلب خلصان من قبل',
  live: 'عنده طلب بعده شغّال، انتظر يخلص وبعدين امسح بياناته',
} as const;

/** The requests the list carries at most: every open one, and the newest handled ones. */
export const MAX_LISTED = 300;

/** The fewest digits a number needs to be matched at all. */
export const MIN_KEY = 7;

/** The SQL of a phone column reduced to its digits, 00964 and 964 read as a leading 0. */
export const phoneKeySql = (column: string) =>
  `regexp_replace(regexp_replace(${column}, '[^0-9]', '', 'g'), '^(00)?964', '0')`;

/** The same reduction of a phone number given. */
export function phoneKey(phone: string): string {
  return phone.replace(/[^0-9]/g, '').replace(/^(00)?964/, '0');
}

/** An account an open request's number matches, as the admin chooses it. */
export interface AccountMatch {
  kind: DeletionRole;
  /** the store's or rider's id; null for a customer, whose orders are found by the number */
  id: string | null;
  /** the store's or rider's name, or the name on the customer's newest order */
  name: string;
  /** a customer's orders by that number */
  orders?: number;
  /** the request carried this account's own access code */
  own: boolean;
}

export interface DeletionRequestRow {
  id: string;
  role: string;
  name: string;
  phone: string;
  note: string;
  status: 'open' | 'done';
  created_at: string;
  done_at: string | null;
  /** for an open request, the accounts its number matches (and the one it came from); else none */
  matches: AccountMatch[];
}

interface OpenRequest {
  key: string;
  store_id: string | null;
  rider_id: string | null;
}

/** The stores or riders the open requests' numbers match, or that the requests came from. */
async function matchingPeople(tx: Queryable, table: 'stores' | 'riders', keys: string[], own: string[]) {
  return tx.query<{ id: string; name: string; key: string }>(
    `SELECT id, name, ${phoneKeySql('phone')} AS key FROM ${table}
     WHERE erased_at IS NULL AND (${phoneKeySql('phone')} = ANY($1::text[]) OR id = ANY($2::uuid[]))
     ORDER BY created_at`,
    [keys, own],
  );
}

/** Each number's orders: how many, and the name on the newest. */
async function matchingCustomers(tx: Queryable, keys: string[]) {
  return tx.query<{ key: string; n: number; name: string }>(
    `SELECT ${phoneKeySql('customer_phone')} AS key, count(*)::int AS n,
       (array_agg(customer_name ORDER BY created_at DESC))[1] AS name
     FROM orders WHERE ${phoneKeySql('customer_phone')} = ANY($1::text[])
     GROUP BY 1`,
    [keys],
  );
}

/** The matches of every open request, by request id. */
async function matchesOf(
  tx: Queryable,
  open: Map<string, OpenRequest>,
): Promise<Map<string, AccountMatch[]>> {
  const requests = [...open.values()];
  const keys = [...new Set(requests.map((r) => r.key).filter((k) => k.length >= MIN_KEY))];
  const owned = (field: 'store_id' | 'rider_id') =>
    requests.map((r) => r[field]).filter((id): id is string => id !== null);
  const [stores, riders, customers] = await Promise.all([
    matchingPeople(tx, 'stores', keys, owned('store_id')),
    matchingPeople(tx, 'riders', keys, owned('rider_id')),
    matchingCustomers(tx, keys),
  ]);
  const result = new Map<string, AccountMatch[]>();
  for (const [id, request] of open) {
    const people = (kind: 'store' | 'rider', rows: typeof stores, mine: string | null): AccountMatch[] =>
      rows
        .filter((row) => row.key === request.key || row.id === mine)
        .map((row) => ({ kind, id: row.id, name: row.name, own: row.id === mine }));
    const orders = customers
      .filter((row) => row.key === request.key)
      .map(
        (row): AccountMatch => ({ kind: 'customer', id: null, name: row.name, orders: row.n, own: false }),
      );
    result.set(id, [
      ...people('store', stores, request.store_id),
      ...people('rider', riders, request.rider_id),
      ...orders,
    ]);
  }
  return result;
}

/** A request as the form files it; `storeId` or `riderId` when it carried that account's own code. */
export interface NewDeletionRequest {
  role: DeletionRole;
  name: string;
  phone: string;
  note: string;
  storeId: string | null;
  riderId: string | null;
}

export async function fileDeletionRequest(tx: Queryable, request: NewDeletionRequest): Promise<void> {
  await tx.query(
    `INSERT INTO deletion_requests (role, name, phone, note, store_id, rider_id)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [request.role, request.name, request.phone, request.note, request.storeId, request.riderId],
  );
}

/** Every open request, and the newest handled ones, open first, with their matches. */
export async function deletionRequests(tx: Queryable): Promise<DeletionRequestRow[]> {
  const rows = await tx.query(
    `SELECT id, role, name, phone, note, status, created_at, done_at, store_id, rider_id
     FROM deletion_requests
     ORDER BY status = 'open' DESC, created_at DESC LIMIT ${MAX_LISTED}`,
  );
  const open = new Map<string, OpenRequest>();
  for (const r of rows.filter((row) => row.status === 'open')) {
    open.set(String(r.id), {
      key: phoneKey(String(r.phone)),
      store_id: r.store_id ? String(r.store_id) : null,
      rider_id: r.rider_id ? String(r.rider_id) : null,
    });
  }
  const matches = await matchesOf(tx, open);
  return rows.map((r) => ({
    id: String(r.id),
    role: String(r.role),
    name: String(r.name),
    phone: String(r.phone),
    note: String(r.note),
    status: r.status === 'done' ? 'done' : 'open',
    created_at: new Date(r.created_at as string).toISOString(),
    done_at: r.done_at ? new Date(r.done_at as string).toISOString() : null,
    matches: matches.get(String(r.id)) ?? [],
  }));
}

/** Marks the request handled; one handled before keeps its time. */
export async function closeDeletionRequest(tx: Queryable, id: string, now: Date): Promise<void> {
  const rows = await tx.query(
    `UPDATE deletion_requests SET status = 'done', done_at = coalesce(done_at, $2)
     WHERE id = $1 RETURNING id`,
    [id, now.toISOString()],
  );
  if (rows.length === 0) throw new AppError(404, ERASE_TEXT.badRequest);
}
