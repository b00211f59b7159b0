// The rider's identity pictures (his face, his national card, his motorcycle with its plate) and the
// admin's card-transfer code picture. A rider's pictures are private: sent with his own code, kept
// out of the public area, and only the admin reaches them, through signed links that expire. A
// later picture of a kind takes the place of the earlier one, whose file is removed once the
// change has committed. The card-transfer code is public: customers pay to it.
import { maxBytesFor, UPLOAD_KINDS } from '../../common/uploads';
import { refuseSuspended } from '../lib/access';
import { AppError, MESSAGES } from '../lib/errors';
import { newFileName, publicUrl } from '../storage/index';
import { signedLink } from '../storage/signed';
import { onlyFile, type UploadForm } from './form';
import type { FunctionContext } from './index';
import { storedJpeg } from './picture';
import { storeReplacing } from './replacing';

export const RIDER_DOCS_TEXT = {
  noFile: 'ما وصلت صورة، اختار صورة وجرّب مرة ثانية',
  oneFile: 'صورة وحدة بكل مرة',
  noRider: 'المندوب مو موجود',
} as const;

/** Where each rider kind is kept on the rider's row. */
export const RIDER_DOC_COLUMNS = {
  rider_photo: 'photo_upload',
  rider_id: 'id_upload',
  rider_bike: 'bike_upload',
} as const;
export type RiderDocKind = keyof typeof RIDER_DOC_COLUMNS;

export function isRiderDocKind(kind: string): kind is RiderDocKind {
  return Object.hasOwn(RIDER_DOC_COLUMNS, kind);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A rider's picture of `kind`, sent with his own code. */
export async function uploadRiderDoc(
  ctx: FunctionContext,
  form: UploadForm,
  code: string,
  kind: RiderDocKind,
): Promise<{ ok: true }> {
  const rider = await ctx.riderByCode(code);
  refuseSuspended(rider, 'rider');
  const { longest } = UPLOAD_KINDS[kind];
  const bytes = await storedJpeg(await onlyFile(form, maxBytesFor(longest), RIDER_DOCS_TEXT), longest);
  const name = newFileName(kind);
  const column = RIDER_DOC_COLUMNS[kind];
  await storeReplacing(ctx, 'private', name, bytes, async (tx) => {
    const [upload] = await tx.query<{ id: string }>(
      'INSERT INTO uploads (kind, owner, path, public, bytes) VALUES ($1, $2, $3, false, $4) RETURNING id',
      [kind, rider.id, name, bytes.length],
    );
    await tx.query(`UPDATE riders SET ${column} = $2 WHERE id = $1`, [rider.id, upload.id]);
    const earlier = await tx.query<{ path: string }>(
      'DELETE FROM uploads WHERE owner = $1 AND kind = $2 AND id <> $3 RETURNING path',
      [rider.id, kind, upload.id],
    );
    return earlier.map((row) => row.path);
  });
  return { ok: true };
}

/** The admin's card-transfer code picture, shown to customers who pay by card transfer. */
export async function uploadQr(
  ctx: FunctionContext,
  form: UploadForm,
  code: string,
): Promise<{ url: string }> {
  await ctx.checkAdmin(code);
  const { longest } = UPLOAD_KINDS.qi_qr;
  const bytes = await storedJpeg(await onlyFile(form, maxBytesFor(longest), RIDER_DOCS_TEXT), longest);
  const name = newFileName('qi_qr');
  const url = publicUrl(name);
  await storeReplacing(ctx, 'public', name, bytes, async (tx) => {
    await tx.query(
      "INSERT INTO uploads (kind, owner, path, public, bytes) VALUES ('qi_qr', NULL, $1, true, $2)",
      [name, bytes.length],
    );
    const at = ctx.clock.now().toISOString();
    await tx.query('UPDATE money_settings SET qi_qr_url = $1, updated_at = $2', [url, at]);
    await tx.query("INSERT INTO money_setting_changes (setting, value, changed_at) VALUES ('qi', $1, $2)", [
      JSON.stringify({ qi_qr_url: url }),
      at,
    ]);
    const earlier = await tx.query<{ path: string }>(
      "DELETE FROM uploads WHERE kind = 'qi_qr' AND path <> $1 RETURNING path",
      [name],
    );
    return earlier.map((row) => row.path);
  });
  return { url };
}

/** The admin's `rider_docs` action: signed, short-lived links to the rider's pictures that exist. */
export async function riderDocsLinks(
  ctx: FunctionContext,
  body: Record<string, unknown>,
): Promise<{ photo?: string; id?: string; bike?: string }> {
  const code = body.code;
  // no code at all guesses nothing: refused without counting
  if (typeof code !== 'string' || code.trim() === '' || code.length > 64)
    throw new AppError(401, MESSAGES.wrongCode);
  await ctx.checkAdmin(code);
  const riderId = body.rider_id;
  if (typeof riderId !== 'string' || !UUID.test(riderId)) throw new AppError(404, RIDER_DOCS_TEXT.noRider);
  const rows = await ctx.db.query<{ photo: string | null; id: string | null; bike: string | null }>(
    `SELECT p.path AS photo, i.path AS id, b.path AS bike FROM riders r
     LEFT JOIN uploads p ON p.id = r.photo_upload
     LEFT JOIN uploads i ON i.id = r.id_upload
     LEFT JOIN uploads b ON b.id = r.bike_upload
     WHERE r.id = $1`,
    [riderId.toLowerCase()],
  );
  if (!rows[0]) throw new AppError(404, RIDER_DOCS_TEXT.noRider);
  const now = ctx.clock.now();
  const links: { photo?: string; id?: string; bike?: string } = {};
  for (const field of ['photo', 'id', 'bike'] as const) {
    const path = rows[0][field];
    if (path) links[field] = signedLink(ctx.keys, path, now);
  }
  return links;
}
