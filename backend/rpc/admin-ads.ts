// The administrator's home banners: every banner with its state and place, and changing or deleting
// one. A banner's picture arrives through the upload function (kind `ad`); deleting a banner removes
// its picture once the deletion has committed. Every change moves the catalogue on, so the
// customers' banner strip shows it at the next read.
import { z } from 'zod';
import { AppError } from '../lib/errors';
import { flagArg, optionalTextArg, uuidArg, wholeArg } from './args';
import { defineCodedOperation } from './registry';
import { dropPicture } from './store-menu';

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

export interface AdminAdRow {
  id: string;
  image_url: string;
  title: string;
  store_id: string | null;
  active: boolean;
  sort: number;
  created_at: string;
}

export const adminAdsOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_ads',
  args: z.object({}),
  acts: false,
  async handler(_args, ctx): Promise<AdminAdRow[]> {
    const rows = await ctx.tx.query(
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
  },
});

const storeLink = z
  .union([z.literal(''), z.null(), z.undefined(), uuidArg(AD_TEXT.badStore)], {
    errorMap: () => ({ message: AD_TEXT.badStore }),
  })
  .transform((id) => (id ? id : null));

export const adminAdUpdateOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_ad_update',
  args: z.object({
    p_id: uuidArg(AD_TEXT.badAd),
    p_title: optionalTextArg(MAX_AD_TITLE, AD_TEXT.longTitle),
    p_store: storeLink,
    p_active: flagArg(),
    p_sort: wholeArg(-MAX_AD_SORT, MAX_AD_SORT, AD_TEXT.badSort),
  }),
  acts: true,
  changesCatalogue: true,
  async handler(args, ctx) {
    if (args.p_store) {
      const found = await ctx.tx.query('SELECT 1 FROM stores WHERE id = $1 AND erased_at IS NULL', [
        args.p_store,
      ]);
      if (found.length === 0) throw new AppError(404, AD_TEXT.badStore);
    }
    const rows = await ctx.tx.query(
      'UPDATE ads SET title = $2, store_id = $3, active = $4, sort = $5 WHERE id = $1 RETURNING id',
      [args.p_id, args.p_title, args.p_store, args.p_active, args.p_sort],
    );
    if (rows.length === 0) throw new AppError(404, AD_TEXT.badAd);
    return { ok: true };
  },
});

export const adminAdDeleteOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_ad_delete',
  args: z.object({ p_id: uuidArg(AD_TEXT.badAd) }),
  acts: true,
  changesCatalogue: true,
  async handler(args, ctx) {
    const rows = await ctx.tx.query<{ image_url: string }>(
      'DELETE FROM ads WHERE id = $1 RETURNING image_url',
      [args.p_id],
    );
    if (rows.length === 0) throw new AppError(404, AD_TEXT.badAd);
    await dropPicture(ctx, rows[0].image_url);
    return { ok: true };
  },
});

export const adminAdOperations = [adminAdsOp, adminAdUpdateOp, adminAdDeleteOp];
