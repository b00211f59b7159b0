// Wiping the one account the admin chose for a deletion request.
//
// The public form takes anyone's word for a number, so nothing is wiped on the number alone:
// - the admin names the account (a store, a rider, or the customer's orders by that number), and
//   it must be of the role the request was filed for;
// - unless the request carried that store's or rider's own access code, the admin must say he has
//   called the number and heard that the request is the owner's (`called`);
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
import { LIVE } from '../../common/order';
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import type { Settings } from '../settings';
import { afterCommit } from '../storage/after-commit';
import { storageFor } from '../storage/index';
import { dropPicture } from '../stores/pictures';
import { type DeletionRole, ERASE_TEXT, MIN_KEY, phoneKey, phoneKeySql } from './requests';

/** A store or rider whose data was wiped is named so in orders and lists. */
export const ERASED_STORE_NAME = 'متجر محذوف';
export const ERASED_RIDER_NAME = 'مندوب محذوف';
/** Where a wiped order's delivery point goes: the middle of the city, no one's door. */
const NOWHERE = { lat: 33.3, lng: 44.425 };

/** What a wipe works with: the operation's transaction, its settings (for the files) and its time. */
interface EraseScope {
  tx: Queryable;
  settings: Settings;
  now: Date;
}

/** Removes private files (rider documents) once the wipe has committed, with their records now. */
async function dropPrivateUploads(ctx: { tx: Queryable; settings: Settings }, ids: unknown[]): Promise<void> {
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
async function eraseStore(ctx: EraseScope, id: string): Promise<void> {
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
async function eraseRider(ctx: EraseScope, id: string): Promise<void> {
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

async function eraseCustomer(ctx: EraseScope, key: string): Promise<number> {
  const tx = ctx.tx;
  const match = `${phoneKeySql('customer_phone')} = $1`;
  const live = await tx.query(`SELECT 1 FROM orders WHERE ${match} AND status = ANY($2::text[]) LIMIT 1`, [
    key,
    [...LIVE],
  ]);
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
  const live = await tx.query(
    `SELECT 1 FROM orders WHERE ${column} = $1 AND status = ANY($2::text[]) LIMIT 1`,
    [id, [...LIVE]],
  );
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

/** The admin's choice for a request: the kind of account, the store or rider, and his word he called. */
export interface EraseChoice {
  kind: DeletionRole;
  /** the store's or rider's id; a customer is found by the request's number */
  account: string | null | undefined;
  /** the admin called the number and the owner said the request is his */
  called: boolean | undefined;
}

/** Wipes the chosen account of the request and marks it done; answers the name the account had. */
export async function eraseForRequest(
  ctx: EraseScope,
  requestId: string,
  choice: EraseChoice,
): Promise<string> {
  const [request] = await ctx.tx.query<{
    role: string;
    phone: string;
    status: string;
    store_id: string | null;
    rider_id: string | null;
  }>('SELECT role, phone, status, store_id, rider_id FROM deletion_requests WHERE id = $1 FOR UPDATE', [
    requestId,
  ]);
  if (!request) throw new AppError(404, ERASE_TEXT.badRequest);
  if (request.status === 'done') throw new AppError(409, ERASE_TEXT.handled);
  if (choice.kind !== request.role) throw new AppError(409, ERASE_TEXT.otherRole);
  const key = phoneKey(request.phone);
  let name = '';
  if (choice.kind === 'customer') {
    if (choice.called !== true) throw new AppError(409, ERASE_TEXT.notCalled);
    if (key.length < MIN_KEY || (await eraseCustomer(ctx, key)) === 0) {
      throw new AppError(404, ERASE_TEXT.noAccount);
    }
  } else {
    if (!choice.account) throw new AppError(400, ERASE_TEXT.noChoice);
    const own = choice.kind === 'store' ? request.store_id : request.rider_id;
    const person = await chosenPerson(ctx.tx, choice.kind, choice.account, { key, own });
    if (!person.own && choice.called !== true) throw new AppError(409, ERASE_TEXT.notCalled);
    if (choice.kind === 'store') await eraseStore(ctx, choice.account);
    else await eraseRider(ctx, choice.account);
    name = person.name;
  }
  await ctx.tx.query(`UPDATE deletion_requests SET status = 'done', done_at = $2 WHERE id = $1`, [
    requestId,
    ctx.now.toISOString(),
  ]);
  return name;
}
