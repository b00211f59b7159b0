// The administrator's account deletion requests: the list, with the accounts each open request's
// phone number matches (compared by its digits, 00964/964 read as 0); wiping the one account the
// admin chooses; and marking a request done.
//
// The public form takes anyone's word for a number, so nothing is wiped on the number alone:
// - the admin names the account (a store, a rider, or the customer's orders by that number), and
//   it must be of the role the request was filed for;
// - unless the request carried that store's or rider's own access code, the admin must say he has
//   called the number and heard that the request is the owner's (`p_called`);
// - wiping marks the request done.
// What each wipe removes:
// - a store: its name, owner, phone, logo, cover, items with their pictures and its access code go;
//   the row stays as "متجر محذوف", suspended and closed, for the orders that name it; banners that
//   opened it open nothing; it leaves the admin's store list;
// - a rider: his name, phone, plate, work area, last position, the positions he reported on orders,
//   his three documents, his offers and his access code go; the row stays as "مندوب محذوف",
//   suspended, for the orders he carried and his settlements;
// - a customer: the orders placed with that number lose the name, number, address, note, delivery
//   point and rating comment.
// What stays is the financial record: each order with its number, store, lines, amounts, payment
// and times, and the riders' settlements. An account with an order still under way is not wiped.
import { z } from 'zod';
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import { afterCommit } from '../storage/after-commit';
import { storageFor } from '../storage/index';
import { choiceArg, flagArg, uuidArg } from './args';
import { DELETION_ROLES, type DeletionRole } from './public';
import { defineCodedOperation, type OpContext } from './registry';
import { dropPicture } from './store-menu';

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

/** A store or rider whose data was wiped is named so in orders and lists. */
export const ERASED_STORE_NAME = 'متجر محذوف';
export const ERASED_RIDER_NAME = 'مندوب محذوف';
/** Where a wiped order's delivery point goes: the middle of the city, no one's door. */
const NOWHERE = { lat: 33.3, lng: 44.425 };

/** The fewest digits a number needs to be matched at all. */
const MIN_KEY = 7;

const LIVE = `('new', 'prep', 'ready', 'way')`;

/** The SQL of a phone column reduced to its digits, 00964 and 964 read as a leading 0. */
const phoneKeySql = (column: string) =>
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

export const adminDeletionRequestsOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_deletion_requests',
  args: z.object({}),
  acts: false,
  async handler(_args, ctx): Promise<DeletionRequestRow[]> {
    const rows = await ctx.tx.query(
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
    const matches = await matchesOf(ctx.tx, open);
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
  },
});

export const adminDeletionDoneOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_deletion_done',
  args: z.object({ p_id: uuidArg(ERASE_TEXT.badRequest) }),
  acts: true,
  async handler(args, ctx) {
    const rows = await ctx.tx.query(
      `UPDATE deletion_requests SET status = 'done', done_at = coalesce(done_at, $2)
       WHERE id = $1 RETURNING id`,
      [args.p_id, ctx.now.toISOString()],
    );
    if (rows.length === 0) throw new AppError(404, ERASE_TEXT.badRequest);
    return { ok: true };
  },
});

/** Removes private files (rider documents) once the wipe has committed, with their records now. */
async function dropPrivateUploads(ctx: Pick<OpContext, 'tx' | 'settings'>, ids: unknown[]): Promise<void> {
  const wanted = ids.filter((id) => id !== null && id !== undefined).map(String);
  if (wanted.length === 0) return;
  const gone = await ctx.tx.query<{ path: string; public: boolean }>(
    'DELETE FROM uploads WHERE id = ANY($1::uuid[]) RETURNING path, public',
    [wanted],
  );
  const storage = storageFor(ctx.settings);
  for (const file of gone) {
    afterCommit(ctx.tx, () => storage.remove(file.public ? 'public' : 'private', file.path));
  }
}

/** Wipes one store: what names or shows it goes, the row stays for the orders that name it. */
async function eraseStore(ctx: OpContext, id: string): Promise<void> {
  const tx = ctx.tx;
  const [store] = await tx.query<{ logo_url: string | null; cover_url: string | null }>(
    'SELECT logo_url, cover_url FROM stores WHERE id = $1 FOR UPDATE',
    [id],
  );
  await refuseLive(tx, 'store_id', id);
  const items = await tx.query<{ image_url: string | null }>(
    'DELETE FROM items WHERE store_id = $1 RETURNING image_url',
    [id],
  );
  for (const item of items) await dropPicture(ctx, item.image_url);
  await dropPicture(ctx, store.logo_url);
  await dropPicture(ctx, store.cover_url);
  await tx.query('UPDATE ads SET store_id = NULL WHERE store_id = $1', [id]);
  await tx.query(
    `UPDATE stores SET name = $2, phone = '', owner_name = '', logo_url = NULL, cover_url = NULL,
       status = 'suspended', is_open = false, code_hash = NULL, code_enc = NULL, erased_at = $3,
       updated_at = $3
     WHERE id = $1`,
    [id, ERASED_STORE_NAME, ctx.now.toISOString()],
  );
}

/** Wipes one rider: his details, documents and positions; the row stays for his orders and money. */
async function eraseRider(ctx: OpContext, id: string): Promise<void> {
  const tx = ctx.tx;
  const [rider] = await tx.query<{ photo_upload: unknown; id_upload: unknown; bike_upload: unknown }>(
    'SELECT photo_upload, id_upload, bike_upload FROM riders WHERE id = $1 FOR UPDATE',
    [id],
  );
  await refuseLive(tx, 'rider_id', id);
  await tx.query(
    `UPDATE riders SET name = $2, phone = '', plate = '', work_area = '', online = false,
       last_lat = NULL, last_lng = NULL, last_seen = NULL, photo_upload = NULL, id_upload = NULL,
       bike_upload = NULL, status = 'suspended', code_hash = NULL, code_enc = NULL, erased_at = $3
     WHERE id = $1`,
    [id, ERASED_RIDER_NAME, ctx.now.toISOString()],
  );
  await dropPrivateUploads(ctx, [rider.photo_upload, rider.id_upload, rider.bike_upload]);
  // anything else he ever sent as a document
  const others = await tx.query<{ id: string }>(
    `SELECT id FROM uploads WHERE owner = $1 AND kind IN ('rider_photo', 'rider_id', 'rider_bike')`,
    [id],
  );
  await dropPrivateUploads(
    ctx,
    others.map((o) => o.id),
  );
  await tx.query(
    'UPDATE orders SET rider_lat = NULL, rider_lng = NULL, rider_pos_at = NULL WHERE rider_id = $1',
    [id],
  );
  await tx.query('DELETE FROM rider_offers WHERE rider_id = $1', [id]);
}

async function eraseCustomer(ctx: OpContext, key: string): Promise<number> {
  const tx = ctx.tx;
  const match = `${phoneKeySql('customer_phone')} = $1`;
  const live = await tx.query(`SELECT 1 FROM orders WHERE ${match} AND status IN ${LIVE} LIMIT 1`, [key]);
  if (live.length > 0) throw new AppError(409, ERASE_TEXT.live);
  const rows = await tx.query(
    `UPDATE orders SET customer_name = '', customer_phone = '', address = '', note = '', lat = $2, lng = $3,
       rating_comment = NULL, rider_lat = NULL, rider_lng = NULL, rider_pos_at = NULL,
       place_key = NULL, place_digest = NULL
     WHERE ${match} RETURNING id`,
    [key, NOWHERE.lat, NOWHERE.lng],
  );
  return rows.length;
}

async function refuseLive(tx: Queryable, column: 'store_id' | 'rider_id', id: string): Promise<void> {
  const live = await tx.query(`SELECT 1 FROM orders WHERE ${column} = $1 AND status IN ${LIVE} LIMIT 1`, [
    id,
  ]);
  if (live.length > 0) throw new AppError(409, ERASE_TEXT.live);
}

/** The store or rider the admin chose, when the request's number or its own code names it. */
async function chosenPerson(
  tx: Queryable,
  kind: 'store' | 'rider',
  id: string,
  request: { key: string; own: string | null },
): Promise<{ name: string; own: boolean }> {
  const table = kind === 'store' ? 'stores' : 'riders';
  const [row] = await tx.query<{ name: string }>(
    `SELECT name FROM ${table}
     WHERE id = $1 AND erased_at IS NULL AND (${phoneKeySql('phone')} = $2 OR id = $3::uuid)`,
    [id, request.key, request.own],
  );
  if (!row) throw new AppError(404, ERASE_TEXT.noAccount);
  return { name: row.name, own: request.own === id };
}

export const adminDeletionEraseOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_deletion_erase',
  args: z.object({
    p_id: uuidArg(ERASE_TEXT.badRequest),
    p_kind: choiceArg(DELETION_ROLES, ERASE_TEXT.badKind),
    // the store's or rider's id; a customer is found by the request's number
    p_account: uuidArg(ERASE_TEXT.noChoice).nullish(),
    // the admin called the number and the owner said the request is his
    p_called: flagArg().optional(),
  }),
  acts: true,
  changesCatalogue: true,
  async handler(args, ctx) {
    const [request] = await ctx.tx.query<{
      role: string;
      phone: string;
      status: string;
      store_id: string | null;
      rider_id: string | null;
    }>('SELECT role, phone, status, store_id, rider_id FROM deletion_requests WHERE id = $1 FOR UPDATE', [
      args.p_id,
    ]);
    if (!request) throw new AppError(404, ERASE_TEXT.badRequest);
    if (request.status === 'done') throw new AppError(409, ERASE_TEXT.handled);
    if (args.p_kind !== request.role) throw new AppError(409, ERASE_TEXT.otherRole);
    const key = phoneKey(request.phone);
    let name = '';
    if (args.p_kind === 'customer') {
      if (args.p_called !== true) throw new AppError(409, ERASE_TEXT.notCalled);
      if (key.length < MIN_KEY || (await eraseCustomer(ctx, key)) === 0) {
        throw new AppError(404, ERASE_TEXT.noAccount);
      }
    } else {
      if (!args.p_account) throw new AppError(400, ERASE_TEXT.noChoice);
      const own = args.p_kind === 'store' ? request.store_id : request.rider_id;
      const person = await chosenPerson(ctx.tx, args.p_kind, args.p_account, { key, own });
      if (!person.own && args.p_called !== true) throw new AppError(409, ERASE_TEXT.notCalled);
      if (args.p_kind === 'store') await eraseStore(ctx, args.p_account);
      else await eraseRider(ctx, args.p_account);
      name = person.name;
    }
    await ctx.tx.query(`UPDATE deletion_requests SET status = 'done', done_at = $2 WHERE id = $1`, [
      args.p_id,
      ctx.now.toISOString(),
    ]);
    return { erased: args.p_kind, name };
  },
});

export const adminDeletionOperations = [adminDeletionRequestsOp, adminDeletionDoneOp, adminDeletionEraseOp];
