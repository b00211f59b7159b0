// tarvo-upload: a console's picture (a store's cover, logo or item picture). The form carries, in
// order, `code`, `kind`, `item_id` (item pictures only) and `file`, whose bytes are read only once
// the code and the item have been found right, and only up to the kind's limit. The picture is decoded and
// encoded again here, stored under a name the service makes, and takes the place of the old one,
// whose file is removed once the change has committed.
import { isUploadKind, maxBytesFor, UPLOAD_KINDS, type UploadKindName } from '../../common/uploads';
import type { Queryable } from '../db/driver';
import { refuseSuspended } from '../lib/access';
import { AppError, MESSAGES } from '../lib/errors';
import { newFileName, publicUrl } from '../storage/index';
import { uploadAd } from './ad-upload';
import { onlyFile, UploadForm } from './form';
import type { FunctionContext, ServerFunction } from './index';
import { storedJpeg } from './picture';
import { receiptLink, uploadReceipt } from './receipt';
import { storeReplacing } from './replacing';
import { isRiderDocKind, riderDocsLinks, uploadQr, uploadRiderDoc } from './rider-docs';

export const UPLOAD_TEXT = {
  badKind: 'نوع الصورة غلط',
  notHere: 'رفع هذا النوع من الصور مو متوفر هنا',
  noFile: 'ما وصلت صورة، اختار صورة وجرّب مرة ثانية',
  oneFile: 'صورة وحدة بكل مرة',
  badItem: 'المنتج مو موجود',
  badAction: 'هاي العملية مو موجودة بخدمة الصور',
} as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Where each store kind's address is kept. */
const STORE_TARGETS: Partial<Record<UploadKindName, { table: 'stores' | 'items'; column: string }>> = {
  cover: { table: 'stores', column: 'cover_url' },
  logo: { table: 'stores', column: 'logo_url' },
  item: { table: 'items', column: 'image_url' },
};

/** Locks the owner row for the change; a missing one (an item deleted meanwhile) is refused. */
async function lockOwner(
  tx: Queryable,
  table: 'stores' | 'items',
  column: string,
  ownerId: string,
  storeId: string,
): Promise<void> {
  const where = table === 'stores' ? 'id = $1' : 'id = $1 AND store_id = $2';
  const params = table === 'stores' ? [ownerId] : [ownerId, storeId];
  const rows = await tx.query(`SELECT ${column} FROM ${table} WHERE ${where} FOR UPDATE`, params);
  if (rows.length === 0) throw new AppError(404, UPLOAD_TEXT.badItem);
}

/** The JSON actions of the function (no picture sent), by their `action`. */
const UPLOAD_ACTIONS: Record<
  string,
  (ctx: FunctionContext, body: Record<string, unknown>) => Promise<unknown>
> = {
  qi_receipt: receiptLink,
  rider_docs: riderDocsLinks,
};

/** A JSON body names an action; anything else must be a form. */
function jsonAction(ctx: FunctionContext): Promise<unknown> | null {
  if (ctx.request.isMultipart()) return null;
  const body = ctx.request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const action = (body as Record<string, unknown>).action;
  const run =
    typeof action === 'string' && Object.hasOwn(UPLOAD_ACTIONS, action) ? UPLOAD_ACTIONS[action] : null;
  if (!run) throw new AppError(400, UPLOAD_TEXT.badAction);
  return run(ctx, body as Record<string, unknown>);
}

async function upload(ctx: FunctionContext): Promise<unknown> {
  const action = jsonAction(ctx);
  if (action) return action;
  // the code (or a receipt's order) comes before the file and is checked before the file is read
  const form = await UploadForm.open(ctx.request, ctx.reply);
  // a receipt is sent by the customer with the order's identifier, without a code
  if (form.fields.get('kind') === 'qi_receipt') return uploadReceipt(ctx, form);
  const code = form.fields.get('code');
  if (!code || code.length > 64) throw new AppError(401, MESSAGES.wrongCode);
  const kind = form.fields.get('kind');
  if (!isUploadKind(kind)) throw new AppError(400, UPLOAD_TEXT.badKind);
  if (kind === 'ad') return uploadAd(ctx, form, code);
  if (kind === 'qi_qr') return uploadQr(ctx, form, code);
  if (isRiderDocKind(kind)) return uploadRiderDoc(ctx, form, code, kind);
  const target = STORE_TARGETS[kind];
  if (!target) throw new AppError(400, UPLOAD_TEXT.notHere);

  const store = await ctx.storeByCode(code);
  refuseSuspended(store, 'store');

  let ownerId = store.id;
  if (kind === 'item') {
    const itemId = form.fields.get('item_id') ?? '';
    if (!UUID.test(itemId)) throw new AppError(404, UPLOAD_TEXT.badItem);
    ownerId = itemId.toLowerCase();
    // checked before the picture is prepared, so another store's item costs no work
    const own = await ctx.db.query('SELECT 1 FROM items WHERE id = $1 AND store_id = $2', [
      ownerId,
      store.id,
    ]);
    if (own.length === 0) throw new AppError(404, UPLOAD_TEXT.badItem);
  }

  const { longest } = UPLOAD_KINDS[kind];
  const bytes = await storedJpeg(await onlyFile(form, maxBytesFor(longest), UPLOAD_TEXT), longest);
  const name = newFileName(kind);
  await storeReplacing(ctx, 'public', name, bytes, async (tx) => {
    await lockOwner(tx, target.table, target.column, ownerId, store.id);
    await tx.query('INSERT INTO uploads (kind, owner, path, public, bytes) VALUES ($1, $2, $3, true, $4)', [
      kind,
      ownerId,
      name,
      bytes.length,
    ]);
    const sameOwner = await tx.query<{ path: string }>(
      'DELETE FROM uploads WHERE owner = $1 AND kind = $2 AND path <> $3 RETURNING path',
      [ownerId, kind, name],
    );
    await tx.query(`UPDATE ${target.table} SET ${target.column} = $2, updated_at = now() WHERE id = $1`, [
      ownerId,
      publicUrl(name),
    ]);
    return sameOwner.map((row) => row.path);
  });
  return { url: publicUrl(name) };
}

export const uploadFunction: ServerFunction = {
  name: 'tarvo-upload',
  changesCatalogue: true,
  handle: upload,
};
