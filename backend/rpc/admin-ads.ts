// The administrator's home banners: every banner with its state and place, and changing or deleting
// one. A banner's picture arrives through the upload function (kind `ad`). Every change moves the
// catalogue on, so the customers' banner strip shows it at the next read.
import { z } from 'zod';
import {
  AD_TEXT,
  changeBanner,
  deleteBanner,
  listBanners,
  MAX_AD_SORT,
  MAX_AD_TITLE,
} from '../stores/banners';
import { flagArg, optionalTextArg, uuidArg, wholeArg } from './args';
import { defineCodedOperation, type OpContext } from './registry';

const storeLink = z
  .union([z.literal(''), z.null(), z.undefined(), uuidArg(AD_TEXT.badStore)], {
    errorMap: () => ({ message: AD_TEXT.badStore }),
  })
  .transform((id) => (id ? id : null));

const updateArgs = z.object({
  p_id: uuidArg(AD_TEXT.badAd),
  p_title: optionalTextArg(MAX_AD_TITLE, AD_TEXT.longTitle),
  p_store: storeLink,
  p_active: flagArg(),
  p_sort: wholeArg(-MAX_AD_SORT, MAX_AD_SORT, AD_TEXT.badSort),
});

const deleteArgs = z.object({ p_id: uuidArg(AD_TEXT.badAd) });

function adminAds(_args: unknown, ctx: OpContext) {
  return listBanners(ctx.tx);
}

async function updateAd(args: z.output<typeof updateArgs>, ctx: OpContext) {
  await changeBanner(ctx.tx, {
    id: args.p_id,
    title: args.p_title,
    storeId: args.p_store,
    active: args.p_active,
    sort: args.p_sort,
  });
  return { ok: true };
}

async function deleteAd(args: z.output<typeof deleteArgs>, ctx: OpContext) {
  await deleteBanner(ctx, args.p_id);
  return { ok: true };
}

export const adminAdsOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_ads',
  args: z.object({}),
  acts: false,
  handler: adminAds,
});

export const adminAdUpdateOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_ad_update',
  args: updateArgs,
  acts: true,
  changesCatalogue: true,
  handler: updateAd,
});

export const adminAdDeleteOp = defineCodedOperation({
  party: 'admin',
  name: 'tarvo_admin_ad_delete',
  args: deleteArgs,
  acts: true,
  changesCatalogue: true,
  handler: deleteAd,
});

export const adminAdOperations = [adminAdsOp, adminAdUpdateOp, adminAdDeleteOp];
