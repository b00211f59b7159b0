// The administrator's account deletion requests: the list, wiping the personal data of the account
// a request names, and marking a request done.
//
// Wiping follows the request's role and phone number (compared by its digits, 00964/964 read as 0):
// - a store: its name, owner, phone, logo, cover, items with their pictures and its access code go;
//   the row stays as "متجر محذوف", suspended and closed, for the orders that name it; banners that
//   opened it open nothing;
// - a rider: his name, phone, plate, work area, last position, the positions he reported on orders,
//   his three documents, his offers and his access code go; the row stays as "مندوب محذوف",
//   suspended, for the orders he carried and his settlements;
// - a customer: the orders placed with that number lose the name, number, address, note, delivery
//   point and rating comment.
// What stays is the financial record: each order with its number, store, lines, amounts, payment
// and times, and the riders' settlements. An account with an order still under way is not wiped.
import { z } from 'zod';
import type { Queryable } from '../db/driver';
import { issueCode } from '../lib/codes';
import { AppError } from '../lib/errors';
import { afterCommit } from '../storage/after-commit';
import { storageFor } from '../storage/index';
import { uuidArg } from './args';
import { defineCodedOperation, type OpContext } from './registry';
import { dropPicture } from './store-menu';

export const ERASE_TEXT = {
  badRequest: 'طلب الحذف مو موجود',
  noAccount: 'ماكو حساب بهذا الرقم',
  live: 'عنده طلب بعده شغّال، انتظر يخلص وبعدين امسح بياناته',
} as const;

/** The requests the list carries at most: every open one, and the newest handled ones. */
export const MAX_LISTED = 300;

/** A store or rider whose data was wiped is named so in orders and lists. */
export const ERASED_STORE_NAME = 'متجر محذوف';
export const ERASED_RIDER_NAME = 'مندوب محذوف';
/** Where a wiped order's delivery point goes: the middle of the city, no one's door. */
const NOWHERE = { lat: 33.3, lng: 44.425 };

const LIVE = `('new', 'prep', 'ready', 'way')`;

/** The SQL of a phone column reduced to its digits, 00964 and 964 read as a leading 0. */
const phoneKeySql = (column: string) =>
  `regexp_replace(regexp_replace(${column}, '[^0-9]', '', 'g'), '^(00)?964', '0')`;

/** The same reduction of a phone number given. */
export function phoneKey(phone: string): string {
  return phone.replace(/[^0-9]/g, '').replace(/^(00)?964/, '0');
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
}

export const adminDeletionRequestsOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_deletion_requests',
  args: z.object({}),
  acts: false,
  async handler(_args, ctx): Promise<DeletionRequestRow[]> {
    const rows = await ctx.tx.query(
      `SELECT id, role, name, phone, note, status, created_at, done_at FROM deletion_requests
       ORDER BY status = 'open' DESC, created_at DESC LIMIT ${MAX_LISTED}`,
    );
    return rows.map((r) => ({
      id: String(r.id),
      role: String(r.role),
      name: String(r.name),
      phone: String(r.phone),
      note: String(r.note),
      status: r.status === 'done' ? 'done' : 'open',
      created_at: new Date(r.created_at as string).toISOString(),
      done_at: r.done_at ? new Date(r.done_at as string).toISOString() : null,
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

async function eraseStores(ctx: OpContext, key: string): Promise<number> {
  const tx = ctx.tx;
  const stores = await tx.query<{ id: string; logo_url: string | null; cover_url: string | null }>(
    `SELECT id, logo_url, cover_url FROM stores WHERE erased_at IS NULL AND ${phoneKeySql('phone')} = $1
     FOR UPDATE`,
    [key],
  );
  for (const store of stores) await refuseLive(tx, 'store_id', store.id);
  for (const store of stores) {
    const items = await tx.query<{ image_url: string | null }>(
      'DELETE FROM items WHERE store_id = $1 RETURNING image_url',
      [store.id],
    );
    for (const item of items) await dropPicture(ctx, item.image_url);
    await dropPicture(ctx, store.logo_url);
    await dropPicture(ctx, store.cover_url);
    await tx.query('UPDATE ads SET store_id = NULL WHERE store_id = $1', [store.id]);
    const fresh = issueCode(ctx.keys);
    await tx.query(
      `UPDATE stores SET name = $2, phone = '', owner_name = '', logo_url = NULL, cover_url = NULL,
         status = 'suspended', is_open = false, code_hash = $3, code_enc = $4, erased_at = $5,
         updated_at = $5
       WHERE id = $1`,
      [store.id, ERASED_STORE_NAME, fresh.hash, fresh.enc, ctx.now.toISOString()],
    );
  }
  return stores.length;
}

async function eraseRiders(ctx: OpContext, key: string): Promise<number> {
  const tx = ctx.tx;
  const riders = await tx.query<{
    id: string;
    photo_upload: unknown;
    id_upload: unknown;
    bike_upload: unknown;
  }>(
    `SELECT id, photo_upload, id_upload, bike_upload FROM riders
     WHERE erased_at IS NULL AND ${phoneKeySql('phone')} = $1 FOR UPDATE`,
    [key],
  );
  for (const rider of riders) await refuseLive(tx, 'rider_id', rider.id);
  for (const rider of riders) {
    const fresh = issueCode(ctx.keys);
    await tx.query(
      `UPDATE riders SET name = $2, phone = '', plate = '', work_area = '', online = false,
         last_lat = NULL, last_lng = NULL, last_seen = NULL, photo_upload = NULL, id_upload = NULL,
         bike_upload = NULL, status = 'suspended', code_hash = $3, code_enc = $4, erased_at = $5
       WHERE id = $1`,
      [rider.id, ERASED_RIDER_NAME, fresh.hash, fresh.enc, ctx.now.toISOString()],
    );
    await dropPrivateUploads(ctx, [rider.photo_upload, rider.id_upload, rider.bike_upload]);
    // anything else he ever sent as a document
    const others = await tx.query<{ id: string }>(
      `SELECT id FROM uploads WHERE owner = $1 AND kind IN ('rider_photo', 'rider_id', 'rider_bike')`,
      [rider.id],
    );
    await dropPrivateUploads(
      ctx,
      others.map((o) => o.id),
    );
    await tx.query(
      'UPDATE orders SET rider_lat = NULL, rider_lng = NULL, rider_pos_at = NULL WHERE rider_id = $1',
      [rider.id],
    );
    await tx.query('DELETE FROM rider_offers WHERE rider_id = $1', [rider.id]);
  }
  return riders.length;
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

export const adminDeletionEraseOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_deletion_erase',
  args: z.object({ p_id: uuidArg(ERASE_TEXT.badRequest) }),
  acts: true,
  changesCatalogue: true,
  async handler(args, ctx) {
    const [request] = await ctx.tx.query<{ role: string; phone: string }>(
      'SELECT role, phone FROM deletion_requests WHERE id = $1 FOR UPDATE',
      [args.p_id],
    );
    if (!request) throw new AppError(404, ERASE_TEXT.badRequest);
    const key = phoneKey(request.phone);
    if (key.length < 7) throw new AppError(404, ERASE_TEXT.noAccount);
    let erased = 0;
    if (request.role === 'store') erased = await eraseStores(ctx, key);
    else if (request.role === 'rider') erased = await eraseRiders(ctx, key);
    else erased = await eraseCustomer(ctx, key);
    if (erased === 0) throw new AppError(404, ERASE_TEXT.noAccount);
    return { erased };
  },
});

export const adminDeletionOperations = [adminDeletionRequestsOp, adminDeletionDoneOp, adminDeletionEraseOp];
