// The home banners: a picture, a title, the store it opens (if any), whether it shows and its place.
// A new banner starts shown, after every other; deleting one removes its picture once committed.
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import type { Settings } from '../settings';
import { publicUrl } from '../storage/index';
import { recordUpload } from '../storage/uploads';
import { dropPicture } from './pictures';

export const AD_TEXT = {
  badAd: 'الإعلان مو موجود',
  badStore: 'المتجر المربوط مو موجود',
  longTitle: 'عنوان الإعلان طويل هواية',
  badSort: 'ترتيب الإعلان لازم يكون رقم صحيح',
} as const;

/** The longest banner title kept. */
export const MAX_AD_TITLE = 120;
/** Places run over this range; moving forward only ever swaps two of them or adds one. */
export const MAX_AD_SORT = 1_000_000;
/** Places a new banner after the last one by this step, so moving one forward never collides. */
export const AD_SORT_STEP = 1;

export interface AdminAdRow {
  id: string;
  image_url: string;
  title: string;
  store_id: string | null;
  active: boolean;
  sort: number;
  created_at: string;
}

/** Every banner with its state and place, in the order the strip shows them. */
export async function listBanners(tx: Queryable): Promise<AdminAdRow[]> {
  const rows = await tx.query(
    `SELECT id, image_url, title, store_id, active, sort, created_at FROM ads ORDER BY sort, created_at, id`,
  );
  return rows.map((r) => ({
    id: String(r.id),
    image_url: String(r.image_url),
    title: r.title === null ? '' : String(r.title),
    store_id: r.store_id === null ? null : String(r.store_id),
    active: r.active === true,
    sort: Number(r.sort),
    created_at: new Date(r.created_at as string).toISOString(),
  }));
}

export interface BannerChange {
  id: string;
  title: string;
  storeId: string | null;
  active: boolean;
  sort: number;
}

export async function changeBanner(tx: Queryable, change: BannerChange): Promise<void> {
  if (change.storeId) {
    const found = await tx.query('SELECT 1 FROM stores WHERE id = $1 AND erased_at IS NULL', [
      change.storeId,
    ]);
    if (found.length === 0) throw new AppError(404, AD_TEXT.badStore);
  }
  const rows = await tx.query(
    'UPDATE ads SET title = $2, store_id = $3, active = $4, sort = $5 WHERE id = $1 RETURNING id',
    [change.id, change.title, change.storeId, change.active, change.sort],
  );
  if (rows.length === 0) throw new AppError(404, AD_TEXT.badAd);
}

export async function deleteBanner(ctx: { tx: Queryable; settings: Settings }, id: string): Promise<void> {
  const rows = await ctx.tx.query<{ image_url: string }>(
    'DELETE FROM ads WHERE id = $1 RETURNING image_url',
    [id],
  );
  if (rows.length === 0) throw new AppError(404, AD_TEXT.badAd);
  await dropPicture(ctx, rows[0].image_url);
}

/** A new banner of the stored picture `name`, shown at once after every other; answers its id. */
export async function addBanner(tx: Queryable, picture: { name: string; bytes: number }): Promise<string> {
  // one banner is added at a time, so two uploads cannot take the same place
  await tx.query('LOCK TABLE ads IN SHARE ROW EXCLUSIVE MODE');
  const [ad] = await tx.query<{ id: string }>(
    `INSERT INTO ads (image_url, title, active, sort)
     SELECT $1, '', true, coalesce(max(sort), 0) + $2 FROM ads RETURNING id`,
    [publicUrl(picture.name), AD_SORT_STEP],
  );
  const id = String(ad.id);
  await recordUpload(tx, { kind: 'ad', owner: id, name: picture.name, bytes: picture.bytes, public: true });
  return id;
}
