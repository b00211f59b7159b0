// A new home banner from the admin's picture: stored under a name the service makes, and added as a
// banner that is shown at once, after every other banner.
import { maxBytesFor, UPLOAD_KINDS } from '../../common/uploads';
import { newFileName, publicUrl, storageFor } from '../storage/index';
import { onlyFile, type UploadForm } from './form';
import type { FunctionContext } from './index';
import { storedJpeg } from './picture';

export const AD_UPLOAD_TEXT = {
  noFile: 'ما وصلت صورة، اختار صورة وجرّب مرة ثانية',
  oneFile: 'صورة وحدة بكل مرة',
} as const;

/** Places a new banner after the last one by this step, so moving one forward never collides. */
export const AD_SORT_STEP = 1;

export async function uploadAd(
  ctx: FunctionContext,
  form: UploadForm,
  code: string,
): Promise<{ id: string; url: string }> {
  await ctx.checkAdmin(code);
  const { longest } = UPLOAD_KINDS.ad;
  const bytes = await storedJpeg(await onlyFile(form, maxBytesFor(longest), AD_UPLOAD_TEXT), longest);
  const storage = storageFor(ctx.settings);
  const name = newFileName('ad');
  await storage.save('public', name, bytes);
  try {
    return await ctx.db.transaction(async (tx) => {
      // one banner is added at a time, so two uploads cannot take the same place
      await tx.query('LOCK TABLE ads IN SHARE ROW EXCLUSIVE MODE');
      const [ad] = await tx.query<{ id: string }>(
        `INSERT INTO ads (image_url, title, active, sort)
         SELECT $1, '', true, coalesce(max(sort), 0) + $2 FROM ads RETURNING id`,
        [publicUrl(name), AD_SORT_STEP],
      );
      await tx.query(
        "INSERT INTO uploads (kind, owner, path, public, bytes) VALUES ('ad', $1, $2, true, $3)",
        [ad.id, name, bytes.length],
      );
      return { id: String(ad.id), url: publicUrl(name) };
    });
  } catch (error) {
    await storage.remove('public', name).catch(() => {});
    throw error;
  }
}
